// Fault injection over the Linux film scan publishing: the real generated script under /bin/sh,
// real copies of a few tens of MB and real renames, in a process group killed with SIGKILL at
// the start and end of every tool the script runs and at points spread over the copies. A kill
// leaves no clean-up handler running, so after each one the published folder must hold the
// previous set whole or the new set whole, or (killed between the two renames) nothing but the
// previous set parked whole beside it; and the next run must finish with the new set whole and
// nothing of the killed run left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LINUX_SHARED_SCANS } from '../src/lib/grain-scans';
import { LINUX_TOOL_PATH, scanInstallScript } from '../src/lib/scan-install';
import { scanFixture } from './support/scan-fixtures';
import { standInSystemRoot } from './support/system-root';

const MB = 1024 * 1024;
const TOOLS = ['mkdir', 'cp', 'chmod', 'sha256sum', 'mv', 'rm'];
const PARALLEL = 4;
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Trial { label: string; killAt?: number; cpBytes?: number }

/** A stand-in for each tool the script runs: it marks its start and end and can kill the whole group there. */
function writeTools(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const tool of TOOLS) {
    const real = execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    writeFileSync(join(dir, tool), `#!/bin/sh
kx_mark() {
  echo "$1 ${tool}" >> "$KX_FAULT_LOG"
  if [ -n "$KX_KILL_AT" ] && [ "$(wc -l < "$KX_FAULT_LOG")" -eq "$KX_KILL_AT" ]; then kill -9 0; fi
}
kx_mark start
if [ ${tool} = cp ] && [ -n "$KX_KILL_CP_BYTES" ]; then
  # A copy stopped once the staging folder holds this many bytes, as a kill in the middle of
  # cp's work leaves it: this file cut short at that point. The script copies "cp -- SRC DST".
  [ "$1" = -- ] && [ $# -eq 3 ] || { echo "stand-in cp: unexpected arguments $*" >> "$KX_FAULT_LOG"; exit 97; }
  kx_dir=\${3%/*}
  kx_now=$(du -sb "$kx_dir" | cut -f1)
  kx_need=$((KX_KILL_CP_BYTES - kx_now))
  if [ "$kx_need" -lt "$(stat -c %s "$2")" ]; then
    if [ "$kx_need" -gt 0 ]; then head -c "$kx_need" "$2" > "$3"; fi
    echo "cut cp" >> "$KX_FAULT_LOG"
    kill -9 0
  fi
  ${real} "$@" || exit $?
else
  ${real} "$@" || exit $?
fi
kx_mark end
`);
    chmodSync(join(dir, tool), 0o755);
  }
}

