// What every network module of the library shares: the shape of the HTTPS request function it
// is handed (Node's `https.request`, or a client that honours the system's proxy and trust
// store) and the deadlines, each with one name and one value.
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';

/** The shape of Node's `https.request` that the network modules need. */
export type HttpsRequestFn = (url: URL, options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;

/** Every HTTPS transfer of the main process is abandoned after this long without activity. */
export const TRANSFER_IDLE_TIMEOUT_MS = 60_000;

/** The deadline of every request the backend client makes (sign-in, reports, the account). */
export const KX_NET_TIMEOUT_MS = 20_000;

/**
 * Holds `req` to a deadline for its answer to begin: connecting, the TLS handshake and the first
 * byte of the response together. Node's own socket timeout starts only once the TCP connection
 * stands, so a service that accepts and never completes the handshake would get twice the time;
 * this timer starts with the request. Answers the function that ends it, for the response
 * callback to call (not every request function emits 'response'); it also ends when `req` closes.
 */
export function answerDeadline(req: ClientRequest, ms: number, onExpired: () => void): () => void {
  const timer = setTimeout(onExpired, ms);
  const over = () => clearTimeout(timer);
  req.once('close', over);
  return over;
}
