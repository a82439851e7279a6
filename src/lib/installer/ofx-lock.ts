// The lock a run takes around changes to the OFX folders and the install receipt, so that two
// runs of the Manager (the app and the command line, or two command lines) never change them at
// the same time. It is a process lock in the folder of the receipt it protects. Inside one
// process, changes take their turns in front of it (main/plugin-changes), which alone takes it.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { holderAlive, readHolder, takeProcessLock, type HeldLock } from '../process-lock';

/** The lock file for the receipt at `receiptPath`. */
export function ofxLockPath(receiptPath: string): string {
  return join(dirname(receiptPath), 'ofx-folders.lock');
}

/**
 * Takes the lock of the OFX folders for the receipt at `receiptPath`, naming what the run does
 * (`purpose`), waiting up to `waitMs` for another holder to let go; raises `LockHeldError` when
 * it does not. A lock whose holder is gone is taken over. It is not re-entrant: a second take
 * in the same process is refused like any other.
 */
export async function lockOfxFolders(receiptPath: string, purpose = 'plugin change', options: { waitMs?: number } = {}): Promise<HeldLock> {
  await mkdir(dirname(receiptPath), { recursive: true, mode: 0o700 });
  return takeProcessLock(ofxLockPath(receiptPath), purpose, options);
}

/** Whether another live run holds the lock of the OFX folders for the receipt at `receiptPath`. */
export async function ofxFoldersBusy(receiptPath: string): Promise<boolean> {
  const holder = await readHolder(ofxLockPath(receiptPath));
  return holder !== null && holder.pid !== process.pid && holderAlive(holder);
}
