/*
 * Runs httpsFetch against one HTTPS server on this computer, started before the tests and closed
 * after them. The path of a request picks the server's behaviour: silence, an empty 204, or a 201
 * that echoes what arrived. The tests build their own fetches, because a fetch remembers a host
 * that ran out its deadline and all of them talk to the same host. A shared fetch would carry one
 * test's time-out into the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startHttpsServer, testTls, type LoopbackServer } from '../../../test/support/tls';
import { httpsFetch, TIMEOUT_MESSAGE } from './https-fetch';

describe('httpsFetch', () => {
  let server: LoopbackServer;
  before(async () => {
    server = await startHttpsServer((req, res) => {
      if (req.url === '/never') return; // never answers
      let body = '';
      req.setEncoding('utf8').on('data', (d: string) => { body += d; });
      req.on('end', () => {
        if (req.url === '/empty') { res.writeHead(204).end(); return; }
        // Node hands over set-cookie as an array, so this answer also takes the branch that
        // appends header values one by one.
        res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] });
        res.end(JSON.stringify({ method: req.method, body, apikey: req.headers.apikey }));
      });
    });
  });
  after(async () => { await server.close(); });

  it('sends the request and answers a standard response, trusting the given authority', async () => {
    const fetch = httpsFetch({ ca: testTls().ca });
    const res = await fetch(`${server.origin}/x`, { method: 'POST', headers: { apikey: 'k' }, body: '{"a":1}' });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { method: 'POST', body: '{"a":1}', apikey: 'k' });
    // A Response with status 204 may not be built with a body, not even an empty buffer; this
    // passes because the fetch gives null for such statuses.
    assert.equal((await fetch(`${server.origin}/empty`)).status, 204);
  });

  it('trusts only the system authorities when given none', async () => {
    // The failed certificate check arrives as an error on the outgoing request, which the fetch
    // rewords with the "fetch failed" prefix.
    await assert.rejects(httpsFetch()(`${server.origin}/x`), /fetch failed/);
  });

  it('refuses plain HTTP before connecting', async () => {
    await assert.rejects(httpsFetch()('http://127.0.0.1:1/x'), /only https/);
  });

  it('gives up on a response that does not begin in time, with the time-out sentence', async () => {
    const fetch = httpsFetch({ ca: testTls().ca, timeoutMs: 200 });
    await assert.rejects(fetch(`${server.origin}/never`), (e: unknown) => e instanceof Error && e.name === 'KXTimeoutError' && e.message === TIMEOUT_MESSAGE);
  });

  it('asks a service that ran out one deadline nothing more: later requests fail at once', async () => {
    const fetch = httpsFetch({ ca: testTls().ca, timeoutMs: 200 });
    await assert.rejects(fetch(`${server.origin}/never`), { message: TIMEOUT_MESSAGE });
    const started = Date.now();
    // The memory is kept by host, not by path: /x would answer 201, yet it is refused because
    // /never used up the deadline.
    await assert.rejects(fetch(`${server.origin}/x`), { name: 'KXTimeoutError', message: TIMEOUT_MESSAGE });
    // 100 ms is half the 200 ms deadline, so a second request that waited out its own deadline
    // would fail here.
    assert.ok(Date.now() - started < 100, 'the second request waited for the network');
    // A fetch of its own (the next command) asks again.
    assert.equal((await httpsFetch({ ca: testTls().ca })(`${server.origin}/x`)).status, 201);
  });

  it('honours the caller\'s cancellation, not as a time-out', async () => {
    const controller = new AbortController();
    // A GET reaches its abort listener without awaiting anything, so the abort below finds the
    // request already under way. The 5000 ms deadline is too long to end it first.
    const pending = httpsFetch({ ca: testTls().ca, timeoutMs: 5000 })(`${server.origin}/never`, { signal: controller.signal });
    controller.abort();
    await assert.rejects(pending, (e: unknown) => e instanceof Error && e.message !== TIMEOUT_MESSAGE);
  });
});
