/*
 * Checks validate against tables of catalog documents, each a valid fixture with a small change,
 * and expects either the same document back or null. The rows are plain data: run turns each into
 * one test that builds the fixture for the row's profile, applies the edit, adjusts the options
 * and compares the result. Most edits come from small curried helpers that hold a key and a value
 * until the test hands them the document. A refusal carries no reason, so a row is only meaningful
 * when its edit breaks a single rule and leaves the rest of the fixture valid. The last groups
 * step outside that pattern where a table cannot express the case: unchanged input, members that
 * throw when read, and options without a runtime.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { validate, PRODUCTION_DOWNLOAD_HOSTS, type AssetPlatform, type CatalogDocument } from './index';
import {
  DERMARA_AI_PROFILE as MAC, WINDOWS_DERMARA_AI_PROFILE as WIN, PROFILE_RUNTIME, WINDOWS_PROFILE_RUNTIME, supportsDermaraAI,
  type CatalogProfile, type RuntimeDescription,
} from '../catalog-profile';
import {
  ALL_PROFILES, validCatalog, validReleaseAsset, fixtureValidateOptions, fixtureDigest, scanAssetsCopy,
  loose, productOf, assetOf, setVersion, earlierRelease, type Loose,
} from '../../../test/support/catalog-fixture';

/**
 * One case of a table. The edit is a function, not a finished document, because the fixture does
 * not exist until the row's test runs. The optional members replace single validation options; a
 * row without them uses the fixture's options for its profile.
 */
interface Row {
  name: string;
  /** The profile of the fixture and of the validation (default profile when absent). */
  profile?: CatalogProfile;
  /** Changes the fixture in place, or returns a replacement document. */
  edit: (doc: CatalogDocument) => unknown;
  /**
   * True expects the very document that was passed in, false expects null. It also picks the verb
   * of the test's title, so the name should read well after "accepts" or "refuses".
   */
  ok: boolean;
  /**
   * The machine the validation is told it runs on. Named-profile rows use it to ask about an Intel
   * Mac or Windows on Arm whatever computer runs the tests.
   */
  runtime?: RuntimeDescription;
  /** Validate under this profile instead of the fixture's. */
  askFor?: unknown;
  /**
   * Takes the place of the fixture's host list as a whole and is not merged with it: with the
   * production list set, the loopback host is refused.
   */
  allowedHosts?: readonly string[];
}

/**
 * Registers one test per row and must be called while its describe callback runs, so that the
 * tests land in that group. Nothing is validated at that point; the callbacks do their work later,
 * each on the result of its own validCatalog call.
 */
function run(rows: Row[]): void {
  for (const row of rows) {
    // The empty text stands for the default profile. It also keeps the bracketed suffix out of the
    // title, so only rows of a named profile show one.
    const profile = row.profile ?? '';
    test(`${row.ok ? 'accepts' : 'refuses'} ${row.name}${profile ? ` (${profile})` : ''}`, () => {
      const fixture = validCatalog(profile);
      const replaced = row.edit(fixture);
      // Only undefined means "edited in place". Comparing with undefined matters because null is
      // itself a replacement document: the row named "null" returns it, and a fallback for every
      // empty value would validate the untouched fixture instead.
      const doc = replaced === undefined ? fixture : replaced;
      const options = fixtureValidateOptions(profile);
      if (row.runtime) options.runtime = row.runtime;
      // Tests for the member's presence, not its value, since null and the empty text are both
      // profiles that rows ask for. With a truth test, the macOS catalog asked for under the empty
      // profile would be validated under its own profile and accepted. The cast lets null and
      // other wrong types reach validate.
      if ('askFor' in row) options.profile = row.askFor as string;
      if (row.allowedHosts) options.allowedHosts = row.allowedHosts;
      const got = validate(doc, options);
      // The strict equal compares objects by identity, so an equal copy would fail here. Callers
      // may therefore rely on validate handing back their own object, including the members it did
      // not examine.
      if (row.ok) assert.equal(got, doc, 'the same document object comes back');
      else assert.equal(got, null);
    });
  }
}

/**
 * Assigns the value as it is, so null or false leaves the key present. The body is a block so that
 * the edit returns undefined; written as a bare expression it would return the assigned value, and
 * run would take that for a replacement document.
 */
const set = (key: string, value: unknown) => (doc: CatalogDocument) => { loose(doc)[key] = value; };
/**
 * Removes the key altogether, which is a different case from setting it to null: a catalog without
 * linux on a product is accepted, while one with linux null is refused.
 */
const drop = (key: string) => (doc: CatalogDocument) => { delete loose(doc)[key]; };
/**
 * The value is created once, when the table is built, and that same object is placed in the
 * document when the test runs. The id is looked up at that later moment, so the product must be in
 * the fixture of the row's profile.
 */
const onProduct = (id: string, key: string, value: unknown) => (doc: CatalogDocument) => { productOf(doc, id)[key] = value; };
const dropFromProduct = (id: string, key: string) => (doc: CatalogDocument) => { delete productOf(doc, id)[key]; };
/**
 * Changes one member of an asset the fixture already has. Where a profile leaves the asset out, as
 * with Dermara's win under the macOS profile, rows put a whole asset in through onProduct instead.
 */
const onAsset = (id: string, platform: AssetPlatform, key: string, value: unknown) =>
  (doc: CatalogDocument) => { assetOf(doc, id, platform)[key] = value; };
const dropFromAsset = (id: string, platform: AssetPlatform, key: string) =>
  (doc: CatalogDocument) => { delete assetOf(doc, id, platform)[key]; };
/**
 * Needs a compatibility object in the fixture, so it serves rows of the named profiles only. The
 * default-profile row on compatibility sets the whole member with set.
 */
const onCompat = (key: string, value: unknown) => (doc: CatalogDocument) => { (loose(doc).compatibility as Loose)[key] = value; };
/**
 * Writes into the fixture's existing manager object. To test a missing or differently typed
 * manager, replace or drop the member itself with set or drop.
 */
const onManager = (key: string, value: unknown) => (doc: CatalogDocument) => { (loose(doc).manager as Loose)[key] = value; };

