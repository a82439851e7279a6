/*
 * Drives the whole start-up sequence against a headless desktop and checks what reaches its
 * windows, its page and its exit status. Each test boots a process of its own, which registers its
 * listeners at once and then waits; the test plays the operating system by reporting ready, a
 * second launch, an opened address, a closed window or an activation. Results are read from the
 * desktop's records and from the state object that the request handlers share with start-up. A
 * sign-in address travels by two roads, an event to an open window and a held value the page asks
 * for, and both are covered. The last group checks separately how failures are turned into answers
 * for the page.
 */
import { describe, test } from 'node:test';
import { desktopHost } from './app-host';
import assert from 'node:assert/strict';
import { HeadlessDesktop, type HeadlessOptions } from '../../test/support/headless-desktop';
import { startMain, type StartupChore } from './lifecycle';
import { joinRequestHandlers } from './requests';
import { shellRequests } from './shell-requests';
import { toMessage } from './to-message';
import { CancelledError, ManualInstallError } from '../lib/errors';

/**
 * Returns before the desktop is ready, so no window exists yet and a test must call ready() to get
 * one. That gap is what lets a test deliver an address ahead of the window.
 */
function boot(options: HeadlessOptions = {}, chores: StartupChore[] = []) {
  const desktop = new HeadlessDesktop(options);
  const main = startMain({
    desktop,
    // The handlers are built over the state startMain creates, so a request made through the
    // desktop and the returned state show the same values.
    handlers: (state) => joinRequestHandlers(shellRequests(state, desktopHost(desktop))),
    pageUrl: () => desktop.pageUrl,
    startupChores: chores,
  });
  return { desktop, main, state: main.state };
}

