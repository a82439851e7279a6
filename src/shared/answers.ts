// Shapes of the answers and event payloads that cross between the main process and the page.
// Types only: nothing here has behaviour. Records the main process answers as the library
// makes them are the library's own types, imported as types (nothing of the library's code
// reaches the page).
import type { DetectedState, InstallReceiptEntry, InstallResult, PluginCheck, ScanSetupProgress, ScanStatus } from './records';

export type { Finding, FindingCode, FindingLevel, PluginCheck, ProductCheck } from './records';

/** Any failure of a request that can fail in ordinary use. */
export interface FailureAnswer {
  ok?: false;
  error: string;
  cancelled?: true;
  /** Present when the host could not put a question to anyone (a command line with no terminal). */
  unanswered?: true;
  /** Present when only the elevated copy of an install failed and the customer can finish by hand. */
  manual?: ManualInstallNote;
  /** A revert whose kept copy cannot be used: the version the catalog offers to install instead. */
  catalogVersion?: string;
}

export interface ManualInstallNote {
  bundleName: string;
  targetDir: string;
}

export type OkAnswer<T extends object = object> = { ok: true } & T;
export type Answer<T extends object = object> = OkAnswer<T> | FailureAnswer;

/** The plugin check: findings about the computer, then per product. */
export type PluginCheckAnswer = Answer<PluginCheck>;

/** A finished install (or update, or repair): the installed bundle. */
export type InstallDone = InstallResult;

export interface MachineInfo {
  name: string;
  id: string | null;
  platform: 'macOS' | 'Windows' | 'Linux';
  arch: string;
  appVersion: string;
  pluginDir: string;
}

export interface DiagnosticsInfo extends MachineInfo {
  dataDir: string;
  pluginDirExists: boolean;
  receipt: Record<string, ReceiptEntry>;
  /** The key and serial the catalog in use was signed with; null without a signed catalog. */
  catalogKeyId: string | null;
  catalogSerial: number | null;
  /** The proxy the Manager's requests take: "System proxy", or the proxy's address (never its credentials). */
  proxy: string;
}

/** One product's entry in the install receipt. */
export type ReceiptEntry = InstallReceiptEntry;

export interface AuthWindowAnswer {
  ok: boolean;
  how: 'app-window' | 'browser' | 'rejected';
  why?: string;
  browser?: string;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
}

export type LegalKey = 'terms' | 'privacy' | 'licence';
export type WindowModeWord = 'auth' | 'app';

export interface Announcement {
  id: string;
  text: string;
  level: 'warn' | 'info';
}

export interface ManagerRecord {
  version: string;
  url: string;
  notes: string;
  announcement: Announcement | null;
}

export interface CatalogProductSummary {
  id: string;
  name: string;
  version: string;
  /** As the catalog has it (not examined): show only as plain text. */
  tagline?: unknown;
  /** "#" and six hexadecimal digits, or empty or null. */
  accent?: string | null;
  /** As the catalog has it (not examined): show only as plain text. */
  releaseDate?: unknown;
  /** As the catalog has it (not examined): show only as plain text. */
  releaseNotes?: unknown;
  available: boolean;
  required: boolean;
  size: number;
  scanSize: number;
  /** Every release the channel lists for this system, the current one first, then earlier ones newest first. */
  releases?: ReleaseSummary[];
}

/** One release the channel lists, as the page shows it. */
export interface ReleaseSummary {
  version: string;
  /** As the catalog has it (not examined): show only as plain text. */
  releaseDate?: unknown;
  /** As the catalog has it (not examined): show only as plain text. */
  releaseNotes?: unknown;
}

/** Where the catalog came from; "kit" when the command line reads an offline install kit. */
export type CatalogSource = 'network' | 'cache' | 'bundled' | 'none' | 'kit';

export interface CatalogAnswer {
  source: CatalogSource;
  error: string | null;
  updated: unknown;
  manager: ManagerRecord | null;
  products: CatalogProductSummary[];
  /** The key and serial the catalog was signed with; null when unknown or without a catalog. */
  keyId: string | null;
  serial: number | null;
}

/** The film scan folder in use: ready with its canonical path, or not ready with the reason. */
export type ScanStatusRecord = ScanStatus;

/** One product's state on this machine, as the installed list reports it. */
export interface InstalledState extends Omit<DetectedState, 'broken'> {
  /** Detection only ever says true; readers of the list also accept an explicit false. */
  broken?: boolean;
  newerInstalled?: boolean;
  updateAvailable?: boolean;
  repairRecommended?: boolean;
  scanDataReady?: boolean;
  /** Whether this system can download and install the film scans (else they are only located). */
  scanDataDownloadable?: boolean;
  scanDataDirectory?: string | null;
  scanDataError?: string | null;
  /** Whether DaVinci Resolve was running when the list was read. */
  hostRunning?: boolean;
  /** What to tell the customer about a change while DaVinci Resolve runs; only when it runs. */
  hostNotice?: string;
  /** Set when the process list says DaVinci Resolve is not running: no restart is needed then. */
  hostStopped?: true;
  /** A product whose state could not be read reports its own failure here. */
  error?: string;
  /** The version the product is held at; absent when it is not held. */
  held?: string;
  /** The version of the kept copy a revert would put back; absent when none is kept whole. */
  keptVersion?: string;
  /** The kept copy's size on disk in bytes, with `keptVersion`. */
  keptSize?: number;
}

export type InstalledList = Record<string, InstalledState>;

export interface BundleEntry {
  bundle: string;
  dir: string;
  known: boolean;
  retired: boolean;
  /** The product this bundle is a build of, by its display name, when its folder name tells one. */
  product?: string;
}

/**
 * Where a product's change is: `waiting` while another change to the plugins runs first,
 * `remove` once a removal that waited has its turn.
 */
export type InstallPhase =
  | 'waiting' | 'scan-check' | 'scan-question' | ScanSetupProgress['phase']
  | 'download' | 'install' | 'remove' | 'done' | 'error';

/** What a product's card says while the scan question waits for the customer. */
export const WAITING_FOR_ANSWER = 'Waiting for your answer';

/** What a product's card and the command line say while its change waits for another to finish. */
export const WAITING_FOR_OTHER_CHANGE = 'Waiting for the other change…';

export interface InstallProgress {
  id: string;
  phase: InstallPhase;
  pct: number;
  received?: number;
  total?: number;
}

/**
 * The update check: `supported` false in a development run or without a facility; otherwise
 * the version the feed names (null when the check brought none) and whether a build is already
 * downloaded, or the failure (at most 200 characters).
 */
export interface UpdateCheckAnswer {
  supported: boolean;
  version?: string | null;
  downloaded?: boolean;
  error?: string;
}

/** The update download: `already` when a build was downloaded before; `error` "unsupported" without a facility. */
export interface UpdateDownloadAnswer {
  ok: boolean;
  already?: boolean;
  error?: string;
}

/** The update-status event; `phase` decides the other fields. */
export type UpdateStatus =
  | { phase: 'available'; version: string; notes: string }
  | { phase: 'none' }
  /** `pct` is a fraction from 0 to 1; the byte counts are 0 while unknown. */
  | { phase: 'downloading'; pct: number; transferred: number; total: number }
  | { phase: 'ready'; version: string }
  /** `message` holds at most 200 characters. */
  | { phase: 'error'; message: string };

export type UpdatePhase = UpdateStatus['phase'];
