// The road every HTTPS request of the command line takes: through the proxy's CONNECT tunnel,
// or straight to the host when there is no proxy or NO_PROXY names the host. The tunnel is
// https-proxy-agent's; TLS inside it is Node's own with the request's trust settings, so a proxy
// never sees or changes what the service sends unless the computer trusts its authority.
import https from 'node:https';
import { once } from 'node:events';
import type { TLSSocket } from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpsProxyAgent, HttpsProxyAgentOptions } from 'https-proxy-agent';
import type { HttpsRequestFn } from '../net';
import { bypasses, type ProxySetting } from './setting';
import { ProxyError, issuerName, proxyUnreachable, tunnelRefused, untrustedCertificate } from './sentences';

type ConnectOptions = Parameters<HttpsProxyAgent<string>['connect']>[1];

type TunnelAgent = HttpsProxyAgent<string>;
type TunnelAgentClass = new (setting: ProxySetting, timeoutMs: number) => TunnelAgent;

let tunnelAgentClass: TunnelAgentClass | null = null;

// The tunnelling library (and Node's HTTP module under it) is loaded when the first request goes
// through a proxy: most runs have none, and loading it took a good part of a short command's start.
function tunnelAgent(setting: ProxySetting, timeoutMs: number): TunnelAgent {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  tunnelAgentClass ??= defineTunnelAgent((require('https-proxy-agent') as typeof import('https-proxy-agent')).HttpsProxyAgent);
  return new tunnelAgentClass(setting, timeoutMs);
}

const defineTunnelAgent = (Base: typeof HttpsProxyAgent): TunnelAgentClass =>
/** The tunnelling agent, with the proxy's refusals told as sentences. */
class TunnelAgent extends Base<string> {
  constructor(private readonly setting: ProxySetting, timeoutMs: number) {
    // The credentials travel as a header of the agent's, never in the address it is given: the
    // library writes its address to its debugging output.
    const options: HttpsProxyAgentOptions<string> = { timeout: timeoutMs, keepAlive: false };
    if (setting.authorization) options.headers = { 'Proxy-Authorization': setting.authorization };
    super(setting.origin, options);
  }

  override async connect(req: ClientRequest, opts: ConnectOptions): Promise<Socket> {
    // A request given up on (its deadline passed) while its tunnel is being opened ends with its
    // own error at once: Node holds a destroyed request's error back until the agent hands it a
    // socket, and then reports the agent's error instead.
    const stop = stopOf(req);
    const given = stop.stopped();
    if (given) throw given;
    let status = 200;
    req.once('proxyConnect', (answer: { statusCode?: number }) => { status = answer.statusCode ?? 0; });
    const target = `${opts.host ?? ''}:${opts.port ?? 443}`;
    // The certificate is checked here, once the handshake is done and before the socket is the
    // request's, so that a refusal can name the authority that issued it (an inspecting proxy's);
    // nothing of the request is written before the check passed.
    const verify = opts.secureEndpoint && opts.rejectUnauthorized !== false;
    const connecting = super.connect(req, verify ? { ...opts, rejectUnauthorized: false } : opts);
    let socket: Socket;
    try {
      socket = await Promise.race([connecting, stop.whenStopped]);
    } catch (error) {
      connecting.then((late) => late.destroy(), () => undefined);
      if (error === stop.stopped()) throw error;
      throw new ProxyError(proxyUnreachable(this.setting, error), error instanceof Error ? error.message : String(error));
    }
    // Anything but 200 is the proxy's own answer, not the service's: it never reaches the caller
    // as if the service had said it.
    if (status !== 200) {
      socket.destroy();
      throw new ProxyError(tunnelRefused(this.setting, target, status));
    }
    if (verify) {
      try {
        await Promise.race([verified(socket as TLSSocket, opts.host ?? ''), stop.whenStopped]);
      } catch (error) {
        socket.destroy();
        throw error;
      }
    }
    return socket;
  }
};

/** Whether a request was given up on, and a promise that fails with its error when it is. */
interface Stop {
  stopped(): Error | null;
  whenStopped: Promise<never>;
}

const stops = new WeakMap<ClientRequest, Stop>();

function stopOf(req: ClientRequest): Stop {
  return stops.get(req) ?? { stopped: () => null, whenStopped: new Promise<never>(() => undefined) };
}

/** Notes when `req` is destroyed, and with which error, for its tunnel to end with. */
function watchStop(req: ClientRequest): void {
  let error: Error | null = null;
  let fail: (reason: Error) => void = () => undefined;
  const whenStopped = new Promise<never>((_resolve, reject) => { fail = reject; });
  whenStopped.catch(() => undefined);
  const destroy = req.destroy.bind(req);
  req.destroy = ((reason?: Error) => {
    if (!error && !req.socket) {
      error = reason ?? new Error('The request was stopped before it was sent.');
      fail(error);
    }
    return destroy(reason);
  }) as typeof req.destroy;
  stops.set(req, { stopped: () => error, whenStopped });
}

/**
 * Waits for the handshake on `socket` and refuses a certificate the request's trust does not
 * hold (chain, name or dates: Node's own verdict), naming its issuer.
 */
async function verified(socket: TLSSocket, host: string): Promise<void> {
  // A handshake that stalls ends with the tunnel's idle time, as the tunnel's request did.
  const stalled = () => socket.destroy(Object.assign(new Error('The secure connection stalled.'), { code: 'ETIMEDOUT' }));
  socket.once('timeout', stalled);
  try {
    await once(socket, 'secureConnect');
  } finally {
    socket.off('timeout', stalled);
  }
  if (socket.authorized) return;
  const issuer = issuerName(socket.getPeerCertificate());
  const why = String(socket.authorizationError ?? '');
  socket.destroy();
  throw new ProxyError(untrustedCertificate(host, issuer, why), why);
}

/** How requests reach their hosts in this run. */
export interface Road {
  /** The HTTPS request function over the road. */
  request: HttpsRequestFn;
  /** Whether a request to `url` goes through the proxy. */
  proxied(url: URL): boolean;
  /** The proxy, or null when every request goes straight. */
  proxy: ProxySetting | null;
}

/**
 * The road of `setting`: requests it does not send through the proxy go to `direct`. The tunnel
 * waits `timeoutMs` at most for the proxy to answer its CONNECT, the same deadline a service has.
 */
export function proxyRoad(setting: ProxySetting | null, direct: HttpsRequestFn, timeoutMs: number): Road {
  if (!setting) return { request: direct, proxied: () => false, proxy: null };
  let agent: TunnelAgent | null = null;
  const proxied = (url: URL) => url.protocol === 'https:' && !bypasses(setting, url);
  const request: HttpsRequestFn = (url, options, callback: (res: IncomingMessage) => void) => {
    if (!proxied(url)) return direct(url, options, callback);
    agent ??= tunnelAgent(setting, timeoutMs);
    const req = https.request(url, { ...options, agent }, callback);
    watchStop(req);
    return req;
  };
  return { request, proxied, proxy: setting };
}
