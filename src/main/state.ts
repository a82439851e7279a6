// The running main process's state, held in one record for the process's life.
import type { WindowModeWord } from '../shared/bridge';
import type { DecoratedCatalog, TrustRecord as CatalogTrust } from '../lib/catalog';
import type { DesktopWindow, DocumentWindow } from './desktop';
import type { OfferedUpdate, UpdateFacility } from './update-facility';

export interface MainState {
  /** The main window; stays set (destroyed) after it closes, replaced by the next one. */
  win: DesktopWindow | null;
  winMode: WindowModeWord;
  /** The legal document window, while it is open. */
  legalWin: DocumentWindow | null;
  /** The sign-in callback held until the page takes it. */
  pendingAuthUrl: string | null;
  /** Whether the page has taken the callback among this process's start-up arguments. */
  argvAuthUrlTaken: boolean;
  /** The self-update facility, once created; null in a development run or when it failed to load. */
  updater: UpdateFacility | null;
  /** The build the feed offered last. */
  updateInfo: OfferedUpdate | null;
  /** Set once a download has completed; never reset while the process runs. */
  updateDownloaded: boolean;
  /** The last catalog loaded by the catalog request (validated and decorated), or null. */
  CATALOG: DecoratedCatalog | null;
  /** The key and serial of `CATALOG`'s signature, or null. */
  CATALOG_TRUST: CatalogTrust | null;
  /** The channel CATALOG was loaded for ("" for the default one). */
  CATALOG_CHANNEL?: string;
  /** Product id → unpacked bundle of that product's latest failed elevated copy. */
  MANUAL_INSTALL: Map<string, string>;
}

/** The state of a process that has just started. */
export function initialState(): MainState {
  return {
    win: null,
    winMode: 'auth',
    legalWin: null,
    pendingAuthUrl: null,
    argvAuthUrlTaken: false,
    updater: null,
    updateInfo: null,
    updateDownloaded: false,
    CATALOG: null,
    CATALOG_TRUST: null,
    MANUAL_INSTALL: new Map(),
  };
}

/** The main window when it exists and is not destroyed. */
export function liveWindow(state: MainState): DesktopWindow | null {
  return state.win && !state.win.isDestroyed() ? state.win : null;
}
