// A fetch function that trusts one certificate authority, so that Node code (tests, the
// command line) can hand it to the backend client library and reach the development backend.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

/**
 * A fetch that accepts servers certified by `caPem` (and only them). Redirects are followed
 * (up to 20) unless the request asks for "manual" or "error", as the platform's fetch does.
 */
export function trustingFetch(caPem: string): typeof fetch {
  // Giving `ca` replaces Node's default root list, so a publicly certified server is refused too.
  // With keepAlive off, no idle socket outlives its request.
  const agent = new https.Agent({ ca: caPem, keepAlive: false });
  // Performs one exchange and leaves redirects to the loop below. The body comes as a separate
  // buffer because a Request's own stream can be read only once, while a 307 or 308 must send it
  // again.
  const once = (request: Request, body: Buffer | undefined): Promise<Response> => {
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => { headers[key] = value; });
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const req = https.request(request.url, { method: request.method, headers, agent }, (res) => {
        const status = res.statusCode ?? 0;
        const answer = new Headers();
        // Node gives repeated set-cookie headers as an array; appending keeps them separate
        // values.
        for (const [key, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) value.forEach((v) => answer.append(key, v));
          else if (value !== undefined) answer.set(key, value);
        }
        // The Response constructor throws when a status such as 204 or 304 comes with a body, so
        // these get null, and resume() drains the message so that its socket is released.
        const empty = [101, 204, 205, 304].includes(status) || request.method === 'HEAD';
        if (empty) res.resume();
        const stream = empty ? null : Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
        resolve(new Response(stream, { status, statusText: res.statusMessage, headers: answer }));
      });
      // An abort before the response rejects the promise; after it, the reject has no effect, but
      // destroying the request still breaks off the body being streamed.
      const abort = () => {
        const reason = request.signal.reason instanceof Error ? request.signal.reason
          : Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
        req.destroy(reason);
        reject(reason);
      };
      // A signal that has already aborted fires no further event, so it is checked first.
      if (request.signal.aborted) abort();
      else request.signal.addEventListener('abort', abort, { once: true });
      req.on('error', reject);
      req.end(body);
    });
  };
  return (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    let request = new Request(input, init);
    let body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    // Redirects at hops 0 to 19 are followed and the next one throws, so at most 21 requests go
    // out.
    for (let hops = 0; ; hops++) {
      const response = await once(request, body);
      const location = response.headers.get('location');
      if (![301, 302, 303, 307, 308].includes(response.status) || !location || request.redirect === 'manual') {
        return response;
      }
      await response.body?.cancel();
      if (request.redirect === 'error' || hops >= 20) throw new TypeError('fetch failed: redirect not followed');
      // A POST answered with 302 continues as a GET without its body; a PUT answered with 302, or
      // any 307, keeps both.
      const toGet = response.status === 303 || ((response.status === 301 || response.status === 302) && request.method === 'POST');
      const next = new URL(location, request.url);
      // Passing the signal on lets the caller's abort reach later hops.
      request = new Request(next, { method: toGet ? 'GET' : request.method, headers: request.headers,
        signal: request.signal, redirect: request.redirect });
      if (toGet) body = undefined;
    }
  }) as typeof fetch;
}

/** Node's `https.request`, bound to an agent that trusts `caPem` (and only it). */
export function trustingRequest(caPem: string): typeof https.request {
  const agent = new https.Agent({ ca: caPem, keepAlive: false });
  // Accepts both call forms of `https.request`: (url, options?, callback) and (options, callback).
  return ((...args: unknown[]) => {
    const [first, second, third] = args;
    if (typeof first === 'string' || first instanceof URL) {
      const options = (typeof second === 'object' && second !== null ? second : {}) as https.RequestOptions;
      const callback = (typeof second === 'function' ? second : third) as Parameters<typeof https.request>[2];
      // Spread first, the caller's options cannot override the agent or the authority.
      return https.request(first, { ...options, agent, ca: caPem }, callback);
    }
    const options: https.RequestOptions = { ...(first as https.RequestOptions | undefined), agent, ca: caPem };
    return https.request(options, second as ((res: IncomingMessage) => void) | undefined);
  }) as typeof https.request;
}
