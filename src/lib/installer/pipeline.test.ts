import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { revert } from './revert';
import { uninstall, clearUserOfxCache, verifyInnerBinary, macCleanBundle, winCleanBundle, manualDetailsOf, type InstallerWorld } from './pipeline';
import { binaryPathFor } from './detect';
import { runElevated } from './elevate';
import { CancelledError } from './errors';
import { RunError, run, type Runner } from './run';
import { readReceipt, writeReceipt } from './receipt';
import { fakeOsascript, fakePowerShell, osaError, type Call } from '../../../test/support/fake-elevation';
import { runElevatedWin } from './elevate-win32';
import { winDropKeptLines } from './kept-copy-win32';
import { BINARY, BUNDLE, buildArchive, product, sha256, tempFolder, writeBundle } from '../../../test/support/installer-fixtures';
import { BINARY_NAME, failure, installArchive, machine } from '../../../test/support/installer-machine';

describe('install on Linux with real archives, unzip and /bin/sh', () => {
  // None, one and two wrapper folders are the depths accepted; the next test shows three refused.
  // The last pair has spaces and dots in a name, so the path must also survive quoting.
  for (const wrappers of [[], ['Release'], ['Kestrix Emulsa Pro 2.4.0', 'payload']]) {
    test(`a bundle below ${wrappers.length} wrapper folder(s) installs`, async () => {
      const m = machine();
      const archive = buildArchive(m.tmp.dir, { wrappers });
      const result = await installArchive(product(), archive, m.world);
      assert.deepEqual(result, { installed: true, version: '2.4.0', bundlePath: m.bundlePath, hostRunning: false });
      assert.deepEqual(readFileSync(m.binaryPath), BINARY);
      // The whole receipt is compared, time included, which works because the machine's clock
      // stands still.
      assert.deepEqual(readReceipt(m.world.receiptPath as string), {
        // The package identifier is the macOS build's; the Linux build has none.
        'emulsa-pro': { version: '2.4.0', installedAt: '2026-12-21T09:30:15.123Z', bundle: BUNDLE, pkgId: null },
      });
      // The file ends with the closing brace itself, with no newline after it.
      assert.equal(readFileSync(m.world.receiptPath as string, 'utf8').endsWith('}'), true);
      // One entry means one request for rights for the whole install. It is /bin/sh directly
      // because this machine counts as root; a later test turns that off and gets pkexec.
      assert.deepEqual(m.calls.map((c) => c.program), ['/bin/sh']);
      assert.ok(await m.elevationDirsGone());
      m.tmp.remove();
    });
  }

  test('a bundle three folders deep is not found, and nothing is elevated', async () => {
    const m = machine();
    const archive = buildArchive(m.tmp.dir, { wrappers: ['a', 'b', 'c'] });
    const err = await failure(installArchive(product(), archive, m.world));
    // The bundle is in the archive, one folder deeper than the search goes, so this is the search
    // limit at work and not a missing bundle.
    assert.equal(err.message, `The download did not contain ${BUNDLE}.`);
    assert.equal(m.calls.length, 0);
    m.tmp.remove();
  });

  test('a malformed receipt is rewritten whole with the one new entry', async () => {
    const m = machine();
    mkdirSync(join(m.tmp.dir, 'home', '.config', 'Kestrix'), { recursive: true });
    // The JSON breaks off inside a string, as after an interrupted write. Nothing of it can be
    // parsed, so the torn entry is not carried over.
    writeFileSync(m.world.receiptPath as string, '{"dermara": {"version": "1.');
    await installArchive(product(), buildArchive(m.tmp.dir), m.world);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(m.world.receiptPath as string, 'utf8'))), ['emulsa-pro']);
    m.tmp.remove();
  });

  test('"__MACOSX" and "._" debris is ignored and the real bundle installed', async () => {
    const m = machine();
    const archive = buildArchive(m.tmp.dir, { wrappers: ['Release'], debris: true });
    await installArchive(product(), archive, m.world);
    assert.deepEqual(readFileSync(m.binaryPath), BINARY);
    // Listing the folder shows more than the absence of debris: a staging or set-aside folder left
    // by the script would appear here too.
    assert.deepEqual(readdirSync(m.world.ofxPluginDir as string), [BUNDLE]);
    m.tmp.remove();
  });

  // Each case spoils one thing. The second argument of product() is the digest the catalog
  // promises. The row with 64 times 'z' has the right length but no hex digits, and gets the same
  // sentence as a missing digest. The zero-byte row promises the digest of its own content, so the
  // digests agree and the check for a usable binary has to refuse it.
  const refusals: { name: string; make: () => ReturnType<typeof product>; binary?: string; message: string }[] = [
    { name: 'a wrong inner digest', make: () => product({}, sha256('another build')),
      message: 'The plugin inside the download failed its integrity check, so it was not installed. Refresh the Library and try again.' },
    { name: 'a missing inner digest', make: () => product({}, ''),
      message: 'The release is missing its inner plugin checksum, so it was not installed.' },
    { name: 'a malformed inner digest', make: () => product({}, 'z'.repeat(64)),
      message: 'The release is missing its inner plugin checksum, so it was not installed.' },
    { name: 'a zero-byte binary', make: () => product({}, sha256('')), binary: '',
      message: 'The download did not contain a usable OFX plugin binary.' },
  ];
  for (const r of refusals) {
    test(`${r.name} fails before any elevation is asked for`, async () => {
      const m = machine();
      // Compared with undefined and not tested for truth, because an empty binary is a real case
      // of the table and must reach the archive.
      const archive = buildArchive(m.tmp.dir, r.binary === undefined ? {} : { binary: r.binary });
      const err = await failure(installArchive(r.make(), archive, m.world));
      assert.equal(err.message, r.message);
      // No details for copying by hand are offered here: they would lead the customer to install a
      // bundle that has just failed its checks.
      assert.equal(manualDetailsOf(err), null);
      assert.equal(m.calls.length, 0, 'no elevation was asked for');
      assert.ok(!existsSync(m.bundlePath));
      assert.ok(!existsSync(m.world.receiptPath as string));
      m.tmp.remove();
    });
  }

  test('the bundle lands readable by everyone although the archive lost group and other bits', async () => {
    const m = machine();
    // Files in the archive are readable by their owner alone. Installed by root unchanged, they
    // would be closed to the account Resolve runs under.
    const archive = buildArchive(m.tmp.dir, { mode: 0o600 });
    await installArchive(product(), archive, m.world);
    const check = (path: string) => {
      const st = statSync(path);
      if (st.isDirectory()) {
        // Folders need read and search for everyone, files need read and no execute bit. A file
        // that goes from 0600 to 0644 passes: 0644 & 0444 is 0444 and 0644 & 0111 is 0. At 0755 it
        // would fail the last check.
        assert.equal(st.mode & 0o555, 0o555, `${path} traversable`);
        for (const name of readdirSync(path)) check(join(path, name));
      } else {
        assert.equal(st.mode & 0o444, 0o444, `${path} readable`);
        assert.equal(st.mode & 0o111, 0, `${path} not made executable`);
      }
    };
    check(m.bundlePath);
    m.tmp.remove();
  });

  test('an install replaces an older copy whole: no stale file survives', async () => {
    const m = machine();
    writeBundle(m.bundlePath, 'old build');
    // The new build has no file of this name, so copying over the old folder instead of replacing
    // it would leave this one behind.
    writeFileSync(join(m.bundlePath, 'Contents', 'stale.txt'), 'from 2.3');
    await installArchive(product(), buildArchive(m.tmp.dir), m.world);
    assert.ok(!existsSync(join(m.bundlePath, 'Contents', 'stale.txt')));
    assert.deepEqual(readdirSync(m.bundlePath), ['Contents']);
    assert.deepEqual(readFileSync(m.binaryPath), BINARY);
    m.tmp.remove();
  });

  test('the post-install check catches a binary replaced after the copy, and no receipt is written', async () => {
    const base = machine();
    const world: InstallerWorld = {
      ...base.world,
      // The real script runs to its end first and the binary is overwritten after it. Checks
      // inside the script have passed by then, so the look at the installed file afterwards is
      // what has to notice.
      elevate: async (body, title) => {
        await runElevated('linux', body, title, base.world.elevation);
        writeFileSync(base.binaryPath, 'swapped under our feet');
      },
    };
    const err = await failure(installArchive(product(), buildArchive(base.tmp.dir), world));
    assert.equal(err.message, 'Kestrix Emulsa Pro reached the OFX folder, but the copied binary did not match the verified download. Quit DaVinci Resolve and click Repair again.');
    assert.equal(manualDetailsOf(err), null);
    // The receipt may be written only after that last look; otherwise it would record a version
    // that is not what lies on disk.
    assert.ok(!existsSync(base.world.receiptPath as string));
    base.tmp.remove();
  });

  test('the post-install check catches a binary that never arrived', async () => {
    // Elevation reports success without doing anything, so a clean return from it must not be
    // taken as proof of an install.
    const m = machine({ elevate: async () => undefined });
    const err = await failure(installArchive(product(), buildArchive(m.tmp.dir), m.world));
    assert.equal(err.message, `Kestrix Emulsa Pro finished installing but its plugin binary was not found at ${m.binaryPath}. Nothing usable was installed — please try again, and contact us if it happens twice.`);
    assert.ok(!existsSync(m.world.receiptPath as string));
    m.tmp.remove();
  });

  test('a failed elevated copy carries the manual-install details and leaves the unpacked bundle', async () => {
    const m = machine();
    // The OFX folder's parent is a file, so the script's first line fails as it would on a
    // read-only or broken system folder.
    mkdirSync(join(m.tmp.dir, 'usr'));
    writeFileSync(join(m.tmp.dir, 'usr', 'OFX'), 'not a folder');
    // An entry of another product gives the receipt some content, so that the comparison at the
    // end can show it byte for byte unchanged.
    writeReceipt({ dermara: { version: '1.0.0', installedAt: '2026-01-01T00:00:00.000Z', bundle: 'Kestrix Dermara.ofx.bundle', pkgId: null } }, m.world.receiptPath as string);
    const before = readFileSync(m.world.receiptPath as string, 'utf8');
    const err = await failure(installArchive(product(), buildArchive(m.tmp.dir, { wrappers: ['Release'] }), m.world));
    assert.equal(err.message, 'The plugin could not be copied into the OFX folder, so the folder was left as it was before the install.');
    const manual = manualDetailsOf(err);
    // The path points into the unpacked download, wrapper folder included, and not at the OFX
    // folder, where the copy failed.
    assert.deepEqual(manual, { bundlePath: join(m.unpacked, 'Release', BUNDLE), bundleName: BUNDLE, targetDir: m.world.ofxPluginDir });
    // The unpacked bundle must outlive the failure whole, since the details just checked send the
    // customer to it.
    assert.deepEqual(readFileSync(join(manual?.bundlePath as string, 'Contents', 'Linux-x86-64', BINARY_NAME)), BINARY);
    assert.equal(readFileSync(m.world.receiptPath as string, 'utf8'), before);
    assert.ok(await m.elevationDirsGone());
    m.tmp.remove();
  });

  test('a dismissed authentication dialog is a cancellation without manual-install details', async () => {
    const m = machine();
    const calls: Call[] = [];
    const pkexec: Runner = async (program, args) => {
      calls.push({ program, args: [...args] });
      // Exit code 126 is how pkexec reports a dismissed dialog. It has to be told apart from a
      // script that ran and failed.
      throw new RunError('Command failed: pkexec', { stderr: 'Error executing command as another user: Request dismissed\n', exitCode: 126 });
    };
    // The inner elevation object is spread as well; replacing it with just these two fields would
    // drop the rest of the machine's settings. With isRoot false the install goes through pkexec.
    const world = { ...m.world, elevation: { ...m.world.elevation, isRoot: false, runner: pkexec } };
    const err = await failure(installArchive(product(), buildArchive(m.tmp.dir), world));
    assert.ok(err instanceof CancelledError);
    // Cancelling is the customer's choice and not a failed copy, so no way round by hand is
    // offered.
    assert.equal(manualDetailsOf(err), null);
    assert.equal(calls[0].program, 'pkexec');
    assert.ok(!existsSync(m.world.receiptPath as string));
    m.tmp.remove();
  });

  test('unsafe catalog names are refused before anything is unpacked', async () => {
    const m = machine();
    const archive = buildArchive(m.tmp.dir);
    const bad = product();
    // The names go into paths and into script text run with administrator rights: '..' and '/'
    // would lead out of the OFX folder, and a single quote would end the shell quoting and let the
    // rest run as commands.
    for (const bundle of ['../escape.ofx.bundle', "x'; rm -rf ~; '.ofx.bundle", 'a/b.ofx.bundle', '', 'x'.repeat(121)]) {
      const err = await failure(installArchive({ ...bad, linux: { ...bad.linux, bundle } as typeof bad.linux }, archive, m.world));
      assert.equal(err.message, "Refusing to continue: the catalog's bundle name looks unsafe.");
    }
    // The id becomes a folder name of its own. With '..' keptProductDir would answer the parent of
    // the kept-copies folder, which posixDropKeptLines would then hand to rm -rf.
    for (const id of ['..', 'a/b', '../../home', 'id\n']) {
      const err = await failure(installArchive({ ...bad, id }, archive, m.world));
      assert.equal(err.message, "Refusing to continue: the catalog's product id looks unsafe.");
    }
    // No downloads folder exists yet, which shows that the names are checked before the unpacking
    // begins.
    assert.ok(!existsSync(m.world.downloadsDir as string));
    assert.equal(m.calls.length, 0);
    m.tmp.remove();
  });

  test('a product without a Linux build is not available, even with a macOS build', async () => {
    // The macOS build stays in the catalog entry and the archive matches it, so a fallback to the
    // other platform's build would be caught here.
    const m = machine();
    const macOnly = product({ linux: undefined });
    const err = await failure(installArchive(macOnly, buildArchive(m.tmp.dir, { arch: 'MacOS' }), m.world));
    assert.equal(err.message, 'Kestrix Emulsa Pro is not available for this platform.');
    // Uninstall refuses with the same sentence, before it asks for rights.
    await assert.rejects(uninstall(macOnly, m.world), { message: 'Kestrix Emulsa Pro is not available for this platform.' });
    assert.equal(m.calls.length, 0);
    m.tmp.remove();
  });

  test('an archive holding only the macOS binary is refused on Linux before any rights are asked for', async () => {
    const m = machine();
    // The bundle has the expected name, so the search finds it; what is missing is the binary at
    // the place Linux reads it from.
    const err = await failure(installArchive(product(), buildArchive(m.tmp.dir, { arch: 'MacOS' }), m.world));
    assert.equal(err.message, 'The download did not contain a usable OFX plugin binary.');
    assert.equal(m.calls.length, 0);
    assert.ok(!existsSync(m.bundlePath));
    m.tmp.remove();
  });

  test('a file that is no archive is refused with a sentence before any tool runs', async () => {
    const m = machine();
    const bogus = join(m.tmp.dir, 'broken.zip');
    writeFileSync(bogus, 'not a zip');
    const err = await failure(installArchive(product(), bogus, m.world));
    assert.equal(err.message, 'The download is not a readable archive, so it was not installed. Please try again.');
    assert.equal(m.calls.length, 0);
    // The folder for unpacking was not made either, so a refused file leaves nothing to clear
    // away.
    assert.ok(!existsSync(m.unpacked));
    m.tmp.remove();
  });

  test('install clears the per-user plug-in cache', async () => {
    const m = machine();
    const cache = join(m.tmp.dir, 'cache', 'DaVinci Resolve', 'Support');
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'OFXPluginCacheV2.xml'), '<cache/>');
    await installArchive(product(), buildArchive(m.tmp.dir), m.world);
    assert.ok(!existsSync(join(cache, 'OFXPluginCacheV2.xml')));
    m.tmp.remove();
  });
});

