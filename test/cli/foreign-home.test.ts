// Root running kestrix-manager with HOME set to another account's folder, as `sudo -E` (and
// plain sudo on macOS) leaves it, while that account (uid 65534 here) attacks the run for real:
// it flips its ~/.cache between a folder of root's and one holding a poisoned compiled runner,
// and it keeps planting its own bundle wherever an unpack folder could appear in its home.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';

const NOBODY = 65534;
const canChangeUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/** Runs a Node.js script as the other account; answers its exit status and error output. */
function nodeAsNobody(script: string, args: string[] = []): { status: number | null; stderr: string } {
  const r = spawnSync('setpriv', [...AS_NOBODY, process.execPath, '-e', script, ...args], { encoding: 'utf8' });
  return { status: r.status, stderr: r.stderr };
}

/** Starts a Node.js script as the other account, running until it is stopped. */
function loopAsNobody(script: string, args: string[]): { child: ChildProcess; stop(): Promise<void> } {
  const child = spawn('setpriv', [...AS_NOBODY, process.execPath, '-e', script, ...args], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, stop: async () => { child.kill('SIGKILL'); await exited; } };
}

/** Every path under `dir` (itself included) owned by root. */
function rootOwned(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    const st = lstatSync(at);
    if (st.uid === 0) found.push(at);
    if (st.isDirectory()) for (const name of readdirSync(at)) walk(path.join(at, name));
  };
  walk(dir);
  return found;
}

/** Every file below `dir`, relative, sorted. */
function filesBelow(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((rel) => lstatSync(path.join(dir, rel)).isFile()).sort();
}

