import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync,
  statSync, symlinkSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { MAC_SHARED_SCANS } from '../grain-scans';
import { scanInstallScript } from './index';
import { scanSet, writeScans } from '../../../test/support/scan-fixtures';
import { installMacToolStandIns } from '../../../test/support/mac-tools';

const { fixtures, manifest } = scanSet([3000, 4000, 5000]);
/**
 * Being fixed, the token makes the staging and backup names known beforehand, so a test can plant
 * leftovers under them or look for them after a run. Trees can share it because each has its own
 * volume.
 */
const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';

// The script proves every ancestor from "/" down is root-owned and closed to other users, so
// the trees live under the home folder of this root-run machine, never under the shared /tmp.
let base: string;
/**
 * Both values are set by the before hook, so read them only while a test runs. Code that runs
 * while describe blocks register their tests would still find them undefined.
 */
let toolPath: string;
before(() => {
  base = mkdtempSync(join(homedir(), '.kx-scan-install-'));
  toolPath = installMacToolStandIns(join(base, 'tools'));
});
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Paths only; none is promised to exist. Stage, backup and lock sit beside the target in its
 * parent folder, so whole sets can change places by a rename within one folder.
 */
interface Tree {
  volume: string;
  trusted: string;
  root: string;
  parent: string;
  target: string;
  source: string;
  acl: string;
  stage: string;
  backup: string;
  lock: string;
}

let counter = 0;
/**
 * By default only the trusted folder and the filled source exist, leaving root, parent and target
 * for the script to create. With `existing`, the target holds one file whose name is not in the
 * manifest, so a kept, replaced or mixed set can be told apart.
 */
function tree(options: { existing?: boolean } = {}): Tree {
  const volume = join(base, `vol-${counter++}`);
  const trusted = join(volume, 'Library', 'Application Support');
  mkdirSync(trusted, { recursive: true, mode: 0o755 });
  const root = join(trusted, 'Kestrix');
  const parent = join(root, 'Mottle Works');
  const target = join(parent, 'Scans');
  const source = join(volume, 'cache');
  mkdirSync(source, { mode: 0o700 });
  writeScans(source, fixtures);
  if (options.existing) {
    mkdirSync(target, { recursive: true, mode: 0o755 });
    writeFileSync(join(target, 'old-scan.mov'), 'previous set');
  }
  return {
    volume, trusted, root, parent, target, source, acl: join(volume, 'acl-db'),
    stage: join(parent, `.Scans-stage-${TOKEN}`), backup: join(parent, `.Scans-backup-${TOKEN}`),
    lock: join(parent, '.scan-install.lock'),
  };
}

/**
 * The target is the volume followed by the fixed macOS path, and must spell the same place as
 * `t.target`. If the folder names in `tree` and that constant drift apart, the assertions look in
 * the wrong folder.
 */
function scriptFor(t: Tree): string {
  return scanInstallScript({ source: t.source, target: t.volume + MAC_SHARED_SCANS, platform: 'darwin', manifest, token: TOKEN, volumeRoot: t.volume, toolPath });
}

// Runs the script as the macOS runner does: "#!/bin/sh", "set -e", the body, under /bin/sh.
async function runMac(t: Tree, env: Record<string, string> = {}) {
  const file = join(t.volume, 'action.sh');
  writeFileSync(file, `#!/bin/sh\nset -e\n${scriptFor(t)}\n`, { mode: 0o700 });
  // Later spreads win, so a test can add or override variables. The access list database belongs
  // to this tree, which keeps entries from reaching tests running at the same time.
  const r = await runShell(file, { ...process.env, KX_ACL_DB: t.acl, ...env });
  unlinkSync(file);
  return r;
}

/**
 * Resolves whatever the exit status, leaving the verdict to the caller; the status is null if a
 * signal ended the shell. Spawning without blocking is what allows other tests to proceed
 * meanwhile.
 */
function runShell(file: string, env: NodeJS.ProcessEnv, cwd?: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', [file], { env, cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
    // still on its way. Trimming lets callers compare a whole sentence without its newline.
    child.on('close', (status) => resolve({ status, stdout: stdout.trim(), stderr: stderr.trim() }));
  });
}

function addAcl(t: Tree, path: string, entry: string) {
  const r = spawnSync(join(base, 'tools', 'chmod'), ['+a', entry, path], { env: { ...process.env, KX_ACL_DB: t.acl } });
  assert.equal(r.status, 0);
}

