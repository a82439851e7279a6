/*
 * Checks the private-folder rules against real folders in the temporary directory, where each case
 * prepares one path, runs the code on it and reads the result back with lstat. Two tables drive
 * the first suites: one for asynchronous creation, which may move to a new sibling, and one for
 * the synchronous form, which must keep the path or refuse it. The last suite downloads from a
 * loopback HTTPS server while a second account interferes, so it needs root and a way to change
 * user. Cases that change a file's owner also run only as root.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { downloadVerified, type HttpsRequestFn } from './download';
import { isPrivateDir, keepPrivateDirSync, privateDir, privateDirFault, privateDirFaultSync, type PrivateDirFault } from './private-dir';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../test/support/tls';
import { tempUnreachableByOthers } from '../../test/support/temp';

/**
 * Both the user id and the group id of the second account. The setpriv command lines spell the
 * same number out, so all of them have to change together.
 */
const NOBODY = 65534;
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and this
 * is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * spawnSync reports a missing program through its result instead of throwing, so without setpriv
 * the status is null and this is false.
 */
const canChangeUser = asRoot && spawnSync('setpriv', ['--version']).status === 0;

/** Runs a shell script as the unprivileged account. */
function asNobody(script: string): { status: number | null; stderr: string } {
  // Clearing the supplementary groups matters because the child would otherwise keep root's groups
  // and could reach files through them.
  const r = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/sh', '-c', script], { encoding: 'utf8' });
  return { status: r.status, stderr: r.stderr };
}

/**
 * Makes one shell word of any path: a single quote inside closes the word, adds an escaped quote
 * and reopens it, so it's becomes 'it'\''s'.
 */
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

describe('private folder', () => {
  let root: string;
  before(() => { root = mkdtempSync(join(tmpdir(), 'kx-private-')); });
  after(() => { rmSync(root, { recursive: true, force: true }); });

  // Each entry holds the title, the preparation of the path and whether that very path must be
  // answered. Open modes are set with chmod after mkdir because the umask can remove bits from the
  // mode given to mkdir.
  const cases: Array<[string, (dir: string) => void, boolean]> = [
    ['absent: made with 0700', () => undefined, true],
    ['already private', (dir) => mkdirSync(dir, { mode: 0o700 }), true],
    ['open to the group', (dir) => { mkdirSync(dir); chmodSync(dir, 0o770); }, false],
    ['open to everyone', (dir) => { mkdirSync(dir); chmodSync(dir, 0o777); }, false],
    ['a link to a private folder', (dir) => { mkdirSync(`${dir}-real`, { mode: 0o700 }); symlinkSync(`${dir}-real`, dir); }, false],
    ['a plain file', (dir) => writeFileSync(dir, 'x'), false],
    ...(asRoot ? [['owned by another account', (dir: string) => { mkdirSync(dir, { mode: 0o700 }); chownSync(dir, NOBODY, NOBODY); }, false] as [string, (dir: string) => void, boolean]] : []),
  ];
  for (const [why, make, used] of cases) {
    it(`${why}: ${used ? 'used' : 'never used, a private one made beside it'}`, async () => {
      // Every case gets its own parent, named after its title ("already private" gives
      // already-private), so a link target or a replacement made beside the folder cannot meet
      // another case's entries.
      const dir = join(root, why.replace(/\W+/g, '-'), 'kestrix-manager');
      mkdirSync(dirname(dir), { recursive: true });
      make(dir);
      const got = await privateDir(dir);
      if (used) assert.equal(got, dir);
      else {
        assert.notEqual(got, dir);
        // mkdtemp adds six characters after the dash, which is also the length the clearing of old
        // downloads looks for.
        assert.match(got, /kestrix-manager-\w{6}$/);
      }
      // lstat does not follow links, so a link to a good folder would fail the next assertion.
      const st = lstatSync(got);
      assert.ok(st.isDirectory());
      assert.equal(st.mode & 0o777, 0o700);
      assert.equal(st.uid, process.getuid?.());
      assert.equal(await isPrivateDir(got), true);
    });
  }
});

