// Whether a folder holds the genuine scan set: every manifest file a regular file of the exact
// size, then every digest. A folder whose files' sizes, times and inodes are unchanged since its
// last full check is not hashed again unless asked (`force`). The files of a set are hashed
// side by side, as many at once as the machine has cores to spare.
import { promises as fsp, type Stats } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import path from 'node:path';
import type { ScanFile, ScanManifest } from '../scan-manifest';
import { mapBounded } from '../bounded';
import { HASH_READ_BYTES, regularFile, verifiedFile } from '../scan-download';
import { safeDirectory } from './folders';

/** What hashing one file holds in memory: its read buffer and its worker thread. */
export const VERIFY_LANE_BYTES = HASH_READ_BYTES + 16 * 1024 * 1024;

/**
 * Files of a set hashed at once: one per core beyond the one this thread runs on, no more than
 * the set has, and no more than a quarter of the free memory holds; one at least.
 */
export function verifyWidth(files: number, cores: number = availableParallelism(), freeBytes: number = freemem()): number {
  const spareCores = Math.floor(cores) - 1;
  const byMemory = Math.floor(freeBytes / 4 / VERIFY_LANE_BYTES);
  return Math.max(1, Math.min(Math.floor(files), spareCores, byMemory));
}

/** How a folder is verified. */
export interface VerifyOptions {
  /** Hash every file even when the folder looks unchanged. */
  force?: boolean;
  /**
   * The status of each manifest file taken right after it was verified by other means (its
   * download's digest): when every file still has that status, nothing is hashed again.
   */
  verifiedAt?: ReadonlyArray<Stats | undefined>;
}

/** The folder's canonical path when it holds the genuine set; fails otherwise. */
export type DirectoryVerifier = (folder: string, options?: VerifyOptions) => Promise<string>;

/** What a folder's stamp holds of one file: anything a change of its content would move. */
export function stampEntry(file: ScanFile, st: Stats): unknown {
  return [file.fileName, st.size, st.mtimeMs, st.ctimeMs, st.ino];
}

export interface VerifierOptions {
  manifest: ScanManifest;
  platform: NodeJS.Platform;
  /** Digest of one file. */
  hasher: (file: string) => Promise<string>;
  /** Files hashed at once for a set of so many; `verifyWidth` by default. */
  width?: (files: number) => number;
}

export function createDirectoryVerifier({ manifest, platform, hasher, width = verifyWidth }: VerifierOptions): DirectoryVerifier {
  const stamps = new Map<string, string>();
  const fileVerified = (file: string, record: ScanFile): Promise<boolean> => verifiedFile(file, record, hasher);

  const verifyDirectory = async (folder: string, opts: VerifyOptions = {}): Promise<string> => {
    safeDirectory(folder, platform);
    const canonical = await fsp.realpath(folder);
    const entries: unknown[] = [];
    for (const file of manifest.files) {
      const st = await regularFile(path.join(canonical, file.fileName));
      if (!st || st.size !== file.size) {
        stamps.delete(canonical);
        throw new Error(`The folder is missing the original ${file.fileName}, or its size is incorrect.`);
      }
      entries.push(stampEntry(file, st));
    }
    const stamp = JSON.stringify(entries);
    if (!opts.force && stamps.get(canonical) === stamp) return canonical;
    const known = opts.verifiedAt;
    if (!opts.force && known && known.length === manifest.files.length
      && JSON.stringify(manifest.files.map((file, i) => (known[i] ? stampEntry(file, known[i]) : null))) === stamp) {
      stamps.set(canonical, stamp);
      return canonical;
    }
    // The first file in manifest order that differs is the one reported.
    const genuine = await mapBounded(manifest.files, width(manifest.files.length), (file) => fileVerified(path.join(canonical, file.fileName), file));
    const differs = manifest.files.find((_file, i) => !genuine[i]);
    if (differs) {
      stamps.delete(canonical);
      throw new Error(`${differs.fileName} differs from the original scan. Choose the original full scan folder.`);
    }
    stamps.set(canonical, stamp);
    return canonical;
  };

  return verifyDirectory;
}
