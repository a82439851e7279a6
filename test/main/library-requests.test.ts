/*
 * Installs, removes and lists plugins by calling the request handlers through one fixture shared
 * by both suites, then compares the answer with the progress events, the administrator prompts and
 * the files on disk. The progress and prompt records only grow, so tests note a length first and
 * look at what came after it. Answers for the next prompt are queued on the fixture before the
 * request that will use them. The tests run in order and clear away what they installed, because
 * later ones expect a plugin to be absent. The second suite needs root, since it acts as another
 * account.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import { NOTHING_TO_SHOW, UNPACKED_GONE } from '../../src/main/install-requests';
import { failureAnswer, okAnswer } from '../support/answers';
import { tempUnreachableByOthers } from '../support/temp';


let m: ManagerFixture;
before(async () => {
  m = await managerFixture();
  const catalog = await m.invoke('getCatalog', '');
  // The rest relies on a catalog fetched from the service, so any other source stops the run here,
  // with the catalog's own error as the message.
  assert.equal(catalog.source, 'network', String(catalog.error));
});
after(async () => { await m.stop(); });

/**
 * The count is the length of the progress list taken before the action, so the slice holds just
 * that action's events.
 */
function eventsSince(count: number) {
  return m.progress().slice(count);
}

function phases(events: Array<{ phase: string }>): string[] {
  // Consecutive download progress collapses into one word: the count depends on timing.
  const words: string[] = [];
  // A word is dropped only when it is "download" straight after "download". Events download,
  // download, download, install, done give download, install, done, while a second install event
  // would stay and fail the comparison.
  for (const e of events) if (words[words.length - 1] !== e.phase || e.phase !== 'download') words.push(e.phase);
  return words;
}

