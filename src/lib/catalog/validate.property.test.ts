// Random single-rule breakages of valid catalogs must all be refused, and random unknown
// members added anywhere must all be accepted. The generator is seeded so a failure can be
// replayed: the seed and the failing mutation are in the assertion message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validate, PRODUCTION_DOWNLOAD_HOSTS, type CatalogDocument } from './index';
import { DERMARA_AI_PROFILE as MAC, WINDOWS_DERMARA_AI_PROFILE as WIN, type CatalogProfile } from '../catalog-profile';
import {
  ALL_PROFILES, validCatalog, validReleaseAsset, fixtureValidateOptions, fixtureDigest, scanAssetsCopy,
  loose, productOf, setVersion, type Loose,
} from '../../../test/support/catalog-fixture';

/**
 * The variable goes through Number, so it may be decimal, as the failure message prints it, or
 * hexadecimal such as 0x10. A replay has to run the whole test again, because one generator feeds
 * every case in turn.
 */
const SEED = Number(process.env.KX_PROPERTY_SEED ?? 0x5eed2026);
/**
 * The cases go round the 17 rules in turn, so 400 of them use the first nine rules 24 times and
 * the other eight 23 times in each profile.
 */
const MUTATIONS_PER_PROFILE = 400;
const ADDITIONS_PER_PROFILE = 300;

type Rng = () => number;
/**
 * Returns a generator with its own 32-bit state, so two calls with the same seed give the same
 * sequence. The results lie in [0, 1), which int and pick rely on to stay inside their ranges.
 */
function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor yields a signed number. Without the unsigned shift, half the results would be
    // negative and pick would read before the start of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Both ends are included: int(rng, 0, 4) with a draw of 0.99 gives floor(4.95) = 4.
 */
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
/**
 * Takes one draw for the choice itself, but the caller's list is built first, with any draws its
 * entries make. Adding or removing a candidate therefore shifts every later case of the same seed.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Leaving out n costs one extra draw for the length, made before the characters are drawn.
 */
const word = (rng: Rng, n = int(rng, 1, 8), chars = ALNUM) => Array.from({ length: n }, () => pick(rng, [...chars])).join('');

function randomJson(rng: Rng, depth = 0): unknown {
  // Kinds 5 and 6 nest, and from depth 3 on they are out of reach, so the recursion ends there in
  // a plain value.
  const kind = int(rng, 0, depth > 2 ? 4 : 6);
  switch (kind) {
    case 0: return null;
    case 1: return rng() < 0.5;
    case 2: return pick(rng, [0, -1, 1.5, 2 ** 60, int(rng, -1e6, 1e6)]);
    case 3: return word(rng, int(rng, 0, 12), `${ALNUM} ./\\-_#"'<>\n`);
    case 4: return '';
    case 5: return Array.from({ length: int(rng, 0, 3) }, () => randomJson(rng, depth + 1));
    default: {
      const o: Loose = {};
      // The leading "k" keeps a nested key from ever being "__proto__", which would set the
      // prototype instead of adding a member.
      for (let i = int(rng, 0, 3); i > 0; i -= 1) o[`k${word(rng)}`] = randomJson(rng, depth + 1);
      return o;
    }
  }
}

type Ids = 'mottle-works' | 'emulsa-pro' | 'dermara';
const IDS: readonly Ids[] = ['mottle-works', 'emulsa-pro', 'dermara'];

// The assets a product carries in a profile.
function platformsOf(id: Ids, profile: CatalogProfile): Array<'mac' | 'win'> {
  // Under a named profile Dermara comes for that profile's platform alone, while the other
  // products keep both assets.
  if (id === 'dermara' && profile === MAC) return ['mac'];
  if (id === 'dermara' && profile === WIN) return ['win'];
  // Linux is left out because that asset is optional: deleting it leaves a valid catalog, so the
  // missing-asset rule could not use it.
  return ['mac', 'win'];
}

/**
 * Covers length and alphabet apart: slicing leaves 1 to 63 digits, one more digit makes 65, and 63
 * digits plus a character such as "g" have the right length but a wrong letter. The one-element
 * array turns into a valid digest when converted to text, so only a type check refuses it.
 */