// The default profile goes with schema 1 and the named profiles with schema 2, as numbers and
// never as text. In the default profile an empty, null or false profile member counts as none,
// while a named catalog must repeat its profile exactly and describe its machine class exactly,
// apart from extra members.
describe('the document and its profile', () => {
  // Each mismatch is isolated by keeping the rest in agreement. Asking for the Windows profile
  // with a macOS catalog also passes the Windows runtime, so the machine fits and only the
  // document can be at fault. Release 22.6.0 is a Darwin kernel version and belongs to macOS 13,
  // one major version below the required 14; 23.0.0 on the Intel row belongs to macOS 14, which
  // leaves the architecture as the reason.
  run([
    { name: 'null', edit: () => null, ok: false },
    { name: 'an array', edit: (d) => [d], ok: false },
    { name: 'a JSON text of a valid catalog', edit: (d) => JSON.stringify(d), ok: false },
    { name: 'a number', edit: () => 1, ok: false },
    { name: 'a valid catalog asked for under an unknown profile', askFor: 'beta', edit: () => undefined, ok: false },
    { name: 'a valid catalog asked for under a profile with a leading blank', askFor: ` ${MAC}`, edit: () => undefined, ok: false },
    { name: 'a valid catalog asked for under a null profile', askFor: null, edit: () => undefined, ok: true },

    { name: 'schema 2 in the default profile', edit: set('schema', 2), ok: false },
    { name: 'schema "1" as text', edit: set('schema', '1'), ok: false },
    { name: 'no schema', edit: drop('schema'), ok: false },
    { name: 'profile set to the macOS profile in the default profile', edit: set('profile', MAC), ok: false },
    { name: 'profile "x" in the default profile', edit: set('profile', 'x'), ok: false },
    { name: 'profile as the empty text', edit: set('profile', ''), ok: true },
    { name: 'profile null', edit: set('profile', null), ok: true },
    { name: 'profile false', edit: set('profile', false), ok: true },
    { name: 'an unexamined compatibility in the default profile', edit: set('compatibility', 'anything'), ok: true },

    { profile: MAC, name: 'schema 1', edit: set('schema', 1), ok: false },
    { profile: MAC, name: 'schema "2" as text', edit: set('schema', '2'), ok: false },
    { profile: MAC, name: 'an empty profile member', edit: set('profile', ''), ok: false },
    { profile: MAC, name: 'the Windows profile named inside', edit: set('profile', WIN), ok: false },
    { profile: MAC, name: 'the profile in capitals', edit: set('profile', MAC.toUpperCase()), ok: false },
    { profile: MAC, name: 'no compatibility', edit: drop('compatibility'), ok: false },
    { profile: MAC, name: 'compatibility null', edit: set('compatibility', null), ok: false },
    { profile: MAC, name: 'compatibility platform "win"', edit: onCompat('platform', 'win'), ok: false },
    { profile: MAC, name: 'compatibility platform "darwin"', edit: onCompat('platform', 'darwin'), ok: false },
    { profile: MAC, name: 'compatibility arch "x64"', edit: onCompat('arch', 'x64'), ok: false },
    { profile: MAC, name: 'minimumMacOS "14"', edit: onCompat('minimumMacOS', '14'), ok: false },
    { profile: MAC, name: 'minimumMacOS 14 as a number', edit: onCompat('minimumMacOS', 14), ok: false },
    { profile: MAC, name: 'minimumMacOS "13.0"', edit: onCompat('minimumMacOS', '13.0'), ok: false },
    { profile: MAC, name: 'an extra compatibility member', edit: onCompat('gpu', 'M1'), ok: true },
    { profile: MAC, name: 'a valid catalog on an Intel Mac', runtime: { platform: 'darwin', arch: 'x64', release: '23.0.0' }, edit: () => undefined, ok: false },
    { profile: MAC, name: 'a valid catalog on macOS 13', runtime: { platform: 'darwin', arch: 'arm64', release: '22.6.0' }, edit: () => undefined, ok: false },
    { profile: MAC, name: 'a valid catalog asked for under the default profile', askFor: '', edit: () => undefined, ok: false },
    { profile: MAC, name: 'a valid catalog asked for under the Windows profile', askFor: WIN, runtime: WINDOWS_PROFILE_RUNTIME, edit: () => undefined, ok: false },

    { profile: WIN, name: 'schema 1', edit: set('schema', 1), ok: false },
    { profile: WIN, name: 'the macOS profile named inside', edit: set('profile', MAC), ok: false },
    { profile: WIN, name: 'compatibility platform "mac"', edit: onCompat('platform', 'mac'), ok: false },
    { profile: WIN, name: 'compatibility arch "arm64"', edit: onCompat('arch', 'arm64'), ok: false },
    { profile: WIN, name: 'minimumWindows "10"', edit: onCompat('minimumWindows', '10'), ok: false },
    { profile: WIN, name: 'minimumMacOS in place of minimumWindows', edit: (d) => { loose(d).compatibility = { platform: 'win', arch: 'x64', minimumMacOS: '10.0' }; }, ok: false },
    { profile: WIN, name: 'a valid catalog on Windows on Arm', runtime: { platform: 'win32', arch: 'arm64', release: '10.0.22631' }, edit: () => undefined, ok: false },
    { profile: WIN, name: 'a valid catalog on the macOS reference machine', runtime: PROFILE_RUNTIME, edit: () => undefined, ok: false },
  ]);
});

