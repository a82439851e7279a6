/*
 * Checks how an installed plugin is recognised on disk, which source its version is taken from,
 * and how the install receipt is read and written. Tests that need files build a bundle, a receipt
 * or both in a temporary folder of their own. The macOS programs are replaced by a fake runner
 * that answers per program and can record its calls, and the platform is passed in explicitly, so
 * macOS, Windows and Linux behaviour can be exercised on one machine. The version sources are
 * given different numbers, so the reported version shows which source was used.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { detect, inspectInstalledBinary, installedVersion, readMacBundleVersion, packageDatabaseVersion, assetFor, binaryPathFor } from './detect';
import { readReceipt, setReceipt, writeReceipt } from './receipt';
import { RunError, type Runner } from './run';
import { BINARY, BUNDLE, product, sha256, tempFolder, writeBundle } from '../../../test/support/installer-fixtures';
import type { Call } from '../../../test/support/fake-elevation';

/** A stand-in for plutil and pkgutil: answers per program, records each start. */
function tools(answers: { plutil?: object | string | RunError; pkgutil?: string | RunError }, calls: Call[] = []): Runner {
  return async (program, args) => {
    // Recorded before an answer is chosen, so a start that ends in an error counts too. The
    // arguments are copied so that the record cannot change with the caller's array.
    calls.push({ program, args: [...args] });
    const answer = program === '/usr/bin/plutil' ? answers.plutil : program === '/usr/sbin/pkgutil' ? answers.pkgutil : undefined;
    // A program without a configured answer fails with exit code 1. The version readers catch that
    // and return null, so leaving an answer out means "this source knows nothing".
    if (answer === undefined) throw new RunError(`Command failed: ${program}`, { stderr: 'No receipt for this package.\n', exitCode: 1 });
    if (answer instanceof RunError) throw answer;
    // Strings are passed through untouched, which lets a test supply output that is not JSON;
    // objects are serialised because the plist reader parses the output as JSON.
    return { stdout: typeof answer === 'string' ? answer : JSON.stringify(answer), stderr: '' };
  };
}

const PLIST_OLD = { CFBundleIdentifier: 'com.kestrix.emulsapro', CFBundleShortVersionString: '2.1.0' };
/**
 * The space after 1.9.3 is deliberate input: the version must come back trimmed.
 */
const PKGUTIL = 'package-id: com.kestrix.emulsapro\nversion: 1.9.3 \nvolume: /\nlocation: Library/OFX/Plugins\ninstall-time: 1690000000\n';

/**
 * Only the OFX folder is created. The bundle does not exist until a test makes it, and neither
 * does the receipt's "data" folder, so writing a receipt has to create that folder itself.
 */
function setup() {
  const tmp = tempFolder('kx-detect-');
  const ofx = join(tmp.dir, 'OFX');
  mkdirSync(ofx);
  const receiptPath = join(tmp.dir, 'data', 'installed.json');
  return { tmp, ofx, receiptPath, bundlePath: join(ofx, BUNDLE) };
}

