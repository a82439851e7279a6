// Reads the dynamic loader's cache, /etc/ld.so.cache, as glibc writes it: the format whose
// header begins "glibc-ld.so.cache1.1", alone or after the old "ld.so-1.7.0" table. Each entry
// maps a library name to its path, for one kind of object (the flags say which).

const NEW_MAGIC = 'glibc-ld.so.cache1.1';
const OLD_MAGIC = 'ld.so-1.7.0';
const NEW_HEADER = 48;
const NEW_ENTRY = 24;
const OLD_HEADER = 16;
const OLD_ENTRY = 12;

// Entry flags: the low byte is the kind (3: an ELF object for glibc), the high byte the
// machine's variant (0x0300 x86-64, 0x0a00 aarch64, 0 for 32-bit x86).
const FLAG_ELF_LIBC6 = 0x0003;
const MACHINE_FLAGS: Readonly<Record<string, number>> = { '62/64': 0x0300, '183/64': 0x0a00, '3/32': 0x0000 };

/** The cache's names and paths for objects of `machine` (ELF e_machine) and `bits`. */
export function readLdCache(buf: Buffer, machine: number, bits: 32 | 64): Map<string, string> {
  const found = new Map<string, string>();
  let base = 0;
  if (buf.toString('latin1', 0, OLD_MAGIC.length) === OLD_MAGIC) {
    if (buf.length < OLD_HEADER) return found;
    const count = buf.readUInt32LE(12);
    // The new table follows the old one, aligned to 8 bytes; its strings count from its header.
    base = (OLD_HEADER + count * OLD_ENTRY + 7) & ~7;
  }
  if (buf.length < base + NEW_HEADER || buf.toString('latin1', base, base + NEW_MAGIC.length) !== NEW_MAGIC) return found;
  const count = buf.readUInt32LE(base + 20);
  const want = MACHINE_FLAGS[`${machine}/${bits}`];
  if (want === undefined) return found;
  const text = (at: number) => {
    const start = base + at;
    if (start >= buf.length) return '';
    const end = buf.indexOf(0, start);
    return buf.toString('utf8', start, end === -1 ? buf.length : end);
  };
  for (let i = 0; i < count; i++) {
    const at = base + NEW_HEADER + i * NEW_ENTRY;
    if (at + NEW_ENTRY > buf.length) break;
    const flags = buf.readInt32LE(at);
    if ((flags & 0xff) !== FLAG_ELF_LIBC6 || (flags & 0xff00) !== want) continue;
    const name = text(buf.readUInt32LE(at + 4));
    // The first entry of a name is the one the loader takes.
    if (name && !found.has(name)) found.set(name, text(buf.readUInt32LE(at + 8)));
  }
  return found;
}
