/*
 * Runs the generated Linux publishing script for real under /bin/sh against throwaway system
 * trees, then judges it by exit status, messages and what is left on disk. A test builds its own
 * tree, may spoil it or put substitute tools first on the search path, runs the script, and
 * compares the target folder with either the new set or the previous one. The trees share a base
 * folder made before the tests and removed after them. Root is needed, because tests give folders
 * away with chown and expect uid 0 on what is published. The last group only generates text and
 * runs nothing.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync,
  statSync, symlinkSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { LINUX_SHARED_SCANS } from '../grain-scans';
import { scanInstallScript, LINUX_TOOL_PATH } from './index';
import { scanSet, writeScans } from '../../../test/support/scan-fixtures';

const { fixtures, manifest } = scanSet([3000, 4000, 5000]);
/**
 * Fixed, so that tree() can name the staging and backup folders before the script runs. Its 36 hex
 * digits and hyphens fit the 16 to 40 that STAGING_TOKEN allows.
 */
const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';

// The script proves every ancestor from "/" down is root-owned and closed to other users, so
// the stand-in system trees live under the home folder of this root-run machine, never /tmp.
let base: string;
before(() => { base = mkdtempSync(join(homedir(), '.kx-linux-scans-')); });
after(() => rmSync(base, { recursive: true, force: true }));

interface Tree { system: string; share: string; parent: string; target: string; source: string; stage: string; backup: string; lock: string; tools: string }

let counter = 0;
/**
 * Without `existing`, the managed parent is absent and the script has to create it. With it, the
 * target holds a single old file, which is what assertPreviousKept looks for after a failed run.
 */
function tree(options: { existing?: boolean } = {}): Tree {
  const system = join(base, `sys-${counter++}`);
  const share = join(system, 'usr', 'share');
  mkdirSync(share, { recursive: true, mode: 0o755 });
  const target = system + LINUX_SHARED_SCANS;
  const source = join(system, 'cache');
  mkdirSync(source, { mode: 0o700 });
  writeScans(source, fixtures);
  if (options.existing) {
    mkdirSync(target, { recursive: true, mode: 0o755 });
    writeFileSync(join(target, 'old-scan.mov'), 'previous set');
  }
  return {
    system, share, parent: join(system, 'usr', 'share', 'kestrix'), target, source, tools: join(system, 'tools'),
    stage: join(system, 'usr', 'share', 'kestrix', `.mottle-works-stage-${TOKEN}`),
    backup: join(system, 'usr', 'share', 'kestrix', `.mottle-works-backup-${TOKEN}`),
    lock: join(system, 'usr', 'share', 'kestrix', '.scan-install.lock'),
  };
}

/** Stand-ins for system tools, first on the script's own search path. */
function withTools(t: Tree, tools: Record<string, string>): string {
  // The script sets PATH itself, so substitutes reach it only through the returned tool path.
  // Tools not named here fall through to the real ones, and a substitute that needs the real tool
  // must call it by absolute path or it would call itself.
  mkdirSync(t.tools, { recursive: true });
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(join(t.tools, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(t.tools, name), 0o755);
  }
  return `${t.tools}:${LINUX_TOOL_PATH}`;
}

/**
 * An undefined `source` or `toolPath` falls back to the default, which lets runLinux pass its
 * optional arguments straight on.
 */
function scriptFor(t: Tree, toolPath?: string, source = t.source, token = TOKEN): string {
  return scanInstallScript({ source, target: t.system + LINUX_SHARED_SCANS, platform: 'linux', manifest, token, systemRoot: t.system, ...(toolPath ? { toolPath } : {}) });
}

// Runs the script as the Linux runner does: "#!/bin/sh", "set -e", the body, under /bin/sh.
function runLinux(t: Tree, toolPath?: string, cwd?: string, source?: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The name is the same for every run in a tree, so runs in one tree must follow each other; the
  // file is removed before the promise resolves.
  const file = join(t.system, 'action.sh');
  writeFileSync(file, `#!/bin/sh\nset -e\n${scriptFor(t, toolPath, source)}\n`, { mode: 0o700 });
  // A failing script resolves like a successful one, with its status for the test to judge.
  // Waiting for `close` rather than `exit` ensures both output streams have ended, and trimming
  // drops the newline that kx_fail prints.
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', [file], { cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    child.on('close', (status) => { unlinkSync(file); resolve({ status, stdout: stdout.trim(), stderr: stderr.trim() }); });
  });
}

