// Start-up of the main process, from launch to the open main window, and what happens when
// windows close or the application is activated again.
import { resolve } from 'node:path';
import { authUrlFromArgv, deliverAuthUrl } from './auth-callback';
import type { Desktop } from './app-host';
import type { AppShell } from './desktop';
import { buildAppMenu } from './menu';
import { registerRequests, type RequestHandlers } from './request-gate';
import { initialState, liveWindow, type MainState } from './state';
import { bringForward, createWindow } from './window';

export const URL_SCHEME = 'kestrix';

/** A start-up chore: run once the window exists; never awaited, its failure never reported. */
export type StartupChore = (state: MainState) => unknown;

export interface StartOptions {
  desktop: Desktop;
  /** The request table, built over the process's state. */
  handlers: (state: MainState) => RequestHandlers;
  /** The page's own address, against which every request's sender is checked. */
  pageUrl: () => string;
  /** Chores in the order they start: the core's start-up, then the heartbeat. */
  startupChores?: StartupChore[];
}

export interface MainProcess {
  state: MainState;
  /** False for a duplicate launch, which has already asked to exit. */
  primary: boolean;
  /** Settles once the start-up chores have all ended (never for a duplicate launch); never rejects. */
  choresEnded: Promise<void>;
}

/** Registers the kestrix:// scheme for this run (a development run names its entry script). */
export function registerScheme(desktop: Desktop): void {
  if (desktop.isPackaged) {
    desktop.setAsDefaultProtocolClient(URL_SCHEME);
    return;
  }
  const entry = desktop.argv[1];
  if (entry) desktop.setAsDefaultProtocolClient(URL_SCHEME, desktop.execPath, [resolve(entry)]);
}

function runChores(state: MainState, chores: StartupChore[]): Promise<void> {
  const running: Array<Promise<unknown>> = [];
  for (const chore of chores) {
    try {
      const pending = chore(state);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        running.push((pending as Promise<unknown>).then(undefined, () => undefined));
      }
    } catch {
      // A chore is best effort; start-up goes on.
    }
  }
  return Promise.all(running).then(() => undefined);
}

/**
 * The one running instance: a duplicate launch quits and exits with status 0 at once; the
 * running one takes over each later launch's arguments, a sign-in callback among them going to
 * the callback delivery, and otherwise brings its window forward. Every host (Electron's lock,
 * the Chromium host's lock in the data folder) answers through this. False for a duplicate.
 */
export function holdSingleInstance(desktop: AppShell, state: MainState): boolean {
  if (!desktop.requestSingleInstanceLock()) {
    desktop.quit();
    desktop.exit(0);
    return false;
  }
  desktop.onSecondInstance((argv) => {
    const url = authUrlFromArgv(argv);
    if (url) {
      deliverAuthUrl(state, url);
      return;
    }
    if (liveWindow(state)) bringForward(state);
  });
  return true;
}

/** Runs the start-up sequence; everything after step 6 happens as the desktop reports events. */
export function startMain(options: StartOptions): MainProcess {
  const { desktop } = options;
  const state = initialState();
  try {
    registerScheme(desktop);
  } catch {
    // An unregistered scheme only means sign-in callbacks do not reach us.
  }
  registerRequests(desktop, options.handlers(state), options.pageUrl);
  desktop.onOpenUrl((url) => deliverAuthUrl(state, url));

  if (!holdSingleInstance(desktop, state)) return { state, primary: false, choresEnded: new Promise(() => {}) };

  let choresRan: (ended: Promise<void>) => void = () => {};
  const choresEnded = new Promise<void>((resolve) => { choresRan = resolve; });
  desktop.onReady(() => {
    desktop.setApplicationMenu(buildAppMenu(desktop.platform, desktop.appName));
    createWindow(state, desktop);
    choresRan(runChores(state, options.startupChores ?? []));
  });

  desktop.onActivate(() => {
    if (desktop.windowCount() === 0) createWindow(state, desktop);
  });

  desktop.onAllWindowsClosed(() => {
    if (desktop.platform !== 'darwin') desktop.quit();
  });

  return { state, primary: true, choresEnded };
}
