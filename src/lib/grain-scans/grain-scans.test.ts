/*
 * Exercises the folder rules, free-space check, scan store, operation lock and download setup
 * against real files in temporary folders. Most store tests go through storeIn, which gives a new
 * root and a shared folder that does not exist yet; behaviour is then steered by injected
 * functions such as the hasher, target, space check and promote step. What a call leaves behind is
 * read back from disk: the pointer file, the lock file and the download cache. The download tests
 * share one storage server, started before the group and closed after it, while grants and
 * downloads are passed to install one call at a time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createCommonAppDataLookup, createScanStore, defaultScanDirectory, MSG_NOT_SET_UP, requireSpace, safeDirectory,
  type ScanSetupProgress, type ScanStoreOptions,
} from './index';
import { scanManifestForProfile } from '../scan-manifest';
import { downloadScan, sha256File } from '../scan-download';
import { scanFolder as scanFolderOf, scanSet, startStorage, tempDir, writeScans, type StorageServer } from '../../../test/support/scan-fixtures';
import { trustingRequest } from '../../../test/support/tls';
import { removeTempDirsAfterEachTest } from '../../../test/support/temp';

removeTempDirsAfterEachTest();

const { fixtures, manifest } = scanSet();
/**
 * Spelled out here because folders.ts does not export its message; a change of wording there must
 * be repeated here.
 */
const ABSOLUTE = 'Choose an absolute film scan folder without control characters.';

/**
 * The shared path gets a parent folder but is not created itself, so a new store starts out not
 * set up. extra is spread last and replaces the defaults; a test passing its own hasher bypasses
 * the counter, and hashes() then stays at 0.
 */
function storeIn(extra: ScanStoreOptions = {}) {
  const root = tempDir('kx-store-');
  const shared = join(tempDir('kx-shared-'), 'Scans');
  let hashes = 0;
  const store = createScanStore({
    root, target: shared, manifest, platform: 'linux',
    hasher: (file) => { hashes += 1; return sha256File(file); },
    ...extra,
  });
  return { store, root, shared, hashes: () => hashes };
}

const scanFolder = () => scanFolderOf(fixtures);

describe('safeDirectory', () => {
  // The platform decides what is absolute: C:\scans is a relative name under POSIX rules, and
  // C:scans is relative to the current folder of drive C, so Windows rules refuse it too. The
  // number 42 covers values that arrive without a type check.
  for (const [value, platform] of [
    ['relative/scans', 'linux'], ['', 'linux'], [' /scans', 'linux'], ['/scans ', 'linux'],
    ['/sc\nans', 'linux'], ['/sc\u007fans', 'linux'], ['/sc\u0000ans', 'linux'], ['C:\\scans', 'linux'],
    ['scans', 'win32'], ['C:scans', 'win32'], [42, 'linux'],
  ] as const) {
    // JSON.stringify keeps the line feed and the NUL escaped, so they do not end up raw in the
    // test title.
    it(`refuses ${JSON.stringify(value)} on ${platform}`, () => assert.throws(() => safeDirectory(value, platform), { message: ABSOLUTE }));
  }
  // Spaces inside a path are allowed; only leading or trailing ones are refused. The value must
  // come back unchanged, not normalised.
  for (const [value, platform] of [['/Volumes/Film Scans', 'darwin'], ['C:\\Film Scans', 'win32'], ['/a/b', 'linux']] as const) {
    it(`accepts ${value} on ${platform}`, () => assert.equal(safeDirectory(value, platform), value));
  }
});