const DIGEST_BREAKS = (rng: Rng): unknown => pick(rng, [
  fixtureDigest(word(rng)).slice(int(rng, 1, 63)),
  `${fixtureDigest(word(rng))}${pick(rng, [...'0af'])}`,
  `${fixtureDigest(word(rng)).slice(0, 63)}${pick(rng, [...'gxz-. '])}`,
  '', null, 7, [fixtureDigest('a')],
]);

// Values that break one asset member, each keyed by the member they break.
const ASSET_BREAKS: Record<string, (rng: Rng, a: Loose) => unknown> = {
  // Starts from the asset's present name, so most results are near misses. For example "-v3.1.0"
  // becomes "-v73.1.0", which no longer fits the product's version, and the seven letters of
  // "Kestrix" give way to six characters, which cannot spell it again.
  path: (rng, a) => {
    const p = String(a.path);
    return pick(rng, [
      p.replace(/\.zip$/, pick(rng, ['.ZIP', '.Zip', '.zIp', '.tar', '', '.zip.exe'])),
      `${pick(rng, ['../', '/', '.', 'sub/', './'])}${p}`,
      p.replace('-v', `-v${int(rng, 0, 9)}`),
      p.replace(/^[^-]+/, word(rng, 6)),
      p.replace('.zip', `${pick(rng, [...' /\\:?#%'])}.zip`),
      `${'a'.repeat(221)}.zip`, null, 1,
    ]);
  },
  sha256: (rng) => DIGEST_BREAKS(rng),
  ofxSha256: (rng) => DIGEST_BREAKS(rng),
  // The upper limit is 2,000,000,000, so the smallest excess is one byte. true and [5] would
  // become 1 and 5 if simply converted to a number, and must be refused all the same.
  size: (rng) => pick(rng, [0, -int(rng, 1, 1e9), 2_000_000_000 + int(rng, 1, 1e9), int(rng, 1, 1e6) + 0.5,
    String(2_000_000_000 + int(rng, 1, 99)), 'big', '', null, true, [5], { n: 5 }]),
  install: (rng) => pick(rng, ['Bundle', 'pkg', 'script', '', null, word(rng)]),
  bundle: (rng, a) => {
    const b = String(a.bundle);
    return pick(rng, [
      `${word(rng)}.ofx.bundle`, b.replace('.ofx.bundle', '.OFX.bundle'), `../${b}`, `x/${b}`, `${b}\n`,
      b.replace('Kestrix', `Kestrix${pick(rng, ['\\', '\r', ' '])}`), '', null,
    ]);
  },
  // Used for the macOS asset only; on the other platforms this member is not examined, so changing
  // it would break nothing.
  pkgId: (rng, a) => pick(rng, [`${String(a.pkgId)}.${word(rng, 3)}`, String(a.pkgId).toUpperCase(), 'ab', `com/${word(rng)}`, '', null, 3]),
};

/**
 * apply changes the document in place and must leave it invalid for the given profile whatever it
 * draws, since the test expects a refusal each time.
 */
interface Mutation { rule: string; apply: (doc: CatalogDocument, rng: Rng, profile: CatalogProfile) => void }

