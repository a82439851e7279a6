// One backend per data folder: a second one, in another process or in the same, is refused with
// a sentence while the first goes on serving; a lock left by a process that has ended is taken over.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOCK_FILE } from './data-lock';
import { startBackend, type RunningBackend } from './server';

/**
 * The child process runs the TypeScript source directly through the project's own tsx, so no build
 * has to come first.
 */
const CLI = join(__dirname, 'cli.ts');
const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

/**
 * Resolves on `close` rather than `exit`, because only then have both pipes ended and the
 * collected text is complete. A non-zero status is an ordinary result here, not a rejection. The
 * spawn is asynchronous, so the backend living in this test process can keep answering meanwhile.
 */
function runCli(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('the data folder\'s lock', () => {
  let dataDir: string;
  let first: RunningBackend;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kx-backend-lock-'));
    first = await startBackend({ dataDir });
  });
  after(async () => {
    // Closing comes first, since the running backend still holds its lock and data in this folder.
    await first.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a second backend process on the folder with a sentence, and the first still serves', async () => {
    // Port 0 lets the system pick a free port, so a port clash with the first backend cannot be
    // the reason for the exit.
    const second = await runCli(['--port', '0', '--data', dataDir]);
    assert.equal(second.status, 1);
    // The holder is this test's own process, because `first` was started inside it. Comparing the
    // whole trimmed text also rules out a stack trace around the sentence.
    assert.equal(second.stderr.trim(), `Another backend (process ${process.pid}) is already using the data folder ${dataDir}. `
      + 'Stop that one first, or start this one with another --data folder.');
    assert.equal(second.stdout.includes('address'), false);
    const res = await first.fetch(`${first.origin}/functions/v1/heartbeat`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ machineId: 'after-refusal' }),
    });
    assert.equal(res.status, 200);
    // Heartbeats are listed oldest first and join the list after their transaction commits, so the
    // last entry shows that the first backend can still write.
    assert.equal(first.heartbeats().at(-1)?.machine_id, 'after-refusal');
    // The refused process must leave the owner's lock file as it was.
    assert.equal(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid, process.pid);
  });

  it('refuses a second backend in the same process too', async () => {
    // The pattern is tested against the error's string form, hence the leading `Error: `.
    await assert.rejects(startBackend({ dataDir }), /^Error: Another backend \(process \d+\) is already using the data folder /);
    assert.equal((await first.fetch(`${first.origin}/`)).status, 200);
  });
});

describe('a stale lock', () => {
  it('is taken over when its process has ended, and the lock goes when the backend closes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kx-backend-lock-'));
    try {
      // `spawnSync` returns after the child has exited, so the pid it printed belongs to an ended
      // process.
      const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
      const deadPid = Number(ended.stdout);
      writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: deadPid, started: null, host: hostname(), since: '2026-01-01T00:00:00.000Z', purpose: 'backend' }));
      const backend = await startBackend({ dataDir });
      try {
        assert.equal(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid, process.pid);
        assert.equal((await backend.fetch(`${backend.origin}/`)).status, 200);
      } finally {
        await backend.close();
      }
      // Checked before the folder is removed, as the file would be missing afterwards in any case.
      assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
