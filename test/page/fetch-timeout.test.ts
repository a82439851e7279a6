// The deadline of every backend request of the page, in the real browser against a real
// loopback server that answers exactly when the test says, with the page's clock under the
// test's control.
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { injectProbe } from './support/probe';
import type { FetchOutcome, Probe } from './support/probe-entry';

/** A server that holds every request until the test answers it. */
function heldServer() {
  // The two maps cover both orders of events: `arrived` keeps a request that came before the test
  // asked for it, `waiting` keeps the resolver of a test that asked first. Each name has one slot,
  // so a second early ask for the same name would replace the first resolver and leave its promise
  // pending.
  const waiting = new Map<string, (held: { req: IncomingMessage; res: ServerResponse }) => void>();
  const arrived = new Map<string, { req: IncomingMessage; res: ServerResponse }>();
  const server = http.createServer((req, res) => {
    // The path without its slash is the key, so `/slow` is held as `slow`; a query string would
    // become part of the name.
    const name = (req.url ?? '/').slice(1);
    const held = { req, res };
    arrived.set(name, held);
    waiting.get(name)?.(held);
  });
  return {
    server,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, and `address()` knows it only once listening has
      // begun, so the origin is built after the await.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    /** The request of that name, once it has arrived. */
    request(name: string): Promise<{ req: IncomingMessage; res: ServerResponse }> {
      const there = arrived.get(name);
      if (there) return Promise.resolve(there);
      return new Promise((resolve) => waiting.set(name, resolve));
    },
    // `close` calls back only when no connection is left, so open ones are cut first; a request
    // that was never answered could otherwise hold up the end of the run.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

describe('kxFetchWithTimeout', () => {
  let host: PageHost;
  const server = heldServer();
  let origin = '';

  before(async () => {
    origin = await server.start();
    host = await openPageHost({ clock: true, pageFiles: { 'index.html': '<!doctype html><html><head><title>probe</title></head><body></body></html>' } });
    await injectProbe(host.page);
    // Stop the page's time from flowing by itself: it moves only when a test moves it.
    await host.page.clock.pauseAt(await host.page.evaluate(() => Date.now() + 1000));
  });
  after(async () => {
    await host?.close();
    await server.close();
  });

  // The callback runs inside the page and cannot see the test's variables, so name, address and
  // delay cross over as one array argument.
  const start = (name: string, cancelAfterMs: number | null = null) => host.page.evaluate(
    ([n, url, ms]) => (window as unknown as { kxProbe: Probe }).kxProbe.startFetch(n, url, ms),
    [name, `${origin}/${name}`, cancelAfterMs] as [string, string, number | null]);
  const outcome = (name: string) => host.page.evaluate(
    (n) => (window as unknown as { kxProbe: Probe }).kxProbe.outcome(n), name);
  // Polls on Node's own timers, up to 200 times with 10 ms between, so the page's clock stands
  // still meanwhile. The wait is needed because moving that clock fires a timer, while the fetch
  // settles a little later.
  async function settled(name: string): Promise<FetchOutcome> {
    for (let i = 0; i < 200; i++) {
      const o = await outcome(name);
      if (o) return o;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`${name} never settled`);
  }

  it('does not cut off an answer that begins after 19 s and whose body takes longer', async () => {
    await start('slow');
    const { res } = await server.request('slow');
    await host.page.clock.runFor(19000);
    assert.equal(await outcome('slow'), null);
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.write('first half, ');
    // A pause in real time lets the headers and the first chunk reach the page. Without it the
    // jump below could pass 20 s before the answer had begun there, and the deadline would rightly
    // strike.
    await new Promise((r) => setTimeout(r, 50));
    // Well past the 20 s mark while the body is still arriving.
    await host.page.clock.runFor(30000);
    res.end('second half');
    const o = await settled('slow');
    assert.deepEqual({ ok: o.ok, status: o.status, body: o.body }, { ok: true, status: 200, body: 'first half, second half' });
    assert.equal(o.deadlineCleared, true);
  });

  it('fails with the caller\'s own cancellation at 5 s, not with the time-out', async () => {
    await start('cancelled', 5000);
    await server.request('cancelled');
    // 4999 ms and then 1 ms probe both sides of the 5000 ms limit: still pending just before it,
    // settled at it.
    await host.page.clock.runFor(4999);
    assert.equal(await outcome('cancelled'), null);
    await host.page.clock.runFor(1);
    const o = await settled('cancelled');
    assert.equal(o.ok, false);
    assert.equal(o.errorName, 'AbortError');
    // Both ways of failing end the same request, so the text is checked as well as the name to
    // tell the caller's abort from the deadline.
    assert.notEqual(o.errorMessage, 'The connection timed out. Check your internet and try again.');
    assert.equal(o.deadlineCleared, true);
  });

  it('fails at 20 s with the time-out text when nothing ever answers, and clears its timer', async () => {
    await start('silent');
    // Waiting for the request to arrive proves that it is in flight before the clock moves; it is
    // then left unanswered.
    await server.request('silent');
    await host.page.clock.runFor(19999);
    assert.equal(await outcome('silent'), null);
    await host.page.clock.runFor(1);
    const o = await settled('silent');
    assert.deepEqual({ ok: o.ok, errorName: o.errorName, errorMessage: o.errorMessage },
      { ok: false, errorName: 'KXTimeoutError', errorMessage: 'The connection timed out. Check your internet and try again.' });
    assert.equal(o.deadlineCleared, true);
  });

  it('honours a cancellation that came before the call', async () => {
    // Nothing moves the paused clock in this test, so the outcome has to come without a page timer
    // falling due.
    await start('pre-cancelled', 0);
    const o = await settled('pre-cancelled');
    assert.equal(o.errorName, 'AbortError');
    assert.equal(o.deadlineCleared, true);
  });

  it('passes a plain network failure on unchanged', async () => {
    await start('refused-by-server');
    const { req } = await server.request('refused-by-server');
    // The socket is cut before any header is sent, which `fetch` reports as a `TypeError`; the
    // name shows that it was not turned into a time-out or an abort.
    req.socket.destroy();
    const o = await settled('refused-by-server');
    assert.equal(o.ok, false);
    assert.equal(o.errorName, 'TypeError');
    assert.equal(o.deadlineCleared, true);
  });
});
