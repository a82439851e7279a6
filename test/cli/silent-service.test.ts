// kestrix-manager against a service that accepts connections and never answers: every command
// ends within one deadline (shortened for the test by the development build's setting), names
// the service as not answering, and keeps its exit status. A command may wait on the silent
// service with several connections at once, but never once more after a wait has given up.
// Waits are counted at the server, so a slow start of the executable does not count.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';

const DEADLINE_MS = 3000;

describe('kestrix-manager with a service that never answers', () => {
  let world: CliWorld;
  let silent: Server;
  const sockets = new Set<Socket>();
  let silentOrigin = '';
  // Spells of waiting on the silent service: one begins when a connection opens while none
  // is open, and ends when the last open one closes.
  let open = 0;
  const spells: Array<{ from: number; to: number }> = [];

  before(async () => {
    world = await cliWorld();
    silent = createServer((socket) => {
      sockets.add(socket);
      if (open++ === 0) spells.push({ from: Date.now(), to: Infinity });
      socket.on('error', () => undefined);
      socket.on('close', () => { if (--open === 0) spells[spells.length - 1].to = Date.now(); });
      // Read and drop what comes, so that the command's end reaches the server as a close.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    silentOrigin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // A session and a saved catalog from while the service still answered.
    await world.signIn('silent@example.com');
    assert.equal((await world.run(['status'])).code, 0);
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    await world?.stop();
  });

  /**
   * Runs against the silent service and checks that the command waited on it once. A spell
   * that lasts a fraction of the deadline is a request the command's exit cut short (the
   * heartbeat's, say), not a wait; a wait given up at the deadline lasts the whole deadline.
   */
  async function timed(t: { diagnostic(message: string): void }, args: string[]): Promise<RunResult> {
    const first = spells.length;
    const result = await world.run(args, { env: { KX_DEV_BACKEND_ORIGIN: silentOrigin, KX_DEV_DEADLINE_MS: String(DEADLINE_MS) } });
    // The command's connections close with its process; let the server see the last of them.
    while (open > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const mine = spells.slice(first).map((s) => s.to - s.from);
    t.diagnostic(`${args.join(' ')}: spells of waiting ${mine.join(', ')} ms (deadline ${DEADLINE_MS} ms)`);
    const waits = mine.filter((ms) => ms >= DEADLINE_MS / 2).length;
    assert.equal(waits, 1, `${args.join(' ')} waited on the silent service ${waits} times (${mine.join(', ')} ms)`);
    assert.ok(mine.every((ms) => ms < DEADLINE_MS * 1.5), `${args.join(' ')} was still waiting well past the deadline (${mine.join(', ')} ms)`);
    return result;
  }

  const NO_ANSWER = /The Kestrix service did not answer within 3 seconds\./;

  it('status and catalog serve the saved copy, saying the service did not answer', async (t) => {
    for (const command of ['status', 'catalog']) {
      const result = await timed(t, [command]);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stderr, /Using a saved copy of the catalog \(The Kestrix service did not answer within 3 seconds\./);
      assert.match(result.stdout, /Kestrix Emulsa Pro/);
    }
  });

  it('install asks the silent service once and fails with that sentence, installing nothing', async (t) => {
    const result = await timed(t, ['install', 'emulsa-pro']);
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stderr, new RegExp(`Kestrix Emulsa Pro: ${NO_ANSWER.source}`));
    assert.doesNotMatch(result.stderr, /Downloading/);
  });

  it('diagnostics --send tells a time-out as a time-out, not as signed out', async (t) => {
    const result = await timed(t, ['diagnostics', '--send', '--json']);
    assert.equal(result.code, 1, result.stderr);
    assert.doesNotMatch(result.stderr, /Sign in to send/);
    assert.match(String(jsonOf(result).error), /^Could not send: The account service did not answer\./);
  });

  it('whoami shows the stored account and says the service could not confirm it', async (t) => {
    const result = await timed(t, ['whoami']);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /silent@example\.com/);
    assert.match(result.stderr, /the service could not confirm it\. The account service did not answer\./);
  });

  it('logout signs out here only, says the other devices are still signed in, with its own status', async (t) => {
    const result = await timed(t, ['logout', '--yes', '--json']);
    assert.equal(result.code, 4, result.stderr);
    assert.match(result.stderr, /^Signed out on this computer, but your other devices are still signed in: The account service did not answer\./m);
    assert.match(result.stderr, /sign in again and run kestrix-manager logout/);
    assert.deepEqual({ ...jsonOf(result), error: undefined }, { ok: false, signedIn: false, everywhere: false, error: undefined });
    const after = await world.run(['whoami']);
    assert.equal(after.code, 1);
    assert.match(after.stderr, /Not signed in\./);
  });

  it('login waits one deadline for the silent account service', async (t) => {
    const result = await timed(t, ['login', '--email', 'silent@example.com']);
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stderr, /The account service did not answer\./);
  });
});