describe('shared scan folder', () => {
  it('is fixed on macOS, under the given common data folder on Windows, under the data folder elsewhere', () => {
    assert.equal(defaultScanDirectory('darwin'), '/Library/Application Support/Kestrix/Mottle Works/Scans');
    assert.equal(defaultScanDirectory('win32', 'D:\\Data'), 'D:\\Data\\Kestrix\\Mottle Works\\Scans');
    // With no folder given, a host other than Windows uses the constant C:\ProgramData, so this
    // runs without PowerShell. On Windows the same call would query the system.
    assert.equal(defaultScanDirectory('win32'), 'C:\\ProgramData\\Kestrix\\Mottle Works\\Scans');
    assert.equal(defaultScanDirectory('linux'), '/usr/share/kestrix/mottle-works');
    assert.match(defaultScanDirectory('freebsd'), /\/\.config\/Kestrix\/Mottle Works\/Scans$/);
  });

  it('looks the Windows folder up once when it succeeds, again after a failure', () => {
    // Traced: the first answer throws, the second is not an absolute path and is refused, and the
    // third is trimmed to C:\ProgramData and kept. The fourth is never asked for, which is why
    // calls stops at 3.
    const answers = [() => { throw new Error('blocked'); }, () => 'nonsense', () => '  C:\\ProgramData\r\n', () => 'D:\\Other'];
    let calls = 0;
    const lookup = createCommonAppDataLookup(() => answers[calls++]());
    assert.throws(lookup, { message: 'blocked' });
    assert.throws(lookup, { message: ABSOLUTE });
    assert.equal(lookup(), 'C:\\ProgramData');
    assert.equal(lookup(), 'C:\\ProgramData');
    assert.equal(calls, 3);
  });

  it('reports a failed Windows lookup as not ready and tries again on the next status', async () => {
    let calls = 0;
    const store = createScanStore({
      root: tempDir(), platform: 'win32', manifest,
      // Only the first lookup fails. The second status asks again and keeps the answer, so the
      // later store.target() leaves calls at 2.
      target: () => { calls += 1; if (calls === 1) throw new Error('The lookup was blocked.'); return 'C:\\ProgramData\\Kestrix\\Mottle Works\\Scans'; },
    });
    assert.deepEqual(await store.status(), { ready: false, directory: null, totalSize: manifest.totalSize, error: 'The lookup was blocked.' });
    // Still not ready although the lookup now succeeds: resolving the target's name does not make
    // the scans exist there.
    assert.equal((await store.status()).ready, false);
    assert.equal(calls, 2);
    assert.equal(store.target(), 'C:\\ProgramData\\Kestrix\\Mottle Works\\Scans');
    assert.equal(calls, 2);
  });

  it('is not looked up when a store is created', () => {
    let asked = 0;
    // The target is given as a function so that its use can be counted: zero after creation, and
    // one after two calls, because the first answer is kept.
    const store = createScanStore({ root: tempDir(), platform: 'win32', target: () => { asked += 1; return 'C:\\ProgramData\\Kestrix\\Mottle Works\\Scans'; } });
    assert.equal(asked, 0);
    store.target();
    store.target();
    assert.equal(asked, 1);
  });
});

describe('requireSpace', () => {
  // BigInt division drops the remainder, so the volume holds whole blocks only, never more than
  // the bytes passed in.
  const volume = (bytes: bigint) => async () => ({ bavail: bytes / 4096n, bsize: 4096n });
  it('counts blocks available to unprivileged users times the block size, exactly', async () => {
    // The default reserve of 64 MiB (67108864 bytes) is added to the need, giving 4327243356.
    // Passing that figure to volume yields 1056455 blocks, or 4327239680 bytes, 3676 too few; one
    // more block gives 4327243776, 420 more than needed.
    const need = 4327243356 - 64 * 1024 * 1024;
    // 4327243356 is not a multiple of 4096: one block short must fail, one block more pass.
    await assert.rejects(requireSpace('/', need, { statfs: volume(4327243356n) }),
      { message: 'There is not enough free space for the original film scans. This step needs 4.33 GB free. Free space and retry.' });
    await requireSpace('/', need, { statfs: volume(4327243356n + 4096n) });
    // 2^60 blocks of 2^12 bytes make 2^72 bytes, beyond the exact range of a Number and of a
    // 64-bit integer. The product has to stay in BigInt.
    await requireSpace('/', 0, { statfs: async () => ({ bavail: 2n ** 60n, bsize: 2n ** 12n }), reserve: 0 });
  });
  it('queries the nearest existing ancestor and reports a failed query', async () => {
    const asked: string[] = [];
    const base = tempDir();
    // Neither "not" nor "yet" exists, so the search climbs two levels to base. A file-system query
    // on a missing path would fail, which would block setup into a folder that is still to be
    // created.
    await requireSpace(join(base, 'not', 'yet'), 1, { statfs: async (p) => { asked.push(p); return { bavail: 10n ** 9n, bsize: 4096n }; } });
    assert.deepEqual(asked, [base]);
    await assert.rejects(requireSpace(base, 1, { statfs: async () => { throw new Error('EIO'); } }),
      { message: 'Could not check free space for the film scans. Choose a local folder with sufficient space.' });
  });
});

