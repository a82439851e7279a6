// The one GET both downloaders send: a deadline for the answer to begin, then an inactivity
// time-out that lasts the whole transfer, so a transfer that keeps moving never times out.
// What to ask for (headers, redirects, statuses) is the caller's; this step only sends and times.
// A kept-alive connection that the server closed as the request went out is tried again on another
// or a fresh one: the server closes idle connections on a clock of its own, so the request may meet
// the close on the way, and a GET that got no answer at all can safely be sent again.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { answerDeadline, TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from '../net';
import { isCutShort, networkError } from './errors';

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
export async function sendGet(url: URL, headers: Readonly<Record<string, string>>, options: GetOptions): Promise<Answered> {
  // Each stale connection is dropped as it fails, so the next try takes another or a new one.
  for (let tries = 1; ; tries++) {
    try {
      return await sendOnce(url, headers, options, tries < STALE_TRIES);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
    }
  }
}

/** How many kept connections a GET tries before it reports how the last one ended. */
const STALE_TRIES = 4;

/** A request that met the close of a reused connection before any answer. */
class StaleConnection extends Error {}

function sendOnce(url: URL, headers: Readonly<Record<string, string>>, options: GetOptions, mayRetry: boolean): Promise<Answered> {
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
      if (!response && !fired && mayRetry && req.reusedSocket && isCutShort(err)) reject(new StaleConnection(err.message));
      else if (!response) reject(fired ? new Error(options.timeoutMessage) : networkError(err));
      else if (!response.destroyed) response.destroy(err);
    });
    req.end();
  });
}
