// The lock a run takes around changes to the OFX folders and the install receipt, so that two
// runs of the Manager (the app and the command line, or two command lines) never change them at
// the same time. The lock file sits beside the receipt it protects and records the owner's
// process id and a random token; a lock whose owner is gone is taken over.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { processAlive } from './process-alive';

/** A held lock; `release` is safe to call more than once. */
export interface OfxFolderLock {
  readonly path: string;
  release(): void;
}

export const MSG_OFX_LOCKED = 'Another Kestrix Manager is changing your plugins right now. Wait for it to finish, then try again.';

/** The lock file for the receipt at `receiptPath`. */
export function ofxLockPath(receiptPath: string): string {
  return join(dirname(receiptPath), 'ofx-folders.lock');
}

function owner(path: string): { pid: number; token: string } | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; token?: unknown };
    return typeof parsed.pid === 'number' && typeof parsed.token === 'string' ? { pid: parsed.pid, token: parsed.token } : null;
  } catch {
    return null;
  }
}

function tryCreate(path: string, token: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, token }));
  } finally {
    closeSync(fd);
  }
  return true;
}

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock of the OFX folders for the receipt at `receiptPath`, waiting up to `waitMs`
 * for another run to finish; raises `MSG_OFX_LOCKED` when it does not.
 */
export async function lockOfxFolders(receiptPath: string, options: { waitMs?: number; alive?: (pid: number) => boolean } = {}): Promise<OfxFolderLock> {
  const path = ofxLockPath(receiptPath);
  const alive = options.alive ?? processAlive;
  const token = randomBytes(16).toString('hex');
  const deadline = Date.now() + (options.waitMs ?? 0);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  for (;;) {
    if (tryCreate(path, token)) break;
    const held = owner(path);
    // A lock left by a process that no longer runs is no one's, and so is one that stayed
    // unreadable for longer than its writer needs to write it.
    if (held === null ? ageMs(path) > 2000 : !alive(held.pid)) {
      const again = owner(path);
      if (again === null || again.token === held?.token) rmSync(path, { force: true });
      continue;
    }
    if (Date.now() >= deadline) throw new Error(MSG_OFX_LOCKED);
    await sleep(100);
  }
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      // Only our own lock is removed: a taken-over one belongs to its new owner.
      if (owner(path)?.token === token) rmSync(path, { force: true });
    },
  };
}
