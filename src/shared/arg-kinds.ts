// What each request's arguments may be, as the request gate checks them. Written beside the
// contract and tied to it by type: a kind is allowed only for the argument type the contract
// declares (a text for a string, a list of texts for string[], ...), so the two cannot drift.
import type { RequestArgs, RequestName } from './bridge';

/**
 * Strict kinds pass only values of the declared type. Loose kinds pass any value unchanged,
 * because their handler defines what an odd value means (a window mode it does not know, a
 * fit size that is not a number, a channel or link it ignores, a purge list it matches only
 * against its own scan).
 */
export type ArgKind =
  | 'text' | 'optional-text' | 'record' | 'texts' | 'flag'
  | 'loose-text' | 'loose-number' | 'loose-texts';

/** The kinds that agree with an argument of declared type `T`. */
type KindFor<T> =
  [T] extends [readonly string[]] ? 'texts' | 'loose-texts'
    : [T] extends [number] ? 'loose-number'
      : [T] extends [boolean] ? 'flag'
      : [T] extends [string] ? 'text' | 'loose-text'
        : [T] extends [string | null | undefined] ? 'optional-text' | 'loose-text'
          : [T] extends [object] ? 'record'
            : never;

type KindsFor<A extends readonly unknown[]> = { readonly [I in keyof A]-?: KindFor<A[I]> };

export const ARG_KINDS: { readonly [K in RequestName]: KindsFor<RequestArgs<K>> } = {
  machineInfo: [],
  diagnostics: [],
  netCheck: [],
  pendingAuthCallback: [],
  openAuthWindow: ['loose-text'],
  openExternal: ['loose-text'],
  confirm: ['record'],
  openLegal: ['loose-text'],
  setWindowMode: ['loose-text'],
  closeWindow: [],
  minimizeWindow: [],
  fitWindow: ['loose-number', 'loose-number'],
  getCatalog: ['loose-text'],
  getInstalled: [],
  install: ['text', 'optional-text', 'optional-text', 'optional-text'],
  revert: ['text'],
  setHold: ['text', 'flag'],
  uninstall: ['text'],
  revealManualInstall: ['text'],
  chooseScanFolder: [],
  grainSourceNotice: [],
  scanBundles: [],
  purgeBundles: ['loose-texts'],
  checkPlugins: ['loose-texts', 'loose-text'],
  checkForUpdate: [],
  downloadUpdate: [],
  installUpdate: [],
};
