/*
 * Drives the main window's size modes, fit request, focus events and navigation rules through a
 * test shell, and asserts on what the window and desktop recorded. Each test calls the fixture for
 * its own shell, so no size, mode or opened link carries over. Requests go in through the desktop
 * by name, while focus, new windows and navigation are raised on the window itself, as a page or
 * user would cause them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readyShell as ready } from '../../test/support/shell-fixture';

describe('fit window request', () => {
  // Each row is width, height, expected content size. Values are rounded first; zero or a
  // non-finite result takes the fallback 400 or 700, and only then comes the clamp to 320..1000.
  // So 399.6 gives 400 and NaN gives 400, but -5000 is finite and gives 320.
  const cases: Array<[unknown, unknown, [number, number]]> = [
    [400, 2000, [400, 1000]],
    [400, 100, [400, 320]],
    [400, 0, [400, 700]],
    [400, 'tall', [400, 700]],
    [400, undefined, [400, 700]],
    [0, 500, [400, 500]],
    [399.6, 500.4, [400, 500]],
    [NaN, Infinity, [400, 700]],
    // The width is held to the same range as the height.
    [100000, 500, [1000, 500]],
    [-5000, 500, [320, 500]],
    [1e308, 1e308, [1000, 1000]],
    [1, 1, [320, 320]],
  ];
  for (const [w, h, expected] of cases) {
    test(`(${String(w)}, ${String(h)}) asks for content ${expected.join(' × ')} and centres`, async () => {
      const { desktop, win } = ready();
      await desktop.invokeRaw('fitWindow', [w, h]);
      assert.deepEqual(win.contentSize, expected);
      assert.deepEqual(win.minimumSize, [340, 380]);
      assert.equal(win.centreCount, 1);
    });
  }

  test('is ignored in application mode', async () => {
    const { desktop, win } = ready();
    await desktop.invoke('setWindowMode', ['app']);
    // Entering application mode resizes the window too, so the count is taken after it.
    const before = win.resizes.length;
    await desktop.invoke('fitWindow', [400, 500]);
    assert.equal(win.resizes.length, before);
    assert.equal(win.contentSize, null);
  });
});

describe('window mode request', () => {
  test('"app" twice resizes once, leaving the customer\'s own size alone', async () => {
    const { desktop, state, win } = ready();
    await desktop.invoke('setWindowMode', ['app']);
    assert.equal(state.winMode, 'app');
    assert.deepEqual(win.size, [940, 620]);
    assert.deepEqual(win.minimumSize, [820, 540]);
    // A size differing from the mode's 940 × 620 shows whether the second request wrongly sets the
    // geometry again.
    win.userResizes(1200, 800);
    await desktop.invoke('setWindowMode', ['app']);
    assert.deepEqual(win.size, [1200, 800]);
    assert.equal(win.resizes.length, 1);
    assert.equal(win.centreCount, 1);
  });

  for (const mode of ['splash', '', undefined, 'APP', 42]) {
    test(`${JSON.stringify(mode) ?? 'no value'} selects sign-in mode`, async () => {
      const { desktop, state, win } = ready();
      // The window starts in sign-in mode, where a repeated request returns early and sets
      // nothing; leaving it first makes the size assertions meaningful.
      await desktop.invoke('setWindowMode', ['app']);
      await desktop.invokeRaw('setWindowMode', mode === undefined ? [] : [mode]);
      assert.equal(state.winMode, 'auth');
      assert.deepEqual(win.size, [400, 760]);
      assert.deepEqual(win.minimumSize, [340, 380]);
    });
  }

  test('close and minimize act on the main window', async () => {
    const { desktop, win } = ready({ platform: 'darwin' });
    await desktop.invoke('minimizeWindow');
    assert.equal(win.minimized, true);
    await desktop.invoke('closeWindow');
    assert.equal(win.destroyed, true);
  });

  test('focus changes reach the page as the window focus event', () => {
    const { desktop, win } = ready();
    win.setFocused(true);
    win.setFocused(false);
    assert.deepEqual(desktop.events(), [['windowFocus', true], ['windowFocus', false]]);
  });
});

describe('new windows and navigation', () => {
  // The flag says whether the browser opens. The prefix test is case-sensitive and trims nothing,
  // so the capitalised scheme and the leading space both fail it.
  const targets: Array<[string, boolean]> = [
    ['https://kestrix.example/terms', true],
    ['http://kestrix.example/terms', false],
    ['HTTPS://kestrix.example/', false],
    ['file:///etc/passwd', false],
    ['mailto:support@kestrix.example', false],
    ['javascript:alert(1)', false],
    [' https://kestrix.example/', false],
  ];
  for (const [target, toBrowser] of targets) {
    test(`a new window on ${target} ${toBrowser ? 'opens the default browser' : 'opens nothing'}`, () => {
      const { desktop, win } = ready();
      win.pageOpensWindow(target);
      assert.deepEqual(desktop.opened, toBrowser ? [target] : []);
      assert.equal(desktop.windows.length, 1);
    });
    test(`a navigation to ${target} is cancelled${toBrowser ? ' and opened in the browser' : ''}`, () => {
      const { desktop, win } = ready();
      // Even an address handed to the browser is refused here, so the window's own address stays
      // put.
      assert.equal(win.pageNavigates(target), false);
      assert.equal(win.currentUrl(), desktop.pageUrl);
      assert.deepEqual(desktop.opened, toBrowser ? [target] : []);
    });
  }

  test('reloading the page\'s own address is allowed', () => {
    const { desktop, win } = ready();
    assert.equal(win.pageNavigates(desktop.pageUrl), true);
    assert.deepEqual(desktop.opened, []);
  });
});