// The ids form a closed set, each allowed once. The default profile accepts any of the shown
// subsets, even Mottle Works alone, but an empty list is refused, and both named profiles insist
// on Dermara being there.
describe('products and their ids', () => {
  // Adds a fourth product that differs from Emulsa Pro in its id alone. Given the id emulsa-pro
  // again, it yields a true duplicate in which every other member is valid, so the repeated id is
  // what gets refused.
  const extraProduct = (id: unknown) => (doc: CatalogDocument) => {
    // The JSON round trip detaches the copy. Without it the next line would rename the original
    // product too, and the list would hold the same object twice.
    const copy = JSON.parse(JSON.stringify(productOf(doc, 'emulsa-pro'))) as Loose;
    copy.id = id;
    doc.products.push(copy as unknown as CatalogDocument['products'][number]);
  };
  // Finds the product by its old id and then overwrites it; its name, archives and bundle stay
  // those of the old product.
  const renameProduct = (from: string, to: unknown) => (doc: CatalogDocument) => { productOf(doc, from).id = to; };
  // The ids constructor, __proto__ and hasOwnProperty are names that ordinary objects inherit, so
  // a plain lookup in a product table would find something for them. They must be refused like any
  // unknown id. The id of 64 allowed characters shows that a well-formed id is not enough: it must
  // also be a known product.
  run([
    { name: 'no products member', edit: drop('products'), ok: false },
    { name: 'an empty products list', edit: set('products', []), ok: false },
    { name: 'products as an object', edit: (d) => { loose(d).products = { ...d.products }; }, ok: false },
    { name: 'a null product', edit: (d) => { (d.products as unknown[]).push(null); }, ok: false },
    { name: 'a product that is an array', edit: (d) => { (d.products as unknown[]).push([]); }, ok: false },
    { name: 'a catalog of Mottle Works alone', edit: (d) => { d.products = d.products.filter((p) => p.id === 'mottle-works'); }, ok: true },
    { name: 'a catalog without Dermara', edit: (d) => { d.products = d.products.filter((p) => p.id !== 'dermara'); }, ok: true },
    { profile: MAC, name: 'a catalog without Dermara', edit: (d) => { d.products = d.products.filter((p) => p.id !== 'dermara'); }, ok: false },
    { profile: WIN, name: 'a catalog without Dermara', edit: (d) => { d.products = d.products.filter((p) => p.id !== 'dermara'); }, ok: false },
    { name: 'a fourth product with an unknown id', edit: extraProduct('emulsa-lite'), ok: false },
    { name: 'a product id twice', edit: extraProduct('emulsa-pro'), ok: false },
    { name: 'an empty id', edit: renameProduct('emulsa-pro', ''), ok: false },
    { name: 'an id of 64 allowed characters that is not a product', edit: renameProduct('emulsa-pro', 'a'.repeat(64)), ok: false },
    { name: 'an id of 65 characters', edit: renameProduct('emulsa-pro', 'a'.repeat(65)), ok: false },
    { name: 'an id with ".."', edit: renameProduct('emulsa-pro', 'emulsa..pro'), ok: false },
    { name: 'an id that climbs out of a folder', edit: renameProduct('emulsa-pro', '../emulsa-pro'), ok: false },
    { name: 'an id with a blank', edit: renameProduct('emulsa-pro', 'emulsa pro'), ok: false },
    { name: 'an id with a slash', edit: renameProduct('emulsa-pro', 'emulsa/pro'), ok: false },
    { name: 'an id in capitals', edit: renameProduct('emulsa-pro', 'Emulsa-Pro'), ok: false },
    { name: 'an id with a trailing line feed', edit: renameProduct('emulsa-pro', 'emulsa-pro\n'), ok: false },
    { name: 'a number as id', edit: renameProduct('emulsa-pro', 7), ok: false },
    { name: 'the id "constructor"', edit: renameProduct('emulsa-pro', 'constructor'), ok: false },
    { name: 'the id "__proto__"', edit: renameProduct('emulsa-pro', '__proto__'), ok: false },
    { name: 'the id "hasOwnProperty"', edit: renameProduct('emulsa-pro', 'hasOwnProperty'), ok: false },
    { name: 'a product without id', edit: dropFromProduct('emulsa-pro', 'id'), ok: false },
  ]);
});

// A version has two to four numeric parts, optionally followed by a hyphen and non-empty runs of
// letters, digits or hyphens separated by dots. A leading v and a plus suffix are refused. The
// name must equal the built-in one to the character, and the accent may be missing or empty but is
// otherwise a hash sign and six hexadecimal digits.
describe('names, versions and accents', () => {
  // Goes through setVersion because archive names contain the version and have to change with it
  // for a row to be accepted. Rows that use onProduct on version leave the archives named for
  // 3.1.0, which is how 3.1.1, a well-formed version, comes to be refused.
  const version = (id: 'mottle-works' | 'emulsa-pro' | 'dermara', v: string) => (d: CatalogDocument) => setVersion(d, id, v);
  run([
    { name: 'an altered name', edit: onProduct('emulsa-pro', 'name', 'Kestrix Emulsa Pro X'), ok: false },
    { name: 'a name with a trailing blank', edit: onProduct('emulsa-pro', 'name', 'Kestrix Emulsa Pro '), ok: false },
    { name: 'another product\'s name', edit: onProduct('emulsa-pro', 'name', 'Kestrix Dermara'), ok: false },
    { name: 'no name', edit: dropFromProduct('emulsa-pro', 'name'), ok: false },

    { name: 'version 1.2', edit: version('emulsa-pro', '1.2'), ok: true },
    { name: 'version 1.2.3.4', edit: version('emulsa-pro', '1.2.3.4'), ok: true },
    { name: 'version 2.0.0-beta.1', edit: version('emulsa-pro', '2.0.0-beta.1'), ok: true },
    { name: 'version 2.0.0-rc-2', edit: version('emulsa-pro', '2.0.0-rc-2'), ok: true },
    { name: 'version 1', edit: version('emulsa-pro', '1'), ok: false },
    { name: 'version 1.2.3.4.5', edit: version('emulsa-pro', '1.2.3.4.5'), ok: false },
    { name: 'version v1.2.3', edit: version('emulsa-pro', 'v1.2.3'), ok: false },
    { name: 'version 1..2', edit: version('emulsa-pro', '1..2'), ok: false },
    { name: 'version 2.0.0- (empty pre-release)', edit: version('emulsa-pro', '2.0.0-'), ok: false },
    { name: 'version 2.0.0-beta. (nothing after the last dot)', edit: version('emulsa-pro', '2.0.0-beta.'), ok: false },
    { name: 'version 2.0.0-beta..1 (empty run)', edit: version('emulsa-pro', '2.0.0-beta..1'), ok: false },
    { name: 'version 2.0.0-beta_1', edit: version('emulsa-pro', '2.0.0-beta_1'), ok: false },
    { name: 'version 1.2.3+build', edit: version('emulsa-pro', '1.2.3+build'), ok: false },
    { name: 'a version with a trailing blank', edit: onProduct('emulsa-pro', 'version', '3.1.0 '), ok: false },
    { name: 'a version as a number', edit: onProduct('emulsa-pro', 'version', 3.1), ok: false },
    { name: 'a version that does not match the archive names', edit: onProduct('emulsa-pro', 'version', '3.1.1'), ok: false },

    { name: 'no accent', edit: dropFromProduct('emulsa-pro', 'accent'), ok: true },
    { name: 'an empty accent', edit: onProduct('emulsa-pro', 'accent', ''), ok: true },
    { name: 'an accent in lower case', edit: onProduct('emulsa-pro', 'accent', '#a0b1c2'), ok: true },
    { name: 'an accent of five digits', edit: onProduct('emulsa-pro', 'accent', '#a0b1c'), ok: false },
    { name: 'an accent of seven digits', edit: onProduct('emulsa-pro', 'accent', '#a0b1c2d'), ok: false },
    { name: 'an accent without "#"', edit: onProduct('emulsa-pro', 'accent', 'a0b1c2'), ok: false },
    { name: 'an accent with a letter past f', edit: onProduct('emulsa-pro', 'accent', '#a0b1cg'), ok: false },
    { name: 'an accent that is a CSS expression', edit: onProduct('emulsa-pro', 'accent', 'red;background:url(x)'), ok: false },
    { name: 'an accent with a trailing line feed', edit: onProduct('emulsa-pro', 'accent', '#a0b1c2\n'), ok: false },
    { name: 'an accent as a number', edit: onProduct('emulsa-pro', 'accent', 123456), ok: false },
  ]);
});

