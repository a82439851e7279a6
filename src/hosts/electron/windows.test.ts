// The Electron adapter's windows, bundled as the build does, over a stand-in of Electron's
// BrowserWindow and screen that behaves as they are documented to: a window made with
// `show: false` stays hidden until shown; 'ready-to-show' comes once the page first painted;
// 'before-input-event' reports each key before the page sees it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { electronDesktopClass } from '../../../test/support/electron-desktop-bundle';
import type { DocumentWindowOptions, Rect, WindowOptions } from '../../main/desktop';
import { mainWindowOptions } from '../../main/window';

type Listener = (...args: unknown[]) => void;

class StandInWindow {
  static made: StandInWindow[] = [];
  shown = 0;
  closed = 0;
  private readonly events = new Map<string, Listener[]>();
  private readonly contentsEvents = new Map<string, Listener[]>();
  readonly webContents = { on: (event: string, fn: Listener) => { this.contentsEvents.set(event, [...this.contentsEvents.get(event) ?? [], fn]); } };
  constructor(readonly options: Record<string, unknown>) { StandInWindow.made.push(this); }
  on(event: string, fn: Listener): this { this.events.set(event, [...this.events.get(event) ?? [], fn]); return this; }
  once(event: string, fn: Listener): this {
    const wrapped: Listener = (...a) => { this.events.set(event, (this.events.get(event) ?? []).filter((f) => f !== wrapped)); fn(...a); };
    return this.on(event, wrapped);
  }
  emit(event: string, ...args: unknown[]): void { for (const fn of [...this.events.get(event) ?? []]) fn(...args); }
  emitContents(event: string, ...args: unknown[]): void { for (const fn of this.contentsEvents.get(event) ?? []) fn(...args); }
  show(): void { this.shown += 1; }
  close(): void { this.closed += 1; }
  isDestroyed(): boolean { return false; }
}

/** The adapter over the stand-in, with a primary display of `workArea`. */
function adapter(workArea: Rect) {
  StandInWindow.made = [];
  const electron = {
    app: { isPackaged: true, getName: () => 'Kestrix Manager', getVersion: () => '1.7.6', on: () => undefined },
    BrowserWindow: Object.assign(StandInWindow, { getAllWindows: () => StandInWindow.made }),
    screen: { getPrimaryDisplay: () => ({ workArea }), getDisplayMatching: () => ({ workArea }) },
    session: { defaultSession: {} }, dialog: {}, ipcMain: {}, Menu: {}, shell: {},
  };
  const Desktop = electronDesktopClass(electron) as new () => {
    createWindow(o: WindowOptions): unknown;
    createDocumentWindow(o: DocumentWindowOptions): unknown;
  };
  return new Desktop();
}

describe('the Electron adapter\'s windows', () => {
  const options = mainWindowOptions({ platform: 'linux', isPackaged: true });

  it('a main window opens centred in the work area at its own size, hidden until its page first painted, on the page\'s colour', () => {
    const cases: Array<{ area: Rect; bounds: Rect }> = [
      // The newcomer's screen: 1280×800 with a panel of 30 px at the top.
      { area: { x: 0, y: 30, width: 1280, height: 770 }, bounds: { x: 440, y: 35, width: 400, height: 760 } },
      { area: { x: 0, y: 0, width: 1920, height: 1040 }, bounds: { x: 760, y: 140, width: 400, height: 760 } },
      // A work area lower than the splash: as much of it as fits, none of it below the area.
      { area: { x: 1920, y: 0, width: 1024, height: 700 }, bounds: { x: 2232, y: 0, width: 400, height: 700 } },
    ];
    for (const { area, bounds } of cases) {
      adapter(area).createWindow(options);
      const [win] = StandInWindow.made;
      const { x, y, width, height, show, backgroundColor } = win.options;
      assert.deepEqual({ x, y, width, height }, bounds, JSON.stringify(area));
      assert.equal(show, false);
      assert.equal(backgroundColor, '#0e1013');
      assert.equal(win.shown, 0, 'nothing is shown before the page painted');
      win.emit('ready-to-show');
      win.emit('ready-to-show');
      assert.equal(win.shown, 1);
    }
  });

  it('a document window closes on Escape, and only on a plain Escape key press', () => {
    const shell = adapter({ x: 0, y: 0, width: 1280, height: 800 });
    shell.createDocumentWindow({ width: 720, height: 820, title: 'Terms', backgroundColor: '#0b0b0c', parent: null, devTools: false });
    const [win] = StandInWindow.made;
    const keys: Array<[Record<string, unknown>, number]> = [
      [{ type: 'keyUp', key: 'Escape' }, 0],
      [{ type: 'keyDown', key: 'Enter' }, 0],
      [{ type: 'keyDown', key: 'Escape', control: true }, 0],
      [{ type: 'keyDown', key: 'Escape' }, 1],
    ];
    for (const [input, closes] of keys) {
      let prevented = false;
      const before = win.closed;
      win.emitContents('before-input-event', { preventDefault: () => { prevented = true; } }, input);
      assert.deepEqual([win.closed - before, prevented], [closes, closes === 1], JSON.stringify(input));
    }
  });
});
