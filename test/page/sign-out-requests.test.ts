// The sign-out requests of the page against real loopback servers: this device's own sign-out
// never overtakes the account-wide one, and the account-wide one still leaves when the page
// reloads before it could be sent.
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openPageHost } from '../support/page-host';
import { until } from '../support/until';
import { injectProbe } from './support/probe';
import type { Probe } from './support/probe-entry';
import { inApp, signedOutElsewhere, storedSessions } from './support/signin';

/**
 * The page has no script of its own, so what arrives at the server comes from the requests the
 * test starts through the probe.
 */
const PROBE_PAGE = { 'index.html': '<!doctype html><html><head><title>probe</title></head><body></body></html>' };

describe('the order of sign-out requests', () => {
  it('holds this device\'s sign-out until the account-wide one is answered; other requests go at once', async () => {
    // arrivals keeps the order in which requests reach the server, and held the responses that are
    // deliberately left open.
    const arrivals: string[] = [];
    const held: ServerResponse[] = [];
    const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
      arrivals.push(`${req.method} ${req.url}`);
      // The account-wide request is parked without an answer; the others get theirs at once. The
      // header is needed because the page's origin is not the server's.
      if (req.url?.includes('scope=global')) held.push(res);
      else res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
    });
    // Port 0 lets the system pick a free one, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const host = await openPageHost({ pageFiles: PROBE_PAGE });
    try {
      await injectProbe(host.page);
      // Starts a request in the page and returns without waiting for its answer. It has to: the
      // first one is answered further down, after the others have been started.
      const start = (name: string, path: string, method: string) => host.page.evaluate(
        ([n, url, m]) => (window as unknown as { kxProbe: Probe }).kxProbe.startFetch(n, url, null, m),
        [name, `${origin}${path}`, method] as [string, string, string]);
      // The message is a function, so it lists what had arrived when the wait failed, not when it
      // began.
      const reached = (what: () => boolean) => until(what, () => `not reached; arrived: ${arrivals.join(', ')}`);

      await start('everywhere', '/auth/v1/logout?scope=global', 'POST');
      // The account-wide request must have reached the server before the next one starts, or the
      // order seen would prove nothing.
      await reached(() => held.length === 1);
      await start('here', '/auth/v1/logout?scope=local', 'POST');
      await start('user', '/auth/v1/user', 'GET');
      // Same last path part and same query as the held sign-out, but not under /auth/v1/: a rule
      // that looked at "logout?scope=local" alone would hold this one back as well.
      await start('other-post', '/rest/v1/logout?scope=local', 'POST');
      await reached(() => arrivals.length === 3);
      // Three arrivals could still be followed by a fourth; the pause gives a sign-out that wasn't
      // held the time to show itself. It was started second, yet is missing from the list.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(arrivals, ['POST /auth/v1/logout?scope=global', 'GET /auth/v1/user', 'POST /rest/v1/logout?scope=local']);

      // Answering the parked request is what lets the held one go, so it arrives fourth.
      held[0].writeHead(204, { 'access-control-allow-origin': '*' }).end();
      await reached(() => arrivals.length === 4);
      assert.equal(arrivals[3], 'POST /auth/v1/logout?scope=local');
    } finally {
      await host.close();
      // close() waits for open connections to end, and the browser may keep some alive, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

/**
 * A TCP relay in front of the backend. While `holding`, what the browser sends is kept back for
 * `holdMs`, and dropped if the browser gives up the connection meanwhile, as a slow network
 * would lose it.
 */
function holdingRelay(holdMs: number) {
  // Read anew for each connection, so the relay can listen before the backend's port is known.
  let target = 0;
  const relay = {
    holding: false,
    port: 0,
    setTarget(port: number) { target = port; },
    sockets: new Set<Socket>(),
  };
  // Bytes are passed on as they come, without being interpreted, so the encrypted connection
  // between browser and backend runs through unchanged.
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    relay.sockets.add(client).add(upstream);
    let gone = false;
    // Marks the connection as lost for the timers still waiting below. Without the flag, a delayed
    // chunk would be written to an upstream socket that is already destroyed.
    const forget = () => { gone = true; upstream.destroy(); };
    client.on('close', forget).on('error', forget);
    upstream.on('close', () => client.destroy()).on('error', () => client.destroy());
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('data', (chunk) => {
      // The flag is read for each chunk, so a connection opened earlier is slowed too once holding
      // is set. Every held chunk waits equally long, which keeps their order. Answers from the
      // backend are not delayed.
      if (!relay.holding) return void upstream.write(chunk);
      setTimeout(() => { if (!gone) upstream.write(chunk); }, holdMs);
    });
  });
  return {
    relay,
    async start(): Promise<number> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      relay.port = (server.address() as AddressInfo).port;
      return relay.port;
    },
    close: () => new Promise<void>((resolve) => {
      // The server's close callback comes only after the last connection has ended, so the sockets
      // are destroyed first.
      for (const s of relay.sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

describe('the account-wide sign-out and the reload', () => {
  it('still reaches the service when the network holds it until after the page has reloaded', async () => {
    const hold = holdingRelay(800);
    const relayPort = await hold.start();
    // The page talks to the backend through the relay: its address, in the configuration and in
    // the content policy, becomes the relay's.
    const host = await openPageHost({
      reducedMotion: true,
      session: true,
      editPage: (pageDir) => {
        const config = readFileSync(join(pageDir, 'config.js'), 'utf8');
        const backend = /"SUPABASE_URL": "(https:\/\/127\.0\.0\.1:(\d+))"/.exec(config);
        assert.ok(backend, 'the built configuration names the backend');
        hold.relay.setTarget(Number(backend[2]));
        for (const name of readdirSync(pageDir).filter((n) => n.endsWith('.html') || n.endsWith('.js'))) {
          const file = join(pageDir, name);
          // split and join replace every occurrence as plain text, so the dots in the address need
          // no escaping.
          writeFileSync(file, readFileSync(file, 'utf8').split(backend[1]).join(`https://127.0.0.1:${relayPort}`));
        }
      },
    });
    try {
      await inApp(host, host.account!.email);
      // Switched on after the application is shown, so start-up runs at normal speed and the delay
      // falls on the sign-out.
      hold.relay.holding = true;
      await host.page.click('#signout');
      await host.page.click('#modalOk');
      // While the page reloads, the document may have no body for a moment, hence the optional
      // access.
      await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
      // The two checks differ: the first concerns what this page has stored, the second the
      // account's sessions on the service, which depends on the delayed request getting through.
      assert.deepEqual(await storedSessions(host), []);
      await signedOutElsewhere(host);
    } finally {
      await host.close();
      await hold.close();
    }
  });
});
