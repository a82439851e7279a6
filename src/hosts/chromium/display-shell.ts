// The windows of the Chromium host on a display: each is a Chromium app window sized through
// the browser's own window bounds, and a window that belongs to the main one is centred over it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, WindowOptions } from '../../main/desktop';
import type { WindowGeometry } from './chromium-window';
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

/** The windows of one Chromium on the display. */
export class DisplayShell {
  readonly geometry = windowGeometry;
  /** The app window Chromium starts with, until the first window takes it. */
  private startWindow: Page | null;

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
}
