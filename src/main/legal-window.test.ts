/*
 * Drives the legal document request on a simulated desktop and checks what it leaves behind: the
 * window's options, title, loaded files and focus, and the window held in `state.legalWin`. The
 * first group follows that window through opening, reuse, ignored requests and closing. The second
 * starts with the terms open and checks which addresses the document may follow, which go to the
 * system and which are dropped. Every test builds its own shell, so no window carries over from
 * one to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readyShell } from '../../test/support/shell-fixture';

describe('legal document request', () => {
  test('opens one window of 720 × 820 in front of the main window, without a menu', async () => {
    const { desktop, state, win } = readyShell();
    assert.equal(await desktop.invoke('openLegal', ['terms']), undefined);
    assert.equal(desktop.documentWindows.length, 1);
    const legal = desktop.documentWindows[0];
    assert.equal(state.legalWin, legal);
    // The copy swaps `parent` for the result of an identity check, so the comparison proves it is
    // the main window itself without walking through the window object. `devTools` is false
    // because `readyShell()` reports a packaged application unless told otherwise.
    assert.deepEqual(
      { ...legal.options, parent: legal.options.parent === win },
      { width: 720, height: 820, title: 'Terms & Conditions', backgroundColor: '#0b0b0c', parent: true, devTools: false },
    );
    assert.equal(legal.menuRemoved, true);
    assert.deepEqual(legal.loads, ['legal/terms.html']);
    assert.equal(legal.url, 'file:///opt/kestrix-manager/renderer/legal/terms.html');
  });

  test('developer tools only in a development run', async () => {
    const { desktop } = readyShell({ isPackaged: false });
    await desktop.invoke('openLegal', ['licence']);
    assert.equal(desktop.documentWindows[0].options.devTools, true);
    assert.equal(desktop.documentWindows[0].options.title, 'License Terms');
  });

  // The second request finds a live `state.legalWin`, so `showLegalDocument` retitles, loads and
  // focuses that window instead of creating one. `loads` grows with each document, hence both
  // files in order.
  test('"terms" then "privacy" keeps one window, retitled, showing the privacy policy and focused', async () => {
    const { desktop } = readyShell();
    await desktop.invoke('openLegal', ['terms']);
    const legal = desktop.documentWindows[0];
    await desktop.invoke('openLegal', ['privacy']);
    assert.equal(desktop.documentWindows.length, 1);
    assert.equal(legal.title, 'Privacy Policy');
    assert.deepEqual(legal.loads, ['legal/terms.html', 'legal/privacy.html']);
    assert.equal(legal.focused, true);
    assert.equal(legal.menuRemoved, true);
  });

  // `legalKey` turns the value into text and accepts it only as an own property of `LEGAL_FILES`,
  // with the same capitals. The list becomes `terms,privacy` and a missing value becomes
  // `undefined`, neither of which is a key; `constructor` is inherited, not own.
  const ignored: Array<[string, unknown]> = [
    ['a capital letter', 'Terms'],
    ['the empty text', ''],
    ['a file name', 'terms.html'],
    ['a path', 'legal/terms.html'],
    ['a path out of the folder', '../index'],
    ['an address', 'https://example.com/terms'],
    ['an inherited name', 'constructor'],
    ['a prototype name', '__proto__'],
    ['a list of keys', ['terms', 'privacy']],
    ['nothing', undefined],
  ];
  for (const [what, key] of ignored) {
    test(`${what} does nothing`, async () => {
      const { desktop, state } = readyShell();
      await desktop.invokeRaw('openLegal', [key]);
      assert.equal(desktop.documentWindows.length, 0);
      assert.equal(state.legalWin, null);
    });
  }

  test('an unknown key leaves the open document alone', async () => {
    const { desktop } = readyShell();
    await desktop.invoke('openLegal', ['privacy']);
    const legal = desktop.documentWindows[0];
    // Cleared by hand, so that a `focus()` call made by the ignored request would show up below.
    legal.focused = false;
    await desktop.invokeRaw('openLegal', ['Privacy']);
    assert.deepEqual(legal.loads, ['legal/privacy.html']);
    assert.equal(legal.title, 'Privacy Policy');
    assert.equal(legal.focused, false);
  });

  test('closing the window and asking again makes a new window of 720 × 820', async () => {
    const { desktop, state } = readyShell();
    await desktop.invoke('openLegal', ['terms']);
    const first = desktop.documentWindows[0];
    first.close();
    // The `onClosed` handler has let go of the window, so the next request takes the creating
    // branch rather than loading into a closed one.
    assert.equal(state.legalWin, null);
    await desktop.invoke('openLegal', ['privacy']);
    assert.equal(desktop.documentWindows.length, 2);
    const second = desktop.documentWindows[1];
    assert.notEqual(second, first);
    assert.equal(state.legalWin, second);
    assert.deepEqual([second.options.width, second.options.height], [720, 820]);
    assert.equal(second.title, 'Privacy Policy');
    assert.deepEqual(first.loads, ['legal/terms.html']);
  });

  test('closes with the main window, and a window opened without one has no parent', async () => {
    const { desktop, state, win } = readyShell();
    await desktop.invoke('openLegal', ['terms']);
    // The document window goes down with its parent, and its own closed handler still runs and
    // clears the state. The main window is now gone too, so the next request passes a null parent
    // and still opens.
    win.close();
    assert.equal(desktop.documentWindows[0].isDestroyed(), true);
    assert.equal(state.legalWin, null);
    await desktop.invoke('openLegal', ['terms']);
    assert.equal(desktop.documentWindows[1].options.parent, null);
  });
});

describe('links in a legal document', () => {
  async function openDocument() {
    const shell = readyShell();
    await shell.desktop.invoke('openLegal', ['terms']);
    return { ...shell, legal: shell.desktop.documentWindows[0] };
  }

  test('the mail link goes to the mail program and the document stays', async () => {
    const { desktop, legal } = await openDocument();
    const before = legal.url;
    // False is the navigation handler's answer that the page must stay where it is; handing the
    // address out is a separate step.
    assert.equal(legal.pageNavigates('mailto:support@kestrix.example'), false);
    assert.equal(legal.url, before);
    assert.deepEqual(desktop.opened, ['mailto:support@kestrix.example']);
  });

  const navigations: Array<[string, boolean, string[]]> = [
    ['https://kestrix.example/terms', false, ['https://kestrix.example/terms']],
    ['http://kestrix.example/terms', false, []],
    ['HTTPS://kestrix.example/terms', false, []],
    ['javascript:alert(1)', false, []],
    [' https://kestrix.example/', false, []],
    ['about:blank', false, []],
    ['data:text/html,<p>x</p>', false, []],
    ['file:///opt/kestrix-manager/renderer/legal/privacy.html', true, []],
    ['FILE:///opt/kestrix-manager/renderer/legal/privacy.html', false, []],
  ];
  for (const [target, allowed, opened] of navigations) {
    test(`a navigation to ${target} ${allowed ? 'goes ahead' : 'is cancelled'}${opened.length ? ', handed to the browser' : ''}`, async () => {
      const { desktop, legal } = await openDocument();
      assert.equal(legal.pageNavigates(target), allowed);
      assert.deepEqual(desktop.opened, opened);
      assert.equal(legal.url, allowed ? target : 'file:///opt/kestrix-manager/renderer/legal/terms.html');
    });
  }

  // New-window requests go straight to the hand-out step, which has no branch for local files: a
  // `file:` address that could replace the document by navigation is dropped here.
  const newWindows: Array<[string, string[]]> = [
    ['https://kestrix.example/privacy', ['https://kestrix.example/privacy']],
    ['mailto:support@kestrix.example', ['mailto:support@kestrix.example']],
    ['http://kestrix.example/', []],
    ['file:///etc/passwd', []],
    ['Mailto:support@kestrix.example', []],
  ];
  for (const [target, opened] of newWindows) {
    test(`a new window for ${target} is refused${opened.length ? ' and handed to the system' : ''}`, async () => {
      const { desktop, legal } = await openDocument();
      legal.pageOpensWindow(target);
      assert.deepEqual(desktop.opened, opened);
      // One document window and one main window, the same as before the request.
      assert.equal(desktop.documentWindows.length, 1);
      assert.equal(desktop.windows.length, 1);
    });
  }
});
