import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createScanStore, LINUX_SHARED_SCANS, MAC_SHARED_SCANS } from '../grain-scans';
import { downloadScan } from '../scan-download';
import { installGrainScanData, SCAN_INSTALL_PROMPT } from './grain-scan-data';
import { runElevatedMac } from './elevate-darwin';
import { runElevatedLinux } from './elevate-linux';
import { CancelledError } from './errors';
import { fakePkexec, type PkexecAnswer } from '../../../test/support/fake-elevation';
import { standInSystemRoot, type SystemRoot } from '../../../test/support/system-root';
import { scanSet, startStorage, tempDir, writeScans, type StorageServer } from '../../../test/support/scan-fixtures';
import { installMacToolStandIns } from '../../../test/support/mac-tools';
import { trustingRequest } from '../../../test/support/tls';
import type { Runner } from './run';
import { removeTempDirsAfterEachTest } from '../../../test/support/temp';

removeTempDirsAfterEachTest();

const { fixtures, manifest } = scanSet([2048, 3072, 4096]);

/**
 * Gives a store whose cache already holds all the scans, so the installation can be called without
 * a download. The store's own target is a dummy because these tests pass the target themselves.
 */
function cachedStore(platform: NodeJS.Platform = 'darwin') {
  const store = createScanStore({ root: tempDir('kx-store-'), manifest, platform, target: '/unused' });
  mkdirSync(store.downloadDir(), { recursive: true });
  writeScans(store.downloadDir(), fixtures);
  return store;
}

describe('installGrainScanData checks before any elevation', () => {
  // Stands in for an elevation runner. Its message differs from every expected one, so a test
  // fails if rights are requested before the refusal.
  const refuse = () => { throw new Error('elevation asked'); };
  it('accepts only the store cache as source and only the shared folder as target', async () => {
    const store = cachedStore();
    // One foreign source, one foreign target, and the right target with a slash added: the target
    // has to match the shared folder character for character.
    for (const [source, target] of [
      [tempDir(), MAC_SHARED_SCANS],
      [store.downloadDir(), '/tmp/Scans'],
      [store.downloadDir(), `${MAC_SHARED_SCANS}/`],
    ]) {
      await assert.rejects(installGrainScanData(source, target, { platform: 'darwin', store, manifest, runElevatedMac: refuse }),
        { message: 'Invalid film scan installation location.' });
    }
  });

  it('re-verifies every cached file before asking for rights', async () => {
    const store = cachedStore();
    // A copy, so that changing it leaves the fixtures shared by the other tests intact.
    const bad = Buffer.from(fixtures[0].bytes);
    // Flips one bit and keeps the length, so a check of the file size alone would miss it.
    bad[1] ^= 1;
    writeFileSync(join(store.downloadDir(), fixtures[0].record.fileName), bad);
    // The added "/." still names the cache folder and is accepted as the source; the refusal comes
    // from the changed file and not from the location.
    await assert.rejects(installGrainScanData(`${store.downloadDir()}/.`, MAC_SHARED_SCANS, { platform: 'darwin', store, manifest, runElevatedMac: refuse }),
      { message: 'UHD_8mm_GRAIN.mov differs from the original scan. Choose the original full scan folder.' });
  });

  it('supports macOS, Windows and Linux only', async () => {
    const store = cachedStore('freebsd');
    const target = join(tempDir(), 'Scans');
    // The shared directory is set to the same path as the target, so the location cannot be the
    // reason for the refusal.
    await assert.rejects(installGrainScanData(store.downloadDir(), target, { platform: 'freebsd', store, manifest, sharedDirectory: target }),
      { message: 'Film scan installation is supported on macOS, Windows and Linux.' });
  });

  it('on Linux accepts only the fixed published folder below the system root', async () => {
    const store = cachedStore('linux');
    // The target must equal the system root followed by the published path. The second pair has a
    // prefix that no root explains, and the third lacks the prefix its root calls for.
    for (const [target, systemRoot] of [['/tmp/Scans', ''], [`/srv${LINUX_SHARED_SCANS}`, ''], [LINUX_SHARED_SCANS, '/srv']]) {
      await assert.rejects(installGrainScanData(store.downloadDir(), target, { platform: 'linux', store, manifest, systemRoot, runElevatedLinux: refuse }),
        { message: 'Invalid film scan installation location.' });
    }
  });

  it('runs the Windows script through the Windows runner and verifies the target it filled', async () => {
    const store = cachedStore('win32');
    const target = join(tempDir(), 'Scans');
    const bodies: string[] = [];
    await installGrainScanData(store.downloadDir(), target, {
      platform: 'win32', store, manifest, sharedDirectory: target,
      // Does the script's work by copying the cache to the target, so the check that follows has
      // real files to read.
      runElevatedWin: async (body) => { bodies.push(body); cpSync(store.downloadDir(), target, { recursive: true }); },
    });
    assert.equal(bodies.length, 1);
    assert.match(bodies[0], /KXGrainDirectory/);
    const empty = join(tempDir(), 'Scans');
    // This runner reports success but leaves an empty folder. The installation must not trust that
    // report and has to find the first scan missing.
    await assert.rejects(installGrainScanData(store.downloadDir(), empty, {
      platform: 'win32', store, manifest, sharedDirectory: empty, runElevatedWin: async () => { mkdirSync(empty); },
    }), { message: 'The folder is missing the original UHD_8mm_GRAIN.mov, or its size is incorrect.' });
  });
});

