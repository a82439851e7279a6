/*
 * Exercises the single-window claim with real lock files, Unix sockets and child processes, each
 * test in a temporary folder of its own. The test process often plays both the first start and the
 * later one, so the holder it is told about is itself. Two tests write the lock file by hand
 * instead, once for an ended process and once for a live one that does not listen. A claim that
 * succeeds is released before its folder is removed, which closes the server and gives up the
 * lock.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { claimInstance, INSTANCE_LOCK_FILE, INSTANCE_SOCKET_FILE, type PrimaryInstance } from './instance-channel';
import { processStart } from './process-lock';

async function inFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kx-instance-'));
  try {
    // The data folder does not exist yet, so claimInstance has to create it; tests that need files
    // in it beforehand make it themselves.
    await run(join(root, 'data'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function primary(claim: Awaited<ReturnType<typeof claimInstance>>): PrimaryInstance {
  // The assertion does not narrow the union type, hence the cast below it.
  assert.equal(claim.primary, true, 'this start holds the window');
  return claim as PrimaryInstance;
}

/** A process number that is certainly no longer running. */
function endedPid(): number {
  // spawnSync returns only once the child has exited, so the number it printed belongs to a
  // finished process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

/**
 * Writes raw text to the socket, so a test can send what claimInstance never would. It resolves
 * with everything received once the connection closes, which relies on the server ending it after
 * its answer.
 */
function say(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath, () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => { answer += chunk; });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('one window per data folder', () => {
  test('a later start hands its arguments to the running one, which hears them in order, also those from before it listened', () => inFolder(async (dir) => {
    const first = primary(await claimInstance(dir, ['/usr/bin/node', 'display-main.js']));
    try {
      const second = await claimInstance(dir, ['/usr/bin/node', 'display-main.js', 'kestrix://auth-callback?code=1']);
      assert.deepEqual(second, { primary: false, holderPid: process.pid });
      const heard: string[][] = [];
      // The second start was handed over before this listener existed; its arguments are replayed
      // during this very call.
      first.onSecondLaunch((argv) => heard.push(argv));
      await claimInstance(dir, ['/usr/bin/node', 'display-main.js']);
      // No wait is needed: the server delivers the arguments in the same step that queues its
      // "ok", before the later start can read that answer.
      assert.deepEqual(heard, [
        ['/usr/bin/node', 'display-main.js', 'kestrix://auth-callback?code=1'],
        ['/usr/bin/node', 'display-main.js'],
      ]);
    } finally {
      await first.release();
    }
    assert.equal(existsSync(join(dir, INSTANCE_LOCK_FILE)), false);
    assert.equal(existsSync(join(dir, INSTANCE_SOCKET_FILE)), false);
    // Claiming once more shows that release gave up the lock as well as removing the files.
    const next = primary(await claimInstance(dir, []));
    await next.release();
  }));

  test('the folder is kept private (0700), the socket too (0600), and another account cannot reach it', () => inFolder(async (dir) => {
    mkdirSync(dir, { recursive: true });
    // A folder that already exists is not changed by mkdir's mode, so claimInstance has to narrow
    // 0755 to 0700 itself.
    chmodSync(dir, 0o755);
    const first = primary(await claimInstance(dir, []));
    try {
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, INSTANCE_SOCKET_FILE)).mode & 0o777, 0o600);
      // Only root can switch to another user id, so this part is skipped for ordinary accounts.
      if (process.getuid?.() === 0) {
        const script = `require('node:net').connect(${JSON.stringify(join(dir, INSTANCE_SOCKET_FILE))}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => console.log(e.code))`;
        const other = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { encoding: 'utf8' });
        assert.equal(other.stdout.trim(), 'EACCES');
      }
    } finally {
      await first.release();
    }
  }));

  test('a lock whose holder has ended, and the socket it left, do not stop a new start', () => inFolder(async (dir) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: endedPid(), started: '1', host: hostname(), since: '2026-12-01T10:00:00.000Z', purpose: 'window' }));
    // Any file at this path would make listening fail with an address in use, so the new holder
    // must unlink it first.
    writeFileSync(join(dir, INSTANCE_SOCKET_FILE), 'left behind');
    const claim = primary(await claimInstance(dir, []));
    try {
      assert.equal(await say(join(dir, INSTANCE_SOCKET_FILE), `${JSON.stringify({ argv: ['a'] })}\n`), 'ok\n');
    } finally {
      await claim.release();
    }
  }));

  test('a message that is not a list of arguments is refused and reaches no listener', () => inFolder(async (dir) => {
    const claim = primary(await claimInstance(dir, []));
    const heard: string[][] = [];
    claim.onSecondLaunch((argv) => heard.push(argv));
    try {
      // Not JSON, a list holding numbers, and an object without argv. Each ends in a newline,
      // because the server answers only after a full line.
      for (const text of ['nonsense\n', `${JSON.stringify({ argv: [1, 2] })}\n`, `${JSON.stringify({ other: true })}\n`]) {
        assert.equal(await say(join(dir, INSTANCE_SOCKET_FILE), text), 'refused\n', text);
      }
      assert.deepEqual(heard, []);
    } finally {
      await claim.release();
    }
  }));

  test('a live holder that never answers is reported with a sentence after the wait', () => inFolder(async (dir) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The child stays alive but opens no socket, so each hand-over attempt fails at once and is
    // retried.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      // The record carries the child's real start value, so it describes a process that is still
      // running.
      const started = processStart(holder.pid!);
      writeFileSync(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({
        pid: holder.pid, started, host: hostname(), since: '2026-12-01T10:00:00.000Z', purpose: 'window',
      }));
      // With 300 ms instead of the default 10 seconds, and 100 ms between attempts, the claim
      // gives up after a few tries.
      await assert.rejects(claimInstance(dir, [], { waitMs: 300 }),
        new RegExp(`^Error: Kestrix Manager already runs for this data folder \\(process ${holder.pid}\\) but its window did not answer; close it and start again\\.$`));
    } finally {
      holder.kill();
    }
  }));
});
