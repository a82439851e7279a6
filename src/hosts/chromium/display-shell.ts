// What the Chromium host does with a display: the main window is a Chromium app window sized
// through the browser's own window bounds, message boxes and the folder picker are small popup
// windows of the host, and addresses, files and folders go to the desktop's opener.
//
// A dialog window is opened from an isolated script world of a window's page, with noopener,
// so the application page neither sees it being opened nor holds a reference to it; its one
// answer binding belongs to that dialog page alone.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, WindowOptions } from '../../main/desktop';
import type { MessageBoxOptions, OpenFolderOptions } from '../../main/dialog-box';
import type { WindowGeometry } from './chromium-window';
import { dialogStyle, dialogTypeface, naturalOrder } from './dialog-look';
import { placeOver, type Size } from './window-placement';

interface Bounds { left?: number; top?: number; width?: number; height?: number }

async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/**
 * One DevTools session per window for its geometry, kept while the page lives: every size
 * change would otherwise open and close a session of its own, two more trips to Chromium each.
 */
const geometrySessions = new WeakMap<Page, Promise<CDPSession>>();

type WindowBounds = Bounds & { windowState?: string };

/** Runs `use` with the window's session, its id and its bounds as Chromium has them now. */
async function withGeometry<T>(page: Page, use: (session: CDPSession, windowId: number, now: WindowBounds) => Promise<T>): Promise<T> {
  let opened = geometrySessions.get(page);
  if (!opened) {
    opened = cdp(page);
    geometrySessions.set(page, opened);
    opened.catch(() => geometrySessions.delete(page));
    page.once('close', () => geometrySessions.delete(page));
  }
  const session = await opened;
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  return use(session, windowId, bounds);
}

/** Sets the outer bounds of the browser window that shows `page`. */
async function setWindowBounds(page: Page, bounds: Bounds): Promise<void> {
  await withGeometry(page, async (session, windowId, now) => {
    // Chromium changes the bounds of a normal window only; a maximised or minimised one is
    // made normal first.
    if (now.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  });
}

/** The window's outer size and its content (viewport) size. */
async function windowSizes(page: Page): Promise<{ outer: { width: number; height: number }; content: { width: number; height: number } }> {
  return withGeometry(page, async (session, _windowId, bounds) => {
    const metrics = await session.send('Page.getLayoutMetrics');
    return {
      outer: { width: bounds.width ?? 0, height: bounds.height ?? 0 },
      content: { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight },
    };
  });
}

/** The outer bounds of the browser window that shows `page`. */
export async function windowRect(page: Page): Promise<Rect> {
  return withGeometry(page, async (_session, _windowId, bounds) => {
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  });
}

/** The work area of the screen `page` is on, as the page's screen reports it. */
function workArea(page: Page): Promise<Rect> {
  return page.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
}

/**
 * Gives the window of `page` the content size `content`, centred over the window of `over`
 * (the display's work area when there is none) and inside the work area.
 */
export async function placeWindow(page: Page, content: Size, over: Page | null): Promise<void> {
  const { outer, content: now } = await windowSizes(page);
  const frame = { width: Math.max(0, outer.width - now.width), height: Math.max(0, outer.height - now.height) };
  const overRect = over && !over.isClosed() ? await windowRect(over).catch(() => null) : null;
  const rect = placeOver(content, frame, overRect, await workArea(over && overRect ? over : page));
  await setWindowBounds(page, { left: rect.x, top: rect.y, width: rect.width, height: rect.height });
}

export const windowGeometry: WindowGeometry = {
  setOuterSize: (page, width, height) => setWindowBounds(page, { width, height }),
  setContentSize: async (page, width, height) => {
    // The frame's share is whatever the window has around its content right now.
    const { outer, content } = await windowSizes(page);
    await setWindowBounds(page, {
      width: width + Math.max(0, outer.width - content.width),
      height: height + Math.max(0, outer.height - content.height),
    });
  },
  centre: async (page) => {
    const { outer } = await windowSizes(page);
    const [screenWidth, screenHeight] = await page.evaluate(() => [screen.availWidth, screen.availHeight]);
    await setWindowBounds(page, {
      left: Math.max(0, Math.round((screenWidth - outer.width) / 2)),
      top: Math.max(0, Math.round((screenHeight - outer.height) / 2)),
    });
  },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of a message box: its texts as text, its buttons answering their index. */
function messageBoxHtml(options: MessageBoxOptions, style: string): string {
  const { defaultId, cancelId } = options;
  const buttons = options.buttons.map((label, i) =>
    `<button data-i="${i}"${i === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Kestrix Manager')}</title>
<style>${style}</style>
<h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div>
<script>
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => kxAnswer(Number(b.dataset.i)));
  addEventListener('keydown', (e) => { if (e.key === 'Escape') kxAnswer(${cancelId}); });
</script>`;
}

/** The page of the folder picker: browses folders through its binding, answers one or none. */
function folderPickerHtml(options: OpenFolderOptions, style: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Choose a folder')}</title>
<style>${style}</style>
<h1>${escapeHtml(options.title ?? 'Choose a folder')}</h1>${options.message ? `<p>${escapeHtml(options.message)}</p>` : ''}
<input class="path" id="path" spellcheck="false" aria-label="Folder">
<div class="note" id="note" role="status"></div><ul id="list" role="listbox" aria-label="Folders"></ul>
<div class="buttons"><button id="up">Up</button><button id="cancel">Cancel</button>
<button id="choose" class="default">${escapeHtml(options.buttonLabel ?? 'Choose')}</button></div>
<script>
  let here = null;
  let picked = null;
  const pathField = document.getElementById('path');
  const note = document.getElementById('note');
  async function show(path) {
    const listing = await kxFolder({ list: path });
    if (listing.missing) { note.textContent = listing.missing; return; }
    note.textContent = '';
    here = listing;
    picked = null;
    pathField.value = listing.path;
    const list = document.getElementById('list');
    list.replaceChildren(...listing.entries.map((entry) => {
      const li = document.createElement('li');
      if (!entry.folder) {
        // Files are shown so that a folder of scans does not look empty; only folders are chosen.
        li.className = 'file';
        li.textContent = entry.name;
        return li;
      }
      // As in a file manager: a click selects the folder, a double click or Enter opens it.
      const b = document.createElement('button');
      const target = listing.path.replace(/\\/+$/, '') + '/' + entry.name;
      b.textContent = entry.name + '/';
      b.setAttribute('role', 'option');
      b.setAttribute('aria-selected', 'false');
      b.addEventListener('click', () => {
        for (const other of list.querySelectorAll('[aria-selected="true"]')) other.setAttribute('aria-selected', 'false');
        b.setAttribute('aria-selected', 'true');
        picked = target;
      });
      b.addEventListener('dblclick', () => show(target));
      b.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); show(target); } });
      li.append(b);
      return li;
    }));
  }
  pathField.addEventListener('keydown', (e) => { if (e.key === 'Enter') show(pathField.value); });
  document.getElementById('up').addEventListener('click', () => show(here.parent));
  document.getElementById('cancel').addEventListener('click', () => kxFolder({ cancel: true }));
  document.getElementById('choose').addEventListener('click', async () => {
    // A typed path that is not the one shown is gone to first; then the selected folder, or
    // else the folder shown, is chosen.
    if (pathField.value !== here.path) { await show(pathField.value); if (note.textContent) return; }
    kxFolder({ choose: picked ?? here.path });
  });
  addEventListener('keydown', (e) => { if (e.key === 'Escape') kxFolder({ cancel: true }); });
  window.kxShown = show(null);