describe('start-up', () => {
  test('a duplicate launch quits and exits with status 0 before any window', () => {
    const { desktop, main } = boot({ lockAvailable: false });
    assert.equal(main.primary, false);
    assert.equal(desktop.exitCode, 0);
    assert.ok(desktop.quitCalled);
    // startMain returned early for the duplicate, before it registered a ready listener, so
    // reporting ready opens nothing.
    desktop.ready();
    assert.equal(desktop.windows.length, 0);
    // The scheme was still claimed, and the lock was asked for before anything was drawn.
    assert.equal(desktop.protocolRegistrations.length, 1);
    assert.deepEqual(desktop.calls, ['requestSingleInstanceLock', 'quit', 'exit:0']);
  });

  test('the primary instance opens one window in sign-in mode when ready, then runs its chores in order', async () => {
    const ran: string[] = [];
    // The two chores fail in different ways, one by a rejected promise and one by throwing at
    // once. Both note their name first, so the list shows that the first failure did not stop the
    // second chore.
    const { desktop, state } = boot({}, [
      () => { ran.push('downloads'); return Promise.reject(new Error('read-only')); },
      () => { ran.push('heartbeat'); throw new Error('offline'); },
    ]);
    assert.equal(desktop.windows.length, 0);
    desktop.ready();
    assert.equal(desktop.windows.length, 1);
    // Can be checked without waiting, because the ready listener creates the window and starts the
    // chores in the same call.
    assert.deepEqual(ran, ['downloads', 'heartbeat']);
    assert.equal(state.winMode, 'auth');
    const win = desktop.lastWindow!;
    assert.deepEqual(win.size, [400, 760]);
    assert.deepEqual(win.minimumSize, [340, 380]);
    assert.equal(win.options.backgroundColor, '#0e1013');
    assert.equal(win.pageLoads, 1);
    await new Promise((r) => setImmediate(r)); // a rejected chore is not an unhandled rejection
  });

  test('scheme registration: packaged names nothing; a development run names its entry made absolute', () => {
    const packaged = boot({ isPackaged: true }).desktop;
    assert.deepEqual(packaged.protocolRegistrations, [{ scheme: 'kestrix' }]);
    // The entry is the second argument, and it is resolved against the working folder:
    // dist/main/main.js becomes an absolute path. A relative one would stop working when the
    // system starts the program from another folder.
    const dev = boot({ isPackaged: false, argv: ['/usr/lib/electron/electron', 'dist/main/main.js'], execPath: '/usr/lib/electron/electron' }).desktop;
    assert.deepEqual(dev.protocolRegistrations, [{
      scheme: 'kestrix', executable: '/usr/lib/electron/electron', args: [`${process.cwd()}/dist/main/main.js`],
    }]);
    // With no second argument there is no entry script to name, so registerScheme registers
    // nothing at all.
    const devNoEntry = boot({ isPackaged: false, argv: ['/usr/lib/electron/electron'] }).desktop;
    assert.deepEqual(devNoEntry.protocolRegistrations, []);
  });

  test('the menu exists on macOS only, with the three menus', () => {
    // The empty application name makes the menu fall back to "Kestrix Manager", which the labels
    // below depend on.
    const mac = boot({ platform: 'darwin', appName: '' }).desktop;
    mac.ready();
    assert.deepEqual(mac.menu!.map((m) => m.label ?? m.role), ['Kestrix Manager', 'Edit', 'windowMenu']);
    // Entries without a role are shown as "-", so the position of the separators is compared along
    // with the commands.
    assert.deepEqual(mac.menu![0].submenu!.map((i) => ('role' in i ? i.label ?? i.role : '-')),
      ['About Kestrix Manager', '-', 'Hide Kestrix Manager', 'hideOthers', 'unhide', '-', 'Quit Kestrix Manager']);
    assert.deepEqual(mac.menu![1].submenu!.map((i) => ('role' in i ? i.role : '-')),
      ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']);
    const win = boot({ platform: 'win32' }).desktop;
    win.ready();
    assert.equal(win.menu, null);
    assert.equal(win.lastWindow!.options.hiddenTitleBarInset, null);
    assert.deepEqual(mac.lastWindow!.options.hiddenTitleBarInset, { x: 16, y: 11 });
  });

  test('developer tools only in a development run', () => {
    const packaged = boot({ isPackaged: true }).desktop; packaged.ready();
    const dev = boot({ isPackaged: false }).desktop; dev.ready();
    assert.equal(packaged.lastWindow!.options.devTools, false);
    assert.equal(dev.lastWindow!.options.devTools, true);
  });
});

describe('second launch and the sign-in callback', () => {
  test('a second launch without a callback brings the minimised window forward', () => {
    const { desktop } = boot();
    desktop.ready();
    const win = desktop.lastWindow!;
    win.minimize();
    desktop.secondInstance(['/opt/kestrix-manager/kestrix-manager', '--flag']);
    assert.equal(win.minimized, false);
    assert.equal(win.focused, true);
    assert.deepEqual(desktop.events(), [['windowFocus', true]]);
    assert.equal(desktop.windows.length, 1);
  });

  test('a second launch with a kestrix:// address hands it to the page and holds it', async () => {
    const { desktop, state } = boot();
    desktop.ready();
    const win = desktop.lastWindow!;
    win.minimize();
    // The capitals show that the scheme is recognised whatever its case, while the address is held
    // and sent exactly as it arrived.
    desktop.secondInstance(['/app', 'KESTRIX://auth-callback?code=123']);
    assert.equal(state.pendingAuthUrl, 'KESTRIX://auth-callback?code=123');
    assert.deepEqual(desktop.events()[0], ['authCallback', 'KESTRIX://auth-callback?code=123']);
    assert.equal(win.minimized, false);
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'KESTRIX://auth-callback?code=123');
    // Asking takes the held address away, so a page that asks twice does not handle the same
    // sign-in code twice.
    assert.equal(await desktop.invoke('pendingAuthCallback'), null);
  });

  test('a URL opened before the window exists is held for the page; other schemes are ignored', async () => {
    const { desktop, state } = boot({ platform: 'darwin' });
    // The foreign address goes first, while nothing is held, so the null below proves it was
    // ignored rather than replaced.
    desktop.openUrl('https://example.com/');
    assert.equal(state.pendingAuthUrl, null);
    desktop.openUrl('kestrix://auth-callback?code=9');
    desktop.ready();
    // There was no window to send to when the address arrived, and opening one does not send it
    // afterwards. The page gets it by asking.
    assert.deepEqual(desktop.events(), []);
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'kestrix://auth-callback?code=9');
  });

  test('a first launch with the callback among its own arguments answers it to the page', async () => {
    // Here the address is in this process's own arguments, so neither the second-launch listener
    // nor the open-address listener is involved.
    const { desktop } = boot({ argv: ['/app', 'kestrix://auth-callback?code=1'] });
    desktop.ready();
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'kestrix://auth-callback?code=1');
  });
});

