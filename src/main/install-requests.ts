// The Library's requests: what is installed, install (update, repair), uninstall, and the
// reveal of an unpacked bundle whose elevated copy failed. The page names products by id
// only; everything else comes from this process's own catalog and locations.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { InstallProgress, InstalledList, InstalledState } from '../shared/bridge';
import { MOTTLE_WORKS, listedVersions, platformAssetKey, releaseOf, type DecoratedProduct } from '../lib/catalog';
import type { DownloadProgress, DownloadRequest } from '../lib/download';
import type { ScanStatus } from '../lib/grain-scans';
import {
  detect, folderSize, hostRunningNote, install, resolveRunningKnown, keptCopyState, keptProductDir, keptRecord, uninstall,
  type DetectedState, type InstallResult, type KeptCopyRecord,
} from '../lib/installer';
import { moveHold, readHolds, setHold } from '../lib/holds';
import { holdRequest, revertRequest } from './revert-requests';
import { assertNoDowngrade, comparePluginVersions, pluginUpdateState } from '../lib/plugin-version';
import { assertGrantMatches } from '../lib/release-grant';
import { productById } from './catalog-request';
import { changePlugins } from './plugin-changes';
import { canPublishScans } from './scan-setup';
import type { Dialogs } from './dialogs';
import type { InstallerRoad, Locations } from './locations';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { toMessage } from './to-message';
import { ManualInstallError, messageOf } from '../lib/errors';
import type { DownloadGrant, FileGrantRequest } from './resolve-download';

export const NOTHING_TO_SHOW = 'There is nothing to show — try installing again.';
export const UNPACKED_GONE = 'The unpacked plugin is no longer on disk — try installing again.';

export interface InstallRequestDeps {
  state: MainState;
  desktop: Pick<Dialogs, 'showItemInFolder' | 'openPath'>;
  platform: NodeJS.Platform;
  locations: () => Locations;
  /** The installer's world for this request (locations, runners, elevation). */
  installerWorld: (locations: Locations) => InstallerRoad;
  /** The release archive's grant, from the backend's resolver. */
  resolveDownload: (request: FileGrantRequest) => Promise<DownloadGrant>;
  download: (request: DownloadRequest, onProgress: (p: DownloadProgress) => void) => Promise<string>;
  /** Makes sure Mottle Works' scans are in place (returns at once for other products). */
  ensureGrainScans: (product: DecoratedProduct, accessToken: string | null) => Promise<void>;
  /** The scan store's status, for Mottle Works' entry in the installed list. */
  scanStatus: () => Promise<ScanStatus>;
  send: (payload: InstallProgress) => void;
  /** Whether releases come from an offline kit rather than the backend. */
  fromKit?: boolean;
}

async function installedEntry(product: DecoratedProduct, deps: InstallRequestDeps, locations: Locations, host: boolean | null): Promise<InstalledState> {
  const hostRunning = host === true;
  let entry: InstalledState;
  if (!product.available) {
    entry = { installed: false, version: null };
  } else {
    const detected = await detect(product, deps.installerWorld(locations));
    entry = { ...detected };
  }
  if (product.id === MOTTLE_WORKS) {
    const scans = await deps.scanStatus();
    entry.scanDataReady = scans.ready;
    entry.scanDataDownloadable = canPublishScans(deps.platform);
    entry.scanDataDirectory = scans.directory;
    entry.scanDataError = scans.error ?? null;
  }
  const update = pluginUpdateState(entry, product.version);
  const held = entry.installed ? readHolds(locations.receiptPath)[product.id] : undefined;
  // A held product counts no update: it stays at its version until the customer lets it go.
  if (held) update.updateAvailable = update.repairRecommended;
  const kept = entry.installed ? await keptVersion(product, locations, entry.version, deps.platform) : null;
  return {
    ...entry, ...update, hostRunning,
    ...(hostRunning ? { hostNotice: hostRunningNote(deps.platform) } : {}),
    ...(host === false ? { hostStopped: true } : {}),
    ...(held ? { held: held.version } : {}),
    ...(kept ? { keptVersion: kept.version, keptSize: kept.size } : {}),
  };
}

