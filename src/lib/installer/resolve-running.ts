// Whether DaVinci Resolve is running, asked of the system's own process tools for the platform
// word. The answer only changes what the Manager says: an install by rename is safe either way.
import { run as defaultRun, type Runner } from './run';
import { resolveRunningMac, RESOLVE_BUNDLE_IDS, appsOfProcessList } from './resolve-running-darwin';
import { resolveRunningWin, tasklistHasResolve } from './resolve-running-win32';
import { resolveRunningLinux, linuxListHasResolve, LINUX_RESOLVE } from './resolve-running-linux';

export { RESOLVE_BUNDLE_IDS, appsOfProcessList, tasklistHasResolve, linuxListHasResolve, LINUX_RESOLVE };

/** What the Manager says after a change while Resolve runs. */
export const HOST_RUNNING_NOTE = 'DaVinci Resolve is running: it loads the new version after you restart it.';

/** The Windows addition: a loaded binary cannot be replaced there, only renamed aside. */
export const HOST_RUNNING_WINDOWS_NOTE = 'Windows keeps the old version in use until then, so it was renamed aside and is removed at a later run.';

/** The note for a change made while Resolve runs on `platform`. */
export function hostRunningNote(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${HOST_RUNNING_NOTE} ${HOST_RUNNING_WINDOWS_NOTE}` : HOST_RUNNING_NOTE;
}

/** What a process check that could not run says; the caller decides what not knowing means. */
export const RESOLVE_UNTOLD = 'The system\'s process list could not be read, so whether DaVinci Resolve is running is not known.';

/**
 * True when Resolve runs, false when the process list says it does not. Fails when the tools
 * could not tell: "not running" is then not known, and no caller may say it is.
 */
export async function resolveRunning(platform: NodeJS.Platform = process.platform, runner: Runner = defaultRun): Promise<boolean> {
  try {
    if (platform === 'darwin') return await resolveRunningMac(runner);
    if (platform === 'win32') return await resolveRunningWin(runner);
    return await resolveRunningLinux(runner);
  } catch {
    throw new Error(RESOLVE_UNTOLD);
  }
}

/** Whether Resolve runs: true, false, or null when it cannot be told. */
export function resolveRunningKnown(check: () => Promise<boolean>): Promise<boolean | null> {
  return check().then((running) => running, () => null);
}
