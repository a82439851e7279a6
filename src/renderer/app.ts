// The page entry: the work done at load, the start-up sequence, the three screens, the
// application screen's frame and navigation, and the outside links. It is the one place that
// knows both the views and the actions: it hands the views' paints to the actions and binds the
// actions to the controls the views draw.
import type { LegalKey } from '../shared/bridge';
import { bridge, platformWord } from './bridge';
import { backendClient, contactEmail, noClientReason, siteUrl, startClient } from './client';
import { accountActions } from './actions/account';
import { loadCatalog, refreshInstalled } from './actions/catalog';
import {
  doHold, doInstall, doInstallStable, doInstallVersion, doLocateGrainScans, doOpenGrainSourceInfo, doRevert, doUninstall,
  followInstallProgress, reviewOldFiles,
} from './actions/install';
import { settingsActions, showSettings } from './actions/settings';
import { setUpProviders, signInActions, signOut, startSignIn, takeSignInCallbacks } from './actions/signin';
import { startBannerFeeds } from './actions/update';
import { bindActions, el, type Action } from './dom';
import { setText, spinnerHtml } from './frame';
import { libraryShown } from './library-paint';
import { channelWord, isViewKey, STATE, type PageShell, type PageUser, type ViewKey } from './state';
import type { ViewPaints } from './view-paints';
import { renderAccount, renderChangePassword } from './views/account';
import { hideSlot, renderBanner } from './views/banner';
import { markTickedCurrent, paintRemoving, paintScanning, paintScanResult, paintSelection, scanBoxes } from './views/cleanup';
import { pendingCounts, renderLibrary } from './views/library';
import { paintPluginCheck } from './views/plugin-check';
import {
  paintSettings, paintSettingsLoading, paintUpdateChecking, paintUpdateMessage,
} from './views/settings';
import { rememberNotesOpen, repaintCard } from './library-repaint';
import { dismissRestart } from './actions/restart';

export type Screen = 'splash' | 'auth' | 'app';

export const SPLASH_MS = 1400;
export const SPLASH_REDUCED_MS = 250;
export const NO_CLIENT_SPLASH_MS = 1200;
export const NO_CLIENT_SPLASH_REDUCED_MS = 200;
const FIT_WIDTH = 400;

const VIEWS: Record<ViewKey, (page: PageShell) => void> = {
  library: renderLibrary,
  settings: (shell) => { void showSettings(shell); },
  account: renderAccount,
  changepw: renderChangePassword,
};

const paint: ViewPaints = {
  library: { card: (id) => repaintCard(id, page) },
  cleanup: {
    boxes: scanBoxes, scanning: paintScanning, result: paintScanResult, selection: paintSelection,
    tickedCurrent: markTickedCurrent, removing: paintRemoving,
  },
  settings: {
    loading: paintSettingsLoading, view: paintSettings, updateMessage: paintUpdateMessage,
    updateChecking: paintUpdateChecking, pluginCheck: paintPluginCheck,
  },
  banner: { render: renderBanner, hide: hideSlot },
};

const page: PageShell = { render, goView, enterApp, paint };

