// The Manager in a Chromium app window on this machine's display, against the local
// development backend (what `npm start` runs when there is a display). Run from the sources:
//   node dist/chromium/display-main.js [--page=DIR] [--screenshot=FILE] [kestrix://…]
// --page names a built page folder (default dist/renderer); --screenshot writes a picture of
// the window once the page has left its splash, and then ends the run with status 0. Closing
// the window ends the run.
//
// One window per data folder: a start while another runs for the same folder hands its
// arguments (a sign-in callback among them) to the running window and exits with status 0.
// The window's browser profile is kept in the data folder, so the session outlives the run.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { dirname, join, resolve } from 'node:path';
import { version } from '../../../package.json';
import { backendConfig } from '../../lib/backend-config';
import { compiledCodeDir, requirePackageWithCodeCache } from '../../lib/code-cache';
import { claimInstance } from '../../lib/instance-channel';
import { keepPrivateDirSync } from '../../lib/private-dir';
import { appLocations } from '../../main/locations';
import { startAppChromium } from './app-chromium';
import { verifiedServerKeyHash } from './backend-trust';
import type { ChromiumWindow } from './chromium-window';
import { windowProxy } from './window-proxy';
import { settingProxy } from '../../main/net-check-request';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const say = (line: string) => process.stderr.write(`${line}\n`);

/** The folder of the window's browser profile, inside the data folder. */
export const WINDOW_PROFILE = 'window-profile';

/** The built page: beside the built host in dist/, or in dist/ when run from the sources. */
function builtPageDir(): string {
  const beside = join(__dirname, '..', 'renderer');
  return existsSync(join(beside, 'index.html')) ? beside : join(__dirname, '..', '..', '..', 'dist', 'renderer');
}

/**
 * Resolves once the page has left its splash for the sign-in card or the library: told by the
 * page itself the moment its screen attribute changes, rather than looked for frame by frame.
 */
