/*
 * Runs a table of folder names through productOfBundle, near misses included, and compares each
 * answer with the product id or null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { productOfBundle } from './bundle-product';

describe('the product a bundle folder is a build of', () => {
  it('tells current names, current names with more after them and earlier names; nothing else', () => {
    // A current name must end or be followed by a space, so "Professional" fails. Earlier names
    // match with separators removed: "Kx_Dermara" becomes "kxdermara".
    const cases: Array<[string, string | null]> = [
      ['Kestrix Emulsa Pro.ofx.bundle', 'emulsa-pro'],
      ['kestrix dermara.OFX.BUNDLE', 'dermara'],
      ['Kestrix Mottle Works 1.3.ofx.bundle', 'mottle-works'],
      ['KxEmulsa 2.ofx.bundle', 'emulsa-pro'],
      ['KXEMULSAPRO.ofx.bundle', 'emulsa-pro'],
      ['Kx_Dermara.ofx.bundle', 'dermara'],
      // Another product of the suite, whose name only begins like a current one.
      ['Kestrix Emulsa Lite.ofx.bundle', null],
      ['Kestrix Emulsa Professional.ofx.bundle', null],
      ['KxCleanNatural.ofx.bundle', null],
      ['Neat Grain.ofx.bundle', null],
    ];
    // The folder name is the assertion message, so a failure tells which row broke.
    for (const [bundle, product] of cases) assert.equal(productOfBundle(bundle), product, bundle);
  });
});
