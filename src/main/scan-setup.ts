// Joins the film scan store to the rest of the main process: the scan set-up every Mottle Works
// install passes, the folder picker that links scans already on the computer, the scan folder
// request and the grain source notice request. The page only asks; the main process shows the
// system's own dialogs and acts on its own store and manifest.
import type { Answer, InstallProgress, ScanStatusRecord } from '../shared/bridge';
import { scanSizeText } from '../shared/film-scans';
import { createScanStore, SPACE_RESERVE, type InstallFunctions, type ScanGrant, type ScanStore, type ScanStoreOptions } from '../lib/grain-scans';
import { grainOpenSourceInfo, type GrainOpenSourceInfo } from '../lib/grain-open-source';
import { MOTTLE_WORKS, platformAssetKey } from '../lib/catalog';
import { CancelledError, installGrainScanData, publishesScans } from '../lib/installer';
import type { DesktopWindow } from './desktop';
import type { ChooseFolderDialog, Dialogs, NoticeDialog, ScanSetupDialog } from './dialogs';
import type { FileGrantRequest } from './resolve-download';
import { toMessage } from './to-message';

export { MOTTLE_WORKS };

/** The part of a host the scan set-up uses. */
export type ScanDesktop = Pick<Dialogs, 'ask' | 'openExternal'>;

/** The process's one scan store, made by the process owner at start-up (it touches nothing yet). */
export function createProcessScanStore(options: ScanStoreOptions = {}): ScanStore {
  return createScanStore(options);
}

/** Dialog access: the shell and the main window the dialogs attach to. */
export interface ScanDialogs {
  desktop: ScanDesktop;
  /** The main window while it lives; dialogs are attached to it. */
  parent?: () => DesktopWindow | null;
}

/** What `ensureGrainScans` needs. */
export interface EnsureScansDeps extends ScanDialogs {
  store: ScanStore;
  /** Posts one install-progress event to the page. */
  send: (payload: InstallProgress) => void;
  /** The download grant for one scan file (its id in `assetId`), from the backend's resolver. */
  resolveGrant: (request: FileGrantRequest) => Promise<ScanGrant>;
  /** The elevated copy; `installGrainScanData` with the store by default. */
  promote?: (source: string, target: string) => Promise<void>;
  /** The scan download; `downloadScan` by default. */
  download?: InstallFunctions['download'];
  platform?: NodeJS.Platform;
  /** Whether downloaded scans can be published here; macOS, Windows and Linux by default. */
  canPublish?: boolean;
}

/** A catalog product as the set-up needs it. */
export interface ScanProduct {
  id: string;
  version: string;
}

const PICKER: ChooseFolderDialog = {
  kind: 'choose-folder',
  title: 'Locate the original film scans',
  message: 'Choose the folder containing UHD_8mm_GRAIN.mov, UHD_16mm_GRAIN.mov and UHD_35mm_GRAIN.mov.',
};

export const SCAN_DOWNLOAD_BUTTON = 'Download scans';
export const SCAN_LOCATE_BUTTON = 'Locate existing folder';
/** Why a system without the publishing scripts only locates scans. */
export const SCAN_PUBLISH_UNSUPPORTED = 'Film scan installation is supported on macOS, Windows and Linux.';

export { scanSizeText };

/** Whether the scan publishing scripts run on a system: macOS, Windows and Linux. */
export function canPublishScans(platform: NodeJS.Platform): boolean {
  return publishesScans(platform);
}

// Downloading keeps the verified files in the download cache while they are published, so it
// needs room for the set twice, plus the space check's own reserve; rounded up to a tenth.
function setupSpaceText(totalSize: number): string {
  const needed = 2 * totalSize + SPACE_RESERVE;
  return needed >= 1e9 ? `${(Math.ceil(needed / 1e8) / 10).toFixed(1)} GB` : scanSizeText(needed);
}

/**
 * The scan set-up question, worded from the manifest's figures. Where the publishing scripts
 * cannot run, downloading would fetch the whole set only to fail at the end, so only locating
 * is offered.
 */
export function setupDialog(totalSize: number, canPublish: boolean): ScanSetupDialog {
  const common = {
    kind: 'scan-setup' as const, level: 'info' as const, totalSize, canDownload: canPublish,
    title: 'Original film scans', message: "Set up Mottle Works' original film scans",
    defaultAnswer: canPublish ? 'download' as const : 'locate' as const, cancelAnswer: 'cancel' as const,
  };
  const locate = { answer: 'locate' as const, label: SCAN_LOCATE_BUTTON };
  const cancel = { answer: 'cancel' as const, label: 'Cancel' };
  if (!canPublish) {
    return {
      ...common,
      detail: `${SCAN_PUBLISH_UNSUPPORTED} On this system, locate a folder that already holds them (${scanSizeText(totalSize)}).`,
      choices: [locate, cancel],
    };
  }
  return {
    ...common,
    detail: `Download the original scans once (${scanSizeText(totalSize)}), or locate the folder if you already have them. Download setup needs about ${setupSpaceText(totalSize)} free while the verified files are installed.`,
    choices: [{ answer: 'download', label: SCAN_DOWNLOAD_BUTTON }, locate, cancel],
  };
}