describe('one rule, in both forms, for every private folder', () => {
  let root: string;
  before(() => { root = mkdtempSync(join(tmpdir(), 'kx-private-rule-')); });
  after(() => { rmSync(root, { recursive: true, force: true }); });

  // What the rule says of each folder, and what a folder that cannot move elsewhere becomes.
  const cases: Array<{ name: string; make: (dir: string) => void; fault: PrivateDirFault | null; kept: 'used' | 'made' | 'closed' | 'refused' }> = [
    { name: 'absent', make: () => undefined, fault: 'missing', kept: 'made' },
    { name: 'private', make: (dir) => mkdirSync(dir, { mode: 0o700 }), fault: null, kept: 'used' },
    { name: 'open to the group', make: (dir) => { mkdirSync(dir); chmodSync(dir, 0o750); }, fault: 'open', kept: 'closed' },
    { name: 'readable by everyone', make: (dir) => { mkdirSync(dir); chmodSync(dir, 0o755); }, fault: 'open', kept: 'closed' },
    { name: 'open to everyone', make: (dir) => { mkdirSync(dir); chmodSync(dir, 0o777); }, fault: 'open', kept: 'refused' },
    { name: 'a link to a private folder', make: (dir) => { mkdirSync(`${dir}-real`, { mode: 0o700 }); symlinkSync(`${dir}-real`, dir); }, fault: 'not-a-folder', kept: 'refused' },
    { name: 'a plain file', make: (dir) => writeFileSync(dir, 'x'), fault: 'not-a-folder', kept: 'refused' },
    { name: 'below a folder everyone may change', make: (dir) => { chmodSync(dirname(dir), 0o777); mkdirSync(dir, { mode: 0o700 }); }, fault: 'way-open', kept: 'refused' },
    ...(asRoot ? [{ name: 'owned by another account', make: (dir: string) => { mkdirSync(dir, { mode: 0o700 }); chownSync(dir, NOBODY, NOBODY); }, fault: 'other-owner' as const, kept: 'refused' as const }] : []),
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.fault ?? 'private'}; kept as a folder of the data folder: ${c.kept}`, async () => {
      const dir = join(root, c.name.replace(/\W+/g, '-'), 'data');
      // The parent starts closed to others, so a fault found here comes from the case itself; only
      // the "way-open" case opens it again.
      mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
      c.make(dir);
      // Both forms are asked before the folder is kept, since keeping it may create it or change
      // its mode.
      assert.equal(privateDirFaultSync(dir), c.fault);
      assert.equal(await privateDirFault(dir), c.fault);
      const before = existsSync(dir) ? lstatSync(dir) : null;
      if (c.kept === 'refused') {
        // The second sentence belongs to the case with an open parent, the first to the other
        // refusals.
        assert.throws(() => keepPrivateDirSync(dir), /Kestrix Manager keeps its own files only in a folder of yours|Another account on this computer can change the folders above/);
        const after = lstatSync(dir);
        // The mode includes the file type bits, so this also notices a link or file replaced by a
        // folder.
        assert.equal(after.mode, before?.mode, 'a refused folder is left as it was');
        return;
      }
      // The three accepted outcomes end alike: an absent folder is made, 0750 and 0755 are closed
      // to 0700, and 0700 stays.
      keepPrivateDirSync(dir);
      assert.equal(privateDirFaultSync(dir), null);
      assert.equal(lstatSync(dir).mode & 0o777, 0o700);
    });
  }
});

describe('the folders above a private folder', () => {
  it('must be out of other accounts\' reach, unless the folder is one the customer chose', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kx-private-above-'));
    try {
      const shared = join(base, 'shared');
      mkdirSync(shared);
      // There is no sticky bit here, so any account could rename or replace an entry it does not
      // own.
      chmodSync(shared, 0o777);
      const dir = join(shared, 'kestrix-manager');
      await assert.rejects(privateDir(dir), { message: `Another account on this computer can change the folders above ${dir}, so nothing was saved there.` });
      // The refusal comes before the first mkdir, so not even an empty folder remains.
      assert.deepEqual(readdirSync(shared), []);
      const chosen = await privateDir(dir, process.platform, { wholeWay: false });
      assert.equal(chosen, dir);
      assert.equal(lstatSync(dir).mode & 0o777, 0o700);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('downloads against another local account', { skip: canChangeUser ? tempUnreachableByOthers() ?? false : 'needs root and setpriv to act as another account' }, () => {
  // 2 MiB and 5 bytes go out as 16 full chunks of 128 KiB and a last one of 5 bytes, with a pause
  // of at least 5 ms after each.
  const BODY = randomBytes(2 * 1024 * 1024 + 5);
  const SHA = createHash('sha256').update(BODY).digest('hex');
  let server: LoopbackServer;
  let shared: string;
  before(async () => {
    server = await startHttpsServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      // Sent slowly, so the other account's swapping loop runs while the download is under way.
      let off = 0;
      const step = () => {
        if (off >= BODY.length) { res.end(); return; }
        res.write(BODY.subarray(off, off + 128 * 1024));
        off += 128 * 1024;
        setTimeout(step, 5);
      };
      step();
    });
    // A shared temporary folder like /tmp: everyone may create, the sticky bit keeps names apart.
    shared = mkdtempSync(join(tmpdir(), 'kx-shared-tmp-'));
    // mkdtemp makes the folder 0700, so it has to be opened afterwards.
    chmodSync(shared, 0o1777);
  });
  after(async () => {
    await server.close();
    rmSync(shared, { recursive: true, force: true });
  });

  it('a folder and ".part" planted in advance, and a content swap, never reach the verified file', async () => {
    const planted = join(shared, 'kestrix-manager');
    const fileName = 'Kestrix-Dermara-v1.2.3-Linux.zip';
    const evil = 'extra file of the other account';
    const prepared = asNobody([
      `mkdir ${quote(planted)} && chmod 777 ${quote(planted)}`,
      `printf %s ${quote(evil)} > ${quote(join(planted, `${fileName}.part`))}`,
      `chmod 666 ${quote(join(planted, `${fileName}.part`))}`,
    ].join(' && '));
    // The commands are joined with &&, so status 0 proves that every step of the planting took
    // place.
    assert.equal(prepared.status, 0, prepared.stderr);
    // While the download runs, the other account keeps writing its own bytes at both names.
    const swapper = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/sh', '-c',
      `end=$(($(date +%s) + 4)); while [ $(date +%s) -lt $end ]; do for f in ${quote(join(planted, fileName))} ${quote(join(planted, `${fileName}.part`))}; do printf %s ${quote(evil)} > "$f" 2>/dev/null; done; done`],
    { stdio: 'ignore' });
    // Listening starts before the download, so an early exit of the loop is not missed and the
    // wait in the finally block can end.
    const done = new Promise<void>((resolve) => swapper.once('exit', () => resolve()));
    try {
      const file = await downloadVerified({ url: `${server.origin}/a.zip`, destDir: planted, fileName, sha256: SHA, expectedSize: BODY.length },
        undefined, { request: trustingRequest() as HttpsRequestFn });
      // The slash keeps a sibling such as kestrix-manager-Ab12Cd from counting as inside the
      // planted folder.
      assert.ok(!file.startsWith(`${planted}/`), `the planted folder was not used (${file})`);
      assert.ok(readFileSync(file).equals(BODY), 'the verified file holds exactly the downloaded bytes');
      const folder = lstatSync(dirname(file));
      assert.equal(folder.uid, 0);
      assert.equal(folder.mode & 0o777, 0o700);
      assert.equal(lstatSync(file).mode & 0o777, 0o600);
      // The other account can neither change the verified file nor place anything beside it.
      assert.notEqual(asNobody(`printf x >> ${quote(file)}`).status, 0);
      assert.notEqual(asNobody(`printf x > ${quote(join(dirname(file), 'planted'))}`).status, 0);
      // Exactly one name also shows that the ".part" file is gone after success.
      assert.deepEqual(readdirSync(dirname(file)), [fileName]);
      assert.ok(readFileSync(file).equals(BODY));
    } finally {
      swapper.kill();
      await done;
    }
    // Nothing of the download's own was made in the planted folder: every entry is the other account's.
    for (const name of readdirSync(planted)) assert.equal(lstatSync(join(planted, name)).uid, NOBODY, name);
  });

  it('a ".part" of another account inside a private folder is refused, not truncated or written through', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-private-part-'));
    try {
      const part = join(dir, 'z.zip.part');
      writeFileSync(part, 'theirs');
      // Root may write to this file whatever its mode, so the refusal has to come from a check and
      // not from the system's permissions.
      chownSync(part, NOBODY, NOBODY);
      await assert.rejects(downloadVerified({ url: `${server.origin}/a.zip`, destDir: dir, fileName: 'z.zip', sha256: SHA }, undefined,
        { request: trustingRequest() as HttpsRequestFn }),
      { message: 'The download could not be saved because something unexpected stands where its file belongs.' });
      assert.equal(readFileSync(part, 'utf8'), 'theirs');
      assert.equal(existsSync(join(dir, 'z.zip')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
