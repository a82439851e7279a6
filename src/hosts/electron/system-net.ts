// The production HTTPS client: Electron's own network stack (the system's proxy settings and
// certificate store), in the shape the core takes.
import { net } from 'electron';
import type { HttpsRequestFn } from '../../lib/download';
import type { ProxySetting } from '../../lib/proxy';
import { netRequestFunction } from './net-request';

/** `proxy`: the Manager's setting the session takes, whose credentials answer its proxy; null for the system's. */
export function systemNetRequest(proxy: ProxySetting | null): HttpsRequestFn {
  return netRequestFunction(net, proxy);
}