describe('uninstall on Linux', () => {
  test('removes the bundle and only this product\'s receipt entry', async () => {
    const m = machine();
    await installArchive(product(), buildArchive(m.tmp.dir), m.world);
    const receipt = readReceipt(m.world.receiptPath as string);
    // This entry is added to the receipt by hand, with no bundle on disk, to show that uninstall
    // takes out its own key and writes the others back.
    receipt.dermara = { version: '1.2.0', installedAt: '2026-02-02T00:00:00.000Z', bundle: 'Kestrix Dermara.ofx.bundle', pkgId: null };
    writeReceipt(receipt, m.world.receiptPath as string);
    // Emptied in place, because the machine's runner keeps adding to this same array. The count
    // below then covers the uninstall without the install before it.
    m.calls.length = 0;
    assert.deepEqual(await uninstall(product(), m.world), { installed: false, hostRunning: false });
    assert.ok(!existsSync(m.bundlePath));
    assert.deepEqual(Object.keys(readReceipt(m.world.receiptPath as string)), ['dermara']);
    assert.equal(m.calls.length, 1);
    assert.ok(await m.elevationDirsGone());
    m.tmp.remove();
  });

  test('uninstalling what is not installed succeeds', async () => {
    // Neither bundle nor receipt exists here. A repeated uninstall therefore ends like the first
    // one instead of failing on what is already gone.
    const m = machine();
    assert.deepEqual(await uninstall(product(), m.world), { installed: false, hostRunning: false });
    m.tmp.remove();
  });
});

