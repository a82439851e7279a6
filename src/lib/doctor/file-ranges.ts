// Reads parts of a file by offset, so a binary's headers and tables are read without reading
// the whole file (a library a plugin needs may be hundreds of megabytes).
import { open, type FileHandle } from 'node:fs/promises';

/** A file open for reading parts of it. */
export interface FileRanges {
  size: number;
  /** Up to `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Opens `file` for reading parts of it. */
export async function openRanges(file: string): Promise<FileRanges> {
  const handle: FileHandle = await open(file, 'r');
  const { size } = await handle.stat();
  return {
    size,
    async read(offset, length) {
      if (offset < 0 || offset >= size || length <= 0) return Buffer.alloc(0);
      const buf = Buffer.alloc(Math.min(length, size - offset));
      const { bytesRead } = await handle.read(buf, 0, buf.length, offset);
      return buf.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

/** The same over bytes in memory (a test's image, a file already read). */
export function bufferRanges(buf: Buffer): FileRanges {
  return {
    size: buf.length,
    read: async (offset, length) => buf.subarray(Math.max(0, offset), Math.max(0, Math.min(buf.length, offset + length))),
    close: async () => undefined,
  };
}
