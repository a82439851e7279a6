// A folder only this user can reach: a real folder (not a link), owned by the user this process
// runs as, with no access for group or others. Downloads, compiled code, the window's socket and
// profile, and the signed-in session are kept there so that another local account can neither
// plant files in advance nor change them once they are written or verified. The folders above
// it must be out of other accounts' reach as well, or the folder could be swapped as a whole.
// This is the one rule; each caller only chooses what to do about a folder that fails it.
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { trustedPath } from './trusted-path';

/** Why a folder is not private to this user. */
export type PrivateDirFault =
  | 'missing'
  /** A link (never followed), a file or anything but a folder. */
  | 'not-a-folder'
  | 'other-owner'
  /** This user's folder, but open to the group or to others. */
  | 'open'
  /** Another account can change a folder on the way to it. */
  | 'way-open';

export interface PrivateDirCheck {
  platform?: NodeJS.Platform;
  /** Whether the folders above count too (the default); false for a folder the customer chose. */
  wholeWay?: boolean;
}

function faultOf(st: Stats | null, dir: string, { platform = process.platform, wholeWay = true }: PrivateDirCheck): PrivateDirFault | null {
  if (!st) return 'missing';
  if (!st.isDirectory()) return 'not-a-folder';
  // Windows keeps access in lists, not mode bits; the user's own folders are private there.
  if (platform !== 'win32' && typeof process.geteuid === 'function') {
    // The effective user is the one whose files this process makes, and the one the way is judged for.
    if (st.uid !== process.geteuid()) return 'other-owner';
    if ((st.mode & 0o077) !== 0) return 'open';
  }
  if (wholeWay && !trustedPath(dir, { platform })) return 'way-open';
  return null;
}

/** Why `dir` is not a private folder of this user's, or null when it is. */
export function privateDirFaultSync(dir: string, check: PrivateDirCheck = {}): PrivateDirFault | null {
  let st: Stats | null = null;
  try {
    st = lstatSync(dir);
  } catch {
    // Absent, or not reachable: not usable either way.
  }
  return faultOf(st, dir, check);
}

/** Why `dir` is not a private folder of this user's, or null when it is. */
export async function privateDirFault(dir: string, check: PrivateDirCheck = {}): Promise<PrivateDirFault | null> {
  const st = await lstat(dir).catch(() => null);
  return faultOf(st, dir, check);
}

/** Whether the folder itself (links are not followed) is private to this user; the folders above are not looked at. */
export async function isPrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return (await privateDirFault(dir, { platform, wholeWay: false })) === null;
}

function wayRefusal(dir: string): Error {
  return new Error(`Another account on this computer can change the folders above ${dir}, so nothing was saved there.`);
}

/**
 * Answers `dir` once it is a private folder, making it when absent; with `wholeWay` (the
 * default) only below folders no other account can change. A folder at that path that
 * fails the check (someone else's, a link, open to others) is never used: a new private folder
 * with an unpredictable name beside it is made and answered instead.
 */
export async function privateDir(dir: string, platform: NodeJS.Platform = process.platform, { wholeWay = true } = {}): Promise<string> {
  // Nothing is made, even, where another account could swap a folder on the way.
  if (wholeWay && !trustedPath(path.dirname(dir), { platform }, { mayBeMissing: true, forNewEntry: true })) throw wayRefusal(dir);
  await mkdir(path.dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((await privateDirFault(dir, { platform, wholeWay })) === null) return dir;
  const fresh = await mkdtemp(`${dir}-`);
  if ((await privateDirFault(fresh, { platform, wholeWay })) !== null) {
    // Just made and empty: nothing of it is left behind (rmdir removes no folder with anything in it).
    await rmdir(fresh).catch(() => undefined);
    throw new Error('A private folder for the download could not be made.');
  }
  return fresh;
}

/**
 * Makes `dir` when absent and returns once it is a private folder of this user's, for a folder
 * that cannot move elsewhere (the data folder's own folders). This user's folder that others
 * may only read is closed, which changes nothing another account relies on; one that others
 * may write to (they could have placed anything in it), a link, a file, another account's
 * folder, or one below folders others can change is refused with a sentence.
 */
export function keepPrivateDirSync(dir: string, platform: NodeJS.Platform = process.platform): void {
  // The folder is an entry of this user's own: a sticky folder open to all (/tmp) may hold it.
  if (!trustedPath(path.dirname(dir), { platform }, { mayBeMissing: true, forNewEntry: true })) throw wayRefusal(dir);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder stands there; the check below says so.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let fault = privateDirFaultSync(dir, { platform });
  if (fault === 'open' && trustedPath(dir, { platform })) {
    // Looked at without following links and reached only through folders of root's or ours:
    // the folder changed here is the one just judged.
    chmodSync(dir, 0o700);
    fault = privateDirFaultSync(dir, { platform });
  }
  if (fault === 'way-open') throw wayRefusal(dir);
  if (fault !== null) {
    throw new Error(`The folder ${dir} is a link, not a folder, open to other accounts or theirs; Kestrix Manager keeps its own files only in a folder of yours.`);
  }
}

/**
 * Removes `dir` with everything in it when it is a private folder of this user's, reached only
 * through folders no other account can change; anything else is left alone. Never raises.
 */
export async function removePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  try {
    if ((await privateDirFault(dir, { platform })) === null) await rm(dir, { recursive: true, force: true });
  } catch {
    // Clearing scratch space is never a failure.
  }
}