/** Every control the views draw into the content area, by its data-do name. */
function contentActions(): Record<string, Action> {
  return {
    install: (_control, id) => { void doInstall(id, page); },
    uninstall: (_control, id) => { void doUninstall(id, page); },
    'install-stable': (_control, id) => { void doInstallStable(id, page, channelWord()); },
    versions: (_control, id) => {
      STATE.versionsOpen[id] = !STATE.versionsOpen[id];
      repaintCard(id, page);
    },
    'install-version': (control, id) => { void doInstallVersion(id, control.dataset.version ?? '', page); },
    revert: (_control, id) => { void doRevert(id, page); },
    hold: (control, id) => { void doHold(id, (control as HTMLInputElement).checked, page); },
    // A click on a summary comes before its details toggle: the card remembers the new state.
    notes: (control, id) => {
      const details = control.closest('details');
      if (details && id) rememberNotesOpen(id, !details.open);
    },
    scans: () => { void doLocateGrainScans(page); },
    'grain-source': () => { void doOpenGrainSourceInfo(); },
    'review-old': () => reviewOldFiles(page),
    'dismiss-restart': () => { dismissRestart(); page.render(); },
    ...settingsActions(page),
    ...accountActions(page),
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Shows one screen, hides the others, and asks for the window mode that fits it. */
export function show(screen: Screen): void {
  for (const name of ['splash', 'auth', 'app'] as const) {
    const node = el(name);
    if (node) node.hidden = name !== screen;
  }
  document.body.dataset.screen = screen;
  bridge()?.setWindowMode(screen === 'app' ? 'app' : 'auth').catch(() => undefined);
}

function currentScreen(): string {
  return document.body.dataset.screen ?? '';
}

// --- Sign-in card fit: the window follows the card's height, at most once per frame. ---

let lastFitHeight = 0;
let fitFramePending = false;

function fitToCard(card: HTMLElement): void {
  if (currentScreen() !== 'auth' || fitFramePending) return;
  fitFramePending = true;
  requestAnimationFrame(() => {
    fitFramePending = false;
    if (currentScreen() !== 'auth') return;
    const height = Math.ceil(card.getBoundingClientRect().height);
    if (height === 0 || Math.abs(height - lastFitHeight) <= 1) return;
    lastFitHeight = height;
    bridge()?.fitWindow(FIT_WIDTH, height).catch(() => undefined);
  });
}

function watchCardHeight(): void {
  const card = el('authCard');
  if (!card || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => fitToCard(card)).observe(card);
}

// --- Title strip, navigation, account row, Refresh. ---

function bindTitleStrip(): void {
  el('winClose')?.addEventListener('click', () => { bridge()?.closeWindow().catch(() => undefined); });
  el('winMin')?.addEventListener('click', () => { bridge()?.minimizeWindow().catch(() => undefined); });
}

function navEntries(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.nav-item[data-view]'));
}

/** The navigation entry a view belongs to: the password view is part of the account's. */
function entryOf(view: ViewKey): ViewKey {
  return view === 'changepw' ? 'account' : view;
}

function highlight(view: ViewKey): void {
  for (const entry of navEntries()) {
    const on = entry.dataset.view === entryOf(view);
    entry.classList.toggle('selected', on);
    entry.setAttribute('aria-selected', on ? 'true' : 'false');
    entry.tabIndex = 0;
  }
}

/** Switches to a view; the entries whose key equals it take the selected look (none for others). */
export function goView(view: ViewKey): void {
  const moved = STATE.view !== view;
  STATE.view = view;
  highlight(view);
  render();
  // Each view opens at its top, not where the previous one was left.
  const content = el('content');
  if (moved && content) content.scrollTop = 0;
}

async function refreshAll(): Promise<void> {
  const button = el<HTMLButtonElement>('refresh');
  if (button) button.disabled = true;
  // The Library's cards stay in place while the catalog is read again (only what changed is
  // drawn afterwards); the tagline tells that it is under way. Other views wait on a spinner.
  if (STATE.view === 'library' && libraryShown()) {
    setText('tagline', 'Refreshing…');
  } else {
    const content = el('content');
    if (content) content.innerHTML = spinnerHtml('Refreshing…');
  }
  try {
    await loadCatalog();
    await refreshInstalled();
  } finally {
    if (button) button.disabled = false;
    render();
  }
}

function bindFrame(): void {
  for (const entry of navEntries()) {
    const view = entry.dataset.view;
    entry.addEventListener('click', () => goView(isViewKey(view) ? view : 'library'));
  }
  el('avatar')?.addEventListener('click', () => goView('account'));
  el('whoBlock')?.addEventListener('click', () => goView('account'));
  el('signout')?.addEventListener('click', () => { void signOut(); });
  el('refresh')?.addEventListener('click', () => { void refreshAll(); });
  // The views' controls: one listener for the content area, whatever is drawn into it later.
  bindActions(el('content'), contentActions());
}

// --- Outside links. ---

/** The address of an outside link kind, or null for a kind that is not listed. */
export function outsideAddress(kind: string): string | null {
  const site = siteUrl();
  switch (kind) {
    case 'terms': return `${site}/terms`;
    case 'privacy': return `${site}/privacy`;
    case 'refund': return `${site}/refund`;
    case 'about': return `${site}/about`;
    case 'contact': return `mailto:${contactEmail()}`;
    default: return null;
  }
}

/**
 * The documents that ship with the application: they open in its own legal document window,
 * so they read offline too; each names its current version on the website.
 */
const SHIPPED_DOCUMENTS: Readonly<Record<string, LegalKey>> = { terms: 'terms', privacy: 'privacy', licence: 'licence' };

/** Opens a link of a kind: a shipped document in its window, anything else in the browser (or the mail program). */
export function openLegal(kind: string): void {
  const kx = bridge();
  const shipped = Object.hasOwn(SHIPPED_DOCUMENTS, kind) ? SHIPPED_DOCUMENTS[kind] : null;
  if (shipped) {
    kx?.openLegal(shipped).catch(() => undefined);
    return;
  }
  const address = outsideAddress(kind);
  if (address) kx?.openExternal(address).catch(() => undefined);
}

function bindOutsideLinks(): void {
  // One handler for the whole page, so links that views add later work without binding.
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-ext]') : null;
    if (!target) return;
    e.preventDefault();
    openLegal(target.dataset.ext ?? '');
  });
}

// --- The application screen. ---

