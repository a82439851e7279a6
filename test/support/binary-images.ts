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
