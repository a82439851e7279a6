// The window page in the real browser, with the real main process behind it, for page tests.
//
//   const host = await openPageHost({ reducedMotion: true, clock: true, session: true });
//   try {
//     await host.page.clock.runFor(1400);
//     await host.page.locator('#app').waitFor();
//     assert.deepEqual(host.win.resizes, [...]);          // window mode and fit requests
//     host.record.answers.confirm.push(true);             // the next confirmation's answer
//     await host.screenshot('library');                   // test-output/screenshots/library.png
//   } finally {
//     await host.close();
//   }
//
// What it sets up, all below one temporary folder that close() removes:
// - the local development backend, in this process on an ephemeral port (`backend`);
// - a home, temporary and OFX plugin folder for the main process (`home`, `tmp`, `ofxDir`), and
//   pkexec answered by the stand-in of fake-elevation (`pkexec` answers, `elevations` calls);
// - the page, built for that backend (its configuration and content policy name the backend's
//   origin) into `pageDir`, with `config` written over its KX_CONFIG (null: no configuration
//   script at all) and `editPage` run on the built folder before it loads;
// - headless Chromium through the Chromium host, trusting that backend's certificate only, with
//   the real request table (`state`, `wiring`) behind the page's bridge; its dialogs answer
//   from `record`, which also keeps what was handed to the system (see host-record);
// - `reducedMotion` emulated, Playwright's clock installed before the page's first script
//   (`clock: true`, or a start time), and with `session` a signed-in customer's session stored
//   in the page's local storage before it loads (`account` has the address and a Node client).
// The page is loaded when openPageHost resolves; `page` is the main window's page and `win`
// the main window with its record of sizes and events (as the headless window keeps them).
import type { ScriptedAnswers } from '../../src/main/dialogs';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendFixture, signUpByCode, type BackendFixture } from './backend-fixture';
import { memoryStorage } from '../../backend/client';
import { verifiedServerKeyHash } from '../../src/hosts/chromium/backend-trust';
import { ChromiumDesktop } from '../../src/hosts/chromium/chromium-desktop';
import type { ChromiumWindow } from '../../src/hosts/chromium/chromium-window';
import { startChromiumManager } from '../../src/hosts/chromium/start-host';
import type { AppOptions, AppWiring } from '../../src/main/app-handlers';
import type { MainState } from '../../src/main/state';
import { fakePkexec, type PkexecAnswer } from './fake-elevation';
import { pinnedCatalogKeys } from '../../src/lib/catalog-keys';
import { standInSystemRoot, type SystemRoot } from './system-root';
import { rootOnlyTempDir } from './temp';
import type { ProxySetting } from '../../src/lib/proxy';
import { windowProxy } from '../../src/hosts/chromium/window-proxy';
import { HostRecord } from './host-record';
import { settingProxy } from '../../src/main/net-check-request';

const repoRoot = resolve(__dirname, '..', '..');
/** Where page tests' screenshots go (ignored by git); look at them. */
export const SCREENSHOT_DIR = join(repoRoot, 'test-output', 'screenshots');

export interface PageHostOptions {
  /** Emulates prefers-reduced-motion: reduce. */
  reducedMotion?: boolean;
  /** Installs Playwright's clock before the page loads: true for now, or a start time. */
  clock?: boolean | number | Date;
  /** Stores a signed-in customer's session in the page's storage before it loads. */
  session?: boolean;
  /** Answers of the next dialogs, by kind (a folder picker's: a folder, or null to cancel). */
  answers?: Partial<ScriptedAnswers>;
  /** Keys written over the built KX_CONFIG; null removes the configuration script. */
  config?: Record<string, unknown> | null;
  /** A page of these files (name → content, with an index.html) instead of the built application page. */
  pageFiles?: Record<string, string>;
  /** Changes the built page folder before it loads (remove the client library, say). */
  editPage?: (pageDir: string) => void;
  /** Overrides of the main process's world (platform facts, elevation, scan store…). */
  app?: AppOptions;
  /** Further overrides made once the backend runs (a proxy in front of it, say). */
  appFor?: (backend: BackendFixture) => AppOptions | Promise<AppOptions>;
  /** Further browser context options (viewport, colour scheme, locale…). */
  context?: BrowserContextOptions;
  /** The platform the page and the main process are told they run on. */
  platform?: NodeJS.Platform;
  /** Opens web addresses for the default browser in a browser of the host's own (see ChromiumDesktop). */
  systemBrowser?: boolean;
  /** The Manager's proxy setting: the window's Chromium and the core take it, as the host does. */
  proxy?: ProxySetting;
}