describe('download setup through the real macOS script', () => {
  let base: string;
  let toolPath: string;
  let storage: StorageServer;
  before(async () => {
    base = mkdtempSync(join(homedir(), '.kx-grain-data-'));
    toolPath = installMacToolStandIns(join(base, 'tools'));
    storage = await startStorage(fixtures);
  });
  after(async () => {
    rmSync(base, { recursive: true, force: true });
    await storage.close();
  });

  // Answers as osascript does for "do shell script ... with administrator privileges": runs
  // the quoted script with /bin/sh and reports a failure as "execution error: <stderr> (<status>)".
  const prompts: string[] = [];
  const osascript: Runner = async (program, args) => {
    assert.equal(program, '/usr/bin/osascript');
    const source = args[args.length - 1];
    // Takes the script path out of the AppleScript literal and undoes its backslash escapes. No
    // shell quoting is needed, because the path goes to /bin/sh as an argument of its own.
    const script = /quoted form of "((?:[^"\\]|\\.)*)"/.exec(source)?.[1].replace(/\\(.)/g, '$1') ?? '';
    prompts.push(/with prompt "((?:[^"\\]|\\.)*)"/.exec(source)?.[1] ?? '');
    const r = spawnSync('/bin/sh', [script], { encoding: 'utf8', env: { ...process.env, KX_ACL_DB: join(base, 'acl') } });
    // Copies osascript's error form, with the position in front and the exit status behind.
    // Cleaning removes the front part only, so the status is still there in the message expected
    // further down.
    if (r.status !== 0) throw Object.assign(new Error('Command failed'), { stdout: r.stdout, stderr: `0:180: execution error: ${r.stderr.trim()} (${r.status})` });
    return { stdout: r.stdout, stderr: r.stderr };
  };

  function setup() {
    const volume = mkdtempSync(join(base, 'vol-'));
    // Temporary folders are created with access for the owner only; this gives the volume the mode
    // of an ordinary system folder.
    chmodSync(volume, 0o755);
    mkdirSync(join(volume, 'Library', 'Application Support'), { recursive: true, mode: 0o755 });
    // The same prefix goes to the installation as volumeRoot below, so the target agrees with the
    // shared folder it works out.
    const target = volume + MAC_SHARED_SCANS;
    const store = createScanStore({ root: join(volume, 'user', 'Mottle Works'), target, manifest, platform: 'darwin' });
    const promote = (s: string, t: string) => installGrainScanData(s, t, {
      platform: 'darwin', store, manifest, volumeRoot: volume, toolPath,
      // Uses the real macOS runner, so the script passes through its work directory and
      // AppleScript form; only osascript and the retry pause are replaced.
      runElevatedMac: (body, title) => runElevatedMac(body, title, { runner: osascript, sleep: async () => undefined }),
    });
    const request = trustingRequest();
    // Answers like the download service: it turns a scan's id into an address on the local server,
    // with the path, checksum and size from its record.
    const grant = async (file: { id: string }) => {
      const fx = fixtures.find((f) => f.record.id === file.id);
      if (!fx) throw new Error('no such scan');
      return { url: storage.urlFor(fx.record), path: fx.record.path, sha256: fx.record.sha256, size: fx.record.size };
    };
    const functions = {
      resolveAsset: grant, promote,
      download: (o: Parameters<typeof downloadScan>[0]) => downloadScan({ ...o, request, host: storage.host }),
    };
    return { volume, target, store, functions };
  }

  it('downloads, publishes with one prompt, records the shared folder and clears the cache', async () => {
    const { target, store, functions } = setup();
    // The list is shared by the whole suite, so prompts from other tests have to be cleared before
    // counting.
    prompts.length = 0;
    const st = await store.install(functions);
    assert.deepEqual(st, { ready: true, directory: target, totalSize: manifest.totalSize });
    assert.deepEqual(prompts, [SCAN_INSTALL_PROMPT]);
    // The pointer file holds the folder's path and a line end, written once the scans are
    // published.
    assert.equal(readFileSync(store.pointer(), 'utf8'), `${target}\n`);
    for (const f of fixtures) {
      assert.deepEqual(readFileSync(join(target, f.record.fileName)), f.bytes);
      // Once the files are in the shared folder, the cached copies must be gone, or the scans
      // would take up their space twice.
      assert.equal(existsSync(join(store.downloadDir(), f.record.fileName)), false);
    }
    assert.equal((await store.status()).ready, true);
  });

  it('reports the script message, keeps the pointer and the verified cache for the next attempt', async () => {
    const { volume, store, functions } = setup();
    mkdirSync(join(volume, 'Library', 'Application Support', 'Kestrix'), { mode: 0o775 });
    // The mode given to mkdir is reduced by the process umask: with 022, 0o775 would become 0o755
    // and the script would find nothing to refuse. Setting it again makes the folder
    // group-writable for certain.
    chmodSync(join(volume, 'Library', 'Application Support', 'Kestrix'), 0o775);
    await assert.rejects(store.install(functions), { message: 'A scan destination ancestor is writable by other users (1)' });
    assert.equal(existsSync(store.pointer()), false);
    // A refused publication must not cost the user the download, so every cached file has to
    // remain.
    for (const f of fixtures) assert.equal(existsSync(join(store.downloadDir(), f.record.fileName)), true);
    chmodSync(join(volume, 'Library', 'Application Support', 'Kestrix'), 0o755);
    // Emptied after the failed attempt, so that the count below covers the second one alone.
    storage.requests.length = 0;
    assert.equal((await store.install(functions)).ready, true);
    assert.equal(storage.requests.length, 0, 'the cached files were reused');
  });
});