describe('install and uninstall through the request table', () => {
  for (const id of ['emulsa-pro', 'dermara']) {
    test(`${id} installs with download, install and done events, then uninstalls`, async () => {
      const seen = m.progress().length;
      const answer = okAnswer(await m.invoke('install', id, m.token));
      assert.equal(answer.installed, true);
      const events = eventsSince(seen);
      assert.deepEqual(phases(events), ['download', 'install', 'done']);
      assert.ok(events.every((e) => e.id === id));
      // The strict comparison also rejects extra keys, so the opening event carries no byte counts
      // yet.
      assert.deepEqual(events[0], { id, phase: 'download', pct: 0 });
      // The filter builds a new array, so taking its last element leaves the events untouched for
      // the checks below.
      const last = events.filter((e) => e.phase === 'download').pop()!;
      assert.equal(last.pct, 1);
      assert.equal(last.received, last.total);
      assert.deepEqual(events.slice(-2).map((e) => [e.phase, e.pct]), [['install', 1], ['done', 1]]);

      const bundle = String(answer.bundlePath);
      assert.ok(bundle.startsWith(m.ofxDir));
      assert.ok(statSync(bundle).isDirectory());
      const list = await m.invoke('getInstalled');
      assert.equal(list[id].installed, true);
      assert.equal(list[id].integrityVerified, true);
      assert.equal(list[id].updateAvailable, false);
      const receipt = JSON.parse(readFileSync(join(m.home, '.config', 'Kestrix', 'installed.json'), 'utf8'));
      // The receipt holds the bundle's name inside the OFX folder, not its full path; the extra 1
      // skips the separator. With the folder "/ofx", slicing "/ofx/A.ofx.bundle" at 5 leaves
      // "A.ofx.bundle".
      assert.equal(receipt[id].bundle, bundle.slice(m.ofxDir.length + 1));

      const removed = await m.invoke('uninstall', id);
      assert.deepEqual(removed, { ok: true, installed: false, hostRunning: false });
      assert.equal(existsSync(bundle), false);
      assert.equal((await m.invoke('getInstalled'))[id].installed, false);
    });
  }

  test('an unknown id answers "Unknown product." and sends no event', async () => {
    const seen = m.progress().length;
    assert.deepEqual(await m.invoke('install', 'kestrix-unknown', m.token), { error: 'Unknown product.' });
    // An id shaped like a path gets the same answer as any unknown one, and is not resolved to the
    // product it ends in.
    assert.deepEqual(await m.invoke('uninstall', '../dermara'), { error: 'Unknown product.' });
    assert.equal(m.progress().length, seen);
  });

  test('a newer installed plugin is never replaced: only an "error" event', async () => {
    okAnswer(await m.invoke('install', 'dermara', m.token));
    const list = await m.invoke('getInstalled');
    const bundle = String(list.dermara.bundlePath);
    // A build that is not the published binary, recorded as a newer version.
    writeFileSync(join(bundle, 'Contents', 'Linux-x86-64', 'Kestrix Dermara.ofx'), 'a later build');
    // The receipt is edited on disk behind the app's back, and the next listing already reports
    // the newer version.
    const receiptPath = join(m.home, '.config', 'Kestrix', 'installed.json');
    const receipt = JSON.parse(readFileSync(receiptPath, 'utf8'));
    receipt.dermara.version = '9.0.0';
    writeFileSync(receiptPath, JSON.stringify(receipt));
    assert.equal((await m.invoke('getInstalled')).dermara.newerInstalled, true);

    const seen = m.progress().length;
    // Counting prompts as well as events shows that the refusal comes before any download and
    // before the user is asked for rights.
    const elevations = m.elevations.length;
    assert.deepEqual(await m.invoke('install', 'dermara', m.token), {
      error: 'A newer plugin is installed. Refresh the Library; this Manager will not replace it with an older release.',
    });
    assert.deepEqual(eventsSince(seen), [{ id: 'dermara', phase: 'error', pct: 0 }]);
    assert.equal(m.elevations.length, elevations);
    assert.equal(readFileSync(join(bundle, 'Contents', 'Linux-x86-64', 'Kestrix Dermara.ofx'), 'utf8'), 'a later build');
    // Takes the altered build away again: a later test expects Dermara not to be installed.
    await m.invoke('uninstall', 'dermara');
  });

  test('a declined authorisation answers cancelled, with no manual install, after download, install and error', async () => {
    // Scripts the next prompt as dismissed by the user. The prompt comes after the download, which
    // is why download and install events still precede the error.
    m.pkexec.push('dismiss');
    const seen = m.progress().length;
    assert.deepEqual(await m.invoke('install', 'emulsa-pro', m.token), { cancelled: true, error: 'Cancelled.' });
    assert.deepEqual(phases(eventsSince(seen)), ['download', 'install', 'error']);
    assert.deepEqual(await m.invoke('revealManualInstall', 'emulsa-pro'), { error: NOTHING_TO_SHOW });
  });

  test('a refused copy answers manual details; the reveal shows the bundle until the downloads are cleared', async () => {
    // A refusal differs from a dismissal: the answer is a failure with manual details, and the
    // cancelled flag is absent.
    m.pkexec.push('refuse');
    const answer = failureAnswer(await m.invoke('install', 'emulsa-pro', m.token));
    assert.equal(typeof answer.error, 'string');
    assert.match(String(answer.error), /Not authorized/);
    assert.deepEqual(answer.manual, { bundleName: 'Kestrix Emulsa Pro.ofx.bundle', targetDir: m.ofxDir });
    assert.equal(answer.cancelled, undefined);
    // Searching the serialised answer covers nested fields too, wherever the path might have
    // slipped in.
    assert.ok(!JSON.stringify(answer).includes('unpack-'), 'the unpacked path stays in the main process');

    assert.deepEqual(await m.invoke('revealManualInstall', 'emulsa-pro'), { ok: true, targetDir: m.ofxDir });
    const shown = m.desktop.shownInFolder[m.desktop.shownInFolder.length - 1];
    // Linux's temporary folder is shared, so the downloads live in the user's cache folder.
    assert.equal(shown, join(m.home, '.cache', 'kestrix-manager', 'unpack-emulsa-pro', 'Kestrix Emulsa Pro.ofx.bundle'));
    assert.ok(existsSync(shown));
    // The reveal does two things: it shows the unpacked bundle and opens the folder the user has
    // to copy it to.
    assert.deepEqual(m.desktop.openedPaths.slice(-1), [m.ofxDir]);

    // Only the files go; the refused install is still remembered, so the answer is that the
    // unpacked copy is gone, not that there is nothing to show.
    rmSync(join(m.home, '.cache', 'kestrix-manager'), { recursive: true, force: true });
    assert.deepEqual(await m.invoke('revealManualInstall', 'emulsa-pro'), { error: UNPACKED_GONE });
  });

  test('a product whose binary cannot be read reports its own error while the others are listed', async () => {
    okAnswer(await m.invoke('install', 'emulsa-pro', m.token));
    const bundle = join(m.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle');
    const binary = join(bundle, 'Contents', 'Linux-x86-64', 'Kestrix Emulsa Pro.ofx');
    // The real binary has to go first, because a link cannot be created over an existing name.
    unlinkSync(binary);
    symlinkSync(binary, binary); // a link to itself: reading it fails with a loop
    const list = await m.invoke('getInstalled');
    assert.deepEqual(Object.keys(list).sort(), ['dermara', 'emulsa-pro', 'mottle-works']);
    assert.equal(list['emulsa-pro'].installed, false);
    assert.equal(list['emulsa-pro'].version, null);
    assert.match(String(list['emulsa-pro'].error), /ELOOP|too many/i);
    assert.equal(list.dermara.installed, false);
    assert.equal(list.dermara.error, undefined);
    // Removes the bundle folder directly, since its binary is now unreadable; the removal deletes
    // the link itself and does not follow it.
    rmSync(bundle, { recursive: true, force: true });
  });

  test('a download needs a signed-in session', async () => {
    const answer = failureAnswer(await m.invoke('install', 'dermara', null));
    assert.equal(answer.error, 'Sign in to download Kestrix plugins.');
  });
});

// Runs only as root with a working setpriv. Then a reason from tempUnreachableByOthers skips the
// suite, and no reason becomes false, which lets it run. Where getuid does not exist the first
// test fails and setpriv is not even tried.
describe('a downloads folder made by another local account', { skip: process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0 ? tempUnreachableByOthers() ?? false : 'needs root and setpriv to act as another account' }, () => {
  test('is never used: the install verifies, unpacks and copies only its own bytes, and nothing planted is installed', async () => {
    const downloads = join(m.home, '.cache', 'kestrix-manager');
    const planted = join(downloads, 'unpack-emulsa-pro', 'Kestrix Emulsa Pro.ofx.bundle', 'Contents');
    // The other account reaches the folder and plants a ".part", an unpacked bundle with an extra
    // file, and keeps writing its own bytes at the names while the install runs.
    for (const dir of [m.root, m.home]) chmodSync(dir, 0o755);
    mkdirSync(join(m.home, '.cache'), { recursive: true, mode: 0o755 });
    rmSync(downloads, { recursive: true, force: true });
    mkdirSync(downloads, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, so the open mode is set again
    // explicitly before the folder is handed to account 65534.
    chmodSync(downloads, 0o777);
    chownSync(downloads, 65534, 65534);
    // Runs a shell script as account 65534 without extra groups, so whatever it creates belongs to
    // that account. The ownership check after the install depends on this.
    const nobody = (script: string) => spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/sh', '-c', script], { encoding: 'utf8' });
    // Quotes a path for the shell, as the bundle names contain spaces. An inner quote closes the
    // string, adds an escaped quote and reopens it: a'b becomes 'a'\''b'.
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const archive = join(downloads, 'Kestrix-Emulsa-Pro-v2.4.0-Linux.zip');
    const made = nobody(`mkdir -p ${q(planted)} && echo planted > ${q(join(planted, 'extra'))} && echo theirs > ${q(`${archive}.part`)} && chmod -R a+rwX ${q(downloads)}`);
    assert.equal(made.status, 0, made.stderr);
    // Rewrites both archive names in a tight loop while the install runs. The loop ends by itself
    // after about 5 seconds, even if it is not killed.
    const swapper = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/sh', '-c',
      `end=$(($(date +%s) + 5)); while [ $(date +%s) -lt $end ]; do for f in ${q(archive)} ${q(`${archive}.part`)}; do echo theirs > "$f" 2>/dev/null; done; done`],
    { stdio: 'ignore' });
    // Listens from the start, because the loop may end by itself during the install and its exit
    // event would then be missed by a later listener.
    const swapped = new Promise<void>((resolve) => swapper.once('exit', () => resolve()));
    try {
      const answer = okAnswer(await m.invoke('install', 'emulsa-pro', m.token));
      const bundle = String(answer.bundlePath);
      assert.equal(existsSync(join(bundle, 'Contents', 'extra')), false, 'the planted file was not installed');
      assert.equal((await m.invoke('getInstalled'))['emulsa-pro'].integrityVerified, true);
      // Nothing of the install's own was made in the planted folder.
      for (const name of readdirSync(downloads)) assert.equal(lstatSync(join(downloads, name)).uid, 65534, name);
      // The planted file is also left as it was, with the newline that echo added.
      assert.equal(readFileSync(join(planted, 'extra'), 'utf8'), 'planted\n');
      assert.deepEqual(await m.invoke('uninstall', 'emulsa-pro'), { ok: true, installed: false, hostRunning: false });
    } finally {
      // The writer must have exited before the folder is removed, or it could create files there
      // during the removal.
      swapper.kill();
      await swapped;
      for (const dir of [m.root, m.home]) chmodSync(dir, 0o700);
      rmSync(downloads, { recursive: true, force: true });
    }
  });
});
