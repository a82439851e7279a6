// The scan store's operation lock: one file below the store's root holding the owner's process
// id and a token. It survives a crash; a lock whose owner is provably gone is taken over.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { regularFile } from '../scan-download';

const MSG_BUSY = 'A film scan operation is already in progress.';
const MSG_BUSY_WAIT = 'A film scan operation is already in progress. Wait for it to finish.';

/** Answers whether a process id still names a running process. */
export type ProcessProbe = (pid: unknown) => 'gone' | 'alive';

/** The null-signal probe: only "no such process" counts as gone. */
export function probeProcess(pid: unknown): 'gone' | 'alive' {
  // Zero and negative ids name process groups, and anything else is no process id at all;
  // such a lock is treated as held rather than taken over on a guess.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return 'alive';
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'gone' : 'alive';
  }
}

/** What the lock needs: where it lives, how to probe its owner, and this process's id. */
export interface OperationLockOptions {
  root: string;
  lockPath: string;
  probe: ProcessProbe;
  pid: number;
}

/** Runs operations one at a time across processes, each holding the lock file while it runs. */
export type OperationLock = <T>(operation: () => Promise<T>) => Promise<T>;

export function createOperationLock({ root, lockPath, probe, pid }: OperationLockOptions): OperationLock {
  const withLock = async <T>(operation: () => Promise<T>): Promise<T> => {
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    const token = randomUUID();
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = await readLock();
      if (holder === undefined) throw new Error(MSG_BUSY);
      // Only a lock whose owner is provably gone is taken over; a live or unknown owner keeps it.
      if (probe(holder.pid) !== 'gone') throw new Error(MSG_BUSY_WAIT);
      await fsp.unlink(lockPath);
      handle = await fsp.open(lockPath, 'wx', 0o600);
    }
    try {
      await handle.writeFile(JSON.stringify({ pid, token }), 'utf8');
    } finally {
      await handle.close();
    }
    try {
      return await operation();
    } finally {
      try {
        const held = await readLock();
        // Released only by the operation that took it, so a lock taken over meanwhile survives.
        if (held?.token === token) await fsp.unlink(lockPath);
      } catch {
        // Best effort: a lock left behind is taken over once its process is gone.
      }
    }
  };

  const readLock = async (): Promise<{ pid?: unknown; token?: unknown } | undefined> => {
    const st = await regularFile(lockPath);
    if (!st) return undefined;
    try {
      const value: unknown = JSON.parse(await fsp.readFile(lockPath, 'utf8'));
      return typeof value === 'object' && value !== null ? value as { pid?: unknown; token?: unknown } : {};
    } catch {
      return undefined;
    }
  };

  return withLock;
}
