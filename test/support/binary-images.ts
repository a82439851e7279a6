// Small binary images written by the tests themselves, following the published header layouts:
// Mach-O (a thin 64-bit file and a fat file with one slice per architecture) and PE (a DOS stub
// pointing at a COFF header). Enough of each for a header reader; none of them runs.

/** Mach-O processor types: the 64-bit flag over the base type. */
export const MACH_CPU = { x86_64: 0x01000007, arm64: 0x0100000c, i386: 7 } as const;
/** COFF machine values. */
export const PE_MACHINE = { x64: 0x8664, arm64: 0xaa64, i386: 0x14c } as const;

const MH_MAGIC_64 = 0xfeedfacf;
const MH_BUNDLE = 8;

/** A thin little-endian 64-bit Mach-O bundle header (32 bytes) and some padding. */
export function machOThin(cpu: number): Buffer {
  const buf = Buffer.alloc(64);
  buf.writeUInt32LE(MH_MAGIC_64, 0);
  buf.writeUInt32LE(cpu >>> 0, 4);
  buf.writeUInt32LE(cpu === MACH_CPU.arm64 ? 0 : 3, 8); // the "all" subtype of each processor
  buf.writeUInt32LE(MH_BUNDLE, 12);
  return buf;
}

/**
 * A fat (universal) file: the big-endian header 0xcafebabe and its count, one 20-byte entry per
 * slice (type, subtype, offset, size, alignment as a power of two), then each slice at its offset.
 */
export function machOFat(cpus: readonly number[]): Buffer {
  const align = 12;
  const slices = cpus.map(machOThin);
  const offsets: number[] = [];
  let at = 1 << align;
  for (const slice of slices) {
    offsets.push(at);
    at += Math.ceil(slice.length / (1 << align)) * (1 << align);
  }
  const buf = Buffer.alloc(at);
  buf.writeUInt32BE(0xcafebabe, 0);
  buf.writeUInt32BE(cpus.length, 4);
  cpus.forEach((cpu, i) => {
    const entry = 8 + i * 20;
    buf.writeUInt32BE(cpu >>> 0, entry);
    buf.writeUInt32BE(slices[i].readUInt32LE(8), entry + 4);
    buf.writeUInt32BE(offsets[i], entry + 8);
    buf.writeUInt32BE(slices[i].length, entry + 12);
    buf.writeUInt32BE(align, entry + 16);
    slices[i].copy(buf, offsets[i]);
  });
  return buf;
}

/** A PE image header: "MZ", e_lfanew at 0x3c, "PE\0\0", then the COFF header of a DLL. */
export function peImage(machine: number): Buffer {
  const peAt = 0x80;
  const buf = Buffer.alloc(peAt + 24 + 240);
  buf.write('MZ', 0, 'latin1');
  buf.writeUInt32LE(peAt, 0x3c);
  buf.write('PE\0\0', peAt, 'latin1');
  buf.writeUInt16LE(machine, peAt + 4);
  buf.writeUInt16LE(0, peAt + 6); // no sections
  buf.writeUInt16LE(240, peAt + 20); // size of the optional header (PE32+)
  buf.writeUInt16LE(0x2022, peAt + 22); // executable, large-address aware, DLL
  buf.writeUInt16LE(0x20b, peAt + 24); // PE32+ optional header magic
  return buf;
}

/** A copy of an ELF image with another e_machine (offset 18, in the file's byte order). */
export function withElfMachine(elf: Buffer, machine: number): Buffer {
  const copy = Buffer.from(elf);
  if (copy[5] === 2) copy.writeUInt16BE(machine, 18);
  else copy.writeUInt16LE(machine, 18);
  return copy;
}

const LC = { LOAD_DYLIB: 0xc, LOAD_WEAK_DYLIB: 0x80000018, RPATH: 0x8000001c } as const;

/** One load command naming a path: a library to load (weak or not) or a run-path folder. */
export type MachOCommand = { dylib: string } | { weakDylib: string } | { rpath: string };

