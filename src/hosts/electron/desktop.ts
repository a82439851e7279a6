// The Electron adapter: the Desktop interface over Electron's own objects. Kept thin on
// purpose: every decision is made in the core above it, which is tested without Electron.
import {
  app, BrowserWindow, dialog, ipcMain, Menu as ElectronMenu, screen, session, shell,
  type IpcMainInvokeEvent, type MenuItemConstructorOptions, type Session,
} from 'electron';
import { join } from 'node:path';
import type { ProxySetting } from '../../lib/proxy';
import { proxyCredentials, sessionProxyConfig } from './session-proxy';
import { pathToFileURL } from 'node:url';
import { eventChannel, type EventName, type Events } from '../../shared/bridge';
import type { Desktop } from '../../main/app-host';
import type {
  DesktopWindow, DocumentWindow, DocumentWindowOptions, Menu, Rect, RequestListener, WindowOptions,
} from '../../main/desktop';
import { centredInWorkArea } from '../../main/window';
import { answerAt, folderPicker, messageBox, windowedAnswerers } from '../../main/dialog-box';
import { answerByKind, type BoxDialog, type ChooseFolderDialog, type Dialog, type DialogAnswer, type DialogAnswerers } from '../../main/dialogs';

/**
 * The page file among the application's own files: never loaded from the network. The entry
 * is bundled into dist/main/main.js, so this is beside dist/main.
 */
export function pagePath(): string {
  return join(__dirname, '..', 'renderer', 'index.html');
}

/** A file of the page folder, named relative to it by the core (always one of its fixed names). */
export function pageFolderFile(file: string): string {
  return join(__dirname, '..', 'renderer', file);
}

/**
 * Built from the same path that loadPage opens, so both name one file. pathToFileURL
 * percent-encodes characters such as spaces, which gluing a scheme to the path would leave raw.
 */
export function pageUrl(): string {
  return pathToFileURL(pagePath()).href;
}

/**
 * The page needs no permission of the browser's (camera, microphone, notifications, clipboard,
 * location, opening outside programs...): every request is refused and every check answers no,
 * so a page that is not the Manager's own, or script injected into it, gains none either.
 */
export function denyAllPermissions(target: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  // Both handlers are needed: Electron approves requests by default, and many web APIs first make
  // a synchronous check, which the request handler never sees.
  target.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  target.setPermissionCheckHandler(() => false);
}

/** Every request of the page to open a window is reported and refused; the window is never made. */
function denyNewWindows(win: BrowserWindow, listener: (target: string) => void): void {
  win.webContents.setWindowOpenHandler(({ url }) => {
    listener(url);
    return { action: 'deny' };
  });
}

/** Every navigation is put to the listener, and cancelled when it answers false. */
function judgeNavigations(win: BrowserWindow, listener: (target: string) => boolean): void {
  // This event comes from navigations started by the page or the user, not from loadFile, so the
  // application's own loading isn't judged here. The listener must answer synchronously, because
  // preventDefault works only while the event is being delivered.
  win.webContents.on('will-navigate', (event) => {
    if (!listener(event.url)) event.preventDefault();
  });
}

/**
 * The core holds this only as a DesktopWindow. `win` stays readable so that ElectronDesktop can
 * unwrap it after an instanceof test, when a dialog or a document window needs a parent.
 */
class ElectronWindow implements DesktopWindow {
  constructor(readonly win: BrowserWindow) {}
  isDestroyed(): boolean { return this.win.isDestroyed(); }
  isMinimized(): boolean { return this.win.isMinimized(); }
  restore(): void { this.win.restore(); }
  show(): void { this.win.show(); }
  focus(): void { this.win.focus(); }
  close(): void { this.win.close(); }
  minimize(): void { this.win.minimize(); }
  setResizable(value: boolean): void { this.win.setResizable(value); }
  setMaximizable(value: boolean): void { this.win.setMaximizable(value); }
  setMinimumSize(width: number, height: number): void { this.win.setMinimumSize(width, height); }
  setSize(width: number, height: number): void { this.win.setSize(width, height); }
  setContentSize(width: number, height: number): void { this.win.setContentSize(width, height); }
  center(): void { this.win.center(); }
  getBounds(): Rect { return this.win.getBounds(); }
  /**
   * Returns before the page has loaded. loadFile rejects when loading fails, and without the catch
   * that would be an unhandled rejection; the caller hears of neither outcome.
   */
  loadPage(): void { void this.win.loadFile(pagePath()).catch(() => undefined); }
  send<K extends EventName>(name: K, payload: Events[K]): void { this.win.webContents.send(eventChannel(name), payload); }
  currentUrl(): string { return this.win.webContents.getURL(); }
  onFocusChange(listener: (focused: boolean) => void): void {
    this.win.on('focus', () => listener(true));
    this.win.on('blur', () => listener(false));
  }
  onOpenWindowRequest(listener: (target: string) => void): void { denyNewWindows(this.win, listener); }
  onNavigate(listener: (target: string) => boolean): void { judgeNavigations(this.win, listener); }
}

