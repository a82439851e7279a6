// Ordering of plugin version texts and the update state derived from it: whether the installed
// plugin is older than the catalog release, newer (nothing may replace it), or the same version
// with a binary that is not the published one (a repair).

/** What the update state is derived from: the fields of an installed state it reads. */
export interface VersionedState {
  installed: boolean;
  version?: string | null;
  binaryMismatch?: boolean;
}

/** The three update flags of one product. */
export interface PluginUpdateState {
  /** A newer version than the catalog's is installed. */
  newerInstalled: boolean;
  /** The install action should be offered as an update or repair. */
  updateAvailable: boolean;
  /** The installed binary is not the published one while the versions agree (or can't be read). */
  repairRecommended: boolean;
}

interface ParsedVersion {
  numbers: string[];
  pre: string;
}

const PLUGIN_VERSION = /^v?(\d+(?:\.\d+){1,3})(?:-([A-Za-z0-9.-]+))?$/;

function parse(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string') return null;
  const m = PLUGIN_VERSION.exec(value.trim());
  if (!m) return null;
  return { numbers: m[1].split('.'), pre: m[2] ?? '' };
}

// Compares two digit strings by value, exactly, however long they are.
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  if (x === y) return 0;
  return x < y ? -1 : 1;
}

function compareText(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

const DIGITS = /^\d+$/;

function comparePre(a: string, b: string): -1 | 0 | 1 {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    if (i >= x.length) return -1;
    if (i >= y.length) return 1;
    const p = x[i];
    const q = y[i];
    if (p === q) continue;
    const pNum = DIGITS.test(p);
    const qNum = DIGITS.test(q);
    if (pNum && qNum) {
      // Equal in value but written differently ("01" and "1"): order by text, so that only
      // identical pre-release parts compare equal and the order stays total.
      return compareDigits(p, q) || compareText(p, q);
    }
    if (pNum !== qNum) return pNum ? -1 : 1;
    return compareText(p, q);
  }
  return 0;
}

/** −1 when a is older than b, 1 when newer, 0 when equal; null when either text is unreadable. */
export function comparePluginVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i += 1) {
    const c = compareDigits(x.numbers[i] ?? '0', y.numbers[i] ?? '0');
    if (c !== 0) return c;
  }
  if (x.pre === y.pre) return 0;
  // A release follows its own pre-releases.
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return comparePre(x.pre, y.pre);
}

/** The update flags of an installed state against the catalog's version. */
export function pluginUpdateState(state: VersionedState, targetVersion: unknown): PluginUpdateState {
  if (!state.installed) return { newerInstalled: false, updateAvailable: false, repairRecommended: false };
  const c = comparePluginVersions(state.version, targetVersion);
  const mismatch = state.binaryMismatch === true;
  const newerInstalled = c === 1;
  return {
    newerInstalled,
    updateAvailable: !newerInstalled && (c === -1 || mismatch),
    repairRecommended: mismatch && (c === 0 || c === null),
  };
}

/** Raises when the installed plugin is newer than the release about to replace it. */
export function assertNoDowngrade(state: VersionedState, targetVersion: unknown): void {
  if (state.installed && comparePluginVersions(state.version, targetVersion) === 1) {
    throw new Error('A newer plugin is installed. Refresh the Library; this Manager will not replace it with an older release.');
  }
}

/** The numeric groups of a version text, read loosely: no "v", nothing after "-", 0 for a group without digits. */
export function versionParts(value: unknown): number[] {
  const text = typeof value === 'string' ? value.trim() : '';
  const core = text.replace(/^[vV]/, '').split('-')[0];
  return core.split('.').map((piece) => {
    const m = /^\d+/.exec(piece);
    return m ? Number(m[0]) : 0;
  });
}

/** True when two version texts name the same release by their numeric groups (1.1 = 1.1.0 = v1.1-rc1). */
export function sameVersion(a: unknown, b: unknown): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return false;
  }
  return true;
}
