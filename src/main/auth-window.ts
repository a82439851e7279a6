// The browser sign-in window: the provider's sign-in address opened in a small, tab-less window
// of the customer's own Chromium-family browser (providers refuse embedded web views), or in
// the default browser when there is none or it will not start.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AuthWindowAnswer } from '../shared/bridge';
import { messageOf } from '../shared/errors';
import { chromiumCandidates } from './chromium-candidates';
import type { AppShell, Rect } from './desktop';
import { liveWindow, type MainState } from './state';

/** The sign-in window's size in pixels. */
export const AUTH_WIN = { width: 480, height: 700 } as const;

/** How long a started browser has to report that it could not start. */
export const START_FAILURE_WAIT_MS = 250;

export const NO_BROWSER_FOUND = 'no Chromium-family browser found';

export interface Point { x: number; y: number }

/** What the request touches of the world; the production world is the running system. */
export interface AuthWindowWorld {
  /** The executables to try, in order. */
  candidates: () => string[];
  /** Whether a file exists; a test that fails counts as missing. */
  exists: (file: string) => Promise<boolean>;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Opens the address in the default browser. */
  openDefault: (url: string) => Promise<void>;
  /** Where the window's top-left corner goes. */
  position: () => Point;
  /** The file name of an executable path. */
  basename: (file: string) => string;
  startFailureWaitMs: number;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The running system's world, with the default browser and position the host provides. */
export function systemAuthWindowWorld(openDefault: AuthWindowWorld['openDefault'], position: AuthWindowWorld['position']): AuthWindowWorld {
  return {
    candidates: () => chromiumCandidates(),
    exists: fileExists,
    // Loaded at the first start of a browser, not with every host that may show the window.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    spawn: (command, args, options) => (require('node:child_process') as typeof import('node:child_process')).spawn(command, args, options),
    openDefault,
    position,
    basename: (file) => path.basename(file),
    startFailureWaitMs: START_FAILURE_WAIT_MS,
  };
}

/** The top-left corner that centres the sign-in window in a work area. */
export function centredIn(area: Rect): Point {
  return {
    x: Math.round(area.x + (area.width - AUTH_WIN.width) / 2),
    y: Math.round(area.y + (area.height - AUTH_WIN.height) / 2),
  };
}

/** Where the window goes when no display can be read. */
export const FALLBACK_POSITION: Point = { x: 120, y: 120 };

function isRect(area: Rect | null | undefined): area is Rect {
  return !!area && [area.x, area.y, area.width, area.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * Centred in the work area of the display the main window is on (the primary display's without
 * a main window), so the sign-in window does not open on another monitor than the Manager's.
 */
export function authWindowPosition(state: MainState, shell: Pick<AppShell, 'displayWorkArea'> | null): Point {
  if (!shell) return FALLBACK_POSITION;
  try {
    const win = liveWindow(state);
    const area = shell.displayWorkArea(win ? win.getBounds() : null);
    return isRect(area) ? centredIn(area) : FALLBACK_POSITION;
  } catch {
    return FALLBACK_POSITION;
  }
}

/** Exactly the browser's arguments: the address as an app window, its size and its position. */
export function appWindowArgs(url: string, at: Point): string[] {
  return [`--app=${url}`, `--window-size=${AUTH_WIN.width},${AUTH_WIN.height}`, `--window-position=${at.x},${at.y}`];
}

async function firstExisting(world: AuthWindowWorld): Promise<string | null> {
  let candidates: string[];
  try {
    candidates = world.candidates();
  } catch {
    return null;
  }
  for (const file of candidates) {
    if (await world.exists(file).catch(() => false)) return file;
  }
  return null;
}

/** The browser sign-in window request. Every failure after the address check ends in the default browser. */
export async function openAuthWindow(world: AuthWindowWorld, url: unknown): Promise<AuthWindowAnswer> {
  const address = String(url);
  // The address becomes a browser's start-up argument: only a web address is let through, so
  // nothing can pass a browser switch or a local file.
  if (!address.startsWith('https://')) return { ok: false, how: 'rejected' };

  const inDefaultBrowser = (why: string): AuthWindowAnswer => {
    try {
      void world.openDefault(address).catch(() => undefined);
    } catch {
      // The customer still has the message of the answer; nothing else can be done.
    }
    return { ok: true, how: 'browser', why };
  };

  const executable = await firstExisting(world);
  if (!executable) return inDefaultBrowser(NO_BROWSER_FOUND);

  let child: ChildProcess;
  try {
    // Detached, no shell, nothing inherited: the browser outlives the Manager and the address
    // is one argument that no shell ever reads.
    child = world.spawn(executable, appWindowArgs(address, world.position()), { detached: true, stdio: 'ignore', shell: false });
  } catch (error) {
    return inDefaultBrowser(messageOf(error));
  }

  return new Promise<AuthWindowAnswer>((resolve) => {
    let answered = false;
    const answer = (value: AuthWindowAnswer) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    // A start failure is reported shortly after the start; a late one still opens the default
    // browser (the answer already given stands), and none is ever left unhandled.
    let fellBack = false;
    child.on('error', (error) => {
      clearTimeout(timer);
      if (fellBack) return;
      fellBack = true;
      answer(inDefaultBrowser(messageOf(error)));
    });
    const timer = setTimeout(() => answer({ ok: true, how: 'app-window', browser: world.basename(executable) }), world.startFailureWaitMs);
    // Let go of the child: it is not waited for and does not keep the Manager alive.
    child.unref();
  });
}
