// Electron's `net` as the main process's HTTPS client, in the shape of Node's `https.request`
// that the core takes. Chromium's network stack honours the system's proxy settings and
// certificate store, which studios behind proxies need. The core follows redirects itself,
// hop by hop, so each hop is held to the address rules: Electron is told to follow none.
// A proxy that asks for credentials is answered once per request from the Manager's setting, and
// only when the challenge is that proxy's own; a refusal is told as the proxy's sentence.
import { EventEmitter } from 'node:events';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, RequestOptions } from 'node:http';
import { Readable } from 'node:stream';
import type { AuthInfo, ClientRequestConstructorOptions, Net } from 'electron';
import type { HttpsRequestFn } from '../../lib/download';
import { ProxyError, credentialsRefused, credentialsWanted, type ProxySetting } from '../../lib/proxy';
import { proxyCredentials } from './session-proxy';

/** What the adapter uses of one of Electron's responses (a readable stream, as documented). */
export interface NetResponse {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'aborted', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  pause?(): unknown;
  resume?(): unknown;
}

/** What the adapter uses of one of Electron's requests. */
export interface NetRequest {
  on(event: 'response', listener: (response: NetResponse) => void): this;
  on(event: 'redirect', listener: (statusCode: number, method: string, redirectUrl: string, headers: Record<string, string[]>) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  /** A server or proxy asks for credentials; `callback()` without them cancels the request. */
  on(event: 'login', listener: (authInfo: AuthInfo, callback: (username?: string, password?: string) => void) => void): this;
  write(chunk: string | Buffer): void;
  end(chunk?: string | Buffer): this;
  abort(): void;
}

/** The options of one request, as Electron's `net.request` takes them. */
export type NetRequestOptions = ClientRequestConstructorOptions;

/** What the adapter uses of Electron's `net` module. */
export interface NetModule {
  request(options: NetRequestOptions): NetRequest;
}

/** Compile-time check that Electron's own `net` is such a module. */
export const electronNetFits = (net: Net): NetModule => net;

/** Headers Chromium sets itself and refuses from an application. */
const RESTRICTED_HEADERS = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding', 'connection']);

function netHeaders(headers: OutgoingHttpHeaders | readonly string[] | undefined): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  if (!headers || Array.isArray(headers)) return result;
  for (const [name, value] of Object.entries(headers as OutgoingHttpHeaders)) {
    if (value === undefined || RESTRICTED_HEADERS.has(name.toLowerCase())) continue;
    result[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return result;
}

/** The response stream the core reads: a Node readable with status and headers. */
class ResponseStream extends Readable {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;

  constructor(
    status: { statusCode: number; statusMessage: string; headers: Record<string, string | string[]> },
    private readonly source: NetResponse | null,
    private readonly onDestroy: () => void,
  ) {
    super();
    this.statusCode = status.statusCode;
    this.statusMessage = status.statusMessage;
    this.headers = status.headers;
  }

  override _read(): void {
    this.source?.resume?.();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.onDestroy();
    callback(error);
  }
}

/** One request in the shape the core drives: write, end, an inactivity time-out, destroy. */
class NetClientRequest extends EventEmitter {
  destroyed = false;
  private response: ResponseStream | null = null;
  private idleMs = 0;
  private timer: NodeJS.Timeout | null = null;
  private settled = false;
  /** The proxy's challenge this request met, and whether it was answered with credentials. */
  private challenge: { address: string; answered: boolean } | null = null;
  private closed = false;

  constructor(private readonly request: NetRequest, private readonly proxy: ProxySetting | null, callback: (response: IncomingMessage) => void) {
    super();
    request.on('login', (authInfo, answer) => this.login(authInfo, answer));
    request.on('response', (source) => {
      if (this.challenge && source.statusCode === 407) {
        // The authentication error that follows on the response is the same news.
        source.on('error', () => undefined);
        this.failAtProxy();
      } else this.respond(source, callback);
    });
    // A redirect becomes the 3xx answer it is; Electron's own following is cancelled, and the
    // core decides whether the next hop is allowed.
    request.on('redirect', (statusCode, _method, redirectUrl, headers) => {
      const flat: Record<string, string> = {};
      for (const [name, values] of Object.entries(headers)) flat[name.toLowerCase()] = values.join(', ');
      flat.location = redirectUrl;
      this.deliver(new ResponseStream({ statusCode, statusMessage: '', headers: flat }, null, () => undefined), callback);
      this.response?.push(null);
      this.finish();
    });
    request.on('error', (error) => {
      if (this.destroyed || this.settled) return;
      if (this.challenge && !this.response) { this.failAtProxy(); return; }
      if (this.response) this.response.destroy(error);
      else this.emit('error', error);
      this.finish();
      if (!this.response) this.close();
    });
  }

  /**
   * The setting's credentials for its own proxy, given once: a second challenge means they were
   * refused, and asking again would only repeat the refusal. Any other challenge (the service's,
   * another proxy's, the system's proxy without a setting) is cancelled.
   */
  private login(authInfo: AuthInfo, answer: (username?: string, password?: string) => void): void {
    if (!authInfo.isProxy) { answer(); return; }
    const credentials = this.challenge ? null : proxyCredentials(this.proxy, authInfo);
    this.challenge = {
      address: this.challenge?.address ?? (this.proxy && credentials ? this.proxy.address : `${authInfo.host}:${authInfo.port}`),
      answered: this.challenge?.answered === true || credentials !== null,
    };
    if (credentials) answer(credentials.username, credentials.password);
    else answer();
  }

  /** The request ends at the proxy that wanted credentials: its sentence, never the service's 407. */
  private failAtProxy(): void {
    if (this.destroyed || this.settled || !this.challenge) return;
    const { address, answered } = this.challenge;
    const sentence = answered && this.proxy ? credentialsRefused(this.proxy) : credentialsWanted({ address });
    this.emit('error', new ProxyError(sentence));
    this.finish();
    this.close();
  }

  /** Node's request closes after its error, and whoever waits on it (a deadline) stops waiting. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    process.nextTick(() => this.emit('close'));
  }

  private deliver(response: ResponseStream, callback: (response: IncomingMessage) => void): void {
    if (this.destroyed || this.response) return;
    this.response = response;
    this.touch();
    // The core reads status, headers and the body stream: the part of Node's message it uses.
    callback(response as unknown as IncomingMessage);
  }

  private respond(source: NetResponse, callback: (response: IncomingMessage) => void): void {
    const stream = new ResponseStream(source, source, () => this.abortUnlessDone());
    source.on('data', (chunk) => {
      this.touch();
      if (!stream.push(chunk)) source.pause?.();
    });
    source.on('end', () => {
      this.settled = true;
      this.clearTimer();
      stream.push(null);
    });
    source.on('aborted', () => stream.destroy(new Error('The transfer was interrupted.')));
    source.on('error', (error) => stream.destroy(error));
    this.deliver(stream, callback);
  }

  private touch(): void {
    this.clearTimer();
    if (this.idleMs > 0 && !this.destroyed && !this.settled) {
      this.timer = setTimeout(() => this.emit('timeout'), this.idleMs);
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private finish(): void {
    this.settled = true;
    this.clearTimer();
    this.request.abort();
  }

  private abortUnlessDone(): void {
    if (!this.settled) this.finish();
  }

  /** Node's socket inactivity time-out: `listener` hears of `ms` without any traffic. */
  setTimeout(ms: number, listener?: () => void): this {
    this.idleMs = ms;
    if (listener) this.on('timeout', listener);
    this.touch();
    return this;
  }

  write(chunk: string | Buffer): boolean {
    this.touch();
    this.request.write(chunk);
    return true;
  }

  end(chunk?: string | Buffer): this {
    this.touch();
    if (chunk === undefined) this.request.end();
    else this.request.end(chunk);
    return this;
  }

  destroy(error?: Error): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.abortUnlessDone();
    this.clearTimer();
    if (this.response && !this.response.destroyed) this.response.destroy(error);
    else if (error) process.nextTick(() => this.emit('error', error));
    this.close();
    return this;
  }
}

/**
 * An `https.request` over Electron's `net`. Only what a production build sends: https GETs
 * and POSTs with chosen headers, trusting the system's certificate store (a request naming its
 * own authority is refused rather than sent with the authority ignored). `proxy`: the Manager's
 * setting the session was given, whose credentials answer its challenge; null for the system's.
 */
export function netRequestFunction(net: NetModule, proxy: ProxySetting | null = null): HttpsRequestFn {
  return (url: URL, options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest => {
    if ((options as { ca?: unknown }).ca) {
      throw new Error('The system network client trusts the system certificate store only.');
    }
    const request = net.request({
      url: url.href,
      method: options.method ?? 'GET',
      headers: netHeaders(options.headers),
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
    });
    // The core drives the part of Node's client request that this class carries.
    return new NetClientRequest(request, proxy, callback) as unknown as ClientRequest;
  };
}
