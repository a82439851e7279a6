// A desktop with no screen: windows are records of what was asked of them, dialogs answer from
// a script kept by kind, and everything shown or opened is recorded. The tests drive the real main-process
// core through it; it behaves as the shell is documented to (a destroyed window stays
// destroyed, a cancelled box answers its cancel button, a quit closes nothing by itself).
import {
  requestChannel, type EventName, type Events, type RequestAnswer, type RequestArgs, type RequestName,
} from '../../src/shared/bridge';
import type { Desktop } from '../../src/main/app-host';
import type {
  DesktopWindow, DocumentWindow, DocumentWindowOptions, Menu, Rect, RequestListener, RequestSender, WindowOptions,
} from '../../src/main/desktop';
import { WindowSignals } from '../../src/main/window-signals';
import { windowedAnswerers } from '../../src/main/dialog-box';
import { answerByKind, type Dialog, type DialogAnswer, type DialogAnswerers } from '../../src/main/dialogs';
import { HostRecord } from './host-record';

export const HEADLESS_PAGE_URL = 'file:///opt/kestrix-manager/renderer/index.html';

export class HeadlessWindow extends WindowSignals implements DesktopWindow {
  destroyed = false;
  minimized = false;
  visible = true;
  resizable: boolean;
  maximizable: boolean;
  minimumSize: [number, number];
  size: [number, number];
  contentSize: [number, number] | null = null;
  /** The window's top-left corner on the desktop. */
  position: [number, number] = [0, 0];
  centreCount = 0;
  pageLoads = 0;
  /** Every size change in order: ['size', w, h] or ['content', w, h]. */
  readonly resizes: Array<[string, number, number]> = [];
  readonly sent: Array<{ name: EventName; payload: unknown }> = [];

  constructor(readonly options: WindowOptions, private readonly onClosed: (w: HeadlessWindow) => void, private readonly pageUrl: string) {
    super();
    this.resizable = options.resizable;
    this.maximizable = options.maximizable;
    this.minimumSize = [options.minWidth, options.minHeight];
    this.size = [options.width, options.height];
  }

  isDestroyed(): boolean { return this.destroyed; }
  isMinimized(): boolean { return this.minimized; }
  restore(): void { this.minimized = false; }
  show(): void { this.visible = true; }
  focus(): void { this.setFocused(true); }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onClosed(this);
  }
  minimize(): void { this.minimized = true; }
  setResizable(value: boolean): void { this.resizable = value; }
  setMaximizable(value: boolean): void { this.maximizable = value; }
  setMinimumSize(width: number, height: number): void { this.minimumSize = [width, height]; }
  setSize(width: number, height: number): void { this.size = [width, height]; this.resizes.push(['size', width, height]); }
  setContentSize(width: number, height: number): void { this.contentSize = [width, height]; this.resizes.push(['content', width, height]); }
  center(): void { this.centreCount += 1; }
  getBounds(): Rect {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return { x: this.position[0], y: this.position[1], width: this.size[0], height: this.size[1] };
  }
  loadPage(): void { this.pageLoads += 1; this.url = this.pageUrl; }
  send<K extends EventName>(name: K, payload: Events[K]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ name, payload });
  }
  currentUrl(): string { return this.url; }
  /** The customer drags the window to another place (another display, say). */
  userMoves(x: number, y: number): void { this.position = [x, y]; }
  /** The customer resizes the window by hand. */
  userResizes(width: number, height: number): void { this.size = [width, height]; }
}

/** A document window: what it was asked to show, and the page's link and navigation wishes. */
export class HeadlessDocumentWindow extends WindowSignals implements DocumentWindow {
  destroyed = false;
  menuRemoved = false;
  title: string;
  /** Every document loaded, in order, by its file name in the page folder. */
  readonly loads: string[] = [];
  private closedListeners: Array<() => void> = [];

  constructor(readonly options: DocumentWindowOptions, private readonly pageFolderUrl: string) {
    super();
    this.title = options.title;
  }

