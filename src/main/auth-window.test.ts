/*
 * Runs the openAuthWindow request from the address check through the choice of a browser and its
 * detached start to the fallback on the default browser, and checks where the new window is
 * placed. Most tests boot a main process on a headless desktop that records its spawns, with small
 * shell scripts standing in for browsers. Results are read from the request's answer, the recorded
 * starts, desktop.opened and the file a script writes. That file comes from a detached process and
 * may appear after the answer, so tests wait for it.
 */
import { describe, test } from 'node:test';
import { desktopHost } from './app-host';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HeadlessDesktop, type HeadlessDisplay, type HeadlessOptions } from '../../test/support/headless-desktop';
import { startMain } from './lifecycle';
import { joinRequestHandlers } from './requests';
import { shellRequests } from './shell-requests';
import { initialState } from './state';
import { chromiumCandidates } from './chromium-candidates';
import type { AuthWindowWorld } from './auth-window';
import { removeTempDirsAfterEachTest, tempDir } from '../../test/support/temp';

removeTempDirsAfterEachTest();

const ADDRESS = 'https://auth.example.test/authorize?provider=google&code_challenge=abc';

interface Spawned { command: string; args: string[]; options: SpawnOptions }

/** A started main process whose sign-in window request runs in `world`, with every start recorded. */
function boot(world: Partial<AuthWindowWorld>, options: HeadlessOptions = {}) {
  const desktop = new HeadlessDesktop(options);
  const spawned: Spawned[] = [];
  const realSpawn = world.spawn ?? spawn;
  // Recorded before the real call, so a start that throws is in the list as well.
  const recording: AuthWindowWorld['spawn'] = (command, args, spawnOptions) => {
    spawned.push({ command, args, options: spawnOptions });
    return realSpawn(command, args, spawnOptions);
  };
  const { state } = startMain({
    desktop,
    // The recorder is spread last and so replaces a spawn given in world; that one still runs,
    // through realSpawn.
    handlers: (s) => joinRequestHandlers(shellRequests(s, desktopHost(desktop), { ...world, spawn: recording })),
    pageUrl: () => desktop.pageUrl,
  });
  desktop.ready();
  return { desktop, state, win: desktop.lastWindow!, spawned };
}