/** A window showing one of the application's own documents: no preload, so no bridge. */
class ElectronDocumentWindow implements DocumentWindow {
  constructor(readonly win: BrowserWindow) {}
  isDestroyed(): boolean { return this.win.isDestroyed(); }
  focus(): void { this.win.focus(); }
  setTitle(title: string): void { this.win.setTitle(title); }
  removeMenu(): void { this.win.removeMenu(); }
  loadDocument(file: string): void { void this.win.loadFile(pageFolderFile(file)).catch(() => undefined); }
  /**
   * Electron sends 'closed' once the window is already destroyed, so the listener should drop its
   * reference and not call the window again.
   */
  onClosed(listener: () => void): void { this.win.on('closed', listener); }
  onOpenWindowRequest(listener: (target: string) => void): void { denyNewWindows(this.win, listener); }
  onNavigate(listener: (target: string) => boolean): void { judgeNavigations(this.win, listener); }
}

/**
 * Turns the core's plain menu into Electron's template, one submenu level deep. A submenu item
 * counts as a separator by merely having a `type` key. An item without a label gets no label key,
 * so Electron shows the role's own wording.
 */
function toElectronMenu(menu: Menu[]): MenuItemConstructorOptions[] {
  return menu.map((m) => ({
    ...(m.label !== undefined ? { label: m.label } : {}),
    ...(m.role !== undefined ? { role: m.role as MenuItemConstructorOptions['role'] } : {}),
    ...(m.submenu ? {
      submenu: m.submenu.map((item): MenuItemConstructorOptions => ('type' in item
        ? { type: 'separator' }
        : { role: item.role as MenuItemConstructorOptions['role'], ...(item.label ? { label: item.label } : {}) })),
    } : {}),
  }));
}

export class ElectronDesktop implements Desktop {
  readonly platform = process.platform;
  readonly isPackaged = app.isPackaged;
  readonly appName = app.getName();
  readonly appVersion = app.getVersion();
  readonly argv = process.argv;
  readonly execPath = process.execPath;
  private readonly mainWindows = new Set<BrowserWindow>();