async function pageShown(page: Page): Promise<string> {
  const until = Date.now() + SHOWN_WITHIN_MS;
  while (Date.now() < until) {
    // The page gives up its own wait when the time is over; a page that reloaded meanwhile is
    // asked again, and a closed one ends the wait.
    const shown = await page.evaluate((ms) => new Promise<string | null>((resolve) => {
      const screen = () => {
        const name = document.body?.dataset.screen;
        return name === 'auth' || name === 'app' ? name : null;
      };
      const now = screen();
      if (now) return resolve(now);
      const observer = new MutationObserver(() => {
        const name = screen();
        if (!name) return;
        observer.disconnect();
        resolve(name);
      });
      observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-screen'], subtree: true });
      setTimeout(() => { observer.disconnect(); resolve(null); }, ms);
    }), until - Date.now()).catch((error: unknown) => {
      if (page.isClosed()) throw error;
      return null;
    });
    if (shown) return shown;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('The window’s page did not leave its splash within a minute.');
}

const SHOWN_WITHIN_MS = 60_000;

async function main(): Promise<void> {
  const dataDir = appLocations({ env: process.env }).dataDir;
  const instance = await claimInstance(dataDir, process.argv);
  if (!instance.primary) {
    say(`Kestrix Manager is already open for ${dataDir} (process ${instance.holderPid}); its window was brought to the front.`);
    process.exit(0);
  }
  const pageDir = resolve(option('page') ?? builtPageDir());
  const pageFile = join(pageDir, 'index.html');
  if (!existsSync(pageFile)) throw new Error(`There is no built page at ${pageFile}; run npm run build first.`);
  const backend = backendConfig('development');
  if (!backend.ca) throw new Error('The local development backend’s certificate authority was not found; start the backend first (npm run backend).');
  // Only a backend its own authority certifies gets its key pinned in Chromium.
  const keyHash = await verifiedServerKeyHash(backend.origin, backend.ca);

  // Chromium comes up while the driver and the core load: the two take about as long, and
  // neither needs the other until the driver attaches.
  const profileDir = join(dataDir, WINDOW_PROFILE);
  keepPrivateDirSync(profileDir);
  // The window and the core take the proxy of HTTPS_PROXY and NO_PROXY, when one is set.
  const proxy = await windowProxy();
  const appChromium = await startAppChromium({ profileDir, trustedKeyHashes: [keyHash], proxyArgs: proxy.chromiumArgs });
  // The driver is a large library; its compiled code is kept from one start to the next.
  requirePackageWithCodeCache('playwright-core', __filename, compiledCodeDir(process.env));
  const [{ ChromiumDesktop }, { startChromiumManager }] = await Promise.all([import('./chromium-desktop.js'), import('./start-host.js')]);

  let ending = false;
  const desktop = await ChromiumDesktop.open({
    appChromium,
    pageFile,
    trustedKeyHashes: [keyHash],
    proxyArgs: proxy.chromiumArgs,
    display: true,
    // Provider sign-in ends in a kestrix:// address, which no browser of this machine hands back.
    systemBrowser: true,
    appVersion: version,
    argv: process.argv,
    profileDir,
    instance,
    onQuit: (code) => {
      ending = true;
      process.exit(code);
    },
  });
  const stop = () => {
    if (ending) return;
    ending = true;
    void desktop.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  startChromiumManager(desktop, {
    backend, facts: { env: process.env }, proxyShown: proxy.shown, proxyFor: settingProxy(proxy.setting), ...(proxy.send ? { send: proxy.send } : {}),
  });
  // The lifecycle opens the main window on the ready notice, in a moment.
  while (desktop.windows.length === 0) await new Promise((r) => setImmediate(r));
  const win = desktop.windows[0];
  // After the core's own listener: the address has been given to the page by now.
  instance.onSecondLaunch(() => {
    const last = win.sent.at(-1);
    say(last?.name === 'authCallback' && !win.isDestroyed()
      ? 'Another start handed its sign-in address to this window.'
      : 'Another start brought this window to the front.');
  });
  await win.settled();
  const page = await win.pageReady();
  const sizedBefore = win.resizes.length;
  const screen = await pageShown(page);
  const shot = option('screenshot');
  // The sign-in card asks for its own height a frame or two after it shows; the picture waits for that.
  if (screen === 'auth') await fitAskedSince(win, sizedBefore);
  await win.settled();
  const seen = await windowAsShown(page, !!shot);
  say(`The Kestrix Manager window is open (${seen.title}, ${screen === 'app' ? 'the library' : 'the sign-in card'}), talking to the local backend at ${backend.origin}.`);
  if (shot && seen.png) {
    mkdirSync(dirname(resolve(shot)), { recursive: true });
    writeFileSync(resolve(shot), seen.png);
    say(`Screenshot of the window (${seen.outer[0]}×${seen.outer[1]}) written to ${resolve(shot)}.`);
    // The picture was what this run was asked for: the window closes, the kept session with it
    // written out, and the run ends.
    stop();
    return;
  }
  void followScreens(win, screen);
}

/** Resolves once the window was asked for a content size after its `since`-th size change (or after a second). */
async function fitAskedSince(win: ChromiumWindow, since: number): Promise<void> {
  const until = Date.now() + 1000;
  while (!win.resizes.slice(since).some(([kind]) => kind === 'content') && Date.now() < until && !win.isDestroyed()) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The window's title and outer size, and a picture of what it shows when asked, read straight
 * from Chromium: the driver's own screenshot first loads its helper script into the page, which
 * takes longer than the picture.
 */
async function windowAsShown(page: Page, picture: boolean): Promise<{ title: string; outer: [number, number]; png: Buffer | null }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: '[document.title, outerWidth, outerHeight]', returnByValue: true });
    const [title, width, height] = result.value as [string, number, number];
    const png = picture ? Buffer.from((await session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true })).data, 'base64') : null;
    return { title, outer: [width, height], png };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Says in the terminal when the window goes from the sign-in card to the library and back. */
async function followScreens(win: ChromiumWindow, first: string): Promise<void> {
  let last = first;
  while (!win.isDestroyed() && win.page) {
    const page = win.page;
    const now = await page.waitForFunction((was) => {
      const screen = document.body?.dataset.screen;
      return (screen === 'auth' || screen === 'app') && screen !== was ? screen : false;
    }, last, { timeout: 0, polling: 500 }).then(async (h) => String(await h.jsonValue()), () => null);
    if (now === null) {
      // The page reloads (after sign-in or sign-out) or the window closed: look again.
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    last = now;
    say(last === 'app' ? 'The window shows the library.' : 'The window shows the sign-in card.');
  }
}

main().catch((error: unknown) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
