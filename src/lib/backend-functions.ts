// Calls of the hosted backend's server functions from the main process: one JSON POST, the
// same network rules as every other transfer (https only, 60 s without activity), and every
// failure turned into a sentence the customer can read.
import type { IncomingMessage } from 'node:http';
import { backendConfig, backendRequest, type BackendConfig } from './backend-config';
import { answerDeadline, TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from './net';

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes.
 */
const MAX_ANSWER_CHARS = 1_000_000;

export const SERVICE_UNREACHABLE = 'The Kestrix service could not be reached. Check your connection and try again.';
export const SERVICE_UNCLEAR = 'The Kestrix service gave an answer this Manager did not understand. Please try again in a moment.';

/**
 * callFunction fills in what is left out. A request passed in is used as it is, so config.ca then
 * has no effect on the call.
 */
export interface FunctionCallOptions {
  config?: BackendConfig;
  request?: HttpsRequestFn;
  accessToken?: string | null;
  timeoutMs?: number;
}

/** A sentence from the service, used as it stands when it reads like one. */
function serviceSentence(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { error, message } = body as { error?: unknown; message?: unknown };
  const text = typeof error === 'string' ? error : typeof message === 'string' ? message : null;
  // "Licence expired." passes, while "not_found" has no end mark and gives null, which makes the
  // caller use its own sentence with the HTTP status.
  return text && /[.!?]$/.test(text.trim()) && text.length <= 400 ? text.trim() : null;
}

/** POSTs `body` to the function `name` and answers its JSON; raises a customer-facing sentence. */
export function callFunction(name: string, body: unknown, options: FunctionCallOptions = {}): Promise<unknown> {
  const config = options.config ?? backendConfig();
  const request = options.request ?? backendRequest(config);
  const url = new URL(`/functions/v1/${encodeURIComponent(name)}`, config.origin);
  // Encoded before the headers are built because Content-Length counts bytes, which differ from
  // characters outside ASCII. A null or undefined body is sent as {}.
  const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  const headers: Record<string, string> = {
    'User-Agent': 'Kestrix-Manager',
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'Content-Length': String(payload.length),
  };
  if (config.anonKey) headers.apikey = config.anonKey;
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;

  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Destroying a request or response can raise further events, and those
    // must not replace the message already given.
    const fail = (message: string) => { if (!settled) { settled = true; reject(new Error(message)); } };
    if (url.protocol !== 'https:') { fail(SERVICE_UNREACHABLE); return; }
    // A placeholder, since the real function needs req, which exists only once request has
    // returned. The response callback reads the variable when it runs and so gets the later
    // assignment.
    let answered: () => void = () => undefined;
    const req = request(url, { method: 'POST', headers }, (res: IncomingMessage) => {
      answered();
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_ANSWER_CHARS) { res.destroy(); fail(SERVICE_UNCLEAR); }
      });
      res.on('error', () => fail(SERVICE_UNREACHABLE));
      res.on('end', () => {
        if (settled) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // An empty body lands here too, as it is not valid JSON. With status 502 it is reported
          // as unreachable, with 200 as not understood.
          fail(res.statusCode && res.statusCode >= 400 ? SERVICE_UNREACHABLE : SERVICE_UNCLEAR);
          return;
        }
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          fail(serviceSentence(parsed) ?? `The Kestrix service refused the request (HTTP ${status}). Please try again in a moment.`);
          return;
        }
        settled = true;
        resolve(parsed);
      });
    });
    const timeoutMs = options.timeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
    const expire = () => { req.destroy(); fail(SERVICE_UNREACHABLE); };
    answered = answerDeadline(req, timeoutMs, expire);
    // This one reacts to inactivity on the socket, so it also ends an answer that starts and then
    // stalls.
    req.setTimeout(timeoutMs, expire);
    req.on('error', () => fail(SERVICE_UNREACHABLE));
    req.end(payload);
  });
}
