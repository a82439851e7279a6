// A document window of the Chromium host: a Chromium page showing one of the application's own
// documents, with no bridge. Link clicks are caught by a small script of the host's own (the
// documents have none, and their content policy allows none) and judged by the window's link
// rules, as Electron's window-open handler and navigation notice do; a link the rules let
// through is followed by the host.
import type { Page } from 'playwright-core';
import type { DocumentWindow, DocumentWindowOptions } from '../../main/desktop';
import { PageSteps } from './page-steps';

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

export class ChromiumDocumentWindow implements DocumentWindow {
  destroyed = false;
  focused = false;
  title: string;
  /** The document's address as last loaded or navigated to. */
  url = '';
  private readonly closedListeners: Array<() => void> = [];
  private readonly openListeners: Array<(target: string) => void> = [];
  private readonly navigateListeners: Array<(target: string) => boolean> = [];
  private readonly steps: PageSteps;

  constructor(readonly options: DocumentWindowOptions, private readonly pageFolderUrl: string, makePage: Promise<Page>) {
    this.title = options.title;
    this.steps = new PageSteps(makePage, () => this.destroyed, () => this.markClosed());
  }

  /** The document's page, once Chromium has made it. */
  get page(): Page | null {
    return this.steps.page;
  }

  pageReady(): Promise<Page> {
    return this.steps.made;
  }

  /** Resolves once every load and focus asked so far has reached the page. */
  settled(): Promise<void> {
    return this.steps.settled();
  }

  isDestroyed(): boolean { return this.destroyed; }
  setTitle(title: string): void { this.title = title; }
  /** A Chromium app window has no menu bar to remove. */
  removeMenu(): void { /* nothing to remove */ }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }
  onOpenWindowRequest(listener: (target: string) => void): void { this.openListeners.push(listener); }
  onNavigate(listener: (target: string) => boolean): void { this.navigateListeners.push(listener); }

  loadDocument(file: string): void {
    const url = new URL(file, this.pageFolderUrl).href;
    this.url = url;
    // A document that fails to load leaves the window empty; nothing is reported.
    this.steps.run((page) => page.goto(url));
  }

  focus(): void {
    this.focused = true;
    this.steps.run((page) => page.bringToFront());
  }

  /** Closes the window (the person, or its parent closing). */
  close(): void {
    if (this.destroyed) return;
    this.markClosed();
    void this.page?.close().catch(() => undefined);
  }

  /** A link asked for a new window; none is ever created. */
  pageOpensWindow(target: string): void { for (const l of this.openListeners) l(target); }
  /** The document navigates; answers whether its navigation rules let it go ahead. */
  pageNavigates(target: string): boolean {
    const allowed = this.navigateListeners.every((l) => l(target));
    if (allowed) this.url = target;
    return allowed;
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

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
}
