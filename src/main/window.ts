// The main window: its creation, its two size modes, the fit request of the sign-in card, and
// the rules that keep the page on its own address.
import type { Desktop } from './app-host';
import type { Rect, WindowOptions } from './desktop';
import { send } from './events';
import { liveWindow, type MainState } from './state';

/** The page's own background (styles.css --bg): what shows before and behind the page's first paint. */
export const WINDOW_BACKGROUND = '#0e1013';

/** Geometry of each window mode: minimum size and the size set on entering it. */
export const WINDOW_MODES = {
  auth: { minWidth: 340, minHeight: 380, width: 400, height: 760 },
  app: { minWidth: 820, minHeight: 540, width: 940, height: 620 },
} as const;

/**
 * Where a new window of `size` goes in a display's work area: centred, at its own size, or as
 * much of it as the area holds (a 760 px splash on a 770 px work area loses nothing below it).
 */
export function centredInWorkArea(size: { width: number; height: number }, area: Rect): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** Only web addresses leave the application, and only to the default browser. */
export function opensInBrowser(target: string): boolean {
  return typeof target === 'string' && target.startsWith('https://');
}

/** The options of a new main window on this platform. */
export function mainWindowOptions(desktop: Pick<Desktop, 'platform' | 'isPackaged'>): WindowOptions {
  const auth = WINDOW_MODES.auth;
  return {
    width: auth.width,
    height: auth.height,
    minWidth: auth.minWidth,
    minHeight: auth.minHeight,
    resizable: true,
    maximizable: true,
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    hiddenTitleBarInset: desktop.platform === 'darwin' ? { x: 16, y: 11 } : null,
    devTools: !desktop.isPackaged,
  };
}

/** Creates the main window in sign-in mode, loads the page and attaches its rules. */
export function createWindow(state: MainState, desktop: Desktop): void {
  const win = desktop.createWindow(mainWindowOptions(desktop));
  state.win = win;
  state.winMode = 'auth';
  win.onFocusChange((focused) => send(state, 'windowFocus', focused));
  // The page never opens windows of its own; web links go to the default browser.
  win.onOpenWindowRequest((target) => {
    if (opensInBrowser(target)) void desktop.openExternal(target).catch(() => undefined);
  });
  // The page never leaves its own address: a reload is the only navigation allowed, so a
  // link or script cannot replace the privileged page with another one.
  win.onNavigate((target) => {
    if (target === win.currentUrl()) return true;
    if (opensInBrowser(target)) void desktop.openExternal(target).catch(() => undefined);
    return false;
  });
  win.loadPage();
}

/** The window mode request: "app" selects application mode, anything else sign-in mode. */
export function setWindowMode(state: MainState, mode: unknown): void {
  const win = liveWindow(state);
  if (!win) return;
  const next = mode === 'app' ? 'app' : 'auth';
  if (next === state.winMode) return;
  state.winMode = next;
  const geometry = WINDOW_MODES[next];
  win.setResizable(true);
  win.setMaximizable(true);
  win.setMinimumSize(geometry.minWidth, geometry.minHeight);
  win.setSize(geometry.width, geometry.height);
  win.center();
}

function wholeOr(value: unknown, fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The range both sides of a fitted sign-in window are held to. */
export const FIT_RANGE = { min: 320, max: 1000 } as const;

function clampFit(n: number): number {
  return Math.min(FIT_RANGE.max, Math.max(FIT_RANGE.min, n));
}

/**
 * The content size a fit request asks for. Both sides are clamped: the numbers come from the
 * page, and an unclamped width could push the window far off every display.
 */
export function fitSize(width: unknown, height: unknown): { width: number; height: number } {
  return { width: clampFit(wholeOr(width, 400)), height: clampFit(wholeOr(height, 700)) };
}

/** The fit window request: sizes the sign-in window's content to the page's card. */
export function fitWindow(state: MainState, width: unknown, height: unknown): void {
  const win = liveWindow(state);
  if (!win || state.winMode !== 'auth') return;
  const size = fitSize(width, height);
  win.setMinimumSize(WINDOW_MODES.auth.minWidth, WINDOW_MODES.auth.minHeight);
  win.setContentSize(size.width, size.height);
  win.center();
}

export function closeWindow(state: MainState): void {
  liveWindow(state)?.close();
}

export function minimizeWindow(state: MainState): void {
  liveWindow(state)?.minimize();
}

/** Brings the main window forward, restoring it when minimised. */
export function bringForward(state: MainState): void {
  const win = liveWindow(state);
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
