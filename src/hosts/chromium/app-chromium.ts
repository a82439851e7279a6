// Debian's Chromium as the Manager's window: one app window (no tabs, no address bar) on a
// profile of its own, driven over its DevTools pipes. This module starts the process with
// nothing but Node's own modules, so that a start can have Chromium coming up while the
// driver (playwright, a large library) is still loading; the driver then attaches through the
// relay (cdp-relay.ts). The host owns the shutdown: Chromium is asked to close, which writes
// the profile (the signed-in session in the page's storage), and only killed if it does not.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { startCdpRelay } from './cdp-relay';
import { trustArgs } from './backend-trust';

/** Debian's Chromium; the host never uses a browser downloaded by a tool. */
export const SYSTEM_CHROMIUM = '/usr/bin/chromium';

/**
 * What the app window shows until the host loads the page: the page's own background colour,
 * so no light empty window shows first. (Chromium does not announce an app window opened on
 * about:blank as a page.)
 */
const APP_START_PAGE = 'data:text/html,<html style="background:%230e1013"><body style="background:%230e1013"><title>Kestrix Manager</title></html>';

/** The size the app window opens at: the splash's (the sign-in mode's), not Chromium's default. */
const APP_START_SIZE = '--window-size=400,760';

/** How long Chromium is given to save its profile and end before it is killed. */
const CLOSE_GRACE_MS = 10_000;

export interface AppChromiumOptions {
  /** The folder of the browser profile (made by the caller, private to the user). */
  profileDir: string;
  /** Key hashes of the certificates to accept besides the system's (the local backend's). */
  trustedKeyHashes?: readonly string[];
  executablePath?: string;
  /** Chromium's environment (DISPLAY, say); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The proxy arguments of the Manager's proxy setting (chromiumProxyArgs); none by default. */
  proxyArgs?: readonly string[];
}

export interface AppChromium {
  /** Where the driver attaches (once). */
  readonly endpoint: string;
  /** Settles when the Chromium process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Asks Chromium to close, saving its profile; kills it after a grace period. Safe to repeat. */
  close(): Promise<void>;
}

/**
 * Chromium's arguments for an app window of this host. The window is an application, not a
 * browser: it shows no first-run or default-browser prompts, fetches nothing of its own
 * (updates, sync, extensions), keeps its timers running while covered, and lets the host's
 * script open the dialog windows without a click.
 */
export function appWindowArgs(options: AppChromiumOptions, ownSandbox: boolean): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-sync',
    '--password-store=basic',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-popup-blocking',
    ...trustArgs(options.trustedKeyHashes ?? []),
    ...(options.proxyArgs ?? []),
    // As root Chromium runs only without its sandbox, and --test-type keeps it from showing a
    // bar about that flag over the page; a person's own account keeps the sandbox.
    ...(ownSandbox ? [] : ['--no-sandbox', '--test-type']),
    APP_START_SIZE,
    `--app=${APP_START_PAGE}`,
  ];
}

/** Starts Chromium with its app window; resolves as soon as the driver may attach. */
export async function startAppChromium(options: AppChromiumOptions): Promise<AppChromium> {
  const executable = options.executablePath ?? SYSTEM_CHROMIUM;
  const ownSandbox = process.getuid?.() !== 0;
  const child: ChildProcess = spawn(executable, appWindowArgs(options, ownSandbox), {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const spawned = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (error) => resolve(error));
  });
  if (spawned) throw new Error(`Chromium could not be started from ${executable}: ${spawned.message}`);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let relay;
  try {
    relay = await startCdpRelay(toBrowser, fromBrowser);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  void exited.then(() => relay.close());
  let closing: Promise<void> | null = null;
  return {
    endpoint: relay.endpoint,
    exited,
    close: () => {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        // The driver has gone by now; this command is the pipe's only message in flight.
        toBrowser.write('{"id":2147483647,"method":"Browser.close"}\0');
        const killer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(killer);
      })();
      return closing;
    },
  };
}