describe('store status, verification and pointer', () => {
  it('creates nothing until an operation needs it', () => {
    const root = join(tempDir(), 'later');
    createScanStore({ root, manifest, platform: 'linux' });
    assert.equal(existsSync(root), false);
  });

  it('reports not ready with the reason, and never raises', async () => {
    const { store } = storeIn();
    const st = await store.status();
    assert.equal(st.ready, false);
    assert.equal(st.directory, null);
    assert.equal(st.totalSize, manifest.totalSize);
    assert.equal(st.error, MSG_NOT_SET_UP);
  });

  it('says in a sentence that the scans are not set up when the folder in use is absent', async () => {
    const { store } = storeIn();
    const gone = join(tempDir(), 'moved-away');
    // writePointer checks the form of the path, not whether the folder exists, which lets a test
    // record a folder that is gone.
    await store.writePointer(gone);
    const st = await store.status();
    assert.equal(st.ready, false);
    assert.equal(st.error, MSG_NOT_SET_UP);
    assert.doesNotMatch(st.error ?? '', /ENOENT|realpath/);
    // A folder that exists but lacks a scan keeps its own, more precise reason.
    mkdirSync(gone);
    assert.match((await store.status()).error ?? '', /^The folder is missing the original /);
  });

  // A valid pointer is the path followed by exactly one line feed. With two, one is left over and
  // counts as a control character; a trailing space likewise stays part of the path and is refused
  // instead of being trimmed.
  for (const [why, content] of [['a relative path', 'scans/here\n'], ['a trailing space', '/tmp/scans \n'], ['two line feeds', '/tmp/scans\n\n']]) {
    it(`treats a pointer holding ${why} as not ready until a good folder is located`, async () => {
      const { store, root } = storeIn();
      mkdirSync(root, { recursive: true });
      writeFileSync(store.pointer(), content);
      assert.deepEqual(await store.status(), { ready: false, directory: null, totalSize: manifest.totalSize, error: ABSOLUTE });
      const folder = scanFolder();
      // Locating must work while the current pointer is unreadable, since it is the way out of
      // that state; it replaces the bad content.
      assert.equal((await store.locate(folder)).ready, true);
      assert.equal(readFileSync(store.pointer(), 'utf8'), `${folder}\n`);
      assert.equal((await store.status()).directory, folder);
    });
  }

  it('refuses a pointer file that is a link or too large', async () => {
    const { store, root } = storeIn();
    mkdirSync(root, { recursive: true });
    const elsewhere = join(tempDir(), 'p.txt');
    writeFileSync(elsewhere, `${scanFolder()}\n`);
    // The linked file holds a valid pointer to a genuine scan folder, so the link itself is the
    // only reason left for refusing it.
    symlinkSync(elsewhere, store.pointer());
    assert.equal((await store.status()).error, 'The film scan folder setting is invalid. Locate the scans again.');
    const { store: big, root: bigRoot } = storeIn();
    mkdirSync(bigRoot, { recursive: true });
    // The content is an absolute path without control characters, 16386 bytes with its slash and
    // line feed, so only its length can be at fault.
    writeFileSync(big.pointer(), `/${'a'.repeat(16384)}\n`);
    assert.equal((await big.status()).error, 'The film scan folder setting is invalid. Locate the scans again.');
  });

  it('records a folder reached through a link under its canonical path', async () => {
    const { store } = storeIn();
    const real = scanFolder();
    const link = join(tempDir(), 'via-link');
    symlinkSync(real, link);
    const st = await store.locate(link);
    // The strict comparison also proves that a ready status has no error key; even one set to
    // undefined would fail here.
    assert.deepEqual(st, { ready: true, directory: real, totalSize: manifest.totalSize });
    assert.equal(readFileSync(store.pointer(), 'utf8'), `${real}\n`);
  });

  it('accepts extra files but not a scan that is a link to a genuine file', async () => {
    const { store } = storeIn();
    const folder = scanFolder();
    writeFileSync(join(folder, 'notes.txt'), 'x');
    assert.equal(await store.verifyDirectory(folder), folder);
    const linked = tempDir();
    writeScans(linked, fixtures.slice(0, 2));
    // Two scans are regular files and the third is a link whose target has the right size and
    // digest. It is still reported as missing, so the check must look at the entry itself and not
    // follow it.
    symlinkSync(join(folder, fixtures[2].record.fileName), join(linked, fixtures[2].record.fileName));
    await assert.rejects(store.verifyDirectory(linked), { message: 'The folder is missing the original UHD_35mm_GRAIN.mov, or its size is incorrect.' });
  });

  it('names the first file whose digest differs', async () => {
    const { store } = storeIn();
    const folder = scanFolder();
    // The bytes are copied before being changed, because the fixtures are shared by the other
    // tests. Flipping a byte keeps the size, so the file passes the size check and fails only on
    // its digest.
    const bad = Buffer.from(fixtures[1].bytes);
    bad[0] ^= 0xff;
    writeFileSync(join(folder, fixtures[1].record.fileName), bad);
    await assert.rejects(store.verifyDirectory(folder), { message: 'UHD_16mm_GRAIN.mov differs from the original scan. Choose the original full scan folder.' });
  });

  it('hashes the files of a set side by side and still names the first that differs', async () => {
    let running = 0;
    let most = 0;
    const { store } = storeIn({
      hasher: async (file) => {
        running += 1;
        most = Math.max(most, running);
        // The pause keeps each hash running long enough for the others to start; hashing one after
        // another would leave most at 1 instead of 3.
        await new Promise((r) => setTimeout(r, 30));
        running -= 1;
        return sha256File(file);
      },
    });
    const folder = scanFolder();
    // Two files are damaged so that the order matters: the 16 mm scan has to be named because it
    // comes first in the set, whichever hash finishes first.
    for (const f of [fixtures[1], fixtures[2]]) {
      const bad = Buffer.from(f.bytes);
      bad[0] ^= 0xff;
      writeFileSync(join(folder, f.record.fileName), bad);
    }
    await assert.rejects(store.verifyDirectory(folder), { message: 'UHD_16mm_GRAIN.mov differs from the original scan. Choose the original full scan folder.' });
    assert.equal(most, 3);
  });

  // Three files make three hashes. The second status adds none, a new modification time on one
  // file makes the whole set count again (6, not 4), and force hashes all three even though
  // nothing changed (9).
  it('hashes an unchanged folder once and a touched one again', async () => {
    const { store, hashes } = storeIn();
    const folder = scanFolder();
    await store.writePointer(folder);
    assert.equal((await store.status()).ready, true);
    assert.equal(hashes(), 3);
    assert.equal((await store.status()).ready, true);
    assert.equal(hashes(), 3);
    // Five seconds ahead guarantees a different modification time even on a file system with
    // coarse timestamps. The content stays the same, so the folder is still ready after the second
    // hashing.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(folder, fixtures[0].record.fileName), later, later);
    assert.equal((await store.status()).ready, true);
    assert.equal(hashes(), 6);
    await store.verifyDirectory(folder, { force: true });
    assert.equal(hashes(), 9);
  });

  it('does not keep trusting a folder whose forced verification failed', async () => {
    const { store } = storeIn();
    const folder = scanFolder();
    await store.writePointer(folder);
    assert.equal((await store.status()).ready, true);
    const name = join(folder, fixtures[2].record.fileName);
    const bad = Buffer.from(fixtures[2].bytes);
    // One flipped bit leaves name and size as they were, so the folder still looks complete. The
    // earlier good result must not be reused for it.
    bad[10] ^= 1;
    writeFileSync(name, bad);
    assert.equal((await store.status()).ready, false);
  });

  it('writes the pointer owner-only and atomically, leaving no temporary file', async () => {
    const { store, root } = storeIn();
    await store.writePointer('/some/where');
    assert.equal(readFileSync(store.pointer(), 'utf8'), '/some/where\n');
    // The -c option belongs to GNU stat, so this check needs a Linux userland. Mode 600 on the
    // file and 700 on its folder keep other users from reading or replacing the setting.
    assert.equal(spawnSync('stat', ['-c', '%a', store.pointer()], { encoding: 'utf8' }).stdout.trim(), '600');
    assert.equal(spawnSync('stat', ['-c', '%a', root], { encoding: 'utf8' }).stdout.trim(), '700');
    assert.deepEqual(spawnSync('ls', ['-a', root], { encoding: 'utf8' }).stdout.split('\n').filter((n) => n.endsWith('.tmp')), []);
    await assert.rejects(store.writePointer('relative'), { message: ABSOLUTE });
  });

  it('leaves the pointer unchanged when a locate fails', async () => {
    const { store } = storeIn();
    const good = scanFolder();
    await store.locate(good);
    const empty = tempDir();
    // An empty folder fails on the first scan of the set. The folder is verified before the
    // pointer is written, so the earlier good folder stays in use.
    await assert.rejects(store.locate(empty), { message: 'The folder is missing the original UHD_8mm_GRAIN.mov, or its size is incorrect.' });
    assert.equal(readFileSync(store.pointer(), 'utf8'), `${good}\n`);
  });
});

