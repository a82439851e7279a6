// The complete request table of the running Manager: every area's answers over one state
// record and one desktop, with production defaults. The Electron entry and the command line
// both build their table here, so the two hosts answer every request the same way.
import { backendConfig, backendRequest, type BackendConfig } from '../lib/backend-config';
import { pinnedCatalogKeys } from '../lib/catalog-keys';
import { readTrustRecord } from '../lib/catalog';
import { catalogProfileForRuntime } from '../lib/catalog-profile';
import { catalogCachePath } from '../lib/paths';
import type { PinnedKey } from '../lib/catalog-signature';
import { downloadVerified } from '../lib/download';
import type { HttpsRequestFn } from '../lib/net';
import {
  installGrainScanData, recoverInterrupted, resolveRunning, runElevatedLinux, runElevatedMac, runElevatedWin,
  type AnyElevationWorld, type RecoveryOutcome, type Runner,
} from '../lib/installer';
import type { PlatformFacts } from '../lib/paths';
import { sendPing, type PingRecord } from '../lib/ping';
import { bundleRequests } from './bundle-requests';
import { doctorRequests } from './doctor-requests';
import { PROBE_PROGRAM } from '../lib/doctor';
import path from 'node:path';
import { LINUX_SHARED_SCANS, type ScanStore } from '../lib/grain-scans';
import { downloadScan } from '../lib/scan-download';
import { catalogRequests, catalogUrlAt, loadChannelCatalog, productById } from './catalog-request';
import { MOTTLE_WORKS } from '../lib/catalog';
import { createProcessScanStore, ensureGrainScans, grainSourceNoticeRequest, scanFolderRequest, type EnsureScansDeps } from './scan-setup';
import { liveWindow } from './state';
import type { Answer, InstallProgress, ScanStatusRecord } from '../shared/bridge';
import type { AppHost } from './app-host';
import { windowEventPort, type EventPort } from './events';
import { installRequests } from './install-requests';
import type { ReleaseSource } from './kit-releases';
import { appLocations, hostFacts, installerWorld, type Locations } from './locations';
import { heartbeatChore, machineRequests } from './machine-requests';
import { changePlugins } from './plugin-changes';
import { startUp, type StartupOutcome } from './startup';
import type { ToolRunner } from './machine-info';
import type { RequestHandlers } from './request-gate';
import { joinRequestHandlers } from './requests';
import { resolveDownload, type FileGrantRequest } from './resolve-download';
import { LGPL_DOCUMENT, showLegalDocument } from './legal-window';
import { shellRequests } from './shell-requests';
import type { AuthWindowWorld } from './auth-window';
import type { MainState } from './state';
import type { UpdateFacility } from './update-facility';
import { updateRequests } from './update-requests';
import { netCheckRequests } from './net-check-request';
import type { ProxySetting } from '../lib/proxy';
import { TRANSFER_IDLE_TIMEOUT_MS } from '../lib/net';

/** What a host may set about the world the handlers act in; everything defaults to this machine. */
export interface AppOptions {
  /** Platform, environment, home and temporary folder (tests hand in their own). */
  facts?: PlatformFacts;
  /** The hosted backend; this build's by default. */
  backend?: BackendConfig;
  /** The catalog keys this build trusts; the build profile's by default. */
  catalogKeys?: readonly PinnedKey[];
  /** The HTTPS client of every transfer; Node's, trusting the backend's authority, by default. */
  request?: HttpsRequestFn;
  /** The request function the backend's trust is applied over when `request` is not given; Node's by default. */
  send?: HttpsRequestFn;
  /** The proxy the requests take, as Settings shows it (its address, never its credentials); the system's by default. */
  proxyShown?: string;
  /** The proxy a request to an address takes, for the network check; none (straight) by default. */
  proxyFor?: (url: URL) => Promise<ProxySetting | null>;
  /** Opens the connection to a catalog or download host before its request (see `NetOptions`). */
  openFirst?: (url: URL) => Promise<void>;
  /** The elevation world: its runner, temporary folder and whether the process is root. */
  elevation?: AnyElevationWorld;
  /** Runner of the machine-identity tools. */
  toolRunner?: ToolRunner;
  /** The scan store; one below the data folder by default. */
  scanStore?: ScanStore;
  /** Publishes downloaded scans into the shared folder; the elevated scan script by default. */
  promoteScans?: (source: string, target: string) => Promise<void>;
  /** Loads the self-update facility; a host without one leaves it out and the update requests say so. */
  updateFacility?: () => UpdateFacility;
  /** Wraps the HTTPS request function of every backend, catalog and download request (a host's own deadlines). */
  wrapRequest?: (request: HttpsRequestFn) => HttpsRequestFn;
  /** Where the handlers' events go; the main window's page by default. */
  events?: EventPort;
  /** Where releases and scans come from; the backend's grants and downloads by default (an offline kit instead). */
  releases?: ReleaseSource;
  /** Parts of the browser sign-in window's world (the browsers looked for, how one starts). */
  authWindow?: Partial<AuthWindowWorld>;
  /** Whether DaVinci Resolve is running, for the installer and the plugin check; asked of the system's process tools by default. */
  hostRunning?: () => Promise<boolean>;
  /** Runs the system's process tools that tell whether DaVinci Resolve is running (ps, tasklist). */
  processRunner?: Runner;
  /** The load check's probe program; by default the one beside this code (null: none). */
  loadProbe?: string | null;
  /** Each plugin's time limit in the load check. */
  loadLimitMs?: number;
  /** The user id the load check decides whom to run plugins as by; the process's own by default. */
  uid?: number | null;
}

