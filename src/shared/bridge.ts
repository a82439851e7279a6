// The bridge contract: every request the page can send and every event the main process can
// push, with argument and answer types, written once. The bridge script, the main process's
// request table and the page all derive from these two maps, so a request cannot drift
// between them. Adding a request is one entry here plus its handler.
import type {
  Answer, AuthWindowAnswer, InstallDone, BundleEntry, CatalogAnswer, ConfirmOptions, DiagnosticsInfo,
  InstallProgress, InstalledList, ScanStatusRecord, LegalKey, MachineInfo, UpdateCheckAnswer,
  UpdateDownloadAnswer, UpdateStatus, PluginCheckAnswer,
} from './answers';
import type { NetCheckReport } from './net-check';

export * from './answers';

/** Requests, page to main process: operation name → [arguments, answer]. */
export interface Requests {
  machineInfo: { args: []; answer: MachineInfo };
  diagnostics: { args: []; answer: DiagnosticsInfo };
  /** Each step toward the service, the first that fails named; for the support report. */
  netCheck: { args: []; answer: NetCheckReport };
  pendingAuthCallback: { args: []; answer: string | null };
  openAuthWindow: { args: [url: string]; answer: AuthWindowAnswer };
  openExternal: { args: [url: string]; answer: void };
  confirm: { args: [options: ConfirmOptions]; answer: boolean };
  openLegal: { args: [key: LegalKey]; answer: void };
  setWindowMode: { args: [mode: string]; answer: void };
  closeWindow: { args: []; answer: void };
  minimizeWindow: { args: []; answer: void };
  fitWindow: { args: [width: number, height: number]; answer: void };
  getCatalog: { args: [channel: string]; answer: CatalogAnswer };
  getInstalled: { args: []; answer: InstalledList };
  /**
   * `replacing`: the version of a newer build the customer agreed to replace with the catalog's
   * older release; without it an older release never replaces a newer build. `version`: the
   * release to install, one the channel lists; the current one when absent (and then a held
   * product is left as it is).
   */
  install: { args: [id: string, accessToken: string | null, replacing?: string | null, version?: string | null]; answer: Answer<InstallDone> };
  /** Puts back the kept copy of the version the last update replaced; no network, no session. */
  revert: { args: [id: string]; answer: Answer<InstallDone> };
  /** Holds the product at its installed version, or lets it go. */
  setHold: { args: [id: string, on: boolean]; answer: Answer<{ held: string | null }> };
  uninstall: { args: [id: string]; answer: Answer };
  revealManualInstall: { args: [id: string]; answer: Answer<{ targetDir: string }> };
  chooseScanFolder: { args: []; answer: Answer<ScanStatusRecord> };
  grainSourceNotice: { args: []; answer: Answer };
  scanBundles: { args: []; answer: BundleEntry[] };
  purgeBundles: { args: [bundles: string[]]; answer: Answer<{ removed: string[] }> };
  /** With "load", each installed plugin is also run through a host's sequence in a process of its own. */
  checkPlugins: { args: [ids: string[], depth?: 'headers' | 'load']; answer: PluginCheckAnswer };
  checkForUpdate: { args: []; answer: UpdateCheckAnswer };
  downloadUpdate: { args: []; answer: UpdateDownloadAnswer };
  installUpdate: { args: []; answer: { ok: boolean } };
}

/** Events, main process to page: subscription name → payload. */
export interface Events {
  authCallback: string;
  installProgress: InstallProgress;
  windowFocus: boolean;
  updateStatus: UpdateStatus;
}

export type RequestName = keyof Requests;
export type EventName = keyof Events;
export type RequestArgs<K extends RequestName> = Requests[K]['args'];
export type RequestAnswer<K extends RequestName> = Requests[K]['answer'];

/** Every request name, in table order; the bridge script makes one operation of each. */
export const REQUEST_NAMES = [
  'machineInfo', 'diagnostics', 'netCheck', 'pendingAuthCallback', 'openAuthWindow', 'openExternal', 'confirm',
  'openLegal', 'setWindowMode', 'closeWindow', 'minimizeWindow', 'fitWindow', 'getCatalog',
  'getInstalled', 'install', 'revert', 'setHold', 'uninstall', 'revealManualInstall', 'chooseScanFolder',
  'grainSourceNotice', 'scanBundles', 'purgeBundles', 'checkPlugins', 'checkForUpdate', 'downloadUpdate',
  'installUpdate',
] as const satisfies readonly RequestName[];

/** Every event name; the subscription for `installProgress` is `onInstallProgress`, and so on. */
export const EVENT_NAMES = ['authCallback', 'installProgress', 'windowFocus', 'updateStatus'] as const satisfies readonly EventName[];

/** Events whose subscription hands back an operation that removes the callback again. */
export const UNSUBSCRIBABLE_EVENTS = ['installProgress', 'updateStatus'] as const satisfies readonly EventName[];

/** The messaging channel that carries a request or an event; the page never sees these. */
export function requestChannel(name: RequestName): string {
  return `kx:request:${name}`;
}
export function eventChannel(name: EventName): string {
  return `kx:event:${name}`;
}

type Subscription<K extends EventName> = K extends (typeof UNSUBSCRIBABLE_EVENTS)[number]
  ? (callback: (payload: Events[K]) => void) => () => void
  : (callback: (payload: Events[K]) => void) => void;

/** The `kx` object as the page sees it. */
export type KxBridge = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
} & {
  [K in EventName as `on${Capitalize<K>}`]: Subscription<K>;
};

// Compile-time check: the name lists cover the maps exactly.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _requestsComplete: Exact<(typeof REQUEST_NAMES)[number], RequestName> = true;
const _eventsComplete: Exact<(typeof EVENT_NAMES)[number], EventName> = true;
void _requestsComplete; void _eventsComplete;
