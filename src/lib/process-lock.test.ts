/*
 * Exercises the process lock against real processes: two takers inside this process, a child that
 * is killed while holding the lock, and eight children racing for one stale file. Children load
 * the lock module through `--import tsx` and report on standard output, so a test goes on only
 * once it knows what its child achieved. The stale cases write the lock file by hand and so depend
 * on the JSON field names the lock module parses. Each test works in a temporary folder of its
 * own, removed in a `finally` block.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../../test/support/temp';
import { LockHeldError, processStart, readHolder, takeProcessLock } from './process-lock';

const LOCK_MODULE = path.join(__dirname, 'process-lock.ts');

/** A child process that takes the lock, says so on standard output, and holds it until killed. */
function holdInChild(file: string, purpose: string): Promise<{ pid: number; kill(): Promise<void> }> {
  // `JSON.stringify` turns the paths into valid string literals, backslashes and quotes included.
  // The idle interval keeps the child running: holding the lock is only a file on disk, and a
  // child that exited would leave it stale.
  const code = `const { takeProcessLock } = require(${JSON.stringify(LOCK_MODULE)});
    takeProcessLock(${JSON.stringify(file)}, ${JSON.stringify(purpose)}).then(() => { console.log('held'); setInterval(() => {}, 1000); },
      (e) => { console.log('refused ' + e.message); process.exit(0); });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8').once('data', (line: string) => {
      // The exit listener is attached before the signal goes out, and `kill` resolves only on
      // exit, so the process number is gone by then. SIGKILL gives the child no chance to release,
      // so its lock file stays behind.
      if (!line.startsWith('held')) reject(new Error(line));
      else resolve({ pid: child.pid ?? 0, kill: () => new Promise((done) => { child.once('exit', () => done()); child.kill('SIGKILL'); }) });
    });
  });
}

describe('process lock', () => {
  it('is held once: a second taker is told which process works, and gets it after release', async () => {
    const t = tempFolder();
    try {
      const file = path.join(t.dir, 'run.lock');
      const first = await takeProcessLock(file, 'apply');
      // The lock is not reentrant: the file names this running process with its own start time, so
      // even the same process is refused. With no `waitMs` the deadline is already reached at the
      // first look.
      await assert.rejects(takeProcessLock(file, 'window'), (error: unknown) => {
        assert.ok(error instanceof LockHeldError);
        assert.equal(error.holder.pid, process.pid);
        assert.match(error.message, new RegExp(`^Another Kestrix Manager run \\(process ${process.pid}, apply\\) is working on this computer since `));
        return true;
      });
      await first.release();
      assert.equal(existsSync(file), false);
      const second = await takeProcessLock(file, 'window');
      assert.equal((await readHolder(file))?.purpose, 'window');
      await second.release();
    } finally {
      t.remove();
    }
  });

  it('refuses while a live process holds it and takes over once that process is killed', async () => {
    const t = tempFolder();
    try {
      const file = path.join(t.dir, 'run.lock');
      const holder = await holdInChild(file, 'apply');
      await assert.rejects(takeProcessLock(file, 'apply'), LockHeldError);
      await holder.kill();
      // This needs no `waitMs`: a stale lock is removed and retried before the deadline is looked
      // at.
      const lock = await takeProcessLock(file, 'apply');
      assert.equal((await readHolder(file))?.pid, process.pid);
      await lock.release();
    } finally {
      t.remove();
    }
  });

  it('waits for a holder that lets go within the wait, and is not given the lock before', async () => {
    const t = tempFolder();
    try {
      const file = path.join(t.dir, 'run.lock');
      const first = await takeProcessLock(file, 'apply');
      let released = false;
      setTimeout(() => { void first.release().then(() => { released = true; }); }, 300);
      // The 60 seconds are only a ceiling. The taker looks again every 20 ms and gets the lock
      // soon after the release at about 300 ms.
      const second = await takeProcessLock(file, 'window', { waitMs: 60_000, pollMs: 20 });
      assert.equal(released, true, 'the second taker got the lock only once the first let go');
      assert.equal((await readHolder(file))?.purpose, 'window');
      await second.release();
    } finally {
      t.remove();
    }
  });

  describe('tells a stale lock from a live one', () => {
    // The host must be this machine's, because a holder on another host counts as alive without
    // any check of its process.
    const me = { host: hostname(), since: '2026-01-01T00:00:00.000Z', purpose: 'apply' };
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    // Age matters only for content that does not parse, with a grace of 5000 ms: the empty file of
    // age 0 is refused, the half-written one of 60000 ms is taken over. Where a holder can be
    // read, its process number and start time decide.
    const cases: Array<{ name: string; content: string; ageMs: number; stale: boolean }> = [
      { name: 'a process that has ended', content: JSON.stringify({ ...me, pid: Number(dead.stdout), started: null }), ageMs: 0, stale: true },
      { name: 'a reused process number (another start time)', content: JSON.stringify({ ...me, pid: process.pid, started: 'not-this-one' }), ageMs: 0, stale: true },
      { name: 'this very process', content: JSON.stringify({ ...me, pid: process.pid, started: processStart(process.pid) }), ageMs: 0, stale: false },
      { name: 'a file being written just now', content: '', ageMs: 0, stale: false },
      { name: 'a file left half written long ago', content: '{"pid":', ageMs: 60_000, stale: true },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.stale ? 'taken over' : 'refused'}`, async () => {
        const t = tempFolder();
        try {
          const file = path.join(t.dir, 'run.lock');
          writeFileSync(file, c.content);
          // The lock takes a file's age from its modification time, so setting that back stands in
          // for waiting.
          if (c.ageMs) utimesSync(file, new Date(Date.now() - c.ageMs), new Date(Date.now() - c.ageMs));
          if (c.stale) {
            const lock = await takeProcessLock(file, 'apply');
            assert.equal(JSON.parse(readFileSync(file, 'utf8')).pid, process.pid);
            await lock.release();
          } else {
            await assert.rejects(takeProcessLock(file, 'apply'), LockHeldError);
            // Release compares the whole text before it unlinks, so a holder whose file had been
            // altered could no longer remove it.
            assert.equal(readFileSync(file, 'utf8'), c.content, 'a live lock is left as it was');
          }
        } finally {
          t.remove();
        }
      });
    }
  });

  it('lets exactly one of many processes take over one stale lock', async () => {
    const t = tempFolder();
    try {
      const file = path.join(t.dir, 'run.lock');
      const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
      // With `started` null no start times are compared; the ended process number alone makes this
      // lock stale.
      writeFileSync(file, JSON.stringify({ pid: Number(dead.stdout), started: null, host: hostname(), since: 'then', purpose: 'apply' }));
      // Each child tries at one agreed moment, says how it went, and a holder keeps the lock until
      // every child has answered (its standard input ends), so a late one cannot find it gone.
      const code = `const { takeProcessLock } = require(${JSON.stringify(LOCK_MODULE)});
        setTimeout(() => takeProcessLock(${JSON.stringify(file)}, 'apply').then(() => { console.log('held'); process.stdin.resume(); },
          () => { console.log('refused'); }), Number(process.argv[1]) - Date.now());`;
      // The 1500 ms leave the children time to start, so that their attempts overlap. The moment
      // arrives as `process.argv[1]` because `-e` leaves no script path there; a child that is
      // late gets a negative delay and tries at once.
      const start = Date.now() + 1500;
      const children = Array.from({ length: 8 }, () => spawn(process.execPath, ['--import', 'tsx', '-e', code, String(start)], { stdio: ['pipe', 'pipe', 'inherit'] }));
      // Listened for from the start, since a refused child may exit before the others have
      // answered, and an exit event missed is not repeated.
      const exited = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
      const outcomes = await Promise.all(children.map((child) => new Promise<string>((resolve) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          if (out.includes('\n')) resolve(out.trim());
        });
      })));
      for (const child of children) child.stdin.end();
      await Promise.all(exited);
      // A child that loses the race to break the stale lock pauses and tries again, then meets the
      // winner's live lock and is refused, which gives 1 held and 7 refused.
      assert.equal(outcomes.filter((o) => o === 'held').length, 1, outcomes.join(', '));
      assert.equal(outcomes.filter((o) => o === 'refused').length, 7, outcomes.join(', '));
    } finally {
      rmSync(t.dir, { recursive: true, force: true });
      t.remove();
    }
  });
});
