// Whether a folder holds the genuine scan set: every manifest file a regular file of the exact
// size, then every digest. A folder whose files' sizes, times and inodes are unchanged since its
// last full check is not hashed again unless asked (`force`).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ScanFile, ScanManifest } from '../scan-manifest';
import { regularFile, verifiedFile } from '../scan-download';
import { safeDirectory } from './folders';

/** The folder's canonical path when it holds the genuine set; fails otherwise. */
export type DirectoryVerifier = (folder: string, options?: { force?: boolean }) => Promise<string>;

export interface VerifierOptions {
  manifest: ScanManifest;
  platform: NodeJS.Platform;
  /** Digest of one file. */
  hasher: (file: string) => Promise<string>;
}

export function createDirectoryVerifier({ manifest, platform, hasher }: VerifierOptions): DirectoryVerifier {
  const stamps = new Map<string, string>();
  const fileVerified = (file: string, record: ScanFile): Promise<boolean> => verifiedFile(file, record, hasher);

  const verifyDirectory = async (folder: string, opts: { force?: boolean } = {}): Promise<string> => {
    safeDirectory(folder, platform);
    const canonical = await fsp.realpath(folder);
    const entries: unknown[] = [];
    for (const file of manifest.files) {
      const st = await regularFile(path.join(canonical, file.fileName));
      if (!st || st.size !== file.size) {
        stamps.delete(canonical);
        throw new Error(`The folder is missing the original ${file.fileName}, or its size is incorrect.`);
      }
      entries.push([file.fileName, st.size, st.mtimeMs, st.ctimeMs, st.ino]);
    }
    const stamp = JSON.stringify(entries);
    if (!opts.force && stamps.get(canonical) === stamp) return canonical;
    for (const file of manifest.files) {
      if (!(await fileVerified(path.join(canonical, file.fileName), file))) {
        stamps.delete(canonical);
        throw new Error(`${file.fileName} differs from the original scan. Choose the original full scan folder.`);
      }
    }
    stamps.set(canonical, stamp);
    return canonical;
  };

  return verifyDirectory;
}
