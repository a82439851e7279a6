// The catalog's detached signature: a small JSON document beside the catalog ("<address>.sig",
// "catalog.json.sig" in a kit) in which the maker's Ed25519 key vouches for one exact catalog
// (its SHA-256), with a serial that only grows and an expiry. The catalog itself is unchanged;
// the signature decides whether its bytes may be used at all, before any catalog rule is read.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** The signature document, as it stands beside a catalog. */
export interface CatalogSignature {
  /** Which key signed: the first 16 hexadecimal digits of the SHA-256 of its raw public key. */
  keyId: string;
  /** The catalog's publication number; a catalog with a lower one than already used is refused. */
  serial: number;
  /** ISO time after which a fetched catalog is no longer used. */
  expires: string;
  /** SHA-256 of the catalog's bytes, lower-case hexadecimal. */
  catalogSha256: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

/** A public key a build trusts: its id and the raw 32-byte key in base64url. */
export interface PinnedKey {
  keyId: string;
  publicKey: string;
}

/** What a valid signature vouched for. */
export interface SignatureTrust {
  keyId: string;
  serial: number;
  expires: string;
}

/** How much of the signature's promise is held to. */
export interface VerifyOptions {
  /** The keys this build trusts. */
  keys: readonly PinnedKey[];
  /** The clock for the expiry; no expiry check without one (kits, shipped copies). */
  now?: Date;
  /** The last serial this machine accepted; a lower one is refused. */
  minSerial?: number | null;
}

/** The fixed word that keeps a catalog signature from being taken for any other signed text. */
export const SIGNATURE_CONTEXT = 'kestrix-manager-catalog-v1';
/** Longest signature document read, in bytes. */
export const MAX_SIGNATURE_BYTES = 4096;

export const SIGNATURE_MISSING = 'The catalog came without its signature, so it was not used.';
export const SIGNATURE_UNREADABLE = "The catalog's signature could not be read, so the catalog was not used.";
export const SIGNATURE_UNKNOWN_KEY = 'The catalog is signed by a key this Manager does not trust, so it was not used.';
export const SIGNATURE_OTHER_CATALOG = 'The catalog does not match its signature, so it was not used.';
export const SIGNATURE_INVALID = "The catalog's signature is not valid, so the catalog was not used.";

/** The refusal of a catalog whose signature has expired. */
export function signatureExpired(expires: string): string {
  return `The catalog's signature expired on ${expires}, so the catalog was not used. Check the computer's date and time.`;
}

/** The refusal of a catalog older than the one already used. */
export function signatureOlder(serial: number, last: number): string {
  return `The catalog is older than the one this Manager already uses (serial ${serial}, last used ${last}), so it was not used.`;
}

const HEX64 = /^[0-9a-f]{64}$/;
const KEY_ID = /^[0-9a-f]{16}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL_KEY = /^[A-Za-z0-9_-]{43}$/;

/** The one text a signature covers. */
export function signedText(fields: { serial: number; expires: string; catalogSha256: string }): string {
  return `${SIGNATURE_CONTEXT}\nserial ${fields.serial}\nexpires ${fields.expires}\ncatalog-sha256 ${fields.catalogSha256}\n`;
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The raw public key (base64url) of an Ed25519 key. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = (key.type === 'private' ? createPublicKey(key) : key).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('The key is not an Ed25519 key.');
  return jwk.x;
}

/** The id of a raw public key (base64url). */
export function keyIdOf(publicKey: string): string {
  return sha256Hex(Buffer.from(publicKey, 'base64url')).slice(0, 16);
}

/** A pinned key for a raw public key (base64url), or null when the text is no Ed25519 public key. */
export function pinnedKey(publicKey: unknown): PinnedKey | null {
  if (typeof publicKey !== 'string' || !BASE64URL_KEY.test(publicKey)) return null;
  try {
    createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
  } catch {
    return null;
  }
  return { keyId: keyIdOf(publicKey), publicKey };
}

/** Reads a PEM private key; raises a sentence when it is not an Ed25519 one. */
export function ed25519PrivateKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error('The signing key is not a readable private key (PEM).');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key.');
  return key;
}

