// How the development backend signs the catalogs it serves. Each data folder has its own Ed25519
// key pair, made on first start (the private key owner-only, never leaving the folder); its
// public half is written to backend.json, where a development build finds and trusts it. The
// demo release set's shipped copies are signed apart, by a key of the demo set itself (below).
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ed25519PrivateKey, rawPublicKey, signCatalog, signatureFileText, type CatalogSignature,
} from '../src/lib/catalog-signature';
import { replaceFile } from './private-files';

/** How long a served catalog's signature lasts. */
export const SERVED_SIGNATURE_DAYS = 7;

/** The data folder's catalog signing key: where it is kept, made on first use. */
export function loadCatalogSigningKey(dataDir: string): KeyObject {
  const file = join(dataDir, 'catalog-signing.key');
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    replaceFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  }
  return ed25519PrivateKey(readFileSync(file, 'utf8'));
}

/** The raw public key (base64url) of a signing key, as builds pin it. */
export function publicKeyOf(key: KeyObject): string {
  return rawPublicKey(key);
}

/** The signature of the exact bytes served, valid for SERVED_SIGNATURE_DAYS from `nowMs`. */
export function servedSignature(bytes: string, key: KeyObject, serial: number, nowMs: number): CatalogSignature {
  return signCatalog(bytes, key, { serial, expires: new Date(nowMs + SERVED_SIGNATURE_DAYS * 86_400_000) });
}

// The demo release set is deterministic, and so are the signatures of its shipped copies: they
// are made with a key derived from a fixed label. It signs demo data for development builds only;
// a release build never trusts it (its keys are the maker's, in src/lib/catalog-keys.json).
const DEMO_SET_KEY_LABEL = 'Kestrix demo release set: shipped catalog copies';
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
/** The serial and expiry the shipped copies are signed with. */
export const DEMO_SET_SERIAL = 1;
export const DEMO_SET_EXPIRES = '2036-01-01T00:00:00.000Z';

/** The demo set's own signing key. */
export function demoSetSigningKey(): KeyObject {
  const seed = createHash('sha256').update(DEMO_SET_KEY_LABEL).digest();
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The signature file of a shipped copy's exact text. */
export function shippedSignatureText(text: string): string {
  return signatureFileText(signCatalog(text, demoSetSigningKey(), { serial: DEMO_SET_SERIAL, expires: DEMO_SET_EXPIRES }));
}