  isDestroyed(): boolean { return this.destroyed; }
  focus(): void { this.setFocused(true); }
  setTitle(title: string): void { this.title = title; }
  removeMenu(): void { this.menuRemoved = true; }
  loadDocument(file: string): void {
    this.loads.push(file);
    this.url = new URL(file, this.pageFolderUrl).href;
  }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }

  /** The customer closes the window (or its parent closes). */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
}

type ListenerMap = {
  openUrl: Array<(url: string) => void>;
  secondInstance: Array<(argv: string[]) => void>;
  ready: Array<() => void>;
  activate: Array<() => void>;
  allClosed: Array<() => void>;
};

export interface HeadlessOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appName?: string;
  appVersion?: string;
  argv?: string[];
  execPath?: string;
  /** False when another instance already holds the single-instance lock. */
  lockAvailable?: boolean;
  /** The displays, the primary one first; an empty list is a desktop whose displays cannot be read. */
  displays?: HeadlessDisplay[];
}

/** A display: its whole area and its work area (without menu bar, Dock or task bar). */
export interface HeadlessDisplay {
  bounds: Rect;
  workArea: Rect;
}


/** One 1920 × 1080 display with a 40-pixel task bar along its bottom edge. */
export const ONE_DISPLAY: HeadlessDisplay[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The display that best matches a rectangle: the one it overlaps most, else the nearest one
 * (centre to centre), as the shells document their matching; the primary for null.
 */
export function matchDisplay<D extends { bounds: Rect }>(displays: readonly D[], near: Rect | null): D | undefined {
  if (!near || displays.length === 0) return displays[0];
  const centre = (r: Rect) => [r.x + r.width / 2, r.y + r.height / 2];
  const [cx, cy] = centre(near);
  let best = displays[0];
  let bestOverlap = -1;
  let bestDistance = Infinity;
  for (const d of displays) {
    const area = overlap(d.bounds, near);
    const [dx, dy] = centre(d.bounds);
    const distance = Math.hypot(dx - cx, dy - cy);
    if (area > bestOverlap || (area === bestOverlap && area === 0 && distance < bestDistance)) {
      best = d;
      bestOverlap = area;
      bestDistance = distance;
    }
  }
  return best;
}

/** The desktop, whose dialogs and hand-overs to the system are those of the host record. */
export class HeadlessDesktop extends HostRecord implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly appVersion: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly pageUrl = HEADLESS_PAGE_URL;
  /** The displays, primary first; tests may change them. */
  displays: HeadlessDisplay[];

  readonly windows: HeadlessWindow[] = [];
  readonly documentWindows: HeadlessDocumentWindow[] = [];
  readonly protocolRegistrations: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  /** Every dialog asked, in order. */
  readonly dialogs: Dialog[] = [];
  readonly calls: string[] = [];
  menu: Menu[] | null | undefined = undefined;
  quitCalled = false;
  exitCode: number | null = null;

  private readonly listeners: ListenerMap = { openUrl: [], secondInstance: [], ready: [], activate: [], allClosed: [] };
  private readonly handlers = new Map<string, RequestListener>();
  private readonly lockAvailable: boolean;

  constructor(options: HeadlessOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? true;
    this.appName = options.appName ?? 'Kestrix Manager';
    this.appVersion = options.appVersion ?? '1.7.6';
    this.argv = options.argv ?? ['/opt/kestrix-manager/kestrix-manager'];
    this.execPath = options.execPath ?? '/opt/kestrix-manager/kestrix-manager';
    this.lockAvailable = options.lockAvailable ?? true;
    this.displays = options.displays ?? ONE_DISPLAY;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolRegistrations.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args ? { args } : {}) });
    return true;
  }
  requestSingleInstanceLock(): boolean { this.calls.push('requestSingleInstanceLock'); return this.lockAvailable; }
  quit(): void { this.quitCalled = true; this.calls.push('quit'); }
  exit(code: number): void { this.exitCode = code; this.calls.push(`exit:${code}`); }

  onOpenUrl(listener: (url: string) => void): void { this.listeners.openUrl.push(listener); }
  onSecondInstance(listener: (argv: string[]) => void): void { this.listeners.secondInstance.push(listener); }
  onReady(listener: () => void): void { this.listeners.ready.push(listener); }
  onActivate(listener: () => void): void { this.listeners.activate.push(listener); }
  onAllWindowsClosed(listener: () => void): void { this.listeners.allClosed.push(listener); }
  windowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length + this.documentWindows.filter((w) => !w.destroyed).length;
  }

  setApplicationMenu(menu: Menu[] | null): void { this.menu = menu; }
  createWindow(options: WindowOptions): HeadlessWindow {
    this.calls.push('createWindow');
    this.allClosedAnnounced = false;
    const win = new HeadlessWindow(options, (closed) => this.windowClosed(closed), this.pageUrl);
    this.windows.push(win);
    return win;
  }
  createDocumentWindow(options: DocumentWindowOptions): HeadlessDocumentWindow {
    this.calls.push('createDocumentWindow');
    this.allClosedAnnounced = false;
    const win = new HeadlessDocumentWindow(options, this.pageUrl);
    win.onClosed(() => this.windowClosed(win));
    this.documentWindows.push(win);
    return win;
  }
  /** Child windows close with their parent, as the platform's do; the last one out tells the app. */
  private windowClosed(closed: DesktopWindow | HeadlessDocumentWindow): void {
    for (const child of this.documentWindows) if (child.options.parent === closed) child.close();
    if (this.windowCount() > 0 || this.allClosedAnnounced) return;
    this.allClosedAnnounced = true;
    for (const l of this.listeners.allClosed) l();
  }
  private allClosedAnnounced = false;
  displayWorkArea(near: Rect | null): Rect {
    const display = matchDisplay(this.displays, near);
    if (!display) throw new Error('No display could be read.');
    return { ...display.workArea };
  }
  handleRequest(channel: string, listener: RequestListener): void {
    if (this.handlers.has(channel)) throw new Error(`A second handler for ${channel}.`);
    this.handlers.set(channel, listener);
  }

  ask<D extends Dialog>(dialog: D, parent: DesktopWindow | null = null): Promise<DialogAnswer<D>> {
    this.dialogs.push(dialog);
    return answerByKind(this.answerers, dialog, parent);
  }
  private readonly answerers: DialogAnswerers = windowedAnswerers(
    (dialog, parent) => this.showBox(dialog, !!parent), (dialog) => this.chooseFolder(dialog));

  // ----- driving the desktop from a test -----

  /** The platform reports that it is ready. */
  ready(): void { for (const l of this.listeners.ready) l(); }
  /** The application is activated (a Dock click on macOS). */
  activate(): void { for (const l of this.listeners.activate) l(); }
  /** Another launch hands its arguments over. */
  secondInstance(argv: string[]): void { for (const l of this.listeners.secondInstance) l(argv); }
  /** The system asks the application to open an address. */
  openUrl(url: string): void { for (const l of this.listeners.openUrl) l(url); }
  /** The newest window. */
  get lastWindow(): HeadlessWindow | undefined { return this.windows[this.windows.length - 1]; }

  /** Sends a request as the main window's own page would, or as `sender` says. */
  invoke<K extends RequestName>(name: K, args?: RequestArgs<K>, sender?: Partial<RequestSender>): Promise<RequestAnswer<K>> {
    return this.invokeRaw(name, args ?? [], sender) as Promise<RequestAnswer<K>>;
  }

  /** Sends a request with arguments of any shape, as a page gone wrong might: the gate's tests. */
  async invokeRaw(name: RequestName, args: readonly unknown[] = [], sender?: Partial<RequestSender>): Promise<unknown> {
    const handler = this.handlers.get(requestChannel(name));
    if (!handler) throw new Error(`No handler for ${name}.`);
    const from: RequestSender = { url: this.pageUrl, isMainFrame: true, fromMainWindow: true, ...sender };
    return handler(from, [...args]);
  }
  /** Every event the page of `win` was sent, as [name, payload]. */
  events(win: HeadlessWindow | undefined = this.lastWindow): Array<[string, unknown]> {
    return (win?.sent ?? []).map(({ name, payload }) => [name, payload]);
  }
}
