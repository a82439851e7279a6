// Start-up of the Manager window: `npm start -- --screenshot=FILE` (the real start script with
// its build already current and a backend already running, as on a second start) until the
// picture of the window is written, against Debian's Chromium alone writing a headless
// screenshot of the same built page, in interleaved rounds under one Xvfb display with no
// window manager. Prints the load average before and after, each side's median, and the medians
// (with min and max) of the per-round ratios, whole and without the page's own splash.
// Run: npm run bench:window   (BENCH_ROUNDS=7 by default)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../backend/server';
import { loadAverage, median, spread } from './support';

// The page's splash time before it gives way (SPLASH_MS of src/renderer/app.ts, which cannot be
// imported here: loading it starts the page).
const SPLASH_MS = 1400;

const root = resolve(__dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const say = (line: string) => process.stdout.write(`${line}\n`);

function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const server = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((done, fail) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done({ display: `:${text.trim()}`, stop: () => server.kill('SIGTERM') });
    });
    server.on('exit', (code) => fail(new Error(`Xvfb stopped (${code}).`)));
  });
}

/** Milliseconds from launching `npm start` until it says the screenshot is written (the run then ends by itself; Ctrl+C makes sure). */
function timeWindow(env: NodeJS.ProcessEnv, shot: string): Promise<number> {
  rmSync(shot, { force: true });
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent', '--', `--screenshot=${shot}`], { cwd: root, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  return new Promise((done, fail) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('Screenshot of the window')) {
        const took = performance.now() - started;
        try { process.kill(-child.pid!, 'SIGINT'); } catch { /* it has ended by itself already */ }
        if (child.exitCode !== null) done(took);
        else child.on('exit', () => done(took));
      }
    });
    child.on('exit', (code) => { if (!said.includes('Screenshot of the window')) fail(new Error(`npm start ended (${code}):\n${said}`)); });
  });
}

/** Milliseconds for Debian's Chromium alone to write a headless screenshot of the page. */
function timeChromium(pageFile: string, shot: string, env: NodeJS.ProcessEnv, profile: string): number {
  rmSync(shot, { force: true });
  const started = performance.now();
  const run = spawnSync('/usr/bin/chromium', [
    '--headless', '--no-sandbox', `--user-data-dir=${profile}`, `--screenshot=${shot}`, '--window-size=400,760', pathToFileURL(pageFile).href,
  ], { env, stdio: 'ignore' });
  const took = performance.now() - started;
  if (run.status !== 0 || !existsSync(shot)) throw new Error(`Chromium's screenshot failed (${run.status}).`);
  return took;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kx-bench-window-'));
  const xvfb = await startXvfb();
  const backend = await startBackend({ dataDir: join(work, 'backend'), port: 0 });
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env, DISPLAY: xvfb.display, HOME: join(work, 'home'), TMPDIR: join(work, 'tmp'),
      KX_DEV_BACKEND_DIR: join(work, 'backend'), KX_DEV_DATA_DIR: join(work, 'data'), KX_DEV_OFX_DIR: join(work, 'OFX'),
      KX_DEV_DIST_DIR: join(work, 'dist'),
    };
    for (const dir of [env.HOME!, env.TMPDIR!]) mkdirSync(dir, { recursive: true });
    const shot = join(work, 'shot.png');
    // The first start builds and makes the window's profile; rounds measure later starts.
    say('Building and making the window profile (first start, not measured)…');
    await timeWindow(env, shot);
    const pageFile = join(work, 'dist', 'renderer', 'index.html');
    timeChromium(pageFile, shot, env, join(work, 'chromium-profile'));
    const window: number[] = [];
    const bare: number[] = [];
    const before = loadAverage();
    for (let i = 0; i < rounds; i++) {
      window.push(await timeWindow(env, shot));
      bare.push(timeChromium(pageFile, shot, env, join(work, 'chromium-profile')));
    }
    const [w, b] = [median(window), median(bare)];
    const seconds = (values: number[]) => values.map((t) => (t / 1000).toFixed(2)).join(' ');
    say(`rounds: ${rounds} (interleaved), load average before: ${before}, after: ${loadAverage()}`);
    say(`npm start -- --screenshot=FILE   median ${(w / 1000).toFixed(2)} s   (${seconds(window)})`);
    say(`chromium --headless --screenshot  median ${(b / 1000).toFixed(2)} s   (${seconds(bare)})`);
    say(`ratio per round: ${spread(window.map((t, i) => t / bare[i]))} (target at most 1.5)`);
    // The page shows its splash for a fixed time before the sign-in card; the picture waits for it.
    say(`without the page's own splash (${(SPLASH_MS / 1000).toFixed(2)} s): median ${((w - SPLASH_MS) / 1000).toFixed(2)} s, ratio per round ${spread(window.map((t, i) => (t - SPLASH_MS) / bare[i]))}`);
  } finally {
    await backend.close();
    xvfb.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
