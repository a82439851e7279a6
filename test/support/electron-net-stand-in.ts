// A stand-in for Electron's `net` module, whose runtime cannot run here, built on Node's https
// and behaving as Electron documents its client: requests are configured by one options record
// and have no time-out of their own; restricted headers such as Content-Length are refused;
// in "manual" redirect mode a redirect is announced by a "redirect" event and cancelled unless
// followRedirect() is called during it, while the default mode follows by itself; responses
// emit "data" (Buffers), "end", "error" and "aborted" and can be paused and resumed. The
// "system certificate store" is the test authority.
import { EventEmitter } from 'node:events';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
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

class StandInRequest extends EventEmitter {
  private req: ReturnType<typeof https.request>;
  private aborted = false;
  private following = false;

  constructor(private readonly options: ClientRequestConstructorOptions, private readonly ca: string, log: ClientRequestConstructorOptions[]) {
    super();
    log.push(options);
    for (const name of Object.keys(options.headers ?? {})) {
      if (RESTRICTED.includes(name.toLowerCase())) throw new Error(`net::ERR_INVALID_ARGUMENT: the header ${name} is not allowed.`);
    }
    this.req = this.send(options.url ?? '');
  }

  private send(url: string): ReturnType<typeof https.request> {
    const { options } = this;
    const req = https.request(url, { method: options.method ?? 'GET', headers: options.headers, ca: this.ca }, (message) => {
      const status = message.statusCode ?? 0;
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
    req.on('error', (error) => { if (!this.aborted) this.emit('error', error); });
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

/** The stand-in `net`, trusting `ca`; every request's options are kept in `requests`. */
export function electronNetStandIn(ca: string): NetModule & { requests: ClientRequestConstructorOptions[] } {
  const requests: ClientRequestConstructorOptions[] = [];
  return {
    requests,
    request: (options): NetRequest => new StandInRequest(options, ca, requests),
  };
}
