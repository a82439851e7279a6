// The table of catalog signature refusals the page and the command line are both put through:
// each a rewrite the proxy applies to what the backend answered, and the sentence the saved-copy
// note must then give. The backend publishes serial ACCEPTED_SERIAL, so a machine that loaded once
// has it on record; the maker's own key signs what must be genuine but wrong (expired, older).
import {
  SIGNATURE_INVALID, SIGNATURE_MISSING, SIGNATURE_OTHER_CATALOG, SIGNATURE_UNKNOWN_KEY, signatureExpired, signatureOlder,
} from '../../src/lib/catalog-signature';
import type { RunningBackend } from '../../backend';
import { signingKeyFromFile, testSigningKey } from './catalog-signing';
import type { CatalogRewrite } from './rewriting-proxy';

/** The serial the backend publishes in these tests, and the one a machine then has on record. */
export const ACCEPTED_SERIAL = 5;
const EXPIRED = '2026-01-01T00:00:00.000Z';

export interface SignatureRefusal {
  name: string;
  rewrite: CatalogRewrite;
  /** The reason the saved-copy note gives. */
  message: string;
}

function flippedSignature(text: string): string {
  const doc = JSON.parse(text) as { signature: string };
  const bytes = Buffer.from(doc.signature, 'base64');
  bytes[0] ^= 0x01;
  return JSON.stringify({ ...doc, signature: bytes.toString('base64') });
}

// One byte of a product's tagline, changed: the catalog stays valid JSON and valid by every rule.
function flippedCatalog(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = copy.indexOf('"tagline":"') + '"tagline":"'.length;
  copy[at] ^= 0x20;
  return copy;
}

export function signatureRefusals(backend: RunningBackend): SignatureRefusal[] {
  const maker = signingKeyFromFile(backend.catalogKeyPath);
  const stranger = testSigningKey();
  return [
    { name: 'no signature', rewrite: (p) => ({ ...p, signature: null }), message: SIGNATURE_MISSING },
    { name: 'an unknown key', rewrite: (p) => ({ ...p, signature: stranger.sign(p.catalog, { serial: ACCEPTED_SERIAL }) }), message: SIGNATURE_UNKNOWN_KEY },
    { name: 'a flipped byte in the catalog', rewrite: (p) => ({ ...p, catalog: flippedCatalog(p.catalog) }), message: SIGNATURE_OTHER_CATALOG },
    { name: 'a flipped byte in the signature', rewrite: (p) => ({ ...p, signature: flippedSignature(p.signature ?? '') }), message: SIGNATURE_INVALID },
    {
      name: 'an expired signature', message: signatureExpired(EXPIRED),
      rewrite: (p) => ({ ...p, signature: maker.sign(p.catalog, { serial: ACCEPTED_SERIAL, expires: EXPIRED }) }),
    },
    {
      name: 'a lower serial', message: signatureOlder(ACCEPTED_SERIAL - 1, ACCEPTED_SERIAL),
      rewrite: (p) => ({ ...p, signature: maker.sign(p.catalog, { serial: ACCEPTED_SERIAL - 1 }) }),
    },
    {
      // The backend's genuine signature of the beta channel's catalog, beside the default one.
      name: 'a signature for another catalog', message: SIGNATURE_OTHER_CATALOG,
      rewrite: async (p, upstream) => {
        const other = await upstream(`/functions/v1/catalog.sig${p.query.includes('channel=beta') ? p.query.replace('&channel=beta', '') : `${p.query}&channel=beta`}`);
        return { ...p, signature: other ? other.toString('utf8') : null };
      },
    },
  ];
}