const MUTATIONS: Mutation[] = [
  { rule: 'schema', apply: (d, rng, profile) => {
    // The first candidate is the other profile kind's schema: 2 for the default profile, 1 for a
    // named one. The text and the one-element array match the right number only under loose
    // comparison.
    loose(d).schema = pick(rng, [profile === '' ? 2 : 1, String(d.schema), 0, null, true, 1.5, [d.schema], undefined]);
  } },
  { rule: 'profile member', apply: (d, rng, profile) => {
    // The empty text and null are candidates only for the named profiles, because the default
    // profile accepts both as "no profile".
    loose(d).profile = profile === '' ? pick(rng, [MAC, WIN, word(rng), ' ']) : pick(rng, [profile === MAC ? WIN : MAC, '', null, profile.toUpperCase(), ` ${profile}`, word(rng)]);
  } },
  { rule: 'compatibility', apply: (d, rng, profile) => {
    // The default profile does not examine compatibility, so a wrong schema stands in for it to
    // keep this case a breakage.
    if (profile === '') { loose(d).schema = 2; return; }
    const c = loose(d).compatibility as Loose;
    const key = pick(rng, Object.keys(c));
    const was = c[key];
    c[key] = pick(rng, [`${String(was)} `, String(was).toUpperCase(), word(rng, 3), null, 14, undefined]);
    // Some candidates can equal the old value: upper-casing a text without letters, such as
    // "14.0", changes nothing. Appending ".0" then makes sure that the member differs.
    if (c[key] === was) c[key] = `${String(was)}.0`;
  } },
  { rule: 'products list', apply: (d, rng) => { loose(d).products = pick(rng, [[], {}, null, 'mottle-works', undefined]); } },
  { rule: 'downloadBase', apply: (d, rng) => {
    loose(d).downloadBase = pick(rng, [
      d.downloadBase.replace('https://', pick(rng, ['HTTPS://', 'Https://', 'http://', 'ftp://', '//', 'https:/'])),
      d.downloadBase.replace('127.0.0.1', pick(rng, [`${word(rng)}.example`, '127.0.0.2', 'cdn.localhost', `127.0.0.1.${word(rng)}.example`, `${word(rng)}@evil.example`])),
      `https://${pick(rng, PRODUCTION_DOWNLOAD_HOSTS)}/`, ` ${d.downloadBase}`, null, 5, undefined,
    ]);
  } },
  { rule: 'product record', apply: (d, rng) => { (d.products as unknown[])[int(rng, 0, d.products.length - 1)] = pick(rng, [null, [], 'dermara', 3]); } },
  { rule: 'product id', apply: (d, rng) => {
    const p = productOf(d, pick(rng, IDS));
    const id = String(p.id);
    p.id = pick(rng, [
      `${id}${pick(rng, [...'./\\ :*?"\n'])}${word(rng, 2)}`, `${id.slice(0, 3)}..${id.slice(3)}`, id.toUpperCase(), `${id}-${word(rng)}`,
      'a'.repeat(int(rng, 65, 80)), word(rng, int(rng, 1, 64), `${ALNUM}._-`), '', null, 4,
      pick(rng, ['constructor', '__proto__', 'toString', 'valueOf']), pick(rng, IDS.filter((x) => x !== id)),
    ]);
  } },
  { rule: 'fourth product', apply: (d, rng) => {
    // The copy is made through JSON so that giving it a new id leaves the original alone. When the
    // old id is drawn again, the result is a duplicate product rather than an unknown one.
    const copy = JSON.parse(JSON.stringify(pick(rng, d.products))) as Loose;
    copy.id = pick(rng, ['emulsa-lite', word(rng), String(copy.id)]);
    (d.products as unknown[]).splice(int(rng, 0, d.products.length), 0, copy);
  } },
  { rule: 'name', apply: (d, rng) => {
    const p = productOf(d, pick(rng, IDS));
    p.name = pick(rng, [`${String(p.name)} `, String(p.name).toLowerCase(), word(rng), '', null, pick(rng, ['Kestrix Emulsa Lite', 'Kestrix Dermara AI'])]);
  } },
  { rule: 'version', apply: (d, rng, profile) => {
    // The named profiles fix Dermara's version, so there any other version is refused whatever its
    // form. Leaving Dermara out makes the version's form the cause of the refusal.
    const id = pick(rng, profile === '' ? IDS : IDS.filter((x) => x !== 'dermara'));
    const n = () => String(int(rng, 0, 40));
    const bad = pick(rng, [
      n(), Array.from({ length: int(rng, 5, 7) }, n).join('.'), `v${n()}.${n()}`, `${n()}.${n()}-`,
      `${n()}.${n()}-${word(rng)}.`, `${n()}.${n()}-.${word(rng)}`, `${n()}.${n()}-${word(rng)}-`, `${n()}.${n()}.`, `.${n()}.${n()}`,
    ]);
    // Goes through setVersion so that the archive names follow the version and do not become a
    // second breakage.
    setVersion(d, id, bad);
  } },
  { rule: 'accent', apply: (d, rng) => {
    productOf(d, pick(rng, IDS)).accent = pick(rng, [`#${fixtureDigest(word(rng)).slice(0, pick(rng, [3, 5, 7, 8]))}`,
      fixtureDigest(word(rng)).slice(0, 6), `#${word(rng, 6, 'ghijklmnopqrstuvwxyz')}`, 'red', `#a0b1c2${pick(rng, ['\n', ' ', ';'])}`, 0xabcdef, true]);
  } },
  { rule: 'scanAssets', apply: (d, rng) => {
    // Half of the cases damage Mottle Works' scan copy, the other half give a copy to a product
    // that must not have one.
    if (rng() < 0.5) {
      const p = productOf(d, 'mottle-works');
      if (rng() < 0.3) { if (rng() < 0.5) delete p.scanAssets; else p.scanAssets = pick(rng, [null, {}, [], 'scans']); return; }
      const s = p.scanAssets as Loose & { files: Loose[] };
      const which = int(rng, 0, 4);
      if (which === 0) s.totalSize = Number(s.totalSize) + pick(rng, [1, -1, 1000]);
      else if (which === 1) s.files.reverse();
      else if (which === 2) s.files.push({ ...s.files[0], id: `scan-${word(rng)}` });
      else if (which === 3) s.schemaVersion = pick(rng, ['1', 2, 0, null]);
      else {
        const f = pick(rng, s.files);
        const key = pick(rng, ['id', 'fileName', 'path', 'sha256', 'size']);
        // A text without lower-case letters gets an "x" instead, since upper-casing would leave it
        // as it was: "ABC" becomes "ABCx", "scan" becomes "SCAN".
        f[key] = key === 'size' ? pick(rng, [String(f.size), Number(f.size) + 1]) : pick(rng, [String(f[key]).toUpperCase() === f[key] ? `${String(f[key])}x` : String(f[key]).toUpperCase(), `${String(f[key])} `]);
      }
    } else {
      // The member's presence alone is the breakage, so even undefined and false must be refused
      // here.
      productOf(d, pick(rng, ['emulsa-pro', 'dermara'] as const)).scanAssets = pick(rng, [null, scanAssetsCopy(), {}, false, undefined]);
    }
  } },
  { rule: 'missing asset', apply: (d, rng, profile) => {
    const id = pick(rng, IDS);
    const p = productOf(d, id);
    const key = pick(rng, platformsOf(id, profile));
    if (rng() < 0.5) delete p[key]; else p[key] = pick(rng, [null, [], {}, 'asset', 0]);
  } },
  { rule: 'asset member', apply: (d, rng, profile) => {
    const id = pick(rng, IDS);
    const key = pick(rng, platformsOf(id, profile));
    const a = productOf(d, id)[key] as Loose;
    const members = Object.keys(ASSET_BREAKS).filter((m) => m !== 'pkgId' || key === 'mac');
    const member = pick(rng, members);
    // Removing the member checks that it is required, which a wrong value alone would not show.
    if (rng() < 0.15) delete a[member];
    else a[member] = ASSET_BREAKS[member](rng, a);
  } },
  { rule: 'single-platform Dermara', apply: (d, rng, profile) => {
    // The default profile needs both of Dermara's assets, so dropping one is the matching breakage
    // there.
    if (profile === '') { delete productOf(d, 'dermara').win; return; }
    const p = productOf(d, 'dermara');
    if (rng() < 0.5) {
      // Under the macOS profile Dermara must be 2.0.0 and under the Windows one 2.1.0, so each
      // profile is offered the other's version.
      setVersion(d, 'dermara', pick(rng, [profile === MAC ? '2.1.0' : '2.0.0', '2.0', '2.0.0.0', `2.${int(rng, 2, 9)}.${int(rng, 0, 9)}`, '1.8.0']));
    } else {
      // The other platform's member must be absent altogether: null and a complete, valid asset
      // are both refused.
      const absent = profile === MAC ? 'win' : 'mac';
      p[absent] = pick(rng, [null, {}, validReleaseAsset('dermara', absent, String(p.version), profile)]);
    }
  } },
  { rule: 'Dermara listed', apply: (d, _rng, profile) => {
    // A default catalog may leave Dermara out, so filtering it would be accepted; naming a profile
    // inside breaks that catalog instead.
    if (profile === '') { loose(d).profile = MAC; return; }
    d.products = d.products.filter((p) => p.id !== 'dermara');
  } },
  { rule: 'manager', apply: (d, rng) => {
    // null is not among the replacements because a null manager is valid. Appending ".1.1" takes a
    // three-number version to five numbers, one more than allowed.
    const m = loose(d).manager as Loose;
    const which = int(rng, 0, 2);
    if (which === 0) loose(d).manager = pick(rng, [[], 'manager', 0, false, [m]]);
    else if (which === 1) m.version = pick(rng, [`v${String(m.version)}`, `${String(m.version)}.1.1`, '1', 1.8, `${String(m.version)} `]);
    else m.url = pick(rng, [String(m.url).replace('https:', pick(rng, ['http:', 'HTTPS:', 'javascript:', 'file:'])),
      `https://${word(rng)}.example/download`, `https://cdn.localhost/`, 42, ['https://127.0.0.1/']]);
  } },
];