function noUpdateFacility(): UpdateFacility {
  throw new Error('This build of Kestrix Manager has no self-update facility.');
}

export interface AppWiring {
  handlers: RequestHandlers;
  /** The scan folder request over a folder the caller already has (or, given null, the picker's choice). */
  chooseScanFolder: (folder: string | null) => Promise<Answer<ScanStatusRecord>>;
  /** The heartbeat, a host's own start-up chore. */
  heartbeat: () => Promise<void>;
  locations: () => Locations;
  /** Finishes or undoes an interrupted install or removal when this run has the rights; else leaves it to the next action. */
  recover: () => Promise<RecoveryOutcome>;
  /** The start-up every host runs: unless another change works on the folders, the downloads clean-up, then recovery. */
  startUp: () => Promise<StartupOutcome>;
}

/** Wires every area of the Manager over `state` and `host`. */
export function wireApp(state: MainState, host: AppHost, options: AppOptions = {}): AppWiring {
  const facts = hostFacts(options.facts ?? {});
  const platform = facts.platform ?? process.platform;
  const backend = options.backend ?? backendConfig(undefined, facts.env);
  const request = (options.wrapRequest ?? ((r: HttpsRequestFn) => r))(options.request ?? backendRequest(backend, options.send));
  const locations = () => appLocations(facts);
  const net = { request, ...(options.openFirst ? { openFirst: options.openFirst } : {}) };
  const catalogKeys = options.catalogKeys ?? pinnedCatalogKeys(undefined, facts.env);
  const catalogDeps = { catalogUrl: catalogUrlAt(backend.origin), loadOptions: { net, facts, keys: catalogKeys } };

  const elevation = options.elevation ?? {};
  // One answer for the installer and the plugin check alike.
  const hostRunning = options.hostRunning ?? (() => resolveRunning(platform, options.processRunner));
  const worldAt = (l: Locations) => installerWorld(l, platform, elevation, hostRunning);
  // Releases and scans ask the resolver alike, for the profile of the catalog that is loaded.
  const grantFor = (grantRequest: FileGrantRequest) => resolveDownload({
    ...grantRequest,
    profile: typeof state.CATALOG?.profile === 'string' ? state.CATALOG.profile : '',
  }, { config: backend, request });

  const events = options.events ?? windowEventPort(state);
  const sendProgress = (payload: InstallProgress) => events.send('installProgress', payload);

  // The process's one scan store, below this user's data folder. On Linux the shared scan
  // folder is the system's, below the development stand-in for "/" when one is set; on the
  // systems without a publishing script it is the user's own, in the same home as the rest.
  const scanRoot = path.join(locations().dataDir, 'Mottle Works');
  const systemRoot = locations().systemRoot;
  const sharedScans = platform === 'linux' ? systemRoot + LINUX_SHARED_SCANS
    : platform !== 'darwin' && platform !== 'win32' ? path.join(scanRoot, 'Scans') : null;
  // A stand-in tree lies below its developer's own folders: they may own its ancestors too.
  const standInOwner = systemRoot && typeof process.getuid === 'function' ? process.getuid() : 0;
  const scans = options.scanStore ?? createProcessScanStore({
    platform,
    root: scanRoot,
    ...(sharedScans ? { target: sharedScans } : {}),
  });
  const dialogs = { desktop: host.dialogs, parent: () => liveWindow(state) };
  const publishScans = (source: string, target: string) => installGrainScanData(source, target, {
    platform,
    store: scans,
    runElevatedMac: (body, title) => runElevatedMac(body, title, elevation),
    runElevatedWin: (body) => runElevatedWin(body, elevation),
    runElevatedLinux: (body) => runElevatedLinux(body, elevation),
    ...(platform === 'linux' ? { systemRoot, owner: standInOwner } : {}),
  });
  const scanDeps: EnsureScansDeps = {
    ...dialogs,
    store: scans,
    platform,
    send: sendProgress,
    resolveGrant: options.releases?.grant ?? grantFor,
    download: options.releases?.downloadScan ?? ((downloadOptions) => downloadScan({ ...downloadOptions, request })),
    // A host that hands in its own publishing step can publish on any system.
    ...(options.promoteScans ? { canPublish: true } : {}),
    // Publishing the scans is a change to the plugin folders of its own (part of the install's
    // turn when an install asks for it).
    promote: (source, target) => changePlugins(locations().receiptPath, 'scan-publish', MOTTLE_WORKS, () => (options.promoteScans ?? publishScans)(source, target)),
  };
  const lookupProduct = (id: string) => productById(state, id);
  const chooseScanFolder = (folder: string | null) => scanFolderRequest({ ...dialogs, store: scans, lookupProduct }, folder);

  // The diagnostics name the catalog in use, or before one is loaded in this process (a command
  // line run) the one this machine last accepted.
  const catalogTrust = async () => state.CATALOG_TRUST ?? readTrustRecord(catalogCachePath(catalogProfileForRuntime(), facts));
  const machine = { appVersion: host.appVersion, platform, locations, run: options.toolRunner, catalogTrust, ...(options.proxyShown ? { proxy: options.proxyShown } : {}) };

  const handlers = joinRequestHandlers(
    shellRequests(state, host, options.authWindow),
    machineRequests(machine),
    netCheckRequests({
      catalogUrl: catalogDeps.catalogUrl, channel: () => state.CATALOG_CHANNEL ?? '',
      proxyFor: options.proxyFor ?? (async () => null), ca: backend.ca, request, keys: catalogKeys, facts, timeoutMs: TRANSFER_IDLE_TIMEOUT_MS,
    }),
    catalogRequests(state, catalogDeps),
    installRequests({
      state,
      desktop: host.dialogs,
      platform,
      locations,
      installerWorld: worldAt,
      resolveDownload: options.releases?.grant ?? grantFor,
      download: options.releases?.download ?? ((downloadRequest, onProgress) => downloadVerified(downloadRequest, onProgress, net)),
      ensureGrainScans: (product, token) => ensureGrainScans(scanDeps, product, token),
      scanStatus: () => scans.status(),
      send: sendProgress,
      fromKit: options.releases !== undefined,
    }),
    {
      chooseScanFolder: () => chooseScanFolder(null),
      grainSourceNotice: () => grainSourceNoticeRequest({
        ...dialogs, lookupProduct, platform, showLicence: () => showLegalDocument(state, host.shell, host.dialogs, LGPL_DOCUMENT),
      }),
    },
    bundleRequests({
      state,
      platform,
      scanDirs: () => locations().scanDirs,
      purgeWorld: () => worldAt(locations()),
    }),
    doctorRequests({
      state, platform, locations, hostRunning, env: facts.env ?? process.env,
      loadProbe: options.loadProbe === undefined ? path.join(__dirname, PROBE_PROGRAM) : options.loadProbe,
      channelCatalog: async (channel) => (await loadChannelCatalog(channel, catalogDeps)).catalog,
      ...(options.loadLimitMs ? { loadLimitMs: options.loadLimitMs } : {}),
      ...(options.uid !== undefined ? { uid: options.uid } : {}),
    }),
    updateRequests(state, {
      isPackaged: host.isPackaged,
      load: options.updateFacility ?? noUpdateFacility,
      send: (status) => events.send('updateStatus', status),
    }),
  );
  const ping = (record: PingRecord) => sendPing(record, { config: backend, request });
  const recover = () => recoverInterrupted(worldAt(locations()));
  return {
    handlers, chooseScanFolder, heartbeat: () => heartbeatChore(machine, ping), locations, recover,
    startUp: () => {
      const at = locations();
      return startUp({ receiptPath: at.receiptPath, downloadsDir: at.downloadsDir, recover });
    },
  };
}

/** The request table alone. */
export function appHandlers(state: MainState, host: AppHost, options: AppOptions = {}): RequestHandlers {
  return wireApp(state, host, options).handlers;
}
