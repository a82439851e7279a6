/*
 * Runs the external link and confirmation requests against a fixture desktop, and checks the gate
 * that stands before every handler. A test queues the person's answer where one is needed, invokes
 * a request by name, then reads what the desktop recorded in `opened` or `messageBoxes`. The
 * gate's `isOwnPage` and `checkArgs` are also called directly, which separates a wrong rule from a
 * rule that is not applied. The link and sender tables become one named test per row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_IN_THIS_BUILD } from './requests';
import { checkArgs, isOwnPage } from './request-gate';
import { readyShell } from '../../test/support/shell-fixture';

/**
 * Called anew in each test that needs a desktop: assertions such as `messageBoxes[0]` and an
 * `opened` length of 1 count from an empty record.
 */
const ready = () => readyShell().desktop;

describe('external link request', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://kestrix.example/refund', true],
    ['mailto:support@kestrix.example', true],
    ['HTTPS://kestrix.example/', false],
    ['Mailto:support@kestrix.example', false],
    ['http://kestrix.example/', false],
    ['file:///Applications', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ];
  for (const [url, opens] of cases) {
    test(`${String(url)} ${opens ? 'opens' : 'opens nothing'}`, async () => {
      const desktop = ready();
      const answer = await desktop.invokeRaw('openExternal', [url]);
      // The answer is the same for an opened and a refused address, so only `opened` tells them
      // apart.
      assert.equal(answer, undefined);
      assert.deepEqual(desktop.opened, opens ? [url] : []);
    });
  }
});

describe('confirmation dialog request', () => {
  test('an empty record asks "Are you sure?" with Continue and Cancel, Cancel by default', async () => {
    const desktop = ready();
    assert.equal(await desktop.invoke('confirm', [{}]), false); // dismissed: Escape
    const box = desktop.messageBoxes[0];
    assert.equal(box.type, 'warning');
    assert.equal(box.title, 'Are you sure?');
    assert.equal(box.message, 'Are you sure?');
    assert.equal(box.detail, '');
    assert.deepEqual(box.buttons, ['Continue', 'Cancel']);
    // The confirming choice is listed first and Cancel second, so index 1 is Cancel. Neither the
    // default button nor a dismissal may confirm.
    assert.equal(box.defaultId, 1);
    assert.equal(box.cancelId, 1);
    assert.ok(box.parented);
  });

  for (const expected of [true, false]) {
    test(`the choice taken answers ${expected}`, async () => {
      const desktop = ready();
      // Queued before the request, because the box is answered while the request runs.
      desktop.answers.confirm.push(expected);
      assert.equal(await desktop.invoke('confirm', [{}]), expected);
    });
  }

  test('the given texts are used', async () => {
    const desktop = ready();
    desktop.answers.confirm.push(true);
    assert.equal(await desktop.invoke('confirm', [{ title: 'Remove 2 bundles?', message: 'They go for good.', confirmLabel: 'Remove' }]), true);
    const box = desktop.messageBoxes[0];
    // The page's `title` fills both the title and the message of the box; its `message` becomes
    // the detail.
    assert.deepEqual([box.title, box.message, box.detail, box.buttons], ['Remove 2 bundles?', 'Remove 2 bundles?', 'They go for good.', ['Remove', 'Cancel']]);
  });

  test('the options record is required', async () => {
    const desktop = ready();
    // The refusal has to come before the handler: `confirmQuestion` reads `options.title`
    // unchecked and would throw a type error on undefined.
    await assert.rejects(desktop.invokeRaw('confirm', []), /not understood/);
    await assert.rejects(desktop.invokeRaw('confirm', ['yes']), /not understood/);
  });
});