describe('operation lock', () => {
  const lockOf = (root: string) => join(root, 'scan-operation.lock');

  it('takes over a lock whose process has exited and removes its own afterwards', async () => {
    // spawnSync returns only after the child has ended, so this pid was real but no longer belongs
    // to a running process.
    const exited = spawnSync(process.execPath, ['-e', '0']).pid;
    const { store, root } = storeIn();
    mkdirSync(root, { recursive: true });
    writeFileSync(lockOf(root), JSON.stringify({ pid: exited, token: 'old' }));
    assert.equal((await store.locate(scanFolder())).ready, true);
    assert.equal(existsSync(lockOf(root)), false);
  });

  // Only an owner known to have exited may be displaced; anything doubtful blocks. Pid 0 names no
  // single process (signalling it reaches the caller's own group), so it cannot count as exited.
  // Text that cannot be parsed gets the shorter message, without the advice to wait.
  for (const [why, content, message] of [
    ['a live owner', JSON.stringify({ pid: process.pid, token: 't' }), 'A film scan operation is already in progress. Wait for it to finish.'],
    ['an owner of pid 0', JSON.stringify({ pid: 0, token: 't' }), 'A film scan operation is already in progress. Wait for it to finish.'],
    ['no pid', JSON.stringify({ token: 't' }), 'A film scan operation is already in progress. Wait for it to finish.'],
    ['text that is not JSON', 'locked by someone', 'A film scan operation is already in progress.'],
  ]) {
    it(`blocks on ${why}, leaving the lock and the pointer alone`, async () => {
      const { store, root } = storeIn();
      mkdirSync(root, { recursive: true });
      writeFileSync(lockOf(root), content);
      await assert.rejects(store.locate(scanFolder()), { message });
      // The lock must be left byte for byte as it was: it belongs to someone else, and a refused
      // operation may not remove it on its way out.
      assert.equal(readFileSync(lockOf(root), 'utf8'), content);
      assert.equal(existsSync(store.pointer()), false);
    });
  }

  it('blocks on a lock path that is not a regular file', async () => {
    const { store, root } = storeIn();
    // A folder at the lock path can be neither read as a lock nor replaced like one, so it blocks
    // as well. The recursive call creates the root along with it.
    mkdirSync(lockOf(root), { recursive: true });
    await assert.rejects(store.locate(scanFolder()), { message: 'A film scan operation is already in progress.' });
  });

  it('keeps a lock that another operation took over meanwhile', async () => {
    const { root } = storeIn();
    const folder = scanFolder();
    // Another operation takes the lock over while this one runs; this one must not remove it.
    const slow = createScanStore({
      root, manifest, platform: 'linux',
      // The hasher runs while locate holds the lock, which makes it a handy place to swap the lock
      // in mid-operation. On release the store has to compare the token with its own; deleting by
      // path alone would remove the other operation's lock.
      hasher: async (file) => { writeFileSync(lockOf(root), JSON.stringify({ pid: process.pid, token: 'foreign' })); return sha256File(file); },
    });
    await slow.locate(folder);
    assert.equal(JSON.parse(readFileSync(lockOf(root), 'utf8')).token, 'foreign');
  });

  it('records its own pid and a random token while it holds the lock', async () => {
    const { root } = storeIn();
    let seen: { pid: number; token: string } | undefined;
    const store = createScanStore({
      root, manifest, platform: 'linux', pid: 4242,
      // The lock exists only while the operation runs, so it is read from inside the hasher. ??=
      // keeps the first reading and skips the read for the remaining files.
      hasher: async (file) => { seen ??= JSON.parse(readFileSync(lockOf(root), 'utf8')); return sha256File(file); },
    });
    await store.locate(scanFolder());
    assert.equal(seen?.pid, 4242);
    assert.match(seen?.token ?? '', /^[0-9a-f-]{36}$/);
  });
});

