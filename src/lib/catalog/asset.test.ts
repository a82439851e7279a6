/*
 * Tests validAsset alone, without the product table that would normally supply the expected
 * values. Each row takes a valid macOS or Windows asset, usually changes one member, and states
 * whether it passes under the given checks. That separates the rules on a member's form, which
 * apply in each call, from those a check switches on. A last test covers assetSize, which decides
 * what may count as a size at all.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { validAsset, assetSize, MAX_ASSET_BYTES, type AssetChecks } from './index';
import { validReleaseAsset, type Loose } from '../../../test/support/catalog-fixture';

/**
 * Functions rather than shared constants, because without and withMember edit the object they are
 * given and hand the same one back; each row asks for its own asset.
 */
const mac = (): Loose => validReleaseAsset('emulsa-pro', 'mac') as unknown as Loose;
const win = (): Loose => validReleaseAsset('emulsa-pro', 'win') as unknown as Loose;
const without = (a: Loose, key: string): Loose => { delete a[key]; return a; };
const withMember = (a: Loose, key: string, value: unknown): Loose => { a[key] = value; return a; };

describe('validAsset on its own', () => {
  // The columns are title, asset, checks and expected answer; undefined checks select validAsset's
  // default of no extra checks. Limits are tested on both sides: 220 characters before ".zip" pass
  // and 221 fail, 120 before ".ofx.bundle" pass and 121 fail. "a..b.zip" and ".hidden.zip" fit the
  // path pattern, since dots are allowed in it, so they depend on the separate tests for ".." and
  // a leading dot. An inner digest may be absent when not required, but one that is present must
  // still be well formed. The pkgId is looked at only with mac on.
  const rows: Array<[string, unknown, AssetChecks | undefined, boolean]> = [
    ['a valid macOS asset with no checks', mac(), undefined, true],
    ['a valid Windows asset with every check', win(), { requireInner: true, expectedPath: 'Kestrix-Emulsa-Pro-v3.1.0-Windows-x64.zip', expectedBundle: 'Kestrix Emulsa Pro.ofx.bundle' }, true],
    ['null', null, undefined, false],
    ['an array', [mac()], undefined, false],
    ['a number', 5, undefined, false],
    ['no inner digest when it is not required', without(win(), 'ofxSha256'), undefined, true],
    ['no inner digest when it is required', without(win(), 'ofxSha256'), { requireInner: true }, false],
    ['a malformed inner digest when it is not required', withMember(win(), 'ofxSha256', 'abc'), undefined, false],
    ['any pkgId when mac is off', withMember(win(), 'pkgId', 'not valid!'), undefined, true],
    ['a malformed pkgId when mac is on', withMember(mac(), 'pkgId', 'not valid!'), { mac: true }, false],
    ['a pkgId of two characters when mac is on', withMember(mac(), 'pkgId', 'ab'), { mac: true }, false],
    ['a pkgId of 121 characters when mac is on', withMember(mac(), 'pkgId', 'a'.repeat(121)), { mac: true }, false],
    ['another well-formed pkgId with no expected value', withMember(mac(), 'pkgId', 'com.example.other'), { mac: true }, true],
    ['no pkgId with mac on and no expected value', without(mac(), 'pkgId'), { mac: true }, true],
    ['no pkgId with an expected value', without(mac(), 'pkgId'), { mac: true, expectedPkgId: 'com.kestrix.emulsapro' }, false],
    ['a pkgId other than the expected one', mac(), { mac: true, expectedPkgId: 'com.kestrix.dermarapro' }, false],
    ['a path other than the expected one', mac(), { expectedPath: 'Kestrix-Emulsa-Pro-v3.1.1-macOS.zip' }, false],
    ['a bundle other than the expected one', mac(), { expectedBundle: 'Kestrix Dermara.ofx.bundle' }, false],
    ['a path ending in ".ZIP" with no expected path', withMember(mac(), 'path', 'Kestrix-Emulsa-Pro-v3.1.0-macOS.ZIP'), undefined, true],
    ['the same path when it is expected in lower case', withMember(mac(), 'path', 'Kestrix-Emulsa-Pro-v3.1.0-macOS.ZIP'), { expectedPath: 'Kestrix-Emulsa-Pro-v3.1.0-macOS.zip' }, false],
    ['a path of 220 characters before ".zip"', withMember(mac(), 'path', `${'a'.repeat(220)}.zip`), undefined, true],
    ['a path of 221 characters before ".zip"', withMember(mac(), 'path', `${'a'.repeat(221)}.zip`), undefined, false],
    ['a path that is only ".zip"', withMember(mac(), 'path', '.zip'), undefined, false],
    ['a hidden path', withMember(mac(), 'path', '.hidden.zip'), undefined, false],
    ['a path with ".." inside', withMember(mac(), 'path', 'a..b.zip'), undefined, false],
    ['a path with a backslash', withMember(mac(), 'path', 'a\\b.zip'), undefined, false],
    ['a path with a percent escape', withMember(mac(), 'path', 'a%2fb.zip'), undefined, false],
    ['a bundle of 120 characters before the ending', withMember(mac(), 'bundle', `${'b'.repeat(120)}.ofx.bundle`), undefined, true],
    ['a bundle of 121 characters before the ending', withMember(mac(), 'bundle', `${'b'.repeat(121)}.ofx.bundle`), undefined, false],
    ['a bundle that is only the ending', withMember(mac(), 'bundle', '.ofx.bundle'), undefined, false],
    ['a bundle with a backslash', withMember(mac(), 'bundle', 'a\\b.ofx.bundle'), undefined, false],
    ['a bundle with a carriage return', withMember(mac(), 'bundle', 'a\rb.ofx.bundle'), undefined, false],
    ['a size at the limit', withMember(mac(), 'size', MAX_ASSET_BYTES), undefined, true],
    ['a size past the limit', withMember(mac(), 'size', MAX_ASSET_BYTES + 1), undefined, false],
    ['a size as a numeric text', withMember(mac(), 'size', '2000000000'), undefined, true],
  ];
  for (const [name, asset, checks, want] of rows) {
    // The expected answer also picks the verb in the title, so a failing row reads as the rule it
    // breaks.
    test(`${want ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(validAsset(asset, checks), want));
  }

  test('assetSize reads numbers and numeric texts only', () => {
    assert.equal(assetSize(5), 5);
    // A numeric text is read as its number, which is why the row with size "2000000000" passes: it
    // equals MAX_ASSET_BYTES exactly.
    assert.equal(assetSize('1048576'), 1048576);
    // Plain Number() would turn true into 1 and null into 0, so assetSize looks at the type first.
    // The NaN it gives instead fails the whole-number test in validAssetSize, and the asset is
    // refused.
    assert.ok(Number.isNaN(assetSize(true)));
    assert.ok(Number.isNaN(assetSize(null)));
    assert.ok(Number.isNaN(assetSize('five')));
  });
});