describe('request gate', () => {
  const page = 'file:///opt/kestrix-manager/renderer/index.html';
  // Each refused row departs from the accepted one in a single property. The longer path begins
  // with the page's whole address, so a mere prefix comparison would let it in.
  const senders: Array<[string, { url: string; isMainFrame: boolean; fromMainWindow: boolean }, boolean]> = [
    ['the page itself', { url: page, isMainFrame: true, fromMainWindow: true }, true],
    ['the page with a hash', { url: `${page}#library`, isMainFrame: true, fromMainWindow: true }, true],
    ['a sub-frame of the page', { url: page, isMainFrame: false, fromMainWindow: true }, false],
    ['another window showing the same file', { url: page, isMainFrame: true, fromMainWindow: false }, false],
    ['a web page', { url: 'https://evil.example/', isMainFrame: true, fromMainWindow: true }, false],
    ['another local file', { url: 'file:///tmp/index.html', isMainFrame: true, fromMainWindow: true }, false],
    ['a longer path', { url: `${page}/../../x.html`, isMainFrame: true, fromMainWindow: true }, false],
  ];
  for (const [name, sender, accepted] of senders) {
    test(`${name} is ${accepted ? 'accepted' : 'refused'}`, async () => {
      assert.equal(isOwnPage(sender, page), accepted);
      const desktop = ready();
      // The address is one that may be opened, so an empty `opened` can only come from the refusal
      // of the sender.
      const call = desktop.invoke('openExternal', ['https://kestrix.example/'], sender);
      if (accepted) await call; else await assert.rejects(call, /only accepted from Kestrix Manager/);
      assert.equal(desktop.opened.length, accepted ? 1 : 0);
    });
  }

  test('argument shapes', () => {
    // Omitted optional arguments are filled with undefined up to the declared four, so the handler
    // gets a list of fixed length.
    assert.deepEqual(checkArgs('install', ['dermara']), ['dermara', undefined, undefined, undefined]);
    assert.deepEqual(checkArgs('install', ['dermara', 'tok']), ['dermara', 'tok', undefined, undefined]);
    // The third: the version of a newer build the customer agreed to replace.
    assert.deepEqual(checkArgs('install', ['dermara', 'tok', '1.10.0-beta.1']), ['dermara', 'tok', '1.10.0-beta.1', undefined]);
    // The fourth: an exact release of those the channel lists.
    assert.deepEqual(checkArgs('install', ['dermara', 'tok', null, '1.8.0']), ['dermara', 'tok', null, '1.8.0']);
    assert.throws(() => checkArgs('install', [{ id: 'dermara' }]), /not understood/);
    assert.throws(() => checkArgs('install', ['dermara', 'tok', { version: '1' }]), /not understood/);
    assert.throws(() => checkArgs('install', ['dermara', 'tok', '1', { version: '1' }]), /not understood/);
    assert.throws(() => checkArgs('install', ['dermara', 'tok', '1', '1', 'extra']), /not understood/);
    assert.deepEqual(checkArgs('purgeBundles', [['a.ofx.bundle']]), [['a.ofx.bundle']]);
    assert.deepEqual(checkArgs('getCatalog', []), [undefined]);
    assert.throws(() => checkArgs('uninstall', ['x'.repeat(5000)]), /not understood/);
  });

  test('loose arguments reach their handler unchanged, since the handler defines odd values', () => {
    // The handlers settle these themselves: a null address becomes the text "null" and opens
    // nothing, and a purge given no list removes nothing.
    const odd: Array<[Parameters<typeof checkArgs>[0], unknown[]]> = [
      ['fitWindow', ['tall', undefined]],
      ['setWindowMode', [42]],
      ['getCatalog', [{ channel: 'beta' }]],
      ['openExternal', [null]],
      ['purgeBundles', ['not a list']],
    ];
    for (const [name, args] of odd) assert.deepEqual(checkArgs(name, args), args, name);
    // Even a loose request takes no more arguments than it declares.
    assert.throws(() => checkArgs('fitWindow', [1, 2, 3]), /not understood/);
  });

  test('a request of an area this build lacks fails with a sentence', async () => {
    const desktop = ready();
    // The full stops of the sentence are escaped so that they match only themselves.
    await assert.rejects(desktop.invoke('getInstalled'), new RegExp(NOT_IN_THIS_BUILD.replace(/\./g, '\\.')));
  });
});