/** A stand-in browser: a shell script that writes each of its arguments on a line of `record`. */
function standInBrowser(file: string, record: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  // printf repeats its format for the arguments, which gives one line per argument as long as none
  // holds a line break. The output goes to a .tmp file and is then renamed within the same folder,
  // so a reader that sees the record sees all of it. The record's path stands in single quotes in
  // the script and must not contain one itself.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Polls every 20 ms and fails the test with the file's name once the time is up, instead of
 * waiting forever for a browser that did not start.
 */
async function waitForFile(file: string, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  while (!existsSync(file)) {
    if (Date.now() > until) assert.fail(`${file} never appeared`);
    await sleep(20);
  }
  return readFileSync(file, 'utf8');
}

describe('browser sign-in window request: the address', () => {
  const refused = [
    'http://auth.example.test/authorize',
    'HTTPS://auth.example.test/authorize',
    'Https://auth.example.test/authorize',
    ' https://auth.example.test/authorize',
    '--app=https://auth.example.test/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '',
  ];
  for (const address of refused) {
    test(`${JSON.stringify(address)} is refused and nothing opens`, async () => {
      const dir = tempDir();
      // A browser that could start is present, so an empty list of starts shows a refusal and not
      // a missing browser.
      const browser = standInBrowser(path.join(dir, 'chrome'), path.join(dir, 'args'));
      const { desktop, spawned } = boot({ candidates: () => [browser] });
      assert.deepEqual(await desktop.invokeRaw('openAuthWindow', [address]), { ok: false, how: 'rejected' });
      assert.deepEqual(spawned, []);
      assert.deepEqual(desktop.opened, []);
    });
  }
});

describe('chromiumCandidates', () => {
  test('macOS: Chrome, Edge, Brave, Vivaldi, Chromium in the applications folder', () => {
    // The order is the order of preference, as the first existing entry is started. The posix join
    // keeps the expected paths the same on whatever system runs the test.
    assert.deepEqual(chromiumCandidates({ platform: 'darwin', join: path.posix.join }), [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      '/Applications/Vivaldi.app/Contents/MacOS/Vivaldi',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ]);
  });

  // Rows hold a name, the environment and the expected list in order: 32-bit Edge, 64-bit Edge,
  // 64-bit Chrome, 32-bit Chrome. The two program folders have fallbacks, but LOCALAPPDATA has
  // none, so without it the list ends at four entries.
  const windows: Array<[string, NodeJS.ProcessEnv, string[]]> = [
    ['unset folders fall back to the usual ones; no LOCALAPPDATA, no fifth', {}, [
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    ]],
    ['empty folders count as unset', { ProgramFiles: '', 'ProgramFiles(x86)': '', LOCALAPPDATA: '' }, [
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    ]],
    ['the variables name the folders; LOCALAPPDATA adds a per-user Chrome last',
      { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps32', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, [
        'D:\\Apps32\\Microsoft\\Edge\\Application\\msedge.exe',
        'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe',
        'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe',
        'D:\\Apps32\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ]],
  ];
  for (const [name, env, expected] of windows) {
    test(`Windows: ${name}`, () => {
      assert.deepEqual(chromiumCandidates({ platform: 'win32', env, join: path.win32.join }), expected);
    });
  }

  test('any other system has none', () => {
    // LOCALAPPDATA is set here to show that the platform decides and a Windows variable alone adds
    // nothing.
    for (const platform of ['linux', 'freebsd'] as const) assert.deepEqual(chromiumCandidates({ platform, env: { LOCALAPPDATA: 'x' } }), []);
  });
});

describe('browser sign-in window request: which browser starts', () => {
  // Stand-in browsers at the candidates' own places in a temporary tree: the first that exists starts.
  const mac = (dir: string) => chromiumCandidates({ platform: 'darwin', applicationsDir: path.join(dir, 'Applications') });
  // No join is handed in, unlike in the list tests above, because these files have to exist on the
  // machine running the tests.
  const win = (dir: string) => chromiumCandidates({
    platform: 'win32',
    env: { ProgramFiles: path.join(dir, 'pf'), 'ProgramFiles(x86)': path.join(dir, 'pf86'), LOCALAPPDATA: path.join(dir, 'local') },
  });
  // The numbers in present and starts are indexes into what list returns. With win and present [1,
  // 2, 3], 64-bit Edge and both Program Files Chromes exist, and index 1, Edge, must start. A null
  // in starts means that no candidate exists and the address goes to the default browser.
  const cases: Array<{ name: string; list: (dir: string) => string[]; present: number[]; starts: number | null }> = [
    { name: 'macOS with Chrome and Edge: Chrome', list: mac, present: [0, 1], starts: 0 },
    { name: 'macOS with Edge and Chromium: Edge', list: mac, present: [1, 4], starts: 1 },
    { name: 'macOS with only Vivaldi', list: mac, present: [3], starts: 3 },
    { name: 'Windows: 32-bit Edge before 64-bit Edge before Chrome', list: win, present: [0, 1, 2], starts: 0 },
    { name: 'Windows: 64-bit Edge before Chrome', list: win, present: [1, 2, 3], starts: 1 },
    { name: 'Windows: 64-bit Chrome before 32-bit Chrome', list: win, present: [2, 3, 4], starts: 2 },
    { name: 'Windows: the per-user Chrome last', list: win, present: [4], starts: 4 },
    { name: 'Windows with neither Edge nor Chrome', list: win, present: [], starts: null },
    { name: 'macOS with none', list: mac, present: [], starts: null },
    { name: 'any other system', list: () => chromiumCandidates({ platform: 'linux' }), present: [], starts: null },
  ];
  for (const { name, list, present, starts } of cases) {
    test(name, async () => {
      const dir = tempDir();
      const files = list(dir);
      for (const i of present) standInBrowser(files[i], path.join(dir, `args-${i}`));
      const { desktop, spawned } = boot({ candidates: () => files });
      const answer = await desktop.invoke('openAuthWindow', [ADDRESS]);
      if (starts === null) {
        assert.deepEqual(answer, { ok: true, how: 'browser', why: 'no Chromium-family browser found' });
        assert.deepEqual(spawned, []);
        assert.deepEqual(desktop.opened, [ADDRESS]);
        return;
      }
      assert.deepEqual(answer, { ok: true, how: 'app-window', browser: path.basename(files[starts]) });
      assert.deepEqual(spawned.map((s) => s.command), [files[starts]]);
      assert.deepEqual(desktop.opened, []);
      await waitForFile(path.join(dir, `args-${starts}`));
    });
  }

  test('a candidate whose existence test fails counts as missing', async () => {
    const dir = tempDir();
    const second = standInBrowser(path.join(dir, 'second'), path.join(dir, 'args'));
    const { desktop } = boot({
      candidates: () => [path.join(dir, 'first'), second],
      // The throw concerns the first candidate alone. The search must go on to the second and not
      // let the error fail the whole request.
      exists: async (file) => {
        if (file.endsWith('first')) throw new Error('EPERM');
        return existsSync(file);
      },
    });
    assert.equal((await desktop.invoke('openAuthWindow', [ADDRESS])).browser, 'second');
  });
});

describe('browser sign-in window request: the started browser', () => {
  test('gets exactly the three arguments, each whole, detached with nothing inherited and no shell', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'args');
    const browser = standInBrowser(path.join(dir, 'Google Chrome'), record);
    const { desktop, spawned } = boot({ candidates: () => [browser] });
    // Characters a shell would act on stay part of the one address argument.
    const address = `https://auth.example.test/a b?x=$(touch ${dir}/pwned)&y=';ls'`;
    assert.deepEqual(await desktop.invoke('openAuthWindow', [address]), { ok: true, how: 'app-window', browser: 'Google Chrome' });
    // The record ends with a line break, so split leaves an empty last element, which slice drops.
    const args = (await waitForFile(record)).split('\n').slice(0, -1);
    // One 1920 × 1080 display with a 40-pixel task bar: (1920 − 480) / 2, (1040 − 700) / 2.
    assert.deepEqual(args, [`--app=${address}`, '--window-size=480,700', '--window-position=720,170']);
    // Checked after the record has arrived, when a shell would already have run the touch inside
    // the address.
    assert.equal(existsSync(path.join(dir, 'pwned')), false);
    assert.equal(spawned.length, 1);
    // Without a shell the address reaches the browser unexpanded; detached and without shared
    // streams, the browser does not depend on this process staying alive. The spread makes a plain
    // copy for the strict comparison.
    assert.deepEqual({ ...spawned[0].options }, { detached: true, stdio: 'ignore', shell: false });
  });

  test('a file that exists but cannot be executed opens the default browser within about 250 ms', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'msedge.exe');
    writeFileSync(file, 'not a program');
    // Without an execute bit the start fails even for root. Node reports EACCES through the
    // child's error event and does not throw, so the request has to wait a moment before it can
    // call the start a success.
    chmodSync(file, 0o644);
    const { desktop } = boot({ candidates: () => [file] });
    const started = Date.now();
    const answer = await desktop.invoke('openAuthWindow', [ADDRESS]);
    const took = Date.now() - started;
    assert.equal(answer.ok, true);
    assert.equal(answer.how, 'browser');
    assert.match(answer.why ?? '', /EACCES/);
    // The limit is well above the 250 ms in the name, so a slow machine does not fail the test.
    assert.ok(took < 1000, `answered after ${took} ms`);
    assert.deepEqual(desktop.opened, [ADDRESS]);
  });

  test('a start that fails at once opens the default browser with the failure named', async () => {
    const dir = tempDir();
    const browser = standInBrowser(path.join(dir, 'chrome'), path.join(dir, 'args'));
    const { desktop } = boot({ candidates: () => [browser] });
    // A null character makes the start itself throw, before any child exists.
    const address = 'https://auth.example.test/\u0000';
    const answer = await desktop.invoke('openAuthWindow', [address]);
    assert.equal(answer.how, 'browser');
    // The wording of the reason comes from Node, so only its presence is checked.
    assert.ok(answer.why);
    assert.deepEqual(desktop.opened, [address]);
  });

  test('a failure reported after the wait still opens the default browser; the answer stands, nothing is unhandled', async () => {
    const children: EventEmitter[] = [];
    const lateChild: AuthWindowWorld['spawn'] = () => {
      // A bare emitter with unref is all the request needs of a child here. It stays silent
      // through the 30 ms wait, which counts as a successful start, and lets the test choose when
      // the failure comes.
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      children.push(child);
      return child as unknown as ChildProcess;
    };
    const { desktop } = boot({ candidates: () => ['/x/chrome'], exists: async () => true, spawn: lateChild, startFailureWaitMs: 30 });
    assert.deepEqual(await desktop.invoke('openAuthWindow', [ADDRESS]), { ok: true, how: 'app-window', browser: 'chrome' });
    assert.deepEqual(desktop.opened, []);
    // An emitter throws when an error event has no listener, so the request's listener must
    // outlive the answer. The second report checks two things: that it is handled as well, and
    // that the address is not opened twice.
    children[0].emit('error', new Error('spawn /x/chrome EACCES'));
    children[0].emit('error', new Error('a second report'));
    await sleep(10);
    assert.deepEqual(desktop.opened, [ADDRESS]);
  });

  test('a default browser that cannot open is not a failure of the request', async () => {
    // Built without boot, because openExternal has to be replaced on the desktop before the
    // request runs. Its rejection must be swallowed: the answer stays ok and names the missing
    // browser, not the failed opening.
    const desktop = new HeadlessDesktop();
    desktop.openExternal = () => Promise.reject(new Error('no handler'));
    const handlers = shellRequests(initialState(), desktopHost(desktop), { candidates: () => [] });
    assert.deepEqual(await handlers.openAuthWindow(ADDRESS), { ok: true, how: 'browser', why: 'no Chromium-family browser found' });
  });
});

