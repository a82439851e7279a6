// A loopback proxy of the tests' own that inspects TLS as studio networks do: it answers CONNECT,
// ends the TLS itself with a certificate from its own authority ("Studio Inspection CA"), and
// sends each request on to the local backend, which it trusts. A test can let it change the
// catalog or an archive on the way, as a proxy whose authority the computer trusts could.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { RunningBackend } from '../../backend';
import { tempDir } from './temp';

export const INSPECTION_CA_NAME = 'Studio Inspection CA';

export interface InspectingProxy {
  /** "http://127.0.0.1:PORT". */
  url: string;
  /** The file of the proxy's authority (PEM), for --ca-file. */
  caFile: string;
  /** Changes the catalog's bytes from now on; null passes them. */
  rewriteCatalog: ((body: Buffer) => Buffer) | null;
  /** Changes each stored object's bytes (archives, scans) from now on; null passes them. */
  rewriteStorage: ((body: Buffer) => Buffer) | null;
  /** The request lines it saw inside its tunnels ("GET /path"). */
  seen: string[];
  close(): Promise<void>;
}

/** The proxy's own authority and the certificate it answers for 127.0.0.1 with. */
function inspectionCertificates(dir: string): { caFile: string; cert: string; key: string } {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-subj', `/O=Studio IT/CN=${INSPECTION_CA_NAME}`, '-keyout', 'ca.key', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'leaf.key', '-out', 'leaf.csr']);
  writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  run(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-out', 'leaf.pem', '-extfile', 'ext.cnf']);
  return { caFile: path.join(dir, 'ca.pem'), cert: readFileSync(path.join(dir, 'leaf.pem'), 'utf8'), key: readFileSync(path.join(dir, 'leaf.key'), 'utf8') };
}

const CATALOG = '/functions/v1/catalog';
const STORAGE = '/storage/v1/object/sign/';

export async function startInspectingProxy(backend: RunningBackend): Promise<InspectingProxy> {
  const dir = tempDir('kx-inspect-');
  const { caFile, cert, key } = inspectionCertificates(dir);
  const context = tls.createSecureContext({ cert, key });
  const sockets = new Set<Socket>();
  const proxy: InspectingProxy = { url: '', caFile, rewriteCatalog: null, rewriteStorage: null, seen: [], close: async () => undefined };

  // What arrives inside a tunnel: the request goes on to the backend, its answer comes back,
  // changed where the test asked for it.
  const inside = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    proxy.seen.push(`${req.method} ${pathname}`);
    const rewrite = pathname === CATALOG ? proxy.rewriteCatalog : pathname.startsWith(STORAGE) ? proxy.rewriteStorage : null;
    const upstream = backend.request(`${backend.origin}${req.url ?? '/'}`, { method: req.method, headers: { ...req.headers, host: new URL(backend.origin).host } }, (answer) => {
      if (!rewrite) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = rewrite(Buffer.concat(chunks));
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': String(body.length) });
        res.end(body);
      });
    });
    upstream.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(upstream);
  });

  const outside = http.createServer((_req, res) => { res.writeHead(405); res.end(); });
  outside.on('connect', (_req: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n', () => {
      if (head.length > 0) socket.unshift(head);
      const secured = new tls.TLSSocket(socket, { isServer: true, secureContext: context });
      secured.on('error', () => socket.destroy());
      inside.emit('connection', secured);
    });
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  proxy.close = () => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    inside.closeAllConnections();
    outside.close(() => resolve());
  });
  return proxy;
}