/** The version and size of the kept copy when it is there whole and is not the installed one. */
async function keptVersion(
  product: DecoratedProduct, locations: Locations, installed: string | null, platform: NodeJS.Platform,
): Promise<{ version: string; size: number } | null> {
  const record = keptRecord(locations.receiptPath, product.id);
  if (!record || record.version === installed) return null;
  if (await keptCopyState(locations.keptDir, product.id, record, platform) !== 'whole') return null;
  return { version: record.version, size: await folderSize(keptProductDir(locations.keptDir, product.id)) };
}

/** The installed list: one entry per catalog product, a failing product reporting its own error. */
export async function installedList(deps: InstallRequestDeps): Promise<InstalledList> {
  const list: InstalledList = {};
  const catalog = deps.state.CATALOG;
  if (!catalog) return list;
  const locations = deps.locations();
  const world = deps.installerWorld(locations);
  // Asked once for the whole list: every entry describes the same moment.
  const host = world.hostRunning ? await resolveRunningKnown(world.hostRunning) : null;
  for (const product of catalog.products) {
    try {
      list[product.id] = await installedEntry(product, deps, locations, host);
    } catch (err) {
      // A product whose detection failed is described by three fields only.
      list[product.id] = { installed: false, version: null, error: messageOf(err) };
    }
  }
  return list;
}

/**
 * The install request, steps in order; every failure after the lookup sends "error". An older
 * release replaces a newer build only when the customer named that build's version (`replacing`),
 * so a consent given for one build never moves back another.
 */
export async function installRequest(
  deps: InstallRequestDeps, id: string, accessToken: string | null | undefined, replacing: string | null = null, version: string | null = null,
) {
  let product: DecoratedProduct;
  let channel: DecoratedProduct;
  try {
    channel = productById(deps.state, id);
    product = releaseToInstall(channel, version, deps.platform);
  } catch (err) {
    return toMessage(err);
  }
  const token = typeof accessToken === 'string' && accessToken !== '' ? accessToken : null;
  const send = (phase: InstallProgress['phase'], pct: number, extra: Partial<InstallProgress> = {}) =>
    deps.send({ id: product.id, phase, pct, ...extra });
  const locations = deps.locations();
  // A held product stays as it is unless the customer names the version to go to.
  const held = readHolds(locations.receiptPath)[product.id];
  try {
    if (held && version === null) {
      const found = await detect(channel, deps.installerWorld(locations));
      if (found.installed) return { ok: true as const, installed: true as const, held: true as const, version: found.version ?? held.version, bundlePath: found.bundlePath ?? '', hostRunning: false };
    }
    // One change at a time to the OFX folders and the receipt, whoever asks; the card says
    // when this one waits behind another.
    const done = await changePlugins(locations.receiptPath, deps.fromKit ? 'kit-install' : 'install', product.id,
      () => installSteps(deps, product, channel, token, replacing, locations, send), { onWait: () => send('waiting', 0) });
    // A held product moved to a named version stays held, at that version.
    if (held) await moveHold(locations.receiptPath, product.id, done.version);
    return done;
  } catch (err) {
    send('error', 0);
    // A refused copy leaves a verified bundle the customer may reveal and copy by hand.
    if (err instanceof ManualInstallError) deps.state.MANUAL_INSTALL.set(product.id, err.manual.bundlePath);
    return toMessage(err);
  }
}

async function installSteps(
  deps: InstallRequestDeps, product: DecoratedProduct, channel: DecoratedProduct, token: string | null, replacing: string | null, locations: Locations,
  send: (phase: InstallProgress['phase'], pct: number, extra?: Partial<InstallProgress>) => void,
) {
  const world = deps.installerWorld(locations);
  // Read against the whole channel, so that the bundle in place is known by its own release.
  const found = await detect(channel, world);
  const movingBack = typeof replacing === 'string' && found.installed && comparePluginVersions(found.version, replacing) === 0;
  if (!movingBack) assertNoDowngrade(found, product.version);
  await deps.ensureGrainScans(product, token);

  send('download', 0);
  const asset = product.asset!;
  const grant = await deps.resolveDownload({
    product: product.id,
    platform: platformAssetKey(deps.platform),
    version: product.version,
    accessToken: token,
  });
  assertGrantMatches(grant, product);
  const archive = await deps.download({
    url: grant.url,
    destDir: locations.downloadsDir,
    fileName: path.posix.basename(asset.path),
    sha256: grant.sha256,
    expectedSize: Number(grant.size),
  }, (p) => send('download', p.pct, { received: p.received, total: p.total }));

  send('install', 1);
  // Unpacked beside the verified archive: in the private folder it was written to, which is
  // another than the usual one when that failed its check.
  const installWorld = deps.installerWorld({ ...locations, downloadsDir: path.dirname(archive) });
  const result: InstallResult = await install(product, archive, installWorld, { keep: keptCopyOf(found, product) });
  void rm(archive, { force: true }).catch(() => undefined);
  send('done', 1);
  return { ok: true as const, ...result };
}