describe('browser sign-in window position', () => {
  // The second display stands to the right of the first and 200 pixels higher, which brings in
  // negative coordinates. Its work area starts 25 pixels below its top edge, so centring on bounds
  // instead of workArea would give another y.
  const primary: HeadlessDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const second: HeadlessDisplay = { bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -175, width: 2560, height: 1415 } };
  // Without a main window the first display in the list counts as primary: that row lists second
  // first, and so expects 2960,183. In the row at 1800, the first 120 pixels of the window's width
  // lie on the left display, which ends at 1920, and the rest on the other. With no display at all
  // the position is a fixed 120,120.
  const cases: Array<{ name: string; displays: HeadlessDisplay[]; at?: [number, number]; closed?: boolean; expect: string }> = [
    { name: 'on the primary display', displays: [primary, second], at: [300, 100], expect: '720,170' },
    // round(1920 + 2080 / 2), round(-175 + 715 / 2) = round(182.5)
    { name: 'centred in the second display\'s work area', displays: [primary, second], at: [2400, 300], expect: '2960,183' },
    { name: 'a window mostly on the second display', displays: [primary, second], at: [1800, 100], expect: '2960,183' },
    { name: 'a window off every display goes to the nearest', displays: [primary, second], at: [5000, 0], expect: '2960,183' },
    { name: 'no main window: the primary display', displays: [second, primary], closed: true, expect: '2960,183' },
    { name: 'no display can be read: 120, 120', displays: [], at: [300, 100], expect: '120,120' },
  ];
  for (const { name, displays, at, closed, expect } of cases) {
    test(name, async () => {
      const dir = tempDir();
      const record = path.join(dir, 'args');
      const browser = standInBrowser(path.join(dir, 'chrome'), record);
      const { desktop, win } = boot({ candidates: () => [browser] }, { displays });
      // The window is moved or closed before the request, since the position is worked out from
      // where the window is when the request runs.
      if (at) win.userMoves(...at);
      if (closed) win.close();
      assert.equal((await desktop.invoke('openAuthWindow', [ADDRESS])).how, 'app-window');
      // Index 2 is the third argument, after the address and the size; this holds because ADDRESS
      // contains no line break.
      assert.equal((await waitForFile(record)).split('\n')[2], `--window-position=${expect}`);
    });
  }
});