describe('detect', () => {
  test('no platform asset, or nothing in the OFX folder: not installed', async () => {
    const s = setup();
    // Without an asset there is no bundle name to build a path from, so the result carries no
    // `bundlePath` key; the strict comparison would notice one, even if undefined.
    assert.deepEqual(await detect(product({ mac: undefined }), { platform: 'darwin', ofxPluginDir: s.ofx, receiptPath: s.receiptPath }), { installed: false, version: null });
    assert.deepEqual(await detect(product(), { platform: 'darwin', ofxPluginDir: s.ofx, receiptPath: s.receiptPath }),
      { installed: false, version: null, bundlePath: s.bundlePath });
    s.tmp.remove();
  });

  test('an empty bundle folder and a zero-byte binary are broken, not installed', async () => {
    // The two cases fail at different points: in the bare folder the binary's path does not exist,
    // while the empty file exists but is rejected for its size.
    for (const make of [(p: string) => mkdirSync(p), (p: string) => writeBundle(p, '', 'MacOS')]) {
      const s = setup();
      make(s.bundlePath);
      // The receipt claims 2.4.0 and the runner could answer for the plist, yet neither matters:
      // detection returns as soon as the binary proves unusable.
      setReceipt('emulsa-pro', { version: '2.4.0', installedAt: '2026-01-01T00:00:00.000Z', bundle: BUNDLE, pkgId: null }, s.receiptPath);
      assert.deepEqual(await detect(product(), { platform: 'darwin', ofxPluginDir: s.ofx, receiptPath: s.receiptPath, runner: tools({ plutil: PLIST_OLD }) }),
        { installed: false, version: null, bundlePath: s.bundlePath, broken: true });
      s.tmp.remove();
    }
  });

  test('a verified binary reports the catalog version over an older Info.plist and receipt', async () => {
    const s = setup();
    writeBundle(s.bundlePath, BINARY, 'MacOS');
    // The receipt says 2.0.0, the plist 2.1.0 and the package database 1.9.3, but a matching
    // digest selects the catalog's 2.4.0. The install time still comes from the receipt.
    setReceipt('emulsa-pro', { version: '2.0.0', installedAt: '2026-03-04T05:06:07.089Z', bundle: BUNDLE, pkgId: 'com.kestrix.emulsapro' }, s.receiptPath);
    const state = await detect(product(), { platform: 'darwin', ofxPluginDir: s.ofx, receiptPath: s.receiptPath, runner: tools({ plutil: PLIST_OLD, pkgutil: PKGUTIL }) });
    assert.deepEqual(state, {
      installed: true, version: '2.4.0', bundlePath: s.bundlePath, installedAt: '2026-03-04T05:06:07.089Z',
      binarySha256: sha256(BINARY), binaryMismatch: false, integrityVerified: true,
    });
    s.tmp.remove();
  });

  // Sources rank by kind, not by the highest number: in the first row the plist's 2.1.0 beats the
  // receipt's 2.2.0. Then comes the receipt, and the package database is asked only when the
  // receipt gives no version. The plist and the database count on macOS alone.
  const fallbacks: { name: string; platform: NodeJS.Platform; plist?: object; receipt?: string; pkgutil?: string; version: string | null }[] = [
    { name: 'Info.plist of the expected identifier wins', platform: 'darwin', plist: PLIST_OLD, receipt: '2.2.0', pkgutil: PKGUTIL, version: '2.1.0' },
    { name: 'another identifier: the receipt', platform: 'darwin', plist: { ...PLIST_OLD, CFBundleIdentifier: 'com.other.plugin' }, receipt: '2.2.0', pkgutil: PKGUTIL, version: '2.2.0' },
    { name: 'another identifier, no receipt: the package database', platform: 'darwin', plist: { ...PLIST_OLD, CFBundleIdentifier: 'com.other.plugin' }, pkgutil: PKGUTIL, version: '1.9.3' },
    { name: 'no source at all: null', platform: 'darwin', version: null },
    { name: 'an unsafe plist version is ignored', platform: 'darwin', plist: { ...PLIST_OLD, CFBundleShortVersionString: '2.1; rm' }, receipt: '2.2.0', version: '2.2.0' },
    { name: 'Windows: the receipt', platform: 'win32', plist: PLIST_OLD, receipt: '2.2.0', pkgutil: PKGUTIL, version: '2.2.0' },
    { name: 'Windows without a receipt: null', platform: 'win32', plist: PLIST_OLD, pkgutil: PKGUTIL, version: null },
    { name: 'Linux: the receipt', platform: 'linux', plist: PLIST_OLD, receipt: '2.2.0', version: '2.2.0' },
  ];
  for (const f of fallbacks) {
    test(`a mismatched binary: ${f.name}`, async () => {
      const s = setup();
      // The folder must fit the platform, or the binary would be missing and the bundle reported
      // as broken instead of mismatched.
      writeBundle(s.bundlePath, 'a different build', f.platform === 'win32' ? 'Win64' : f.platform === 'linux' ? 'Linux-x86-64' : 'MacOS');
      if (f.receipt) setReceipt('emulsa-pro', { version: f.receipt, installedAt: '2026-01-01T00:00:00.000Z', bundle: BUNDLE, pkgId: null }, s.receiptPath);
      const calls: Call[] = [];
      const state = await detect(product(), { platform: f.platform, ofxPluginDir: s.ofx, receiptPath: s.receiptPath, runner: tools({ plutil: f.plist, pkgutil: f.pkgutil }, calls) });
      assert.equal(state.version, f.version);
      // A binary that differs from the catalog still counts as installed; only the integrity
      // fields tell it apart.
      assert.equal(state.installed, true);
      assert.equal(state.binaryMismatch, true);
      assert.equal(state.integrityVerified, false);
      assert.equal(state.binarySha256, sha256('a different build'));
      if (f.platform !== 'darwin') assert.equal(calls.length, 0, 'no macOS tools elsewhere');
      s.tmp.remove();
    });
  }

  // "not-a-digest" is not 64 hexadecimal digits, so there is nothing to compare with.
  // `integrityVerified` is then null, which callers must keep apart from the false of a real
  // mismatch.
  test('an asset without a well-formed inner digest gives unknown integrity', async () => {
    const s = setup();
    writeBundle(s.bundlePath, BINARY);
    const state = await detect(product({}, 'not-a-digest'), { platform: 'linux', ofxPluginDir: s.ofx, receiptPath: s.receiptPath });
    assert.equal(state.integrityVerified, null);
    assert.equal(state.binaryMismatch, false);
    assert.equal(state.installedAt, null);
    s.tmp.remove();
  });

  test('a binary reached through a link is followed; a folder in its place is not usable', async () => {
    const s = setup();
    const real = join(s.tmp.dir, 'elsewhere.bin');
    writeFileSync(real, BINARY);
    mkdirSync(join(s.bundlePath, 'Contents', 'Linux-x86-64'), { recursive: true });
    symlinkSync(real, binaryPathFor(s.bundlePath, BUNDLE, 'linux'));
    // The macOS asset serves here because the inspection reads only its bundle name and inner
    // digest; the platform argument alone picks the folder.
    assert.equal((await inspectInstalledBinary(s.bundlePath, product().mac as never, 'linux')).integrity, 'verified');
    const other = join(s.tmp.dir, 'other.bundle');
    // Creates a directory at the binary's own path, so the lookup succeeds and the regular-file
    // check has to reject it.
    mkdirSync(binaryPathFor(other, BUNDLE, 'linux'), { recursive: true });
    assert.deepEqual(await inspectInstalledBinary(other, product().mac as never, 'linux'),
      { usable: false, binaryPath: binaryPathFor(other, BUNDLE, 'linux'), sha256: null, integrity: 'missing' });
    s.tmp.remove();
  });
});

