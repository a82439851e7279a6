/*
 * Runs the relay between two in-memory streams, standing for a browser's NUL-delimited pipes, and
 * a hand-written WebSocket client on the relay's Unix socket. `withRelay` owns the relay and its
 * temporary folder; inside it, `open` performs the upgrade and decodes server frames, while
 * `clientFrame` encodes what the client sends. `open` resolves once the response head has arrived,
 * whatever its status, so tests check `status` themselves and wait with `until` for later traffic.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { nulSplitter, startCdpRelay, type CdpRelay } from '../../src/hosts/chromium/cdp-relay';
import { until } from '../support/until';

/** A WebSocket client as RFC 6455 has it: masked frames, a message split in `pieces` frames. */
function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const mask = randomBytes(4);
  // XOR runs on a copy because callers pass `subarray` views of a command that is compared with
  // the received bytes afterwards.
  const masked = Buffer.from(payload);
  for (let i = 0; i < masked.length; i++) masked[i] ^= mask[i & 3];
  const n = payload.length;
  // The length takes the shortest of three forms: 100 bytes fit the second byte as 0x80 | 100,
  // while 39,900 bytes put 126 there, followed by 0x9b 0xdc. The 0x80 bit announces the mask.
  const head = n < 126 ? Buffer.from([0, 0x80 | n])
    : n < 0x10000 ? Buffer.from([0, 0x80 | 126, n >> 8, n & 0xff])
      : Buffer.concat([Buffer.from([0, 0x80 | 127]), (() => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(n)); return b; })()]);
  // The first byte stays zero until here. An opening text fragment becomes 0x01, and the last
  // continuation 0x80.
  head[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([head, mask, masked]);
}

/**
 * `frames` records every decoded frame with its opcode, pongs included, while `messages` takes
 * text frames only. FIN is not looked at, so a message the relay sent in fragments would show up
 * here cut short.
 */
interface Client { socket: Socket; status: string; messages: Buffer[]; frames: Array<[number, Buffer]>; closed: Promise<void> }

