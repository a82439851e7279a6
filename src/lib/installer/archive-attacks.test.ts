/*
 * Feeds the installer archives that try to leave their folder, overrun their declared size or
 * change after verification, and compares the refusal message word for word. A test takes a fresh
 * `machine()`, builds an archive in its temporary folder with the real `zip` or with
 * `writeHostileZip`, runs the install, then looks at the files on disk and at the recorded unzip
 * runs and elevations. An empty `m.unpacks` shows that a refusal came before unzip started. A few
 * archives must install, so a check that becomes too strict fails here too. The `zip` and `unzip`
 * commands have to be present on the system running the tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BINARY, BUNDLE, buildArchive, forArchive, product, sha256, writeBundle } from '../../../test/support/installer-fixtures';
import { BINARY_NAME, failure, installArchive, machine } from '../../../test/support/installer-machine';
import { linkEntry, writeHostileZip, type HostileEntry } from '../../../test/support/hostile-zip';
import { install, type InstallerWorld } from './pipeline';
import { runElevated } from './elevate';
import { unpack, MSG_UNPACK_FAILED, UnpackError } from './unpack';
import {
  MSG_ARCHIVE_CHANGED, MSG_TOO_BIG_UNPACKED, MSG_UNSAFE_ENTRY, MSG_UNSAFE_LINK, MSG_UNSUPPORTED, UNPACK_FLOOR, unpackedLimit,
} from './archive-check';
import { MSG_NOT_AN_ARCHIVE } from './zip-directory';
import { RunError } from './run';

type Machine = ReturnType<typeof machine>;

/** Stages a bundle below `stage`/Release, lets `shape` add links, and zips it with links kept (zip -y). */
function linkedArchive(m: Machine, shape: (bundleDir: string, stage: string) => void): string {
  const stage = join(m.tmp.dir, `stage-${Math.random().toString(36).slice(2)}`);
  const bundleDir = join(stage, 'Release', BUNDLE);
  writeBundle(bundleDir, BINARY);
  shape(bundleDir, stage);
  // The archive lies beside the stage folder, not in it, so `zip -r .` cannot pick up its own
  // output and the stage can be deleted afterwards.
  const archive = join(m.tmp.dir, `linked-${Math.random().toString(36).slice(2)}.zip`);
  execFileSync('zip', ['-r', '-q', '-y', archive, '.'], { cwd: stage });
  rmSync(stage, { recursive: true, force: true });
  return archive;
}

/**
 * Writes the entries byte by byte instead of calling `zip`, which makes names, link targets and
 * declared sizes possible that cannot be staged as real files.
 */
