import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { Socket } from 'node:net';
import { tempDir } from '../../../test/support/temp';
import { startHttpsServer, testTls, trustingRequest } from '../../../test/support/tls';
import { downloadVerified, type HttpsRequestFn } from '../download';
import { MSG_CUT_SHORT } from './errors';
import { sendGet } from './request';

const BODY = randomBytes(512 * 1024);
const BODY_SHA = createHash('sha256').update(BODY).digest('hex');

type Cut = 'kept' | 'all-after-first';

/**
 * A server that keeps connections alive and closes one, without an answer, as a request arrives
 * on it: only a connection that already served a request ('kept', as a server does whose idle
 * clock ran out just then), or every connection once the first request was served.
 */
async function cuttingServer(cut: Cut) {
  const served = new WeakMap<Socket, number>();
  let answered = 0;
  const seen = { requests: 0, connections: 0 };
  const server = await startHttpsServer((req, res) => {
    seen.requests++;
    const socket = req.socket;
    const before = served.get(socket) ?? 0;
    if ((cut === 'kept' && before > 0) || (cut === 'all-after-first' && answered > 0)) {
      socket.destroy();
      return;
    }
    served.set(socket, before + 1);
    answered++;
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    res.end(BODY);
  });
  server.server.keepAliveTimeout = 60_000;
  server.server.on('secureConnection', () => { seen.connections++; });
  return { ...server, seen };
}

function keepingRequest(): { request: HttpsRequestFn; agent: https.Agent } {
  const { ca } = testTls();
  const agent = new https.Agent({ ca, keepAlive: true });
  return { agent, request: (url, options, cb) => https.request(url, { ...options, agent, ca }, cb) };
}

async function readAll(url: URL, request: HttpsRequestFn): Promise<Buffer> {
  const { response } = await sendGet(url, {}, { request, timeoutMessage: 'timed out' });
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

test('a GET that meets the server closing its kept connection is sent again, and the download completes', async () => {
  const server = await cuttingServer('kept');
  const { request, agent } = keepingRequest();
  const dir = tempDir('kx-stale-');
  try {
    assert.deepEqual(await readAll(new URL(`${server.origin}/first`), request), BODY);
    const file = await downloadVerified({ url: `${server.origin}/archive.zip`, destDir: dir, fileName: 'archive.zip', sha256: BODY_SHA, expectedSize: BODY.length }, () => undefined, { request });
    assert.deepEqual(readFileSync(file), BODY);
    // The second request met the closed connection; its second try came on a new one.
    assert.deepEqual(server.seen, { requests: 3, connections: 2 });
  } finally {
    agent.destroy();
    await server.close();
  }
});

test('a connection that closes before any answer is reported: a kept one is tried once more on a new one, a new one is not', async () => {
  const cases = [
    { kept: false, requests: 1 },
    { kept: true, requests: 2 },
  ];
  for (const { kept, requests } of cases) {
    const server = await cuttingServer('all-after-first');
    const { request, agent } = keepingRequest();
    try {
      // The first request is served; through the keeping agent it leaves a kept connection.
      const warm = kept ? request : trustingRequest() as HttpsRequestFn;
      await readAll(new URL(`${server.origin}/first`), warm);
      server.seen.requests = 0;
      await assert.rejects(readAll(new URL(`${server.origin}/next`), request), (err: Error) => err.message === MSG_CUT_SHORT);
      assert.equal(server.seen.requests, requests, kept ? 'the kept connection, then one new one' : 'one new connection only');
    } finally {
      agent.destroy();
      await server.close();
    }
  }
});
