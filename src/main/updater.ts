// The self-update facility of the running Manager: created on first use, configured with the
// three fixed settings, and forwarding what it reports to the page as update-status events.
import type { UpdateStatus } from '../shared/bridge';
import type { MainState } from './state';
import { messageOf } from '../lib/errors';
import type { FacilityProgress, OfferedBuild, UpdateFacility } from './update-facility';

/** Longest failure text an answer or an event carries. */
export const UPDATE_MESSAGE_CHARS = 200;

/** What the updater takes from its host. */
export interface UpdaterWorld {
  /** False in a development run, which has no feed information to read. */
  isPackaged: boolean;
  /** Loads the facility; may fail (a damaged install), and then the Manager runs on without it. */
  load: () => UpdateFacility;
  /** Posts one update-status event to the page (dropped without a window). */
  send: (status: UpdateStatus) => void;
  /** The standard error log; the process's own by default. */
  log?: (line: string) => void;
}

/** A failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  return messageOf(failure) || String(failure);
}

/** A failure as the page sees it: its message, or its text form, cut to 200 characters. */
export function updateFailureText(failure: unknown): string {
  return failureText(failure).slice(0, UPDATE_MESSAGE_CHARS);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Release notes as one text: a list of per-version notes is joined by blank lines. */
function notesText(notes: OfferedBuild['releaseNotes']): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes.map((entry) => text(entry?.note)).filter((note) => note !== '').join('\n\n');
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The "downloading" event of one progress report: the percentage as a fraction clamped to 0..1. */
export function downloadingStatus(progress: FacilityProgress | null | undefined): UpdateStatus {
  const percent = progress?.percent;
  const pct = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 0;
  return { phase: 'downloading', pct, transferred: byteCount(progress?.transferred), total: byteCount(progress?.total) };
}

/** Writes one line to the process's standard error log. */
export function logToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

function attachForwarders(state: MainState, facility: UpdateFacility, world: UpdaterWorld): void {
  const log = world.log ?? logToStderr;
  facility.on('update-available', (info) => {
    const offered = { version: text(info?.version), notes: notesText(info?.releaseNotes) };
    state.updateInfo = offered;
    world.send({ phase: 'available', ...offered });
  });
  facility.on('update-not-available', () => world.send({ phase: 'none' }));
  facility.on('download-progress', (progress) => world.send(downloadingStatus(progress)));
  facility.on('update-downloaded', (build) => {
    state.updateDownloaded = true;
    world.send({ phase: 'ready', version: text(build?.version) || state.updateInfo?.version || '' });
  });
  // Never a dialog: a failed self-update is not the customer's problem and must not
  // interrupt what they are doing; the page offers the download page instead.
  facility.on('error', (failure) => {
    log(`self-update error: ${failureText(failure)}`);
    world.send({ phase: 'error', message: updateFailureText(failure) });
  });
}

/**
 * The process's self-update facility, created and configured on the first call; null in a
 * development run or when the facility cannot be loaded.
 */
export function initUpdater(state: MainState, world: UpdaterWorld): UpdateFacility | null {
  if (!world.isPackaged) return null;
  if (state.updater) return state.updater;
  let facility: UpdateFacility;
  try {
    facility = world.load();
  } catch (failure) {
    (world.log ?? logToStderr)(`self-update unavailable: ${failureText(failure)}`);
    return null;
  }
  // The three fixed settings. The facility's `channel` is never assigned: in electron-updater
  // that assignment quietly turns downgrades back on.
  facility.autoDownload = false; // about 200 MB, fetched only once the customer asks
  facility.allowDowngrade = false; // a feed that briefly names an older build installs nothing
  facility.autoInstallOnAppQuit = true;
  attachForwarders(state, facility, world);
  state.updater = facility;
  return facility;
}