const published = (t: Tree) => readdirSync(t.target).sort();
/**
 * The mask drops the file type but keeps the sticky and set-id bits: 0o100644 gives '644'.
 */
const mode = (p: string) => (statSync(p).mode & 0o7777).toString(8);
/**
 * Matches staging and backup folders of any token, but not the lock file, which is meant to stay.
 */
const leftovers = (t: Tree) => readdirSync(t.parent).filter((n) => n.startsWith('.mottle-works-'));

function assertNewSet(t: Tree) {
  assert.deepEqual(published(t), manifest.files.map((f) => f.fileName).sort());
  for (const f of fixtures) assert.deepEqual(readFileSync(join(t.target, f.record.fileName)), f.bytes);
}

function assertPreviousKept(t: Tree) {
  assert.deepEqual(published(t), ['old-scan.mov']);
  assert.equal(readFileSync(join(t.target, 'old-scan.mov'), 'utf8'), 'previous set');
  assert.deepEqual(leftovers(t), [], 'no staging folder or backup left');
}

// Six tests can overlap because each has its own tree and lock file, and runLinux waits without
// blocking the process.
describe('Linux scan publishing script under /bin/sh', { concurrency: 6 }, () => {
  it('creates its folder and publishes the verified scans root-owned, 0755 and 0644', async () => {
    const t = tree();
    const r = await runLinux(t);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assertNewSet(t);
    for (const f of fixtures) assert.equal(mode(join(t.target, f.record.fileName)), '644');
    for (const d of [t.parent, t.target]) {
      // The staging folder is made with mode 700 and opened to 755 just before the swap, so this
      // also shows that the later chmod took effect.
      assert.equal(mode(d), '755');
      assert.equal(statSync(d).uid, 0);
    }
    assert.deepEqual(leftovers(t), []);
    assert.equal(statSync(t.lock).isFile(), true);
  });

  it('replaces a previous set whole, removes the backup and reuses its lock file', async () => {
    const t = tree({ existing: true });
    assert.equal((await runLinux(t)).status, 0);
    assertNewSet(t);
    assert.deepEqual(leftovers(t), []);
    // This run meets an existing lock file, so it also passes through the checks of that file's
    // type, owner and mode.
    const again = await runLinux(t);
    assert.equal(again.status, 0, again.stdout + again.stderr);
    assertNewSet(t);
  });

  // Each entry has a name, a way to spoil the tree and the exact message. The two flatness cases
  // are caught under the lock, the others by the chain check before it. The sticky bit excuses
  // nothing: 1777 & 022 is 022, while 775 & 022 is 020.
  const refusals: Array<[string, (t: Tree) => void, string]> = [
    ['a target holding a subfolder', (t) => mkdirSync(join(t.target, 'nested')), 'The managed scan directory contains a link or subdirectory'],
    ['a target holding a hidden link', (t) => symlinkSync('/etc/passwd', join(t.target, '.hidden')), 'The managed scan directory contains a link or subdirectory'],
    ['a managed folder with mode 775', (t) => chmodSync(t.parent, 0o775), 'A scan destination ancestor is writable by other users'],
    ['a world-writable sticky system folder', (t) => chmodSync(t.share, 0o1777), 'A scan destination ancestor is writable by other users'],
    ['a managed folder owned by another user', (t) => chownSync(t.parent, 1000, 1000), 'A scan destination ancestor has an untrusted owner'],
    ['a system folder owned by another user', (t) => chownSync(join(t.system, 'usr'), 65534, 65534), 'A scan destination ancestor has an untrusted owner'],
    ['a managed folder that is a link', (t) => {
      // The real folder keeps its owner and mode, so only the link itself can cause the refusal.
      const elsewhere = join(t.system, 'elsewhere');
      renameSync(t.parent, elsewhere);
      symlinkSync(elsewhere, t.parent);
    }, 'A scan destination ancestor is a symbolic link'],
    ['a managed folder that is a file', (t) => { rmSync(t.parent, { recursive: true }); writeFileSync(t.parent, 'x'); }, 'A scan destination ancestor is not a directory'],
  ];
  for (const [why, spoil, message] of refusals) {
    it(`refuses ${why} before staging anything`, async () => {
      const t = tree({ existing: true });
      spoil(t);
      const r = await runLinux(t);
      assert.notEqual(r.status, 0);
      assert.equal(r.stdout, message);
      // Some spoilers take the old file away, so its content is compared only where it can still
      // be reached.
      if (existsSync(join(t.target, 'old-scan.mov'))) assert.equal(readFileSync(join(t.target, 'old-scan.mov'), 'utf8'), 'previous set');
      assert.equal(existsSync(t.stage), false);
    });
  }

  it('refuses a managed folder that a group may write through its access list mask', async (ctx) => {
    if (spawnSync('setfacl', ['--version']).status !== 0) return ctx.skip('setfacl is not installed');
    const t = tree({ existing: true });
    // Adding the named user widens the list's mask to rwx, which stat reports as the group bits:
    // 755 becomes 775, and the ordinary mode check refuses it.
    assert.equal(spawnSync('setfacl', ['-m', 'u:65534:rwx', t.parent]).status, 0);
    const r = await runLinux(t);
    assert.equal(r.stdout, 'A scan destination ancestor is writable by other users');
    assertPreviousKept(t);
  });

  it('fails a missing system folder without creating it', async () => {
    const t = tree();
    // kx_chain passes over names that do not exist, so the refusal has to come from the separate
    // test that the trusted system folder is a directory.
    rmSync(join(t.system, 'usr'), { recursive: true });
    assert.notEqual((await runLinux(t)).status, 0);
    assert.equal(existsSync(join(t.system, 'usr')), false);
  });

  it('puts back the previous set a killed run left aside, and clears what it staged', async () => {
    // A run killed between its two renames: the previous set parked, the new one staged, no target.
    const t = tree({ existing: true });
    // The token differs from this run's, so the script can find these folders only by their
    // prefix.
    const parked = join(t.parent, '.mottle-works-backup-ffffffff-0000-1111-2222-333333333333');
    const staged = join(t.parent, '.mottle-works-stage-ffffffff-0000-1111-2222-333333333333');
    renameSync(t.target, parked);
    mkdirSync(staged, { mode: 0o755 });
    writeFileSync(join(staged, 'half.mov'), 'half');
    const r = await runLinux(t);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assertNewSet(t);
    assert.deepEqual(leftovers(t), []);
  });

  // The script calls `cp -- source copy` and `mv -- from to`, so in the substitutes `$2` is the
  // source and the loop leaves the final argument in `$last`. The changed copy is expected to fail
  // silently, since a digest mismatch just exits 1; the size check looks at the source and would
  // not notice the added byte. The mv substitute fails only when moving the staging folder, so
  // setting the old set aside and the clean-up's move back both still work.
  const faults: Array<[string, Record<string, string>, RegExp]> = [
    ['a copy cut short by a full disk', {
      cp: 'for last; do :; done\nhead -c 100 "$2" > "$last"\necho "cp: error writing \'$last\': No space left on device" >&2\nexit 1',
    }, /No space left on device/],
    ['a copy that arrives changed', { cp: '/usr/bin/cp "$@" || exit $?\nfor last; do :; done\nprintf X >> "$last"' }, /^$/],
    ['permissions that cannot be set', { chmod: 'echo "chmod: Operation not permitted" >&2; exit 1' }, /Operation not permitted/],
    ['a swap whose rename fails after the previous set was moved aside', {
      mv: 'case "$2" in *-stage-*) echo "mv: cannot move: Input/output error" >&2; exit 1;; esac\nexec /usr/bin/mv "$@"',
    }, /Input\/output error/],
  ];
  for (const [why, tools, stderr] of faults) {
    it(`keeps the previous set after ${why}`, async () => {
      const t = tree({ existing: true });
      const r = await runLinux(t, withTools(t, tools));
      assert.notEqual(r.status, 0);
      assert.match(r.stderr, stderr);
      assertPreviousKept(t);
    });
  }

  it('fails a source file swapped for a link, removing the staging folder', async () => {
    const t = tree({ existing: true });
    const genuine = join(t.system, 'genuine.mov');
    // The link leads to the right bytes, so size and digest would match and only the link test can
    // stop it. The staging folder exists by then and the clean-up must remove it.
    writeFileSync(genuine, fixtures[1].bytes);
    unlinkSync(join(t.source, fixtures[1].record.fileName));
    symlinkSync(genuine, join(t.source, fixtures[1].record.fileName));
    assert.notEqual((await runLinux(t)).status, 0);
    assertPreviousKept(t);
  });

  it('fails a second run at once while the install lock is held', async () => {
    const t = tree({ existing: true });
    mkdirSync(t.parent, { recursive: true });
    // The holder outlives a slow run; it is ended below, and may be gone already by then.
    const holder = spawn('/usr/bin/flock', [t.lock, '/bin/sh', '-c', 'echo held; sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    // Output from the locked shell proves the lock is held before the script starts.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    try {
      const r = await runLinux(t);
      // 75 is the status given to flock with -E, which sets a busy lock apart from the script's
      // own exit 1.
      assert.equal(r.status, 75);
      assertPreviousKept(t);
    } finally {
      // The negative id signals the whole process group that `detached` created. Ending flock
      // alone could leave its children holding the inherited lock.
      try { if (holder.pid) process.kill(-holder.pid, 'SIGTERM'); } catch { /* already gone */ }
      holder.stdout.destroy();
    }
  });

  it('refuses an install lock file that is a link or open to others', async () => {
    // The link points at nothing, a case `-e` alone would miss, so the script also asks `-L`. The
    // second file gets its mode by chmod because the umask could strip write bits at creation.
    for (const spoil of [
      (t: Tree) => { mkdirSync(t.parent, { recursive: true }); symlinkSync(join(t.system, 'x'), t.lock); },
      (t: Tree) => { mkdirSync(t.parent, { recursive: true }); writeFileSync(t.lock, ''); chmodSync(t.lock, 0o666); },
    ]) {
      const t = tree({ existing: true });
      spoil(t);
      assert.notEqual((await runLinux(t)).status, 0);
      assertPreviousKept(t);
    }
  });

  it('keeps a source path with quotes and shell syntax as plain text', async () => {
    const t = tree();
    const odd = join(t.system, "it's $(touch pwned) `x`");
    mkdirSync(odd, { mode: 0o700 });
    writeScans(odd, fixtures);
    // The tree is the working directory, so a `touch` run by mistake would leave its file where
    // the next check looks. The path is quoted twice, once as a value and again inside the locked
    // body.
    const r = await runLinux(t, undefined, t.system, odd);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.equal(existsSync(join(t.system, 'pwned')), false);
    assertNewSet(t);
  });

  it('is clean under shellcheck, the outer script and the locked body alike', (ctx) => {
    if (spawnSync('shellcheck', ['--version']).status !== 0) return ctx.skip('shellcheck is not installed');
    const t = tree();
    const outer = `#!/bin/sh\n${scriptFor(t)}`;
    // To shellcheck the body is just one quoted argument, so it is cut out, its escaped quotes are
    // restored, and it is checked as a script of its own.
    const body = /flock -n -E 75 "\$KX_LOCK" \/bin\/sh -c '([\s\S]*)'\n$/.exec(outer)?.[1].replace(/'\\''/g, "'");
    assert.ok(body, 'the locked body is found');
    for (const text of [outer, `#!/bin/sh\n${body}`]) {
      const r = spawnSync('shellcheck', ['--shell=sh', '--severity=warning', '-'], { input: text, encoding: 'utf8' });
      assert.equal(r.status, 0, r.stdout);
    }
  });
});

describe('Linux scan script generation', () => {
  const good = { source: '/home/a/cache', target: LINUX_SHARED_SCANS, platform: 'linux' as const, manifest, token: TOKEN };
  it('accepts only the fixed published folder', () => {
    assert.match(scanInstallScript(good), /KX_TARGET='\/usr\/share\/kestrix\/mottle-works'/);
    // Even a trailing slash on the right folder must be refused, so a path that merely resembles
    // or resolves near it is not enough.
    for (const target of ['/tmp/Scans', `${LINUX_SHARED_SCANS}/`, '/usr/share/kestrix/../mottle-works', '/usr/share/kestrix/Mottle Works/Scans']) {
      assert.throws(() => scanInstallScript({ ...good, target }), { message: 'Invalid shared film scan destination.' });
    }
  });
  it('refuses a bad staging token on Linux too', () => {
    // At 19 characters the length is allowed, so the slash and dots are what cause the refusal.
    assert.throws(() => scanInstallScript({ ...good, token: `${'a'.repeat(16)}/..` }), { message: 'Invalid film scan staging identity.' });
  });
});
