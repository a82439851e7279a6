// The Chromium host: the Desktop interface with windows that are pages of Debian's Chromium,
// driven by playwright-core. The application's own page is loaded from its file, the bridge
// script is the same contract and bridge-making code as the Electron one, and every request
// passes the same request gate, told which page and frame really sent it. With a display,
// dialogs are small dialog windows of the host; headless, whoever drives it answers them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page, type Route } from 'playwright-core';
import type { Desktop } from '../../main/app-host';
import type {
  DesktopWindow, DocumentWindowOptions, Menu, Rect, RequestListener, RequestSender, WindowOptions,
} from '../../main/desktop';
import { windowedAnswerers } from '../../main/dialog-box';
import { answerByKind, type Dialog, type DialogAnswer, type DialogAnswerers } from '../../main/dialogs';
import type { InstanceClaim } from '../../lib/instance-channel';
import { keepPrivateDirSync } from '../../lib/private-dir';
import { AppEvents } from './app-events';
import { trustArgs } from './backend-trust';
import { startAppChromium, SYSTEM_CHROMIUM, type AppChromium } from './app-chromium';
import { ChromiumWindow, viewportGeometry } from './chromium-window';
import { DialogWindows } from './dialog-windows';
import { DisplayOutside } from './display-outside';
import { DisplayShell, placeWindow } from './display-shell';
import { ChromiumDocumentWindow, prepareDocumentPage } from './document-window';
import { HOST_BINDING, isHostMessage } from './host-messages';
import { NOBODY_OUTSIDE, type HostOutside } from './host-outside';
import { bridgeInitScript } from './init-script';
import { osDelivery, ownContext, SystemBrowser } from './system-browser';

/** The desktop the host reports: one full-HD display with a 40-pixel task bar along its bottom. */
const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

export interface ChromiumDesktopOptions {
  /** The built page file (index.html) the windows load. */
  pageFile: string;
  /** Key hashes of the certificates to accept besides the system's (the local backend's). */
  trustedKeyHashes?: readonly string[];
  /** With a display: an app window, dialog windows, and the desktop's opener. Headless otherwise. */
  display?: boolean;
  /**
   * Where the questions and the addresses, files and folders for the system go. With a display,
   * its dialog windows and the desktop's opener; headless, nobody's: a question is refused as
   * unanswered and nothing is opened.
   */
  outside?: HostOutside;
  /** Chromium's environment (DISPLAY, say); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The proxy arguments of the Manager's proxy setting (chromiumProxyArgs), for every Chromium it starts. */
  proxyArgs?: readonly string[];
  /** Extra browser context options of a headless run: reduced motion, locale, colour scheme and so on. */
  contextOptions?: BrowserContextOptions;
  /** Runs on every new window's page before the application's page loads (a clock, a seeded store). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** The facts the core reads from the shell. */
  platform?: NodeJS.Platform;
  appVersion?: string;
  argv?: string[];
  executablePath?: string;
  /** Called on quit or exit, after the browser has closed. */
  onQuit?: (code: number) => void;
  /**
   * Web addresses given to the default browser open in a browser of the host's own, whose
   * kestrix:// addresses reach the Manager as the operating system would hand them over.
   */
  systemBrowser?: boolean;
  /**
   * With a display: the folder that keeps the window's browser profile (its page storage, and
   * so the signed-in session) from one run to the next. A temporary profile otherwise.
   */
  profileDir?: string;
  /** This start's claim on the one window of its data folder; without one, every start is its own. */
  instance?: InstanceClaim;
  /**
   * With a display: the main window's Chromium, started (on `profileDir`) before this desktop
   * so that it came up while the driver was loading. Started here when not given.
   */
  appChromium?: AppChromium;
}