function hostileArchive(m: Machine, entries: HostileEntry[]): string {
  const archive = join(m.tmp.dir, `hostile-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(archive, writeHostileZip(entries));
  return archive;
}

/** Nothing reached the OFX folder or the receipt, nothing was elevated, and no unpacked copy is left. */
function assertNothingInstalled(m: Machine): void {
  assert.ok(!existsSync(m.bundlePath), 'no bundle in the OFX folder');
  assert.ok(!existsSync(m.world.receiptPath as string), 'no receipt');
  assert.equal(m.calls.length, 0, 'no elevation was asked for');
  assert.ok(!existsSync(m.unpacked), 'the unpack folder is removed');
}

/**
 * The binary sits two folders below the bundle, so a relative link placed there needs three ".."
 * to leave it: out of Linux-x86-64, out of Contents, out of the bundle.
 */
const binaryIn = (bundleDir: string) => join(bundleDir, 'Contents', 'Linux-x86-64', BINARY_NAME);

describe('links inside a release archive, unpacked by the real unzip', () => {
  const attacks: { name: string; shape: (bundleDir: string, stage: string, m: Machine) => void; message: string }[] = [
    {
      name: 'the binary is a link to a file outside the bundle',
      // The planted file has the same bytes as the real binary, so comparing contents would notice
      // nothing; the refusal has to come from the link itself, whose target is absolute.
      shape: (bundleDir, _stage, m) => {
        const outside = join(m.tmp.dir, 'planted.ofx');
        writeFileSync(outside, BINARY);
        rmSync(binaryIn(bundleDir));
        symlinkSync(outside, binaryIn(bundleDir));
      },
      message: MSG_UNSAFE_LINK,
    },
    {
      name: 'the binary is a relative link into the work folder beside the bundle',
      // From Release/<bundle>/Contents/Linux-x86-64 the three ".." lead to Release, so the target
      // reads as Release/payload/<binary>. That is still within the unpack folder but not below
      // Release/<bundle>, which is the root `linkStaysInside` measures against.
      shape: (bundleDir, stage) => {
        mkdirSync(join(stage, 'Release', 'payload'));
        writeFileSync(join(stage, 'Release', 'payload', BINARY_NAME), BINARY);
        rmSync(binaryIn(bundleDir));
        symlinkSync(`../../../payload/${BINARY_NAME}`, binaryIn(bundleDir));
      },
      message: MSG_UNSAFE_LINK,
    },
    {
      name: 'Contents/Linux-x86-64 links to a folder anyone can write',
      // Here a folder on the way to the binary is the link, not the binary. The mode is set with a
      // separate `chmodSync` because the process umask would cut bits from a mode given to
      // `mkdirSync`.
      shape: (bundleDir, _stage, m) => {
        const open = join(m.tmp.dir, 'world-writable');
        mkdirSync(open);
        chmodSync(open, 0o1777);
        writeFileSync(join(open, BINARY_NAME), BINARY);
        rmSync(join(bundleDir, 'Contents', 'Linux-x86-64'), { recursive: true });
        symlinkSync(open, join(bundleDir, 'Contents', 'Linux-x86-64'));
      },
      message: MSG_UNSAFE_LINK,
    },
    {
      name: 'Contents/Resources links to /etc',
      shape: (bundleDir) => symlinkSync('/etc', join(bundleDir, 'Contents', 'Resources')),
      message: MSG_UNSAFE_LINK,
    },
    {
      // Each link reads as inside the bundle; only resolving them as the system does shows
      // that "Up/../.." climbs out through the first one.
      name: 'a chain of links that each look contained but resolve outside',
      // By text, Contents/Up/../../secret folds to "secret" directly in the bundle folder, so
      // `linkStaysInside` accepts both links. The system instead follows Up to the bundle folder
      // first, and the two ".." then climb to Release and on to its parent. Refusing this takes a
      // check on the unpacked files with `realpath`, as `assertLinksStayInside` makes.
      shape: (bundleDir, _stage, m) => {
        writeFileSync(join(m.tmp.dir, 'secret'), 'outside');
        symlinkSync('..', join(bundleDir, 'Contents', 'Up'));
        symlinkSync('Up/../../secret', join(bundleDir, 'Contents', 'Reach'));
      },
      message: MSG_UNSAFE_LINK,
    },
    {
      name: 'the binary is a link to another file inside the bundle',
      // The target resolves to Contents/Resources/real.bin, inside the bundle, so the link rules
      // have no objection. The different message shows that a second rule applies: the binary must
      // itself be a regular file, which `binaryIsPlainFile` tests with `lstat`.
      shape: (bundleDir) => {
        mkdirSync(join(bundleDir, 'Contents', 'Resources'));
        writeFileSync(join(bundleDir, 'Contents', 'Resources', 'real.bin'), BINARY);
        rmSync(binaryIn(bundleDir));
        symlinkSync('../Resources/real.bin', binaryIn(bundleDir));
      },
      message: 'The download did not contain a usable OFX plugin binary.',
    },
  ];
  for (const attack of attacks) {
    test(`refused: ${attack.name}`, async () => {
      const m = machine();
      const archive = linkedArchive(m, (bundleDir, stage) => attack.shape(bundleDir, stage, m));
      const err = await failure(installArchive(product(), archive, m.world));
      assert.equal(err.message, attack.message);
      assertNothingInstalled(m);
      m.tmp.remove();
    });
  }

  // Guards against a rule that simply bans links: "A" resolves to Versions/A and "../Info.plist"
  // to Contents/Info.plist, both below the bundle folder.
  test('links that stay inside the bundle are installed as links', async () => {
    const m = machine();
    const archive = linkedArchive(m, (bundleDir) => {
      mkdirSync(join(bundleDir, 'Contents', 'Resources', 'Versions', 'A'), { recursive: true });
      writeFileSync(join(bundleDir, 'Contents', 'Resources', 'Versions', 'A', 'look.cube'), 'LUT');
      symlinkSync('A', join(bundleDir, 'Contents', 'Resources', 'Versions', 'Current'));
      symlinkSync('../Info.plist', join(bundleDir, 'Contents', 'Resources', 'Info.plist'));
    });
    await installArchive(product(), archive, m.world);
    const current = join(m.bundlePath, 'Contents', 'Resources', 'Versions', 'Current');
    // `lstatSync` is needed here, since `statSync` would follow the link and report the folder
    // behind it. Reading look.cube through the link then shows that its target was installed as
    // well.
    assert.ok(lstatSync(current).isSymbolicLink());
    assert.equal(readlinkSync(current), 'A');
    assert.equal(readFileSync(join(current, 'look.cube'), 'utf8'), 'LUT');
    assert.deepEqual(readFileSync(m.binaryPath), BINARY);
    assert.ok(!existsSync(m.unpacked), 'the unpack folder is removed after the check');
    m.tmp.remove();
  });

  test('links written into the archive by hand are refused before unzip runs', async () => {
    // The climbing targets start from <bundle>/Contents, where two ".." reach the unpack folder
    // and the third leaves it. In the last case the link is harmless by itself, as it resolves to
    // Contents/Linux-x86-64; it is refused because Contents/Plug is also a parent of
    // Contents/Plug/extra, so the link would decide where that file lands.
    const cases: { name: string; entries: HostileEntry[] }[] = [
      { name: 'an absolute link target', entries: [linkEntry(`${BUNDLE}/Contents/Resources`, '/etc')] },
      { name: 'a target climbing out', entries: [linkEntry(`${BUNDLE}/Contents/Resources`, '../../../x')] },
      { name: 'a backslashed target climbing out', entries: [linkEntry(`${BUNDLE}/Contents/Resources`, '..\\..\\..\\x')] },
      { name: 'a link outside every bundle', entries: [linkEntry('Release/latest', BUNDLE)] },
      // unzip makes links for BeOS-made members too, not only for Unix and macOS ones.
      { name: 'an absolute link from an archive naming another system', entries: [{ ...linkEntry(`${BUNDLE}/Contents/Resources`, '/etc'), host: 16 }] },
      {
        name: 'a file written through a link',
        entries: [linkEntry(`${BUNDLE}/Contents/Plug`, 'Linux-x86-64'), { name: `${BUNDLE}/Contents/Plug/extra`, data: 'x' }],
      },
    ];
    for (const c of cases) {
      const m = machine();
      // A complete, ordinary bundle goes in first, so the added entries are the one reason for a
      // refusal.
      const archive = hostileArchive(m, [
        { name: `${BUNDLE}/Contents/Linux-x86-64/${BINARY_NAME}`, data: BINARY }, { name: `${BUNDLE}/Contents/Info.plist`, data: '<plist/>' },
        ...c.entries,
      ]);
      const err = await failure(installArchive(product(), archive, m.world));
      assert.equal(err.message, MSG_UNSAFE_LINK, c.name);
      assert.equal(m.unpacks.length, 0, `${c.name}: unzip never ran`);
      assertNothingInstalled(m);
      m.tmp.remove();
    }
  });

  test('a binary swapped for a link into the work folder after the copy fails the post-install check', async () => {
    const base = machine();
    let workCopy = '';
    const world: InstallerWorld = {
      ...base.world,
      // Runs the real elevated step to its end and then swaps the installed binary, which puts the
      // change between the copy and the check that follows it.
      elevate: async (body, title) => {
        await runElevated('linux', body, title, base.world.elevation);
        // The verified binary still sits in the work folder while the check runs; a link to
        // it would pass a check that follows links, and then point at whatever comes there next.
        workCopy = join(base.unpacked, BUNDLE, 'Contents', 'Linux-x86-64', BINARY_NAME);
        // The installed file has to go first, because `symlinkSync` fails when its path already
        // exists.
        rmSync(base.binaryPath);
        symlinkSync(workCopy, base.binaryPath);
      },
    };
    const err = await failure(installArchive(product(), buildArchive(base.tmp.dir), world));
    assert.equal(err.message, `Kestrix Emulsa Pro finished installing but its plugin binary was not found at ${base.binaryPath}. `
      + 'Nothing usable was installed — please try again, and contact us if it happens twice.');
    // The first half proves that the replaced `elevate` ran; without it the second half would also
    // hold if nothing had ever been copied.
    assert.ok(workCopy !== '' && !existsSync(workCopy), 'the work folder is removed after the check, not before');
    assert.ok(!existsSync(base.world.receiptPath as string));
    base.tmp.remove();
  });
});

describe('entry names and unpacked size, checked before unpacking', () => {
  const inner = (): HostileEntry[] => [
    { name: `${BUNDLE}/Contents/Linux-x86-64/${BINARY_NAME}`, data: BINARY }, { name: `${BUNDLE}/Contents/Info.plist`, data: '<plist/>' },
  ];
  // `isContainedName` refuses any ".." segment, even where the path as a whole would end up
  // inside, and it splits at backslashes as well as slashes. In the last case the plain name
  // "notes.txt" passes, so the refusal depends on the other names recorded for the entry being
  // checked too.
  const names: { name: string; entry: HostileEntry }[] = [
    { name: 'a "../" entry', entry: { name: '../../escaped.txt', data: 'x' } },
    { name: 'a ".." inside the path', entry: { name: `${BUNDLE}/../../escaped.txt`, data: 'x' } },
    { name: 'an absolute entry', entry: { name: '/tmp/escaped.txt', data: 'x' } },
    { name: 'a backslashed "..\\" entry', entry: { name: '..\\..\\escaped.txt', data: 'x' } },
    { name: 'a drive-letter entry', entry: { name: 'C:/escaped.txt', data: 'x' } },
    { name: 'a harmless name whose Unicode path field climbs out', entry: { name: 'notes.txt', unicodeName: '../../escaped.txt', data: 'x' } },
  ];
  for (const c of names) {
    test(`refused whole: ${c.name}`, async () => {
      const m = machine();
      const archive = hostileArchive(m, [...inner(), c.entry]);
      const err = await failure(installArchive(product(), archive, m.world));
      assert.equal(err.message, MSG_UNSAFE_ENTRY);
      assert.equal(m.unpacks.length, 0, 'unzip, which would repair the name and go on, never ran');
      assertNothingInstalled(m);
      m.tmp.remove();
    });
  }

  test('a "../" entry written by the real zip is refused, not stripped and installed', async () => {
    const m = machine();
    // The extra "inner" level gives `zip` a parent folder to reach into: run from there,
    // "../escaped.txt" names the file next to it.
    const stage = join(m.tmp.dir, 'stage', 'inner');
    writeBundle(join(stage, BUNDLE), BINARY);
    writeFileSync(join(m.tmp.dir, 'stage', 'escaped.txt'), 'x');
    const archive = join(m.tmp.dir, 'dotdot.zip');
    execFileSync('zip', ['-r', '-q', archive, BUNDLE, '../escaped.txt'], { cwd: stage });
    // Confirms that `zip` stored the name with its "../"; had it been stripped, the archive would
    // be harmless and the test would prove nothing.
    assert.match(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }), /^\.\.\/escaped\.txt$/m);
    const err = await failure(installArchive(product(), archive, m.world));
    assert.equal(err.message, MSG_UNSAFE_ENTRY);
    assertNothingInstalled(m);
    m.tmp.remove();
  });

  test('the bound: 32 times the published size, never under 256 MiB', () => {
    const MiB = 1024 * 1024;
    // 32 times 2 MiB is 64 MiB, below the floor, so the floor of 256 MiB applies. The two rules
    // meet at 8 MiB; at 100 MiB the ratio decides and gives 3200 MiB.
    assert.equal(unpackedLimit(2 * MiB), UNPACK_FLOOR);
    assert.ok(unpackedLimit(2 * MiB) < 2 * 1024 * MiB, 'a 2 MB archive may not unpack to 2 GiB');
    assert.equal(unpackedLimit(100 * MiB), 3200 * MiB);
  });

  test('an archive that honestly declares more than the bound is refused before unpacking', async () => {
    const m = machine();
    // 300 MiB of zeros, sparse on disk, zipped by the real zip to a few hundred kilobytes.
    const stage = join(m.tmp.dir, 'bomb');
    writeBundle(join(stage, BUNDLE), BINARY);
    writeFileSync(join(stage, BUNDLE, 'Contents', 'filler.bin'), '');
    // Extending the empty file sets its length without writing data. 300 MiB is chosen against the
    // 256 MiB floor, which is the bound for an archive this small.
    truncateSync(join(stage, BUNDLE, 'Contents', 'filler.bin'), 300 * 1024 * 1024);
    const archive = join(m.tmp.dir, 'bomb.zip');
    execFileSync('zip', ['-r', '-q', '-1', archive, BUNDLE], { cwd: stage });
    rmSync(stage, { recursive: true, force: true });
    // Below 2 MiB the ratio allows at most 64 MiB, so the bound is certain to be the floor and the
    // 300 MiB filler exceeds it.
    assert.ok(readFileSync(archive).length < 2 * 1024 * 1024);
    const err = await failure(installArchive(product(), archive, m.world));
    assert.equal(err.message, MSG_TOO_BIG_UNPACKED);
    assert.equal(m.unpacks.length, 0);
    assertNothingInstalled(m);
    m.tmp.remove();
  });

  test('an entry that unpacks to more than it declares is refused before unzip writes a byte', async () => {
    const m = machine();
    // unzip trusts the stream over the header: this entry would land as 8 MiB, not 1 KiB.
    const archive = hostileArchive(m, [...inner(), { name: `${BUNDLE}/Contents/liar.bin`, data: Buffer.alloc(8 * 1024 * 1024), deflate: true, declaredSize: 1024 }]);
    const err = await failure(installArchive(product(), archive, m.world));
    assert.equal(err.message, MSG_TOO_BIG_UNPACKED);
    assert.equal(m.unpacks.length, 0);
    assertNothingInstalled(m);
    m.tmp.remove();
  });

  test('an encrypted archive is refused instead of leaving unzip waiting for a password', async () => {
    const m = machine();
    const stage = join(m.tmp.dir, 'secret');
    writeBundle(join(stage, BUNDLE), BINARY);
    const archive = join(m.tmp.dir, 'secret.zip');
    // Encryption sets bit 0 of the entry's flags, and `checkEntries` refuses on that bit before it
    // reads any entry data.
    execFileSync('zip', ['-r', '-q', '-P', 'hunter2', archive, BUNDLE], { cwd: stage });
    const err = await failure(installArchive(product(), archive, m.world));
    assert.equal(err.message, MSG_UNSUPPORTED);
    assertNothingInstalled(m);
    m.tmp.remove();
  });

  test('data in front of the archive is refused rather than repaired', async () => {
    const m = machine();
    const archive = buildArchive(m.tmp.dir);
    // The 17 bytes in front shift the whole archive, so the offsets stored in it no longer match
    // the real positions. The altered file is what gets published to the installer here, which is
    // why the message is not the one for a changed archive.
    writeFileSync(archive, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), readFileSync(archive)]));
    const err = await failure(installArchive(product(), archive, m.world));
    assert.equal(err.message, MSG_NOT_AN_ARCHIVE);
    assertNothingInstalled(m);
    m.tmp.remove();
  });
});

describe('what is unpacked is what was verified', () => {
  test('an archive changed after verification is refused, however it changed', async () => {
    // The cases fall to different steps of `checkReleaseArchive`. Flipping a byte keeps the size,
    // so the digest must catch it; the extra byte already fails the size comparison; a missing
    // file fails on opening. All end in the same message.
    const changes: { name: string; change: (archive: string, m: Machine) => void }[] = [
      { name: 'same size, other bytes', change: (archive) => { const b = readFileSync(archive); b[b.length - 30] ^= 0xff; writeFileSync(archive, b); } },
      { name: 'a byte longer', change: (archive) => writeFileSync(archive, Buffer.concat([readFileSync(archive), Buffer.from([0])])) },
      {
        name: 'replaced by a link to an identical copy',
        // Size and digest of the copy are right, so the refusal rests on opening the path with
        // `O_NOFOLLOW`, which fails on a link.
        change: (archive, m) => {
          const copy = join(m.tmp.dir, 'copy.zip');
          writeFileSync(copy, readFileSync(archive));
          rmSync(archive);
          symlinkSync(copy, archive);
        },
      },
      { name: 'removed', change: (archive) => rmSync(archive) },
    ];
    for (const c of changes) {
      const m = machine();
      const archive = buildArchive(m.tmp.dir);
      // The expected size and digest are taken before the change, and `install` is called with
      // them directly; taking them afterwards would describe the altered file and hide the change.
      const verified = forArchive(product(), archive);
      c.change(archive, m);
      const err = await failure(install(verified, archive, m.world));
      assert.equal(err.message, MSG_ARCHIVE_CHANGED, c.name);
      assert.equal(m.unpacks.length, 0, `${c.name}: unzip never ran`);
      assertNothingInstalled(m);
      m.tmp.remove();
    }
  });

  test('a ZIP64 archive written by the real zip is read and installed', async () => {
    const m = machine();
    const archive = buildArchive(m.tmp.dir, { zip64: true, wrappers: ['Release'] });
    // Makes sure the fixture really is ZIP64, as an ordinary archive would install just as well
    // and leave that path untested.
    assert.ok(readFileSync(archive).includes(Buffer.from([0x50, 0x4b, 0x06, 0x06])), 'the archive has a ZIP64 end record');
    await installArchive(product(), archive, m.world);
    assert.deepEqual(readFileSync(m.binaryPath), BINARY);
    m.tmp.remove();
  });

  test('the published digest is compared in any letter case', async () => {
    const m = machine();
    const archive = buildArchive(m.tmp.dir);
    const p = forArchive(product(), archive);
    // The size is passed as text as well. `checkReleaseArchive` compares it strictly with the
    // file's numeric size, so this install succeeds only if the text is turned into a number on
    // the way there.
    const upper = { ...p, mac: { ...p.mac!, sha256: sha256(readFileSync(archive)).toUpperCase(), size: String(p.mac!.size) } };
    await install(upper, archive, m.world);
    assert.deepEqual(readFileSync(m.binaryPath), BINARY);
    m.tmp.remove();
  });
});

describe('a failing unpacker is told in one sentence', () => {
  test('unzip\'s own report of a damaged member stays in the detail, out of the message', async () => {
    const m = machine();
    const archive = join(m.tmp.dir, 'bad-crc.zip');
    const bytes = writeHostileZip([
      { name: `${BUNDLE}/Contents/Linux-x86-64/${BINARY_NAME}`, data: BINARY }, { name: `${BUNDLE}/Contents/Info.plist`, data: '<plist/>' },
    ]);
    // Damage the first member's checksum in both headers: every check before unzip passes.
    bytes.writeUInt32LE(0xdeadbeef, 14);
    // The first local header starts at byte 0 and holds its checksum at 14; a central header holds
    // it at 16, and the search finds the first one. Both get the same wrong value, so the headers
    // still agree. `inflateCounted` counts bytes without comparing checksums, which leaves the
    // damage for unzip to find.
    bytes.writeUInt32LE(0xdeadbeef, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 16);
    writeFileSync(archive, bytes);
    const err = await failure(installArchive(product(), archive, m.world));
    assert.equal(err.message, MSG_UNPACK_FAILED);
    assert.ok(err instanceof UnpackError);
    assert.match(err.detail, /bad CRC/);
    // One recorded run shows that the failure came from unzip and not from an earlier check.
    assert.equal(m.unpacks.length, 1);
    assertNothingInstalled(m);
    m.tmp.remove();
  });

  test('the two-line warning becomes the sentence; the lines are kept as detail', async () => {
    const warning = 'warning [/tmp/kestrix-manager/Kestrix-Emulsa-Pro.zip]:  17 extra bytes at beginning or within zipfile\n'
      + '  (attempting to process anyway)';
    const m = machine();
    const err = await failure(unpack('/nowhere.zip', m.unpacked, {
      platform: 'linux',
      // The fake runner fails at once, so /nowhere.zip need not exist, and the warning text is
      // fixed instead of depending on the installed unzip.
      runner: async () => { throw new RunError(`The command unzip failed with exit status 1.\n${warning}`, { stderr: warning, exitCode: 1 }); },
    }));
    assert.equal(err.message, MSG_UNPACK_FAILED);
    assert.doesNotMatch(err.message, /\n|unzip|zipfile/);
    assert.ok((err as UnpackError).detail.includes(warning));
    // Called directly, `unpack` leaves its folder in place but empty; `readdirSync` would throw if
    // the folder were gone. In the full install tests the folder itself must have disappeared.
    assert.deepEqual(readdirSync(m.unpacked), []);
    m.tmp.remove();
  });
});
