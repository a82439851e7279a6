// A loopback HTTPS proxy of the tests' own in front of the local backend: it passes every
// request through, and lets a test rewrite the catalog and its signature on their way to the
// Manager, as a hostile network or a TLS-inspecting proxy could. It answers with the backend's
// own server certificate, so whatever trusts the backend reaches it unchanged.
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RunningBackend } from '../../backend';

/** The catalog and its signature as the backend answered them (the signature null when it had none). */
export interface CatalogPair {
  catalog: Buffer;
  signature: string | null;
  /** The query both were asked with. */
  query: string;
}

/** What the Manager is sent instead: the same pair, changed (a null signature is answered 404). */
export type CatalogRewrite = (pair: CatalogPair, upstream: (path: string) => Promise<Buffer | null>) => Promise<CatalogPair> | CatalogPair;

export interface RewritingProxy {
  /** "https://127.0.0.1:PORT". */
  origin: string;
  /** The rewrite applied from now on; null passes the catalog through unchanged. */
  rewrite: CatalogRewrite | null;
  close(): Promise<void>;
}

const CATALOG = '/functions/v1/catalog';
const SIGNATURE = '/functions/v1/catalog.sig';

async function fetched(backend: RunningBackend, path: string): Promise<Buffer | null> {
  const res = await backend.fetch(`${backend.origin}${path}`);
  return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
}

export async function startRewritingProxy(backend: RunningBackend): Promise<RewritingProxy> {
  const tls = join(backend.dataDir, 'tls');
  const proxy: RewritingProxy = { origin: '', rewrite: null, close: async () => undefined };

  async function catalogAnswer(res: ServerResponse, url: URL): Promise<void> {
    const query = url.search;
    const [catalog, signature] = await Promise.all([fetched(backend, CATALOG + query), fetched(backend, SIGNATURE + query)]);
    if (!catalog) { res.writeHead(502); res.end(); return; }
    let pair: CatalogPair = { catalog, signature: signature ? signature.toString('utf8') : null, query };
    if (proxy.rewrite) pair = await proxy.rewrite(pair, (path) => fetched(backend, path));
    const body = url.pathname === SIGNATURE ? pair.signature : pair.catalog;
    if (body === null) { res.writeHead(404, { 'Content-Type': 'application/json' }); res.end('{"error":"Not found."}'); return; }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  }

  function passThrough(req: IncomingMessage, res: ServerResponse): void {
    const upstream = backend.request(`${backend.origin}${req.url ?? '/'}`, { method: req.method, headers: { ...req.headers, host: new URL(backend.origin).host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(upstream);
  }

  const server = https.createServer({ cert: readFileSync(join(tls, 'server.pem')), key: readFileSync(join(tls, 'server.key')) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method === 'GET' && (url.pathname === CATALOG || url.pathname === SIGNATURE)) {
      catalogAnswer(res, url).catch(() => { if (!res.headersSent) res.writeHead(500); res.end(); });
    } else {
      passThrough(req, res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return proxy;
}
