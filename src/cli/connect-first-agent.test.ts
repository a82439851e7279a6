/*
 * Sends real HTTPS requests through ConnectFirstAgent to one test server, covering a request that
 * succeeds, two certificate checks that fail and a TCP connection that is refused. The subtests
 * share the server, its port and its authority, and are awaited in turn so the server outlives
 * them. Each request gets a new agent, so no pooled socket or cached TLS session carries over
 * between cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { startHttpsServer, testTls } from '../../test/support/tls';
import { ConnectFirstAgent } from './connect-first-agent';

/**
 * Resolves at the response's end, so the body is whole; a connect or TLS failure becomes the
 * rejection matched by code below.
 */
function get(url: string, options: https.RequestOptions): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https.get(url, options, (res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

test('the connect-first agent', async (t) => {
  const server = await startHttpsServer((req, res) => res.end(`served ${req.url}`));
  t.after(() => server.close());
  const { ca } = testTls();
  const port = new URL(server.origin).port;

  await t.test('carries a request over TLS with the trust it is given, path and all', async () => {
    assert.deepEqual(await get(`${server.origin}/catalog?channel=beta`, { agent: new ConnectFirstAgent(), ca }), { status: 200, body: 'served /catalog?channel=beta' });
  });

  await t.test('keeps the checks of the standard agent: an unknown authority and a wrong name are refused', async () => {
    await assert.rejects(get(`${server.origin}/`, { agent: new ConnectFirstAgent() }), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // The certificate names 127.0.0.1 and localhost, not this name, which resolves to the same server.
    await assert.rejects(get(`https://127.0.0.1:${port}/`, { agent: new ConnectFirstAgent(), ca, servername: 'example.invalid' }),
      { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  await t.test('a refused connection fails with the system error', async () => {
    // Counts on nothing listening on port 1.
    await assert.rejects(get('https://127.0.0.1:1/', { agent: new ConnectFirstAgent(), ca }), { code: 'ECONNREFUSED' });
  });
});
