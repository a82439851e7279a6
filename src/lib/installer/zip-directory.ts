// Reads a ZIP archive's central directory, and the local header in front of each entry's data,
// from an open file: what an archive says it holds, before any tool unpacks it.
import type { FileHandle } from 'node:fs/promises';

/** The sentence for a file that is no well-formed, single-part ZIP archive. */
export const MSG_NOT_AN_ARCHIVE = 'The download is not a readable archive, so it was not installed. Please try again.';

/** One entry as the central directory describes it. */
export interface ZipEntry {
  /** The entry's name as stored, "/"-separated by convention (decoded as UTF-8 or Latin-1). */
  name: string;
  /** Further names a tool may use instead: the Unicode path extra field of the central record. */
  alternateNames: string[];
  flags: number;
  /** 0 stored, 8 deflated; anything else is refused by the caller. */
  method: number;
  compressedSize: number;
  /** The unpacked size the archive declares. */
  size: number;
  localHeaderOffset: number;
  /** The Unix file mode from the external attributes, or 0 when the archive records none. */
  unixMode: number;
}

const EOCD_SIG = 0x06054b50;
const EOCD64_LOCATOR_SIG = 0x07064b50;
const EOCD64_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const UTF8_FLAG = 0x0800;

function malformed(): Error {
  return new Error(MSG_NOT_AN_ARCHIVE);
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw malformed();
    done += bytesRead;
  }
  return buffer;
}

function u64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw malformed();
  return Number(value);
}

function decodeName(raw: Buffer, flags: number): string {
  return raw.toString(flags & UTF8_FLAG ? 'utf8' : 'latin1');
}

/** The extra fields of a header, by id. */
function extraFields(extra: Buffer): Map<number, Buffer> {
  const fields = new Map<number, Buffer>();
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) throw malformed();
    fields.set(id, extra.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return fields;
}

/** The name an Info-ZIP Unicode path field carries (version 1, name CRC, UTF-8 name), if any. */
function unicodePath(fields: Map<number, Buffer>): string | null {
  const field = fields.get(UNICODE_PATH_EXTRA);
  if (!field || field.length < 5) return null;
  return field.subarray(5).toString('utf8');
}

interface DirectoryBounds {
  entries: number;
  offset: number;
  size: number;
  /** Where the directory must end: the end record that describes it. */
  end: number;
}

async function directoryBounds(handle: FileHandle, fileSize: number): Promise<DirectoryBounds> {
  if (fileSize < EOCD_BYTES) throw malformed();
  const tailLength = Math.min(fileSize, EOCD_BYTES + MAX_COMMENT);
  const tail = await readAt(handle, fileSize - tailLength, tailLength);
  let at = -1;
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG && i + EOCD_BYTES + tail.readUInt16LE(i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw malformed();
  const eocdPosition = fileSize - tailLength + at;
  const disk = tail.readUInt16LE(at + 4);
  const directoryDisk = tail.readUInt16LE(at + 6);
  let entries = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  let end = eocdPosition;
  if (entries === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    // A ZIP64 archive: the real numbers sit in the ZIP64 end record the locator points at.
    if (eocdPosition < 20) throw malformed();
    const locator = await readAt(handle, eocdPosition - 20, 20);
    if (locator.readUInt32LE(0) !== EOCD64_LOCATOR_SIG) throw malformed();
    const recordPosition = u64(locator, 8);
    if (recordPosition + 56 > eocdPosition - 20) throw malformed();
    const record = await readAt(handle, recordPosition, 56);
    if (record.readUInt32LE(0) !== EOCD64_SIG) throw malformed();
    entries = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
    end = recordPosition;
  }
  // Split archives, and data before the archive or between its directory and its end record,
  // are refused: a tool that "repairs" such an offset may read other entries than these.
  if (disk !== 0 || directoryDisk !== 0 || offset + size !== end) throw malformed();
  return { entries, offset, size, end };
}

/** Every entry of the archive open in `handle`, in directory order; raises on a malformed archive. */
export async function readZipDirectory(handle: FileHandle, fileSize: number): Promise<ZipEntry[]> {
  const bounds = await directoryBounds(handle, fileSize);
  const directory = await readAt(handle, bounds.offset, bounds.size);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < bounds.entries; n++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIG) throw malformed();
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    let compressedSize = directory.readUInt32LE(at + 20);
    let size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const external = directory.readUInt32LE(at + 38);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) throw malformed();
    const name = decodeName(directory.subarray(at + 46, at + 46 + nameLength), flags);
    const fields = extraFields(directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
    const zip64 = fields.get(ZIP64_EXTRA);
    if (zip64) {
      let z = 0;
      const take = () => {
        if (z + 8 > zip64.length) throw malformed();
        const value = u64(zip64, z);
        z += 8;
        return value;
      };
      if (size === 0xffffffff) size = take();
      if (compressedSize === 0xffffffff) compressedSize = take();
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
    }
    const alternate = unicodePath(fields);
    // The high half is a Unix mode for Unix-made archives and zero from most others; it is
    // read whatever host the archive names, because unpackers honour links for several hosts.
    entries.push({
      name, alternateNames: alternate === null ? [] : [alternate], flags, method, compressedSize, size,
      localHeaderOffset, unixMode: external >>> 16,
    });
    at = next;
  }
  if (at !== directory.length) throw malformed();
  return entries;
}

/** Where an entry's data begins, and the names its local header gives it. */
export async function readLocalHeader(handle: FileHandle, entry: ZipEntry, fileSize: number): Promise<{ dataOffset: number; names: string[] }> {
  if (entry.localHeaderOffset + 30 > fileSize) throw malformed();
  const header = await readAt(handle, entry.localHeaderOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIG) throw malformed();
  const flags = header.readUInt16LE(6);
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  const dataOffset = entry.localHeaderOffset + 30 + nameLength + extraLength;
  if (dataOffset + entry.compressedSize > fileSize) throw malformed();
  const variable = await readAt(handle, entry.localHeaderOffset + 30, nameLength + extraLength);
  const names = [decodeName(variable.subarray(0, nameLength), flags)];
  const alternate = unicodePath(extraFields(variable.subarray(nameLength)));
  if (alternate !== null) names.push(alternate);
  return { dataOffset, names };
}