test('killing the scan publishing anywhere leaves one whole set, and the next run finishes it', { timeout: 900_000 }, async () => {
  const system = standInSystemRoot();
  try {
    const names = ['UHD_8mm_GRAIN.mov', 'UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov'];
    const fixtures = names.map((name, i) => scanFixture(`scan-${i}`, name, randomBytes([6, 8, 10][i] * MB)));
    const manifest = { schemaVersion: 1, totalSize: fixtures.reduce((a, f) => a + f.record.size, 0), files: fixtures.map((f) => f.record) };
    const oldSet: Record<string, string> = { 'UHD_8mm_GRAIN.mov': 'an earlier copy', 'notes.txt': 'previous set' };
    const newDigests = Object.fromEntries(fixtures.map((f) => [f.record.fileName, sha(f.bytes)]).sort(([a], [b]) => (a < b ? -1 : 1)));
    const oldDigests = Object.fromEntries(Object.entries(oldSet).map(([n, t]) => [n, sha(Buffer.from(t))]).sort(([a], [b]) => (a < b ? -1 : 1)));

    const source = join(system.dir, 'cache');
    mkdirSync(source, { mode: 0o700 });
    for (const f of fixtures) writeFileSync(join(source, f.record.fileName), f.bytes);
    const tools = join(system.dir, 'tools');
    writeTools(tools);

    // Each lane publishes into a stand-in system tree of its own; the trees share the cache.
    const place = (n: number) => {
      const root = join(system.dir, `t${n}`);
      return { root, target: root + LINUX_SHARED_SCANS, parent: join(root + LINUX_SHARED_SCANS, '..'), log: join(system.dir, `fault-${n}.log`), script: join(system.dir, `action-${n}.sh`) };
    };
    const reset = (at: ReturnType<typeof place>) => {
      rmSync(at.root, { recursive: true, force: true });
      mkdirSync(join(at.root, 'usr', 'share'), { recursive: true, mode: 0o755 });
      mkdirSync(at.target, { recursive: true, mode: 0o755 });
      for (const [name, text] of Object.entries(oldSet)) writeFileSync(join(at.target, name), text);
      writeFileSync(at.log, '');
    };
    // Name → digest in name order (as the two sets above), whatever order the folder lists them in.
    const digestsOf = (dir: string) => Object.fromEntries(readdirSync(dir).sort().map((n) => [n, sha(readFileSync(join(dir, n)))]));

    const runScript = (n: number, trial: Trial | null): Promise<{ killed: boolean; status: number | null; stderr: string }> => {
      const at = place(n);
      const text = scanInstallScript({ source, target: at.target, platform: 'linux', manifest, systemRoot: at.root, toolPath: `${tools}:${LINUX_TOOL_PATH}` });
      writeFileSync(at.script, `#!/bin/sh\nset -e\n${text}\n`, { mode: 0o700 });
      const env = {
        ...process.env, KX_FAULT_LOG: at.log,
        KX_KILL_AT: trial?.killAt ? String(trial.killAt) : '', KX_KILL_CP_BYTES: trial?.cpBytes ? String(trial.cpBytes) : '',
      };
      // A group of its own, so a kill of "the whole process group" is this run's only.
      const proc = spawn('/bin/sh', [at.script], { detached: true, env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      proc.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
      return new Promise((resolve, reject) => {
        proc.on('error', reject);
        proc.on('close', (status, signal) => resolve({ killed: signal !== null, status, stderr }));
      });
    };

    /** Right after a kill: a whole set in place, or nothing but the previous set parked whole. */
    const afterKill = (n: number, label: string): 'old' | 'new' | 'parked' => {
      const at = place(n);
      const parked = readdirSync(at.parent).filter((e) => e.startsWith('.mottle-works-backup-'));
      if (!existsSync(at.target)) {
        assert.equal(parked.length, 1, `${label}: with no target, the previous set is parked`);
        assert.deepEqual(digestsOf(join(at.parent, parked[0])), oldDigests, `${label}: the parked set is whole`);
        return 'parked';
      }
      const seen = digestsOf(at.target);
      const which = JSON.stringify(seen) === JSON.stringify(oldDigests) ? 'old' : JSON.stringify(seen) === JSON.stringify(newDigests) ? 'new' : null;
      assert.ok(which, `${label}: the published folder holds one whole set, not ${JSON.stringify(Object.keys(seen))}`);
      return which;
    };

    /** The next run finishes: the new set whole, nothing of the killed run left beside it. */
    const rerun = async (n: number, label: string) => {
      const at = place(n);
      writeFileSync(at.log, '');
      const again = await runScript(n, null);
      assert.equal(again.status, 0, `${label}: the next run succeeds: ${again.stderr}`);
      assert.deepEqual(digestsOf(at.target), newDigests, `${label}: the new set is whole`);
      assert.deepEqual(readdirSync(at.parent).sort(), ['.scan-install.lock', 'mottle-works'], `${label}: nothing left beside it`);
    };

    // Calibration: one whole run, for the script's steps.
    reset(place(0));
    const calibration = await runScript(0, null);
    assert.equal(calibration.status, 0, calibration.stderr);
    const marks = readFileSync(place(0).log, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' '));
    assert.deepEqual([...new Set(marks.map((m) => m[1]))].sort(), ['chmod', 'cp', 'mkdir', 'mv', 'rm', 'sha256sum'], 'every step of the script is marked');

    const trials: Trial[] = marks.map((m, k) => ({ label: `${m[0]} of ${m[1]} (mark ${k + 1})`, killAt: k + 1 }));
    const SPREAD = 4;
    for (let i = 0; i < SPREAD; i++) {
      const bytes = Math.round(manifest.totalSize * ((i + 0.5) / SPREAD));
      trials.push({ label: `copy at ${Math.round(((i + 0.5) / SPREAD) * 100)}%`, cpBytes: bytes });
    }

    const results: Array<{ trial: Trial; killed: boolean; cut: boolean; state: string }> = [];
    let next = 0;
    const lane = async (n: number) => {
      for (;;) {
        const i = next++;
        if (i >= trials.length) return;
        const trial = trials[i];
        reset(place(n));
        const outcome = await runScript(n, trial);
        const cut = readFileSync(place(n).log, 'utf8').includes('cut cp');
        const state = outcome.killed ? afterKill(n, trial.label) : 'finished';
        await rerun(n, trial.label);
        results.push({ trial, killed: outcome.killed, cut, state });
      }
    };
    const settled = await Promise.allSettled(Array.from({ length: PARALLEL }, (_, i) => lane(i + 1)));
    for (const s of settled) if (s.status === 'rejected') throw s.reason;

    const count = (state: string) => results.filter((r) => r.state === state).length;
    process.stderr.write(`scan publishing faults: ${results.length} trials over ${Math.round(manifest.totalSize / MB)} MB, `
      + `${results.filter((r) => r.killed).length} kills (${marks.length} script marks, ${results.filter((r) => r.cut).length} mid-copy); `
      + `after the kill ${count('old')} old, ${count('new')} new, ${count('parked')} parked; every next run finished\n`);
    assert.ok(results.every((r) => r.killed), 'every trial was a kill');
    // The stand-in copy stops itself at its byte count, so every spread kill lands inside a copy.
    assert.equal(results.filter((r) => r.cut).length, SPREAD, 'every spread kill cut the copy short');
    assert.ok(count('old') > 0 && count('new') > 0 && count('parked') > 0, 'kills before, between and after the renames all occurred');
  } finally {
    system.remove();
  }
});
