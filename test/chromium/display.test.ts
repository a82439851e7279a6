// The Chromium host with a display (Xvfb): the app window sized by the window modes, message
// boxes and the folder picker as dialog windows of the host, and the window run that
// `npm start` starts on a display, under xvfb-run, with a screenshot of what it shows.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { backendFixture, type BackendFixture } from '../support/backend-fixture';
import { ChromiumDesktop } from '../../src/hosts/chromium/chromium-desktop';
import type { ChromiumWindow } from '../../src/hosts/chromium/chromium-window';
import { startChromiumManager } from '../../src/hosts/chromium/start-host';
import { SCREENSHOT_DIR } from '../support/page-host';

const repoRoot = resolve(__dirname, '..', '..');
const noXvfb = !existsSync('/usr/bin/Xvfb') || !existsSync('/usr/bin/xvfb-run')
  ? 'Xvfb is not installed (apt-get install xvfb xauth)' : false;

/** Starts an Xvfb server on a free display; answers its DISPLAY value and a stop. */
async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const server = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolveDisplay, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
    });
    server.on('exit', (code) => reject(new Error(`Xvfb stopped (${code}).`)));
  });
  return {
    display,
    stop: () => new Promise((done) => {
      if (server.exitCode !== null) return done();
      server.on('exit', () => done());
      server.kill('SIGTERM');
    }),
  };
}

async function request(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([n, a]) => {
    const kx = (window as unknown as { kx: Record<string, (...x: unknown[]) => Promise<unknown>> }).kx;
    return kx[n as string](...(a as unknown[]));
  }, [name, args] as const);
}

/** The outer size of the browser window showing `page`, as Chromium's window reports it. */
async function outerSize(page: Page): Promise<[number, number]> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  return [bounds.width ?? 0, bounds.height ?? 0];
}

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
      pageFile: join(root, 'index.html'), display: true, platform: 'linux', env: { ...process.env, DISPLAY: xvfb.display, TMPDIR: root },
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
    await dialog.locator('button', { hasText: 'Remove' }).click();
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

  test('the folder picker is a dialog window that browses folders and answers the chosen one', async () => {
    const start = join(root, 'pick');
    mkdirSync(join(start, 'Scans <i>2026'), { recursive: true });
    mkdirSync(join(start, 'other'));
    const opens = desktop.context.waitForEvent('page');
    const chosen = desktop.ask({ kind: 'choose-folder', title: 'Locate the original film scans', message: '', defaultPath: start });
    const dialog = await opens;
    const folder = dialog.locator('li button', { hasText: 'Scans <i>2026/' });
    await folder.waitFor();
    await folder.click();
    await dialog.locator('#path', { hasText: 'Scans <i>2026' }).waitFor();
    await dialog.locator('#choose').click();
    assert.equal(await chosen, join(start, 'Scans <i>2026'));

    const again = desktop.context.waitForEvent('page');
    const cancelled = desktop.ask({ kind: 'choose-folder', title: 'Locate', message: '', defaultPath: start });
    const second = await again;
    await second.locator('#cancel').click();
    assert.equal(await cancelled, null);
  });
});

describe('the window run of npm start, under xvfb-run', { skip: noXvfb }, () => {
  let fx: BackendFixture;
  let root: string;
  let child: ChildProcess | null = null;
  before(async () => {
    fx = await backendFixture();
    root = mkdtempSync(join(tmpdir(), 'kx-xvfb-run-'));
  });
  after(async () => {
    if (child && child.exitCode === null && child.pid) {
      // Stop the window run itself (xvfb-run's child), as Ctrl+C would: it closes Chromium and
      // removes its profile, then xvfb-run stops its server and removes its own folder.
      const exited = new Promise((r) => child!.on('exit', r));
      const run = spawnSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).filter(Boolean);
      for (const pid of run) process.kill(Number(pid), 'SIGTERM');
      if (run.length === 0) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    await fx?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('opens the Manager window on the sign-in card against the local backend', async () => {
    const env = { ...process.env, KX_DEV_BACKEND_DIR: fx.backend.dataDir, HOME: join(root, 'home'), TMPDIR: join(root, 'tmp'), KX_DEV_OFX_DIR: join(root, 'OFX') };
    for (const dir of [env.HOME, env.TMPDIR]) mkdirSync(dir, { recursive: true });
    const builder = await import(pathToFileURL(join(repoRoot, 'scripts', 'build-page.mjs')).href) as {
      buildPage(o: { profile: 'development'; outdir: string; env: NodeJS.ProcessEnv }): Promise<unknown>;
    };
    await builder.buildPage({ profile: 'development', outdir: join(root, 'page'), env });
    const shot = join(SCREENSHOT_DIR, 'display-window.png');
    rmSync(shot, { force: true });
    child = spawn('/usr/bin/xvfb-run', ['-a', process.execPath, '--import', 'tsx', join(repoRoot, 'src', 'hosts', 'chromium', 'display-main.ts'),
      `--page=${join(root, 'page')}`, `--screenshot=${shot}`], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`No screenshot in time:\n${said}`)), 45_000);
      child!.stderr!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('Screenshot of the window')) { clearTimeout(timer); done(); }
      });
      child!.on('exit', (code) => { clearTimeout(timer); fail(new Error(`The window run ended (${code}):\n${said}`)); });
    });
    assert.match(said, new RegExp(`The Kestrix Manager window is open \\(Kestrix Manager\\), talking to the local backend at ${fx.backend.origin.replace(/\./g, '\\.')}`));
    const png = readFileSync(shot);
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // The window's content: as wide as Chromium lets a window be (at least the sign-in width).
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    assert.ok(width >= 400 && height >= 320, `content ${width}×${height}`);
  });
});