function fillAccountRow(user: PageUser | null): void {
  const email = user?.email;
  const signout = el('signout');
  if (email) {
    setText('whoEmail', email);
    setText('whoRole', 'Signed in');
    setText('avatar', email.charAt(0).toUpperCase());
  } else {
    setText('whoEmail', 'Not signed in');
    setText('whoRole', 'Sign in to install plugins');
    setText('avatar', '?');
  }
  const label = email ? 'Sign out' : 'Sign in';
  signout?.setAttribute('title', label);
  signout?.setAttribute('aria-label', label);
}

async function currentUser(): Promise<PageUser | null> {
  const client = backendClient();
  if (!client) return null;
  try {
    const { data } = await client.auth.getUser();
    return data?.user ?? null;
  } catch {
    return null;
  }
}

/** Opens the application screen for the current session. */
export async function enterApp(): Promise<void> {
  show('app');
  STATE.user = await currentUser();
  fillAccountRow(STATE.user);
  setText('sideVer', STATE.machine.appVersion ? `Kestrix Manager v${STATE.machine.appVersion}` : '');
  // Signing in needs the service: a catalog read from a saved copy is read again, so what the
  // Library says about the saved copy goes once the service answers. Start-up has just read it.
  if (!startingUp && STATE.catalogSource !== 'network') await loadCatalog();
  await refreshInstalled();
  render();
}

/** The performance measure each repaint leaves (the last one only), as the browser's tools show it. */
export const RENDER_MEASURE = 'kx-render';

/** Repaints the badge, the banner and the current view. */
export function render(): void {
  const started = performance.now();
  // The badge counts updates; a repair is not one (the Library's tagline tells repairs).
  const { updates } = pendingCounts();
  setText('updBadge', updates > 0 ? String(updates) : '');
  el('updBadge')?.classList.toggle('on', updates > 0);
  if (document.body.dataset.current !== STATE.view) document.body.dataset.current = STATE.view;
  // "Refresh" reloads the catalog and the installed plugins: nothing the account views show.
  const refresh = el('refresh');
  const hideRefresh = STATE.view === 'account' || STATE.view === 'changepw';
  if (refresh && refresh.hidden !== hideRefresh) refresh.hidden = hideRefresh;
  try {
    renderBanner();
  } catch {
    // The view paints whatever the banner does.
  }
  VIEWS[STATE.view](page);
  performance.clearMeasures(RENDER_MEASURE);
  performance.measure(RENDER_MEASURE, { start: started });
}

// --- Focus look. ---

function followWindowFocus(): void {
  bridge()?.onWindowFocus((focused) => {
    document.body?.classList.toggle('inactive', focused === false);
  });
}

// --- Start-up. ---

async function readMachine(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  try {
    const info = await kx.machineInfo();
    if (info && typeof info === 'object') STATE.machine = info;
  } catch {
    // The initial record stays: no version is known.
  }
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

async function hasStoredSession(): Promise<boolean> {
  const client = backendClient();
  if (!client) return false;
  try {
    const { data } = await client.auth.getSession();
    return !!data?.session;
  } catch {
    return false;
  }
}

/** Set while start-up opens the application screen with the catalog it has just read. */
let startingUp = false;

async function startUp(): Promise<void> {
  await readMachine();
  const version = STATE.machine.appVersion ? `v${STATE.machine.appVersion}` : '';
  setText('splashVer', version);
  setText('authVer', version);
  // The catalog needs no account: the library is ready whichever way start-up ends.
  const catalog = loadCatalog();
  const reduced = prefersReducedMotion();
  setUpProviders();
  await takeSignInCallbacks();

  if (!backendClient()) {
    await catalog;
    await wait(reduced ? NO_CLIENT_SPLASH_REDUCED_MS : NO_CLIENT_SPLASH_MS);
    show('auth');
    const err = el('authErr');
    if (err) {
      err.textContent = noClientReason();
      err.classList.add('error');
    }
    const button = el<HTMLButtonElement>('authBtn');
    if (button) button.disabled = true;
    return;
  }

  const [session] = await Promise.all([hasStoredSession(), catalog]);
  await wait(reduced ? SPLASH_REDUCED_MS : SPLASH_MS);
  if (session) {
    startingUp = true;
    await enterApp().finally(() => { startingUp = false; });
  } else {
    show('auth');
  }
}

function loadTimeWork(): void {
  bindTitleStrip();
  watchCardHeight();
  // The sign-in card's controls, then its first mode.
  bindActions(el('auth'), signInActions(page));
  startSignIn();
  bindFrame();
  bindOutsideLinks();
  startBannerFeeds(page, () => { if (STATE.view === 'library') render(); });
  followInstallProgress(page);
}

// Before the first paint: the platform class sets the title strip and the navigation heights.
document.documentElement.classList.add(platformWord() === 'darwin' ? 'mac' : 'win');
followWindowFocus();
startClient();

function whenReady(): void {
  loadTimeWork();
  void startUp();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenReady, { once: true });
else whenReady();
