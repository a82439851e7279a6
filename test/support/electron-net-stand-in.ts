// A stand-in for Electron's `net` module, whose runtime cannot run here, built on Node's https
// and behaving as Electron documents its client: requests are configured by one options record
// and have no time-out of their own; restricted headers such as Content-Length are refused;
// in "manual" redirect mode a redirect is announced by a "redirect" event and cancelled unless
// followRedirect() is called during it, while the default mode follows by itself; responses
// emit "data" (Buffers), "end", "error" and "aborted" and can be paused and resumed. The
// "system certificate store" is the test authority.
// Given the session's proxy, https requests go through its CONNECT tunnel. A proxy's 407 with a
// Basic challenge is put to the request's "login" event (authInfo: isProxy, scheme, host, port,
// realm) with a callback; with no listener the challenge is cancelled, as Electron does. Given
// credentials, the CONNECT is sent again with them, and a refusal asks again; cancelled, the
// request gets the proxy's 407 as its response, which then reports an authentication error.
// Credentials that opened a tunnel are remembered by the session and sent with its later tunnels.
// A server's own 401 asks the "login" event only when the request does not omit credentials.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { NetModule, NetRequest, NetRequestOptions as ClientRequestConstructorOptions } from '../../src/hosts/electron/net-request';

const RESTRICTED = ['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding'];

class StandInResponse extends EventEmitter {
  constructor(private readonly message: IncomingMessage) {
    super();
    message.on('data', (chunk: Buffer) => this.emit('data', chunk));
    message.on('end', () => this.emit('end'));
    message.on('error', (error) => this.emit('error', error));
    message.on('aborted', () => this.emit('aborted'));
  }
  get statusCode(): number { return this.message.statusCode ?? 0; }
  get statusMessage(): string { return this.message.statusMessage ?? ''; }
  get headers(): Record<string, string | string[]> {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(this.message.headers)) if (value !== undefined) headers[name] = value;
    return headers;
  }
  pause(): void { this.message.pause(); }
  resume(): void { this.message.resume(); }
}

/** The proxy's refusal after a cancelled challenge: its status, then the authentication error. */
class CancelledAuthResponse extends EventEmitter {
  readonly statusMessage = 'Proxy Authentication Required';
  constructor(readonly statusCode: number, readonly headers: Record<string, string | string[]>) {
    super();
    setImmediate(() => this.emit('error', new Error('net::ERR_PROXY_AUTH_REQUESTED')));
  }
  pause(): void {}
  resume(): void {}
}

/** The session's side of the stand-in: its proxy, and the credentials its proxy accepted. */
export interface StandInSession {
  /** "host:port" of the session's fixed proxy, or null to go straight. */
  proxy: string | null;
  /** The Proxy-Authorization the proxy accepted last, sent with later tunnels. */
  proxyAuthorization: string | null;
}

type Login = (authInfo: { isProxy: boolean; scheme: string; host: string; port: number; realm: string }, callback: (username?: string, password?: string) => void) => void;

function realmOf(challenge: string | string[] | undefined): string | null {
  const text = ([] as string[]).concat(challenge ?? []).find((c) => /^basic\b/i.test(c));
  if (text === undefined) return null;
  return /realm="([^"]*)"/i.exec(text)?.[1] ?? '';
}

class StandInRequest extends EventEmitter {
  private req: ReturnType<typeof https.request>;
  private aborted = false;
  /** The request ended at a cancelled challenge: its transfer's own end is no news. */
  private cancelled = false;
  private following = false;

  constructor(
    private readonly options: ClientRequestConstructorOptions, private readonly ca: string, log: ClientRequestConstructorOptions[],
    private readonly session: StandInSession,
  ) {
    super();
    log.push(options);
    for (const name of Object.keys(options.headers ?? {})) {
      if (RESTRICTED.includes(name.toLowerCase())) throw new Error(`net::ERR_INVALID_ARGUMENT: the header ${name} is not allowed.`);
    }
    this.req = this.send(options.url ?? '');
  }

  /** Asks the "login" listeners; Electron cancels a challenge no listener answers. */
  private askLogin(authInfo: Parameters<Login>[0], callback: Parameters<Login>[1]): void {
    if (!this.emit('login', authInfo, callback)) callback();
  }

