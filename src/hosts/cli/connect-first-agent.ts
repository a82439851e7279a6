// The command line's HTTPS connections. Turning to TLS loads Node's HTTP, TLS and cryptography
// modules and then the system's trust store, which costs a short command a good part of its run;
// these connections are opened over plain TCP first and turn to TLS only once the connection
// stands, so a run whose service is offline or refuses the connection fails at once without
// paying for any of it. Trust, server name checks and session reuse are Node's own: the
// connected socket is handed to a standard HTTPS agent, and requests are Node's HTTP client's
// over that socket.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { ClientRequestArgs } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HttpsRequestFn } from '../../lib/net';

/**
 * The TLS settings that tell connections apart. A kept-alive socket verified against one set of
 * trust is never handed to a request that asked for another.
 */
const TLS_FIELDS = [
  'ca', 'cert', 'clientCertEngine', 'ciphers', 'key', 'pfx', 'rejectUnauthorized', 'servername', 'minVersion', 'maxVersion',
  'secureProtocol', 'crl', 'honorCipherOrder', 'ecdhCurve', 'dhparam', 'secureOptions', 'sessionIdContext', 'sigalgs',
  'privateKeyIdentifier', 'privateKeyEngine', 'checkServerIdentity',
] as const;

function part(value: unknown): string {
  if (value === undefined) return '';
  if (Array.isArray(value)) return value.map(part).join(',');
  return String(value);
}

function endpoint(host: string, port: number): string {
  return `${host}:${port}`;
}

interface Opening {
  socket: net.Socket;
  ready: Promise<void>;
  connected: boolean;
}

/**
 * TCP connections opened ahead of their requests, one per host and port, kept until a request
 * takes them up. A kept connection does not hold the process open.
 */
export class HeadStart {
  private readonly kept = new Map<string, Opening>();

  /** Opens (or waits for) the connection to the address's host; fails with the system's error. */
  open(url: URL, signal?: AbortSignal): Promise<void> {
    // An address writes an IPv6 host in brackets; a request's options name it bare.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port || 443);
    const key = endpoint(host, port);
    const there = this.kept.get(key);
    if (there && !there.socket.destroyed) return there.ready;
    const socket = net.connect({ host, port });
    const opening: Opening = { socket, connected: false, ready: Promise.resolve() };
    opening.ready = new Promise<void>((resolve, reject) => {
      const forget = () => { if (this.kept.get(key) === opening) this.kept.delete(key); };
      socket.once('connect', () => {
        opening.connected = true;
        socket.unref();
        resolve();
      });
      socket.once('error', (error) => { forget(); reject(error); });
      socket.once('close', forget);
      signal?.addEventListener('abort', () => { socket.destroy(); reject(signal.reason); }, { once: true });
    });
    this.kept.set(key, opening);
    return opening.ready;
  }

  /** The kept, connected socket to `host:port`, now the caller's; null when there is none. */
  take(host: string, port: number): net.Socket | null {
    const key = endpoint(host, port);
    const there = this.kept.get(key);
    if (!there || !there.connected || there.socket.destroyed) return null;
    this.kept.delete(key);
    there.socket.ref();
    return there.socket;
  }
}

type ConnectFirstAgent = http.Agent;
type AgentClass = new (headStart: HeadStart, options?: http.AgentOptions) => ConnectFirstAgent;

// Defined at first use: the class extends Node's HTTP agent, which a run that never reaches the
// network does not need to load.
let agentClass: AgentClass | null = null;

function connectFirstAgentClass(): AgentClass {
  agentClass ??= class extends http.Agent {
    // The requests it carries are HTTPS ones: so told, Node's HTTP client takes https: addresses
    // from it and leaves port 443 out of the Host header.
    readonly protocol = 'https:';
    readonly defaultPort = 443;
    private tls: https.Agent | null = null;

    constructor(private readonly headStart: HeadStart, private readonly settings: http.AgentOptions = {}) {
      super(settings);
    }

    override getName(options: ClientRequestArgs = {}): string {
      const tlsOptions = options as Record<string, unknown>;
      return `${super.getName(options)}:${TLS_FIELDS.map((f) => part(tlsOptions[f])).join(':')}`;
    }

    override createConnection(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
      const host = options.host ?? 'localhost';
      const port = Number(options.port ?? 443);
      const secure = (socket: net.Socket): Duplex | null | undefined => {
        this.tls ??= new https.Agent(this.settings);
        return this.tls.createConnection({ ...options, socket } as ClientRequestArgs);
      };
      const opened = this.headStart.take(host, port);
      if (opened) return secure(opened);
      // Only where to connect: the request's other fields (its path above all) mean nothing to TCP.
      const tcp: net.TcpNetConnectOpts = { host, port };
      if (options.family !== undefined) tcp.family = options.family;
      if (options.localAddress !== undefined) tcp.localAddress = options.localAddress;
      if (options.lookup !== undefined) tcp.lookup = options.lookup;
      const socket = net.connect(tcp);
      if (!callback) return secure(socket);
      const failed = (error: Error) => callback(error, socket);
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        const secured = secure(socket);
        if (secured) callback(null, secured);
      });
      return undefined;
    }
  };
  return agentClass;
}

/** An agent for HTTPS requests made with Node's HTTP client, connecting before any TLS is loaded. */
export function connectFirstAgent(headStart: HeadStart = new HeadStart(), options?: http.AgentOptions): ConnectFirstAgent {
  return new (connectFirstAgentClass())(headStart, options);
}

/**
 * An HTTPS request function over one connect-first agent, made at the first request; the
 * agent takes up the connections `headStart` opened. A request's own agent wins.
 */
export function connectFirstRequest(headStart: HeadStart = new HeadStart(), options?: http.AgentOptions): HttpsRequestFn {
  let agent: ConnectFirstAgent | null = null;
  return (url, requestOptions, callback) => {
    agent ??= connectFirstAgent(headStart, options);
    return http.request(url, { ...requestOptions, agent: requestOptions.agent ?? agent }, callback);
  };
}
