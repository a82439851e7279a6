// The system's default browser, as the Chromium host stands it in: web addresses open in
// windows of a browser context of their own (the customer's browser is not the Manager's page
// host, and keeps its own cookies and storage), and when one of its pages goes to a kestrix://
// address, the address is handed to the Manager the way the operating system would: as a
// URL-open notice on macOS, as a second launch's argument elsewhere.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

const SCHEME = 'kestrix://';

/**
 * What the window shows once its address is handed to the Manager, as a browser does after the
 * system took the address from it: the sign-in goes on in the Manager, so this window may go.
 */
export const HANDED_OVER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Back to Kestrix Manager</title>
<style>body { font: 15px/1.5 system-ui, sans-serif; background: #141416; color: #e8e6e1; display: grid;
place-items: center; min-height: 90vh; margin: 0; } main { max-width: 28em; padding: 24px; text-align: center; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 8px; } p { margin: 0; color: #b9b6ae; }</style></head>
<body><main><h1>You can close this window</h1><p>Kestrix Manager has your sign-in and carries on from here.</p></main></body></html>`;

export interface SystemBrowserOptions {
  /** Makes the browser's own context, once, when the first address is opened. */
  newContext: () => Promise<BrowserContext>;
  /** Hands a kestrix:// address on as the operating system would. */
  deliver: (url: string) => void;
  /**
   * With a display: puts a new window where it belongs (the sign-in window, centred over the
   * Manager at the size its page is made for), and closes the window once it has handed its
   * address over, so no prompt of the browser's about the address is left behind.
   */
  display?: { place: (page: Page) => Promise<void> };
}

/** The operating system's two ways of handing an application its scheme's address. */
export function osDelivery(platform: NodeJS.Platform, desktop: {
  openUrl(url: string): void;
  secondInstance(argv: string[]): void;
}, executable: string): (url: string) => void {
  return platform === 'darwin'
    ? (url) => desktop.openUrl(url)
    : (url) => desktop.secondInstance([executable, url]);
}

export class SystemBrowser {
  private context: Promise<BrowserContext> | null = null;
  /** Every page the browser has opened, oldest first. */
  readonly pages: Page[] = [];
  /** Every address it was asked to open, oldest first. */
  readonly asked: string[] = [];
  /** Every kestrix:// address handed on, oldest first. */
  readonly delivered: string[] = [];
  private readonly waiting: Array<(page: Page) => void> = [];

  constructor(private readonly options: SystemBrowserOptions) {}

  /** Opens a web address in a new window of the browser; answers once the window exists. */
  async open(url: string): Promise<void> {
    this.asked.push(url);
    this.context ??= this.options.newContext();
    const context = await this.context;
    const page = await context.newPage();
    page.on('request', (request) => this.watch(request));
    this.pages.push(page);
    await this.options.display?.place(page).catch(() => undefined);
    for (const resolve of this.waiting.splice(0)) resolve(page);
    // A page that does not load is the browser's own error page, as in a real browser.
    void page.goto(url).catch(() => undefined);
  }

  /** The next window the browser opens. */
  nextPage(): Promise<Page> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private watch(request: Request): void {
    const url = request.url();
    if (!request.isNavigationRequest() || url.slice(0, SCHEME.length).toLowerCase() !== SCHEME) return;
    this.delivered.push(url);
    this.options.deliver(url);
    void this.showHandedOver(request.frame().page());
  }

  /**
   * Replaces the page that handed an address over by the note that the window may be closed;
   * with a display the window closes itself, and with it the browser's question about the address.
   */
  private async showHandedOver(page: Page): Promise<void> {
    if (this.options.display) {
      await page.close().catch(() => undefined);
      return;
    }
    // The handed-over navigation ends first (the browser has no page for the scheme), or the
    // note would be replaced by its outcome.
    await page.waitForLoadState('load').catch(() => undefined);
    await page.setContent(HANDED_OVER_PAGE).catch(() => undefined);
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await (await context.catch(() => null))?.close().catch(() => undefined);
  }
}

/** A context of its own on a browser, or a browser launched for it. */
export function ownContext(browser: Browser | null, launch: () => Promise<Browser>): () => Promise<BrowserContext> {
  return async () => {
    if (browser) return browser.newContext({ ignoreHTTPSErrors: false });
    const own = await launch();
    // A browser of its own has windows of its own: each page takes its window's size, as the
    // customer's browser does, not a fixed viewport larger than the window.
    const context = await own.newContext({ viewport: null });
    context.on('close', () => { void own.close().catch(() => undefined); });
    return context;
  };
}
