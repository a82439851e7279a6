// The network check's steps, each on its own: resolving a name, opening a TCP connection, asking
// the proxy for a tunnel, and the TLS handshake. Each completes with what it found or fails with
// a sentence that says what to do; each waits one deadline at most.
import dns from 'node:dns/promises';
import net from 'node:net';
import tls from 'node:tls';
import { issuerName, proxyUnreachable, tunnelRefused, untrustedCertificate, type ProxySetting } from '../proxy';

/** A step's failure: its sentence. */
export class StepFailure extends Error {}

const HEAD_LIMIT = 16 * 1024;

function seconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** Runs `body` under a deadline of `ms`; `late` is the sentence when it passes. */
function within<T>(ms: number, late: string, body: (resolve: (value: T) => void, reject: (error: unknown) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    let cleanup: () => void = () => undefined;
    const timer = setTimeout(() => {
      over = true;
      cleanup();
      reject(new StepFailure(late));
    }, ms);
    const end = () => { over = true; clearTimeout(timer); };
    cleanup = body(
      (value) => { if (!over) { end(); resolve(value); } },
      (error) => { if (!over) { end(); cleanup(); reject(error); } },
    );
  });
}

/** Resolves `host` (an address needs nothing); the sentence names the proxy when it is the proxy's. */
export async function resolveName(host: string, ms: number, proxy: ProxySetting | null): Promise<string> {
  if (net.isIP(host)) return `${host} is an address: there is no name to resolve.`;
  const late = `Resolving the name ${host} took longer than ${seconds(ms)} seconds: check this computer's name server (DNS) settings.`;
  const found = await within<string>(ms, late, (resolve, reject) => {
    dns.lookup(host).then((answer) => resolve(answer.address), reject);
    return () => undefined;
  }).catch((error: unknown) => {
    if (error instanceof StepFailure) throw error;
    if (proxy) throw new StepFailure(proxyUnreachable(proxy, error));
    throw new StepFailure(`The name ${host} could not be resolved: check this computer's network connection and its name server (DNS) settings.`);
  });
  return `${host} is at ${found}.`;
}

/** Opens a TCP connection to `host:port`; the caller owns the socket. */
export function connectTo(host: string, port: number, ms: number, proxy: ProxySetting | null): Promise<net.Socket> {
  const where = `${host}:${port}`;
  const late = proxy
    ? `The proxy at ${proxy.address} did not accept a connection within ${seconds(ms)} seconds: check the proxy address in HTTPS_PROXY or --proxy.`
    : `The service at ${where} did not accept a connection within ${seconds(ms)} seconds: a firewall may be dropping it, or this network needs a proxy (set HTTPS_PROXY or --proxy).`;
  return within<net.Socket>(ms, late, (resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error) => {
      if (proxy) reject(new StepFailure(proxyUnreachable(proxy, error)));
      else if ((error as { code?: string }).code === 'ECONNREFUSED') {
        reject(new StepFailure(`The service at ${where} refused the connection: a firewall may be blocking it, or this network needs a proxy (set HTTPS_PROXY or --proxy).`));
      } else {
        reject(new StepFailure(`The service at ${where} could not be reached: check this computer's network connection, or whether this network needs a proxy (set HTTPS_PROXY or --proxy).`));
      }
    });
    return () => socket.destroy();
  });
}

/** Asks the proxy on `socket` for a tunnel to `target` ("host:port"); resolves once it is open. */
export function openTunnel(socket: net.Socket, target: string, proxy: ProxySetting, ms: number): Promise<string> {
  const late = `The proxy at ${proxy.address} accepted the connection but did not answer within ${seconds(ms)} seconds. Try again later, or ask your network administrator.`;
  return within<string>(ms, late, (resolve, reject) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > HEAD_LIMIT) reject(new StepFailure(`The proxy at ${proxy.address} sent an answer that could not be read.`));
        return;
      }
      socket.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      if (!status) { reject(new StepFailure(`The proxy at ${proxy.address} sent an answer that could not be read.`)); return; }
      const code = Number(status[1]);
      if (code !== 200) { reject(new StepFailure(tunnelRefused(proxy, target, code))); return; }
      // Anything after the head is already the service's; the handshake reads it again.
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(`The proxy at ${proxy.address} opened a tunnel to ${target}.`);
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new StepFailure(`The proxy at ${proxy.address} closed the connection without answering. Try again later, or ask your network administrator.`)));
    socket.once('error', (error) => reject(new StepFailure(proxyUnreachable(proxy, error))));
    const headers = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
    if (proxy.authorization) headers.push(`Proxy-Authorization: ${proxy.authorization}`);
    socket.write(`${headers.join('\r\n')}\r\n\r\n`);
    return () => socket.destroy();
  });
}

/**
 * The TLS handshake with the service over `socket`, trusting `ca` (Node's default trust when
 * undefined). Nothing is sent over it: the certificate is only looked at, then the connection ends.
 */
export function handshake(socket: net.Socket, host: string, ca: readonly string[] | undefined, ms: number): Promise<string> {
  const late = `The secure connection to ${host} did not complete within ${seconds(ms)} seconds. Try again later.`;
  return within<string>(ms, late, (resolve, reject) => {
    const options: tls.ConnectionOptions = { socket, rejectUnauthorized: false };
    if (!net.isIP(host)) options.servername = host;
    if (ca) options.ca = [...ca];
    const secured = tls.connect(options);
    secured.once('secureConnect', () => {
      const issuer = issuerName(secured.getPeerCertificate());
      if (secured.authorized) resolve(`The service's certificate for ${host} was issued by '${issuer}', which this computer trusts.`);
      else reject(new StepFailure(untrustedCertificate(host, issuer, String(secured.authorizationError ?? ''))));
      secured.destroy();
    });
    secured.once('error', (error) => {
      const code = (error as { code?: string }).code ?? error.message;
      reject(new StepFailure(`The secure connection to ${host} failed before the service proved who it is (${code}). Something on this network may be answering in its place.`));
    });
    return () => secured.destroy();
  });
}
