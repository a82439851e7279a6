// The lock a run takes around changes to the OFX folders and the install receipt, so that two
// runs of the Manager (the app and the command line, or two command lines) never change them at
// the same time. It is a process lock in the folder of the receipt it protects.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { holderAlive, readHolder, takeProcessLock, type HeldLock } from '../process-lock';

/** The lock file for the receipt at `receiptPath`. */
export function ofxLockPath(receiptPath: string): string {
  return join(dirname(receiptPath), 'ofx-folders.lock');
}

/**
 * Takes the lock of the OFX folders for the receipt at `receiptPath`, naming what the run does
 * (`purpose`), waiting up to `waitMs` for another run to finish; raises `LockHeldError` when it
 * does not. A lock whose holder is gone is taken over.
 */
export async function lockOfxFolders(receiptPath: string, purpose = 'plugin change', options: { waitMs?: number } = {}): Promise<HeldLock> {
  const file = ofxLockPath(receiptPath);
  // The lock belongs to the process: a request made under a run that holds it already (each
  // action of `apply`) goes on under that run's lock instead of waiting for itself.
  const mine = heldHere.get(file);
  if (mine) {
    mine.count += 1;
    return nested(file, mine);
  }
  await mkdir(dirname(receiptPath), { recursive: true, mode: 0o700 });
  const lock = await takeProcessLock(file, purpose, options);
  const entry = { lock, count: 1 };
  heldHere.set(file, entry);
  return nested(file, entry);
}

/** The locks this process holds, by file, with how many of its holders have not let go yet. */
const heldHere = new Map<string, { lock: HeldLock; count: number }>();

function nested(file: string, entry: { lock: HeldLock; count: number }): HeldLock {
  let released = false;
  return {
    file,
    async release() {
      if (released) return;
      released = true;
      entry.count -= 1;
      if (entry.count > 0) return;
      heldHere.delete(file);
      await entry.lock.release();
    },
  };
}

/**
 * Runs `work` holding the lock of the OFX folders for the receipt at `receiptPath`. Another
 * live run holding it makes this raise `LockHeldError` (its sentence names that run) at once.
 */
export async function withOfxFolders<T>(receiptPath: string, purpose: string, work: () => Promise<T>): Promise<T> {
  const lock = await lockOfxFolders(receiptPath, purpose);
  try {
    return await work();
  } finally {
    await lock.release();
  }
}

/** Whether another live run holds the lock of the OFX folders for the receipt at `receiptPath`. */
export async function ofxFoldersBusy(receiptPath: string): Promise<boolean> {
  const holder = await readHolder(ofxLockPath(receiptPath));
  return holder !== null && holder.pid !== process.pid && holderAlive(holder);
}