export interface PageHost {
  page: Page;
  win: ChromiumWindow;
  desktop: ChromiumDesktop;
  /** The host's questions and what it handed to the system; the scripted answers. */
  record: HostRecord;
  state: MainState;
  wiring: AppWiring;
  /** Settles once the main process's start-up chores have ended. */
  choresEnded: Promise<void>;
  backend: BackendFixture;
  /** The signed-in customer when `session` was asked for. */
  account: { email: string; client: SupabaseClient } | null;
  root: string;
  home: string;
  tmp: string;
  ofxDir: string;
  /** The stand-in for "/" where the film scans are published. */
  system: SystemRoot;
  /** The root-only folder where updates keep the bundle they replaced. */
  keptDir: string;
  pageDir: string;
  pkexec: PkexecAnswer[];
  elevations: string[][];
  /** Writes a screenshot of the main window to test-output/screenshots/NAME.png and answers its path. */
  screenshot(name: string): Promise<string>;
  /** Closes the browser, stops the backend and removes every folder made. */
  close(): Promise<void>;
}

interface PageBuilder {
  buildPage(options: { profile: 'development'; outdir: string; env: NodeJS.ProcessEnv }): Promise<{ config: Record<string, unknown> }>;
}

/** Builds the page for the backend in `backendDir` into `outdir`; answers the built KX_CONFIG. */
async function buildPageFor(backendDir: string, outdir: string): Promise<Record<string, unknown>> {
  const builder = await import(pathToFileURL(join(repoRoot, 'scripts', 'build-page.mjs')).href) as PageBuilder;
  const built = await builder.buildPage({
    profile: 'development', outdir, env: { ...process.env, KX_DEV_BACKEND_DIR: backendDir },
  });
  return built.config;
}

function writeConfig(pageDir: string, built: Record<string, unknown>, overrides: Record<string, unknown> | null): void {
  const file = join(pageDir, 'config.js');
  if (overrides === null) {
    unlinkSync(file);
    return;
  }
  writeFileSync(file, `window.KX_CONFIG = Object.freeze(${JSON.stringify({ ...built, ...overrides }, null, 2)});\n`);
}

/** Puts the stored entries into the top frame's local storage before the first document's scripts. */
async function seedLocalStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((items) => {
    // Only the first document: a reload must find what the page itself left there. Chromium may
    // start a reloaded page with a fresh session storage, so the navigation's type decides too.
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    if (window !== window.top || navigation?.type === 'reload' || sessionStorage.getItem('kx-test-seeded')) return;
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    sessionStorage.setItem('kx-test-seeded', '1');
  }, entries);
}