export class ChromiumDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly isPackaged = false;
  readonly appName: string;
  readonly appVersion: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The page's own address, against which the gate checks every sender. */
  readonly pageUrl: string;
  /** Where the host's questions and what it hands to the system go. */
  readonly outside: HostOutside;
  /** The system's notices to the application: addresses to open, second launches, activation. */
  readonly appEvents = new AppEvents();
  /** The code the application asked to end with (0 for a quit), once it asked. */
  endCode: number | null = null;
  readonly windows: ChromiumWindow[] = [];
  readonly documentWindows: ChromiumDocumentWindow[] = [];

  private readonly handlers = new Map<string, RequestListener>();
  private readonly readyListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly shell: DisplayShell | null;
  private readonly dialogWindows: DialogWindows | null;
  /** The default browser's stand-in, when asked for. */
  readonly systemBrowser: SystemBrowser | null;
  private closing: Promise<void> | null = null;

  private constructor(
    /** The browser of a headless run; a display run's persistent context has none. */
    readonly browser: Browser | null,
    readonly context: BrowserContext,
    private readonly options: ChromiumDesktopOptions,
    /** A throwaway profile folder, removed on close. */
    private readonly tempProfile: string | null,
    /** With a display: the app window's Chromium and the driver's attachment to it. */
    private readonly appWindow: AppWindow | null,
  ) {
    this.platform = options.platform ?? process.platform;
    this.appName = 'Kestrix Manager';
    this.appVersion = options.appVersion ?? '1.7.6';
    this.argv = options.argv ?? [SYSTEM_CHROMIUM];
    this.execPath = SYSTEM_CHROMIUM;
    this.pageUrl = pathToFileURL(options.pageFile).href;
    this.shell = options.display ? new DisplayShell(context, () => this.mainPage()) : null;
    this.dialogWindows = options.display ? new DialogWindows(() => this.mainPage()) : null;
    this.outside = options.outside ?? (this.dialogWindows ? new DisplayOutside(this.dialogWindows) : NOBODY_OUTSIDE);
    this.systemBrowser = options.systemBrowser
      ? new SystemBrowser({
        newContext: ownContext(browser, () => chromium.launch({
          ...launchOptions(options), headless: !options.display, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
        })),
        deliver: osDelivery(this.platform, this.appEvents, this.execPath),
        ...(options.display ? { display: { place: (page: Page) => this.placeSignInWindow(page) } } : {}),
      })
      : null;
  }

  /**
   * The sign-in window over the main window at its size, placed again at the size Chromium let
   * it take (a tabbed window has a smallest width of its own), so it is centred as it is.
   */
  private async placeSignInWindow(page: Page): Promise<void> {
    await placeWindow(page, SIGN_IN_WINDOW, this.mainPage());
    const taken = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    if (taken.width !== SIGN_IN_WINDOW.width || taken.height !== SIGN_IN_WINDOW.height) await placeWindow(page, taken, this.mainPage());
  }

  /** Starts Chromium with the bridge installed; the desktop is ready once this resolves. */
  static async open(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
    const platform = options.platform ?? process.platform;
    const launch = launchOptions(options);
    let browser: Browser | null = null;
    let context: BrowserContext;
    let tempProfile: string | null = null;
    let appWindow: AppWindow | null = null;
    if (options.display) {
      const kept = options.profileDir ?? null;
      if (kept) keepPrivateDirSync(kept);
      else tempProfile = mkdtempSync(join(tmpdir(), 'kx-chromium-'));
      try {
        appWindow = await attachAppWindow(options.appChromium ?? await startAppChromium(appChromiumOptions(kept ?? tempProfile!, options)));
        context = appWindow.context;
      } catch (error) {
        if (tempProfile) rmSync(tempProfile, { recursive: true, force: true });
        throw error;
      }
    } else {
      browser = await chromium.launch({ ...launch, headless: true });
      try {
        context = await browser.newContext(options.contextOptions);
      } catch (error) {
        await browser.close().catch(() => undefined);
        throw error;
      }
    }
    const desktop = new ChromiumDesktop(browser, context, { ...options, platform }, tempProfile, appWindow);
    try {
      // In this order: the binding's own script must run in a new document before the bridge's,
      // which takes the binding as it starts.
      await context.exposeBinding(HOST_BINDING, (source, message: unknown) => desktop.fromPage(source.page, source.frame, message));
      await context.addInitScript({ content: await bridgeInitScript(platform) });
      await context.route('**/*', (route) => desktop.guardRequest(route));
      return desktop;
    } catch (error) {
      await desktop.close();
      throw error;
    }
  }

  // ----- the application shell -----

  /** A development host never registers itself with the system: the wish is granted as asked. */
  setAsDefaultProtocolClient(): boolean { return true; }
  /** Whether this start holds its data folder's one window (every start does without a claim). */
  requestSingleInstanceLock(): boolean { return this.options.instance?.primary ?? true; }
  quit(): void {
    this.endCode = 0;
    void this.close().then(() => this.options.onQuit?.(0));
  }
  exit(code: number): void {
    this.endCode = code;
    void this.close().then(() => this.options.onQuit?.(code));
  }

  onOpenUrl(listener: (url: string) => void): void { this.appEvents.onOpenUrl(listener); }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.appEvents.onSecondInstance(listener);
    // The channel is heard once, when the first listener exists (it replays launches that came
    // earlier); each launch then goes to every listener.
    const instance = this.options.instance;
    if (instance?.primary && !this.hearsSecondLaunches) {
      this.hearsSecondLaunches = true;
      instance.onSecondLaunch((argv) => this.appEvents.secondInstance(argv));
    }
  }
  private hearsSecondLaunches = false;
  onReady(listener: () => void): void {
    // Chromium is already running when the desktop exists, as Electron's whenReady after start-up.
    this.readyListeners.push(listener);
    queueMicrotask(() => {
      const index = this.readyListeners.indexOf(listener);
      if (index !== -1) this.readyListeners.splice(index, 1)[0]();
    });
  }
  onActivate(listener: () => void): void { this.appEvents.onActivate(listener); }
  onAllWindowsClosed(listener: () => void): void { this.allClosedListeners.push(listener); }
  windowCount(): number {
    return this.windows.filter((w) => !w.isDestroyed()).length + this.documentWindows.filter((w) => !w.isDestroyed()).length;
  }

  /** A Chromium app window has no menu bar to show one in. */
  setApplicationMenu(_menu: Menu[] | null): void { /* nothing to show it in */ }

  createWindow(options: WindowOptions): ChromiumWindow {
    this.allClosedAnnounced = false;
    const makePage = (async () => {
      const page = this.shell ? await this.shell.newWindowPage(options) : await this.context.newPage();
      if (!this.shell) await page.setViewportSize({ width: options.width, height: options.height });
      await this.options.beforeLoad?.(page);
      page.on('popup', (popup) => { void this.closePopup(win, popup); });
      return page;
    })();
    const win: ChromiumWindow = new ChromiumWindow(options, (closed) => this.windowClosed(closed), makePage, this.options.pageFile, this.shell?.geometry ?? viewportGeometry);
    this.windows.push(win);
    return win;
  }

  /**
   * A document window. Headless, its page lives in a browser context of its own, which has
   * neither the bridge's binding nor its script, so the document can send no request. With a
   * display it shares the app window's profile; the gate still refuses every request of a
   * page that is not a main window's.
   */
  createDocumentWindow(options: DocumentWindowOptions): ChromiumDocumentWindow {
    this.allClosedAnnounced = false;
    const makePage = (async () => {
      const own = this.browser
        ? await this.browser.newContext({ ...this.options.contextOptions, viewport: { width: options.width, height: options.height } })
        : null;
      try {
        const page = own ? await own.newPage() : await (await this.documentShell()).newWindowPage(options, true);
        if (own) {
          page.on('close', () => { void own.close().catch(() => undefined); });
          await own.route('**/*', (route) => this.guardRequest(route));
        }
        await prepareDocumentPage(page, (_page, href, newWindow) => doc.followLink(href, newWindow), () => doc.close());
        page.on('popup', (popup) => { void this.closePopup(doc, popup); });
        return page;
      } catch (error) {
        await own?.close().catch(() => undefined);
        throw error;
      }
    })();
    const doc = new ChromiumDocumentWindow(options, this.pageUrl, makePage);
    doc.onClosed(() => this.windowClosed(doc));
    this.documentWindows.push(doc);
    return doc;
  }

  /**
   * With a display, document windows are app windows of a Chromium of their own with a
   * throwaway profile: a document then shares no storage with the main window's kept profile
   * (all file pages are one origin to Chromium). Started when the first document opens.
   */
  private documentShell(): Promise<DisplayShell> {
    this.documentBrowser ??= (async () => {
      const profile = mkdtempSync(join(tmpdir(), 'kx-documents-'));
      try {
        const window = await attachAppWindow(await startAppChromium(appChromiumOptions(profile, this.options)));
        void window.chromium.exited.then(() => {
          this.documentBrowser = null;
          removeProfile(profile);
        });
        await window.context.route('**/*', (route) => this.guardRequest(route));
        return { window, shell: new DisplayShell(window.context, () => this.mainPage()) };
      } catch (error) {
        rmSync(profile, { recursive: true, force: true });
        throw error;
      }
    })();
    const started = this.documentBrowser;
    started.catch(() => { if (this.documentBrowser === started) this.documentBrowser = null; });
    return started.then((b) => b.shell);
  }
  private documentBrowser: Promise<{ window: AppWindow; shell: DisplayShell }> | null = null;

  private mainPage(): Page | null {
    return this.windows.find((w) => !w.isDestroyed() && w.page)?.page ?? null;
  }

  /** The host's one display, wherever `near` is. */
  displayWorkArea(_near: Rect | null): Rect { return { ...WORK_AREA }; }

  handleRequest(channel: string, listener: RequestListener): void {
    if (this.handlers.has(channel)) throw new Error(`A second handler for ${channel}.`);
    this.handlers.set(channel, listener);
  }

  // ----- dialogs and the operating-system shell -----

  ask<D extends Dialog>(dialog: D, parent: DesktopWindow | null = null): Promise<DialogAnswer<D>> {
    return answerByKind(this.answerers, dialog, parent);
  }
  private readonly answerers: DialogAnswerers = windowedAnswerers(
    (dialog, parent) => this.outside.showBox(dialog, !!parent), (dialog) => this.outside.chooseFolder(dialog));
  async openExternal(url: string): Promise<void> {
    if (this.systemBrowser && url.startsWith('https://')) await this.systemBrowser.open(url);
    else await this.outside.openExternal(url);
  }
  showItemInFolder(path: string): void { this.outside.showItemInFolder(path); }
  openPath(path: string): Promise<string> { return this.outside.openPath(path); }

  // ----- the bridge's transport -----

  private windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.find((w) => w.page === page && !w.isDestroyed());
  }

  /** Everything a page sends over the binding arrives here, with the page and frame that sent it. */
  private async fromPage(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    if (!isHostMessage(message)) throw new Error('The request was not understood.');
    const win = this.windowOf(page);
    const isMainFrame = frame === page.mainFrame();
    switch (message.kind) {
      case 'invoke': {
        const listener = this.handlers.get(message.channel);
        if (!listener) throw new Error('The request was not understood.');
        const sender: RequestSender = { url: frame.url(), isMainFrame, fromMainWindow: !!win };
        return listener(sender, message.args);
      }
      case 'events':
        return win && isMainFrame ? win.nextEvents() : null;
      case 'focus':
        if (win && isMainFrame) win.setFocused(message.focused);
        return null;
    }
  }

  /**
   * Navigation rules at the network: a window's top frame goes only where its navigation rule
   * allows, and a page that opened by itself (a popup) loads nothing at all.
   */
  private async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // Only a popup's first navigation is issued before its frame exists. Its address is
      // kept for the popup event that follows (see closePopup); nothing of it loads.
      this.popupTargets.push(request.url());
      return route.abort('blockedbyclient');
    }
    const page = frame.page();
    const doc = this.documentWindows.find((w) => w.page === page && !w.isDestroyed());
    if (doc && frame === page.mainFrame()) {
      if (request.url() === doc.url) return route.fallback();
      return doc.pageNavigates(request.url()) ? route.fallback() : route.abort('aborted');
    }
    const win = this.windowOf(page);
    if (win && frame === page.mainFrame()) {
      if (win.isOwnLoad(request.url())) return route.fallback();
      return win.pageNavigates(request.url()) ? route.fallback() : route.abort('aborted');
    }
    if (!win && this.popups.has(page)) return route.abort('blockedbyclient');
    return route.fallback();
  }

  /**
   * A popup is a window the page tried to open. It is closed at once
   * and its address handed to the opener's open-window rule, as Electron's window-open handler
   * does; nothing of it loads (see guardRequest).
   */
  private async closePopup(win: Pick<ChromiumWindow, 'pageOpensWindow'>, popup: Page): Promise<void> {
    if (this.dialogWindows?.claimDialog(popup)) return;
    this.popups.add(popup);
    popup.on('close', () => this.popups.delete(popup));
    const target = await firstAddress(popup, () => this.popupTargets.shift());
    await popup.close().catch(() => undefined);
    if (target) win.pageOpensWindow(target);
  }
  private readonly popups = new Set<Page>();
  /** Addresses of popups whose navigation was stopped before their page was known, oldest first. */
  private readonly popupTargets: string[] = [];

  // ----- windows -----

  private allClosedAnnounced = false;
  private windowClosed(closed: unknown): void {
    // Document windows close with the window they belong to, as the platform's child windows do.
    for (const doc of this.documentWindows) if (doc.options.parent === closed) doc.close();
    if (this.windowCount() > 0 || this.allClosedAnnounced) return;
    this.allClosedAnnounced = true;
    for (const l of this.allClosedListeners) l();
  }

  /** Closes Chromium; safe to call more than once. */
  close(): Promise<void> {
    // Set before the first step runs: closing the last window asks to quit, which closes again.
    this.closing ??= Promise.resolve().then(async () => {
      // The pages close first, each as a person closing its window would, so that Chromium
      // writes what they keep (the signed-in session in the page's storage) to the profile;
      // only then does the browser itself go, which writes the rest and ends.
      const pages = [...this.windows, ...this.documentWindows].map((w) => w.page).filter((p): p is Page => !!p && !p.isClosed());
      for (const w of this.windows) w.close();
      for (const w of this.documentWindows) w.close();
      await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
      await this.systemBrowser?.close();
      const documents = await this.documentBrowser?.catch(() => null);
      await documents?.window.close();
      if (this.appWindow) await this.appWindow.close();
      else await this.context.close().catch(() => undefined);
      await this.browser?.close().catch(() => undefined);
      const instance = this.options.instance;
      if (instance?.primary) await instance.release().catch(() => undefined);
      // A Chromium that is going down with its display may still write its profile for a moment.
      if (this.tempProfile) {
        removeProfile(this.tempProfile);
      }
    });
    return this.closing;
  }
}

