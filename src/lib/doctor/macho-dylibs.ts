// What a Mach-O binary asks of dyld, read from its load commands: the libraries it loads
// (LC_LOAD_DYLIB and its kin; weak ones may be missing) and its run-path folders (LC_RPATH).
// For a fat file, the slice for the given processor, else the first.
import type { FileRanges } from './file-ranges';

export interface MachODylibs {
  /** Libraries that must be there, as written: absolute, or starting @rpath, @loader_path, @executable_path. */
  dylibs: string[];
  rpaths: string[];
}

const LC_LOAD_DYLIB = 0xc;
const LC_LAZY_LOAD_DYLIB = 0x20;
const LC_REEXPORT_DYLIB = 0x8000001f;
const LC_LOAD_UPWARD_DYLIB = 0x80000023;
const LC_RPATH = 0x8000001c;
const REQUIRED = new Set([LC_LOAD_DYLIB, LC_LAZY_LOAD_DYLIB, LC_REEXPORT_DYLIB, LC_LOAD_UPWARD_DYLIB]);
const MAX_COMMAND_BYTES = 16 << 20;

/** Processor types as Mach-O names them. */
export const MACH_CPU_TYPE = { 'x86-64': 0x01000007, arm64: 0x0100000c } as const;

/** The libraries and run paths of a Mach-O file, or null when it is no Mach-O file. */
export async function readMachODylibs(file: FileRanges, cpu?: number): Promise<MachODylibs | null> {
  const head = await file.read(0, 8);
  if (head.length < 8) return null;
  let start = 0;
  const fat = head.readUInt32BE(0);
  if (fat === 0xcafebabe) {
    const count = head.readUInt32BE(4);
    if (count === 0 || count > 32) return null;
    const table = await file.read(8, count * 20);
    if (table.length < count * 20) return null;
    const slices = Array.from({ length: count }, (_, i) => ({ cpu: table.readUInt32BE(i * 20), offset: table.readUInt32BE(i * 20 + 8) }));
    start = (slices.find((s) => s.cpu === cpu) ?? slices[0]).offset;
  }
  const header = await file.read(start, 32);
  if (header.length < 28) return null;
  const magic = header.readUInt32LE(0);
  if (magic !== 0xfeedfacf && magic !== 0xfeedface) return null;
  const ncmds = header.readUInt32LE(16);
  const size = Math.min(header.readUInt32LE(20), MAX_COMMAND_BYTES);
  const commands = await file.read(start + (magic === 0xfeedfacf ? 32 : 28), size);
  const text = (at: number, end: number) => {
    if (at >= end || at >= commands.length) return '';
    const stop = commands.indexOf(0, at);
    return commands.toString('utf8', at, Math.min(stop === -1 ? commands.length : stop, end));
  };
  const found: MachODylibs = { dylibs: [], rpaths: [] };
  let at = 0;
  for (let i = 0; i < ncmds && at + 8 <= commands.length; i++) {
    const cmd = commands.readUInt32LE(at);
    const cmdsize = commands.readUInt32LE(at + 4);
    if (cmdsize < 8) break;
    if ((REQUIRED.has(cmd) || cmd === LC_RPATH) && at + 12 <= commands.length) {
      const name = text(at + commands.readUInt32LE(at + 8), at + cmdsize);
      if (name) (cmd === LC_RPATH ? found.rpaths : found.dylibs).push(name);
    }
    at += cmdsize;
  }
  return found;
}
