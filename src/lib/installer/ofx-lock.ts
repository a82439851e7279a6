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
  await mkdir(dirname(receiptPath), { recursive: true, mode: 0o700 });
  return takeProcessLock(ofxLockPath(receiptPath), purpose, options);
}

/** Whether another live run holds the lock of the OFX folders for the receipt at `receiptPath`. */
export async function ofxFoldersBusy(receiptPath: string): Promise<boolean> {
  const holder = await readHolder(ofxLockPath(receiptPath));
  return holder !== null && holder.pid !== process.pid && holderAlive(holder);
}
