// A certificate authority and a loopback server certificate made fresh by each test run
// with the system's openssl, so that HTTPS tests talk to real TLS servers on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface TestTls {
  /** PEM of the authority that signed `cert`; hand it to clients as `ca`. */
  ca: string;
  cert: string;
  key: string;
}

let cached: TestTls | undefined;

/** One authority and one certificate for 127.0.0.1 and localhost, made once per process. */
export function testTls(): TestTls {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'kx-tls-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
      '-subj', '/CN=Kestrix Test Authority', '-keyout', 'ca.key', '-out', 'ca.pem',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
      '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr']);
    writeFileSync(join(dir, 'ext.cnf'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-days', '2', '-out', 'server.pem', '-extfile', 'ext.cnf']);
    cached = {
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
    };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface LoopbackServer {
  /** "https://127.0.0.1:PORT" with no trailing slash. */
  origin: string;
  server: https.Server;
  close(): Promise<void>;
}

/** Starts an HTTPS server on an ephemeral loopback port with the test certificate. */
export async function startHttpsServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackServer> {
  const tls = testTls();
  const server = https.createServer({ cert: tls.cert, key: tls.key }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    server,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** An `https.request` bound to the test authority, shaped like Node's own. */
export function trustingRequest(): typeof https.request {
  const { ca } = testTls();
  const agent = new https.Agent({ ca, keepAlive: false });
  return ((...args: Parameters<typeof https.request>) => {
    const [first, second, third] = args as unknown[];
    if (typeof first === 'string' || first instanceof URL) {
      const options = (typeof second === 'object' && second !== null ? second : {}) as https.RequestOptions;
      const cb = (typeof second === 'function' ? second : third) as ((res: IncomingMessage) => void) | undefined;
      return https.request(first, { ...options, agent, ca }, cb);
    }
    const options = first as https.RequestOptions;
    return https.request({ ...options, agent, ca }, second as (res: IncomingMessage) => void);
  }) as typeof https.request;
}
