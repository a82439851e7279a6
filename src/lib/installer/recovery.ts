// Recovery at the start of a run: finish or undo what an interrupted install or removal left
// in the OFX folders, then make the receipt follow what is in place. It changes a system folder,
// so it needs the same authorisation as an action: a run that has the rights already (root, an
// elevated process) recovers at once; any other run leaves it to its next action, whose one
// elevated script begins with the recovery lines.
import { runElevated, elevatesWithoutPrompt, type AnyElevationWorld } from './elevate';
import { planRecovery, posixRecoveryLines, scriptAlive, winRecoveryLines, type RecoveryStep } from './recovery-plan';
import { settleIntents } from './receipt-intent';
import { defaultOfxDirsWin, defaultOfxPluginDir, defaultReceiptPath } from './defaults';

export const RECOVERY_PROMPT = 'Kestrix Manager is finishing an interrupted plugin change.';

/** What recovery touches of the world; the installer's world fits. */
export interface RecoveryWorld {
  platform?: NodeJS.Platform;
  ofxPluginDir?: string;
  ofxDirsWin?: () => string[];
  receiptPath?: string;
  elevate?: (body: string, title: string) => Promise<void>;
  elevation?: AnyElevationWorld;
  /** Whether an elevated script runs with no prompt (default: asked of the elevation world). */
  unprompted?: () => Promise<boolean>;
  /** Whether a process id still runs (default: a signal-0 probe). */
  alive?: (pid: number) => boolean;
}

/** What a recovery found and did. */
export interface RecoveryOutcome {
  /** Steps carried out now. */
  finished: RecoveryStep[];
  /** Steps left for the next action, which folds them into its own elevated script. */
  pending: RecoveryStep[];
}

/** Every OFX folder a recovery looks in: the plug-in folder, and on Windows every folder a host reads. */
export function recoveryDirs(world: RecoveryWorld): string[] {
  const platform = world.platform ?? process.platform;
  const main = world.ofxPluginDir ?? defaultOfxPluginDir(platform);
  return platform === 'win32' ? [...new Set([main, ...(world.ofxDirsWin ?? defaultOfxDirsWin)()])] : [main];
}

/** The script lines of `steps` for the platform, to run before an action's own lines. */
export function recoveryLines(platform: NodeJS.Platform, steps: readonly RecoveryStep[]): string[] {
  return platform === 'win32' ? winRecoveryLines(steps) : posixRecoveryLines(steps);
}

/** The recovery lines an action begins with: empty when nothing was interrupted. */
export async function recoveryPreamble(world: RecoveryWorld): Promise<string[]> {
  return recoveryLines(world.platform ?? process.platform, await planRecovery(recoveryDirs(world), world.alive ?? scriptAlive));
}

/** Makes the receipt follow the folder for changes whose Manager is gone and whose bundle is settled. */
export async function settleReceipt(world: RecoveryWorld, pending: readonly RecoveryStep[] = []): Promise<void> {
  const platform = world.platform ?? process.platform;
  await settleIntents({
    receiptPath: world.receiptPath ?? defaultReceiptPath(platform),
    ofxDir: world.ofxPluginDir ?? defaultOfxPluginDir(platform),
    platform,
    unsettled: new Set(pending.map((s) => s.bundle)),
    alive: world.alive,
  });
}

/** Looks for interrupted changes and finishes or undoes them when this run has the rights. */
export async function recoverInterrupted(world: RecoveryWorld = {}): Promise<RecoveryOutcome> {
  const platform = world.platform ?? process.platform;
  const steps = await planRecovery(recoveryDirs(world), world.alive ?? scriptAlive);
  let outcome: RecoveryOutcome = { finished: [], pending: steps };
  if (steps.length > 0) {
    const unprompted = await (world.unprompted ?? (() => elevatesWithoutPrompt(platform, world.elevation ?? {})))();
    if (unprompted) {
      const elevate = world.elevate ?? ((body: string, title: string) => runElevated(platform, body, title, world.elevation ?? {}));
      await elevate(recoveryLines(platform, steps).join(platform === 'win32' ? '\r\n' : '\n'), RECOVERY_PROMPT);
      outcome = { finished: steps, pending: [] };
    }
  }
  await settleReceipt(world, outcome.pending);
  return outcome;
}
