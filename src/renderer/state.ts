// The page's single state record. One instance lives for the life of the page; only the page's
// own handlers change it, and every view is drawn from it afresh.
import type {
  CatalogProductSummary, CatalogSource, InstalledList, InstalledState, BundleEntry, MachineInfo, ManagerRecord,
  UpdateStatus,
} from '../shared/bridge';
import { verCmp } from './helpers';
import type { ViewPaints } from './view-paints';

/** The self-update's progress as the page knows it: the last event, or "idle" before any. */
export type PageUpdateStatus = UpdateStatus | { phase: 'idle' };

export const VIEW_KEYS = ['library', 'settings', 'account', 'changepw'] as const;
/** The views of the application screen. */
export type ViewKey = (typeof VIEW_KEYS)[number];

/** Whether a text (a navigation entry's data-view, say) names a view. */
export function isViewKey(text: unknown): text is ViewKey {
  return (VIEW_KEYS as readonly unknown[]).includes(text);
}

/** The signed-in customer as the backend reports them. */
export interface PageUser {
  email?: string;
  user_metadata?: { name?: unknown; full_name?: unknown; [key: string]: unknown };
  created_at?: string;
}

/** The machine record before (or without) an answer of the machine information request. */
export type MachineRecord = Omit<MachineInfo, 'platform'> & { platform: MachineInfo['platform'] | '' };

export interface ProgressRecord {
  phase: string;
  pct: number;
  received: number;
  total: number;
}

/** What DaVinci Resolve must do at its next start for a plug-in this run changed. */
export type RestartChange = 'load' | 'unload';

export interface PageState {
  machine: MachineRecord;
  products: CatalogProductSummary[];
  installed: InstalledList;
  user: PageUser | null;
  view: ViewKey;
  busy: Record<string, true>;
  progress: Record<string, ProgressRecord>;
  /**
   * What changed on disk in this run, by plug-in name, in the order of the first change: the
   * restart note names what Resolve will load and unload. The last change of a name wins.
   */
  needsRestart: Map<string, RestartChange>;
  /** Release notes the customer opened or closed, by product id; kept across repaints. */
  notesOpen: Record<string, boolean>;
  /** Cards whose list of the channel's other versions is open, by product id. */
  versionsOpen: Record<string, boolean>;
  catalogSource: CatalogSource | '';
  catalogError: string | null;
  /** The key and serial the catalog in use is signed with, when known. */
  catalogKeyId: string | null;
  catalogSerial: number | null;
  oldPlugins: BundleEntry[];
  manager: ManagerRecord | null;
  updateChecking: boolean;
  /** The last update-status event; "idle" before the first. */
  update: PageUpdateStatus;
  /** Which form the password view shows: change a known password, or set one confirmed by a code. */
  passwordForm: PasswordForm;
  /** The sign-in card; memory only, never stored. */
  signIn: SignInState;
}

/** The sign-in card's three modes. */
export type AuthMode = 'signin' | 'signup' | 'reset';

export interface SignInState {
  mode: AuthMode;
  /** The address the last code went to; verification and a resend use it. */
  otpEmail: string;
  /** A password chosen in create or reset mode, applied only once the code is verified. */
  pendingPassword: string;
  /** Whether the code on its way follows a password this card proved right. */
  provenPassword: boolean;
  /** When the backend gives the next code (ms since the epoch). */
  resendReadyAt: number;
}

/** "change" proves the current password; "set" serves an account that has none (signed up by code). */
export type PasswordForm = 'change' | 'set';

export function initialMachine(): MachineRecord {
  return { name: 'This machine', id: null, platform: '', arch: '', appVersion: '', pluginDir: '' };
}

export function createState(): PageState {
  return {
    machine: initialMachine(),
    products: [],
    installed: {},
    user: null,
    view: 'library',
    busy: {},
    progress: {},
    needsRestart: new Map(),
    notesOpen: {},
    versionsOpen: {},
    catalogSource: '',
    catalogError: null,
    catalogKeyId: null,
    catalogSerial: null,
    oldPlugins: [],
    manager: null,
    updateChecking: false,
    update: { phase: 'idle' },
    passwordForm: 'change',
    signIn: { mode: 'signin', otpEmail: '', pendingPassword: '', provenPassword: false, resendReadyAt: 0 },
  };
}

