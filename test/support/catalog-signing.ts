// Catalog signing keys for tests: fresh Ed25519 key pairs, the pinned form a build trusts, and
// signature files over exact catalog texts, as the maker's signing step writes them.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  ed25519PrivateKey, pinnedKey, rawPublicKey, signCatalog, signatureFileText, type PinnedKey,
} from '../../src/lib/catalog-signature';

export interface TestSigningKey {
  privateKey: KeyObject;
  pinned: PinnedKey;
  /** The signature file of `text`; serial 1 and an expiry a day ahead unless told. */
  sign(text: string | Buffer, fields?: { serial?: number; expires?: Date | string }): string;
}

function fromPrivate(privateKey: KeyObject): TestSigningKey {
  const pinned = pinnedKey(rawPublicKey(privateKey));
  if (!pinned) throw new Error('The key is not an Ed25519 key.');
  return {
    privateKey,
    pinned,
    sign: (text, fields = {}) => signatureFileText(signCatalog(text, privateKey, {
      serial: fields.serial ?? 1, expires: fields.expires ?? new Date(Date.now() + 86_400_000),
    })),
  };
}

/** A new key pair. */
export function testSigningKey(): TestSigningKey {
  return fromPrivate(generateKeyPairSync('ed25519').privateKey);
}

/** The key in a PEM file (a backend data folder's catalog-signing.key, say). */
export function signingKeyFromFile(file: string): TestSigningKey {
  return fromPrivate(ed25519PrivateKey(readFileSync(file, 'utf8')));
}