  /** `proxy`: the Manager's proxy setting, or null to leave the system's proxy settings in force. */
  constructor(private readonly proxy: ProxySetting | null = null) {}

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    // Without an executable Electron registers the running one, and any args given are not passed
    // on. With one, missing args become an empty list.
    return executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
  }
  requestSingleInstanceLock(): boolean { return app.requestSingleInstanceLock(); }
  quit(): void { app.quit(); }
  /**
   * Unlike quit, which closes the windows first and can be cancelled by them, this ends the
   * process at once without asking.
   */
  exit(code: number): void { app.exit(code); }

  onOpenUrl(listener: (url: string) => void): void {
    app.on('open-url', (event, url) => { event.preventDefault(); listener(url); });
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    app.on('second-instance', (_event, argv) => listener(argv));
  }
  onReady(listener: () => void): void {
    // Before any window exists: every window uses the default session.
    // A proxy that asks for credentials gets the setting's, and only the setting's proxy does.
    app.on('login', (event, _contents, _details, authInfo, callback) => {
      const credentials = proxyCredentials(this.proxy, authInfo);
      if (!credentials) return;
      event.preventDefault();
      callback(credentials.username, credentials.password);
    });
    void app.whenReady().then(async () => {
      denyAllPermissions(session.defaultSession);
      // The windows and the main process's requests share this session, so both take the proxy.
      await session.defaultSession.setProxy(sessionProxyConfig(this.proxy));
      listener();
    });
  }
  onActivate(listener: () => void): void { app.on('activate', listener); }
  /** The session's proxy for `url`, as Chromium states it ("PROXY host:port", "DIRECT"...). */
  resolveProxy(url: string): Promise<string> { return session.defaultSession.resolveProxy(url); }
  onAllWindowsClosed(listener: () => void): void { app.on('window-all-closed', listener); }
  windowCount(): number { return BrowserWindow.getAllWindows().length; }

  setApplicationMenu(menu: Menu[] | null): void {
    // Null removes the default menu. An empty array is truthy, so it builds an empty menu instead.
    ElectronMenu.setApplicationMenu(menu ? ElectronMenu.buildFromTemplate(toElectronMenu(menu)) : null);
  }

  createWindow(options: WindowOptions): DesktopWindow {
    // Centred in the work area at its own size, and hidden until the page has painted its first
    // screen: no empty window of the platform's colour flashes up first.
    const place = centredInWorkArea(options, screen.getPrimaryDisplay().workArea);
    const win = new BrowserWindow({
      x: place.x,
      y: place.y,
      width: place.width,
      height: place.height,
      show: false,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: options.resizable,
      maximizable: options.maximizable,
      autoHideMenuBar: options.autoHideMenuBar,
      backgroundColor: options.backgroundColor,
      ...(options.hiddenTitleBarInset
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: options.hiddenTitleBarInset }
        : {}),
      webPreferences: {
        preload: join(__dirname, 'preload.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: options.devTools,
      },
    });
    win.once('ready-to-show', () => win.show());
    this.mainWindows.add(win);
    win.on('closed', () => this.mainWindows.delete(win));
    return new ElectronWindow(win);
  }

  createDocumentWindow(options: DocumentWindowOptions): DocumentWindow {
    const parent = options.parent instanceof ElectronWindow ? options.parent.win : undefined;
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      title: options.title,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      ...(parent ? { parent } : {}),
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: options.devTools,
      },
    });
    // A reader closes a document with Escape, as a dialog; the document has no script to ask.
    win.webContents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape' && !input.alt && !input.control && !input.meta) {
        event.preventDefault();
        win.close();
      }
    });
    return new ElectronDocumentWindow(win);
  }

  displayWorkArea(near: Rect | null): Rect {
    // For a rectangle across two screens, Electron picks the display it overlaps most. The work
    // area leaves out the taskbar or dock.
    const display = near ? screen.getDisplayMatching(near) : screen.getPrimaryDisplay();
    return display.workArea;
  }

  handleRequest(channel: string, listener: RequestListener): void {
    // ipcMain takes one handler for a channel and throws on a second. What the listener returns,
    // or the error it throws, goes back to the page's invoke call.
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      // The frame is null once it has navigated away or been destroyed, and the request then
      // counts as not from the main frame. The listener gets these facts and does the judging.
      const frame = event.senderFrame;
      const owner = BrowserWindow.fromWebContents(event.sender);
      return listener({
        url: frame?.url ?? '',
        isMainFrame: !!frame && frame === event.sender.mainFrame,
        fromMainWindow: !!owner && this.mainWindows.has(owner),
      }, args);
    });
  }

  ask<D extends Dialog>(question: D, parent: DesktopWindow | null = null): Promise<DialogAnswer<D>> {
    return answerByKind(this.answerers, question, parent);
  }

  /**
   * The arrow functions keep `this` and look the methods up only when a question is asked.
   */
  private readonly answerers: DialogAnswerers = windowedAnswerers(
    (question, parent) => this.showBox(question, parent), (question, parent) => this.chooseFolder(question, parent));

  /** A native message box; the button pressed gives its choice's answer. */
  private async showBox<D extends BoxDialog>(question: D, parent: DesktopWindow | null): Promise<DialogAnswer<D>> {
    // On Windows, noLink keeps the choices as ordinary buttons instead of large command links.
    const electronOptions = { ...messageBox(question), noLink: true };
    const owner = parent instanceof ElectronWindow ? parent.win : null;
    const result = owner ? await dialog.showMessageBox(owner, electronOptions) : await dialog.showMessageBox(electronOptions);
    // `response` is the index of the pressed button, so the buttons must stay in the order that
    // messageBox gave them.
    return answerAt(question, result.response);
  }

  /** The native folder picker. */
  private async chooseFolder(question: ChooseFolderDialog, parent: DesktopWindow | null): Promise<string | null> {
    const electronOptions = { ...folderPicker(question), properties: ['openDirectory' as const, 'createDirectory' as const] };
    const owner = parent instanceof ElectronWindow ? parent.win : null;
    const result = owner ? await dialog.showOpenDialog(owner, electronOptions) : await dialog.showOpenDialog(electronOptions);
    // Reads as canceled ? null : (first path ?? null), so cancelling and an empty selection both
    // give null.
    return result.canceled ? null : result.filePaths[0] ?? null;
  }

  openExternal(url: string): Promise<void> { return shell.openExternal(url); }
  showItemInFolder(path: string): void { shell.showItemInFolder(path); }
  /**
   * A failure arrives as the resolved error text, not as a rejection, so callers must look at the
   * string.
   */
  openPath(path: string): Promise<string> { return shell.openPath(path); }
}
