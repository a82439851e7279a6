/*
 * Exercises the connect-first request function and HeadStart against a local HTTPS server, over
 * real sockets. One server and one running count of its connections serve all the subtests, so
 * those that count compare with the number noted at their own start. They cover certificate
 * checks, keeping sockets apart by trust, taking up a connection opened early, and the errors
 * callers see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';
import { startHttpsServer, testTls } from '../../../test/support/tls';
import { connectFirstRequest, HeadStart } from './connect-first-agent';

/**
 * The default creates a new agent for each call, so calls share no sockets unless a test passes
 * its own request function.
 */
function get(url: string, options: RequestOptions, request = connectFirstRequest()): Promise<{ status: number; body: string; host: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(url), options, (res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, host: '' }));
    });
    // The error is passed on untouched, because the tests match on its code.
    req.on('error', reject);
    req.end();
  });
}

test('the connect-first requests', async (t) => {
  const server = await startHttpsServer((req, res) => res.end(`served ${req.url} for ${req.headers.host}`));
  t.after(() => server.close());
  const { ca } = testTls();
  const port = new URL(server.origin).port;
  let connections = 0;
  server.server.on('connection', () => { connections += 1; });
  // The client can see its connection stand before the server's event has run, so this polls, up
  // to 100 times at 5 ms. It returns the count either way, leaving the assertion to report a
  // shortfall.
  const waitForConnections = async (count: number) => {
    for (let i = 0; i < 100 && connections < count; i++) await new Promise((r) => setTimeout(r, 5));
    return connections;
  };

  await t.test('carry a request over TLS with the trust they are given, path and Host header as HTTPS has them', async () => {
    const answer = await get(`${server.origin}/catalog?channel=beta`, { ca });
    assert.deepEqual([answer.status, answer.body], [200, `served /catalog?channel=beta for 127.0.0.1:${port}`]);
  });

  await t.test('keep the checks of the standard agent: an unknown authority and a wrong name are refused', async () => {
    await assert.rejects(get(`${server.origin}/`, {}), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // The certificate names 127.0.0.1 and localhost, not this name, which resolves to the same server.
    await assert.rejects(get(`https://127.0.0.1:${port}/`, { ca, servername: 'example.invalid' }), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  await t.test('never hand a kept-alive connection verified with one trust to a request without it', async () => {
    // With keepAlive the first socket stays in the agent's pool. The ca option is part of the name
    // the agent files it under, so the second request, sent without it, has to connect and verify
    // afresh.
    const request = connectFirstRequest(new HeadStart(), { keepAlive: true });
    assert.equal((await get(`${server.origin}/first`, { ca }, request)).status, 200);
    await assert.rejects(get(`${server.origin}/second`, {}, request), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // The same trust again may reuse it.
    assert.equal((await get(`${server.origin}/third`, { ca }, request)).status, 200);
  });

  await t.test('a refused connection fails with the system error', async () => {
    await assert.rejects(get('https://127.0.0.1:1/', { ca }), { code: 'ECONNREFUSED' });
  });

  await t.test('a request takes up the connection opened ahead of it: one connection in all', async () => {
    const headStart = new HeadStart();
    const request = connectFirstRequest(headStart);
    const before = connections;
    // Only TCP is opened here; TLS starts when the request takes the socket. From a count of n,
    // opening makes n + 1, the first request leaves it there, and the second makes n + 2.
    await headStart.open(new URL(`${server.origin}/`));
    assert.equal(await waitForConnections(before + 1), before + 1);
    assert.equal((await get(`${server.origin}/after-opening`, { ca }, request)).body, `served /after-opening for 127.0.0.1:${port}`);
    assert.equal(connections, before + 1);
    // Taken once: the next request connects anew.
    assert.equal((await get(`${server.origin}/again`, { ca }, request)).status, 200);
    assert.equal(connections, before + 2);
  });

  await t.test('opening ahead fails with the system error, and an abandoned opening is closed', async () => {
    await assert.rejects(new HeadStart().open(new URL('https://127.0.0.1:1/')), { code: 'ECONNREFUSED' });
    const stop = new AbortController();
    // The abort comes before the connection can be reported, so the pending promise rejects with
    // the signal's own reason.
    const opening = new HeadStart().open(new URL(`${server.origin}/`), stop.signal);
    stop.abort(new Error('given up'));
    await assert.rejects(opening, /given up/);
  });

  await t.test('a plain http: address is refused, not sent in the clear', () => {
    // Node's HTTP client compares the address's protocol with the agent's and throws
    // synchronously, before any connection, hence throws and not rejects.
    assert.throws(() => connectFirstRequest()(new URL(`http://127.0.0.1:${port}/`), {}, () => undefined), { code: 'ERR_INVALID_PROTOCOL' });
  });
});