describe('binary location and platform asset', () => {
  test('the binary is the bundle name less ".bundle" in any case, below MacOS, Win64 or Linux-x86-64', () => {
    assert.equal(binaryPathFor('/O/X.ofx.BUNDLE', 'X.ofx.BUNDLE', 'darwin'), '/O/X.ofx.BUNDLE/Contents/MacOS/X.ofx');
    assert.equal(binaryPathFor('/O/X.ofx.bundle', 'X.ofx.bundle', 'win32'), '/O/X.ofx.bundle/Contents/Win64/X.ofx');
    assert.equal(binaryPathFor('/O/X.ofx.bundle', 'X.ofx.bundle', 'linux'), '/O/X.ofx.bundle/Contents/Linux-x86-64/X.ofx');
    // Platforms other than Windows and Linux fall back to the macOS layout.
    assert.equal(binaryPathFor('/O/X.ofx.bundle', 'X.ofx.bundle', 'freebsd'), '/O/X.ofx.bundle/Contents/MacOS/X.ofx');
  });

  test('each system installs its own asset, and Linux never the macOS one', () => {
    const p = product({
      mac: { bundle: 'M.ofx.bundle', ofxSha256: '', sha256: '', size: 0 },
      win: { bundle: 'W.ofx.bundle', ofxSha256: '', sha256: '', size: 0 },
      linux: { bundle: 'L.ofx.bundle', ofxSha256: '', sha256: '', size: 0 },
    });
    const rows: Array<[NodeJS.Platform, string]> = [['darwin', 'M.ofx.bundle'], ['win32', 'W.ofx.bundle'], ['linux', 'L.ofx.bundle'], ['freebsd', 'M.ofx.bundle']];
    for (const [platform, bundle] of rows) assert.equal(assetFor(p, platform)?.bundle, bundle, platform);
    assert.equal(assetFor(product({ mac: undefined }), 'darwin'), null);
    // The result must be null rather than the macOS asset, since detection would otherwise look
    // for a bundle that was never meant for Linux.
    assert.equal(assetFor(product({ linux: undefined }), 'linux'), null, 'a macOS build is no Linux build');
  });

  // The bundle directory exists but has no file below Linux-x86-64, so the result is `broken`
  // rather than plainly absent.
  test('a macOS-only bundle on Linux is not an installation of the Linux build', async () => {
    const s = setup();
    writeBundle(s.bundlePath, BINARY, 'MacOS');
    assert.deepEqual(await detect(product(), { platform: 'linux', ofxPluginDir: s.ofx, receiptPath: s.receiptPath }),
      { installed: false, version: null, bundlePath: s.bundlePath, broken: true });
    s.tmp.remove();
  });
});