describe('closing and activation', () => {
  test('off macOS the last window closing quits', () => {
    const { desktop } = boot({ platform: 'win32' });
    desktop.ready();
    desktop.lastWindow!.close();
    assert.ok(desktop.quitCalled);
  });

  test('on macOS closing keeps running; activation opens a fresh sign-in window that "app" resizes', async () => {
    const { desktop, state } = boot({ platform: 'darwin' });
    desktop.ready();
    // Leaves sign-in mode before closing, so finding "auth" again after the activation proves that
    // the new window reset the mode.
    await desktop.invoke('setWindowMode', ['app']);
    desktop.lastWindow!.close();
    assert.equal(desktop.quitCalled, false);
    desktop.activate();
    assert.equal(desktop.windows.length, 2);
    const fresh = desktop.lastWindow!;
    assert.equal(state.winMode, 'auth');
    assert.deepEqual(fresh.size, [400, 760]);
    await desktop.invoke('setWindowMode', ['app']);
    // The request acts on the new window, growing it from 400 by 760 to 940 by 620, and not on the
    // closed one.
    assert.deepEqual(fresh.size, [940, 620]);
    desktop.activate(); // a window exists: nothing new
    assert.equal(desktop.windows.length, 2);
  });

  test('requests and events for a closed window do nothing', async () => {
    // macOS is chosen because closing the last window does not quit there, so requests can still
    // arrive with no window open.
    const { desktop } = boot({ platform: 'darwin' });
    desktop.ready();
    const win = desktop.lastWindow!;
    win.close();
    for (const [name, args] of [['setWindowMode', ['app']], ['fitWindow', [400, 500]], ['closeWindow', []], ['minimizeWindow', []]] as const) {
      assert.equal(await desktop.invoke(name, [...args]), undefined);
    }
    desktop.secondInstance(['/app', 'kestrix://auth-callback?code=2']); // held, not sent
    // Reads the closed window's own record, which would show an event sent to it after closing.
    assert.deepEqual(win.sent, []);
  });
});

describe('toMessage', () => {
  // The bundle path holds an "unpack-" folder on purpose: it is the text the check in the loop
  // below searches for, and the answer may carry the bundle name and target folder but not this
  // path.
  const refused = new ManualInstallError('The copy failed.', {
    bundlePath: '/tmp/kestrix-manager/unpack-dermara/Dermara.ofx.bundle', bundleName: 'Dermara.ofx.bundle', targetDir: '/usr/OFX/Plugins',
  });
  // Pairs each failure with the exact answer expected. A cancellation is recognised by its flag,
  // so a plain error carrying it counts too, whereas a refused copy needs the real error class:
  // the last case has the same `manual` shape and still yields just the message.
  const cases: Array<{ name: string; failure: unknown; answer: object }> = [
    { name: 'a plain failure', failure: new Error('The download did not match.'), answer: { error: 'The download did not match.' } },
    { name: 'a failure with no message', failure: 'disk full', answer: { error: 'disk full' } },
    { name: 'a cancellation', failure: Object.assign(new Error('Cancelled.'), { cancelled: true }), answer: { cancelled: true, error: 'Cancelled.' } },
    { name: 'the library\'s cancellation', failure: new CancelledError(), answer: { cancelled: true, error: 'Cancelled.' } },
    {
      name: 'a refused copy',
      failure: refused,
      answer: { error: 'The copy failed.', manual: { bundleName: 'Dermara.ofx.bundle', targetDir: '/usr/OFX/Plugins' } },
    },
    {
      name: 'a failure that only looks like a refused copy',
      failure: Object.assign(new Error('The copy failed.'), { manual: { bundlePath: '/x', bundleName: 'B', targetDir: '/t' } }),
      answer: { error: 'The copy failed.' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(toMessage(c.failure), c.answer);
      // Runs for each case, but has force for the refused copy, the one failure here whose data
      // contains such a path.
      assert.ok(!JSON.stringify(toMessage(c.failure)).includes('unpack-'), 'no path reaches the page');
    });
  }
});
