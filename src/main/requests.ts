// The whole request table: every area's answers joined into one record. A request whose area
// is not part of this build fails with a plain sentence instead of being missing.
import { REQUEST_NAMES } from '../shared/bridge';
import type { RequestHandlers } from './request-gate';

export const NOT_IN_THIS_BUILD = 'This part of Kestrix Manager is not available in this build.';

/** Joins the areas' answers; later areas win, and every request not given fails cleanly. */
export function joinRequestHandlers(...areas: Array<Partial<RequestHandlers>>): RequestHandlers {
  const table: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    table[name] = () => { throw new Error(NOT_IN_THIS_BUILD); };
  }
  for (const area of areas) Object.assign(table, area);
  return table as RequestHandlers;
}