describe('readMacBundleVersion', () => {
  test('reads the short version of the expected identifier through plutil', async () => {
    const s = setup();
    writeBundle(s.bundlePath, BINARY);
    const calls: Call[] = [];
    assert.equal(await readMacBundleVersion(s.bundlePath, 'com.kestrix.emulsapro', tools({ plutil: PLIST_OLD }, calls)), '2.1.0');
    // The "-o -" pair matters: it sends the converted text to standard output, whereas plutil
    // would otherwise rewrite the bundle's Info.plist in place.
    assert.deepEqual(calls[0], { program: '/usr/bin/plutil', args: ['-convert', 'json', '-o', '-', join(s.bundlePath, 'Contents', 'Info.plist')] });
    s.tmp.remove();
  });

  // A version needs two to four numeric parts, so "2" and "1.2.3.4.5" fail. A hyphen must be
  // followed by at least one allowed character, and surrounding spaces are not trimmed. The number
  // 2.5 passes because the value is turned into text first.
  const versions: [unknown, string | null][] = [
    ['2.1', '2.1'], ['1.2.3.4', '1.2.3.4'], ['2.0.0-beta.1', '2.0.0-beta.1'], [2.5, '2.5'],
    ['2', null], ['1.2.3.4.5', null], ['v2.1.0', null], ['2.1.0 ', null], ['2.1.0-', null], ['2.1.0-a b', null], [null, null],
  ];
  for (const [value, expected] of versions) {
    test(`version ${JSON.stringify(value)} reads as ${JSON.stringify(expected)}`, async () => {
      const s = setup();
      writeBundle(s.bundlePath, BINARY);
      assert.equal(await readMacBundleVersion(s.bundlePath, 'com.kestrix.emulsapro', tools({ plutil: { ...PLIST_OLD, CFBundleShortVersionString: value } })), expected);
      s.tmp.remove();
    });
  }

  test('an Info.plist that is a link, too large, unparsable or failing is ignored', async () => {
    const s = setup();
    const plist = join(s.bundlePath, 'Contents', 'Info.plist');
    writeBundle(s.bundlePath, BINARY);
    const calls: Call[] = [];
    const runner = tools({ plutil: PLIST_OLD }, calls);

    // Spaces are enough as content because the fake plutil never opens the file; only the size is
    // under test. The limit is inclusive, so one byte more is refused.
    writeFileSync(plist, Buffer.alloc(1_000_000, 0x20));
    assert.equal(await readMacBundleVersion(s.bundlePath, 'com.kestrix.emulsapro', runner), '2.1.0', 'exactly 1,000,000 bytes is read');
    writeFileSync(plist, Buffer.alloc(1_000_001, 0x20));
    assert.equal(await readMacBundleVersion(s.bundlePath, 'com.kestrix.emulsapro', runner), null);

    const target = join(s.tmp.dir, 'real.plist');
    writeFileSync(target, '<plist/>');
    const linked = join(s.tmp.dir, 'Linked.ofx.bundle');
    mkdirSync(join(linked, 'Contents'), { recursive: true });
    // The target is a small regular file, so the link itself is the only reason for refusal: the
    // check looks at the entry without following it.
    symlinkSync(target, join(linked, 'Contents', 'Info.plist'));
    assert.equal(await readMacBundleVersion(linked, 'com.kestrix.emulsapro', runner), null);
    assert.equal(calls.length, 1, 'plutil ran only for the regular file within the limit');

    // Restores an acceptable file so that the next two results come from the tool: first output
    // that fails to parse, then a failing start.
    writeFileSync(plist, '<plist/>');
    assert.equal(await readMacBundleVersion(s.bundlePath, 'com.kestrix.emulsapro', tools({ plutil: 'not json' })), null);
    assert.equal(await readMacBundleVersion(s.bundlePath, 'com.kestrix.emulsapro', tools({ plutil: new RunError('x', {}) })), null);
    assert.equal(await readMacBundleVersion(join(s.tmp.dir, 'none'), 'com.kestrix.emulsapro', runner), null);
    s.tmp.remove();
  });
});

