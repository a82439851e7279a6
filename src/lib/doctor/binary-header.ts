// Reads what machine a plugin binary is built for from its own header: ELF (e_machine), Mach-O
// (thin, or fat with one slice per architecture) and PE (the COFF machine field). Only the first
// bytes of a file are needed; nothing here loads or runs the binary.

/** An architecture in the words the OFX folders use. */
export type BinaryArch = 'x86-64' | 'x86' | 'arm64' | 'arm' | 'other';

/** What a binary's header says. */
export type BinaryHeader =
  | { format: 'elf'; arch: BinaryArch; bits: 32 | 64; machine: number }
  | { format: 'mach-o'; fat: boolean; slices: BinaryArch[] }
  | { format: 'pe'; arch: BinaryArch; machine: number }
  | { format: 'unknown' };

/** How many leading bytes the readers look at (a fat header lists its slices well within this). */
export const HEADER_BYTES = 4096;

const ELF_MACHINES: Readonly<Record<number, BinaryArch>> = { 3: 'x86', 62: 'x86-64', 40: 'arm', 183: 'arm64' };
const CPU_ABI64 = 0x01000000;
const MACH_CPUS: Readonly<Record<number, BinaryArch>> = {
  7: 'x86', [7 | CPU_ABI64]: 'x86-64', 12: 'arm', [12 | CPU_ABI64]: 'arm64',
};
const PE_MACHINES: Readonly<Record<number, BinaryArch>> = { 0x14c: 'x86', 0x8664: 'x86-64', 0x1c4: 'arm', 0xaa64: 'arm64' };
// A fat header with more slices than this is something else (a Java class file shares the magic).
const MAX_FAT_SLICES = 32;

function elf(buf: Buffer): BinaryHeader | null {
  if (buf.length < 20 || buf.readUInt32BE(0) !== 0x7f454c46) return null;
  const bits = buf[4] === 2 ? 64 : buf[4] === 1 ? 32 : null;
  const little = buf[5] === 1 ? true : buf[5] === 2 ? false : null;
  if (bits === null || little === null) return { format: 'unknown' };
  const machine = little ? buf.readUInt16LE(18) : buf.readUInt16BE(18);
  return { format: 'elf', arch: ELF_MACHINES[machine] ?? 'other', bits, machine };
}

function machCpu(cpu: number): BinaryArch {
  return MACH_CPUS[cpu] ?? 'other';
}

function machO(buf: Buffer): BinaryHeader | null {
  if (buf.length < 8) return null;
  const big = buf.readUInt32BE(0);
  // Thin files: 0xfeedface (32-bit) or 0xfeedfacf (64-bit), in the byte order of the machine.
  if (big === 0xfeedface || big === 0xfeedfacf) return { format: 'mach-o', fat: false, slices: [machCpu(buf.readInt32BE(4) >>> 0)] };
  const little = buf.readUInt32LE(0);
  if (little === 0xfeedface || little === 0xfeedfacf) return { format: 'mach-o', fat: false, slices: [machCpu(buf.readUInt32LE(4))] };
  // Fat files are always big-endian: a count, then 20-byte (or, for 0xcafebabf, 32-byte) entries.
  if (big !== 0xcafebabe && big !== 0xcafebabf) return null;
  const count = buf.readUInt32BE(4);
  const entry = big === 0xcafebabf ? 32 : 20;
  if (count === 0 || count > MAX_FAT_SLICES) return null;
  if (buf.length < 8 + count * entry) return { format: 'unknown' };
  const slices: BinaryArch[] = [];
  for (let i = 0; i < count; i++) slices.push(machCpu(buf.readUInt32BE(8 + i * entry)));
  return { format: 'mach-o', fat: true, slices };
}

function pe(buf: Buffer): BinaryHeader | null {
  if (buf.length < 0x40 || buf[0] !== 0x4d || buf[1] !== 0x5a) return null;
  const at = buf.readUInt32LE(0x3c);
  if (at + 6 > buf.length || buf.readUInt32BE(at) !== 0x50450000) return { format: 'unknown' };
  const machine = buf.readUInt16LE(at + 4);
  return { format: 'pe', arch: PE_MACHINES[machine] ?? 'other', machine };
}

/** What the first bytes of a binary say about the machine it is built for. */
export function readBinaryHeader(buf: Buffer): BinaryHeader {
  return elf(buf) ?? machO(buf) ?? pe(buf) ?? { format: 'unknown' };
}

/** A header in words: "an x86-64 ELF binary", "a Mach-O binary with arm64 and x86-64 slices". */
export function describeHeader(header: BinaryHeader): string {
  switch (header.format) {
    // Every architecture name here starts with a vowel sound ("an x86-64", "an arm64").
    // Linux names 64-bit Arm "aarch64".
    case 'elf': return header.arch === 'other' ? `an ELF binary for machine ${header.machine}` : `an ${header.arch === 'arm64' ? 'aarch64' : header.arch} ELF binary`;
    case 'mach-o': return header.fat
      ? `a Mach-O (macOS) binary with ${header.slices.join(' and ')} slices`
      : `a Mach-O (macOS) binary for ${header.slices[0]}`;
    case 'pe': return `a Windows (PE) binary for ${header.arch === 'other' ? `machine 0x${header.machine.toString(16)}` : header.arch}`;
    default: return 'a file that is not a plugin binary this Manager recognises';
  }
}
