// The Chromium host with a display (Xvfb): the app window sized by the window modes, message
// boxes and the folder picker as dialog windows of the host, and the window run that
// `npm start` starts on a display, under xvfb-run, with a screenshot of what it shows.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { chromium, type Locator, type Page } from 'playwright-core';
import { backendFixture, signUpByCode, type BackendFixture } from '../support/backend-fixture';
import { SYSTEM_CHROMIUM } from '../../src/hosts/chromium/app-chromium';
import { ChromiumDesktop } from '../../src/hosts/chromium/chromium-desktop';
import type { ChromiumWindow } from '../../src/hosts/chromium/chromium-window';
import { startChromiumManager } from '../../src/hosts/chromium/start-host';
import { windowRect } from '../../src/hosts/chromium/display-shell';
import { builtBridgeScript, bundleBridgeScript } from '../../src/hosts/chromium/init-script';
import { SCREENSHOT_DIR } from '../support/page-host';

const repoRoot = resolve(__dirname, '..', '..');
/**
 * A string makes the suites below skip with that text as the reason, and false lets them run.
 */
const noXvfb = !existsSync('/usr/bin/Xvfb') || !existsSync('/usr/bin/xvfb-run')
  ? 'Xvfb is not installed (apt-get install xvfb xauth)' : false;

/** Starts an Xvfb server on a free display; answers its DISPLAY value and a stop. */
async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  // Xvfb picks a free display itself and writes its number to descriptor 3, which is the fourth
  // stdio entry, a pipe. This avoids clashes with displays already in use.
  const server = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolveDisplay, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it counts as complete at the newline: "99\n" becomes
      // ":99".
      if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
    });
    // This rejects when the server ends before naming a display. Once the promise has resolved,
    // the exit caused by stop has no effect here.
    server.on('exit', (code) => reject(new Error(`Xvfb stopped (${code}).`)));
  });
  return {
    display,
    stop: () => new Promise((done) => {
      // If the server has already exited, no further exit event will come, and waiting for one
      // would hang the clean-up.
      if (server.exitCode !== null) return done();
      server.on('exit', () => done());
      server.kill('SIGTERM');
    }),
  };
}

async function request(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // evaluate passes a single serialisable argument to the page, so the method's name and its
  // arguments travel together as a pair and are spread again on the other side.
  return page.evaluate(([n, a]) => {
    const kx = (window as unknown as { kx: Record<string, (...x: unknown[]) => Promise<unknown>> }).kx;
    return kx[n as string](...(a as unknown[]));
  }, [name, args] as const);
}

/** The outer size of the browser window showing `page`, as Chromium's window reports it. */
/**
 * Clicks a dialog's button that ends the dialog. Its window may close while the click is still
 * being reported back (on a busy machine it often does); only then is a closed target no fault.
 */
async function clickClosing(dialog: Page, button: Locator): Promise<void> {
  await button.click().catch((error: unknown) => {
    if (!dialog.isClosed()) throw error;
  });
}

/** The outer size of the browser window showing `page`, as Chromium's window reports it. */
async function outerSize(page: Page): Promise<[number, number]> {
  // The window is looked up through the page's own DevTools session, so with several windows open
  // the bounds belong to the one showing this page. Missing bounds count as 0.
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  return [bounds.width ?? 0, bounds.height ?? 0];
}

/** What a dialog window shows of the page's look: its typeface, loaded, its frame and its default button. */
function dialogLook(dialog: Page): Promise<{ typeface: string; loaded: boolean; frame: string; button: string }> {
  return dialog.evaluate(async () => {
    await document.fonts.ready;
    const frame = getComputedStyle(document.body, '::after');
    const fonts: FontFace[] = [];
    document.fonts.forEach((f) => { fonts.push(f); });
    return {
      typeface: getComputedStyle(document.querySelector('h1')!).fontFamily.split(',')[0],
      loaded: fonts.some((f) => f.family.includes('Inter') && f.status === 'loaded'),
      frame: `${frame.borderTopWidth} ${frame.borderTopStyle} ${frame.borderTopColor}`,
      button: getComputedStyle(document.querySelector('button.default')!).backgroundColor,
    };
  });
}

