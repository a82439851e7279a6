// What an ELF shared object asks of the dynamic loader, read from the file: the libraries it
// needs (DT_NEEDED) and where it says to look for them (DT_RPATH, DT_RUNPATH). The dynamic
// section is found through the program headers, and its strings through the loadable segments.
import type { FileRanges } from './file-ranges';

/** The dynamic loader's part of an ELF object. */
export interface ElfDynamic {
  bits: 32 | 64;
  machine: number;
  needed: string[];
  /** The DT_RPATH folders (colon-separated in the file), unexpanded. */
  rpath: string[];
  /** The DT_RUNPATH folders, unexpanded; when present the loader ignores DT_RPATH. */
  runpath: string[] | null;
}

const PT_LOAD = 1;
const PT_DYNAMIC = 2;
const DT_NULL = 0;
const DT_NEEDED = 1;
const DT_STRTAB = 5;
const DT_STRSZ = 10;
const DT_RPATH = 15;
const DT_RUNPATH = 29;
// Limits against a damaged file: no real object comes near them.
const MAX_HEADERS = 4096;
const MAX_DYNAMIC_BYTES = 1 << 20;
const MAX_STRINGS = 16 << 20;

/** The dynamic part of an ELF object, or null when the file is no ELF object with one. */
export async function readElfDynamic(file: FileRanges): Promise<ElfDynamic | null> {
  const ident = await file.read(0, 64);
  if (ident.length < 52 || ident.readUInt32BE(0) !== 0x7f454c46) return null;
  const bits = ident[4] === 2 ? 64 : ident[4] === 1 ? 32 : null;
  const little = ident[5] === 1 ? true : ident[5] === 2 ? false : null;
  if (bits === null || little === null) return null;
  const u16 = (b: Buffer, at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (b: Buffer, at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const word = (b: Buffer, at: number) => (bits === 64
    ? Number(little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at))
    : u32(b, at));
  const machine = u16(ident, 18);
  const phoff = word(ident, bits === 64 ? 32 : 28);
  const phentsize = u16(ident, bits === 64 ? 54 : 42);
  const phnum = u16(ident, bits === 64 ? 56 : 44);
  if (phnum === 0 || phnum > MAX_HEADERS || phentsize < (bits === 64 ? 56 : 32)) return null;
  const table = await file.read(phoff, phentsize * phnum);
  if (table.length < phentsize * phnum) return null;

  const loads: Array<{ vaddr: number; offset: number; filesz: number }> = [];
  let dynamic: { offset: number; size: number } | null = null;
  for (let i = 0; i < phnum; i++) {
    const at = i * phentsize;
    const type = u32(table, at);
    // 64-bit: type, flags, offset, vaddr, paddr, filesz; 32-bit: type, offset, vaddr, paddr, filesz.
    const offset = bits === 64 ? word(table, at + 8) : u32(table, at + 4);
    const vaddr = bits === 64 ? word(table, at + 16) : u32(table, at + 8);
    const filesz = bits === 64 ? word(table, at + 32) : u32(table, at + 16);
    if (type === PT_LOAD) loads.push({ vaddr, offset, filesz });
    if (type === PT_DYNAMIC) dynamic = { offset, size: Math.min(filesz, MAX_DYNAMIC_BYTES) };
  }
  if (!dynamic) return { bits, machine, needed: [], rpath: [], runpath: null };

  const entries = await file.read(dynamic.offset, dynamic.size);
  const entrySize = bits === 64 ? 16 : 8;
  const tags: Array<[number, number]> = [];
  for (let at = 0; at + entrySize <= entries.length; at += entrySize) {
    const tag = word(entries, at);
    if (tag === DT_NULL) break;
    tags.push([tag, word(entries, at + entrySize / 2)]);
  }
  const strtab = tags.find(([t]) => t === DT_STRTAB)?.[1];
  const strsz = Math.min(tags.find(([t]) => t === DT_STRSZ)?.[1] ?? 0, MAX_STRINGS);
  // DT_STRTAB is an address: the loadable segment that holds it says where it is in the file.
  const segment = strtab === undefined ? undefined : loads.find((l) => strtab >= l.vaddr && strtab < l.vaddr + l.filesz);
  if (strtab === undefined || !segment || strsz === 0) return { bits, machine, needed: [], rpath: [], runpath: null };
  const strings = await file.read(strtab - segment.vaddr + segment.offset, strsz);
  const text = (at: number) => {
    if (at >= strings.length) return '';
    const end = strings.indexOf(0, at);
    return strings.toString('utf8', at, end === -1 ? strings.length : end);
  };
  const folders = (tag: number) => tags.filter(([t]) => t === tag).flatMap(([, v]) => text(v).split(':')).filter((f) => f !== '');
  const hasRunpath = tags.some(([t]) => t === DT_RUNPATH);
  return {
    bits, machine,
    needed: tags.filter(([t]) => t === DT_NEEDED).map(([, v]) => text(v)).filter((n) => n !== ''),
    rpath: folders(DT_RPATH),
    runpath: hasRunpath ? folders(DT_RUNPATH) : null,
  };
}