/** A thin 64-bit Mach-O bundle with these load commands (the names padded to 8 bytes). */
export function machOWithCommands(cpu: number, commands: readonly MachOCommand[]): Buffer {
  const built = commands.map((c) => {
    const [cmd, text, fixed] = 'dylib' in c ? [LC.LOAD_DYLIB, c.dylib, 24]
      : 'weakDylib' in c ? [LC.LOAD_WEAK_DYLIB, c.weakDylib, 24] : [LC.RPATH, c.rpath, 12];
    const size = Math.ceil((fixed + Buffer.byteLength(text) + 1) / 8) * 8;
    const buf = Buffer.alloc(size);
    buf.writeUInt32LE(cmd >>> 0, 0);
    buf.writeUInt32LE(size, 4);
    buf.writeUInt32LE(fixed, 8); // where the name starts
    buf.write(text, fixed, 'utf8');
    return buf;
  });
  const head = machOThin(cpu).subarray(0, 32);
  head.writeUInt32LE(built.length, 16);
  head.writeUInt32LE(built.reduce((n, b) => n + b.length, 0), 20);
  return Buffer.concat([head, ...built]);
}

/** A fat file of the given thin slices, each with its processor type. */
export function machOFatOf(slices: ReadonlyArray<[number, Buffer]>): Buffer {
  const align = 12;
  let at = 1 << align;
  const offsets = slices.map(([, s]) => { const o = at; at += Math.ceil(s.length / (1 << align)) * (1 << align); return o; });
  const buf = Buffer.alloc(at);
  buf.writeUInt32BE(0xcafebabe, 0);
  buf.writeUInt32BE(slices.length, 4);
  slices.forEach(([cpu, slice], i) => {
    const entry = 8 + i * 20;
    buf.writeUInt32BE(cpu >>> 0, entry);
    buf.writeUInt32BE(offsets[i], entry + 8);
    buf.writeUInt32BE(slice.length, entry + 12);
    buf.writeUInt32BE(align, entry + 16);
    slice.copy(buf, offsets[i]);
  });
  return buf;
}

/**
 * A PE32+ DLL with one section (".idata" at address 0x1000, file offset 0x400) holding an
 * import table for these DLL names: one descriptor each, an empty one, then the names.
 */
export function peWithImports(machine: number, dlls: readonly string[]): Buffer {
  const peAt = 0x80;
  const optionalSize = 240;
  const sectionTable = peAt + 24 + optionalSize;
  const raw = 0x400;
  const va = 0x1000;
  const descriptors = (dlls.length + 1) * 20;
  const names = dlls.map((d) => Buffer.from(`${d}\0`, 'latin1'));
  const sectionSize = descriptors + names.reduce((n, b) => n + b.length, 0);
  const buf = Buffer.alloc(raw + Math.ceil(sectionSize / 0x200) * 0x200);
  buf.write('MZ', 0, 'latin1');
  buf.writeUInt32LE(peAt, 0x3c);
  buf.write('PE\0\0', peAt, 'latin1');
  buf.writeUInt16LE(machine, peAt + 4);
  buf.writeUInt16LE(1, peAt + 6);
  buf.writeUInt16LE(optionalSize, peAt + 20);
  buf.writeUInt16LE(0x2022, peAt + 22);
  const opt = peAt + 24;
  buf.writeUInt16LE(0x20b, opt);
  buf.writeUInt32LE(16, opt + 108); // data directories
  buf.writeUInt32LE(va, opt + 112 + 8); // the import table's address
  buf.writeUInt32LE(descriptors, opt + 112 + 12);
  buf.write('.idata', sectionTable, 'latin1');
  buf.writeUInt32LE(sectionSize, sectionTable + 8);
  buf.writeUInt32LE(va, sectionTable + 12);
  buf.writeUInt32LE(buf.length - raw, sectionTable + 16);
  buf.writeUInt32LE(raw, sectionTable + 20);
  let nameAt = descriptors;
  names.forEach((name, i) => {
    buf.writeUInt32LE(va + nameAt, raw + i * 20 + 12);
    name.copy(buf, raw + nameAt);
    nameAt += name.length;
  });
  return buf;
}
