// The production HTTPS client: Electron's own network stack (the system's proxy settings and
// certificate store), in the shape the core takes.
import { net } from 'electron';
import type { HttpsRequestFn } from '../../lib/download';
import { netRequestFunction } from './net-request';

export function systemNetRequest(): HttpsRequestFn {
  return netRequestFunction(net);
}