export const STATE: PageState = createState();

/**
 * What the frame offers the views: they repaint and navigate through it, so no view imports the
 * page entry and each view file can be replaced on its own.
 */
export interface PageFrame {
  /** Repaints the badge, the banner and the current view. */
  render(): void;
  /** Switches to a view and brings the navigation highlight in line. */
  goView(view: ViewKey): void;
  /** Opens the application screen for the current session. */
  enterApp(): Promise<void>;
}

/** What the frame offers the actions: the views' own, and what they draw while an action runs. */
export interface PageShell extends PageFrame {
  paint: ViewPaints;
}

/** The catalog's product of `id`, when the catalog has one. */
export function productById(id: string): CatalogProductSummary | undefined {
  return STATE.products.find((p) => p.id === id);
}

/** A damaged build of the catalog's version (or of one that cannot be read): mended, not updated. */
export function isRepair(s: InstalledState | undefined): boolean {
  return s?.updateAvailable === true && s.repairRecommended === true;
}

/** Local storage key of the beta update channel: "1" on, anything else off. */
export const BETA_KEY = 'kx_beta';

/** Whether beta updates are on; storage that cannot be read counts as off. */
export function betaOn(): boolean {
  try {
    return localStorage.getItem(BETA_KEY) === '1';
  } catch {
    return false;
  }
}

/** The release channel the catalog is read from, as the page names it. */
export function channelWord(): 'beta' | 'stable' {
  return betaOn() ? 'beta' : 'stable';
}

/** Stores the beta choice. */
export function storeBeta(on: boolean): void {
  try {
    localStorage.setItem(BETA_KEY, on ? '1' : '0');
  } catch {
    // A preference that cannot be stored is off again at the next drawing.
  }
}

/** Whether the catalog advertises a Manager build above the running one. */
export function managerUpdateAvailable(): boolean {
  const running = STATE.machine.appVersion;
  const advertised = STATE.manager?.version;
  if (typeof running !== 'string' || running === '' || typeof advertised !== 'string' || advertised === '') return false;
  return verCmp(advertised, running) > 0;
}

/** Local storage key of the dismissed strips' ids, joined by ",". */
export const DISMISSED_KEY = 'kx_dismissed';
/** Dismissed ids kept: the most recently added ones. */
export const MAX_DISMISSED = 20;

function storedIds(): string[] {
  return (localStorage.getItem(DISMISSED_KEY) ?? '').split(',');
}

/** Whether the strip with this id was dismissed; false when storage cannot be read. */
export function _bannerDismissed(id: string): boolean {
  try {
    return storedIds().includes(id);
  } catch {
    return false;
  }
}

/** Remembers a dismissed strip, keeping the last 20 ids; a storage failure is ignored. */
export function _dismissBanner(id: string): void {
  try {
    const ids = storedIds().filter((piece) => piece !== '');
    if (!ids.includes(id)) ids.push(id);
    localStorage.setItem(DISMISSED_KEY, ids.slice(-MAX_DISMISSED).join(','));
  } catch {
    // Not remembered: the strip shows again at the next repaint.
  }
}

/**
 * Whether the last installed list says DaVinci Resolve is not running: it then loads what is on
 * disk when it starts, so no restart is needed. Not knowing is not "not running".
 */
export function resolveStopped(): boolean {
  return Object.values(STATE.installed).some((s) => s?.hostStopped === true);
}

/**
 * Whether the account is known to have a password: the page marks it so whenever it proves or
 * sets one. Without the mark it may have none (signed up by e-mailed codes).
 */
export function hasPassword(user: PageUser | null): boolean {
  return user?.user_metadata?.[PASSWORD_MARK] === true;
}

/** The account's metadata key of that mark. */
export const PASSWORD_MARK = 'has_password';
