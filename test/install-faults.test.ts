// Fault injection over the real install road and the revert to a kept copy: a real archive of a
// bundle of a few hundred MB (and, for the revert, a kept copy of it), real unzip, the real
// generated /bin/sh script and real renames, in a child process whose whole process group is
// killed with SIGKILL at every step of the script, at points spread over the long copy, and during
// the steps before the script. After each kill the recovery runs, and the OFX folder must hold
// exactly one bundle of the product, whole, the one before or the one after, with nothing parked,
// a receipt that names the version in place, and no kept copy under its own name that is not
// whole. A reader beside the changes checks that the binary at the regular path, whenever it
// exists, is one of the two builds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { execFileSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { keptCopyState, readReceipt, recoverInterrupted, writeReceipt } from '../src/lib/installer';
import { product, BUNDLE, LINUX_ARCH, tempFolder } from './support/installer-fixtures';
import { rootOnlyTempDir } from './support/temp';

const BINARY_NAME = BUNDLE.replace(/\.bundle$/, '');
const MB = 1024 * 1024;
const RESOURCES = [64 * MB, 64 * MB, 64 * MB, 32 * MB];
const TOOLS = ['mkdir', 'cp', 'chmod', 'sha256sum', 'mv', 'rm'];
const PARALLEL = 4;
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

type Road = 'install' | 'revert';
interface Trial { road: Road; label: string; killAt?: number; cpBytes?: number; afterMs?: number }
interface Outcome { killed: boolean; log: string[]; cutCopy: boolean }

/** A stand-in for each tool the script runs: it marks its start and end and can kill the whole group there. */
function writeTools(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const realMkdir = execFileSync('/bin/sh', ['-c', 'command -v mkdir'], { encoding: 'utf8' }).trim();
  for (const tool of TOOLS) {
    const real = execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    const body = `#!/bin/sh
kx_mark() {
  echo "$1 ${tool} $(date +%s%N)" >> "$KX_FAULT_LOG"
  if [ -n "$KX_KILL_AT" ] && [ "$(wc -l < "$KX_FAULT_LOG")" -eq "$KX_KILL_AT" ]; then kill -9 0; fi
}
kx_mark start
if [ ${tool} = cp ] && [ -n "$KX_KILL_CP_BYTES" ]; then
  # A copy stopped after exactly this many bytes, as a kill in the middle of cp's work leaves
  # it: whole files before, one cut short, nothing after. The script copies "cp -R SRC NEW".
  [ "$1" = -R ] && [ $# -eq 3 ] && [ ! -e "$3" ] || { echo "stand-in cp: unexpected arguments $*" >> "$KX_FAULT_LOG"; exit 97; }
  kx_src=$2; kx_dst=$3; kx_left=$KX_KILL_CP_BYTES
  find "$kx_src" -type d | while IFS= read -r kx_d; do ${realMkdir} -p "$kx_dst\${kx_d#"$kx_src"}" || exit 97; done || exit 97
  find "$kx_src" -type f | while IFS= read -r kx_f; do
    kx_size=$(stat -c %s "$kx_f")
    kx_to="$kx_dst\${kx_f#"$kx_src"}"
    if [ "$kx_size" -ge "$kx_left" ]; then
      head -c "$kx_left" "$kx_f" > "$kx_to"
      echo "cut cp" >> "$KX_FAULT_LOG"
      kill -9 0
    fi
    ${real} "$kx_f" "$kx_to" || exit 97
    kx_left=$((kx_left - kx_size))
  done || exit 97
  kill -9 0
fi
${real} "$@"
kx_status=$?
kx_mark end
exit $kx_status
`;
    writeFileSync(join(dir, tool), body);
    chmodSync(join(dir, tool), 0o755);
  }
}

