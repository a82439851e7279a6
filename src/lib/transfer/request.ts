// The one GET both downloaders send: a deadline for the answer to begin, then an inactivity
// time-out that lasts the whole transfer, so a transfer that keeps moving never times out.
// What to ask for (headers, redirects, statuses) is the caller's; this step only sends and times.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { answerDeadline, TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from '../net';
import { networkError } from './errors';

/** How one GET is sent. */
export interface GetOptions {
  /** The HTTPS request function; Node's `https.request` by default. */
  request?: HttpsRequestFn;
  /** Milliseconds without activity before the transfer is torn down; `TRANSFER_IDLE_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** The sentence a GET that ran out of time fails with. */
  timeoutMessage: string;
}

/** An answered GET: its response, a way to tear the request down, and whether its time ran out. */
export interface Answered {
  response: IncomingMessage;
  abort: () => void;
  timedOut: () => boolean;
}

/**
 * Sends a GET for `url` with exactly `headers`, and completes with the response as soon as its
 * head arrived, whatever its status. A failure before that is told as a sentence (`networkError`);
 * running out of time, before or after the head, fails with `timeoutMessage`.
 */
export function sendGet(url: URL, headers: Readonly<Record<string, string>>, options: GetOptions): Promise<Answered> {
  const request = options.request ?? (https.request as HttpsRequestFn);
  const timeoutMs = options.timeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    let over = false;
    let fired = false;
    let answered: () => void = () => undefined;
    const req = request(url, { method: 'GET', headers: { ...headers } }, (res) => {
      answered();
      response = res;
      const stop = () => { over = true; };
      res.once('end', stop);
      res.once('close', stop);
      resolve({ response: res, abort: () => req.destroy(), timedOut: () => fired });
    });
    const expire = () => {
      if (over) return;
      fired = true;
      const err = new Error(options.timeoutMessage);
      if (response) response.destroy(err);
      req.destroy(err);
    };
    // Until the answer begins, a deadline of our own; after that socket inactivity, armed for
    // this request alone.
    answered = answerDeadline(req, timeoutMs, expire);
    req.setTimeout(timeoutMs, expire);
    req.on('error', (err) => {
      if (!response) reject(fired ? new Error(options.timeoutMessage) : networkError(err));
      else if (!response.destroyed) response.destroy(err);
    });
    req.end();
  });
}
