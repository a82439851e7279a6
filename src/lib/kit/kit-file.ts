// Reading files out of a kit. A kit arrives on whatever carried it, so its files are opened
// without following links (a link could hand over any file of this computer) and held to the
// catalog's size and SHA-256 before anything uses them. What is installed is a private copy
// that was verified after copying, never the file on the carrier, which could change later.
import { constants as FS, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { verifiedFile, type ScanFileRecord } from '../scan-download';
import { kitFilePath } from './layout';
import { privateDir } from '../private-dir';

/** What a file must be: the size and digest the catalog publishes. */
export interface KitExpectation {
  size: number;
  sha256: string;
}

/** The state of one kit file against its expectation. */
export type KitFileState = 'ok' | 'missing' | 'not-a-file' | 'size' | 'checksum';

const O_NOFOLLOW = FS.O_NOFOLLOW ?? 0;

/** The sentence for a kit file that cannot be used. */
export function kitFileProblem(relative: string, state: Exclude<KitFileState, 'ok'>): string {
  switch (state) {
    case 'missing': return `The kit is missing ${relative}, so nothing was installed from it. Export the kit again, or copy it over whole.`;
    case 'not-a-file': return `${relative} in the kit is not a plain file, so it was not used.`;
    case 'size': return `${relative} in the kit has the wrong size (it is incomplete or damaged), so nothing was installed from it.`;
    default: return `${relative} in the kit does not match the catalog's checksum, so it was discarded and nothing was installed from it.`;
  }
}

/** Raised for a kit file that cannot be used; carries its state. */
export class KitFileError extends Error {
  constructor(readonly relative: string, readonly state: Exclude<KitFileState, 'ok'>) {
    super(kitFileProblem(relative, state));
  }
}

function record(relative: string, expected: KitExpectation): ScanFileRecord {
  return { id: '', fileName: path.posix.basename(relative), path: relative, size: expected.size, sha256: expected.sha256.toLowerCase() };
}

// The sub-folder a kit file sits in must be a real folder of the kit, not a link out of it.
async function folderState(dir: string, relative: string): Promise<Exclude<KitFileState, 'ok'> | null> {
  const segments = relative.split('/');
  let current = dir;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    try {
      const st = await fsp.lstat(current);
      if (!st.isDirectory() || st.isSymbolicLink()) return 'not-a-file';
    } catch {
      return 'missing';
    }
  }
  return null;
}

/** Checks one kit file by size (first) and SHA-256, never following a link. */
export async function kitFileState(dir: string, relative: string, expected: KitExpectation): Promise<KitFileState> {
  const full = kitFilePath(dir, relative);
  const folder = await folderState(dir, relative);
  if (folder) return folder;
  let st;
  try {
    st = await fsp.lstat(full);
  } catch {
    return 'missing';
  }
  if (!st.isFile() || st.isSymbolicLink()) return 'not-a-file';
  if (st.size !== expected.size) return 'size';
  return (await verifiedFile(full, record(relative, expected))) ? 'ok' : 'checksum';
}

/** Options of `copyKitFile`. */
export interface KitCopy {
  /** Folder the private copy is written to (created owner-only when missing). */
  destDir: string;
  fileName: string;
  onProgress?: (progress: { received: number; total: number; pct: number }) => void;
}

async function openSource(full: string, relative: string): Promise<fsp.FileHandle> {
  try {
    // Without waiting: a FIFO in the file's place would block the open until a writer came.
    return await fsp.open(full, FS.O_RDONLY | FS.O_NONBLOCK | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new KitFileError(relative, 'missing');
    if (code === 'ELOOP' || code === 'EISDIR') throw new KitFileError(relative, 'not-a-file');
    throw error;
  }
}

/**
 * Copies a kit file to `destDir`/`fileName` and completes with that path only once the copy
 * has the expected size and digest; a copy that fails is removed, and an existing file at the
 * final name is replaced only by a verified one.
 */
export async function copyKitFile(dir: string, relative: string, expected: KitExpectation, copy: KitCopy): Promise<string> {
  const full = kitFilePath(dir, relative);
  const folder = await folderState(dir, relative);
  if (folder) throw new KitFileError(relative, folder);
  const source = await openSource(full, relative);
  let partPath = '';
  let finalPath = '';
  try {
    const st = await source.stat();
    if (!st.isFile()) throw new KitFileError(relative, 'not-a-file');
    // A file of the wrong length is refused before a byte is copied.
    if (st.size !== expected.size) throw new KitFileError(relative, 'size');
    // The copy is what gets installed: it is written where no other account can reach it, as a
    // download is (a replacement folder is used when the usual one is not private).
    const destDir = await privateDir(copy.destDir);
    finalPath = path.join(destDir, copy.fileName);
    partPath = `${finalPath}.part`;
    await fsp.rm(partPath, { force: true });
    const out = await fsp.open(partPath, FS.O_WRONLY | FS.O_CREAT | FS.O_EXCL | O_NOFOLLOW, 0o600);
    const reader = source.createReadStream({ autoClose: false, highWaterMark: 1024 * 1024 });
    let received = 0;
    reader.on('data', (chunk) => {
      received += chunk.length;
      copy.onProgress?.({ received, total: expected.size, pct: expected.size > 0 ? Math.min(1, received / expected.size) : 1 });
    });
    try {
      await pipeline(reader, out.createWriteStream());
    } finally {
      await out.close().catch(() => undefined);
    }
  } catch (error) {
    if (partPath) await fsp.rm(partPath, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await source.close().catch(() => undefined);
  }
  // The copy is what gets installed, so the copy is what is checked.
  if (!(await verifiedFile(partPath, record(relative, expected)))) {
    await fsp.rm(partPath, { force: true }).catch(() => undefined);
    throw new KitFileError(relative, 'checksum');
  }
  await fsp.rm(finalPath, { force: true });
  await fsp.rename(partPath, finalPath);
  return finalPath;
}