describe('download setup', () => {
  let storage: StorageServer;
  const request = trustingRequest();
  before(async () => { storage = await startStorage(fixtures); });
  after(async () => { await storage.close(); });

  // Does the job of the elevated copy without extra rights. It creates the target, which does not
  // exist before the first install, and copies just the files named in the manifest.
  const copyPromote = async (source: string, target: string) => {
    mkdirSync(target, { recursive: true });
    for (const f of manifest.files) cpSync(join(source, f.fileName), join(target, f.fileName));
  };
  // Path, digest and size repeat the manifest's values because install compares them before it
  // downloads; only the URL is specific to the test server.
  const grantFor = (file: { id: string }) => {
    const fx = fixtures.find((f) => f.record.id === file.id);
    if (!fx) throw new Error('no such scan');
    return Promise.resolve({ url: storage.urlFor(fx.record), path: fx.record.path, sha256: fx.record.sha256, size: fx.record.size });
  };
  // request and host come after the spread, so they override whatever the store passes and the
  // real download code talks to the local server.
  const download: typeof downloadScan = (o) => downloadScan({ ...o, request, host: storage.host });

  it('downloads, promotes, records the shared folder and empties the cache', async () => {
    const { store, shared } = storeIn();
    const records: ScanSetupProgress[] = [];
    const promoted: string[][] = [];
    const st = await store.install({
      resolveAsset: grantFor, download, onProgress: (r) => records.push(r),
      promote: async (s, t) => { promoted.push([s, t]); await copyPromote(s, t); },
    });
    assert.deepEqual(st, { ready: true, directory: shared, totalSize: manifest.totalSize });
    assert.deepEqual(promoted, [[store.downloadDir(), shared]]);
    assert.equal(readFileSync(store.pointer(), 'utf8'), `${shared}\n`);
    // The cache is emptied once the published copy is in use; a failed copy keeps it, as a later
    // test shows.
    for (const f of manifest.files) assert.equal(existsSync(join(store.downloadDir(), f.fileName)), false);
    assert.deepEqual(records.at(-1), { phase: 'scan-install', pct: 1 });
    const totals = records.filter((r) => r.phase === 'scan-download').map((r) => (r as { received: number }).received);
    // Comparing with a sorted copy proves the received total never falls between files. slice is
    // needed because sort works in place and would otherwise change both sides.
    assert.deepEqual(totals.slice().sort((a, b) => a - b), totals);
    assert.equal(totals.at(-1), manifest.totalSize);
    assert.equal(spawnSync('stat', ['-c', '%a', store.downloadDir()], { encoding: 'utf8' }).stdout.trim(), '700');
  });

  it('hashes each file at most twice per install: as it arrives or is found cached, and once published', async () => {
    const perFile = new Map<string, number>();
    const { store } = storeIn({
      hasher: (file) => { perFile.set(file, (perFile.get(file) ?? 0) + 1); return sha256File(file); },
    });
    mkdirSync(store.downloadDir(), { recursive: true });
    writeScans(store.downloadDir(), fixtures.slice(0, 1));
    await store.install({ resolveAsset: grantFor, download, promote: copyPromote });
    const byName = new Map<string, number>();
    // The same scan is hashed under two paths, in the cache and in the shared folder, so the
    // counts are added up by file name: one each for the cached scan gives 2.
    for (const [file, n] of perFile) byName.set(file.split('/').pop() ?? '', (byName.get(file.split('/').pop() ?? '') ?? 0) + n);
    // The cached file: its check and the published copy; the downloaded ones: the published copy
    // only, their digest having been taken while they arrived.
    assert.deepEqual(Object.fromEntries(byName), {
      [fixtures[0].record.fileName]: 2, [fixtures[1].record.fileName]: 1, [fixtures[2].record.fileName]: 1,
    });
  });

  it('hashes again a cache file that changed after it was verified, and refuses it', async () => {
    const { store } = storeIn();
    const first = fixtures[0].record;
    const tampering: typeof downloadScan = async (o) => {
      // Waits until the third scan is requested, when the first has already been checked on
      // arrival, then damages the first in the cache. Its size stays the same, so the earlier
      // check must not be relied on once the file has changed.
      if (o.asset.id === fixtures[2].record.id) {
        const wrong = Buffer.from(fixtures[0].bytes);
        wrong[0] ^= 1;
        writeFileSync(join(store.downloadDir(), first.fileName), wrong);
      }
      return download(o);
    };
    await assert.rejects(store.install({ resolveAsset: grantFor, download: tampering, promote: copyPromote }),
      { message: `${first.fileName} differs from the original scan. Choose the original full scan folder.` });
  });

  it('asks only for the file not yet cached and counts its progress on top of the cached ones', async () => {
    const { store } = storeIn();
    mkdirSync(store.downloadDir(), { recursive: true });
    writeScans(store.downloadDir(), fixtures.slice(0, 2));
    const asked: string[] = [];
    const records: ScanSetupProgress[] = [];
    await store.install({
      resolveAsset: (f) => { asked.push(f.id); return grantFor(f); }, download, promote: copyPromote,
      onProgress: (r) => records.push(r),
    });
    assert.deepEqual(asked, ['scan-35mm']);
    const [a, b] = [fixtures[0].record.size, fixtures[1].record.size];
    const downloads = records.filter((r) => r.phase === 'scan-download') as Array<{ received: number; total: number; pct: number }>;
    // Each cached scan reports once before the download begins: first a, then a + b. The download
    // then counts on from there, so the bar does not restart at zero.
    assert.deepEqual(downloads.slice(0, 2).map((r) => r.received), [a, a + b]);
    for (const r of downloads.slice(2)) {
      assert.ok(r.received > a + b && r.received <= manifest.totalSize);
      assert.equal(r.total, manifest.totalSize);
      // pct is a fraction from 0 to 1, not a percentage.
      assert.equal(r.pct, r.received / manifest.totalSize);
    }
    assert.equal(downloads.at(-1)?.received, manifest.totalSize);
  });

  it('returns a ready status at once, without a grant, a download or a space check', async () => {
    const folder = scanFolder();
    const calls: string[] = [];
    // No pointer has been written, so readiness comes from the shared target itself already
    // holding the scans. Each injected function records its call, and an empty list proves that
    // none was reached.
    const { store } = storeIn({ target: folder, space: async () => { calls.push('space'); } });
    const st = await store.install({
      resolveAsset: async () => { calls.push('grant'); throw new Error('no'); },
      download: async () => { calls.push('download'); return ''; },
      promote: async () => { calls.push('promote'); },
    });
    assert.equal(st.ready, true);
    assert.deepEqual(calls, []);
  });

  for (const [field, value] of [['path', 'other.mov'], ['sha256', '0'.repeat(64)], ['size', 1]] as const) {
    it(`refuses a grant whose ${field} differs from the manifest, before downloading`, async () => {
      const { store } = storeIn();
      let downloads = 0;
      await assert.rejects(store.install({
        // The computed key follows the spread and replaces one field of an otherwise correct
        // grant, so each of the three is shown to be compared by itself.
        resolveAsset: async (f) => ({ ...(await grantFor(f)), [field]: value }),
        download: async () => { downloads += 1; return ''; },
        promote: copyPromote,
      }), { message: 'The film scan release details changed. Refresh the Library and retry.' });
      assert.equal(downloads, 0);
      assert.equal(existsSync(store.pointer()), false);
    });
  }

  it('keeps the pointer and the cache when the elevated copy fails', async () => {
    const { store } = storeIn();
    // The recorded folder does not exist, so install cannot return early as ready. After the
    // failure the old pointer still stands and the downloaded scans remain for a retry.
    await store.writePointer('/gone/folder');
    await assert.rejects(store.install({ resolveAsset: grantFor, download, promote: async () => { throw new Error('Copy refused.'); } }), { message: 'Copy refused.' });
    assert.equal(readFileSync(store.pointer(), 'utf8'), '/gone/folder\n');
    for (const f of manifest.files) assert.equal(existsSync(join(store.downloadDir(), f.fileName)), true);
  });

  describe('space figures with the release manifest', () => {
    const release = scanManifestForProfile('production');
    // A block size of 1 makes the free space exact to the byte, so the limits can be tested one
    // byte either side.
    const fakeVolume = (bytes: bigint) => async () => ({ bavail: bytes, bsize: 1n });
    function releaseStore(sameVolume: boolean, free: bigint) {
      const asked: Array<[string, number]> = [];
      const root = tempDir('kx-store-');
      const shared = join(tempDir('kx-shared-'), 'Scans');
      const store = createScanStore({
        root, target: shared, manifest: release, platform: 'linux',
        // slice(0, -6) removes "/Scans", leaving the temporary parent. Paths in that parent report
        // device 2 and others device 1, unless one volume is wanted.
        deviceOf: async (p) => (sameVolume || !p.startsWith(shared.slice(0, -6)) ? 1 : 2),
        // Records the bytes asked for before the reserve is added, then runs the real check
        // against the invented volume.
        space: async (folder, bytes) => { asked.push([folder, bytes]); await requireSpace(folder, bytes, { statfs: fakeVolume(free) }); },
      });
      // Asking for a grant is the first step after the space check, so the error "Grant asked."
      // means the space was sufficient, and nothing is downloaded.
      const fns = { resolveAsset: async () => { throw new Error('Grant asked.'); }, promote: async () => undefined };
      return { store, asked, fns, shared };
    }

    it('asks for 4327243356 bytes (4.33 GB) on one volume', async () => {
      // One volume must hold the cache and the published copy together: 2 × 2130067246 + 67108864
      // = 4327243356. One byte less is refused and the exact figure passes.
      const { store, fns } = releaseStore(true, 4327243355n);
      await assert.rejects(store.install(fns), { message: 'There is not enough free space for the original film scans. This step needs 4.33 GB free. Free space and retry.' });
      const enough = releaseStore(true, 4327243356n);
      await assert.rejects(enough.store.install(enough.fns), { message: 'Grant asked.' });
    });

    it('asks for 2197176110 bytes (2.20 GB) on each of two volumes', async () => {
      const { store, fns, asked, shared } = releaseStore(false, 2197176110n);
      await assert.rejects(store.install(fns), { message: 'Grant asked.' });
      // On separate volumes each holds one set, and the reserve applies to each: 2130067246 +
      // 67108864 = 2197176110. The download folder is checked before the shared one.
      assert.deepEqual(asked, [[store.downloadDir(), 2130067246], [shared, 2130067246]]);
      const short = releaseStore(false, 2197176109n);
      await assert.rejects(short.store.install(short.fns), { message: 'There is not enough free space for the original film scans. This step needs 2.20 GB free. Free space and retry.' });
    });
  });
});
