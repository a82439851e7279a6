// A command-line apply under way while the desktop application starts (the Chromium host, on the
// same account's folders) and while another command runs: the apply owns the folders for its
// whole run, so neither the app's start-up nor the other command's clean-up touches what it has
// downloaded, and the apply finishes as it would alone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, type CliWorld } from '../support/cli-harness';
import { openPageHost } from '../support/page-host';

const DERMARA = 'Kestrix Dermara.ofx.bundle';

describe('a command-line apply while the app starts', () => {
  let world: CliWorld;
  before(async () => { world = await cliWorld(); });
  after(async () => { await world?.stop(); });

  it('keeps the apply\'s downloads through the app\'s start and another command, and the apply finishes', async () => {
    const root = path.join(world.tmp, 'machine');
    const ofx = path.join(root, 'OFX');
    const data = path.join(root, 'data');
    mkdirSync(ofx, { recursive: true });
    const env = { KX_DEV_OFX_DIR: ofx, KX_DEV_DATA_DIR: data };
    const email = 'apply-start@example.com';
    assert.equal((await world.run(['login', '--email', email], { env })).code, 0);
    const verified = await world.run(['login', '--email', email], { env, input: `${world.backend.latestCode(email)}\n` });
    assert.equal(verified.code, 0, verified.stderr);
    const installFile = path.join(root, 'both.json');
    writeFileSync(installFile, JSON.stringify({ products: { 'emulsa-pro': 'latest', dermara: 'latest' } }));
    const installed = await world.run(['apply', installFile], { env });
    assert.equal(installed.code, 0, installed.stderr);

    // The apply works on a terminal and waits at its removal question, inside its run.
    const removeFile = path.join(root, 'remove.json');
    writeFileSync(removeFile, JSON.stringify({ products: { dermara: 'absent' } }));
    const quoted = [process.execPath, world.script, 'apply', removeFile].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    const apply = spawn('script', ['-qefc', quoted, '/dev/null'], { env: { ...world.env, ...env, TERM: 'dumb' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let shown = '';
    const applyDone = new Promise<number | null>((resolve) => apply.on('close', resolve));
    await new Promise<void>((resolve) => apply.stdout.setEncoding('utf8').on('data', (d: string) => {
      shown += d;
      if (/Remove Kestrix Dermara\?[\s\S]*Choose 1-2: $/.test(shown)) resolve();
    }));
    // What the apply has downloaded so far, in this account's downloads folder.
    const downloads = path.join(world.home, '.cache', 'kestrix-manager');
    mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const archive = path.join(downloads, 'Kestrix-Emulsa-Pro-linux.zip.part');
    writeFileSync(archive, 'the apply\'s download so far');

    // The app starts on the same account's folders and runs its start-up to the end.
    const app = await openPageHost({
      pageFiles: { 'index.html': '<!doctype html><meta charset="utf-8"><title>Start</title><p>Started</p>' },
      app: { facts: { platform: 'linux', env, home: world.home, tmp: world.tmp } },
    });
    try {
      await app.choresEnded;
      assert.equal(app.wiring.locations().downloadsDir, downloads, 'the app and the apply share the downloads folder');
      assert.equal(readFileSync(archive, 'utf8'), 'the apply\'s download so far');
    } finally {
      await app.close();
    }
    // Another command's start and end leave it too.
    const listed = await world.run(['status'], { env });
    assert.equal(listed.code, 0, listed.stderr);
    assert.equal(existsSync(archive), true, 'another command leaves the apply\'s downloads');

    apply.stdin.write('1\n');
    assert.equal(await applyDone, 0, shown);
    assert.equal(existsSync(path.join(ofx, DERMARA)), false);
    writeFileSync(path.join(root, 'after.json'), JSON.stringify({ products: { 'emulsa-pro': 'latest', dermara: 'absent' } }));
    const inState = await world.run(['apply', path.join(root, 'after.json'), '--check'], { env });
    assert.equal(inState.code, 0, inState.stdout);
    // The apply's own end clears the downloads folder, now that nothing else works on it.
    assert.equal(existsSync(archive), false);
  });
});