/** The page's typeface, the line colour of its confirmation card around the window, its accent. */
const DIALOG_LOOK = { typeface: '"Inter Variable"', loaded: true, frame: '1px solid rgb(48, 53, 61)', button: 'rgb(240, 166, 58)' };

describe('the Chromium host with a display', { skip: noXvfb }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let root: string;
  let desktop: ChromiumDesktop;
  let win: ChromiumWindow;
  let page: Page;

  before(async () => {
    xvfb = await startXvfb();
    root = mkdtempSync(join(tmpdir(), 'kx-display-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Display test</title><h1>Display</h1>');
    desktop = await ChromiumDesktop.open({
      // Chromium's own temporary files (its singleton socket) go below the test's folder too.
      pageFile: join(root, 'index.html'), display: true, platform: 'linux', env: { ...process.env, DISPLAY: xvfb.display, TMPDIR: root }, systemBrowser: true,
    });
    startChromiumManager(desktop, {
      facts: { platform: 'linux', home: root, tmp: root, env: {} },
      backend: { origin: 'https://127.0.0.1:9', anonKey: null, ca: null },
    });
    while (desktop.windows.length === 0) await new Promise((r) => setImmediate(r));
    win = desktop.windows[0];
    await win.settled();
    page = await win.pageReady();
  });
  after(async () => {
    await desktop?.close();
    await xvfb?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('the main window is the app window Chromium opened, sized by the window modes', async () => {
    assert.equal(desktop.context.pages().length, 1, 'no second window or tab');
    assert.equal(page.url(), pathToFileURL(join(root, 'index.html')).href);
    // The splash's window: centred in the work area (the whole 1280×800 screen here) at its own size.
    assert.deepEqual(await windowRect(page), { x: 440, y: 20, width: 400, height: 760 });
    await request(page, 'fitWindow', 520, 700);
    await win.settled();
    assert.equal(await page.evaluate(() => innerHeight), 700, 'the fit request sizes the content, not the frame');
    // An app window: no tab strip and no address bar above the page (a tabbed one has ~90 px).
    const [outerHeight] = [(await outerSize(page))[1]];
    assert.ok(outerHeight - 700 < 40, `the window is ${outerHeight} px tall around 700 px of page`);
    await request(page, 'setWindowMode', 'app');
    await win.settled();
    assert.deepEqual(await outerSize(page), [940, 620]);
    const [left, top] = await page.evaluate(() => [screenX, screenY]);
    assert.deepEqual([left, top], [Math.round((1280 - 940) / 2), Math.round((800 - 620) / 2)], 'centred on the screen');
  });

  test('a message box is a dialog window of the host that the page cannot see or answer', async () => {
    // The page's own window.open is not how the host opens its dialogs.
    await page.evaluate(() => {
      const w = window as unknown as { opens: number };
      w.opens = 0;
      window.open = () => { w.opens += 1; return null; };
    });
    const dialogOpens = desktop.context.waitForEvent('page');
    const answer = request(page, 'confirm', { title: 'Remove <b>Halide</b>?', message: 'It is removed from this machine.', confirmLabel: 'Remove' });
    const dialog = await dialogOpens;
    await dialog.locator('button', { hasText: 'Remove' }).waitFor();
    assert.equal(await dialog.locator('h1').textContent(), 'Remove <b>Halide</b>?');
    assert.equal(await page.evaluate(() => typeof (window as unknown as { kxAnswer?: unknown }).kxAnswer), 'undefined');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await dialog.screenshot({ path: join(SCREENSHOT_DIR, 'display-message-box.png') });
    await dialog.screenshot({ path: join(SCREENSHOT_DIR, 'newcomer-dialog-message-box.png') });
    assert.deepEqual(await dialogLook(dialog), DIALOG_LOOK);
    await clickClosing(dialog, dialog.locator('button', { hasText: 'Remove' }));
    assert.equal(await answer, true);
    assert.equal(await page.evaluate(() => (window as unknown as { opens: number }).opens), 0);

    // Closing the dialog window answers the cancel button.
    const next = desktop.context.waitForEvent('page');
    const dismissed = request(page, 'confirm', { title: 'Again?' });
    const second = await next;
    await second.locator('button').first().waitFor();
    await second.close();
    assert.equal(await dismissed, false);
  });

  test('the folder picker browses folders, shows files greyed, takes a typed path and answers the chosen folder', async () => {
    const start = join(root, 'pick');
    mkdirSync(join(start, 'Scans <i>2026'), { recursive: true });
    for (const gauge of ['16mm', '35mm', '8mm', 'other']) mkdirSync(join(start, gauge));
    writeFileSync(join(start, 'Scans <i>2026', 'grain-0001.dng'), '');
    const opens = desktop.context.waitForEvent('page');
    const chosen = desktop.ask({ kind: 'choose-folder', title: 'Locate the original film scans', message: '', defaultPath: start });
    const dialog = await opens;
    const folder = dialog.locator('li button', { hasText: 'Scans <i>2026/' });
    await folder.waitFor();
    await folder.hover();
    await dialog.screenshot({ path: join(SCREENSHOT_DIR, 'newcomer-folder-picker.png') });
    // Names in the order a person counts them.
    assert.deepEqual(await dialog.locator('li button').allTextContents(), ['8mm/', '16mm/', '35mm/', 'other/', 'Scans <i>2026/']);
    assert.deepEqual(await dialogLook(dialog), DIALOG_LOOK);
    // A click selects a folder and leaves the listing; a double click opens it.
    await folder.click();
    assert.equal(await folder.getAttribute('aria-selected'), 'true');
    assert.equal(await dialog.locator('#path').inputValue(), start);
    await folder.dblclick();
    await dialog.locator('li.file', { hasText: 'grain-0001.dng' }).waitFor();
    assert.equal(await dialog.evaluate(() => getSelection()?.toString() ?? ''), '', 'no name\'s text is selected');
    assert.equal(await dialog.locator('#path').inputValue(), join(start, 'Scans <i>2026'));
    assert.equal(await dialog.locator('li.file button').count(), 0, 'a file cannot be chosen');
    await clickClosing(dialog, dialog.locator('#choose'));
    assert.equal(await chosen, join(start, 'Scans <i>2026'));

    // The selected folder is the one chosen.
    const picking = desktop.context.waitForEvent('page');
    const selected = desktop.ask({ kind: 'choose-folder', title: 'Locate', message: '', defaultPath: start });
    const picker = await picking;
    await picker.locator('li button', { hasText: '16mm/' }).click();
    await picker.locator('#choose').click();
    assert.equal(await selected, join(start, '16mm'));

    const again = desktop.context.waitForEvent('page');
    const typed = desktop.ask({ kind: 'choose-folder', title: 'Locate', message: '', defaultPath: start });
    const second = await again;
    await second.locator('li button', { hasText: 'other/' }).waitFor();
    await second.locator('#path').fill(join(start, 'nowhere'));
    await second.locator('#path').press('Enter');
    await second.locator('#note', { hasText: `There is no folder at ${join(start, 'nowhere')}.` }).waitFor();
    // A typed folder is gone to by Choose itself, and chosen.
    await second.locator('#path').fill(join(start, 'other'));
    await clickClosing(second, second.locator('#choose'));
    assert.equal(await typed, join(start, 'other'));

    const third = desktop.context.waitForEvent('page');
    const cancelled = desktop.ask({ kind: 'choose-folder', title: 'Locate', message: '', defaultPath: start });
    const last = await third;
    await clickClosing(last, last.locator('#cancel'));
    assert.equal(await cancelled, null);
  });

  test('provider sign-in opens a window of about 480 × 700 over the main window, which closes once it has handed its address over', async () => {
    await request(page, 'setWindowMode', 'app');
    await win.settled();
    const main = await windowRect(page);
    const browser = desktop.systemBrowser!;
    const next = browser.nextPage();
    await browser.open('data:text/html,<!doctype html><title>Consent</title><a id="go" href="kestrix://auth-callback?code=abc">Continue</a>');
    const signIn = await next;
    await signIn.locator('#go').waitFor();
    const rect = await windowRect(signIn);
    // 480 px asked for; a tabbed window of Debian's Chromium is never narrower than 500.
    assert.deepEqual(await signIn.evaluate(() => [innerWidth, innerHeight]), [500, 700]);
    assert.ok(rect.y >= 0 && rect.y + rect.height <= 800, `inside the screen: ${JSON.stringify(rect)}`);
    assert.ok(Math.abs(rect.x + rect.width / 2 - (main.x + main.width / 2)) <= 1, `centred across the main window: ${JSON.stringify(rect)}`);
    await signIn.screenshot({ path: join(SCREENSHOT_DIR, 'newcomer-provider-window.png') });
    const closed = signIn.waitForEvent('close');
    await signIn.locator('#go').click();
    await closed;
    assert.deepEqual(browser.delivered, ['kestrix://auth-callback?code=abc']);
  });

  test('dialogs and document windows open centred over the main window, at their content size, inside the screen', async () => {
    await request(page, 'setWindowMode', 'app');
    await win.settled();
    const main = await windowRect(page);
    const rows: Array<{ window: string; x: number; y: number; width: number; height: number; emptyBelow: number }> = [
      { window: 'main window', ...main, emptyBelow: 0 },
    ];
    const long = Array.from({ length: 60 }, (_, i) => `Component ${i + 1}: licence text.`).join('\n');
    const cases: Array<{ window: string; open: () => Promise<unknown>; close: (p: Page) => Promise<void> }> = [
      { window: 'confirm box', open: () => request(page, 'confirm', { title: 'Remove Halide?', message: 'It is removed.' }), close: (p) => clickClosing(p, p.locator('button').first()) },
      { window: 'long notice', open: () => desktop.ask({
        kind: 'notice', level: 'info', title: 'Mottle Works — Open-source components', message: 'Components', detail: long,
        choices: [{ label: 'Close', answer: 'close' }], defaultAnswer: 'close', cancelAnswer: 'close',
      }), close: (p) => clickClosing(p, p.locator('button').first()) },
      { window: 'folder picker', open: () => desktop.ask({ kind: 'choose-folder', title: 'Locate', message: '', defaultPath: root }), close: (p) => clickClosing(p, p.locator('#cancel')) },
    ];
    for (const c of cases) {
      const opens = desktop.context.waitForEvent('page');
      const answered = c.open();
      const dialog = await opens;
      await dialog.locator('button').first().waitFor();
      // Placed once its content is measured: wait for the window to take its place.
      await dialog.waitForFunction(() => document.readyState === 'complete');
      let rect = await windowRect(dialog);
      // How soon that comes is the machine's business; the place it takes is checked below.
      for (let i = 0; i < 1500 && Math.abs(rect.x + rect.width / 2 - (main.x + main.width / 2)) > 1; i++) {
        await new Promise((r) => setTimeout(r, 20));
        rect = await windowRect(dialog);
      }
      const emptyBelow = await dialog.evaluate(() => innerHeight - Math.ceil(document.querySelector('.buttons')!.getBoundingClientRect().bottom));
      const titleTop = await dialog.evaluate(() => document.querySelector('h1')!.getBoundingClientRect().top);
      rows.push({ window: c.window, ...rect, emptyBelow });
      assert.ok(titleTop >= 0 && titleTop < 40, `${c.window}: its title is in view (${titleTop})`);
      await c.close(dialog);
      await answered;
    }
    // The document shares no storage with the main window's profile (all file pages are one origin).
    await page.evaluate(() => localStorage.setItem('kx-probe', 'main window'));
    const doc = desktop.createDocumentWindow({ width: 720, height: 820, title: 'Terms', backgroundColor: '#000', parent: win, devTools: false });
    doc.loadDocument('index.html');
    await doc.settled();
    const docPage = await doc.pageReady();
    rows.push({ window: 'document window', ...await windowRect(docPage), emptyBelow: 0 });
    assert.equal(await docPage.evaluate(() => localStorage.getItem('kx-probe')), null, 'the document cannot read the main window’s storage');
    doc.close();
    console.log('window positions and sizes (screen 1280×800, no window manager)');
    console.table(rows);
    for (const row of rows.slice(1)) {
      assert.ok(row.x >= 0 && row.y >= 0 && row.x + row.width <= 1280 && row.y + row.height <= 800, `${row.window} inside the screen`);
      assert.ok(Math.abs(row.x + row.width / 2 - (main.x + main.width / 2)) <= 1, `${row.window} centred across the main window`);
      if (row.height < 800) assert.ok(Math.abs(row.y + row.height / 2 - (main.y + main.height / 2)) <= 1, `${row.window} centred down the main window`);
      assert.ok(row.emptyBelow <= 20, `${row.window} has no empty bottom (${row.emptyBelow} px)`);
    }
    assert.deepEqual(rows.find((r) => r.window === 'document window')!.height, 800, 'the document window is as tall as the screen lets it be');
  });
});

/** A run of the real `npm start` (scripts/start.mjs) in its own process group, and what it says. */
interface StartRun { child: ChildProcess; said: () => string; exited: Promise<number | null> }

function npmStart(env: NodeJS.ProcessEnv, args: string[] = []): StartRun {
  // A detached child leads its own process group, so a signal sent to the negative pid reaches the
  // processes it started too, much as Ctrl+C in a terminal does. What it says is read from stderr;
  // its stdout is dropped.
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), ...args], {
    cwd: repoRoot, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => { said += chunk.toString(); });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  // said is a function so that callers see the text collected up to that moment, not a copy from
  // the time of the start.
  return { child, said: () => said, exited };
}

