import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempFolder } from '../../test/support/temp';
import { planRecovery } from './installer';
import { processAlive, processStart } from './process-alive';
import { holderAlive, takeProcessLock } from './process-lock';

/** The state letter /proc gives a process ("S", "Z", ...), or null when it is gone. */
function stateOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return null;
  }
}

/**
 * A real zombie: the shell starts a short child, then becomes a `sleep` that never reaps it, so
 * the child stays listed as ended until the sleep is killed. Answers the sleep and the zombie.
 */
async function zombie(): Promise<{ parent: ChildProcess; pid: number }> {
  const parent = spawn('/bin/sh', ['-c', 'true & echo $!; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = await new Promise<number>((resolve) => parent.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(Number(line.trim()))));
  while (stateOf(pid) !== 'Z') await new Promise((resolve) => setImmediate(resolve));
  return { parent, pid };
}

describe('whether a process runs: one answer for the lock and for recovery', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, () => {
  let z: { parent: ChildProcess; pid: number };
  before(async () => { z = await zombie(); });
  after(() => { z.parent.kill('SIGKILL'); });

  const ended = () => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  const cases: Array<{ name: string; pid: () => number; started: () => string | null; alive: boolean }> = [
    { name: 'a running process', pid: () => z.parent.pid!, started: () => processStart(z.parent.pid!), alive: true },
    { name: 'a running process of unknown start time', pid: () => z.parent.pid!, started: () => null, alive: true },
    { name: 'a zombie (ended, not yet reaped)', pid: () => z.pid, started: () => null, alive: false },
    { name: 'a zombie of recorded start time', pid: () => z.pid, started: () => processStart(z.pid), alive: false },
    { name: 'a process that ended and was reaped', pid: ended, started: () => null, alive: false },
    { name: 'a number given to a later process', pid: () => z.parent.pid!, started: () => 'an earlier start', alive: false },
    { name: 'no process number at all', pid: () => 0, started: () => null, alive: false },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.alive ? 'alive' : 'gone'} to the rule, to the lock and to recovery`, async () => {
      const pid = c.pid();
      const started = c.started();
      assert.equal(processAlive(pid, started), c.alive);
      const holder = { pid, started, host: hostname(), since: '2027-01-04T10:00:00.000Z', purpose: 'install' };
      if (pid > 0) assert.equal(holderAlive(holder), c.alive, 'the lock');

      const t = tempFolder();
      try {
        // The lock: a gone holder's lock is taken over, a live one's refused.
        const file = path.join(t.dir, 'ofx-folders.lock');
        writeFileSync(file, JSON.stringify(holder));
        if (pid > 0) {
          const taking = takeProcessLock(file, 'install');
          if (c.alive) await assert.rejects(taking, /Another Kestrix Manager run/);
          else await (await taking).release();
        }

        // Recovery: an entry a gone script parked is left for recovery, a live script's is not.
        // Its entries carry the number alone, so only the cases without a start time apply.
        if (pid > 0 && started === null) {
          const ofx = path.join(t.dir, 'OFX');
          mkdirSync(path.join(ofx, `@kx-staging-${pid}-0000000000000-Kestrix Dermara.ofx.bundle`), { recursive: true });
          const steps = await planRecovery([ofx]);
          assert.equal(steps.length > 0, !c.alive, JSON.stringify(steps));
        }
      } finally {
        t.remove();
      }
    });
  }
});
