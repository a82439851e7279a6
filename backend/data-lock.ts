// One backend process owns a data folder: two on one embedded database would lose each other's
// writes without a word. The owner keeps a lock file (its process id and a random token) for as
// long as it runs; a lock whose process has ended is stale and taken over.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lock file's name inside the data folder. */
export const LOCK_FILE = 'backend.lock';

interface LockRecord {
  pid: number;
  token: string;
}

/** A held lock; `release` gives the folder up (only while the lock is still this one's). */
export interface DataFolderLock {
  release(): void;
}

// Locks this process holds, by token: a second backend in the same process is refused too.
const HELD = new Set<string>();

function readRecord(path: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    return typeof value.pid === 'number' && typeof value.token === 'string' ? { pid: value.pid, token: value.token } : null;
  } catch {
    return null;
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process runs under another account.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function live(record: LockRecord): boolean {
  return record.pid === process.pid ? HELD.has(record.token) : processRuns(record.pid);
}

function inUse(root: string, pid: number): Error {
  return new Error(`Another backend (process ${pid}) is already using the data folder ${root}. `
    + 'Stop that one first, or start this one with another --data folder.');
}

/** Takes the data folder's lock, or refuses with a sentence when a running backend holds it. */
export function lockDataFolder(root: string): DataFolderLock {
  const path = join(root, LOCK_FILE);
  const mine: LockRecord = { pid: process.pid, token: randomBytes(16).toString('hex') };
  const draft = join(root, `${LOCK_FILE}.${mine.token}`);
  writeFileSync(draft, `${JSON.stringify(mine)}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        // A hard link appears whole or not at all, so no one ever reads a half-written lock.
        linkSync(draft, path);
        HELD.add(mine.token);
        return {
          release: () => {
            HELD.delete(mine.token);
            if (readRecord(path)?.token === mine.token) rmSync(path, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readRecord(path);
      if (holder && live(holder)) throw inUse(root, holder.pid);
      // Stale (or unreadable): move it aside, and put it back if it turns out another backend
      // replaced it meanwhile.
      const aside = join(root, `${LOCK_FILE}.stale-${mine.token}`);
      try {
        renameSync(path, aside);
      } catch {
        continue;
      }
      const moved = readRecord(aside);
      if (moved && (holder === null || moved.token !== holder.token) && live(moved)) {
        try { linkSync(aside, path); } catch { /* a third one has it now */ }
        rmSync(aside, { force: true });
        throw inUse(root, moved.pid);
      }
      rmSync(aside, { force: true });
    }
    throw new Error(`The backend could not take the lock of the data folder ${root}. Try again.`);
  } finally {
    rmSync(draft, { force: true });
  }
}
