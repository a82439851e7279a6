// What every window of the Chromium host shares: its Chromium page, made in the background
// with the changes asked of it run in order (PageSteps), and what the page tells the core
// (WindowSignals).
import type { Page } from 'playwright-core';
import { WindowSignals } from '../../main/window-signals';
import { PageSteps } from './page-steps';

export abstract class PageWindow extends WindowSignals {
  destroyed = false;
  protected readonly steps: PageSteps;

  constructor(makePage: Promise<Page>) {
    super();
    this.steps = new PageSteps(makePage, () => this.destroyed, () => this.markClosed());
  }

  /** The window's page, once Chromium has made it (windows are asked for synchronously). */
  get page(): Page | null {
    return this.steps.page;
  }

  /** The window's page, once made. */
  pageReady(): Promise<Page> {
    return this.steps.made;
  }

  /** Resolves when every change asked so far (a load, a size, a focus) has reached the page. */
  settled(): Promise<void> {
    return this.steps.settled();
  }

  isDestroyed(): boolean { return this.destroyed; }

  /** The window is gone (closed, or its page went away by itself): tells its listeners, once. */
  protected abstract markClosed(): void;
}
