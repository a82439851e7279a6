// What every network module of the library shares: the shape of the HTTPS request function it
// is handed (Node's `https.request`, or a client that honours the system's proxy and trust
// store) and the deadlines, each with one name and one value.
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';

/** The shape of Node's `https.request` that the network modules need. */
export type HttpsRequestFn = (url: URL, options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;

/** Every HTTPS transfer of the main process is abandoned after this long without activity. */
export const TRANSFER_IDLE_TIMEOUT_MS = 60_000;

/** The deadline of every request the backend client makes (sign-in, reports, the account). */
export const KX_NET_TIMEOUT_MS = 20_000;