test('every random single-rule breakage of a valid catalog is refused', () => {
  const rng = mulberry32(SEED);
  const counts = new Map<string, number>();
  let cases = 0;
  for (const profile of ALL_PROFILES) {
    for (let i = 0; i < MUTATIONS_PER_PROFILE; i += 1) {
      // Built anew for each case, because the mutation changes the document in place and a second
      // one would hide which rule refused it.
      const doc = validCatalog(profile);
      const mutation = MUTATIONS[i % MUTATIONS.length];
      mutation.apply(doc, rng, profile);
      // Taken as JSON, so a member set to undefined looks absent in the failure message.
      const shown = JSON.stringify(doc);
      assert.equal(validate(doc, fixtureValidateOptions(profile)), null,
        `seed ${SEED}, profile "${profile}", case ${i}: breaking "${mutation.rule}" was accepted: ${shown}`);
      counts.set(mutation.rule, (counts.get(mutation.rule) ?? 0) + 1);
      cases += 1;
    }
  }
  console.log(`property: ${cases} single-rule breakages refused (seed ${SEED}, ${counts.size} rules, three profiles)`);
});

// The members each level of a catalog gives meaning to; an addition must avoid all of them.
const KNOWN = new Set(['schema', 'profile', 'compatibility', 'products', 'downloadBase', 'manager', 'updated', 'id', 'name',
  'version', 'accent', 'tagline', 'releaseDate', 'releaseNotes', 'required', 'scanAssets', 'mac', 'win', 'path', 'sha256',
  'size', 'install', 'bundle', 'ofxSha256', 'pkgId', 'url', 'platform', 'arch', 'minimumMacOS', 'minimumWindows', 'notes',
  'announcement', 'schemaVersion', 'totalSize', 'files', 'fileName', 'asset', 'available', '__proto__', 'constructor']);

