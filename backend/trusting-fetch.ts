// A fetch function that trusts one certificate authority, so that Node code (tests, the
// command line) can hand it to the backend client library and reach the development backend.
import https from 'node:https';
import { Readable } from 'node:stream';

/** A fetch that accepts servers certified by `caPem` (and only them). */
export function trustingFetch(caPem: string): typeof fetch {
  const agent = new https.Agent({ ca: caPem, keepAlive: false });
  return (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => { headers[key] = value; });
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const req = https.request(request.url, { method: request.method, headers, agent }, (res) => {
        const status = res.statusCode ?? 0;
        const answer = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) value.forEach((v) => answer.append(key, v));
          else if (value !== undefined) answer.set(key, value);
        }
        const empty = [101, 204, 205, 304].includes(status) || request.method === 'HEAD';
        if (empty) res.resume();
        const stream = empty ? null : Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
        resolve(new Response(stream, { status, statusText: res.statusMessage, headers: answer }));
      });
      const abort = () => {
        const reason = request.signal.reason instanceof Error ? request.signal.reason
          : Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
        req.destroy(reason);
        reject(reason);
      };
      if (request.signal.aborted) abort();
      else request.signal.addEventListener('abort', abort, { once: true });
      req.on('error', reject);
      req.end(body);
    });
  }) as typeof fetch;
}