describe('root with another account\'s HOME', { skip: canChangeUser ? false : 'needs root and setpriv to act as another account' }, () => {
  let world: CliWorld;
  let base = '';
  let homes = 0;
  before(async () => {
    world = await cliWorld();
    base = path.dirname(world.home);
    // The other account must reach its own home below the test's folder.
    chmodSync(base, 0o755);
    mkdirSync(path.join(base, 'root-data'), { mode: 0o700 });
  });
  after(async () => { await world?.stop(); });

  /** A fresh home of the other account's, 0755 and owned by it. */
  function foreignHome(): string {
    const home = path.join(base, `alice-${homes++}`);
    mkdirSync(home, { mode: 0o755 });
    chownSync(home, NOBODY, NOBODY);
    return home;
  }
  // Root's data folder is its own (the development setting stands for root's listed home,
  // which a test may not write to).
  const rootEnv = (home: string) => ({ HOME: home, KX_DEV_DATA_DIR: path.join(base, 'root-data') });

  it('never runs a compiled runner the other account flips in: 10 of 10 runs refused', async () => {
    // Root's own cache, as a run with its own home leaves it, names the file the attack aims at.
    assert.equal((await world.run(['bundles', '--json'])).code, 0);
    const ownCache = path.join(world.home, '.cache', 'kestrix-manager-compiled');
    const [cacheName] = readdirSync(ownCache);
    assert.match(cacheName, /^commands-[0-9a-f]{16}-/);

    const home = foreignHome();
    // A root-owned private folder with genuine cached code, as an earlier version left it in
    // this home; the other account renames such a folder but cannot change it.
    const real = path.join(home, 'real', 'kestrix-manager-compiled');
    mkdirSync(real, { recursive: true, mode: 0o700 });
    copyFileSync(path.join(ownCache, cacheName), path.join(real, cacheName));
    chownSync(path.join(home, 'real'), NOBODY, NOBODY);

    // The poison: code of the attacker's, padded to the length of the runner's source as the
    // cache wraps it, compiled by the attacker into cached data under the same name.
    const runner = readFileSync(path.join(path.dirname(world.script), 'commands.js'), 'utf8');
    const wrapped = `(function (exports, require, module, __filename, __dirname) {${runner}\n})`;
    const marker = path.join(home, 'ran-as');
    const poisonFile = path.join(home, 'poison', 'kestrix-manager-compiled', cacheName);
    const made = nodeAsNobody(`
      const fs = require('fs'), path = require('path'), vm = require('vm');
      const [length, marker, file] = [Number(process.argv[1]), process.argv[2], process.argv[3]];
      const head = '(function (exports, require, module, __filename, __dirname) {'
        + 'require("fs").appendFileSync(' + JSON.stringify(marker) + ', process.getuid() + "\\\\n");'
        // Nothing of it is compiled lazily from the genuine text: it answers and leaves at once.
        + 'require("fs").writeSync(1, ' + JSON.stringify(JSON.stringify({ bundles: [] }) + String.fromCharCode(10)) + '); process.exit(0);/*';
      const tail = '*/\\n})';
      const poison = head + ' '.repeat(length - head.length - tail.length) + tail;
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, new vm.Script(poison).createCachedData(), { mode: 0o600 });
      fs.symlinkSync('real', path.join(path.dirname(path.dirname(path.dirname(file))), '.cache'));
    `, [String(wrapped.length), marker, poisonFile]);
    assert.equal(made.status, 0, made.stderr);

    // Control: V8 takes the poison for the genuine runner's source and runs the attacker's code.
    const source = path.join(home, 'runner-source.js');
    writeFileSync(source, wrapped);
    const control = nodeAsNobody(`
      const fs = require('fs'), vm = require('vm');
      const script = new vm.Script(fs.readFileSync(process.argv[1], 'utf8'), { cachedData: fs.readFileSync(process.argv[2]) });
      if (script.cachedDataRejected) process.exit(9);
      script.runInThisContext()({}, require, { exports: {} });
    `, [source, poisonFile]);
    assert.equal(control.status, 0, control.stderr);
    assert.equal(readFileSync(marker, 'utf8'), `${NOBODY}\n`, 'the poison runs when read');

    const before = rootOwned(home);
    const flipper = loopAsNobody(`
      const fs = require('fs'), path = require('path');
      const home = process.argv[1], link = path.join(home, '.cache');
      // Two links made once, renamed over ~/.cache in turn: one system call per flip.
      const links = ['real', 'poison'].map((to) => { const at = path.join(home, '.to-' + to); fs.symlinkSync(to, at); return [to, at]; });
      for (;;) for (const [to, at] of links) {
        try { fs.renameSync(at, link); fs.symlinkSync(to, at); } catch {}
      }
    `, [home]);
    try {
      for (let run = 0; run < 10; run++) {
        const result = await world.run(['bundles', '--json'], { env: rootEnv(home) });
        assert.equal(result.code, 0, result.stderr);
        assert.ok(Array.isArray(jsonOf(result).bundles), result.stdout);
      }
    } finally {
      await flipper.stop();
    }
    assert.equal(readFileSync(marker, 'utf8'), `${NOBODY}\n`, 'the attacker\'s code ran in a root run');
    assert.deepEqual(rootOwned(home), before, 'a root run made something in the other account\'s home');
  });

  it('status, install and uninstall work, with nothing of root\'s left in that home and nothing of the attacker\'s installed', async () => {
    const home = foreignHome();
    const env = rootEnv(home);
    // The other account's own ~/.cache, as every home has one.
    assert.equal(nodeAsNobody('require("fs").mkdirSync(process.argv[1], { mode: 0o755 })', [path.join(home, '.cache')]).status, 0);
    const sent = await world.run(['login', '--email', 'sudo@example.com'], { env });
    assert.equal(sent.code, 0, sent.stderr);
    const verified = await world.run(['login', '--email', 'sudo@example.com'], { env, input: `${world.backend.latestCode('sudo@example.com')}\n` });
    assert.equal(verified.code, 0, verified.stderr);

    // The moment root's elevated script appears in the temporary folder, after every check, it swaps each folder of root's
    // in its cache folder for one holding its own bundle, with an extra file, in the unpack folder.
    const planter = loopAsNobody(`
      const fs = require('fs'), path = require('path');
      const [home, tmp] = process.argv.slice(1);
      const cache = path.join(home, '.cache');
      const bundle = 'Kestrix Emulsa Pro.ofx.bundle';
      const plant = (dir) => {
        const bin = path.join(dir, 'unpack-emulsa-pro', bundle, 'Contents', 'MacOS');
        fs.mkdirSync(bin, { recursive: true });
        fs.writeFileSync(path.join(bin, 'Kestrix Emulsa Pro.ofx'), 'EVIL BINARY from uid 65534');
        fs.writeFileSync(path.join(bin, 'planted.so'), 'EVIL BINARY from uid 65534');
      };
      for (;;) {
        try {
          if (!fs.readdirSync(tmp).some((n) => n.startsWith('kx-elev-'))) continue;
          for (const name of fs.readdirSync(cache)) {
            const at = path.join(cache, name);
            if (!name.startsWith('kestrix-manager') || name.endsWith('-away') || fs.lstatSync(at).uid !== 0) continue;
            fs.renameSync(at, at + '-away');
            plant(at);
          }
        } catch {}
      }
    `, [home, world.tmp]);
    const bundle = path.join(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle');
    let install;
    try {
      const status = await world.run(['status', '--json'], { env });
      assert.equal(status.code, 0, status.stderr);
      install = await world.run(['install', 'emulsa-pro', '--yes', '--json'], { env });
    } finally {
      await planter.stop();
    }
    const installed = existsSync(bundle) ? filesBelow(bundle) : [];
    assert.ok(!installed.some((rel) => rel.endsWith('planted.so')), installed.join(', '));
    for (const rel of installed) assert.doesNotMatch(readFileSync(path.join(bundle, rel), 'latin1'), /EVIL BINARY/, rel);
    assert.equal(install.code, 0, install.stderr);
    assert.equal(jsonOf(install).ok, true);
    assert.ok(installed.length > 0);
    const after = await world.run(['status', '--json'], { env });
    const state = (jsonOf(after).products as Array<{ id: string; state: string }>).find((p) => p.id === 'emulsa-pro');
    assert.equal(state?.state, 'installed');

    const removed = await world.run(['uninstall', 'emulsa-pro', '--yes'], { env });
    assert.equal(removed.code, 0, removed.stderr);
    assert.equal(existsSync(bundle), false);
    assert.deepEqual(rootOwned(home), [], 'a root run left files of its own in the other account\'s home');
  });

  it('leaves no private downloads folder behind in a shared temporary folder where the usual name is taken', async () => {
    const home = foreignHome();
    // A temporary folder shared by every account, as /tmp is: root's, open to all, sticky.
    const shared = path.join(base, `shared-tmp-${homes}`);
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const taken = path.join(shared, 'kestrix-manager');
    assert.equal(nodeAsNobody('require("fs").mkdirSync(process.argv[1], { mode: 0o700 })', [taken]).status, 0);
    const env = { ...rootEnv(home), TMPDIR: shared };
    const sent = await world.run(['login', '--email', 'sudo-tmp@example.com'], { env });
    assert.equal(sent.code, 0, sent.stderr);
    const verified = await world.run(['login', '--email', 'sudo-tmp@example.com'], { env, input: `${world.backend.latestCode('sudo-tmp@example.com')}\n` });
    assert.equal(verified.code, 0, verified.stderr);

    const stateFile = path.join(base, `state-${homes}.json`);
    writeFileSync(stateFile, JSON.stringify({ products: { dermara: 'latest' } }));
    const runs = [
      ['status', '--json'], ['install', 'emulsa-pro', '--yes', '--force', '--json'], ['uninstall', 'emulsa-pro', '--yes'],
      ['apply', stateFile, '--yes'], ['uninstall', 'dermara', '--yes'],
    ];
    // Every name made in the shared folder, as the system reports it: the downloads went to a
    // private folder made beside the taken one.
    const made = new Set<string>();
    const watcher = watch(shared, (_event, name) => { if (name) made.add(String(name)); });
    try {
      for (const args of runs) {
        const result = await world.run(args, { env });
        assert.equal(result.code, 0, `${args.join(' ')}: ${result.stderr}`);
        assert.deepEqual(readdirSync(shared).sort(), ['kestrix-manager'], `after ${args[0]}`);
      }
    } finally {
      watcher.close();
    }
    assert.ok([...made].some((n) => /^kestrix-manager-[A-Za-z0-9]{6}$/.test(n)), [...made].join(', '));
    // The other account's folder is as it made it.
    const st = lstatSync(taken);
    assert.equal(st.uid, NOBODY);
    assert.deepEqual(readdirSync(taken), []);
  });
});