describe('download setup through the real Linux script', () => {
  let storage: StorageServer;
  const systems: SystemRoot[] = [];
  before(async () => { storage = await startStorage(fixtures); });
  after(async () => {
    for (const system of systems) system.remove();
    await storage.close();
  });

  // The answers script the pkexec dialog in order; with an empty list the fake lets the script
  // run. The calls array belongs to the test, which can count the prompts in it afterwards.
  function setup(pkexec: PkexecAnswer[], calls: string[][], isRoot = false) {
    const system = standInSystemRoot();
    systems.push(system);
    const store = createScanStore({ root: join(system.dir, 'user', 'Mottle Works'), target: system.scans, manifest, platform: 'linux' });
    const elevation = { isRoot, runner: fakePkexec(pkexec, calls), tempDir: join(system.dir, 'user') };
    const promote = (s: string, t: string) => installGrainScanData(s, t, {
      platform: 'linux', store, manifest, systemRoot: system.dir,
      // Only the body is passed on, as the Linux runner takes no title for its dialog.
      runElevatedLinux: (body) => runElevatedLinux(body, elevation),
    });
    const request = trustingRequest();
    const grant = async (file: { id: string }) => {
      const fx = fixtures.find((f) => f.record.id === file.id);
      if (!fx) throw new Error('no such scan');
      return { url: storage.urlFor(fx.record), path: fx.record.path, sha256: fx.record.sha256, size: fx.record.size };
    };
    return { system, store, functions: { resolveAsset: grant, promote, download: (o: Parameters<typeof downloadScan>[0]) => downloadScan({ ...o, request, host: storage.host }) } };
  }

  it('downloads, publishes with one pkexec prompt, records the published folder and clears the cache', async () => {
    const calls: string[][] = [];
    const { system, store, functions } = setup([], calls);
    assert.deepEqual(await store.install(functions), { ready: true, directory: system.scans, totalSize: manifest.totalSize });
    // All the scans are published by one script, so the user is asked a single time however many
    // files there are.
    assert.equal(calls.length, 1);
    assert.equal(calls[0][0], '/bin/sh');
    assert.equal(readFileSync(store.pointer(), 'utf8'), `${system.scans}\n`);
    for (const f of fixtures) {
      assert.deepEqual(readFileSync(join(system.scans, f.record.fileName)), f.bytes);
      assert.equal(existsSync(join(store.downloadDir(), f.record.fileName)), false);
    }
  });

  it('runs the script directly, with no prompt, when already root', async () => {
    const calls: string[][] = [];
    const { system, store, functions } = setup([], calls, true);
    assert.equal((await store.install(functions)).ready, true);
    // No pkexec call was recorded, yet the three files counted next are in place, so the script
    // must have run directly.
    assert.deepEqual(calls, []);
    assert.equal(readdirSync(system.scans).length, 3);
  });

  it('a dismissed authentication dialog cancels, keeping the verified cache and no pointer', async () => {
    const { system, store, functions } = setup(['dismiss'], []);
    // The cancellation has to come through the store with its class intact, because callers tell
    // it from a failure by that class.
    await assert.rejects(store.install(functions), (e: unknown) => e instanceof CancelledError);
    assert.equal(existsSync(store.pointer()), false);
    // The script never started, so not even an empty published folder may exist.
    assert.equal(existsSync(system.scans), false);
    for (const f of fixtures) assert.equal(existsSync(join(store.downloadDir(), f.record.fileName)), true);
  });

  it('reports what the script refused, and publishes once the system folder is mended', async () => {
    const { system, store, functions } = setup([], []);
    // Makes a parent of the published folder group-writable, which the script has to refuse before
    // it copies anything there.
    chmodSync(join(system.dir, 'usr', 'share'), 0o775);
    // No exit status follows the text here: the Linux runner passes on the script's own error
    // output, without the suffix osascript adds.
    await assert.rejects(store.install(functions), { message: 'A scan destination ancestor is writable by other users' });
    assert.equal(existsSync(store.pointer()), false);
    chmodSync(join(system.dir, 'usr', 'share'), 0o755);
    storage.requests.length = 0;
    assert.equal((await store.install(functions)).ready, true);
    // The second attempt has to publish from the cache that the refused one left in place.
    assert.equal(storage.requests.length, 0, 'the cached files were reused');
  });
});