  /** Opens the CONNECT tunnel to `target` ("host:port"), answering the proxy's challenges. */
  private tunnel(target: string, done: (error: Error | null, socket?: Socket) => void, authorization: string | null): void {
    const [proxyHost, proxyPort] = (this.session.proxy ?? '').split(':');
    const connect = http.request({
      host: proxyHost, port: Number(proxyPort), method: 'CONNECT', path: target,
      headers: { host: target, ...(authorization ? { 'proxy-authorization': authorization } : {}) },
    });
    connect.on('connect', (answer: IncomingMessage, socket: Socket) => {
      if (answer.statusCode === 200) {
        if (authorization) this.session.proxyAuthorization = authorization;
        done(null, tls.connect({ socket, servername: target.slice(0, target.lastIndexOf(':')), ca: this.ca }));
        return;
      }
      socket.destroy();
      const realm = realmOf(answer.headers['proxy-authenticate']);
      if (answer.statusCode !== 407 || realm === null || this.aborted) {
        done(new Error('net::ERR_TUNNEL_CONNECTION_FAILED'));
        return;
      }
      if (authorization === this.session.proxyAuthorization) this.session.proxyAuthorization = null;
      this.askLogin({ isProxy: true, scheme: 'basic', host: proxyHost, port: Number(proxyPort), realm }, (username, password) => {
        if (this.aborted) return;
        if (!username && !password) {
          // The request is not sent: it ends with the proxy's answer and an authentication error.
          const headers: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) headers[name] = value;
          this.cancelled = true;
          this.req.destroy();
          this.emit('response', new CancelledAuthResponse(407, headers));
          return;
        }
        this.tunnel(target, done, `Basic ${Buffer.from(`${username ?? ''}:${password ?? ''}`).toString('base64')}`);
      });
    });
    connect.on('error', () => done(new Error('net::ERR_PROXY_CONNECTION_FAILED')));
    connect.end();
  }

  private send(url: string, serverAuthorization: string | null = null): ReturnType<typeof https.request> {
    const { options } = this;
    const target = new URL(url);
    const viaProxy = this.session.proxy !== null && target.protocol === 'https:';
    const createConnection = (_opts: unknown, done: (error: Error | null, socket?: Socket) => void): undefined => {
      this.tunnel(`${target.hostname}:${target.port || 443}`, done, this.session.proxyAuthorization);
      return undefined;
    };
    const headers = { ...options.headers, ...(serverAuthorization ? { authorization: serverAuthorization } : {}) };
    const req = https.request(url, {
      method: options.method ?? 'GET', headers, ca: this.ca,
      ...(viaProxy ? { createConnection: createConnection as unknown as NonNullable<https.RequestOptions['createConnection']> } : {}),
    }, (message) => {
      const status = message.statusCode ?? 0;
      const realm = realmOf(message.headers['www-authenticate']);
      // (Only a GET is sent again: the stand-in keeps no body.)
      if (status === 401 && realm !== null && options.credentials !== 'omit' && serverAuthorization === null && (options.method ?? 'GET') === 'GET') {
        message.destroy();
        this.askLogin({ isProxy: false, scheme: 'basic', host: target.hostname, port: Number(target.port || 443), realm }, (username, password) => {
          if (this.aborted) return;
          if (!username && !password) { this.cancelled = true; this.emit('error', new Error('net::ERR_ABORTED')); return; }
          this.req = this.send(url, `Basic ${Buffer.from(`${username ?? ''}:${password ?? ''}`).toString('base64')}`);
          this.req.end();
        });
        return;
      }
      const location = message.headers.location;
      if (status >= 300 && status < 400 && location && options.redirect !== 'error') {
        const target = new URL(location, url).href;
        const headers: Record<string, string[]> = {};
        for (const [name, value] of Object.entries(message.headers)) if (value !== undefined) headers[name] = ([] as string[]).concat(value);
        this.following = options.redirect !== 'manual';
        this.emit('redirect', status, options.method ?? 'GET', target, headers);
        message.destroy();
        if (this.following) {
          // "follow" (Electron's default) goes on to the next address by itself.
          this.following = false;
          this.req = this.send(target);
        } else {
          req.destroy();
          this.emit('error', new Error('net::ERR_ABORTED: redirect was cancelled'));
        }
        return;
      }
      this.emit('response', new StandInResponse(message));
    });
    req.on('error', (error) => { if (!this.aborted && !this.cancelled) this.emit('error', error); });
    return req;
  }

  followRedirect(): void { this.following = true; }
  write(chunk: string | Buffer): void { this.req.write(chunk); }
  end(chunk?: string | Buffer): this {
    if (chunk === undefined) this.req.end();
    else this.req.end(chunk);
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.req.destroy();
    this.emit('abort');
  }
}

/**
 * The stand-in `net`, trusting `ca`; every request's options are kept in `requests`. `proxy`:
 * the session's fixed proxy ("host:port"), as `session.setProxy` with fixed servers makes it.
 */
export function electronNetStandIn(ca: string, proxy: string | null = null): NetModule & { requests: ClientRequestConstructorOptions[]; session: StandInSession } {
  const requests: ClientRequestConstructorOptions[] = [];
  const session: StandInSession = { proxy, proxyAuthorization: null };
  return {
    requests,
    session,
    request: (options): NetRequest => new StandInRequest(options, ca, requests, session),
  };
}
