// The page's three self-update requests: check the feed, download the offered build, install
// it. Whenever the self-update cannot do the job the answer says so, and the page sends the
// customer to the download page instead.
import type { UpdateCheckAnswer, UpdateDownloadAnswer } from '../shared/bridge';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { failureText, initUpdater, logToStderr, updateFailureText, type UpdaterWorld } from './updater';

export interface UpdateRequestWorld extends UpdaterWorld {
  /** Runs a step on the main loop's next turn, after the current answer has gone out. */
  defer?: (step: () => void) => void;
}

/** The update check request. */
export async function checkForUpdateRequest(state: MainState, world: UpdaterWorld): Promise<UpdateCheckAnswer> {
  const facility = initUpdater(state, world);
  if (!facility) return { supported: false };
  try {
    const result = await facility.checkForUpdates();
    const version = result?.updateInfo?.version;
    return { supported: true, version: typeof version === 'string' ? version : null, downloaded: state.updateDownloaded };
  } catch (failure) {
    return { supported: true, error: updateFailureText(failure) };
  }
}

/** The update download request; waits for the end of the download. */
export async function downloadUpdateRequest(state: MainState, world: UpdaterWorld): Promise<UpdateDownloadAnswer> {
  const facility = initUpdater(state, world);
  if (!facility) return { ok: false, error: 'unsupported' };
  if (state.updateDownloaded) return { ok: true, already: true };
  try {
    await facility.downloadUpdate();
    return { ok: true };
  } catch (failure) {
    return { ok: false, error: updateFailureText(failure) };
  }
}

/**
 * The update install request: answers at once, and only then quits and installs, so the
 * answer reaches the page first. The installer runs with its progress visible and starts the
 * Manager again afterwards.
 */
export function installUpdateRequest(state: MainState, world: UpdateRequestWorld): { ok: boolean } {
  const facility = initUpdater(state, world);
  if (!facility || !state.updateDownloaded) return { ok: false };
  const defer = world.defer ?? ((step: () => void) => { setImmediate(step); });
  defer(() => {
    try {
      facility.quitAndInstall(false, true);
    } catch (failure) {
      // Nobody waits for an answer any more; the log is the only place left to say it.
      (world.log ?? logToStderr)(`self-update error: ${failureText(failure)}`);
    }
  });
  return { ok: true };
}

/** The three update requests over the process's state. */
export function updateRequests(state: MainState, world: UpdateRequestWorld): Pick<RequestHandlers, 'checkForUpdate' | 'downloadUpdate' | 'installUpdate'> {
  return {
    checkForUpdate: () => checkForUpdateRequest(state, world),
    downloadUpdate: () => downloadUpdateRequest(state, world),
    installUpdate: () => installUpdateRequest(state, world),
  };
}