// Mottle Works must carry a scan manifest equal to the built-in one, file order and value types
// included, though extra members are tolerated at both levels. For the other products the mere
// presence of the member is an error, so null and false are refused just like a valid copy.
describe('scan assets', () => {
  // Hands the edit the manifest inside the document, typed loosely so that it can store wrong
  // types. Edits must change that object in place; whatever they return is dropped.
  const scanEdit = (fn: (s: Loose & { files: Loose[] }) => void) => (d: CatalogDocument) => {
    fn(productOf(d, 'mottle-works').scanAssets as unknown as Loose & { files: Loose[] });
  };
  run([
    { name: 'Mottle Works without scanAssets', edit: dropFromProduct('mottle-works', 'scanAssets'), ok: false },
    { name: 'Mottle Works with scanAssets null', edit: onProduct('mottle-works', 'scanAssets', null), ok: false },
    { name: 'Mottle Works with a scan size as text', edit: scanEdit((s) => { s.files[0].size = String(s.files[0].size); }), ok: false },
    { name: 'Mottle Works with a re-digested scan', edit: scanEdit((s) => { s.files[1].sha256 = fixtureDigest('other'); }), ok: false },
    { name: 'Mottle Works with the scans in another order', edit: scanEdit((s) => { s.files.reverse(); }), ok: false },
    { name: 'Mottle Works with an extra member on the scan copy', edit: scanEdit((s) => { s.note = 'x'; s.files[0].note = 'y'; }), ok: true },
    { name: 'Emulsa Pro with scanAssets null', edit: onProduct('emulsa-pro', 'scanAssets', null), ok: false },
    { name: 'Emulsa Pro with a valid scan copy', edit: onProduct('emulsa-pro', 'scanAssets', scanAssetsCopy()), ok: false },
    { name: 'Dermara with scanAssets false', edit: onProduct('dermara', 'scanAssets', false), ok: false },
    { profile: MAC, name: 'Dermara with a scan copy', edit: onProduct('dermara', 'scanAssets', scanAssetsCopy()), ok: false },
    { profile: WIN, name: 'Mottle Works without scanAssets', edit: dropFromProduct('mottle-works', 'scanAssets'), ok: false },
  ]);
});

// Normally mac and win are both required and linux is optional, but an optional asset that is
// present must be valid, so null is refused. Under a named profile Dermara is the exception: it
// carries that profile's platform only, and the keys of the other platforms may not appear at all,
// not even as null.
describe('which assets a product carries', () => {
  // Moves Dermara's archive names along with its version, so a refusal under a named profile comes
  // from the version itself.
  const dermaraAt = (v: string) => (d: CatalogDocument) => setVersion(d, 'dermara', v);
  // The named profiles accept one exact Dermara version, compared as text: under the macOS profile
  // 2.0 is refused as well as 2.0.1 and 2.1.0. The arm64 suffix belongs to that profile's Dermara
  // archive alone, so Dermara without it and Emulsa Pro with it are both refused.
  run([
    { name: 'a product without mac', edit: dropFromProduct('emulsa-pro', 'mac'), ok: false },
    { name: 'a product without win', edit: dropFromProduct('emulsa-pro', 'win'), ok: false },
    { name: 'a product with mac null', edit: onProduct('emulsa-pro', 'mac', null), ok: false },
    { name: 'Dermara without win', edit: dropFromProduct('dermara', 'win'), ok: false },
    { name: 'Dermara at version 2.0.0 with both assets', edit: dermaraAt('2.0.0'), ok: true },

    { profile: MAC, name: 'Dermara at 2.0.1', edit: dermaraAt('2.0.1'), ok: false },
    { profile: MAC, name: 'Dermara at 2.1.0', edit: dermaraAt('2.1.0'), ok: false },
    { profile: MAC, name: 'Dermara at 2.0', edit: dermaraAt('2.0'), ok: false },
    { profile: MAC, name: 'Dermara with win null', edit: onProduct('dermara', 'win', null), ok: false },
    { profile: MAC, name: 'Dermara with a valid win asset', edit: onProduct('dermara', 'win', validReleaseAsset('dermara', 'win', '2.0.0')), ok: false },
    { profile: MAC, name: 'Dermara without mac', edit: dropFromProduct('dermara', 'mac'), ok: false },
    { profile: MAC, name: 'Dermara\'s archive named without "-arm64"', edit: onAsset('dermara', 'mac', 'path', 'Kestrix-Dermara-v2.0.0-macOS.zip'), ok: false },
    { profile: MAC, name: 'Emulsa Pro without win', edit: dropFromProduct('emulsa-pro', 'win'), ok: false },
    { profile: MAC, name: 'Emulsa Pro\'s archive named with "-arm64"', edit: onAsset('emulsa-pro', 'mac', 'path', 'Kestrix-Emulsa-Pro-v3.1.0-macOS-arm64.zip'), ok: false },

    { profile: WIN, name: 'Dermara at 2.0.0', edit: dermaraAt('2.0.0'), ok: false },
    { profile: WIN, name: 'Dermara at 2.1.1', edit: dermaraAt('2.1.1'), ok: false },
    { profile: WIN, name: 'Dermara with mac null', edit: onProduct('dermara', 'mac', null), ok: false },
    { profile: WIN, name: 'Dermara with a valid mac asset', edit: onProduct('dermara', 'mac', validReleaseAsset('dermara', 'mac', '2.1.0')), ok: false },
    { profile: WIN, name: 'Dermara without win', edit: dropFromProduct('dermara', 'win'), ok: false },
    { profile: WIN, name: 'Mottle Works without mac', edit: dropFromProduct('mottle-works', 'mac'), ok: false },

    // The Linux build is optional, so a catalog written before it existed reads as before.
    { name: 'a product without linux', edit: dropFromProduct('emulsa-pro', 'linux'), ok: true },
    { name: 'no product with linux', edit: (d) => { for (const p of d.products) delete p.linux; }, ok: true },
    { name: 'a product with linux null', edit: onProduct('emulsa-pro', 'linux', null), ok: false },
    { name: 'a product with only a linux asset', edit: (d) => { delete productOf(d, 'emulsa-pro').mac; delete productOf(d, 'emulsa-pro').win; }, ok: false },
    { profile: MAC, name: 'Emulsa Pro without linux', edit: dropFromProduct('emulsa-pro', 'linux'), ok: true },
    { profile: MAC, name: 'Dermara with a valid linux asset', edit: onProduct('dermara', 'linux', validReleaseAsset('dermara', 'linux', '2.0.0')), ok: false },
    { profile: WIN, name: 'Dermara with linux null', edit: onProduct('dermara', 'linux', null), ok: false },
  ]);
});

