// A bounded depth-first search of an unpacked archive.
import { readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';

/** Decides whether one directory entry is the one looked for. */
export type EntryTest = (entry: Dirent, fullPath: string) => boolean;

/** Resource-fork debris that archives made on macOS carry beside the real files. */
export function isArchiveDebris(name: string): boolean {
  return name.startsWith('._') || name === '__MACOSX';
}

/** The first entry below `dir` that passes `test`, depth-first in listing order, or null. */
export async function findFile(dir: string, test: EntryTest, depth = 3): Promise<string | null> {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    if (isArchiveDebris(entry.name)) continue;
    const full = join(dir, entry.name);
    if (test(entry, full)) return full;
    // Dirent answers for the entry itself, so a link to a directory is never entered.
    if (entry.isDirectory() && depth > 0) {
      const hit = await findFile(full, test, depth - 1);
      if (hit !== null) return hit;
    }
  }
  return null;
}
