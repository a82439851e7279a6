// One window of the Chromium host: a Chromium page showing the application's own page. It
// keeps a record of what was asked of it (sizes, mode changes, events sent) for whoever drives
// the host, and carries the requests out on the page: events into the page's bridge, sizes onto
// the page's viewport or, with a display, onto the window itself.
import type { Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import type { DesktopWindow, Rect, WindowOptions } from '../../main/desktop';
import { eventChannel, type EventName, type Events } from '../../shared/bridge';
import { PageWindow } from './page-window';

/** How a window's sizes reach the screen: the viewport headless, the window with a display. */
export interface WindowGeometry {
  setContentSize(page: Page, width: number, height: number): Promise<void>;
  setOuterSize(page: Page, width: number, height: number): Promise<void>;
  centre(page: Page): Promise<void>;
}

export const viewportGeometry: WindowGeometry = {
  setContentSize: (page, width, height) => page.setViewportSize({ width, height }),
  // Without a display there is no frame: the outer size is the content size.
  setOuterSize: (page, width, height) => page.setViewportSize({ width, height }),
  centre: async () => undefined,
};

type EventBatch = Array<[string, unknown]>;

export class ChromiumWindow extends PageWindow implements DesktopWindow {
  minimized = false;
  resizable: boolean;
  maximizable: boolean;
  minimumSize: [number, number];
  size: [number, number];
  /** Every size change in order: ['size', w, h] or ['content', w, h]. */
  readonly resizes: Array<[string, number, number]> = [];
  readonly sent: Array<{ name: EventName; payload: unknown }> = [];
  private readonly pageUrl: string;
  private queued: EventBatch = [];
  private waiting: ((batch: EventBatch | null) => void) | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (w: ChromiumWindow) => void,
    makePage: Promise<Page>,
    pageFile: string,
    private readonly geometry: WindowGeometry,
  ) {
    super(makePage);
    this.resizable = options.resizable;
    this.maximizable = options.maximizable;
    this.minimumSize = [options.minWidth, options.minHeight];
    this.size = [options.width, options.height];
    this.pageUrl = pathToFileURL(pageFile).href;
  }

  isMinimized(): boolean { return this.minimized; }
  restore(): void { this.minimized = false; }
  show(): void { /* a Chromium window is shown from the start */ }
  minimize(): void { this.minimized = true; }
  setResizable(value: boolean): void { this.resizable = value; }
  setMaximizable(value: boolean): void { this.maximizable = value; }
  setMinimumSize(width: number, height: number): void { this.minimumSize = [width, height]; }
  getBounds(): Rect {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return { x: 0, y: 0, width: this.size[0], height: this.size[1] };
  }
  loadPage(): void {
    this.url = this.pageUrl;
    this.steps.run(async (page) => {
      this.loadingOwnPage = true;
      try {
        await page.goto(this.url);
      } finally {
        this.loadingOwnPage = false;
      }
    });
  }

  /** Whether a navigation is the host's own load of the page, which no navigation rule judges. */
  isOwnLoad(target: string): boolean {
    return this.loadingOwnPage && target === this.url;
  }
  private loadingOwnPage = false;

  currentUrl(): string {
    return this.destroyed || !this.page ? this.url : this.page.url();
  }

  setSize(width: number, height: number): void {
    this.size = [width, height];
    this.resizes.push(['size', width, height]);
    this.steps.run((page) => this.geometry.setOuterSize(page, width, height));
  }

  setContentSize(width: number, height: number): void {
    this.resizes.push(['content', width, height]);
    this.steps.run((page) => this.geometry.setContentSize(page, width, height));
  }

  center(): void {
    this.steps.run((page) => this.geometry.centre(page));
  }

  focus(): void {
    this.setFocused(true);
    this.steps.run((page) => page.bringToFront());
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onClosed(this);
    this.stopEvents();
    void this.page?.close().catch(() => undefined);
  }

  send<K extends EventName>(name: K, payload: Events[K]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ name, payload });
    // The page's bridge listens by channel, as the Electron bridge script does.
    this.queued.push([eventChannel(name), payload]);
    this.flush();
  }

  /** The page's standing request for events: answered with what is queued, or the next send. */
  nextEvents(): Promise<EventBatch | null> {
    // A newer document of this window takes over; the older standing request ends.
    this.waiting?.(null);
    this.waiting = null;
    if (this.destroyed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.flush();
    });
  }

  private flush(): void {
    if (!this.waiting || this.queued.length === 0) return;
    const resolve = this.waiting;
    this.waiting = null;
    resolve(this.queued.splice(0));
  }

  private stopEvents(): void {
    this.waiting?.(null);
    this.waiting = null;
    this.queued = [];
  }

  /** The page went away by itself (the person closed the window, or it crashed). */
  protected markClosed(): void {
    if (this.destroyed) return;
    if (this.page) this.url = this.page.url();
    this.destroyed = true;
    this.onClosed(this);
    this.stopEvents();
  }
}
