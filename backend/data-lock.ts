// One backend process owns a data folder: two on one embedded database would lose each other's
// writes without a word. The owner holds the folder's lock file for as long as it runs; a lock
// whose process has ended is stale and taken over (the shared process lock tells them apart).
import { join } from 'node:path';
import { LockHeldError, takeProcessLock, type HeldLock } from '../src/lib/process-lock';

/** The lock file's name inside the data folder. */
export const LOCK_FILE = 'backend.lock';

/** Takes the data folder's lock, or refuses with a sentence when a running backend holds it. */
export async function lockDataFolder(root: string): Promise<HeldLock> {
  try {
    return await takeProcessLock(join(root, LOCK_FILE), 'backend');
  } catch (error) {
    if (!(error instanceof LockHeldError)) throw error;
    throw new Error(`Another backend (process ${error.holder.pid}) is already using the data folder ${root}. `
      + 'Stop that one first, or start this one with another --data folder.');
  }
}