const published = (t: Tree) => readdirSync(t.target).sort();
/**
 * The mask drops the file type bits and keeps permissions plus the setuid, setgid and sticky bits:
 * 0o100644 becomes '644'.
 */
const mode = (p: string) => (statSync(p).mode & 0o7777).toString(8);

/**
 * Fits only trees that had a previous set, in the target or parked. It also demands that no
 * staging folder remains, so tests that plant one check the old file directly.
 */
function assertPreviousKept(t: Tree) {
  assert.equal(readFileSync(join(t.target, 'old-scan.mov'), 'utf8'), 'previous set');
  assert.equal(existsSync(t.stage), false, 'staging folder removed');
  assert.equal(existsSync(t.backup), false, 'no backup left');
}

describe('macOS scan install script under /bin/sh', { concurrency: 6 }, () => {
  it('creates a fresh tree and publishes the verified scans', async () => {
    const t = tree();
    const r = await runMac(t);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.deepEqual(published(t), manifest.files.map((f) => f.fileName).sort());
    for (const f of fixtures) {
      assert.deepEqual(readFileSync(join(t.target, f.record.fileName)), f.bytes);
      assert.equal(mode(join(t.target, f.record.fileName)), '644');
    }
    // None of these three folders existed before the run, so their modes are the script's own
    // doing.
    for (const d of [t.root, t.parent, t.target]) assert.equal(mode(d), '755');
    assert.equal(existsSync(t.stage), false);
    assert.equal(existsSync(t.backup), false);
    assert.equal(statSync(t.lock).isFile(), true);
  });

  it('replaces a previous set whole and removes the backup, reusing its own lock file', async () => {
    const t = tree({ existing: true });
    assert.equal((await runMac(t)).status, 0);
    assert.equal(existsSync(join(t.target, 'old-scan.mov')), false);
    assert.equal(published(t).length, 3);
    assert.equal(existsSync(t.backup), false);
    // This run meets the lock file left by the first and uses the same token, so a staging or
    // backup folder left behind would make it fail.
    const again = await runMac(t);
    assert.equal(again.status, 0, again.stdout + again.stderr);
  });

  it('fails on a target holding a subfolder before creating or locking anything', async () => {
    const t = tree({ existing: true });
    mkdirSync(join(t.target, 'nested'));
    const r = await runMac(t);
    assert.notEqual(r.status, 0);
    assert.equal(r.stdout, 'The managed scan directory contains a link or subdirectory');
    assert.equal(existsSync(t.lock), false);
    assertPreviousKept(t);
  });

  it('fails on a target holding a link, dot-files included', async () => {
    const t = tree({ existing: true });
    // The link leads to an ordinary file, so a check that follows links would see nothing odd, and
    // a plain shell `*` would skip the dotted name.
    symlinkSync('/etc/passwd', join(t.target, '.hidden'));
    const r = await runMac(t);
    assert.equal(r.stdout, 'The managed scan directory contains a link or subdirectory');
    assert.notEqual(r.status, 0);
  });

  // Each entry holds a title, the change that spoils one ancestor, and the exact sentence expected
  // on stdout. The changes are functions because the tree exists only once the test runs. Giving a
  // folder to another user needs root.
  const ancestorCases: Array<[string, (t: Tree) => void, string]> = [
    ['an ancestor with mode 775', (t) => chmodSync(t.root, 0o775), 'A scan destination ancestor is writable by other users'],
    ['a world-writable sticky ancestor', (t) => chmodSync(t.trusted, 0o1777), 'A scan destination ancestor is writable by other users'],
    ['an ancestor owned by another user', (t) => chownSync(t.parent, 501, 20), 'A scan destination ancestor has an untrusted owner'],
    ['a writable access list entry', (t) => addAcl(t, t.parent, 'user:bob allow add_file,add_subdirectory'), 'A scan destination ancestor has a writable ACL'],
    ['an inherited delete entry', (t) => addAcl(t, t.root, 'group:staff inherited allow list,delete_child'), 'A scan destination ancestor has a writable ACL'],
    ['a chown entry on the trusted root', (t) => addAcl(t, t.trusted, 'user:eve allow chown'), 'A scan destination ancestor has a writable ACL'],
    ['an ancestor that is a link', (t) => {
      const elsewhere = join(t.volume, 'elsewhere');
      // The layout is repeated behind the link, so the target path still resolves and the old file
      // can be checked through it. Only the link itself is wrong.
      mkdirSync(join(elsewhere, 'Mottle Works', 'Scans'), { recursive: true });
      writeFileSync(join(elsewhere, 'Mottle Works', 'Scans', 'old-scan.mov'), 'previous set');
      rmSync(t.root, { recursive: true });
      symlinkSync(elsewhere, t.root);
    }, 'A scan destination ancestor is a symbolic link'],
    ['an ancestor that is a file', (t) => { rmSync(t.root, { recursive: true }); writeFileSync(t.root, 'x'); }, 'A scan destination ancestor is not a directory'],
  ];
  for (const [why, spoil, message] of ancestorCases) {
    it(`fails on ${why}, leaving the previous target in place`, async () => {
      const t = tree({ existing: true });
      spoil(t);
      const r = await runMac(t);
      assert.notEqual(r.status, 0);
      assert.equal(r.stdout, message);
      // The case that puts a file in place of the root has deleted the old set itself, so there is
      // nothing to compare there.
      if (existsSync(join(t.target, 'old-scan.mov'))) assertPreviousKept(t);
      assert.equal(existsSync(t.stage), false);
    });
  }

  it('accepts access list entries that only deny or only read', async () => {
    const t = tree();
    // The entry names a delete right but denies it, so a check that looked at rights without
    // reading allow or deny would wrongly refuse it.
    addAcl(t, t.trusted, 'group:everyone deny delete');
    addAcl(t, t.trusted, 'user:bob allow list,search,readattr');
    const r = await runMac(t);
    assert.equal(r.status, 0, r.stdout + r.stderr);
  });

  it('fails a missing trusted root without creating it', async () => {
    const t = tree();
    rmSync(join(t.volume, 'Library'), { recursive: true });
    assert.notEqual((await runMac(t)).status, 0);
    assert.equal(existsSync(join(t.volume, 'Library')), false);
  });

  it('fails on a leftover staging folder and leaves it alone', async () => {
    const t = tree({ existing: true });
    mkdirSync(t.stage);
    writeFileSync(join(t.stage, 'left.mov'), 'left');
    const r = await runMac(t);
    assert.notEqual(r.status, 0);
    assert.equal(r.stdout, 'The film scan staging destination already exists');
    assert.equal(readFileSync(join(t.stage, 'left.mov'), 'utf8'), 'left');
    assert.equal(readFileSync(join(t.target, 'old-scan.mov'), 'utf8'), 'previous set');
  });

  it('fails on a leftover backup that is a dangling link', async () => {
    const t = tree({ existing: true });
    // An existence test that follows links reports a dangling link as absent, so the script has to
    // notice the link itself.
    symlinkSync(join(t.volume, 'nowhere'), t.backup);
    assert.equal((await runMac(t)).stdout, 'The film scan staging destination already exists');
    assert.equal(readFileSync(join(t.target, 'old-scan.mov'), 'utf8'), 'previous set');
  });

  it('fails a source file swapped for a link, removing the staging folder', async () => {
    const t = tree({ existing: true });
    const genuine = join(t.volume, 'genuine.mov');
    // The link's destination has the right bytes, so size and digest would both match; being a
    // link is the only thing wrong with this source.
    writeFileSync(genuine, fixtures[1].bytes);
    unlinkSync(join(t.source, fixtures[1].record.fileName));
    symlinkSync(genuine, join(t.source, fixtures[1].record.fileName));
    const r = await runMac(t);
    assert.notEqual(r.status, 0);
    assert.equal(r.stdout, '');
    assertPreviousKept(t);
  });

  it('fails a source file of the right size with the wrong digest', async () => {
    const t = tree({ existing: true });
    // Works on a copy, because the fixtures are shared with tests running at the same time.
    // Flipping the lowest bit of the first byte keeps the length, so only the digest can reveal
    // the change.
    const bad = Buffer.from(fixtures[2].bytes);
    bad[0] ^= 1;
    writeFileSync(join(t.source, fixtures[2].record.fileName), bad);
    assert.notEqual((await runMac(t)).status, 0);
    assertPreviousKept(t);
  });

  it('fails a second run while the install lock is held, at once', async () => {
    const t = tree({ existing: true });
    mkdirSync(t.parent, { recursive: true });
    // The shell prints only after flock has the lock, so waiting for its first output guarantees
    // the lock is held before the script starts. `detached` makes the holder a group leader, which
    // the negative process id below relies on.
    const holder = spawn('/usr/bin/flock', [t.lock, '/bin/sh', '-c', 'echo held; exec sleep 3600'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    try {
      const r = await runMac(t);
      assert.equal(r.status, 75);
      assert.match(r.stderr, /already locked/);
      assertPreviousKept(t);
    } finally {
      // The holder and its shell form one process group; end them together.
      if (holder.pid) {
        try { process.kill(-holder.pid, 'SIGTERM'); } catch { /* already gone */ }
      }
      holder.stdout.destroy();
    }
  });

  it('puts the previous folder back when the new one cannot be moved into place', async () => {
    const t = tree({ existing: true });
    // Makes only the move out of the staging folder fail. The previous set has then already been
    // moved aside, so the script must undo that step.
    const r = await runMac(t, { KX_FAIL_MOVE_FROM: t.stage });
    assert.notEqual(r.status, 0);
    assert.match(r.stderr, /Input\/output error/);
    assertPreviousKept(t);
    assert.deepEqual(published(t), ['old-scan.mov']);
  });

  it('after a run killed between its two renames, puts the parked set back before anything else', async () => {
    // What the kill leaves: the previous set under an earlier run's backup name, and no target.
    const park = (t: Tree) => {
      // The name differs from this run's own backup name, which would be refused as a leftover.
      // The script therefore has to find parked sets by the shared prefix.
      const parked = join(t.parent, '.Scans-backup-killedrun');
      mkdirSync(parked, { recursive: true, mode: 0o755 });
      writeFileSync(join(parked, 'old-scan.mov'), 'previous set');
      return parked;
    };
    // A corrupt source makes this run fail later on, so finding the old set in the target shows
    // that it was restored before the copy was verified.
    const failing = tree();
    const parked = park(failing);
    const bad = Buffer.from(fixtures[0].bytes);
    bad[0] ^= 1;
    writeFileSync(join(failing.source, fixtures[0].record.fileName), bad);
    assert.notEqual((await runMac(failing)).status, 0);
    assertPreviousKept(failing);
    assert.equal(existsSync(parked), false, 'the parked set moved back into place');

    const passing = tree();
    park(passing);
    const r = await runMac(passing);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.deepEqual(published(passing), manifest.files.map((f) => f.fileName).sort());
    assert.deepEqual(readdirSync(passing.parent).filter((n) => n.startsWith('.Scans-')), [], 'no set left parked');
  });

  it('refuses an install lock file that is a link or open to others', async () => {
    for (const spoil of [
      (t: Tree) => { mkdirSync(t.parent, { recursive: true }); symlinkSync(join(t.volume, 'x'), t.lock); },
      (t: Tree) => { mkdirSync(t.parent, { recursive: true }); writeFileSync(t.lock, ''); chmodSync(t.lock, 0o666); },
    ]) {
      const t = tree({ existing: true });
      spoil(t);
      assert.notEqual((await runMac(t)).status, 0);
      assertPreviousKept(t);
    }
  });

  it('keeps paths with quotes and shell syntax as plain text', async () => {
    const t = tree();
    const odd = join(t.volume, "it's $(touch pwned) `x`");
    mkdirSync(odd, { mode: 0o700 });
    writeScans(odd, fixtures);
    const file = join(t.volume, 'action.sh');
    writeFileSync(file, `#!/bin/sh\nset -e\n${scanInstallScript({ source: odd, target: t.volume + MAC_SHARED_SCANS, platform: 'darwin', manifest, token: TOKEN, volumeRoot: t.volume, toolPath })}`);
    const r = await runShell(file, { ...process.env, KX_ACL_DB: t.acl }, t.volume);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.equal(existsSync(join(t.volume, 'pwned')), false);
    assert.equal(published(t).length, 3);
  });
});

describe('scanInstallScript generation', () => {
  const good = { source: '/Users/a/cache', target: MAC_SHARED_SCANS, platform: 'darwin' as const, manifest };
  for (const token of ['short', 'g'.repeat(20), `${'a'.repeat(16)}/..`, 'a'.repeat(41), `${'a'.repeat(16)}'`, '']) {
    it(`refuses the staging token ${JSON.stringify(token)}`, () => {
      assert.throws(() => scanInstallScript({ ...good, token }), { message: 'Invalid film scan staging identity.' });
      assert.throws(() => scanInstallScript({ ...good, platform: 'win32', token }), { message: 'Invalid film scan staging identity.' });
    });
  }
  it('accepts tokens of 16 and 40 characters in either case, and draws a UUID by default', () => {
    scanInstallScript({ ...good, token: 'ABCDEF0123456789' });
    scanInstallScript({ ...good, token: 'a'.repeat(40) });
    assert.match(scanInstallScript(good), /\.Scans-stage-[0-9a-f-]{36}/);
  });
  it('refuses another platform and another macOS target', () => {
    assert.throws(() => scanInstallScript({ ...good, platform: 'freebsd' }), { message: 'Unsupported film scan installation platform.' });
    for (const target of ['/tmp/Scans', `${MAC_SHARED_SCANS}/`, '/Library/Application Support/Kestrix/Mottle Works/../Scans']) {
      assert.throws(() => scanInstallScript({ ...good, target }), { message: 'Invalid shared film scan destination.' });
    }
  });
});

describe('Windows scan install script', () => {
  const source = "C:\\Users\\O'Brien $env:USERNAME\\AppData\\Roaming\\Kestrix\\Mottle Works\\downloads\\original-v1";
  const target = "C:\\ProgramData\\Kestrix\\Mottle Works\\Scans";
  const script = scanInstallScript({ source, target, platform: 'win32', manifest, token: TOKEN });

  it('quotes every handed-in value with single quotes, doubling embedded ones', () => {
    assert.ok(script.includes(`$KxSource = 'C:\\Users\\O''Brien $env:USERNAME\\AppData\\Roaming\\Kestrix\\Mottle Works\\downloads\\original-v1'`));
    assert.ok(script.includes(`[System.IO.Path]::GetFullPath('${target}')`));
    for (const f of manifest.files) {
      assert.ok(script.includes(`$name = '${f.fileName}'`));
      assert.ok(script.includes(`-ne '${f.sha256}'`));
    }
    assert.ok(script.includes(`'.Scans-stage-${TOKEN}'`) && script.includes(`'.Scans-backup-${TOKEN}'`));
    // Nothing handed in appears outside a quoted literal.
    assert.equal(script.split("O''Brien").length, 2);
    assert.equal(script.includes('"C:'), false);
  });

  it('inserts sizes as plain decimal numbers', () => {
    for (const f of manifest.files) assert.ok(script.includes(`($item.Length -ne ${f.size})`), String(f.size));
  });

  it('carries every message that decides safety', () => {
    for (const message of [
      'Windows did not provide the common application data folder', 'Invalid shared film scan destination',
      'Film scans require a local trusted data volume', 'A scan destination ancestor is a link or not a directory',
      'A managed scan ancestor has untrusted ownership or inherited write access',
      'A trusted data-root ancestor has an untrusted owner', 'A scan ancestor is writable or replaceable by an ordinary user',
      'The managed scan directory contains a link or subdirectory', 'The scan lock cannot be a link',
      'The film scan staging destination already exists', 'Invalid original film scan', 'Film scan checksum failed',
    ]) assert.ok(script.includes(`'${message}'`), message);
  });

  it('uses the well-known identities, the native helper and a lock released last', () => {
    for (const sid of ['S-1-5-32-544', 'S-1-5-18', 'S-1-5-32-545']) assert.ok(script.includes(sid));
    assert.match(script, /public static bool Create\(string path, byte\[\] descriptor\)/);
    assert.match(script, /public static FileStream OpenLock\(string path, byte\[\] descriptor\)/);
    assert.ok(script.indexOf('[KXGrainDirectory]::OpenLock') < script.indexOf("Stop-Kx 'The film scan staging destination already exists'"));
    assert.match(script, /\} finally \{\n {4}\$KxLock\.Dispose\(\)\n {2}\}\n\}\n$/);
    assert.ok(script.startsWith("$ErrorActionPreference = 'Stop'"));
  });

  it('does not check the target against a fixed macOS path', () => {
    assert.doesNotThrow(() => scanInstallScript({ source, target: 'D:\\Data\\Kestrix\\Mottle Works\\Scans', platform: 'win32', manifest, token: TOKEN }));
  });
});
