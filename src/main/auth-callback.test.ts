/*
 * Feeds sign-in addresses to a headless shell as opened URLs, second-instance arguments and
 * start-up arguments, then checks the window, the event sent to the page and what
 * pendingAuthCallback answers. A valid address is held in state.pendingAuthUrl and also sent to a
 * live window. Asking empties that slot, and once it is empty the start-up argument is offered a
 * single time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { authUrlFromArgv } from './auth-callback';
import { readyShell } from '../../test/support/shell-fixture';

describe('sign-in callback arrival', () => {
  test('a callback while the window is minimised restores, shows and focuses it, and is sent and held', async () => {
    const { desktop, state, win } = readyShell({ platform: 'darwin' });
    win.minimize();
    win.visible = false;
    desktop.openUrl('kestrix://auth-callback?code=abc');
    assert.equal(win.minimized, false);
    assert.equal(win.visible, true);
    assert.equal(win.focused, true);
    assert.deepEqual(desktop.events().filter(([name]) => name === 'authCallback'), [['authCallback', 'kestrix://auth-callback?code=abc']]);
    assert.equal(state.pendingAuthUrl, 'kestrix://auth-callback?code=abc');
  });

  test('two callbacks before the page asks: the page gets the later one, once', async () => {
    const { desktop } = readyShell({ platform: 'darwin' });
    desktop.openUrl('kestrix://auth-callback?code=first');
    desktop.secondInstance(['/app', 'kestrix://auth-callback?code=second']);
    // The state has one slot and no queue: the second address overwrites the first, and this first
    // request clears it, which leaves null for the next.
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'kestrix://auth-callback?code=second');
    assert.equal(await desktop.invoke('pendingAuthCallback'), null);
  });

  test('with the window closed on macOS a callback is only held; the next window\'s page takes it', async () => {
    const { desktop, win } = readyShell({ platform: 'darwin' });
    win.close();
    desktop.openUrl('kestrix://auth-callback?code=later');
    assert.deepEqual(desktop.events(win).filter(([name]) => name === 'authCallback'), []);
    desktop.activate();
    assert.notEqual(desktop.lastWindow, win);
    // The event goes out at delivery and is not repeated for a new window, so the page has to ask
    // for what was held.
    assert.deepEqual(desktop.events().filter(([name]) => name === 'authCallback'), []);
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'kestrix://auth-callback?code=later');
  });

  test('the callback among the start-up arguments is answered once, and a newer held one first', async () => {
    const { desktop } = readyShell({ platform: 'win32', argv: ['/app', 'kestrix://auth-callback?code=start'] });
    desktop.secondInstance(['/app', 'kestrix://auth-callback?code=newer']);
    // A held address returns before the start-up arguments are looked at and does not mark them as
    // taken, so the next request still finds the start address.
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'kestrix://auth-callback?code=newer');
    assert.equal(await desktop.invoke('pendingAuthCallback'), 'kestrix://auth-callback?code=start');
    // The page asks again after the reload that completes the sign-in: the spent code is not offered.
    assert.equal(await desktop.invoke('pendingAuthCallback'), null);
  });

  const ignored: unknown[] = ['', 'https://auth.example.test/?code=1', 'kestrix:/auth-callback?code=1', 'x kestrix://auth-callback', null, 42];
  for (const url of ignored) {
    test(`${JSON.stringify(url)} is ignored without a trace`, async () => {
      const { desktop, state, win } = readyShell({ platform: 'darwin' });
      // Minimised first, so that a window brought forward by mistake would show.
      win.minimize();
      desktop.openUrl(url as string);
      assert.equal(state.pendingAuthUrl, null);
      assert.equal(win.minimized, true);
      assert.deepEqual(desktop.events().filter(([name]) => name === 'authCallback'), []);
      assert.equal(await desktop.invoke('pendingAuthCallback'), null);
    });
  }
});

describe('authUrlFromArgv', () => {
  // Letter case is ignored for the match but kept in the result, and the first match wins. A
  // leading space shifts the prefix, so that argument is passed over.
  const cases: Array<[string[], string | null]> = [
    [['/app'], null],
    [['/app', '--flag', 'KeStRiX://auth-callback?code=1', 'kestrix://auth-callback?code=2'], 'KeStRiX://auth-callback?code=1'],
    [['/app', 'https://example.test/', 'kestrix://auth-callback?error_description=denied'], 'kestrix://auth-callback?error_description=denied'],
    [['/app', ' kestrix://auth-callback'], null],
  ];
  for (const [argv, expected] of cases) {
    test(`${argv.slice(1).join(' ') || '(none)'} → ${expected}`, () => assert.equal(authUrlFromArgv(argv), expected));
  }
});
