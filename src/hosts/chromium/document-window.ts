// A document window of the Chromium host: a Chromium page showing one of the application's own
// documents, with no bridge. Link clicks are caught by a small script of the host's own (the
// documents have none, and their content policy allows none) and judged by the window's link
// rules, as Electron's window-open handler and navigation notice do; a link the rules let
// through is followed by the host.
import type { Page } from 'playwright-core';
import type { DocumentWindow, DocumentWindowOptions } from '../../main/desktop';
import { PageWindow } from './page-window';

/** The binding the link catcher reports through; taken out of the page's reach at once. */
const LINK_BINDING = '__kxDocumentLink';

/** What the document reports: a link clicked, or Escape pressed (the window closes, as a reader expects). */
type DocumentReport = { link: string; newWindow: boolean } | { escape: true };

/** Runs in the document before it loads: every link click and Escape is handed to the host instead. */
function linkCatcher(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[binding] as ((what: DocumentReport) => Promise<void>) | undefined;
  delete scope[binding];
  if (typeof report !== 'function') return;
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    const newWindow = link.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey;
    void report({ link: link.href, newWindow }).catch(() => undefined);
  }, true);
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) void report({ escape: true }).catch(() => undefined);
  });
}

/** Prepares a page for a document window: the link catcher and Escape, and nothing of the bridge. */
export async function prepareDocumentPage(page: Page, onLink: (page: Page, href: string, newWindow: boolean) => void, onEscape: () => void = () => undefined): Promise<void> {
  await page.exposeBinding(LINK_BINDING, (source, what: unknown) => {
    if (source.frame !== source.page.mainFrame() || !what || typeof what !== 'object') return;
    const r = what as { link?: unknown; newWindow?: unknown; escape?: unknown };
    if (r.escape === true) onEscape();
    else if (typeof r.link === 'string') onLink(source.page, r.link, r.newWindow === true);
  });
  await page.addInitScript(linkCatcher, LINK_BINDING);
}

export class ChromiumDocumentWindow extends PageWindow implements DocumentWindow {
  title: string;
  private readonly closedListeners: Array<() => void> = [];

  constructor(readonly options: DocumentWindowOptions, private readonly pageFolderUrl: string, makePage: Promise<Page>) {
    super(makePage);
    this.title = options.title;
  }

  setTitle(title: string): void { this.title = title; }
  /** A Chromium app window has no menu bar to remove. */
  removeMenu(): void { /* nothing to remove */ }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }

  loadDocument(file: string): void {
    const url = new URL(file, this.pageFolderUrl).href;
    this.url = url;
    // A document that fails to load leaves the window empty; nothing is reported.
    this.steps.run((page) => page.goto(url));
  }

  focus(): void {
    this.setFocused(true);
    this.steps.run((page) => page.bringToFront());
  }

  /** Closes the window (the person, or its parent closing). */
  close(): void {
    if (this.destroyed) return;
    this.markClosed();
    void this.page?.close().catch(() => undefined);
  }

  /** A link clicked in the document: a new window is never made; a navigation only if allowed. */
  followLink(href: string, newWindow: boolean): void {
    if (this.destroyed) return;
    if (newWindow) {
      this.pageOpensWindow(href);
      return;
    }
    const before = this.url;
    if (this.pageNavigates(href) && href !== before) this.steps.run((page) => page.goto(href));
  }

  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
}