export async function openPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  const root = mkdtempSync(join(tmpdir(), 'kx-page-host-'));
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(root, { recursive: true, force: true })];
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) await Promise.resolve(step()).catch(() => undefined);
  };
  try {
    const home = join(root, 'home');
    const tmp = join(root, 'tmp');
    const ofxDir = join(root, 'OFX', 'Plugins');
    // Kept plugin versions live in a folder only root can change, all the way from "/".
    const kept = rootOnlyTempDir('page-kept-');
    cleanups.push(() => kept.remove());
    const keptDir = join(kept.dir, 'Kept Plugins');
    const pageDir = join(root, 'page');
    for (const dir of [home, tmp]) mkdirSync(dir, { recursive: true });
    const system = standInSystemRoot();
    cleanups.push(() => system.remove());
    if (options.platform === 'win32') {
      // A main process told it runs on Windows names its data folder with Windows paths, which
      // this system reads as names in the working folder: that folder is the host's own meanwhile.
      const working = process.cwd();
      const windowsRoot = join(root, 'cwd');
      mkdirSync(windowsRoot);
      process.chdir(windowsRoot);
      cleanups.push(() => process.chdir(working));
    }

    const backend = await backendFixture();
    cleanups.push(() => backend.stop());
    if (options.pageFiles) {
      mkdirSync(pageDir, { recursive: true });
      for (const [name, content] of Object.entries(options.pageFiles)) writeFileSync(join(pageDir, name), content);
    } else {
      const builtConfig = await buildPageFor(backend.backend.dataDir, pageDir);
      if (options.config !== undefined) writeConfig(pageDir, builtConfig, options.config);
    }
    options.editPage?.(pageDir);

    let account: PageHost['account'] = null;
    const stored = memoryStorage();
    const storedEntries: Record<string, string> = {};
    if (options.session) {
      const email = `page-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
      const recording = {
        getItem: (key: string) => stored.getItem(key),
        setItem: (key: string, value: string) => { stored.setItem(key, value); storedEntries[key] = value; },
        removeItem: (key: string) => { stored.removeItem(key); delete storedEntries[key]; },
      };
      account = { email, client: await signUpByCode(backend, email, 'Ana Test', recording) };
    }

    const keyHash = await verifiedServerKeyHash(backend.backend.origin, backend.backend.caPem);
    const clock = options.clock;
    const proxy = options.proxy ? await windowProxy(options.proxy) : null;
    if (proxy) cleanups.push(() => proxy.close());
    const record = new HostRecord();
    const { confirm = [], 'scan-setup': scanSetup = [], notice = [], 'choose-folder': folders = [] } = options.answers ?? {};
    record.answers.confirm.push(...confirm);
    record.answers['scan-setup'].push(...scanSetup);
    record.answers.notice.push(...notice);
    record.answers['choose-folder'].push(...folders);
    const desktop = await ChromiumDesktop.open({
      outside: record,
      pageFile: join(pageDir, 'index.html'),
      trustedKeyHashes: [keyHash],
      platform: options.platform ?? 'linux',
      systemBrowser: options.systemBrowser,
      ...(proxy ? { proxyArgs: proxy.chromiumArgs } : {}),
      contextOptions: { ...(options.reducedMotion ? { reducedMotion: 'reduce' } : {}), ...options.context },
      beforeLoad: async (page) => {
        if (clock) await page.clock.install(clock === true ? {} : { time: clock });
        if (Object.keys(storedEntries).length > 0) await seedLocalStorage(page, storedEntries);
      },
    });
    cleanups.push(() => desktop.close());

    const pkexec: PkexecAnswer[] = [];
    const elevations: string[][] = [];
    const main = startChromiumManager(desktop, {
      facts: { platform: options.platform ?? 'linux', env: { KX_DEV_OFX_DIR: ofxDir, KX_DEV_SYSTEM_ROOT: system.dir, KX_DEV_KEPT_DIR: keptDir }, home, tmp },
      backend: { origin: backend.backend.origin, anonKey: backend.backend.anonKey, ca: backend.backend.caPem },
      elevation: { isRoot: false, runner: fakePkexec(pkexec, elevations), tempDir: tmp },
      // What a development build for this backend pins: the demo set's key and the backend's own.
      catalogKeys: pinnedCatalogKeys('development', { KX_DEV_BACKEND_DIR: backend.backend.dataDir }),
      ...(proxy ? { proxyShown: proxy.shown, proxyFor: settingProxy(proxy.setting), ...(proxy.send ? { send: proxy.send } : {}) } : {}),
      ...options.app,
      ...(options.appFor ? await options.appFor(backend) : {}),
    });
    const win = await mainWindow(desktop);
    await win.settled();
    const page = await win.pageReady();
    return {
      page, win, desktop, record, state: main.state, wiring: main.wiring, choresEnded: main.choresEnded, backend, account,
      root, home, tmp, ofxDir, system, keptDir, pageDir, pkexec, elevations,
      screenshot: async (name) => {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const path = join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The main window, once the lifecycle has made it (on the desktop's ready notice). */
async function mainWindow(desktop: ChromiumDesktop): Promise<ChromiumWindow> {
  for (let i = 0; i < 100; i += 1) {
    const win = desktop.windows[0];
    if (win) return win;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('The main window did not open.');
}
