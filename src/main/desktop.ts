// What the main process needs from a host: the application shell (windows, lifecycle, the
// bridge's requests) and the dialogs. The Electron and Chromium hosts implement both as one
// `Desktop` (app-host.ts); the command line has no windows and implements the dialogs alone. Everything that
// decides behaviour lives above these interfaces, so it is tested without Electron's runtime.
import type { EventName, Events } from '../shared/bridge';

/** Where a request came from, as the shell reports it. */
export interface RequestSender {
  /** Address of the frame that sent the request. */
  url: string;
  /** Whether that frame is the top frame of its page. */
  isMainFrame: boolean;
  /** Whether the frame belongs to the main window's page (and not to another window). */
  fromMainWindow: boolean;
}

/** A rectangle on the desktop, in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  maximizable: boolean;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  /** macOS only: a hidden, inset title bar with the window buttons at this position. */
  hiddenTitleBarInset: { x: number; y: number } | null;
  /** Developer tools: only in a development run. */
  devTools: boolean;
}

export interface DesktopWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  setResizable(value: boolean): void;
  setMaximizable(value: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  setContentSize(width: number, height: number): void;
  center(): void;
  /** Where the window is on the desktop. */
  getBounds(): Rect;
  /** Loads the application's own page file. */
  loadPage(): void;
  /** Posts one event to the page. */
  send<K extends EventName>(name: K, payload: Events[K]): void;
  /** Current address of the page. */
  currentUrl(): string;
  onFocusChange(listener: (focused: boolean) => void): void;
  /** Every request of the page to open a window; the window is never created. */
  onOpenWindowRequest(listener: (target: string) => void): void;
  /** Every navigation; returning false cancels it. */
  onNavigate(listener: (target: string) => boolean): void;
}

/** A window that shows one of the application's own documents (the legal documents). */
export interface DocumentWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  /** The window it belongs to and stays in front of; closed with it. */
  parent: DesktopWindow | null;
  /** Developer tools: only in a development run. */
  devTools: boolean;
}

/**
 * A document window's page is isolated and sandboxed, has no access to the operating system
 * and no bridge: whatever it shows can send no request.
 */
export interface DocumentWindow {
  isDestroyed(): boolean;
  focus(): void;
  setTitle(title: string): void;
  /** No menu and no menu bar. */
  removeMenu(): void;
  /** Loads a file of the application's own page folder, named relative to it ("legal/terms.html"). */
  loadDocument(file: string): void;
  onClosed(listener: () => void): void;
  /** Every request of the page to open a window; the window is never created. */
  onOpenWindowRequest(listener: (target: string) => void): void;
  /** Every navigation; returning false cancels it. */
  onNavigate(listener: (target: string) => boolean): void;
}

/** A menu as plain data: standard roles or labelled standard items, and separators. */
export type MenuItem =
  | { type: 'separator' }
  | { role: string; label?: string };
export interface Menu {
  label?: string;
  role?: string;
  submenu?: MenuItem[];
}

export type RequestListener = (sender: RequestSender, args: unknown[]) => Promise<unknown>;

/** Windows, the application's lifecycle and the bridge's requests. */
export interface AppShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application's name as the platform reports it (may be empty). */
  readonly appName: string;
  readonly appVersion: string;
  /** This process's start-up arguments. */
  readonly argv: readonly string[];
  /** The running executable (the development runtime's own in a development run). */
  readonly execPath: string;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;

  onOpenUrl(listener: (url: string) => void): void;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** How many windows of any kind are open. */
  windowCount(): number;

  setApplicationMenu(menu: Menu[] | null): void;
  createWindow(options: WindowOptions): DesktopWindow;
  /** A window for one of the application's own documents. */
  createDocumentWindow(options: DocumentWindowOptions): DocumentWindow;
  /**
   * The work area (without menu bar, Dock or task bar) of the display that best matches
   * `near`, or of the primary display when `near` is null. Throws when no display can be read.
   */
  displayWorkArea(near: Rect | null): Rect;
  /** Registers the one listener for a request channel. */
  handleRequest(channel: string, listener: RequestListener): void;
}

