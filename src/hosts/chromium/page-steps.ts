// The Chromium page behind a host window. Windows are asked for synchronously while Chromium
// makes their pages in the background, so every change asked of a window (a load, a size, a
// focus) waits for the page and then runs after the changes asked before it.
import type { Page } from 'playwright-core';

export class PageSteps {
  /** The page, once Chromium has made it. */
  page: Page | null = null;
  /** Settles with the page once it is made. */
  readonly made: Promise<Page>;
  /** Settles once every step asked so far has run (or failed). */
  private work: Promise<unknown>;

  /**
   * `isClosed` tells whether the window is closed already (a page made after that is closed at
   * once); `onGone` runs when the page goes away by itself or could not be made.
   */
  constructor(makePage: Promise<Page>, private readonly isClosed: () => boolean, onGone: () => void) {
    this.made = makePage.then((page) => {
      this.page = page;
      page.on('close', onGone);
      if (isClosed()) void page.close().catch(() => undefined);
      return page;
    });
    this.work = this.made.catch(onGone);
  }

  /** Runs one change on the page after the ones asked before it; failures end with the page. */
  run(step: (page: Page) => Promise<unknown>): void {
    this.work = this.work.then(() => (this.isClosed() || !this.page ? undefined : step(this.page))).catch(() => undefined);
  }

  /** Resolves when every step asked so far has reached the page. */
  settled(): Promise<void> {
    return this.work.then(() => undefined);
  }
}
