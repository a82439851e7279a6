// The start-up every host runs once its request table exists (the desktop application, the
// Chromium host, each run of the command line): the downloads folder and its spare folders are
// cleared, then a plugin change an earlier run left half done is finished or undone. While
// another change works on the folders (a command-line apply, an install in this very process)
// its downloads and its half-done entries are its own, so the start-up leaves them alone.
import { LockHeldError } from '../lib/process-lock';
import { clearDownloads } from '../lib/paths';
import type { RecoveryOutcome } from '../lib/installer';
import { messageOf } from '../lib/errors';
import { ChangeUnderWayError, changePlugins } from './plugin-changes';

/** What the start-up touches: the locations of this run and its recovery. */
export interface StartupWorld {
  /** The install receipt (beside it, the lock of the OFX folders). */
  receiptPath: string;
  downloadsDir: string;
  /** Finishes or undoes an interrupted plugin change when this run has the rights. */
  recover: () => Promise<RecoveryOutcome>;
}

/** What the start-up found and did. */
export type StartupOutcome =
  /** Another change works on the folders: nothing was touched. */
  | { done: false; busy: string }
  /** Downloads cleared; the recovery's outcome, or the sentence of why it failed. */
  | { done: true; recovery: RecoveryOutcome | null; recoveryError: string | null };

/** Runs `body` as a change of kind `kind` unless another change works on the folders; else says which. */
async function unlessBusy<T>(receiptPath: string, kind: 'start-up' | 'downloads-cleanup', body: () => Promise<T>): Promise<{ value: T } | { busy: string }> {
  try {
    return { value: await changePlugins(receiptPath, kind, null, body, { wait: false }) };
  } catch (error) {
    if (error instanceof LockHeldError || error instanceof ChangeUnderWayError) return { busy: error.message };
    throw error;
  }
}

/** The start-up chores in their order; never raises. */
export async function startUp(world: StartupWorld): Promise<StartupOutcome> {
  const ran = await unlessBusy(world.receiptPath, 'start-up', async () => {
    await clearDownloads(world.downloadsDir);
    try {
      return { recovery: await world.recover(), recoveryError: null };
    } catch (error) {
      return { recovery: null, recoveryError: messageOf(error) };
    }
  }).catch((error: unknown) => ({ busy: messageOf(error) }));
  return 'busy' in ran ? { done: false, busy: ran.busy } : { done: true, ...ran.value };
}

/**
 * Clears the downloads folder at the end of a run that leaves nothing behind (a command), unless
 * another change works on the folders; never raises.
 */
export async function clearDownloadsWhenFree(world: Pick<StartupWorld, 'receiptPath' | 'downloadsDir'>): Promise<void> {
  await unlessBusy(world.receiptPath, 'downloads-cleanup', () => clearDownloads(world.downloadsDir)).catch(() => undefined);
}