/** Opens `endpoint` (ws+unix:SOCKET:PATH), asking for `path` instead when given. */
function open(relay: CdpRelay, path?: string): Promise<Client> {
  const [, socketPath, ownPath] = /^ws\+unix:(.*):(\/[0-9a-f]+)$/.exec(relay.endpoint)!;
  const key = randomBytes(16).toString('base64');
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const client: Client = { socket, status: '', messages: [], frames: [], closed: new Promise((r) => socket.on('close', () => r())) };
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    // After the promise has resolved, a late rejection changes nothing, but the listener still
    // keeps a socket error from being thrown.
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`GET ${path ?? ownPath} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buffered.subarray(0, end).toString();
        client.status = head.split('\r\n')[0];
        // The server proves it read the handshake by hashing the client's key with the protocol's
        // fixed GUID. Base64 may contain `+`, which the pattern would otherwise read as a
        // quantifier.
        const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
        if (client.status.includes(' 101 ')) assert.match(head, new RegExp(`Sec-WebSocket-Accept: ${accept.replace(/[+/]/g, '\\$&')}`));
        // Bytes after the blank line already belong to frames, so they stay buffered and the loop
        // below handles them in this same call.
        buffered = buffered.subarray(end + 4);
        upgraded = true;
        resolve(client);
      }
      for (;;) {
        if (buffered.length < 2) return;
        assert.equal(buffered[1] & 0x80, 0, 'a server never masks');
        let n = buffered[1] & 0x7f;
        let at = 2;
        // `at` is where the payload starts: 2, 4 or 10 bytes in, with no mask key to step over.
        if (n === 126) { n = buffered.readUInt16BE(2); at = 4; } else if (n === 127) { n = Number(buffered.readBigUInt64BE(2)); at = 10; }
        if (buffered.length < at + n) return;
        const payload = Buffer.from(buffered.subarray(at, at + n));
        client.frames.push([buffered[0] & 0x0f, payload]);
        if ((buffered[0] & 0x0f) === 1) client.messages.push(payload);
        buffered = buffered.subarray(at + n);
      }
    });
  });
}

/** A relay between two in-memory pipes standing for Chromium's, in a folder of the test's. */
async function withRelay(run: (relay: CdpRelay, browser: { toBrowser: PassThrough; fromBrowser: PassThrough; received: Buffer[] }, root: string) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kx-relay-'));
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Buffer[] = [];
  // Listening starts before the relay does, so no command can be missed.
  toBrowser.on('data', nulSplitter((m) => received.push(Buffer.from(m))));
  const relay = await startCdpRelay(toBrowser, fromBrowser, root);
  try {
    await run(relay, { toBrowser, fromBrowser, received }, root);
  } finally {
    relay.close();
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the DevTools relay between Chromium’s pipes and playwright’s WebSocket', () => {
  test('NUL-ended messages are split whole however the bytes arrive', () => {
    const seen: string[] = [];
    const split = nulSplitter((m) => seen.push(m.toString()));
    // The lone NUL yields an empty message, and `{"d":4` is never reported because nothing ends
    // it.
    for (const chunk of ['{"a":1}\0{"b"', ':2}\0', '\0', '{"c"', ':', '3}\0{"d":4']) split(Buffer.from(chunk));
    assert.deepEqual(seen, ['{"a":1}', '{"b":2}', '', '{"c":3}']);
  });

  test('carries messages both ways, what Chromium said before the attachment first, large and fragmented ones whole', async () => {
    await withRelay(async (relay, browser) => {
      // Written before any client exists, so the relay has to hold these 14 bytes until one
      // attaches.
      browser.fromBrowser.write('{"early":true}\0');
      const client = await open(relay);
      assert.equal(client.status, 'HTTP/1.1 101 Switching Protocols');
      const big = JSON.stringify({ data: 'x'.repeat(200_000) });
      browser.fromBrowser.write(`${big.slice(0, 1000)}`);
      browser.fromBrowser.write(`${big.slice(1000)}\0{"small":1}\0`);
      await until(() => client.messages.length === 3, 'three messages reach the client');
      assert.deepEqual(client.messages.map((m) => m.length), [14, big.length, 11]);
      assert.equal(client.messages[1].toString(), big);

      const command = Buffer.from(JSON.stringify({ id: 1, method: 'Browser.getVersion', pad: 'y'.repeat(70_000) }));
      // A control frame may come between the fragments of a message. The ping must be answered
      // without ending up in the command, which is rejoined from pieces of 100, 39,900 and the
      // remaining bytes.
      client.socket.write(Buffer.concat([
        clientFrame(1, command.subarray(0, 100), false), clientFrame(9, Buffer.from('are you there')),
        clientFrame(0, command.subarray(100, 40_000), false), clientFrame(0, command.subarray(40_000)),
        clientFrame(1, Buffer.from('{"id":2}')),
      ]));
      await until(() => browser.received.length === 2, 'two commands reach Chromium');
      assert.deepEqual(browser.received.map((m) => m.toString()), [command.toString(), '{"id":2}']);
      await until(() => client.frames.some(([op]) => op === 10), 'a ping is answered');
      assert.equal(client.frames.find(([op]) => op === 10)![1].toString(), 'are you there');
    });
  });

  test('takes one attachment only, by its own path, and leaves no socket behind it', async () => {
    await withRelay(async (relay, _browser, root) => {
      const folder = dirname(/^ws\+unix:(.*):\//.exec(relay.endpoint)![1]);
      assert.equal(dirname(folder), root);
      assert.equal(statSync(folder).mode & 0o777, 0o700, 'the socket’s folder is this user’s alone');
      // A wrong path must not use up the single attachment: the next `open` still succeeds.
      const guessed = await open(relay, '/devtools/browser');
      assert.equal(guessed.status, 'HTTP/1.1 404 Not Found');
      await guessed.closed;
      const client = await open(relay);
      assert.equal(client.status, 'HTTP/1.1 101 Switching Protocols');
      assert.equal(existsSync(folder), false, 'the socket is removed once attached');
      // The connection fails with ENOENT because the socket's path is gone, not because a listener
      // turned it away.
      await assert.rejects(open(relay), /ENOENT/);
    });
  });

  test('ends the client’s connection when Chromium goes', async () => {
    await withRelay(async (relay, browser) => {
      const client = await open(relay);
      browser.fromBrowser.end();
      browser.fromBrowser.destroy();
      // The check is that this settles; a relay holding the socket open would leave the test
      // waiting.
      await client.closed;
    });
  });

  const canChangeUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
  test('another account cannot reach the socket', { skip: !canChangeUser && 'needs root and setpriv' }, async () => {
    await withRelay(async (relay, _browser, root) => {
      // `mkdtemp` makes the root private to its owner. Opening it up leaves the relay's own folder
      // as the barrier being tested.
      chmodSync(root, 0o755);
      const socketPath = /^ws\+unix:(.*):\//.exec(relay.endpoint)![1];
      // Both outcomes exit with 0, so the printed word alone tells a connection from a refusal.
      const script = `require('net').connect(process.argv[1]).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`;
      const r = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, socketPath], { encoding: 'utf8' });
      assert.equal(r.stdout.trim(), 'EACCES');
      assert.ok(readdirSync(dirname(socketPath)).length === 1, 'the socket is still there for its owner');
    });
  });
});