/** An app window's Chromium with the driver attached to it. */
interface AppWindow {
  readonly chromium: AppChromium;
  readonly context: BrowserContext;
  /** Lets the driver go, then has Chromium close, saving its profile. */
  close(): Promise<void>;
}

function appChromiumOptions(profileDir: string, options: ChromiumDesktopOptions) {
  return {
    profileDir,
    trustedKeyHashes: options.trustedKeyHashes ?? [],
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.proxyArgs ? { proxyArgs: options.proxyArgs } : {}),
  };
}

/**
 * Attaches the driver to a started app-window Chromium. Its one browser context is the
 * profile's own, and the app window Chromium opened is that context's first page.
 */
async function attachAppWindow(started: AppChromium): Promise<AppWindow> {
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(started.endpoint, { timeout: 30_000 });
  } catch (error) {
    await started.close();
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) {
    await browser.close().catch(() => undefined);
    await started.close();
    throw new Error('Chromium started without its window.');
  }
  // The app window's page is announced a moment after the attachment; the first window takes it.
  if (context.pages().length === 0) await context.waitForEvent('page', { timeout: 10_000 }).catch(() => undefined);
  let closing: Promise<void> | null = null;
  return {
    chromium: started,
    context,
    close: () => {
      closing ??= (async () => {
        await browser.close().catch(() => undefined);
        await started.close();
      })();
      return closing;
    },
  };
}