// An asset's path must be exactly the name formed from product, version and platform, which is why
// folders, other versions and other products fail alike. Digests may use either letter case. The
// pkgId is checked on macOS assets only, and a url in the document is ignored here.
describe('release assets', () => {
  // All rows work on Emulsa Pro, which is 3.1.0 in the fixture; a change to that version there
  // means updating the archive names spelled out below.
  const ep = (platform: 'mac' | 'win', key: string, value: unknown) => onAsset('emulsa-pro', platform, key, value);
  // The size limits are inclusive: 1 and 2,000,000,000 pass, 0 and 2,000,000,001 do not, and
  // numeric text is held to the same range. True, null and the empty text are listed because
  // JavaScript's Number would turn them into 1, 0 and 0. The digest rows each miss in one way:
  // cutting one digit gives 63, adding one gives 65, and the row with g keeps 64 characters, so
  // only the letter is wrong.
  run([
    { name: 'an archive name ending in ".ZIP"', edit: ep('mac', 'path', 'Kestrix-Emulsa-Pro-v3.1.0-macOS.ZIP'), ok: false },
    { name: 'an archive name with a folder', edit: ep('mac', 'path', 'old/Kestrix-Emulsa-Pro-v3.1.0-macOS.zip'), ok: false },
    { name: 'an archive name that climbs up', edit: ep('win', 'path', '../Kestrix-Emulsa-Pro-v3.1.0-Windows-x64.zip'), ok: false },
    { name: 'an archive of another version', edit: ep('win', 'path', 'Kestrix-Emulsa-Pro-v3.0.0-Windows-x64.zip'), ok: false },
    { name: 'another product\'s archive', edit: ep('win', 'path', 'Kestrix-Dermara-v3.1.0-Windows-x64.zip'), ok: false },
    { name: 'the macOS archive as the Windows asset', edit: ep('win', 'path', 'Kestrix-Emulsa-Pro-v3.1.0-macOS.zip'), ok: false },
    { name: 'no path', edit: dropFromAsset('emulsa-pro', 'win', 'path'), ok: false },

    { name: 'a digest in upper case', edit: ep('mac', 'sha256', fixtureDigest('x').toUpperCase()), ok: true },
    { name: 'a digest of 63 digits', edit: ep('mac', 'sha256', fixtureDigest('x').slice(1)), ok: false },
    { name: 'a digest of 65 digits', edit: ep('mac', 'sha256', `${fixtureDigest('x')}0`), ok: false },
    { name: 'a digest with a letter past f', edit: ep('mac', 'sha256', `g${fixtureDigest('x').slice(1)}`), ok: false },
    { name: 'no digest', edit: dropFromAsset('emulsa-pro', 'win', 'sha256'), ok: false },

    { name: 'size 1', edit: ep('mac', 'size', 1), ok: true },
    { name: 'size 2,000,000,000', edit: ep('mac', 'size', 2_000_000_000), ok: true },
    { name: 'size 2,000,000,001', edit: ep('mac', 'size', 2_000_000_001), ok: false },
    { name: 'size 0', edit: ep('mac', 'size', 0), ok: false },
    { name: 'size −1', edit: ep('mac', 'size', -1), ok: false },
    { name: 'size 1.5', edit: ep('mac', 'size', 1.5), ok: false },
    { name: 'size as the numeric text "1048576"', edit: ep('win', 'size', '1048576'), ok: true },
    { name: 'size as the text "2000000001"', edit: ep('win', 'size', '2000000001'), ok: false },
    { name: 'size as a non-numeric text', edit: ep('win', 'size', 'big'), ok: false },
    { name: 'size as the empty text', edit: ep('win', 'size', ''), ok: false },
    { name: 'size true', edit: ep('win', 'size', true), ok: false },
    { name: 'size null', edit: ep('win', 'size', null), ok: false },
    { name: 'size beyond exact integers', edit: ep('win', 'size', 2 ** 53 + 2), ok: false },
    { name: 'no size', edit: dropFromAsset('emulsa-pro', 'win', 'size'), ok: false },

    { name: 'install "pkg"', edit: ep('mac', 'install', 'pkg'), ok: false },
    { name: 'install "Bundle"', edit: ep('mac', 'install', 'Bundle'), ok: false },
    { name: 'no install kind', edit: dropFromAsset('emulsa-pro', 'win', 'install'), ok: false },

    { name: 'an altered bundle on one asset', edit: ep('win', 'bundle', 'Kestrix Emulsa.ofx.bundle'), ok: false },
    { name: 'the same altered bundle on both assets', edit: (d) => { for (const pl of ['mac', 'win'] as const) assetOf(d, 'emulsa-pro', pl).bundle = 'Kestrix Emulsa.ofx.bundle'; }, ok: false },
    { name: 'another product\'s bundle', edit: ep('mac', 'bundle', 'Kestrix Dermara.ofx.bundle'), ok: false },
    { name: 'a bundle with a slash', edit: ep('mac', 'bundle', '../Kestrix Emulsa Pro.ofx.bundle'), ok: false },
    { name: 'a bundle ending in ".OFX.bundle"', edit: ep('mac', 'bundle', 'Kestrix Emulsa Pro.OFX.bundle'), ok: false },
    { name: 'no bundle', edit: dropFromAsset('emulsa-pro', 'mac', 'bundle'), ok: false },

    { name: 'no inner binary digest', edit: dropFromAsset('emulsa-pro', 'win', 'ofxSha256'), ok: false },
    { name: 'an empty inner binary digest', edit: ep('mac', 'ofxSha256', ''), ok: false },
    { name: 'a short inner binary digest', edit: ep('mac', 'ofxSha256', 'abc'), ok: false },

    { name: 'an altered macOS pkgId', edit: ep('mac', 'pkgId', 'com.kestrix.emulsa'), ok: false },
    { name: 'a macOS pkgId in capitals', edit: ep('mac', 'pkgId', 'COM.KESTRIX.EMULSAPRO'), ok: false },
    { name: 'no macOS pkgId', edit: dropFromAsset('emulsa-pro', 'mac', 'pkgId'), ok: false },
    { name: 'any pkgId on a Windows asset', edit: ep('win', 'pkgId', '!! not examined !!'), ok: true },
    { name: 'a url in the document (decorate replaces it)', edit: ep('win', 'url', 'https://evil.example/x.zip'), ok: true },
    { name: 'an asset that is an array', edit: onProduct('emulsa-pro', 'win', []), ok: false },
    { name: 'an asset that is a text', edit: onProduct('emulsa-pro', 'win', 'Kestrix-Emulsa-Pro-v3.1.0-Windows-x64.zip'), ok: false },
  ]);
});

