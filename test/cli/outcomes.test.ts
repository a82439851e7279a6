// kestrix-manager says what really happened: sign-in checks and the code kept out of the
// process list, sign-out everywhere or not, a stale session, removals of what is not there,
// a scan folder given on the command line, and no file of its own left in the temporary folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { storageFile } from '../../backend/demo-release';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';

// One world serves all the tests below, so sessions, installed bundles and linked scans left by
// one test are what the next one starts from. The order of the suites counts: the session suite
// ends signed out, and the removal suite signs in again before it installs anything.
describe('kestrix-manager outcomes', () => {
  let world: CliWorld;
  before(async () => { world = await cliWorld(); });
  // If cliWorld() rejects, world is still undefined here; the optional call keeps this hook from
  // adding a TypeError to the real failure.
  after(async () => { await world?.stop(); });

  // A function rather than a constant, because the suite body runs before the before hook has
  // assigned world.
  const sessionFile = () => path.join(world.home, '.config', 'Kestrix', 'cli-session.json');
  // Reads the file afresh on each call, so a test sees what the latest run wrote. Its top-level
  // keys are product ids, and a missing file throws.
  const receipt = () => JSON.parse(readFileSync(path.join(world.home, '.config', 'Kestrix', 'installed.json'), 'utf8')) as Record<string, unknown>;
  // Fills a folder with the release's own scans, taken from their storage path but saved under the
  // file names the release lists, so the folder can be offered as a user's scans.
  const scanCopies = (folder: string) => {
    mkdirSync(folder, { recursive: true });
    for (const file of world.backend.releaseSet.scans.files) {
      copyFileSync(storageFile(path.join(world.backend.dataDir, 'release-set'), file.path), path.join(folder, file.fileName));
    }
  };

  describe('signing in', () => {
    it('checks the address before anything is sent, in a sentence about the address', async () => {
      // Each address fails for its own reason: no at sign, a domain without a dot, and a
      // well-formed address that is too long, 250 + 12 = 262 characters.
      const cases: Array<[string, RegExp]> = [
        ['no-at-sign', /That is not a valid e-mail address\./],
        ['ana@localhost', /That is not a valid e-mail address\./],
        [`${'a'.repeat(250)}@example.com`, /That e-mail address is too long/],
      ];
      for (const [address, message] of cases) {
        const result = await world.run(['login', '--email', address]);
        assert.equal(result.code, 1, address);
        assert.match(result.stderr, message, address);
        assert.doesNotMatch(result.stderr, /code/i, address);
        assert.equal(world.backend.latestCode(address), null, `a code was sent to ${address}`);
      }
    });

    it('reads the code from standard input, never from the process arguments', async () => {
      const email = 'piped@example.com';
      // The first run has no code to read: it has one sent, exits with 0 and tells the user to
      // give it on standard input. The second run below takes it there.
      const sent = await world.run(['login', '--email', email]);
      assert.equal(sent.code, 0, sent.stderr);
      assert.doesNotMatch(`${sent.stdout}${sent.stderr}`, /--code/);
      assert.match(sent.stdout, /on its standard input/);
      const code = world.backend.latestCode(email);
      assert.ok(code);
      // Started rather than run to its end, because the arguments have to be read while the
      // process is still alive; done gives the result later.
      const { child, done } = world.start(['login', '--email', email]);
      // The process waits for its input; what another account sees of it is its arguments.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Linux keeps the arguments here separated by NUL bytes. Finding the address among them
      // first matters: an empty list would pass the every() check without proving anything.
      const seen = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
      assert.ok(seen.includes(email) && seen.every((arg) => !arg.includes(code)), seen.join(' '));
      child.stdin.end(`${code}\n`);
      const verified = await done;
      assert.equal(verified.code, 0, verified.stderr);
      assert.match(verified.stdout, /Signed in as piped@example\.com\./);
    });

    it('says --code is visible to other users wherever it is mentioned', async () => {
      const help = await world.run(['--help']);
      assert.match(help.stdout, /--code CODE +the sign-in code on the command line; avoid it: every account on this\s+computer can read a command line in the process list/);
      // The usage text ahead of the options list must not suggest --code. Were the "Options:"
      // heading missing, split would return the whole help, which mentions the option, and this
      // would fail.
      assert.doesNotMatch(help.stdout.split('Options:')[0], /--code/);
    });
  });

  describe('a session', () => {
    it('asks before signing out everywhere, then signs out everywhere: a kept copy no longer works', async () => {
      await world.signIn('away@example.com');
      // Taken while signed in, the copy has two uses: to show that an unconfirmed logout leaves
      // the file unchanged, and to bring back the ended session further down.
      const copy = readFileSync(sessionFile(), 'utf8');
      const unasked = await world.run(['logout']);
      assert.equal(unasked.code, 2, unasked.stderr);
      assert.match(unasked.stderr, /^Sign out everywhere\?\n {2}This signs the account out on this computer and on its other devices\.\nRun again with --yes to confirm\./m);
      assert.equal(readFileSync(sessionFile(), 'utf8'), copy, 'still signed in');
      const out = await world.run(['logout', '--yes']);
      assert.equal(out.code, 0, out.stderr);
      assert.match(out.stdout, /Signed out on this computer and on your other devices\./);

      // The copy stands for another device: its session was ended too.
      writeFileSync(sessionFile(), copy);
      const stale = await world.run(['whoami']);
      assert.equal(stale.code, 1);
      assert.match(stale.stderr, /Your sign-in has ended\. Sign in again with kestrix-manager login\./);
      assert.doesNotMatch(stale.stderr, /\n\s+at |AuthApiError/, 'no stack trace of the client library');

      // Put back once more, so that the verbose run meets the same ended session whatever the run
      // before it did to the file.
      writeFileSync(sessionFile(), copy);
      const verbose = await world.run(['whoami', '--verbose']);
      assert.match(verbose.stderr, /Your sign-in has ended\./);
      assert.match(verbose.stderr, /\(detail\) Auth\w*Error: /, 'the raw details go to --verbose');

      // Signing out with no live session is no error: the status is 0 and the JSON tells that
      // nobody was signed in.
      const again = await world.run(['logout', '--json']);
      assert.equal(again.code, 0);
      assert.match(again.stdout, /"wasSignedIn": false/);
    });

    it('signed out, offers no download: install stops at signing in, with no download bar', async () => {
      // Relies on the test above having ended signed out; nothing signs in between.
      const result = await world.run(['install', 'emulsa-pro']);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /Sign in to download Kestrix plugins/);
      assert.doesNotMatch(result.stderr, /Downloading/);
      // Without arguments the program offers a numbered menu. Signing in has to be entry 1, and no
      // number may stand before an Install entry.
      const session = await world.runOnTerminal([], 'q\n');
      assert.match(session.stdout, /1\) Sign in/);
      assert.doesNotMatch(session.stdout, /\d\) Install /);
    });
  });

  describe('removals and the scans', () => {
    before(async () => { await world.signIn('studio@example.com'); });

    it('treats an id the catalog does not have as a usage error that lists its ids, before anything is done', async () => {
      // The uninstall case passes --yes so that its status 2 comes from the unknown id; a logout
      // that lacks confirmation ends with 2 as well.
      for (const args of [['install', 'foo'], ['uninstall', 'nothing', '--yes'], ['doctor', 'bogus']]) {
        const result = await world.run(args);
        assert.equal(result.code, 2, args.join(' '));
        const id = args[1];
        // The pattern fixes only that emulsa-pro is among the ids, so the list may grow or change
        // order as long as ids keep to lowercase letters and hyphens.
        assert.match(result.stderr, new RegExp(`^"${id}" is not a product of the catalog\\. Its products are: [a-z, -]*emulsa-pro[a-z, -]*\\.`, 'm'), args.join(' '));
        assert.doesNotMatch(result.stderr, /Removing|Downloading|Unknown product/, args.join(' '));
      }
    });

    it('leaves an installed and intact product as it is, and installs it again with --force', async () => {
      assert.equal((await world.run(['install', 'emulsa-pro'])).code, 0);
      const again = await world.run(['install', 'emulsa-pro']);
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, /^Kestrix Emulsa Pro \S+ is installed and intact; nothing was downloaded\. Use --force to install it again\.$/m);
      assert.doesNotMatch(again.stderr, /Downloading/);
      const forced = await world.run(['install', 'emulsa-pro', '--force']);
      assert.equal(forced.code, 0, forced.stderr);
      assert.match(forced.stderr, /Downloading/);
      assert.match(forced.stdout, /Kestrix Emulsa Pro installed\./);
    });

    it('diagnostics names a machine id or says there is none, never "none"', async () => {
      const result = await world.run(['diagnostics']);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /^Machine id: +([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|not available on this computer)$/m);
    });

    it('says a product is not installed, and keeps the receipt of a bundle in another OFX folder', async () => {
      const installed = await world.run(['install', 'dermara']);
      assert.equal(installed.code, 0, installed.stderr);
      // Placed beside world.tmp, not inside it, because the last test requires that folder to be
      // empty. The scan folders below are placed likewise.
      const elsewhere = path.join(world.tmp, '..', 'other-OFX');
      mkdirSync(elsewhere, { recursive: true });
      const removal = await world.run(['uninstall', 'dermara', '--yes', '--json'], { env: { KX_DEV_OFX_DIR: elsewhere } });
      assert.equal(removal.code, 0, removal.stderr);
      // Uninstalling what is absent counts as success, ok: true with status 0, whereas purging an
      // absent name below fails with status 1.
      assert.deepEqual(jsonOf(removal).results, [{ id: 'dermara', ok: true, installed: false, notInstalled: true }]);
      const plain = await world.run(['uninstall', 'dermara', '--yes'], { env: { KX_DEV_OFX_DIR: elsewhere } });
      assert.match(plain.stdout, /^Kestrix Dermara is not installed\.$/m);
      assert.doesNotMatch(plain.stdout, /removed/);
      assert.ok(receipt().dermara, 'the receipt entry of the bundle in the first folder stays');
      assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Dermara.ofx.bundle')));
    });

    it('purge of a name that is not there fails with status 1 and says so', async () => {
      const result = await world.run(['purge', 'Nope.ofx.bundle', '--yes', '--json']);
      assert.equal(result.code, 1, result.stderr);
      assert.deepEqual(jsonOf(result).removed, []);
      assert.deepEqual(jsonOf(result).notFound, ['Nope.ofx.bundle']);
      assert.equal(jsonOf(result).ok, false);
      assert.match(result.stderr, /^Nope\.ofx\.bundle is not in the plugin folders, so it was not removed\.$/m);
    });

    it('downloads and publishes the film scans with --scans=download, then installs Mottle Works', async () => {
      const result = await world.run(['install', 'mottle-works', '--scans=download']);
      assert.equal(result.code, 0, result.stderr);
      assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Mottle Works.ofx.bundle')));
      // Comparing the whole listing also rules out leftover partial files. The sort is by text, so
      // 16mm and 35mm come before 8mm.
      assert.deepEqual(readdirSync(world.system.scans).sort(), ['UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov', 'UHD_8mm_GRAIN.mov']);
      const status = jsonOf(await world.run(['scans', 'status', '--json']));
      assert.equal((status as { ready?: boolean }).ready, true, JSON.stringify(status));
    });

    it('says in a sentence that a named scan folder is not there', async () => {
      const missing = path.join(world.tmp, '..', 'no-such-scans');
      const result = await world.run(['install', 'mottle-works', `--scans=${missing}`]);
      assert.equal(result.code, 1, result.stderr);
      // The path goes into a regular expression, so its special characters are escaped; a dot in
      // it would otherwise match any character.
      assert.match(result.stderr, new RegExp(`There is no folder at ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Check the path and try again\\.`));
      assert.doesNotMatch(result.stderr, /ENOENT/);
    });

    it('links the folder given with --scans=FOLDER even when scans are set up already', async () => {
      const first = path.join(world.tmp, '..', 'scans one');
      const second = path.join(world.tmp, '..', 'scans two');
      scanCopies(first);
      scanCopies(second);
      const located = await world.run(['scans', 'locate', first]);
      assert.equal(located.code, 0, located.stderr);
      // The single quotes are part of the argument, and the folder name has a space in it. The
      // status check below expects the path without the quotes.
      const result = await world.run(['install', 'mottle-works', `--scans='${second}'`]);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stderr, /Original film scans linked from .*scans two\./);
      const status = await world.run(['scans', 'status', '--json']);
      assert.equal(jsonOf(status).directory, path.resolve(second));
    });

    it('leaves no file of its own in the temporary folder, and clears an earlier run\'s downloads at its start', async () => {
      // On Linux the downloads folder is the user's own cache folder, never the shared temporary one.
      const downloads = path.join(world.home, '.cache', 'kestrix-manager');
      mkdirSync(path.join(downloads, 'unpack-old'), { recursive: true, mode: 0o700 });
      writeFileSync(path.join(downloads, 'Old-release.zip'), 'left by an earlier run');
      const reinstall = await world.run(['install', 'dermara', 'emulsa-pro']);
      assert.equal(reinstall.code, 0, reinstall.stderr);
      const removal = await world.run(['uninstall', 'emulsa-pro', '--yes']);
      assert.equal(removal.code, 0, removal.stderr);
      assert.deepEqual(readdirSync(world.tmp), [], 'script folders are gone from the temporary folder');
      // A downloads folder that is gone altogether is as good as an empty one; without the check
      // readdirSync would throw.
      const left = existsSync(downloads) ? readdirSync(downloads) : [];
      assert.deepEqual(left, [], 'archives and unpacked bundles are gone, and the earlier run\'s with them');
    });
  });
});