describe('package database and installedVersion', () => {
  test('pkgutil: the first version line, trimmed; failures and missing lines give null', async () => {
    assert.equal(await packageDatabaseVersion('com.kestrix.emulsapro', tools({ pkgutil: PKGUTIL })), '1.9.3');
    assert.equal(await packageDatabaseVersion('com.kestrix.emulsapro', tools({ pkgutil: 'package-id: x\n' })), null);
    // With no answer configured the fake pkgutil fails, as for a package that has no record.
    assert.equal(await packageDatabaseVersion('com.kestrix.emulsapro', tools({})), null);
  });

  test('the published binary wins, then the bundle, then the records', () => {
    const base = { bundleVersion: '2.1.0', recordedVersion: '2.0.0', catalogVersion: '2.4.0' };
    assert.equal(installedVersion({ ...base, binaryIntegrity: 'verified' }), '2.4.0');
    assert.equal(installedVersion({ ...base, binaryIntegrity: 'mismatch' }), '2.1.0');
    // An unknown integrity ranks the sources just as a mismatch does; only a verified binary may
    // report the catalog version.
    assert.equal(installedVersion({ ...base, bundleVersion: null, binaryIntegrity: 'unknown' }), '2.0.0');
    assert.equal(installedVersion({ ...base, bundleVersion: null, recordedVersion: null, binaryIntegrity: 'mismatch' }), null);
  });
});

describe('install receipt', () => {
  test('a malformed receipt reads as empty and the next write replaces it whole', () => {
    // Covers a file cut off in mid-write, valid JSON that is not a plain object, and an empty
    // file.
    for (const content of ['{"emulsa-pro": {"version": "2.', 'null', '[1,2]', '"text"', '']) {
      const s = setup();
      mkdirSync(join(s.tmp.dir, 'data'));
      writeFileSync(s.receiptPath, content);
      assert.deepEqual(readReceipt(s.receiptPath), {});
      setReceipt('dermara', { version: '2.0.0', installedAt: '2026-12-21T09:00:00.000Z', bundle: 'Kestrix Dermara.ofx.bundle', pkgId: 'com.kestrix.dermarapro' }, s.receiptPath);
      // Compares the whole text, which fixes the two-space indentation, the key order and the lack
      // of a final newline, and shows that nothing of the damaged content survives.
      assert.equal(readFileSync(s.receiptPath, 'utf8'),
        '{\n  "dermara": {\n    "version": "2.0.0",\n    "installedAt": "2026-12-21T09:00:00.000Z",\n    "bundle": "Kestrix Dermara.ofx.bundle",\n    "pkgId": "com.kestrix.dermarapro"\n  }\n}');
      s.tmp.remove();
    }
  });

  test('a missing receipt reads as empty; set and remove keep the other entries; no temporary files stay', () => {
    const s = setup();
    assert.deepEqual(readReceipt(s.receiptPath), {});
    const entry = { version: '1.0.0', installedAt: '2026-12-21T09:00:00.000Z', bundle: BUNDLE, pkgId: null };
    setReceipt('emulsa-pro', entry, s.receiptPath);
    setReceipt('dermara', { ...entry, bundle: 'Kestrix Dermara.ofx.bundle' }, s.receiptPath);
    // Passing null removes the entry for that id and leaves the other one in place.
    setReceipt('emulsa-pro', null, s.receiptPath);
    assert.deepEqual(Object.keys(readReceipt(s.receiptPath)), ['dermara']);
    assert.deepEqual(readdirSync(join(s.tmp.dir, 'data')), ['installed.json']);
    s.tmp.remove();
  });

  test('a write that cannot happen raises the system error', () => {
    const s = setup();
    // A regular file takes the name of the receipt's folder, so the folder cannot be created. Only
    // the presence of a string code is checked, not which one.
    writeFileSync(join(s.tmp.dir, 'data'), 'a file where the folder should be');
    assert.throws(() => writeReceipt({}, s.receiptPath), (err: NodeJS.ErrnoException) => typeof err.code === 'string');
    s.tmp.remove();
  });
});