// Optional does not mean loosely checked: once a Linux asset is there, it meets the same rules for
// path, digest, size, install kind and bundle as the other two. As on Windows, its pkgId is not
// examined.
describe('the Linux release asset', () => {
  const lx = (key: string, value: unknown) => onAsset('emulsa-pro', 'linux', key, value);
  // The first row spells out the accepted archive name as a literal, so a change of the Linux
  // suffix in the naming rule shows up here even if the fixture changes along with it.
  run([
    { name: 'the Linux archive name', edit: lx('path', 'Kestrix-Emulsa-Pro-v3.1.0-Linux-x86-64.zip'), ok: true },
    { name: 'the macOS archive as the Linux asset', edit: lx('path', 'Kestrix-Emulsa-Pro-v3.1.0-macOS.zip'), ok: false },
    { name: 'an aarch64 archive name', edit: lx('path', 'Kestrix-Emulsa-Pro-v3.1.0-Linux-aarch64.zip'), ok: false },
    { name: 'a Linux archive of another version', edit: lx('path', 'Kestrix-Emulsa-Pro-v3.0.0-Linux-x86-64.zip'), ok: false },
    { name: 'a Linux archive that climbs up', edit: lx('path', '../Kestrix-Emulsa-Pro-v3.1.0-Linux-x86-64.zip'), ok: false },
    { name: 'a Linux digest of 63 digits', edit: lx('sha256', fixtureDigest('x').slice(1)), ok: false },
    { name: 'a Linux size of 2,000,000,001', edit: lx('size', 2_000_000_001), ok: false },
    { name: 'a Linux size of 0', edit: lx('size', 0), ok: false },
    { name: 'a Linux install kind "pkg"', edit: lx('install', 'pkg'), ok: false },
    { name: 'no Linux inner binary digest', edit: dropFromAsset('emulsa-pro', 'linux', 'ofxSha256'), ok: false },
    { name: 'a short Linux inner binary digest', edit: lx('ofxSha256', 'abc'), ok: false },
    { name: 'an altered bundle on the Linux asset only', edit: lx('bundle', 'Kestrix Emulsa.ofx.bundle'), ok: false },
    { name: 'the same altered bundle on all three assets',
      // With the same wrong name on every asset the three still agree with each other. Only a
      // comparison with the built-in bundle name can refuse this document; a check for mutual
      // agreement would let it through.
      edit: (d) => { for (const pl of ['mac', 'win', 'linux'] as const) assetOf(d, 'emulsa-pro', pl).bundle = 'Kestrix Emulsa.ofx.bundle'; }, ok: false },
    { name: 'any pkgId on a Linux asset', edit: lx('pkgId', '!! not examined !!'), ok: true },
    { name: 'a Linux asset that is an array', edit: onProduct('emulsa-pro', 'linux', []), ok: false },
  ]);
});

// The host must equal an entry of the list as a whole, so subdomains, longer names that begin with
// an allowed host, and an allowed host placed before an @ are refused. Host letter case, a port
// and a missing trailing slash make no difference.
describe('the download base', () => {
  // The scheme is stricter than the host: LOCALHOST passes, but HTTPS in capitals or a leading
  // blank does not, although a URL parser would normalise both.
  run([
    { name: 'a loopback base without a trailing slash', edit: set('downloadBase', 'https://127.0.0.1/releases'), ok: true },
    { name: 'a base with a port', edit: set('downloadBase', 'https://localhost:8443/r/'), ok: true },
    { name: 'an allowed host in capitals', edit: set('downloadBase', 'https://LOCALHOST/releases/'), ok: true },
    { name: 'the scheme in capitals', edit: set('downloadBase', 'HTTPS://127.0.0.1/releases/'), ok: false },
    { name: 'plain http', edit: set('downloadBase', 'http://127.0.0.1/releases/'), ok: false },
    { name: 'a leading blank', edit: set('downloadBase', ' https://127.0.0.1/releases/'), ok: false },
    { name: 'a host not on the list', edit: set('downloadBase', 'https://evil.example/releases/'), ok: false },
    { name: 'an allowed host as a prefix of another', edit: set('downloadBase', 'https://127.0.0.1.evil.example/'), ok: false },
    { name: 'a subdomain of an allowed host', edit: set('downloadBase', 'https://cdn.localhost/'), ok: false },
    { name: 'an allowed host as user name', edit: set('downloadBase', 'https://127.0.0.1@evil.example/'), ok: false },
    { name: 'a production host in a development build', edit: set('downloadBase', `https://${PRODUCTION_DOWNLOAD_HOSTS[2]}/`), ok: false },
    { name: 'a production host on the production list', allowedHosts: PRODUCTION_DOWNLOAD_HOSTS,
      // The manager's url has to be on an allowed host too, so the member is cleared to leave the
      // download base as the only address judged under the production list. The next row clears it
      // for the same reason, so that its refusal is down to the loopback base.
      edit: (d) => { loose(d).downloadBase = `https://${PRODUCTION_DOWNLOAD_HOSTS[2]}/`; loose(d).manager = null; }, ok: true },
    { name: 'the loopback host on the production list', allowedHosts: PRODUCTION_DOWNLOAD_HOSTS, edit: set('manager', null), ok: false },
    { name: 'just the scheme', edit: set('downloadBase', 'https://'), ok: false },
    { name: 'no download base', edit: drop('downloadBase'), ok: false },
    { name: 'a download base that is not text', edit: set('downloadBase', ['https://127.0.0.1/']), ok: false },
  ]);
});

