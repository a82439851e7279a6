// The README's way to run the command line from the checkout: `npm run cli -- ARGS` runs the
// built kestrix-manager against the local backend that answers, with the development run's
// folders, on a computer with a display too (the window is not opened).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backendFixture, type BackendFixture } from '../support/backend-fixture';

const repoRoot = resolve(__dirname, '..', '..');

interface Run { code: number | null; stdout: string; stderr: string }

/** `npm run cli -- ...args`, through npm itself, as the README has it. */
function npmRunCli(env: NodeJS.ProcessEnv, args: string[]): Promise<Run> {
  const child = spawn('npm', ['run', '--silent', 'cli', '--', ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('npm run cli', () => {
  let fx: BackendFixture;
  let root: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    fx = await backendFixture();
    root = mkdtempSync(join(tmpdir(), 'kx-npm-run-cli-'));
    env = {
      ...process.env,
      // A display is there: the command line runs all the same, and no window opens.
      DISPLAY: ':404',
      HOME: join(root, 'home'), TMPDIR: join(root, 'tmp'),
      KX_DEV_BACKEND_DIR: fx.backend.dataDir,
      KX_DEV_OFX_DIR: join(root, 'OFX', 'Plugins'), KX_DEV_DATA_DIR: join(root, 'data'), KX_DEV_SYSTEM_ROOT: join(root, 'system'),
      // A build of its own, so tests reading dist/ are not raced.
      KX_DEV_DIST_DIR: join(root, 'dist'),
    };
    for (const dir of [env.HOME!, env.TMPDIR!]) mkdirSync(dir, { recursive: true });
  });
  after(async () => {
    await fx?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('runs the command against the local backend that answers, with the development folders', async () => {
    const status = await npmRunCli(env, ['status']);
    assert.equal(status.code, 0, status.stderr);
    assert.match(status.stderr, new RegExp(`Using the local development backend already running at ${fx.backend.origin.replace(/[.]/g, '\\.')}\\.`));
    assert.match(status.stderr, /Running kestrix-manager status against the local backend\./);
    assert.doesNotMatch(status.stderr, /Opening the Kestrix Manager window/);
    // The backend's demo catalog, read from the network.
    for (const name of ['Kestrix Mottle Works', 'Kestrix Emulsa Pro', 'Kestrix Dermara']) assert.match(status.stdout, new RegExp(`${name}\\s+-\\s+\\d`), name);
    assert.doesNotMatch(status.stdout, /saved copy/i);

    // Built once: the second run finds the build current, and works in the folders of the run.
    const diagnostics = await npmRunCli(env, ['diagnostics', '--json']);
    assert.equal(diagnostics.code, 0, diagnostics.stderr);
    assert.match(diagnostics.stderr, /is up to date: nothing it is made from has changed/);
    const info = (JSON.parse(diagnostics.stdout) as { diagnostics: { pluginDir: string; dataDir: string } }).diagnostics;
    assert.deepEqual([info.pluginDir, info.dataDir], [env.KX_DEV_OFX_DIR, env.KX_DEV_DATA_DIR]);
    assert.ok(existsSync(join(env.KX_DEV_DIST_DIR!, 'cli', 'kestrix-manager.js')));
    // Nothing of the run lands in the account's real folders.
    assert.deepEqual(readdirSync(env.HOME!).filter((name) => name !== '.cache'), []);
  });

  it('passes the command\'s own exit status on', async () => {
    const unknown = await npmRunCli(env, ['doctor', 'no-such-product']);
    assert.equal(unknown.code, 2, unknown.stderr);
    assert.match(unknown.stderr + unknown.stdout, /no-such-product/);
  });
});
