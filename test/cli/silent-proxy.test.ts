// kestrix-manager behind a proxy that accepts the connection and then says nothing (or opens the
// tunnel and then says nothing): every command gives up within the deadline a silent service gets
// (shortened by the development build's setting), with the sentence for a service that did not
// answer, and waits no second time: once the deadline has passed, no later request of the run
// opens another connection to the proxy. How long each run took is reported, not judged.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';

const DEADLINE_MS = 4000;

/** A proxy that never answers; with `openTunnel` it answers CONNECT and then stays silent inside. */
interface SilentProxy {
  url: string;
  /** Connections it has accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

async function silentProxy(openTunnel: boolean): Promise<SilentProxy> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    if (openTunnel) socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    accepted: () => accepted,
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}

describe('kestrix-manager behind a proxy that says nothing', () => {
  let world: CliWorld;
  const proxies: SilentProxy[] = [];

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

  /**
   * Runs `args` through `proxy`, checking that the run connected to it at most `waits` times:
   * the requests sent together before the first deadline passed, and none after it.
   */
  async function quietRun(t: { diagnostic(message: string): void }, args: string[], proxy: SilentProxy, waits: number): Promise<RunResult> {
    const before = proxy.accepted();
    const started = Date.now();
    const result = await world.run(args, { env: { HTTPS_PROXY: proxy.url, KX_DEV_DEADLINE_MS: String(DEADLINE_MS) } });
    const connections = proxy.accepted() - before;
    t.diagnostic(`${args.join(' ')} via ${proxy.url}: ${Date.now() - started} ms, ${connections} connections to the proxy (deadline ${DEADLINE_MS} ms)`);
    assert.ok(connections <= waits, `${args.join(' ')}: ${connections} connections to the silent proxy`);
    return result;
  }

  it('install, catalog, sign-in and net-check each give up after one deadline', async (t) => {
    for (const [index, proxy] of proxies.entries()) {
      const kind = index === 0 ? 'silent proxy' : 'silent tunnel';
      // The catalog and its signature are asked for together; nothing after them.
      const installed = await quietRun(t, ['install', 'emulsa-pro'], proxy, 2);
      assert.equal(installed.code, 1, `${kind}: ${installed.stderr}`);
      assert.match(installed.stderr, /Kestrix Emulsa Pro: The Kestrix service did not answer within 4 seconds\./, kind);
      const listed = await quietRun(t, ['catalog'], proxy, 2);
      assert.equal(listed.code, 0, `${kind}: ${listed.stderr}`);
      assert.match(listed.stderr, /Using a saved copy of the catalog \(The Kestrix service did not answer within 4 seconds\./, kind);
      const login = await quietRun(t, ['login', '--email', 'quiet-proxy@example.com'], proxy, 1);
      assert.equal(login.code, 1, `${kind}: ${login.stderr}`);
      assert.match(login.stderr, /The account service did not answer\./, kind);
      const checked = await quietRun(t, ['net-check', '--json'], proxy, 1);
      assert.equal(checked.code, 1, `${kind}: ${checked.stderr}`);
      assert.equal(jsonOf(checked).failed, index === 0 ? 'proxy' : 'tls', kind);
      assert.match(String(jsonOf(checked).sentence), /within 4 seconds/, kind);
    }
  });
});
