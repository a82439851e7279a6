// The Library's requests: what is installed, install (update, repair), uninstall, and the
// reveal of an unpacked bundle whose elevated copy failed. The page names products by id
// only; everything else comes from this process's own catalog and locations.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { InstallProgress, InstalledList, InstalledState } from '../shared/bridge';
import { MOTTLE_WORKS, platformAssetKey, type DecoratedProduct } from '../lib/catalog';
import type { DownloadProgress, DownloadRequest } from '../lib/download';
import type { ScanStatus } from '../lib/grain-scans';
import { detect, hostRunningNote, install, uninstall, type InstallResult } from '../lib/installer';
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

async function installedEntry(product: DecoratedProduct, deps: InstallRequestDeps, locations: Locations, hostRunning: boolean): Promise<InstalledState> {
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
  return {
    ...entry, ...pluginUpdateState(entry, product.version), hostRunning,
    ...(hostRunning ? { hostNotice: hostRunningNote(deps.platform) } : {}),
  };
}

/** The installed list: one entry per catalog product, a failing product reporting its own error. */
export async function installedList(deps: InstallRequestDeps): Promise<InstalledList> {
  const list: InstalledList = {};
  const catalog = deps.state.CATALOG;
  if (!catalog) return list;
  const locations = deps.locations();
  const world = deps.installerWorld(locations);
  // Asked once for the whole list: every entry describes the same moment.
  const hostRunning = world.hostRunning ? await world.hostRunning().catch(() => false) : false;
  for (const product of catalog.products) {
    try {
      list[product.id] = await installedEntry(product, deps, locations, hostRunning);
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
export async function installRequest(deps: InstallRequestDeps, id: string, accessToken: string | null | undefined, replacing: string | null = null) {
  let product: DecoratedProduct;
  try {
    product = productById(deps.state, id);
  } catch (err) {
    return toMessage(err);
  }
  const token = typeof accessToken === 'string' && accessToken !== '' ? accessToken : null;
  const send = (phase: InstallProgress['phase'], pct: number, extra: Partial<InstallProgress> = {}) =>
    deps.send({ id: product.id, phase, pct, ...extra });
  const locations = deps.locations();
  try {
    // One change at a time to the OFX folders and the receipt, whoever asks; the card says
    // when this one waits behind another.
    return await changePlugins(locations.receiptPath, deps.fromKit ? 'kit-install' : 'install', product.id,
      () => installSteps(deps, product, token, replacing, locations, send), { onWait: () => send('waiting', 0) });
  } catch (err) {
    send('error', 0);
    // A refused copy leaves a verified bundle the customer may reveal and copy by hand.
    if (err instanceof ManualInstallError) deps.state.MANUAL_INSTALL.set(product.id, err.manual.bundlePath);
    return toMessage(err);
  }
}

async function installSteps(
  deps: InstallRequestDeps, product: DecoratedProduct, token: string | null, replacing: string | null, locations: Locations,
  send: (phase: InstallProgress['phase'], pct: number, extra?: Partial<InstallProgress>) => void,
) {
  const world = deps.installerWorld(locations);
  const found = await detect(product, world);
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
  const result: InstallResult = await install(product, archive, installWorld);
  void rm(archive, { force: true }).catch(() => undefined);
  send('done', 1);
  return { ok: true as const, ...result };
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

type LibraryRequest = 'getInstalled' | 'install' | 'uninstall' | 'revealManualInstall';

export function installRequests(deps: InstallRequestDeps): Pick<RequestHandlers, LibraryRequest> {
  return {
    getInstalled: () => installedList(deps),
    install: (id, token, replacing) => installRequest(deps, id, token, replacing ?? null),
    uninstall: (id) => uninstallRequest(deps, id),
    revealManualInstall: (id) => revealManualInstall(deps, id),
  };
}