async function saying(run: StartRun, text: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The text is looked for before the exit is checked, so a run that said it and then ended still
  // passes. The whole output since the start is searched, so a text said earlier matches at once.
  while (!run.said().includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`npm start ended (${run.child.exitCode}) before saying "${text}":\n${run.said()}`);
    if (Date.now() > deadline) throw new Error(`npm start did not say "${text}" in time:\n${run.said()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function xdotool(display: string, ...args: string[]): string {
  const result = spawnSync('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  // xdotool's search fails when it finds nothing, which is an ordinary answer here, so that
  // failure is let through as empty output. For the other commands a failure throws.
  if (result.status !== 0 && args[0] !== 'search') throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/** The visible windows titled as the Manager's. */
function managerWindows(display: string): string[] {
  // There is one window id per line. Splitting empty output gives a single empty string, which the
  // filter drops, so no window means an empty list.
  return xdotool(display, 'search', '--onlyvisible', '--name', '^Kestrix Manager$').split('\n').filter(Boolean);
}

/**
 * Where a control of the sign-in card (or of the application screen) is in a window of `size`:
 * the layout is the page's own stylesheet, so the built page laid out in a headless Chromium of
 * that size shows it.
 */
async function cardPoint(pageFile: string, id: string, size: { width: number; height: number }, screen: 'auth' | 'app' = 'auth'): Promise<[number, number]> {
  const browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ viewport: size });
    await page.goto(pathToFileURL(pageFile).href);
    // The built page is switched to the wanted screen by hand: the splash is hidden and the card
    // or the application shown. Positions depend on the viewport, so its size has to match the
    // running window's.
    const box = await page.evaluate(([field, shown]) => {
      document.getElementById('splash')!.hidden = true;
      document.getElementById(shown)!.hidden = false;
      // The sidebar's version line, which the running window has, sits below the account row.
      document.getElementById('sideVer')!.textContent = 'Kestrix Manager v1.7.6';
      if (field.startsWith('modal')) document.getElementById('modal')!.hidden = false;
      const r = document.getElementById(field)!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, [id, screen] as const);
    // The centre of the control, rounded to whole pixels because the mouse is moved by integers.
    return [Math.round(box.x), Math.round(box.y)];
  } finally {
    await browser.close();
  }
}

/** Clicks into the Manager's window at a point of its page and types, as a person would. */
function typeIntoWindow(display: string, at: [number, number], ...steps: Array<string | { key: string }>): void {
  const [win] = managerWindows(display);
  assert.ok(win, 'the Manager window is on the screen');
  // The position is relative to the window, so a point of the page can be used as it is while the
  // window has no frame around its content. The click gives the control the focus before the
  // typing starts.
  xdotool(display, 'mousemove', '--window', win, String(at[0]), String(at[1]));
  xdotool(display, 'click', '1');
  // A string is typed character by character, while an object names one key to press, such as
  // Return.
  for (const step of steps) {
    if (typeof step === 'string') xdotool(display, 'type', '--delay', '5', step);
    else xdotool(display, 'key', step.key);
  }
}

/** The window's size as the X server has it. */
function windowSize(display: string): { width: number; height: number } {
  const [win] = managerWindows(display);
  const shape = xdotool(display, 'getwindowgeometry', '--shell', win);
  // The --shell form prints NAME=value lines. If one were absent the result would be NaN rather
  // than a size.
  const width = Number(/WIDTH=(\d+)/.exec(shape)?.[1]);
  const height = Number(/HEIGHT=(\d+)/.exec(shape)?.[1]);
  return { width, height };
}

/**
 * Without Xvfb its own reason is passed on; otherwise xdotool is looked for as well.
 */
const noXdotool = noXvfb || (!existsSync('/usr/bin/xdotool') ? 'xdotool is not installed (apt-get install xdotool)' : false);

describe('npm start with a display and no window manager', { skip: noXdotool }, () => {
  let fx: BackendFixture;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let root: string;
  // Runs are added as soon as they are started, so the after hook can end those that a failed
  // check left behind.
  const runs: StartRun[] = [];
  before(async () => {
    fx = await backendFixture();
    xvfb = await startXvfb();
    root = mkdtempSync(join(tmpdir(), 'kx-npm-start-'));
  });
  after(async () => {
    for (const run of runs) {
      if (run.child.exitCode === null && run.child.pid) {
        // The whole group gets the interrupt first and has up to ten seconds to close down before
        // it is killed. The runs go before the display and the backend, which they are still
        // using.
        process.kill(-run.child.pid, 'SIGINT');
        await Promise.race([run.exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (run.child.exitCode === null) process.kill(-run.child.pid, 'SIGKILL');
      }
    }
    await xvfb?.stop();
    await fx?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('keeps the session across a Ctrl+C, keeps one window, and hands a second start to it', async (t) => {
    const email = `window-${Date.now()}@example.com`;
    const account = await signUpByCode(fx, email);
    const { error } = await account.auth.updateUser({ password: 'correct horse' });
    assert.equal(error, null);
    fx.advance(61_000);
    const dataDir = join(root, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env, DISPLAY: xvfb.display, HOME: join(root, 'home'), TMPDIR: join(root, 'tmp'),
      KX_DEV_BACKEND_DIR: fx.backend.dataDir, KX_DEV_DATA_DIR: dataDir, KX_DEV_OFX_DIR: join(root, 'OFX'),
      // A build of its own: the tests that read dist/ are not raced.
      KX_DEV_DIST_DIR: join(root, 'dist'),
    };
    for (const dir of [env.HOME!, env.TMPDIR!]) mkdirSync(dir, { recursive: true });

    // First start: sign in through the window, by keyboard, then Ctrl+C at once.
    const first = npmStart(env);
    runs.push(first);
    await saying(first, 'the sign-in card)', 120_000);
    assert.equal(statSync(join(dataDir, 'window-profile')).mode & 0o777, 0o700, 'the profile is private');
    const sent = fx.backend.latestCode(email);
    // Into the e-mail field; Enter goes on to the password, and from there signs in.
    const at = await cardPoint(join(root, 'dist', 'renderer', 'index.html'), 'email', windowSize(xvfb.display));
    typeIntoWindow(xvfb.display, at, email, { key: 'Return' }, 'correct horse', { key: 'Return' });
    let code = sent;
    // The window takes the keys, the page signs in and the backend sends: on a busy machine not soon.
    for (let i = 0; i < 1200 && code === sent; i++) {
      await new Promise((r) => setTimeout(r, 50));
      code = fx.backend.latestCode(email);
    }
    assert.ok(code && code !== sent, `a sign-in code was sent:\n${first.said()}`);
    // The code step has the focus in its code field.
    xdotool(xvfb.display, 'type', '--delay', '5', code);
    xdotool(xvfb.display, 'key', 'Return');
    await saying(first, 'The window shows the library.');
    process.kill(-first.child.pid!, 'SIGINT');
    assert.equal(await first.exited, 0);

    // Second start: the library, at the application size.
    const shot = join(root, 'library.png');
    const pictured = npmStart(env, [`--screenshot=${shot}`]);
    runs.push(pictured);
    // Once the picture is written the run has done what it was asked, and ends by itself.
    assert.equal(await pictured.exited, 0, pictured.said());
    assert.match(pictured.said(), /Screenshot of the window/);
    assert.match(pictured.said(), /The Kestrix Manager window is open \(Kestrix Manager, the library\)/);
    assert.match(pictured.said(), /The build in .* is up to date/);
    const second = npmStart(env);
    runs.push(second);
    await saying(second, 'The Kestrix Manager window is open');
    const png = readFileSync(shot);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [940, 620], 'the application size');
    // The built host carries the bridge script the sources make.
    assert.equal(await builtBridgeScript(join(root, 'dist', 'chromium'), 'linux'), await bundleBridgeScript('linux'));

    // A third start while it runs: hands over and exits 0 without a window of its own; one
    // window stays. How long that takes is the machine's business, so it is only reported.
    const started = Date.now();
    const third = npmStart(env);
    runs.push(third);
    assert.equal(await third.exited, 0, third.said());
    t.diagnostic(`the third start handed over in ${Date.now() - started} ms`);
    assert.match(third.said(), /Kestrix Manager is already open for .*; its window was brought to the front\./);
    await saying(second, 'Another start brought this window to the front.');
    assert.equal(managerWindows(xvfb.display).length, 1, 'one window');

    // A start with a sign-in callback: the address reaches the running window's page.
    const callback = npmStart(env, ['kestrix://auth-callback?code=from-the-browser']);
    runs.push(callback);
    assert.equal(await callback.exited, 0, callback.said());
    await saying(second, 'Another start handed its sign-in address to this window.');
    assert.equal(managerWindows(xvfb.display).length, 1, 'still one window');

    // Signing out in the window forgets the kept session: the next start shows the sign-in card.
    const pageFile = join(root, 'dist', 'renderer', 'index.html');
    typeIntoWindow(xvfb.display, await cardPoint(pageFile, 'signout', windowSize(xvfb.display), 'app'));
    // The page's own question opens with its Sign out button focused; Return answers it. The
    // question comes once the page has taken the click, which on a busy machine is not at once,
    // so Return is pressed again until the window has signed out: on the Sign out entry itself
    // Return only asks again, and a question with any other button focused would never sign out.
    const signedOut = 'The window shows the sign-in card.';
    for (let i = 0; i < 60 && !second.said().includes(signedOut); i++) {
      xdotool(xvfb.display, 'key', 'Return');
      await new Promise((r) => setTimeout(r, 1000));
    }
    await saying(second, signedOut);
    process.kill(-second.child.pid!, 'SIGINT');
    assert.equal(await second.exited, 0);
    const fourth = npmStart(env);
    runs.push(fourth);
    await saying(fourth, 'The Kestrix Manager window is open');
    assert.match(fourth.said(), /The Kestrix Manager window is open \(Kestrix Manager, the sign-in card\)/, 'the kept profile no longer holds the session');
    process.kill(-fourth.child.pid!, 'SIGINT');
    assert.equal(await fourth.exited, 0);
  });

  test('a lock left by a start that is gone does not stop a new start', async () => {
    // A data folder of its own keeps this lock apart from the one the previous test's runs used.
    const dataDir = join(root, 'stale-data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A holder that has ended: a process that ran and exited, and the socket file it left.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dataDir, 'window.lock'), JSON.stringify({ pid: Number(gone.stdout), started: '1', host: hostname(), since: '2026-01-01T00:00:00.000Z', purpose: 'window' }));
    // An empty ordinary file at the socket's path: something is there, but nothing listens behind
    // it, so a start that tried to hand over would get no answer.
    writeFileSync(join(dataDir, 'window.sock'), '');
    const env: NodeJS.ProcessEnv = {
      ...process.env, DISPLAY: xvfb.display, HOME: join(root, 'home'), TMPDIR: join(root, 'tmp'),
      KX_DEV_BACKEND_DIR: fx.backend.dataDir, KX_DEV_DATA_DIR: dataDir, KX_DEV_OFX_DIR: join(root, 'OFX'), KX_DEV_DIST_DIR: join(root, 'dist'),
    };
    const run = npmStart(env);
    runs.push(run);
    // The longer limit leaves time for a build, which is needed when this test runs without the
    // one before it.
    await saying(run, 'The Kestrix Manager window is open', 120_000);
    process.kill(-run.child.pid!, 'SIGINT');
    assert.equal(await run.exited, 0);
    // Looked at after the exit, when the run has finished clearing up. The file that was there at
    // the start was the stale one, so its absence shows that the new run took the lock over and
    // removed it.
    assert.equal(existsSync(join(dataDir, 'window.lock')), false, 'the lock is given up on the way out');
  });
});
