/*
 * Builds OFX folders as an interrupted install or removal would leave them, runs the recovery on
 * them, and checks which bundle stays and what the receipt then says. Parked entries get their
 * names from `swapName` with a process id that is not running, so the planner treats them as
 * abandoned; two tests use a live id instead and expect nothing to change. The folder tests
 * compare the directory listing and the binary's text. The receipt tests also write an intent
 * first and expect the receipt to follow the binary that is in place.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { recoverInterrupted, recoveryPreamble } from './recovery';
import { planRecovery } from './recovery-plan';
import { setIntent, intentPath } from './receipt-intent';
import { readReceipt, writeReceipt } from './receipt';
import { swapName } from './swap-names';
import { BUNDLE, LINUX_ARCH, writeBundle, tempFolder } from '../../../test/support/installer-fixtures';

/** A process id no system hands out (above Linux's largest pid_max). */
const DEAD_PID = '9999999';
/**
 * The binary's text stands for its build, so reading it back tells which bundle survived.
 */
const OLD = 'old build\n';
const NEW = 'new build\n';
/**
 * Differs only in the digit, so text order is age order: stamp(2), `000000002abcd`, sorts as newer
 * than stamp(1), `000000001abcd`. This holds for single digits only.
 */
const stamp = (n: number) => `00000000${n}abcd`;
const parked = (role: 'staging' | 'previous' | 'removing', n = 1, pid = DEAD_PID) => swapName(role, pid, stamp(n), BUNDLE);

/**
 * A null binary means a folder with no binary in it.
 */
type Layout = Array<[name: string, binary: string | null]>;

function lay(dir: string, layout: Layout): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, binary] of layout) {
    if (binary === null) mkdirSync(join(dir, name, 'Contents'), { recursive: true }); // a copy cut short
    else writeBundle(join(dir, name), binary);
  }
}

/**
 * Null when the binary is absent, which covers both a missing bundle and a partly copied one.
 */