</script>`;
}

interface FolderListing { path: string; parent: string; entries: Array<{ name: string; folder: boolean }> }

function listFolder(path: string): FolderListing | { missing: string } {
  try {
    if (!statSync(path).isDirectory()) return { missing: `${path} is a file, not a folder.` };
  } catch {
    return { missing: `There is no folder at ${path}.` };
  }
  let entries: FolderListing['entries'] = [];
  try {
    entries = readdirSync(path, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => ({ name: e.name, folder: e.isDirectory() }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || naturalOrder(a.name, b.name));
  } catch {
    // An unreadable folder shows as empty; the person can go up again.
  }
  return { path, parent: dirname(path), entries };
}

/** The height of a dialog page's content, measured with nothing held to the window's size. */
function contentHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.documentElement;
    root.classList.add('measuring');
    const height = Math.ceil(document.body.getBoundingClientRect().height);
    root.classList.remove('measuring');
    return height;
  });
}

/** Runs the desktop's opener (xdg-open) on a target; without one, says where to go instead. */
function openWithDesktop(target: string): boolean {
  const opener = ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((p) => existsSync(p));
  if (!opener) {
    process.stderr.write(`Open this in your browser or file manager: ${target}\n`);
    return false;
  }
  spawn(opener, [target], { detached: true, stdio: 'ignore' }).on('error', () => undefined).unref();
  return true;
}

const BOX_WIDTH = 440;
const PICKER_WIDTH = 520;

export class DisplayShell {
  readonly geometry = windowGeometry;
  /** The app window Chromium starts with, until the first window takes it. */
  private startWindow: Page | null;
  private readonly expected = new Map<string, (page: Page) => void>();

  constructor(private readonly context: BrowserContext, private readonly openerPage: () => Page | null) {
    this.startWindow = context.pages()[0] ?? null;
  }

  /**
   * A page for a new window: the app window Chromium opened with, then fresh windows. A window
   * that belongs to the main window is centred over it at its content size.
   */
  async newWindowPage(options: Pick<WindowOptions, 'width' | 'height'>, overMain = false): Promise<Page> {
    const page = this.startWindow ?? await this.context.newPage();
    this.startWindow = null;
    if (overMain) {
      await placeWindow(page, options, this.openerPage());
      return page;
    }
    // The main window: centred in the work area at its own size (or as much as the area holds).
    const rect = placeOver(options, { width: 0, height: 0 }, null, await workArea(page));
    await setWindowBounds(page, { left: rect.x, top: rect.y, width: rect.width, height: rect.height });
    return page;
  }

  /** Whether a popup is one of the host's own dialog windows; hands it to its waiting opener. */
  claimDialog(popup: Page): boolean {
    const nonce = new URL(popup.url()).hash.slice(1);
    const take = this.expected.get(nonce);
    if (!take) return false;
    this.expected.delete(nonce);
    take(popup);
    return true;
  }

  /** The dialogs' style with the typeface of the main window's page. */
  private dialogStyle(): string {
    return dialogStyle(dialogTypeface(this.openerPage()?.url() ?? null));
  }

  /** Sizes a dialog window to its content and centres it over the main window. */
  private async fitDialog(dialog: Page, width: number): Promise<void> {
    await placeWindow(dialog, { width, height: await contentHeight(dialog) }, this.openerPage());
    await dialog.evaluate(() => scrollTo(0, 0));
  }

  private async openDialog(width: number, height: number): Promise<Page> {
    const opener = this.openerPage();
    if (!opener) throw new Error('There is no window to show the dialog over.');
    const nonce = `kx-dialog-${randomUUID()}`;
    const opened = new Promise<Page>((resolvePage) => this.expected.set(nonce, resolvePage));
    const session = await cdp(opener);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kx-host-dialogs' });
      await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        userGesture: true,
        expression: `window.open('about:blank#${nonce}', '', 'noopener,popup,width=${width},height=${height}'); 0`,
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The dialog window did not open.')), 10_000).unref());
    try {
      return await Promise.race([opened, timeout]);
    } finally {
      this.expected.delete(nonce);
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const { cancelId } = options;
    const dialog = await this.openDialog(BOX_WIDTH, 170);
    return new Promise((resolveBox) => {
      let done = false;
      const finish = (response: number) => {
        if (done) return;
        done = true;
        resolveBox({ response });
        void dialog.close().catch(() => undefined);
      };
      // Closing the dialog window is a dismissal: the cancel button's answer.
      dialog.on('close', () => finish(cancelId));
      void (async () => {
        await dialog.exposeBinding('kxAnswer', (source, index: unknown) => {
          if (source.page !== dialog) return;
          const i = Number(index);
          finish(Number.isInteger(i) && i >= 0 && i < options.buttons.length ? i : cancelId);
        });
        await dialog.setContent(messageBoxHtml(options, this.dialogStyle()));
        await this.fitDialog(dialog, BOX_WIDTH);
      })().catch(() => finish(cancelId));
    });
  }

  async showOpenFolder(options: OpenFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const dialog = await this.openDialog(PICKER_WIDTH, 420);
    const start = options.defaultPath && existsSync(options.defaultPath) ? resolve(options.defaultPath) : homedir();
    return new Promise((resolvePicker) => {
      let done = false;
      const finish = (chosen: string | null) => {
        if (done) return;
        done = true;
        resolvePicker(chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] });
        void dialog.close().catch(() => undefined);
      };
      dialog.on('close', () => finish(null));
      void (async () => {
        await dialog.exposeBinding('kxFolder', (source, request: unknown) => {
          if (source.page !== dialog || !request || typeof request !== 'object') return null;
          const r = request as { list?: unknown; choose?: unknown; cancel?: unknown };
          if (r.cancel) finish(null);
          else if (typeof r.choose === 'string') finish(resolve(r.choose));
          else return listFolder(typeof r.list === 'string' && r.list.trim() ? resolve(r.list.trim()) : start);
          return null;
        });
        await dialog.setContent(folderPickerHtml(options, this.dialogStyle()));
        await dialog.evaluate(() => (window as unknown as { kxShown: Promise<void> }).kxShown);
        await this.fitDialog(dialog, PICKER_WIDTH);
      })().catch(() => finish(null));
    });
  }

  async openExternal(url: string): Promise<void> {
    openWithDesktop(url);
  }
  showItemInFolder(path: string): void {
    openWithDesktop(dirname(path));
  }
  async openPath(path: string): Promise<string> {
    return openWithDesktop(path) ? '' : `No program to open ${join(path)} with.`;
  }
}