// Missing, null and an empty object all mean that no Manager release is announced. False is
// refused here, unlike a false profile in the default catalog, so the check cannot be a plain test
// for an empty value.
describe('the manager member', () => {
  // An empty version or url counts as absent; anything else must be a well-formed version or a
  // lower-case https address on an allowed host. The last row runs two curried edits on the same
  // document, and its block body keeps the result undefined.
  run([
    { name: 'no manager', edit: drop('manager'), ok: true },
    { name: 'manager null', edit: set('manager', null), ok: true },
    { name: 'an empty manager object', edit: set('manager', {}), ok: true },
    { name: 'a manager that is an array', edit: set('manager', []), ok: false },
    { name: 'a manager that is a text', edit: set('manager', '1.8.0'), ok: false },
    { name: 'a manager that is false', edit: set('manager', false), ok: false },
    { name: 'an empty manager version', edit: onManager('version', ''), ok: true },
    { name: 'manager version 2.0.0-beta.1', edit: onManager('version', '2.0.0-beta.1'), ok: true },
    { name: 'manager version v1.8.0', edit: onManager('version', 'v1.8.0'), ok: false },
    { name: 'manager version as a number', edit: onManager('version', 1.8), ok: false },
    { name: 'an empty manager url', edit: onManager('url', ''), ok: true },
    { name: 'a manager url over plain http', edit: onManager('url', 'http://127.0.0.1/download'), ok: false },
    { name: 'a manager url with the scheme in capitals', edit: onManager('url', 'HTTPS://127.0.0.1/download'), ok: false },
    { name: 'a manager url on another host', edit: onManager('url', 'https://evil.example/download'), ok: false },
    { name: 'a javascript: manager url', edit: onManager('url', 'javascript:alert(1)'), ok: false },
    { name: 'any notes and announcement', edit: (d) => { onManager('notes', 5)(d); onManager('announcement', 'x')(d); }, ok: true },
  ]);
});

// Unknown members are accepted at the top level, on products and on assets, so a catalog can gain
// fields without being refused by this validation. The same goes for known members that are not
// examined, whatever their type.
describe('members that pass through', () => {
  // The winNote row shows that the ban on a Windows asset for the macOS-only Dermara concerns the
  // exact key win, not every key that starts with it.
  run([
    { name: 'an unknown top-level member', edit: set('signature', { alg: 'none' }), ok: true },
    { name: 'any updated value', edit: set('updated', [1, 2, 3]), ok: true },
    { name: 'an unknown product member', edit: onProduct('dermara', 'badge', 'new'), ok: true },
    { name: 'a tagline, release date and notes of any type', edit: (d) => { onProduct('dermara', 'tagline', 1)(d); onProduct('dermara', 'releaseDate', null)(d); onProduct('dermara', 'releaseNotes', ['a'])(d); }, ok: true },
    { name: 'required as a text', edit: onProduct('dermara', 'required', 'yes'), ok: true },
    { name: 'an unknown asset member', edit: onAsset('dermara', 'win', 'signature', 'abc'), ok: true },
    { profile: MAC, name: 'an unknown member on the macOS-only Dermara', edit: onProduct('dermara', 'winNote', 'later'), ok: true },
  ]);

  // The tables cover changed documents; this loop covers the unchanged fixture of every profile.
  // If it fails, refusals in the tables for that profile prove nothing, since the fixture would be
  // refused without any edit.
  for (const profile of ALL_PROFILES) {
    test(`validation leaves a valid catalog of profile "${profile}" untouched`, () => {
      const doc = validCatalog(profile);
      // A snapshot as text is needed because validate returns the same object: a member altered in
      // place would still pass the identity check below. The text also records key order.
      const before = JSON.stringify(doc);
      assert.equal(validate(doc, fixtureValidateOptions(profile)), doc);
      assert.equal(JSON.stringify(doc), before);
    });
  }
});

// Callers get null for every bad document and need no try block of their own, even when reading a
// member throws.
describe('validate never raises', () => {
  test('a document whose members throw when read is refused, not raised', () => {
    const doc = validCatalog();
    // Only reading products throws, so the failure comes part of the way through validation, after
    // other members can be read normally.
    Object.defineProperty(doc, 'products', { get() { throw new Error('boom'); } });
    assert.equal(validate(doc, fixtureValidateOptions()), null);
    // Here the get trap throws for every property, so the very first member that validate reads
    // fails.
    const proxy = new Proxy(validCatalog(), { get() { throw new Error('boom'); } });
    assert.equal(validate(proxy, fixtureValidateOptions()), null);
  });

  // Leaves the runtime out, so the outcome depends on the computer running the tests.
  test('without a runtime a named-profile catalog is held against the running machine', () => {
    const doc = validCatalog(MAC);
    // The expected value is worked out by supportsDermaraAI for the same machine: the document
    // where the profile is supported, null elsewhere. The allowed hosts are left to their default
    // as well, which therefore has to admit the fixture's addresses.
    assert.equal(validate(doc, { profile: MAC }), supportsDermaraAI() ? doc : null);
    // This one is null on every machine, because a default catalog does not name the macOS profile
    // it is asked for under.
    assert.equal(validate(validCatalog(), { profile: MAC }), null);
  });
});