function binaryOf(dir: string): string | null {
  const path = join(dir, BUNDLE, 'Contents', LINUX_ARCH, BUNDLE.replace(/\.bundle$/, ''));
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

// Each state an interrupted install or removal can leave, and what the folder holds after recovery.
const TABLE: Array<{ state: string; layout: Layout; after: string | null }> = [
  { state: 'first install killed during the copy', layout: [[parked('staging'), null]], after: null },
  { state: 'first install killed after the check, before the swap', layout: [[parked('staging'), NEW]], after: null },
  { state: 'update killed during the copy', layout: [[BUNDLE, OLD], [parked('staging'), null]], after: OLD },
  { state: 'update killed between setting the old bundle aside and the swap', layout: [[parked('previous'), OLD], [parked('staging'), NEW]], after: OLD },
  { state: 'update killed while removing the set-aside copy', layout: [[BUNDLE, NEW], [parked('previous'), OLD]], after: NEW },
  { state: 'a set-aside copy alone (a staged copy already removed)', layout: [[parked('previous'), OLD]], after: OLD },
  { state: 'removal killed after the rename', layout: [[parked('removing'), OLD]], after: null },
  { state: 'Windows leftovers: a copy a loaded binary kept, beside the bundle', layout: [[BUNDLE, NEW], [parked('previous', 1), OLD], [parked('previous', 2), OLD]], after: NEW },
  { state: 'two set-aside copies and no bundle: the newer one is put back', layout: [[parked('previous', 1), 'older build\n'], [parked('previous', 2), OLD]], after: OLD },
];

/**
 * `isRoot` decides whether recovery can act at once or must leave its steps pending. The temporary
 * folder sits beside the OFX folder, not in it, because the tests compare the OFX folder's whole
 * listing.
 */
function world(dir: string, receiptPath: string, isRoot = true) {
  const tmp = join(dir, '..', 'tmp');
  mkdirSync(tmp, { recursive: true });
  return { platform: 'linux' as const, ofxPluginDir: dir, receiptPath, elevation: { isRoot, tempDir: tmp } };
}

describe('recovery of an interrupted install or removal', () => {
  for (const row of TABLE) {
    test(`${row.state}: ${row.after === null ? 'no bundle' : `the ${row.after === OLD ? 'old' : 'new'} bundle`}, nothing parked`, async () => {
      const tmp = tempFolder();
      try {
        const dir = join(tmp.dir, 'OFX');
        lay(dir, row.layout);
        const outcome = await recoverInterrupted(world(dir, join(tmp.dir, 'data', 'installed.json')));
        assert.equal(outcome.pending.length, 0);
        assert.equal(binaryOf(dir), row.after);
        // The listing includes hidden names, so a leftover parked entry would fail here even when
        // the right bundle is in place.
        assert.deepEqual(readdirSync(dir), row.after === null ? [] : [BUNDLE]);
        assert.deepEqual(await planRecovery([dir]), [], 'a second run finds nothing');
      } finally {
        tmp.remove();
      }
    });
  }

  test('an install that is still running elsewhere is left alone', async () => {
    const tmp = tempFolder();
    try {
      const dir = join(tmp.dir, 'OFX');
      // This test process's own id is certainly running, so the staged copy counts as a live
      // install and is not planned for removal.
      lay(dir, [[BUNDLE, OLD], [parked('staging', 1, String(process.pid)), null]]);
      const outcome = await recoverInterrupted(world(dir, join(tmp.dir, 'data', 'installed.json')));
      assert.deepEqual(outcome, { finished: [], pending: [] });
      assert.equal(readdirSync(dir).length, 2);
    } finally {
      tmp.remove();
    }
  });

  test('without the rights it changes nothing and leaves the steps to the next action', async () => {
    const tmp = tempFolder();
    try {
      const dir = join(tmp.dir, 'OFX');
      lay(dir, [[parked('previous'), OLD], [parked('staging'), NEW]]);
      const w = world(dir, join(tmp.dir, 'data', 'installed.json'), false);
      const outcome = await recoverInterrupted(w);
      assert.equal(outcome.finished.length, 0);
      // The set-aside copy gives the restore and the staged copy the removal; sorting keeps the
      // check independent of the plan's order.
      assert.deepEqual(outcome.pending.map((s) => s.kind).sort(), ['remove', 'restore']);
      assert.equal(readdirSync(dir).length, 2);
      // The next action's script begins with these lines; running them twice changes nothing more.
      const lines = (await recoveryPreamble(w)).join('\n');
      execFileSync('/bin/sh', ['-e', '-c', lines]);
      // The same text runs again on a folder already recovered. The restore is skipped because the
      // bundle now exists, and `rm -rf` accepts a missing path, so `-e` has no failure to stop on.
      execFileSync('/bin/sh', ['-e', '-c', lines]);
      assert.deepEqual(readdirSync(dir), [BUNDLE]);
      assert.equal(binaryOf(dir), OLD);
    } finally {
      tmp.remove();
    }
  });
});

describe('the receipt follows the bundle in place', () => {
  const entry = (version: string) => ({ version, installedAt: '2026-12-21T10:00:00.000Z', bundle: BUNDLE, pkgId: null });
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');
  const cases: Array<{ name: string; layout: Layout; intent: 'install' | 'removal'; receipt: string | null }> = [
    { name: 'an update killed after the swap records the new version', layout: [[BUNDLE, NEW], [parked('previous'), OLD]], intent: 'install', receipt: '2.0.0' },
    { name: 'an update killed before the swap keeps the old entry', layout: [[BUNDLE, OLD], [parked('staging'), null]], intent: 'install', receipt: '1.0.0' },
    { name: 'a removal killed after the rename drops the entry', layout: [[parked('removing'), OLD]], intent: 'removal', receipt: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const tmp = tempFolder();
      try {
        const dir = join(tmp.dir, 'OFX');
        const receiptPath = join(tmp.dir, 'data', 'installed.json');
        lay(dir, c.layout);
        writeReceipt({ 'emulsa-pro': entry('1.0.0') }, receiptPath);
        // The id is a number here, while swap names take it as text. An install carries the digest
        // of the new binary; a removal carries null for both digest and entry.
        setIntent(receiptPath, 'emulsa-pro', c.intent === 'install'
          ? { pid: Number(DEAD_PID), bundle: BUNDLE, sha256: digest(NEW), entry: entry('2.0.0') }
          : { pid: Number(DEAD_PID), bundle: BUNDLE, sha256: null, entry: null });
        await recoverInterrupted(world(dir, receiptPath));
        // In the second case the folder holds OLD, whose digest is neither null nor that of NEW,
        // so the entry stays at 1.0.0. In the third no binary is left, so the entry is dropped.
        assert.equal(readReceipt(receiptPath)['emulsa-pro']?.version ?? null, c.receipt);
        // The intent file is deleted once its last entry is settled, not left as an empty object.
        assert.ok(!existsSync(intentPath(receiptPath)), 'no change is left under way');
      } finally {
        tmp.remove();
      }
    });
  }

  test('a change whose Manager still runs is not settled', async () => {
    const tmp = tempFolder();
    try {
      const dir = join(tmp.dir, 'OFX');
      const receiptPath = join(tmp.dir, 'data', 'installed.json');
      lay(dir, [[BUNDLE, NEW]]);
      writeReceipt({ 'emulsa-pro': entry('1.0.0') }, receiptPath);
      // The parent process is alive but is not this one, so the liveness probe decides, not the
      // comparison with the own id. The digest matches the bundle in place, so settling this
      // change would have recorded 2.0.0. The direct write relies on `writeReceipt` having created
      // the data folder.
      writeFileSync(intentPath(receiptPath), JSON.stringify({ 'emulsa-pro': { pid: process.ppid, bundle: BUNDLE, sha256: digest(NEW), entry: entry('2.0.0') } }));
      await recoverInterrupted(world(dir, receiptPath));
      assert.equal(readReceipt(receiptPath)['emulsa-pro'].version, '1.0.0');
    } finally {
      tmp.remove();
    }
  });
});