describe('install and uninstall on macOS, through a scripted osascript', () => {
  // ditto is not on this machine: a stand-in extracts with unzip, as ditto -x -k would.
  const ditto: Runner = async (program, args) => {
    assert.equal(program, '/usr/bin/ditto');
    assert.deepEqual(args.slice(0, 2), ['-x', '-k']);
    // The third and fourth arguments are the archive and the destination folder, handed on in
    // unzip's own order of options.
    return run('unzip', ['-o', '-q', args[2], '-d', args[3]]);
  };

  test('the four-line copy script runs as root and the receipt is written', async () => {
    const m = machine();
    const calls: Call[] = [];
    // The platform is macOS for the installer alone. The fake osascript is told to run the script,
    // so the files below really arrive, through this machine's own shell.
    const world = { ...m.world, platform: 'darwin' as const, runner: ditto, elevation: { ...m.world.elevation, runner: fakeOsascript(['run'], calls) } };
    await installArchive(product(), buildArchive(m.tmp.dir, { mode: 0o600, arch: 'MacOS' }), world);
    const macBinary = binaryPathFor(m.bundlePath, BUNDLE, 'darwin');
    assert.deepEqual(readFileSync(macBinary), BINARY);
    assert.equal(statSync(macBinary).mode & 0o444, 0o444);
    assert.match(calls[0].args[1], /with prompt "Kestrix Manager is installing Kestrix Emulsa Pro\."$/);
    // On macOS the receipt keeps the package identifier, where the Linux install above writes
    // null.
    assert.equal(readReceipt(m.world.receiptPath as string)['emulsa-pro'].pkgId, 'com.kestrix.emulsapro');
    m.tmp.remove();
  });

  test('cancelling the password dialog raises the cancellation without details and leaves the receipt', async () => {
    const m = machine();
    // AppleScript reports a cancelled dialog as error -128, so the number in the text marks this
    // failure as a cancellation.
    const world = { ...m.world, platform: 'darwin' as const, runner: ditto,
      elevation: { ...m.world.elevation, runner: fakeOsascript([osaError('0:203: execution error: User canceled. (-128)')]) } };
    const err = await failure(installArchive(product(), buildArchive(m.tmp.dir, { arch: 'MacOS' }), world));
    assert.ok(err instanceof CancelledError);
    assert.equal(manualDetailsOf(err), null);
    assert.ok(!existsSync(m.world.receiptPath as string));
    m.tmp.remove();
  });

  test('uninstall forgets the package, and an unknown package id still succeeds', async () => {
    const m = machine();
    writeBundle(m.bundlePath, BINARY);
    const bodies: string[] = [];
    // The body is built for macOS but run through the Linux way of elevation, so the removal
    // itself takes place while the text is kept for the check below.
    const world: InstallerWorld = { ...m.world, platform: 'darwin',
      elevate: async (body, title) => {
        bodies.push(body);
        assert.equal(title, 'Kestrix Manager is removing Kestrix Emulsa Pro.');
        // pkgutil does not know the package here: it is not even installed on this machine.
        await runElevated('linux', body, title, m.world.elevation);
      } };
    await uninstall(product(), world);
    assert.ok(!existsSync(m.bundlePath));
    // This must be the script's last line, with '|| true' at its end: an unknown package makes
    // pkgutil fail, and that would otherwise become the result of a removal that worked.
    assert.match(bodies[0], /\n\/usr\/sbin\/pkgutil --forget 'com\.kestrix\.emulsapro' >\/dev\/null 2>&1 \|\| true$/);
    m.tmp.remove();
  });
});