/** Removes a throwaway profile; a Chromium going down may still write to it for a moment. */
function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Best effort: a temporary profile left behind harms nothing.
  }
}

/** The provider sign-in window's content size: the consent pages are made for a phone-like column. */
const SIGN_IN_WINDOW = { width: 480, height: 700 };

/** How Chromium is started: Debian's, trusting the given keys, in the given environment. */
function launchOptions(options: ChromiumDesktopOptions) {
  return {
    executablePath: options.executablePath ?? SYSTEM_CHROMIUM,
    args: [...trustArgs(options.trustedKeyHashes ?? []), ...(options.proxyArgs ?? [])],
    ...(options.env ? { env: options.env } : {}),
  };
}

/** Whether a page is at no address of its own yet (or at the error page of a stopped load). */
function addressless(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith('chrome-error:');
}

/**
 * The address a popup was opened for: its stopped navigation's, or the page's own when that
 * was never routed (a file address), or its first navigation's when that is still to come.
 */
async function firstAddress(page: Page, stopped: () => string | undefined): Promise<string> {
  if (page.url().startsWith('chrome-error:')) return stopped() ?? '';
  if (!addressless(page.url())) return page.url();
  const request = await page.waitForEvent('request', { predicate: (r) => r.isNavigationRequest(), timeout: 2000 }).catch(() => null);
  return request ? request.url() : stopped() ?? '';
}