// A product may list up to 20 earlier releases, strictly descending and all older than its current
// version. Each entry follows the asset rules of its product and profile, with archive names
// formed from the entry's own version, but may not carry scanAssets or a list of its own.
describe('earlier releases', () => {
  // Emulsa Pro is 3.1.0 in the fixture; its channel lists 3.0.2 and 2.9.0 before each row's change.
  const withEarlier = (edit: (list: Loose[], doc: CatalogDocument) => void, profile: CatalogProfile = '', id: 'emulsa-pro' | 'dermara' = 'emulsa-pro') =>
    (doc: CatalogDocument) => {
      // The versions have to lie below the product's current one in the fixture of the given
      // profile, newest first, or the unedited list would already be refused. For Emulsa Pro that
      // is 3.0.2 and 2.9.0 under 3.1.0; Dermara needs its own pair for each profile because its
      // current version differs between them.
      const versions = id === 'dermara' ? (profile === MAC ? ['1.9.0', '1.8.0'] : profile === WIN ? ['2.0.1', '1.9.0'] : ['1.7.0', '1.6.3']) : ['3.0.2', '2.9.0'];
      // The profile decides which platforms an entry gets, so a row that passes one to withEarlier
      // must also set the same value as its own profile.
      const list = versions.map((v) => earlierRelease(id, v, profile) as unknown as Loose);
      // The list goes into the document before the edit runs. Changes to the array then show up in
      // the document, and an edit that assigns a new list, as the row with 21 releases does, is
      // not overwritten afterwards.
      productOf(doc, id).previous = list;
      edit(list, doc);
    };
  // Index 0 is the newer entry and 1 the older: for Emulsa Pro 3.0.2 and 2.9.0. The asset itself
  // is returned, so assigning to its members changes the document.
  const asset = (list: Loose[], i: number, platform: AssetPlatform) => list[i][platform] as Loose;
  // The order rows differ by one step each: 3.1.0 equals the current version, 3.2.0 exceeds it,
  // the reversed list ascends, and 3.0.2 twice is level; all four break the strict descent. An
  // empty list on the product is fine, yet an empty previous on an entry is refused, because there
  // the key itself is not allowed.
  run([
    { name: 'two earlier releases, newest first', edit: withEarlier(() => undefined), ok: true },
    { name: 'an empty list', edit: onProduct('emulsa-pro', 'previous', []), ok: true },
    { name: 'an earlier release without a Linux build', edit: withEarlier((l) => { delete l[1].linux; }), ok: true },
    { name: 'an unknown member of an earlier release', edit: withEarlier((l) => { l[0].tag = 'lts'; }), ok: true },
    { profile: MAC, name: 'earlier releases of the macOS-only Dermara', edit: withEarlier(() => undefined, MAC, 'dermara'), ok: true },
    { profile: WIN, name: 'earlier releases of the Windows-only Dermara', edit: withEarlier(() => undefined, WIN, 'dermara'), ok: true },
    { name: 'a list that is an object', edit: onProduct('emulsa-pro', 'previous', { version: '3.0.2' }), ok: false },
    { name: 'a list of 21 releases', edit: withEarlier((_l, d) => {
      // Index 0 gives 3.0.20 and index 20 gives 3.0.0, so the list descends strictly below 3.1.0
      // and its length is the only rule it breaks. This relies on version parts being compared as
      // numbers: as text, 3.0.10 would sort below 3.0.9.
      productOf(d, 'emulsa-pro').previous = Array.from({ length: 21 }, (_, i) => earlierRelease('emulsa-pro', `3.0.${20 - i}`));
    }), ok: false },
    { name: 'an entry that is not an object', edit: withEarlier((l) => { l.push('2.8.0' as unknown as Loose); }), ok: false },
    { name: 'an unsafe version', edit: withEarlier((l) => { l[0].version = '3.0.2/../x'; }), ok: false },
    { name: 'the current version again', edit: withEarlier((l) => { l[0] = earlierRelease('emulsa-pro', '3.1.0') as unknown as Loose; }), ok: false },
    { name: 'a version newer than the current one', edit: withEarlier((l) => { l[0] = earlierRelease('emulsa-pro', '3.2.0') as unknown as Loose; }), ok: false },
    { name: 'oldest first', edit: withEarlier((l) => { l.reverse(); }), ok: false },
    { name: 'one release twice', edit: withEarlier((l) => { l[1] = earlierRelease('emulsa-pro', '3.0.2') as unknown as Loose; }), ok: false },
    { name: 'an archive named for another version', edit: withEarlier((l) => { asset(l, 0, 'win').path = 'Kestrix-Emulsa-Pro-v3.1.0-Windows-x64.zip'; }), ok: false },
    { name: 'an archive path that leaves the download base', edit: withEarlier((l) => { asset(l, 1, 'linux').path = '../Kestrix-Emulsa-Pro-v2.9.0-Linux-x86-64.zip'; }), ok: false },
    { name: 'another bundle name', edit: withEarlier((l) => { for (const p of ['mac', 'win', 'linux'] as const) asset(l, 1, p).bundle = 'Other.ofx.bundle'; }), ok: false },
    { name: 'an archive digest that is not hexadecimal', edit: withEarlier((l) => { asset(l, 0, 'mac').sha256 = 'z'.repeat(64); }), ok: false },
    { name: 'a missing inner binary digest', edit: withEarlier((l) => { delete asset(l, 0, 'linux').ofxSha256; }), ok: false },
    { name: 'a size of zero', edit: withEarlier((l) => { asset(l, 1, 'win').size = 0; }), ok: false },
    { name: 'another macOS package id', edit: withEarlier((l) => { asset(l, 0, 'mac').pkgId = 'com.example.other'; }), ok: false },
    { name: 'a missing Windows build', edit: withEarlier((l) => { delete l[0].win; }), ok: false },
    { name: 'a scan manifest on an earlier release', edit: withEarlier((l) => { l[0].scanAssets = scanAssetsCopy(); }), ok: false },
    { name: 'a list inside an earlier release', edit: withEarlier((l) => { l[0].previous = []; }), ok: false },
    { profile: MAC, name: 'a Windows build on an earlier macOS-only Dermara', edit: withEarlier((l) => { l[0].win = validReleaseAsset('dermara', 'win', '1.9.0'); }, MAC, 'dermara'), ok: false },
  ]);
});