describe('install and uninstall on Windows', () => {
  test('one script: clean every OFX folder, copy the children one by one, check the binary arrived, keep the replaced bundle', async () => {
    const m = machine();
    const scripts: string[] = [];
    const expand: Runner = async (program, args) => {
      assert.equal(program, 'powershell.exe');
      const command = args[args.length - 1];
      // The pattern holds the whole command from start to end, so any change to it fails the test.
      // Its two groups are the archive and the destination, which unzip then uses.
      const m2 = /^\$ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath '(.*)' -DestinationPath '(.*)' -Force; exit 0$/.exec(command);
      assert.ok(m2, command);
      return run('unzip', ['-o', '-q', m2[1], '-d', m2[2]]);
    };
    // A Windows archive: the binary sits in Contents/Win64.
    const stage = join(m.tmp.dir, 'win-stage');
    writeBundle(join(stage, BUNDLE), BINARY, 'Win64');
    const archive = join(m.tmp.dir, 'win.zip');
    // Run from inside the staging folder, so that the paths in the archive begin with the bundle
    // and not with the folders above it.
    await run('zip', ['-r', '-q', archive, BUNDLE], { cwd: stage });
    const keptDir = 'C:\\ProgramData\\Kestrix\\Manager\\Kept Plugins';
    const world: InstallerWorld = { ...m.world, platform: 'win32', runner: expand, keptDir,
      ofxDirsWin: () => ['C:\\Program Files\\Common Files\\OFX\\Plugins', 'C:\\Program Files (x86)\\Common Files\\OFX\\Plugins'],
      elevate: async (body) => {
        scripts.push(body);
        // Stand in for the copy the script performs, so the post-install check has a binary.
        writeBundle(join(m.world.ofxPluginDir as string, BUNDLE), BINARY, 'Win64');
      } };
    // 64 hex digits, the form of a SHA-256 digest but of no file here, so finding it in the script
    // shows that it came from the keep record.
    const replaced = 'ab'.repeat(32);
    await installArchive(product(), archive, world, { keep: { version: '3.1.0', sha256: replaced, bundle: BUNDLE } });
    const script = scripts[0];
    const source = join(m.unpacked, BUNDLE);
    // Answers where a line first appears in the script and fails with the line's text when it is
    // absent. The positions are compared further down.
    const at = (line: string) => { const i = script.indexOf(line); assert.ok(i >= 0, `missing: ${line}`); return i; };
    // Staged inside the plug-in folder under a hidden name, children copied one by one.
    const staged = at("$kxStage = ([System.IO.Path]::Combine('" + String(m.world.ofxPluginDir) + "', ('@kx-staging-' + [string]$PID + '-");
    const copy = at(`Get-ChildItem -LiteralPath '${source}' -Force | ForEach-Object { Copy-Item -LiteralPath $_.FullName -Destination $kxStage -Recurse -Force }`);
    // The digest is checked while the new bundle is still staged, so a bad copy is found before
    // the installed one is moved.
    const check = at(`(Get-FileHash -LiteralPath $kxBinary -Algorithm SHA256).Hash.ToLowerInvariant() -ne '${sha256(BINARY)}'`);
    // The old bundle is moved aside and not deleted, because the undo step needs it if the
    // following move fails.
    const aside = at('if (Test-Path -LiteralPath $kxTarget) { Move-Item -LiteralPath $kxTarget -Destination $kxPrev }');
    const swap = at('try { Move-Item -LiteralPath $kxStage -Destination $kxTarget }');
    const undo = at('} catch { Undo-KxSwap; throw }');
    // The replaced bundle, still set aside, goes to the kept copies if its binary is the one read before.
    const keep = at('try { Save-KxKeptCopy } catch { }');
    at(`$kxKept = 'C:\\ProgramData\\Kestrix\\Manager\\Kept Plugins\\${product().id}'`);
    // The kept copy is checked against the digest of the replaced build, not against that of the
    // new one.
    at(`(Get-FileHash -LiteralPath $kxKeptBinary -Algorithm SHA256).Hash.ToLowerInvariant() -ne '${replaced}'`);
    const drop = at('if (Test-Path -LiteralPath $kxPrev) { try { Remove-Item -LiteralPath $kxPrev -Recurse -Force -ErrorAction Stop } catch { } }');
    // The other OFX folders lose their old copies only once the new one is in place.
    const others = at("if (Test-Path -LiteralPath 'C:\\Program Files\\Common Files\\OFX\\Plugins\\Kestrix Emulsa Pro.ofx.bundle') {");
    const sweep = at("$env:PROGRAMDATA");
    const order = [staged, copy, check, aside, swap, undo, keep, drop, others, sweep];
    // The steps are in order exactly when sorting changes nothing: positions 10, 40, 30 would sort
    // to 10, 30, 40 and fail. The copy is needed because sort works in place and would otherwise
    // leave the list compared with itself.
    assert.deepEqual(order, [...order].sort((x, y) => x - y));
    // The binary that gets checked is the one under $kxStage; a path under the target would mean
    // checking after the swap.
    assert.match(script, /\$kxBinary = \(\[System\.IO\.Path\]::Combine\(\$kxStage, 'Contents', 'Win64', 'Kestrix Emulsa Pro\.ofx'\)\)/);
    assert.doesNotMatch(scripts[0], /\*'\s*-Destination|\\\*/, 'no wildcard copy');
    m.tmp.remove();
  });

  test('Resolve holding the plugin open fails with its message, manual details, and no receipt change', async () => {
    const m = machine();
    const world: InstallerWorld = { ...m.world, platform: 'win32',
      // Expand-Archive's stand-in: the unpacked Windows bundle appears where it would.
      runner: async () => { writeBundle(join(m.unpacked, BUNDLE), BINARY, 'Win64'); return { stdout: '', stderr: '' }; },
      ofxDirsWin: () => ['C:\\OFX'],
      elevate: async () => {
        // The real Windows elevation code runs here; the scripted PowerShell makes it see the
        // system's sentence about a file in use, which has to come out as the message about
        // Resolve.
        await runElevatedWin('x', { ...m.world.elevation,
          runner: fakePowerShell({ ok: "err: The process cannot access the file 'C:\\OFX\\Kestrix Emulsa Pro.ofx.bundle\\Contents\\Win64\\Kestrix Emulsa Pro.ofx' because it is being used by another process." }) });
      } };
    // The archive only has to pass the checks before unpacking; the stand-in unpacks it.
    const err = await failure(installArchive(product(), buildArchive(m.tmp.dir), world));
    assert.equal(err.message, 'DaVinci Resolve is using this plugin, so it could not be replaced. Quit Resolve completely and install again.');
    // Unlike a cancellation, this failure carries the details: the bundle passed its checks and
    // can be copied by hand once Resolve is closed.
    assert.equal(manualDetailsOf(err)?.bundleName, BUNDLE);
    assert.ok(!existsSync(m.world.receiptPath as string));
    m.tmp.remove();
  });

  test('a revert copies the kept bundle after checking the way to it, under its recorded digest, and drops it once in place', async () => {
    const m = machine();
    const scripts: string[] = [];
    // The kept copy as an update left it; the Windows folders are plain folders of this machine here.
    const keptDir = join(m.tmp.dir, 'Kept Plugins');
    // The content differs from BINARY, so its digest in the script can only stem from the kept
    // copy and not from the catalog's current build.
    const kept = Buffer.from('the kept Emulsa Pro build 2.3.0');
    writeBundle(join(keptDir, 'emulsa-pro', BUNDLE), kept, 'Win64');
    // The receipt names 2.4.0 as installed and 2.3.0 as kept. The digest recorded with the kept
    // copy is the one its file must still have for the copy to count as whole.
    writeReceipt({ 'emulsa-pro': { version: '2.4.0', installedAt: '2026-12-20T00:00:00.000Z', bundle: BUNDLE, pkgId: null, kept: { version: '2.3.0', sha256: sha256(kept), bundle: BUNDLE } } }, m.world.receiptPath as string);
    const result = await revert(product(), { ...m.world, platform: 'win32', keptDir, ofxDirsWin: () => [m.world.ofxPluginDir as string],
      elevate: async (body) => {
        scripts.push(body);
        writeBundle(join(m.world.ofxPluginDir as string, BUNDLE), kept, 'Win64');
      } });
    assert.equal(result.version, '2.3.0');
    assert.equal(scripts.length, 1, 'one authorisation');
    const script = scripts[0];
    const at = (line: string) => { const i = script.indexOf(line); assert.ok(i >= 0, `missing: ${line}`); return i; };
    // The way to the kept copy is checked before the first read from it, because what is copied
    // next ends up in the OFX folder with administrator rights.
    const way = at('if (-not ((Test-KxKeptWay) -and (Test-KxAdminFolder $kxKept))) { throw ');
    const copy = at(`Get-ChildItem -LiteralPath '${win32.join(keptDir, 'emulsa-pro', BUNDLE)}' -Force`);
    const check = at(`(Get-FileHash -LiteralPath $kxBinary -Algorithm SHA256).Hash.ToLowerInvariant() -ne '${sha256(kept)}'`);
    const swap = at('try { Move-Item -LiteralPath $kxStage -Destination $kxTarget }');
    // The kept copy goes last. Removed any earlier, a failed swap would leave the customer without
    // the version to go back to.
    const used = at('try { Remove-Item -LiteralPath $kxKept -Recurse -Force -ErrorAction Stop } catch { }');
    const order = [way, copy, check, swap, used];
    assert.deepEqual(order, [...order].sort((x, y) => x - y));
    // The receipt now names the version that was kept, so what it says matches the bundle put
    // back.
    assert.equal(readReceipt(m.world.receiptPath as string)['emulsa-pro']?.version, '2.3.0');
    m.tmp.remove();
  });

  test('uninstall runs the clean-up lines, then drops the kept copy', async () => {
    const m = machine();
    const scripts: string[] = [];
    const keptDir = 'C:\\ProgramData\\Kestrix\\Manager\\Kept Plugins';
    await uninstall(product(), { ...m.world, platform: 'win32', keptDir, ofxDirsWin: () => ['C:\\A', 'C:\\B'], elevate: async (body) => { scripts.push(body); } });
    // The hidden names hold a stamp of 13 characters, and the call to winCleanBundle below makes
    // its own. Both texts are levelled first: '-0123456789abc-' becomes '-STAMP-'.
    const stampless = (text: string) => text.replace(/-[0-9a-z]{13}-/g, '-STAMP-');
    // Comparing the whole script, and not single lines, also fixes the order and rules out any
    // further line.
    assert.equal(stampless(scripts[0]), stampless([winCleanBundle(BUNDLE, ['C:\\A', 'C:\\B']), ...winDropKeptLines(keptDir, product().id)].join('\r\n')));
    assert.match(scripts[0], /Move-Item -LiteralPath 'C:\\A\\Kestrix Emulsa Pro\.ofx\.bundle' -Destination \$kxGone/);
    m.tmp.remove();
  });
});

describe('clean-up fragments', () => {
  test('macCleanBundle quotes the path; unsafe names never reach a script', () => {
    const target = "'/Library/OFX/Plugins/Kestrix Emulsa Pro.ofx.bundle'";
    const gone = `'/Library/OFX/Plugins/@kx-removing-'"$$"'-0123456789abc-Kestrix Emulsa Pro.ofx.bundle'`;
    // Renamed to a hidden name first, so a host never sees a half-deleted bundle.
    assert.equal(macCleanBundle(BUNDLE, '/Library/OFX/Plugins', '0123456789abc'),
      `if [ -e ${target} ] || [ -L ${target} ]; then mv ${target} ${gone}; rm -rf ${gone}; fi`);
    assert.throws(() => macCleanBundle('../x', '/Library/OFX/Plugins'), /bundle name looks unsafe/);
    assert.throws(() => winCleanBundle("x'; del", ['C:\\A']), /bundle name looks unsafe/);
  });
});

describe('verifyInnerBinary', () => {
  test('answers the binary path of a verified bundle', async () => {
    const tmp = tempFolder();
    const path = writeBundle(join(tmp.dir, BUNDLE), BINARY);
    assert.equal(await verifyInnerBinary(join(tmp.dir, BUNDLE), product().mac as never, 'linux'), path);
    // The catalog's digest is accepted with spaces around it and in capitals, so it has to be
    // trimmed and lowered before the comparison.
    assert.equal(await verifyInnerBinary(join(tmp.dir, BUNDLE), { ...product().mac, ofxSha256: ` ${sha256(BINARY).toUpperCase()} ` } as never, 'linux'), path);
    tmp.remove();
  });
});

describe('clearUserOfxCache', () => {
  test('deletes matching files in any case down to depth 6, keeps directories of that name and searches them', async () => {
    const tmp = tempFolder();
    const root = join(tmp.dir, 'Blackmagic Design');
    // deep(2) is d1/d2 below the root. The root counts as depth 0, so files in d6 are still
    // reached, while d7 is found in a folder at depth 6 and not entered.
    const deep = (n: number) => join(root, ...Array.from({ length: n }, (_, i) => `d${i + 1}`));
    mkdirSync(deep(7), { recursive: true });
    const files = {
      atRoot: join(root, 'OFXPluginCacheV2.xml'),
      lower: join(deep(2), 'ofxplugincache.xml'),
      mixed: join(deep(6), 'Resolve-OfxPluginCache-1.bin'),
      tooDeep: join(deep(7), 'OFXPluginCache.xml'),
      other: join(deep(1), 'Preferences.xml'),
    };
    // A folder with the cache's name is no cache file: it has to stay, yet the file inside it has
    // to go.
    const cacheDir = join(deep(3), 'OFXPluginCache');
    mkdirSync(cacheDir);
    const inside = join(cacheDir, 'OFXPluginCache.db');
    for (const f of [...Object.values(files), inside]) writeFileSync(f, 'x');
    const locked = join(deep(4), 'locked');
    mkdirSync(locked);
    // Without any permission bits the folder cannot be listed by an ordinary account; the walk has
    // to pass over it and still delete the rest.
    chmodSync(locked, 0o000);
    // The missing root comes first on purpose: if it ended the run, none of the files below the
    // second root would be deleted.
    await clearUserOfxCache([join(tmp.dir, 'missing root'), root]);
    assert.ok(!existsSync(files.atRoot));
    assert.ok(!existsSync(files.lower));
    assert.ok(!existsSync(files.mixed));
    assert.ok(!existsSync(inside));
    assert.ok(existsSync(files.tooDeep), 'depth 7 is not listed');
    assert.ok(existsSync(files.other));
    assert.ok(statSync(cacheDir).isDirectory(), 'a directory of that name is kept');
    // The permissions are given back so that removing the temporary folder can list this one
    // again.
    chmodSync(locked, 0o755);
    tmp.remove();
  });
});
