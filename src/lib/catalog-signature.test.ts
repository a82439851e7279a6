/*
 * Signs a small catalog with generated test keys and checks what verifyCatalogSignature accepts,
 * and with which sentence it refuses the rest. Most refusals start from a good signature and spoil
 * one thing, so each reaches the intended check. The remaining tests fix the signed text's exact
 * form and the rule for pinning a key.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  SIGNATURE_INVALID, SIGNATURE_MISSING, SIGNATURE_OTHER_CATALOG, SIGNATURE_UNKNOWN_KEY, SIGNATURE_UNREADABLE,
  keyIdOf, pinnedKey, signatureExpired, signatureOlder, signedText, verifyCatalogSignature,
} from './catalog-signature';
import { testSigningKey } from '../../test/support/catalog-signing';

const KEY = testSigningKey();
const OTHER = testSigningKey();
const CATALOG = '{"schema":1,"products":[]}';
/**
 * A fixed clock keeps the expiry results independent of the day the tests run; FUTURE lies after
 * it.
 */
const NOW = new Date('2026-12-21T12:00:00Z');
const FUTURE = '2027-01-01T00:00:00.000Z';

/**
 * Flips one bit in the decoded bytes and encodes them again, so the text is still well-formed
 * base64. It therefore passes parseSignature and fails in the Ed25519 check, not as unreadable.
 */
function flipSignatureByte(text: string): string {
  const doc = JSON.parse(text) as { signature: string };
  const bytes = Buffer.from(doc.signature, 'base64');
  bytes[10] ^= 0x01;
  return JSON.stringify({ ...doc, signature: bytes.toString('base64') });
}

describe('the catalog signature', () => {
  it('vouches for exactly the signed bytes, with its key, serial and expiry', () => {
    // The serial equals minSerial on purpose: only a lower one is refused, so the catalog already
    // in use can be verified again.
    const trust = verifyCatalogSignature(CATALOG, KEY.sign(CATALOG, { serial: 12, expires: FUTURE }), { keys: [KEY.pinned], now: NOW, minSerial: 12 });
    assert.deepEqual(trust, { keyId: KEY.pinned.keyId, serial: 12, expires: FUTURE });
    assert.match(trust.keyId, /^[0-9a-f]{16}$/);
  });

  it('covers one text with the fixed context word, the serial, the expiry and the digest', () => {
    // Written out in full because signatures cover these exact bytes; any change to the wording or
    // line breaks would invalidate signatures already made.
    assert.equal(signedText({ serial: 3, expires: FUTURE, catalogSha256: 'ab'.repeat(32) }),
      `kestrix-manager-catalog-v1\nserial 3\nexpires ${FUTURE}\ncatalog-sha256 ${'ab'.repeat(32)}\n`);
  });

  // Rows follow the order of the checks. A raised serial changes the signed text, so it fails as
  // invalid, while a signature for the catalog plus one space is genuine and fails only at the
  // digest.
  const refusals: Array<[string, string | null, Parameters<typeof verifyCatalogSignature>[2], string]> = [
    ['no signature', null, { keys: [KEY.pinned] }, SIGNATURE_MISSING],
    ['a signature that is not JSON', 'not json', { keys: [KEY.pinned] }, SIGNATURE_UNREADABLE],
    ['a signature without a serial', JSON.stringify({ ...JSON.parse(KEY.sign(CATALOG)) as object, serial: '1' }), { keys: [KEY.pinned] }, SIGNATURE_UNREADABLE],
    ['an unpinned key', OTHER.sign(CATALOG), { keys: [KEY.pinned] }, SIGNATURE_UNKNOWN_KEY],
    ['a flipped byte in the signature', flipSignatureByte(KEY.sign(CATALOG)), { keys: [KEY.pinned] }, SIGNATURE_INVALID],
    ['a serial raised after signing', JSON.stringify({ ...JSON.parse(KEY.sign(CATALOG, { serial: 1 })) as object, serial: 99 }), { keys: [KEY.pinned] }, SIGNATURE_INVALID],
    ['a signature for another catalog', KEY.sign(`${CATALOG} `), { keys: [KEY.pinned] }, SIGNATURE_OTHER_CATALOG],
    ['an expired signature', KEY.sign(CATALOG, { expires: '2026-12-21T11:59:59.000Z' }), { keys: [KEY.pinned], now: NOW }, signatureExpired('2026-12-21T11:59:59.000Z')],
    ['a lower serial', KEY.sign(CATALOG, { serial: 4, expires: FUTURE }), { keys: [KEY.pinned], now: NOW, minSerial: 5 }, signatureOlder(4, 5)],
  ];
  for (const [name, signature, options, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => verifyCatalogSignature(CATALOG, signature, options), { message });
    });
  }

  it('refuses a flipped byte in the catalog', () => {
    const signature = KEY.sign(CATALOG);
    const flipped = Buffer.from(CATALOG);
    // Byte 5 is the "e" of "schema" (0x65), which becomes "d" (0x64). The text is still valid
    // JSON, so the digest alone gives the change away.
    flipped[5] ^= 0x01;
    assert.throws(() => verifyCatalogSignature(flipped, signature, { keys: [KEY.pinned] }), { message: SIGNATURE_OTHER_CATALOG });
  });

  it('holds without a clock or a serial to compare (a kit, a shipped copy)', () => {
    const old = KEY.sign(CATALOG, { serial: 1, expires: '2020-01-01T00:00:00.000Z' });
    assert.equal(verifyCatalogSignature(CATALOG, old, { keys: [KEY.pinned] }).serial, 1);
  });

  it('pins only real Ed25519 public keys, by an id derived from the key', () => {
    assert.deepEqual(pinnedKey(KEY.pinned.publicKey), KEY.pinned);
    assert.equal(KEY.pinned.keyId, keyIdOf(KEY.pinned.publicKey));
    // A 32-byte key takes 43 base64url characters, so lengths 42 and 44 miss on either side.
    for (const text of ['RELEASE-DATA-PLACEHOLDER:key', '', 'A'.repeat(42), 'A'.repeat(44), 42, null]) assert.equal(pinnedKey(text), null, String(text));
  });
});