/**
 * The release to install: the channel's current one, or the one of `version` the channel lists
 * (an earlier one); a version it does not list is refused with the versions it does.
 */
export function releaseToInstall(product: DecoratedProduct, version: string | null, platform: NodeJS.Platform): DecoratedProduct {
  if (version === null || version === '' || version === product.version) return product;
  const release = releaseOf(product, version, platform);
  if (!release) throw new Error(notListed(product, version));
  if (!release.available) throw new Error(`${product.name} ${version} is not available for this platform.`);
  return release;
}

/** The refusal of a version the catalog does not list, naming the ones it does. */
export function notListed(product: DecoratedProduct, version: string): string {
  return `The catalog does not list ${product.name} ${version}; it lists ${wordList(listedVersions(product))}.`;
}

function wordList(words: readonly string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** The bundle in place, to keep for a revert when the install replaces it with another version. */
function keptCopyOf(found: DetectedState, product: DecoratedProduct): KeptCopyRecord | null {
  if (!found.installed || !found.version || !found.binarySha256 || found.binaryMismatch) return null;
  if (comparePluginVersions(found.version, product.version) === 0) return null;
  return { version: found.version, sha256: found.binarySha256, bundle: product.asset!.bundle };
}

/** The uninstall request: the page shows its own removing state; events only around a wait for another change. */
export async function uninstallRequest(deps: InstallRequestDeps, id: string) {
  try {
    const product = productById(deps.state, id);
    const locations = deps.locations();
    let waited = false;
    const result = await changePlugins(locations.receiptPath, 'uninstall', product.id, () => {
      if (waited) deps.send({ id: product.id, phase: 'remove', pct: 0 });
      return uninstall(product, deps.installerWorld(locations));
    }, {
      onWait: () => {
        waited = true;
        deps.send({ id: product.id, phase: 'waiting', pct: 0 });
      },
    });
    // Nothing is left to hold.
    await setHold(locations.receiptPath, product.id, null);
    return { ok: true as const, ...result };
  } catch (err) {
    return toMessage(err);
  }
}

/**
 * The manual install reveal request. The remembered path is used only when it still lies
 * inside the downloads folder, so a stale or altered entry cannot open anything else.
 */
export async function revealManualInstall(deps: InstallRequestDeps, id: string) {
  const stored = deps.state.MANUAL_INSTALL.get(String(id));
  if (!stored) return { error: NOTHING_TO_SHOW };
  const locations = deps.locations();
  const bundle = path.resolve(stored);
  const downloads = path.resolve(locations.downloadsDir);
  if (!bundle.startsWith(downloads + path.sep) || !existsSync(bundle)) return { error: UNPACKED_GONE };
  deps.desktop.showItemInFolder(bundle);
  if (existsSync(locations.ofxPluginDir)) await deps.desktop.openPath(locations.ofxPluginDir);
  return { ok: true as const, targetDir: locations.ofxPluginDir };
}

type LibraryRequest = 'getInstalled' | 'install' | 'uninstall' | 'revealManualInstall' | 'revert' | 'setHold';

export function installRequests(deps: InstallRequestDeps): Pick<RequestHandlers, LibraryRequest> {
  return {
    getInstalled: () => installedList(deps),
    install: (id, token, replacing, version) => installRequest(deps, id, token, replacing ?? null, version ?? null),
    revert: (id) => revertRequest(deps, id),
    setHold: (id, on) => holdRequest(deps, id, on),
    uninstall: (id) => uninstallRequest(deps, id),
    revealManualInstall: (id) => revealManualInstall(deps, id),
  };
}
