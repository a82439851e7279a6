// The backend client library is a file of its own beside the command line's entry, loaded only
// by the commands that talk to the account service: without it, the others run as before. The
// command runner is a file apart too, so that help and the version are answered by the entry alone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { cliWorld, type CliWorld } from '../support/cli-harness';

const run = promisify(execFile);

describe('the backend client library on the command line', () => {
  let world: CliWorld;
  let alone = '';
  before(async () => {
    world = await cliWorld();
    // The entry and the command runner without the library's file beside them.
    const dir = mkdtempSync(path.join(path.dirname(world.script), 'alone-'));
    alone = path.join(dir, 'kestrix-manager.js');
    copyFileSync(world.script, alone);
    copyFileSync(path.join(path.dirname(world.script), 'commands.js'), path.join(dir, 'commands.js'));
  });
  after(async () => {
    if (alone) rmSync(path.dirname(alone), { recursive: true, force: true });
    await world?.stop();
  });

  it('is built apart from the entry', () => {
    assert.ok(existsSync(path.join(path.dirname(world.script), 'account-client.js')));
    for (const file of [world.script, path.join(path.dirname(world.script), 'commands.js')]) {
      assert.doesNotMatch(readFileSync(file, 'utf8'), /GoTrueClient|createClient\(supabaseUrl/);
    }
  });

  it('is not needed by --help, status, catalog or bundles', async () => {
    for (const args of [['--help'], ['status'], ['catalog'], ['bundles']]) {
      const { stdout } = await run(process.execPath, [alone, ...args], { env: world.env });
      assert.ok(stdout.length > 0, args.join(' '));
    }
  });

  it('is loaded by the commands that sign in', async () => {
    await assert.rejects(run(process.execPath, [alone, 'whoami'], { env: world.env }),
      (e: { code?: number; stderr?: string }) => e.code === 1 && /Couldn't start the account service\./.test(e.stderr ?? ''));
  });

  it('--help and version are answered by the entry alone, without the command runner', async () => {
    const dir = mkdtempSync(path.join(path.dirname(world.script), 'entry-'));
    try {
      const entry = path.join(dir, 'kestrix-manager.js');
      copyFileSync(world.script, entry);
      const help = await run(process.execPath, [entry, '--help'], { env: world.env });
      assert.match(help.stdout, /^Usage: kestrix-manager/);
      const version = await run(process.execPath, [entry, 'version', '--json'], { env: world.env });
      assert.equal(JSON.parse(version.stdout).ok, true);
      // Everything else needs the runner beside it.
      await assert.rejects(run(process.execPath, [entry, 'bundles'], { env: world.env }), /commands\.js/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
