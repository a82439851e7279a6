// kestrix-manager behind a proxy that accepts the connection and then says nothing (or opens the
// tunnel and then says nothing): every command ends within the deadline a silent service gets
// (shortened by the development build's setting), with the sentence for a service or proxy that
// did not answer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';

const DEADLINE_MS = 4000;
// A second wait would take a run past twice the deadline; starting the executable stays well under one.
const BOUND_MS = 2 * DEADLINE_MS;

/** A proxy that never answers; with `openTunnel` it answers CONNECT and then stays silent inside. */
async function silentProxy(openTunnel: boolean): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    if (openTunnel) socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}

describe('kestrix-manager behind a proxy that says nothing', () => {
  let world: CliWorld;
  const proxies: Array<{ url: string; close(): Promise<void> }> = [];

  before(async () => {
    world = await cliWorld();
    await world.signIn('quiet-proxy@example.com');
    assert.equal((await world.run(['status'])).code, 0);
    proxies.push(await silentProxy(false), await silentProxy(true));
  });
  after(async () => {
    for (const proxy of proxies) await proxy.close();
    await world?.stop();
  });

  async function timed(t: { diagnostic(message: string): void }, args: string[], proxy: string): Promise<RunResult> {
    const started = Date.now();
    const result = await world.run(args, { env: { HTTPS_PROXY: proxy, KX_DEV_DEADLINE_MS: String(DEADLINE_MS) } });
    const took = Date.now() - started;
    t.diagnostic(`${args.join(' ')} via ${proxy}: ${took} ms (bound ${BOUND_MS} ms)`);
    assert.ok(took < BOUND_MS, `${args.join(' ')} took ${took} ms`);
    return result;
  }

  it('install, catalog, sign-in and net-check each end within one deadline', async (t) => {
    for (const [index, proxy] of proxies.entries()) {
      const kind = index === 0 ? 'silent proxy' : 'silent tunnel';
      const installed = await timed(t, ['install', 'emulsa-pro'], proxy.url);
      assert.equal(installed.code, 1, `${kind}: ${installed.stderr}`);
      assert.match(installed.stderr, /Kestrix Emulsa Pro: The Kestrix service did not answer within 4 seconds\./, kind);
      const listed = await timed(t, ['catalog'], proxy.url);
      assert.equal(listed.code, 0, `${kind}: ${listed.stderr}`);
      assert.match(listed.stderr, /Using a saved copy of the catalog \(The Kestrix service did not answer within 4 seconds\./, kind);
      const login = await timed(t, ['login', '--email', 'quiet-proxy@example.com'], proxy.url);
      assert.equal(login.code, 1, `${kind}: ${login.stderr}`);
      assert.match(login.stderr, /The account service did not answer\./, kind);
      const checked = await timed(t, ['net-check', '--json'], proxy.url);
      assert.equal(checked.code, 1, `${kind}: ${checked.stderr}`);
      assert.equal(jsonOf(checked).failed, index === 0 ? 'proxy' : 'tls', kind);
    }
  });
});
