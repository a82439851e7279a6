// Hand-made ZIP archives with what the system's zip refuses to write: absolute names,
// backslashed names, a second name in a Unicode path field, declared sizes that lie, and
// links of any kind. Members are stored uncompressed unless `deflate` is set.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../backend/zip';

export interface HostileEntry {
  name: string;
  /** The member's bytes; a link's target text for a link. */
  data?: Buffer | string;
  /** The full Unix mode, file type included (0o100644 when absent; 0o120777 for a link). */
  mode?: number;
  /** A name for the Info-ZIP Unicode path field of both headers. */
  unicodeName?: string;
  /** The unpacked size both headers declare, instead of the real one. */
  declaredSize?: number;
  /** General-purpose flags (bit 0: encrypted). */
  flags?: number;
  deflate?: boolean;
  /** The system the central record says made the member (3, Unix, when absent). */
  host?: number;
}

/** A link member for `writeHostileZip`. */
export function linkEntry(name: string, target: string): HostileEntry {
  return { name, data: target, mode: 0o120777 };
}

function unicodeField(name: string, raw: Buffer): Buffer {
  const text = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(9 + text.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + text.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(raw), 5);
  text.copy(field, 9);
  return field;
}

/** The archive's bytes. */
export function writeHostileZip(entries: readonly HostileEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const plain = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const data = entry.deflate ? deflateRawSync(plain) : plain;
    const extra = entry.unicodeName === undefined ? Buffer.alloc(0) : unicodeField(entry.unicodeName, name);
    const size = entry.declaredSize ?? plain.length;
    const flags = 0x0800 | (entry.flags ?? 0);
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc32(plain), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.host ?? 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(plain), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
