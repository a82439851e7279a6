// The single-instance answer is the core's own (holdSingleInstance): the Electron adapter feeds
// it Electron's lock and second-instance notice, the Chromium host its data folder's lock and
// socket. Both hosts, driven the same way, must answer the same way.
import assert from 'node:assert/strict';
import * as nodePath from 'node:path';
import { electronDesktopClass } from '../support/electron-desktop-bundle';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, test } from 'node:test';
import { ChromiumDesktop } from '../../src/hosts/chromium/chromium-desktop';
import { claimInstance, type PrimaryInstance } from '../../src/lib/instance-channel';
import type { AppShell } from '../../src/main/desktop';
import { holdSingleInstance } from '../../src/main/lifecycle';
import { initialState, type MainState } from '../../src/main/state';
import { HeadlessWindow } from '../support/headless-desktop';

/** One host, its start claimed, and a way to make a later start of it with given arguments. */
interface HostUnderTest {
  shell: AppShell;
  secondStart(argv: string[]): Promise<void>;
  /** What the host did on its own side: quit and exit requests. */
  calls: string[];
  close(): Promise<void>;
}

/** The Electron adapter, bundled as the build does, over a stand-in of Electron's `app`. */
function electronHost(lockFree: boolean): HostUnderTest {
  const calls: string[] = [];
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const electron = {
    app: {
      isPackaged: true, getName: () => 'Kestrix Manager', getVersion: () => '1.7.6', whenReady: () => new Promise(() => undefined),
      // Electron's lock: false when another instance holds it, which then hears this launch's argv.
      requestSingleInstanceLock: () => lockFree,
      on: (event: string, fn: (...a: unknown[]) => void) => { listeners.set(event, [...listeners.get(event) ?? [], fn]); },
      quit: () => calls.push('quit'),
      exit: (code: number) => calls.push(`exit:${code}`),
    },
    session: { defaultSession: {} }, BrowserWindow: { getAllWindows: () => [] }, dialog: {}, ipcMain: {}, Menu: {}, screen: {}, shell: {},
  };
  const Desktop = electronDesktopClass(electron) as new () => AppShell;
  return {
    shell: new Desktop(),
    async secondStart(argv) {
      for (const fn of listeners.get('second-instance') ?? []) fn({}, argv, '/home/ana');
    },
    calls,
    close: async () => undefined,
  };
}

/** The Chromium host (headless), its start claimed in a data folder of its own. */
async function chromiumHost(lockFree: boolean): Promise<HostUnderTest> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'kx-single-'));
  const dataDir = nodePath.join(root, 'data');
  writeFileSync(nodePath.join(root, 'index.html'), '<!doctype html><title>Kestrix Manager</title>');
  const calls: string[] = [];
  // A held window: a start of this process holds it, so this start's claim is the second.
  const holder = lockFree ? null : await claimInstance(dataDir, []) as PrimaryInstance;
  const instance = await claimInstance(dataDir, ['/usr/bin/node', 'display-main.js']);
  const desktop = await ChromiumDesktop.open({
    pageFile: nodePath.join(root, 'index.html'), platform: 'linux', instance, onQuit: (code) => calls.push(`quit:${code}`),
  });
  const origQuit = desktop.quit.bind(desktop);
  const origExit = desktop.exit.bind(desktop);
  desktop.quit = () => { calls.push('quit'); origQuit(); };
  desktop.exit = (code) => { calls.push(`exit:${code}`); origExit(code); };
  return {
    shell: desktop,
    async secondStart(argv) {
      const later = await claimInstance(dataDir, argv);
      assert.equal(later.primary, false, 'a later start hands over');
    },
    calls,
    async close() {
      await desktop.close();
      await holder?.release();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const hosts: Array<[string, (lockFree: boolean) => HostUnderTest | Promise<HostUnderTest>]> = [
  ['Electron adapter', electronHost],
  ['Chromium host', chromiumHost],
];

/** A main window the core can bring forward: minimised, in the background. */
function backgroundWindow(state: MainState): HeadlessWindow {
  const win = new HeadlessWindow({ width: 940, height: 620, minWidth: 340, minHeight: 380, resizable: true, maximizable: true } as never, () => undefined, 'file:///app/index.html');
  win.minimized = true;
  state.win = win;
  return win;
}

describe('the one running instance, on each host', () => {
  for (const [name, makeHost] of hosts) {
    test(`${name}: a later start with a sign-in address gives it to the callback delivery; one without brings the window forward`, async () => {
      const host = await makeHost(true);
      try {
        const state = initialState();
        assert.equal(holdSingleInstance(host.shell, state), true);
        // No window yet: the address is held for the page.
        await host.secondStart(['/opt/kestrix-manager/kestrix-manager', 'kestrix://auth-callback?code=early']);
        await waitFor(() => state.pendingAuthUrl === 'kestrix://auth-callback?code=early');
        const win = backgroundWindow(state);
        await host.secondStart(['/opt/kestrix-manager/kestrix-manager', '--flag']);
        await waitFor(() => win.focused);
        assert.equal(win.minimized, false, 'restored');
        assert.deepEqual(win.sent, []);
        win.focused = false;
        await host.secondStart(['/opt/kestrix-manager/kestrix-manager', 'KESTRIX://auth-callback?code=2']);
        await waitFor(() => win.sent.length === 1);
        assert.deepEqual(win.sent, [{ name: 'authCallback', payload: 'KESTRIX://auth-callback?code=2' }]);
        assert.equal(win.focused, true, 'brought forward with the address');
        assert.deepEqual(host.calls, []);
      } finally {
        await host.close();
      }
    });

    test(`${name}: a start while another runs quits and exits with status 0`, async () => {
      const host = await makeHost(false);
      try {
        assert.equal(holdSingleInstance(host.shell, initialState()), false);
        assert.deepEqual(host.calls.slice(0, 2), ['quit', 'exit:0']);
      } finally {
        await host.close();
      }
    });
  }
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'in time');
}
