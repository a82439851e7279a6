// The state file of `kestrix-manager apply`: what a studio declares for its workstations, read
// strictly, so that a typing mistake is a sentence naming the key rather than a silent no-op.

/** What one product should be: the channel's version, a named version, or not installed. */
export interface ProductWant {
  /** "latest", "absent" or an exact version such as "3.2.0". */
  version: string;
  /** Mottle Works only: a folder that holds the film scans, or "download". */
  scans: string | null;
  /** Whether the product is held at its version afterwards; null leaves its hold as it is. */
  hold: boolean | null;
}

export interface DesiredState {
  channel: 'stable' | 'beta';
  /** Products by id; products not named are left as they are. */
  products: Map<string, ProductWant>;
  /** Whether old builds of the plugins are removed from the OFX folders. */
  purgeOldBuilds: boolean;
}

/** A state file that cannot be used; the message names the file's key that is wrong. */
export class StateFileError extends Error {}

const TOP_KEYS = new Set(['channel', 'products', 'purgeOldBuilds']);
const PRODUCT_KEYS = new Set(['version', 'scans', 'hold']);
// Plain release versions with an optional pre-release part, as the catalog writes them.
const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;
const PRODUCT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The longest part of a value from the file that a message repeats. */
const SHOWN_CHARS = 40;

/** A text from the file as a message repeats it: cut short, so a huge value is not echoed whole. */
function shown(text: string): string {
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function versionWord(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new StateFileError(`"${key}" must be "latest", "absent" or a version such as "3.2.0", not ${typeName(value)}.`);
  if (value !== 'latest' && value !== 'absent' && !VERSION.test(value)) {
    throw new StateFileError(`"${key}" must be "latest", "absent" or a version such as "3.2.0", not "${shown(value)}".`);
  }
  return value;
}

function productWant(id: string, value: unknown, scanProduct: string): ProductWant {
  const key = `products.${id}`;
  if (typeof value === 'string') return { version: versionWord(value, key), scans: null, hold: null };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StateFileError(`"${key}" must be a version word or an object with "version", not ${typeName(value)}.`);
  }
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (!PRODUCT_KEYS.has(name)) throw new StateFileError(`"${key}.${shown(name)}" is not a key of a product: use "version", "hold" and, for ${scanProduct}, "scans".`);
  }
  if (!('version' in record)) throw new StateFileError(`"${key}.version" is missing.`);
  const version = versionWord(record.version, `${key}.version`);
  let scans: string | null = null;
  if ('scans' in record) {
    if (id !== scanProduct) throw new StateFileError(`"${key}.scans" is not a key of this product: only ${scanProduct} reads film scans.`);
    if (typeof record.scans !== 'string' || record.scans.trim() === '') throw new StateFileError(`"${key}.scans" must be a folder or "download", not ${typeName(record.scans)}.`);
    if (version === 'absent') throw new StateFileError(`"${key}.scans" goes with a product that is installed, not with "absent".`);
    scans = record.scans;
  }
  let hold: boolean | null = null;
  if ('hold' in record) {
    if (typeof record.hold !== 'boolean') throw new StateFileError(`"${key}.hold" must be true or false, not ${typeName(record.hold)}.`);
    if (version === 'absent' && record.hold) throw new StateFileError(`"${key}.hold" holds a product that is installed, not one declared "absent".`);
    hold = record.hold;
  }
  return { version, scans, hold };
}

/** Reads a state file's text; `scanProduct` is the id of the product that reads film scans. */
export function parseDesiredState(text: string, scanProduct: string): DesiredState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StateFileError(`The state file is not valid JSON (${(error as Error).message}).`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new StateFileError(`The state file must hold one JSON object, not ${typeName(value)}.`);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!TOP_KEYS.has(key)) throw new StateFileError(`"${shown(key)}" is not a key of a state file: use "channel", "products" and "purgeOldBuilds".`);
  }
  const channel = record.channel ?? 'stable';
  if (channel !== 'stable' && channel !== 'beta') throw new StateFileError(`"channel" must be "stable" or "beta", not ${typeof channel === 'string' ? `"${shown(channel)}"` : typeName(channel)}.`);
  const purge = record.purgeOldBuilds ?? false;
  if (typeof purge !== 'boolean') throw new StateFileError(`"purgeOldBuilds" must be true or false, not ${typeName(purge)}.`);
  if (!('products' in record)) throw new StateFileError('"products" is missing: name at least one product, for example "emulsa-pro": "latest".');
  const list = record.products;
  if (list === null || typeof list !== 'object' || Array.isArray(list)) throw new StateFileError(`"products" must be an object of product ids, not ${typeName(list)}.`);
  const products = new Map<string, ProductWant>();
  for (const [id, want] of Object.entries(list as Record<string, unknown>)) {
    if (!PRODUCT_ID.test(id)) throw new StateFileError(`"products.${shown(id)}" is not a product id: ids are lower-case words joined by hyphens, such as "emulsa-pro".`);
    products.set(id, productWant(id, want, scanProduct));
  }
  return { channel, products, purgeOldBuilds: purge };
}
