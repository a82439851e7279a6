// A folder only this user can reach: a real folder (not a link), owned by the user, with no
// access for group or others. Downloads are written there so that another local account can
// neither plant files in advance nor change them once they are verified. The folders above it
// must be out of other accounts' reach as well, or the folder could be swapped as a whole.
import { lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { trustedPath } from './trusted-path';

/** Whether the folder itself (links are not followed) is private to this user. */
export async function isPrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  let st;
  try {
    st = await lstat(dir);
  } catch {
    return false;
  }
  if (!st.isDirectory()) return false;
  // Windows keeps access in lists, not mode bits; the user's own temporary folder is private there.
  if (platform === 'win32' || typeof process.getuid !== 'function') return true;
  return st.uid === process.getuid() && (st.mode & 0o077) === 0;
}

/**
 * Answers `dir` once it is a private folder, making it when absent; with `wholeWay` (the
 * default) only below folders no other account can change. A folder at that path that
 * fails the check (someone else's, a link, open to others) is never used: a new private folder
 * with an unpredictable name beside it is made and answered instead.
 */
export async function privateDir(dir: string, platform: NodeJS.Platform = process.platform, { wholeWay = true } = {}): Promise<string> {
  // Nothing is made, even, where another account could swap a folder on the way.
  if (wholeWay && !trustedPath(path.dirname(dir), { platform }, { mayBeMissing: true, forNewEntry: true })) {
    throw new Error(`Another account on this computer can change the folders above ${dir}, so nothing was saved there.`);
  }
  await mkdir(path.dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const usable = (folder: string) => (wholeWay ? isOwnedPrivateDir(folder, platform) : isPrivateDir(folder, platform));
  if (await usable(dir)) return dir;
  const fresh = await mkdtemp(`${dir}-`);
  if (!(await usable(fresh))) throw new Error('A private folder for the download could not be made.');
  return fresh;
}

async function isOwnedPrivateDir(dir: string, platform: NodeJS.Platform): Promise<boolean> {
  return (await isPrivateDir(dir, platform)) && trustedPath(dir, { platform });
}

/**
 * Removes `dir` with everything in it when it is a private folder of this user's, reached only
 * through folders no other account can change; anything else is left alone. Never raises.
 */
export async function removePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  try {
    if (await isOwnedPrivateDir(dir, platform)) await rm(dir, { recursive: true, force: true });
  } catch {
    // Clearing scratch space is never a failure.
  }
}