/** The signature document for `catalog` made with `privateKey`. */
export function signCatalog(
  catalog: Buffer | string, privateKey: KeyObject, fields: { serial: number; expires: Date | string },
): CatalogSignature {
  if (!Number.isSafeInteger(fields.serial) || fields.serial < 0) throw new Error('The serial must be a whole number, 0 or more.');
  const expires = typeof fields.expires === 'string' ? fields.expires : fields.expires.toISOString();
  if (Number.isNaN(Date.parse(expires))) throw new Error('The expiry is not a time.');
  const catalogSha256 = sha256Hex(catalog);
  const signature = sign(null, Buffer.from(signedText({ serial: fields.serial, expires, catalogSha256 }), 'utf8'), privateKey).toString('base64');
  return { keyId: keyIdOf(rawPublicKey(privateKey)), serial: fields.serial, expires, catalogSha256, signature };
}

/** The signature document as its file holds it. */
export function signatureFileText(signature: CatalogSignature): string {
  return `${JSON.stringify(signature, null, 2)}\n`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The signature document in `text`, or raises SIGNATURE_UNREADABLE. */
export function parseSignature(text: string): CatalogSignature {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(SIGNATURE_UNREADABLE);
  }
  if (!isRecord(value)) throw new Error(SIGNATURE_UNREADABLE);
  const { keyId, serial, expires, catalogSha256, signature } = value;
  if (typeof keyId !== 'string' || !KEY_ID.test(keyId)) throw new Error(SIGNATURE_UNREADABLE);
  if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 0) throw new Error(SIGNATURE_UNREADABLE);
  if (typeof expires !== 'string' || Number.isNaN(Date.parse(expires))) throw new Error(SIGNATURE_UNREADABLE);
  if (typeof catalogSha256 !== 'string' || !HEX64.test(catalogSha256)) throw new Error(SIGNATURE_UNREADABLE);
  if (typeof signature !== 'string' || !BASE64.test(signature)) throw new Error(SIGNATURE_UNREADABLE);
  return { keyId, serial, expires, catalogSha256, signature };
}

/**
 * Checks that `signatureText` (null: none was found) is a valid signature by a pinned key over
 * exactly `catalog`, not expired at `now` and not older than `minSerial`. Answers what it vouched
 * for, or raises the sentence that says why the catalog is refused.
 */
export function verifyCatalogSignature(catalog: Buffer | string, signatureText: string | null, options: VerifyOptions): SignatureTrust {
  if (signatureText === null) throw new Error(SIGNATURE_MISSING);
  if (Buffer.byteLength(signatureText) > MAX_SIGNATURE_BYTES) throw new Error(SIGNATURE_UNREADABLE);
  const doc = parseSignature(signatureText);
  const key = options.keys.find((k) => k.keyId === doc.keyId);
  if (!key) throw new Error(SIGNATURE_UNKNOWN_KEY);
  // The signed text names the digest the signature says; the catalog must be those bytes.
  const signedOk = verify(null, Buffer.from(signedText(doc), 'utf8'),
    createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key.publicKey }, format: 'jwk' }), Buffer.from(doc.signature, 'base64'));
  if (!signedOk) throw new Error(SIGNATURE_INVALID);
  if (sha256Hex(catalog) !== doc.catalogSha256) throw new Error(SIGNATURE_OTHER_CATALOG);
  if (options.now && Date.parse(doc.expires) <= options.now.getTime()) throw new Error(signatureExpired(doc.expires));
  if (typeof options.minSerial === 'number' && doc.serial < options.minSerial) throw new Error(signatureOlder(doc.serial, options.minSerial));
  return { keyId: doc.keyId, serial: doc.serial, expires: doc.expires };
}