const NOT_READY = 'The original film scans are not ready. Locate the scan folder and retry.';

/**
 * Links a folder of scans after a full verification: `folder` when the caller already has one,
 * else the one the person chooses.
 */
export async function locateGrainScans(deps: ScanDialogs & { store: ScanStore }, folder: string | null = null): Promise<ScanStatusRecord> {
  const chosen = folder ?? await deps.desktop.ask(PICKER, deps.parent?.() ?? null);
  if (!chosen) throw new CancelledError();
  return deps.store.locate(chosen);
}

/**
 * The scan set-up of an install: returns at once for other products; for Mottle Works returns
 * only once the scans are ready, and otherwise fails or raises the cancellation.
 */
export async function ensureGrainScans(deps: EnsureScansDeps, product: ScanProduct, accessToken: string | null = null): Promise<void> {
  if (product.id !== MOTTLE_WORKS) return;
  deps.send({ id: MOTTLE_WORKS, phase: 'scan-check', pct: 0 });
  const status = await deps.store.status();
  if (status.ready) return;

  const platform = deps.platform ?? process.platform;
  const canPublish = deps.canPublish ?? canPublishScans(platform);
  // Nothing is checked while the question is open: the card says whose turn it is.
  deps.send({ id: MOTTLE_WORKS, phase: 'scan-question', pct: 0 });
  const chosen = await deps.desktop.ask(setupDialog(status.totalSize, canPublish), deps.parent?.() ?? null);
  if (chosen === 'locate') {
    await locateGrainScans(deps);
    return;
  }
  if (chosen !== 'download' || !canPublish) throw new CancelledError();

  const store = deps.store;
  await store.install({
    resolveAsset: (file) => deps.resolveGrant({
      product: MOTTLE_WORKS, platform: platformAssetKey(platform), version: product.version, assetId: file.id, accessToken,
    }),
    promote: deps.promote ?? ((source, target) => installGrainScanData(source, target, { platform, store })),
    onProgress: (record) => deps.send({ id: MOTTLE_WORKS, ...record }),
    download: deps.download,
  });
  if (!(await store.status()).ready) throw new Error(NOT_READY);
}

/** What the two scan requests need beyond the dialogs. */
export interface ScanRequestDeps extends ScanDialogs {
  /** The catalog product lookup; raises "Unknown product." and the not-available message. */
  lookupProduct: (id: string) => unknown;
}

/** The scan folder request: `folder`, or the picker's choice, then the located folder's status. */
export async function scanFolderRequest(deps: ScanRequestDeps & { store: ScanStore }, folder: string | null = null): Promise<Answer<ScanStatusRecord>> {
  try {
    deps.lookupProduct(MOTTLE_WORKS);
    const status = await locateGrainScans(deps, folder);
    return { ok: true, ...status };
  } catch (failure) {
    return toMessage(failure);
  }
}

/** The grain source notice request: the notice box, opening the licence or source when asked. */
export async function grainSourceNoticeRequest(
  deps: ScanRequestDeps & {
    info?: () => GrainOpenSourceInfo;
    /** Shows the copy of the licence that ships with the application; false when the host has no window for it. */
    showLicence?: () => boolean;
    /** The system whose build the notice is about (the running one). */
    platform?: NodeJS.Platform;
  },
): Promise<Answer> {
  try {
    deps.lookupProduct(MOTTLE_WORKS);
    const info = deps.info ? deps.info() : grainOpenSourceInfo({ platform: deps.platform ?? process.platform });
    const notice: NoticeDialog = {
      kind: 'notice', level: 'info', title: info.title, message: info.component, detail: info.detail,
      choices: [
        { answer: 'close', label: 'Close' },
        ...(info.licenceApplies ? [{ answer: 'licence', label: 'Read licence' }] : []),
        ...(info.sourceAvailable ? [{ answer: 'source', label: 'Download source' }] : []),
      ],
      defaultAnswer: 'close',
      cancelAnswer: 'close',
    };
    const chosen = await deps.desktop.ask(notice, deps.parent?.() ?? null);
    // The shipped copy reads offline; the publisher's page serves where none can be shown.
    if (chosen === 'licence' && info.licenceApplies) {
      if (!deps.showLicence?.()) await deps.desktop.openExternal(info.licenseUrl);
    }
    else if (chosen === 'source' && info.sourceAvailable && info.sourceUrl) await deps.desktop.openExternal(info.sourceUrl);
    return { ok: true };
  } catch (failure) {
    return toMessage(failure);
  }
}
