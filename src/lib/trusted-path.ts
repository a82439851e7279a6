// Whether a folder is reached only through folders no other local account can change. A
// folder's own owner and mode say nothing when a folder above it belongs to someone else: that
// account can rename the folder away and put one of its own in its place between a check and
// the read that follows it. So every folder from the file system's root down is looked at:
// a folder owned by root or by this process's user, writable by no one else. A link on the way
// (macOS's /var and /tmp) is followed only when it is root's or ours, and its target is held to
// the same rule from the root down. A sticky folder open to everyone (/tmp) may stand on the
// way, never at the end: there only an entry's owner can rename or remove it, and the next step
// must itself be root's or ours.
import { lstatSync, readlinkSync, type Stats } from 'node:fs';
import path from 'node:path';

/** What the check reads of the world; the defaults are this process's own. */
export interface TrustFacts {
  platform?: NodeJS.Platform;
  /** The user id the folders may belong to besides root (default: the effective user id). */
  uid?: number;
  lstat?: (p: string) => Stats;
  readlink?: (p: string) => string;
}

const STICKY = 0o1000;
const OTHERS_WRITE = 0o022;

/** The folders from the root of the file system down to `dir`, `dir` last. */
function foldersDownTo(dir: string): string[] {
  const chain: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    chain.unshift(at);
    if (path.dirname(at) === at) return chain;
  }
}

/** Whether the check applies: Windows keeps access in lists that these mode bits do not show. */
interface Checker { uid: number; lstat: (p: string) => Stats; readlink: (p: string) => string }

/** Links followed on one way at most, as the system itself gives up on a loop. */
const MAX_LINKS = 16;

function checked(facts: TrustFacts): Checker | null {
  const platform = facts.platform ?? process.platform;
  if (platform === 'win32') return null;
  const uid = facts.uid ?? (typeof process.geteuid === 'function' ? process.geteuid() : undefined);
  if (uid === undefined) return null;
  return { uid, lstat: facts.lstat ?? ((p) => lstatSync(p)), readlink: facts.readlink ?? ((p) => readlinkSync(p)) };
}

/** How much of the way may still be missing or shared. */
export interface TrustReach {
  /** The part below the deepest existing folder may be absent: this process is about to make it. */
  mayBeMissing?: boolean;
  /** `dir` is where this process makes an entry of its own, so it may be a shared sticky folder. */
  forNewEntry?: boolean;
}

/** Whether `dir` is reached only through folders that no other account can change. */
export function trustedPath(dir: string, facts: TrustFacts = {}, reach: TrustReach = {}): boolean {
  const check = checked(facts);
  if (!check) return true;
  if (!path.isAbsolute(dir)) return false;
  return trustedWay(path.resolve(dir), check, reach, 0);
}

function trustedWay(dir: string, check: Checker, reach: TrustReach, links: number): boolean {
  const chain = foldersDownTo(dir);
  for (const [i, folder] of chain.entries()) {
    let st: Stats;
    try {
      st = check.lstat(folder);
    } catch (error) {
      return !!reach.mayBeMissing && i > 0 && (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    if (st.uid !== 0 && st.uid !== check.uid) return false;
    if (st.isSymbolicLink()) {
      if (links >= MAX_LINKS) return false;
      let target: string;
      try {
        target = path.resolve(path.dirname(folder), check.readlink(folder));
      } catch {
        return false;
      }
      return trustedWay(path.join(target, path.relative(folder, dir)), check, reach, links + 1);
    }
    if (!st.isDirectory()) return false;
    if ((st.mode & OTHERS_WRITE) !== 0 && ((st.mode & STICKY) === 0 || (i === chain.length - 1 && !reach.forNewEntry))) return false;
  }
  return true;
}
