/*
 * Checks that three network callers give up close to their time limit, each with its own message,
 * when a server accepts the connection but stays silent. One listener on a loopback port serves
 * the cases, which run one after another. Each case times its caller against a plain timer of the
 * same length started just before it, and the listener is closed once the test is over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { callFunction, SERVICE_UNREACHABLE } from './backend-functions';
import { get } from './download';
import { downloadScan } from './scan-download';
import { tempFolder } from '../../test/support/temp';
import type { HttpsRequestFn } from './net';

// A service that accepts the connection and then says nothing: the TLS handshake never completes.
async function silentListener(): Promise<{ origin: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      // server.close calls back only after the open connections have ended, so they are destroyed
      // first; otherwise closing could wait forever.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

const DEADLINE_MS = 500;
const request = https.request as HttpsRequestFn;

const callers: { name: string; call: (origin: string) => Promise<unknown>; message: string }[] = [
  { name: 'a download hop', call: (origin) => get(`${origin}/file.zip`, 0, { request, timeoutMs: DEADLINE_MS }), message: 'Download timed out.' },
  {
    name: 'a backend function call',
    call: (origin) => callFunction('heartbeat', {}, { config: { origin, anonKey: null, ca: null }, request, timeoutMs: DEADLINE_MS }),
    message: SERVICE_UNREACHABLE,
  },
  {
    name: 'a film scan download',
    call: async (origin) => {
      const folder = tempFolder();
      const asset = { id: 'scan', fileName: 'Scan.mov', path: 'Scan.mov', sha256: '0'.repeat(64), size: 10 };
      try {
        // The await keeps the finally block from removing the folder while the download is still
        // running.
        return await downloadScan({ asset, url: `${origin}/storage/v1/object/sign/plugins-paid/Scan.mov`, directory: folder.dir, request, host: '127.0.0.1', timeoutMs: DEADLINE_MS });
      } finally {
        folder.remove();
      }
    },
    message: 'Film scan download timed out. Retry to resume.',
  },
];

test('a service that accepts and never answers is given up on at the deadline, not later', async (t) => {
  const silent = await silentListener();
  t.after(silent.close);
  for (const c of callers) {
    await t.test(c.name, async () => {
      const start = process.hrtime.bigint();
      const since = () => Number(process.hrtime.bigint() - start) / 1e6;
      // A plain timer set at the same moment shows how late this process's timers run just now
      // (a loaded machine delays them all alike), so only the caller's own delay is judged.
      let lateMs = Infinity;
      const reference = new Promise<void>((resolve) => setTimeout(() => { lateMs = since() - DEADLINE_MS; resolve(); }, DEADLINE_MS));
      await assert.rejects(c.call(silent.origin), { message: c.message });
      const tookMs = since();
      // Until this timer fires lateMs is Infinity, which would let any delay pass the upper bound
      // below.
      await reference;
      // Node's socket timeout alone fires only at about twice the deadline here.
      assert.ok(tookMs >= DEADLINE_MS - 20, `gave up after ${tookMs.toFixed(0)} ms, before the deadline`);
      // With punctual timers the bound is 500 × 1.6 = 800 ms, so giving up at 1000 ms fails;
      // timers 120 ms late raise it to 920 ms. An early timer does not lower it.
      assert.ok(tookMs < DEADLINE_MS * 1.6 + Math.max(0, lateMs),
        `gave up after ${tookMs.toFixed(0)} ms, well past the ${DEADLINE_MS} ms deadline (timers ran ${lateMs.toFixed(0)} ms late)`);
    });
  }
});
