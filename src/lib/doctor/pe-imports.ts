// The DLLs a Windows (PE) binary imports, read from its import table: the optional header's
// second data directory, an address inside one of the sections, holding one 20-byte descriptor
// per DLL (the fourth field the address of its name), ended by an empty one.
import type { FileRanges } from './file-ranges';

const MAX_IMPORTS = 4096;

/** The imported DLL names of a PE file, or null when it is no PE file. */
export async function readPeImports(file: FileRanges): Promise<string[] | null> {
  const dos = await file.read(0, 64);
  if (dos.length < 64 || dos[0] !== 0x4d || dos[1] !== 0x5a) return null;
  const pe = dos.readUInt32LE(0x3c);
  const coff = await file.read(pe, 24);
  if (coff.length < 24 || coff.readUInt32BE(0) !== 0x50450000) return null;
  const sections = coff.readUInt16LE(6);
  const optionalSize = coff.readUInt16LE(20);
  const optional = await file.read(pe + 24, optionalSize);
  if (optional.length < optionalSize || optionalSize < 2) return null;
  const magic = optional.readUInt16LE(0);
  const dirs = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
  if (dirs < 0 || optional.length < dirs) return null;
  const dirCount = optional.readUInt32LE(dirs - 4);
  if (dirCount < 2 || optional.length < dirs + 16) return [];
  const importRva = optional.readUInt32LE(dirs + 8);
  if (importRva === 0) return [];
  const table = await file.read(pe + 24 + optionalSize, sections * 40);
  const toOffset = (rva: number): number | null => {
    for (let i = 0; i * 40 + 40 <= table.length; i++) {
      const vsize = table.readUInt32LE(i * 40 + 8);
      const va = table.readUInt32LE(i * 40 + 12);
      const raw = table.readUInt32LE(i * 40 + 16);
      if (rva >= va && rva < va + Math.max(vsize, raw)) return rva - va + table.readUInt32LE(i * 40 + 20);
    }
    return null;
  };
  const names: string[] = [];
  const start = toOffset(importRva);
  if (start === null) return [];
  for (let i = 0; i < MAX_IMPORTS; i++) {
    const d = await file.read(start + i * 20, 20);
    if (d.length < 20 || d.every((b) => b === 0)) break;
    const at = toOffset(d.readUInt32LE(12));
    if (at === null) continue;
    const raw = await file.read(at, 260);
    const end = raw.indexOf(0);
    const name = raw.toString('latin1', 0, end === -1 ? raw.length : end);
    if (name) names.push(name);
  }
  return names;
}