function unknownName(rng: Rng): string {
  // Draws again on a known name, whatever level it belongs to, so an addition cannot replace a
  // member that validation reads.
  for (;;) {
    const name = word(rng, int(rng, 1, 12), `${ALNUM}_-.$ `);
    if (!KNOWN.has(name)) return name;
  }
}

test('random unknown members added anywhere in a valid catalog are accepted', () => {
  // A different seed gives this test its own sequence, so adding draws to the mutations above does
  // not shift its cases.
  const rng = mulberry32(SEED ^ 0xadd);
  let cases = 0;
  for (const profile of ALL_PROFILES) {
    for (let i = 0; i < ADDITIONS_PER_PROFILE; i += 1) {
      const doc = validCatalog(profile);
      const places: Loose[] = [loose(doc), loose(doc).manager as Loose];
      if (doc.compatibility) places.push(loose(doc).compatibility as Loose);
      for (const p of doc.products) {
        places.push(p as unknown as Loose);
        if (p.mac) places.push(p.mac as unknown as Loose);
        if (p.win) places.push(p.win as unknown as Loose);
        if (p.scanAssets) places.push(p.scanAssets as unknown as Loose, ...(p.scanAssets.files as unknown as Loose[]));
      }
      const additions = int(rng, 1, 4);
      // The place is drawn first, then the name, then the value. A name drawn twice for the same
      // place just overwrites the earlier addition.
      for (let k = 0; k < additions; k += 1) pick(rng, places)[unknownName(rng)] = randomJson(rng);
      // Compares identity: validate must hand back the very object it was given, not a cleaned
      // copy.
      assert.equal(validate(doc, fixtureValidateOptions(profile)), doc,
        `seed ${SEED}, profile "${profile}", case ${i}: an unknown addition was refused: ${JSON.stringify(doc)}`);
      cases += 1;
    }
  }
  console.log(`property: ${cases} catalogs with random unknown members accepted (seed ${SEED}, three profiles)`);
});