test('killing the install road or a revert anywhere leaves one whole bundle, the one before or after, after recovery', { timeout: 480_000 }, async () => {
  const tmp = tempFolder('kx-faults-');
  // The kept copies need a folder that only root can change, all the way from "/".
  const keptBase = rootOnlyTempDir('faults-kept-');
  try {
    // The new release: an 8 MB binary and 224 MB of resources, stored (not deflated) so that
    // unpacking is quick and the copy is long.
    const newBinary = randomBytes(8 * MB);
    const oldBinary = randomBytes(6 * MB);
    const stage = join(tmp.dir, 'stage', BUNDLE);
    mkdirSync(join(stage, 'Contents', LINUX_ARCH), { recursive: true });
    mkdirSync(join(stage, 'Contents', 'Resources'), { recursive: true });
    writeFileSync(join(stage, 'Contents', LINUX_ARCH, BINARY_NAME), newBinary);
    RESOURCES.forEach((size, i) => writeFileSync(join(stage, 'Contents', 'Resources', `grain-${i}.dat`), randomBytes(size)));
    writeFileSync(join(stage, 'Contents', 'Info.plist'), '<plist/>');
    const archive = join(tmp.dir, 'release.zip');
    execFileSync('zip', ['-0', '-r', '-q', archive, BUNDLE], { cwd: join(tmp.dir, 'stage') });
    rmSync(join(tmp.dir, 'stage'), { recursive: true, force: true });
    const archiveBytes = readFileSync(archive);
    const p = product({}, sha(newBinary));
    const release = { ...p, linux: { ...p.linux!, sha256: sha(archiveBytes), size: archiveBytes.length } };
    const bundleBytes = newBinary.length + RESOURCES.reduce((a, b) => a + b, 0);

    const child = join(tmp.dir, 'install-child.js');
    buildSync({ entryPoints: [join(__dirname, 'support', 'install-child.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: child, logLevel: 'silent' });
    const tools = join(tmp.dir, 'tools');
    writeTools(tools);

    // An install goes from the small 2.3.0 bundle to the large 2.4.0 one and keeps 2.3.0; a
    // revert goes from a small 2.4.0 bundle back to the large one, kept as 2.3.0.
    const SMALL = { install: '2.3.0', revert: '2.4.0' } as const;
    const LARGE = { install: '2.4.0', revert: '2.3.0' } as const;
    const keptOfLarge = { version: '2.3.0', sha256: sha(newBinary), bundle: BUNDLE };
    const keptOfSmall = { version: '2.3.0', sha256: sha(oldBinary), bundle: BUNDLE };
    // The large kept copy of every revert is made from one master by hard links, at once.
    const master = join(keptBase.dir, 'master', BUNDLE);
    execFileSync('unzip', ['-q', archive, '-d', join(keptBase.dir, 'master')]);
    const place = (n: number) => {
      const root = join(tmp.dir, `t${n}`);
      return {
        root, ofx: join(root, 'OFX'), receipt: join(root, 'data', 'installed.json'), downloads: join(root, 'downloads'), tmp: join(root, 'tmp'),
        log: join(root, 'fault.log'), kept: join(keptBase.dir, `t${n}`),
      };
    };
    // The small bundle is put back whole, by rename, so the reader never sees this test's own writes.
    const reset = (at: ReturnType<typeof place>, road: Road) => {
      rmSync(at.root, { recursive: true, force: true });
      rmSync(at.kept, { recursive: true, force: true });
      const prep = join(at.root, 'prep', BUNDLE);
      for (const dir of [join(prep, 'Contents', LINUX_ARCH), at.ofx, at.downloads, at.tmp]) mkdirSync(dir, { recursive: true });
      writeFileSync(join(prep, 'Contents', LINUX_ARCH, BINARY_NAME), oldBinary);
      writeFileSync(join(prep, 'Contents', 'Info.plist'), '<plist/>');
      renameSync(prep, join(at.ofx, BUNDLE));
      const entry = { version: SMALL[road], installedAt: '2026-01-01T00:00:00.000Z', bundle: BUNDLE, pkgId: null };
      if (road === 'revert') {
        mkdirSync(join(at.kept, 'emulsa-pro'), { recursive: true, mode: 0o755 });
        execFileSync('cp', ['-al', master, join(at.kept, 'emulsa-pro', BUNDLE)]);
      }
      writeReceipt({ 'emulsa-pro': road === 'revert' ? { ...entry, kept: keptOfLarge } : entry }, at.receipt);
      writeFileSync(at.log, '');
    };

    const runTrial = (n: number, trial: Trial): Promise<Outcome> => {
      const at = place(n);
      reset(at, trial.road);
      const job = {
        mode: trial.road, product: release, archive, ofxDir: at.ofx, receiptPath: at.receipt, downloadsDir: at.downloads, tmp: at.tmp,
        keptDir: at.kept, keep: trial.road === 'install' ? keptOfSmall : null,
      };
      const env = {
        ...process.env, PATH: `${tools}:${process.env.PATH}`, KX_FAULT_LOG: at.log,
        KX_KILL_AT: trial.killAt ? String(trial.killAt) : '', KX_KILL_CP_BYTES: trial.cpBytes ? String(trial.cpBytes) : '',
      };
      // A group of its own, so a kill of "the whole process group" is this install's only.
      const proc = spawn(process.execPath, [child, JSON.stringify(job)], { detached: true, env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      proc.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
      const timer = trial.afterMs === undefined ? null : setTimeout(() => { try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* already gone */ } }, trial.afterMs);
      return new Promise((resolve, reject) => {
        proc.on('error', reject);
        proc.on('close', (code, signal) => {
          if (timer) clearTimeout(timer);
          const log = readFileSync(at.log, 'utf8').split('\n').filter(Boolean);
          if (signal === null && code !== 0) reject(new Error(`${trial.label}: the install failed: ${stderr}`));
          else resolve({ killed: signal !== null, log, cutCopy: log.includes('cut cp') });
        });
      });
    };

    /** After recovery: one bundle, whole, small or large; nothing parked; the receipt names what is in place. */
    const check = async (n: number, trial: Trial): Promise<'old' | 'new'> => {
      const { label, road } = trial;
      const at = place(n);
      await recoverInterrupted({ platform: 'linux', ofxPluginDir: at.ofx, receiptPath: at.receipt, elevation: { isRoot: true, tempDir: at.tmp } });
      assert.deepEqual(readdirSync(at.ofx), [BUNDLE], `${label}: exactly one entry, nothing parked`);
      const digest = sha(readFileSync(join(at.ofx, BUNDLE, 'Contents', LINUX_ARCH, BINARY_NAME)));
      const which = digest === sha(newBinary) ? 'new' : digest === sha(oldBinary) ? 'old' : null;
      assert.ok(which, `${label}: the binary is the old build or the new one`);
      if (which === 'new') {
        RESOURCES.forEach((size, i) => assert.equal(statSync(join(at.ofx, BUNDLE, 'Contents', 'Resources', `grain-${i}.dat`)).size, size, `${label}: resources whole`));
      } else {
        assert.deepEqual(readdirSync(join(at.ofx, BUNDLE, 'Contents')).sort(), ['Info.plist', LINUX_ARCH], `${label}: the old bundle untouched`);
      }
      const entry = readReceipt(at.receipt)['emulsa-pro'];
      assert.equal(entry?.version, which === 'new' ? LARGE[road] : SMALL[road], `${label}: the receipt follows the bundle`);
      // A kept copy arrives under a hidden name and takes its own only once it is whole.
      if (entry?.kept) assert.notEqual(await keptCopyState(at.kept, 'emulsa-pro', entry.kept, 'linux'), 'changed', `${label}: no kept copy that is not whole`);
      return which;
    };

    // Calibration: one whole run of each road, for the script's steps.
    const trials: Trial[] = [];
    let steps = 0;
    for (const road of ['install', 'revert'] as const) {
      const calibration = await runTrial(0, { road, label: `${road} calibration` });
      assert.equal(await check(0, { road, label: `${road} calibration` }), 'new');
      const entry = readReceipt(place(0).receipt)['emulsa-pro'];
      if (road === 'install') {
        assert.deepEqual(entry?.kept, keptOfSmall, 'the install kept the bundle it replaced');
        assert.equal(await keptCopyState(place(0).kept, 'emulsa-pro', keptOfSmall, 'linux'), 'whole');
      } else {
        assert.equal(entry?.kept, undefined, 'the kept copy was used');
      }
      const marks = calibration.log.map((line) => line.split(' '));
      steps += marks.length;
      assert.deepEqual([...new Set(marks.map((m) => m[1]))].sort(), ['chmod', 'cp', 'mkdir', 'mv', 'rm', 'sha256sum'], `every step of the ${road} script is marked`);
      for (let k = 1; k <= marks.length; k++) trials.push({ road, label: `${road}: ${marks[k - 1][0]} of ${marks[k - 1][1]} (mark ${k})`, killAt: k });
      const SPREAD = 12;
      // Points in the copy by the bytes it has written, not by time: a copy's speed varies from
      // one to the next (the first large write after a pause can be several times slower).
      for (let i = 0; i < SPREAD; i++) trials.push({ road, label: `${road}: copy at ${Math.round(((i + 0.5) / SPREAD) * 100)}%`, cpBytes: Math.round(bundleBytes * ((i + 0.5) / SPREAD)) });
      for (const ms of road === 'install' ? [60, 250, 600, 1000] : [20, 80]) trials.push({ road, label: `${road}: before the script, at ${ms} ms`, afterMs: ms });
    }
    const SPREAD_ALL = 24;

    // A reader beside the installs of the first place: open, read, hash, as a host's scan would.
    const first = place(1);
    const reader = new Worker(`
      const { parentPort, workerData } = require('node:worker_threads');
      const { readFileSync } = require('node:fs');
      const { createHash } = require('node:crypto');
      const seen = {}; let stop = false; let reads = 0;
      parentPort.on('message', () => { stop = true; });
      (function loop() {
        if (stop) { parentPort.postMessage({ seen, reads }); return; }
        try { const d = createHash('sha256').update(readFileSync(workerData.path)).digest('hex'); seen[d] = (seen[d] || 0) + 1; reads++; } catch {}
        setImmediate(loop);
      })();`, { eval: true, workerData: { path: join(first.ofx, BUNDLE, 'Contents', LINUX_ARCH, BINARY_NAME) } });

    const results: Array<{ trial: Trial; outcome: Outcome; which: 'old' | 'new' }> = [];
    let next = 0;
    let failed = false;
    const lane = async (n: number) => {
      while (!failed) {
        const i = next++;
        if (i >= trials.length) return;
        try {
          const outcome = await runTrial(n, trials[i]);
          results.push({ trial: trials[i], outcome, which: await check(n, trials[i]) });
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    let read: { seen: Record<string, number>; reads: number };
    try {
      // Every lane ends before anything is removed, even when one of them failed.
      const settled = await Promise.allSettled(Array.from({ length: PARALLEL }, (_, i) => lane(i + 1)));
      for (const s of settled) if (s.status === 'rejected') throw s.reason;
      reader.postMessage('stop');
      read = await new Promise((resolve) => reader.once('message', resolve));
    } finally {
      await reader.terminate();
    }

    const kills = results.filter((r) => r.outcome.killed).length;
    const whole = results.length; // every check above passed
    const cut = results.filter((r) => r.outcome.cutCopy).length;
    const cutBy = (road: Road) => results.filter((r) => r.trial.road === road && r.outcome.cutCopy).length;
    const byResult = { old: results.filter((r) => r.which === 'old').length, new: results.filter((r) => r.which === 'new').length };
    const strange = Object.keys(read.seen).filter((d) => d !== sha(newBinary) && d !== sha(oldBinary));
    process.stderr.write(`install faults: ${results.length} trials over a ${Math.round(bundleBytes / MB)} MB bundle, ${kills} kills `
      + `(${steps} script marks, ${cut} mid-copy: ${cutBy('install')} installs, ${cutBy('revert')} reverts), ${whole} whole after recovery (${byResult.old} old, ${byResult.new} new); `
      + `reader: ${read.reads} reads (${read.seen[sha(oldBinary)] ?? 0} old, ${read.seen[sha(newBinary)] ?? 0} new, ${strange.length} digests of anything else)\n`);
    // Every mark and every point in the copy kills; a timed kill may come after a quick install ended.
    assert.ok(results.every((r) => r.outcome.killed || r.trial.afterMs !== undefined), 'every mark of the script was a kill');
    // The stand-in copy stops itself at its byte count, so every spread kill lands inside a copy.
    assert.equal(cut, SPREAD_ALL, `every spread kill cut the copy short (${cut} of ${SPREAD_ALL})`);
    assert.ok(cutBy('install') > 0 && cutBy('revert') > 0, 'kills cut the copy of both roads short');
    for (const road of ['install', 'revert'] as const) {
      const mine = results.filter((r) => r.trial.road === road);
      assert.ok(mine.some((r) => r.which === 'old') && mine.some((r) => r.which === 'new'), `${road}: kills before and after the swap both occurred`);
    }
    assert.ok(read.reads > 0);
    assert.deepEqual(strange, [], 'the reader never saw a binary other than the old or the new one');
  } finally {
    tmp.remove();
    keptBase.remove();
  }
});
