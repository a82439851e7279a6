// The transport of the account client: a fetch function over Node's HTTPS client, so that the
// client trusts exactly the authorities this build trusts, with a deadline on every request.
// Once one request has run out its deadline, the service is taken as not answering for the
// rest of this fetch's life: later requests fail at once with the same sentence, so the client
// library's own retries cannot stretch one command's wait to a multiple of the deadline.
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import type { IncomingMessage, RequestOptions } from 'node:http';

import { KX_NET_TIMEOUT_MS, type HttpsRequestFn } from '../../lib/net';
import { ProxyError } from '../../lib/proxy';

export { KX_NET_TIMEOUT_MS };

export const TIMEOUT_MESSAGE = 'The connection timed out. Check your internet and try again.';

/** What the fetch needs of the run's memory of hosts that did not answer. */
export interface UnansweredHosts {
  markUnanswered(host: string, ms: number): void;
  unansweredAfter(host: string): number | null;
}

function ownHosts(): UnansweredHosts {
  const silent = new Map<string, number>();
  return {
    markUnanswered: (host, ms) => { silent.set(host, ms); },
    unansweredAfter: (host) => silent.get(host) ?? null,
  };
}

export type FetchFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface HttpsFetchOptions {
  /** PEM of an extra authority to trust besides the system's. */
  ca?: string | null;
  timeoutMs?: number;
  /** The HTTPS request function (the run's road); Node's `https.request` by default. */
  request?: HttpsRequestFn;
  /** The run's memory of hosts that did not answer; one of this fetch's own by default. */
  gate?: UnansweredHosts;
}

function abortError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

const NO_BODY = new Set([101, 204, 205, 304]);

/** A fetch that goes over HTTPS only, with the given trust and deadline. */
export function httpsFetch(options: HttpsFetchOptions = {}): FetchFn {
  const timeoutMs = options.timeoutMs ?? KX_NET_TIMEOUT_MS;
  const request: HttpsRequestFn = options.request ?? ((url, opts, callback) => https.request(url, opts, callback));
  const ca = options.ca ? [...rootCertificates, options.ca] : undefined;
  const gate = options.gate ?? ownHosts();
  const timeoutError = () => {
    const error = new Error(TIMEOUT_MESSAGE);
    error.name = 'KXTimeoutError';
    return error;
  };
  return async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    // Sessions and codes travel only over TLS.
    if (url.protocol !== 'https:') throw new TypeError('fetch failed: only https:// addresses are allowed.');
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : Buffer.from(await req.arrayBuffer());
    const headers: Record<string, string> = {};
    req.headers.forEach((value, key) => { headers[key] = value; });
    if (body) headers['content-length'] = String(body.length);
    const signal = init?.signal ?? null;
    if (signal?.aborted) throw abortError(signal.reason);
    if (gate.unansweredAfter(url.host) !== null) throw timeoutError();
    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const reqOptions: RequestOptions & { ca?: string[] } = { method: req.method, headers };
      if (ca) reqOptions.ca = ca;
      // The deadline holds until the whole answer is in: these answers are small JSON documents.
      const outgoing = request(url, reqOptions, (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => { clearTimeout(timer); if (!settled) { settled = true; reject(error); } });
        res.on('end', () => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          const responseHeaders = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            if (Array.isArray(value)) value.forEach((v) => responseHeaders.append(key, v));
            else if (value !== undefined) responseHeaders.set(key, value);
          }
          const status = res.statusCode ?? 500;
          resolve(new Response(NO_BODY.has(status) ? null : Buffer.concat(chunks), {
            status, statusText: res.statusMessage ?? '', headers: responseHeaders,
          }));
        });
      });
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        gate.markUnanswered(url.host, timeoutMs);
        reject(timeoutError());
        outgoing.destroy();
      }, timeoutMs);
      const onAbort = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(abortError(signal?.reason));
        outgoing.destroy();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', (error) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        // A proxy's refusal keeps its sentence; the client library passes a failure's words on.
        reject(error instanceof ProxyError ? error : new TypeError(`fetch failed: ${error.message}`));
      });
      outgoing.end(body ?? undefined);
    });
  };
}
