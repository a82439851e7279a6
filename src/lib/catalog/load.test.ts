/*
 * Runs `load` against a loopback HTTPS server and real files in a temporary directory, and checks
 * which copy wins, which error comes with it and what is left on disk. A typical test calls
 * `world` for folders of its own, plants a cache file or a shipped copy, publishes a catalog with
 * `serve`, and passes the resulting options to `load`. The `updated` text of a document is its
 * marker: it shows which copy was returned. The server, the root directory, the counter and the
 * table of served bodies are shared by the tests, so names and addresses are kept apart by the
 * counter.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../../test/support/tls';
import { validCatalog, fixtureRuntime } from '../../../test/support/catalog-fixture';
import { DERMARA_AI_PROFILE, PROFILE_RUNTIME, WINDOWS_DERMARA_AI_PROFILE, type CatalogProfile } from '../catalog-profile';
import type { HttpsRequestFn } from '../download';
import { catalogCachePath, type PlatformFacts } from '../paths';
import { load, shippedCatalogDirs, signatureUrl, type LoadOptions } from './load';
import { testSigningKey } from '../../../test/support/catalog-signing';

// Every catalog these tests serve or ship is signed by this key, which the loads trust.
const KEY = testSigningKey();

/**
 * Both are set in `before`, so `server.origin` and `root` can be read inside a test but not while
 * the module loads.
 */
let server: LoopbackServer;
let root: string;
/**
 * Raised by `world` and used in its names: the third world gets home-3, shipped-3 and n=3 in its
 * address. Tests that name a further path with `n` must do so after their `world` call, or they
 * would take the number of the previous one.
 */
let n = 0;
/**
 * Bodies by path and query, exactly as they stand in the request line. The route looks here on
 * each request, so a test can add or remove an address while the server runs.
 */
const served: Record<string, string> = {};

/**
 * An address without a body answers 503. The tests use this both for a server failure and for a
 * signature that is not there.
 */
function route(req: IncomingMessage, res: ServerResponse) {
  const body = served[req.url ?? ''];
  if (body === undefined) { res.writeHead(503); res.end(); return; }
  res.setHeader('Content-Type', 'application/json');
  res.end(body);
}

before(async () => {
  server = await startHttpsServer(route);
  root = mkdtempSync(join(tmpdir(), 'kx-load-'));
});

after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface World {
  facts: PlatformFacts;
  shippedDir: string;
  options: (profile?: CatalogProfile, extra?: LoadOptions) => LoadOptions;
  cache: (profile?: CatalogProfile) => string;
  ship: (doc: unknown, profile?: CatalogProfile) => void;
  serve: (doc: unknown, signature?: string | null) => string;
}

/**
 * The shipped directory is created, but the home is not, so a test that plants a cache file has to
 * make its parent directory first. A second load in the same world sees what the first one cached,
 * which the serial test relies on.
 */
function world(): World {
  n += 1;
  const home = join(root, `home-${n}`);
  const shippedDir = join(root, `shipped-${n}`);
  mkdirSync(shippedDir, { recursive: true });
  const facts: PlatformFacts = { platform: 'linux', env: {}, home, tmp: join(root, `tmp-${n}`) };
  return {
    facts,
    shippedDir,
    // `extra` is spread last, so a test can replace any default, even the profile. The missing
    // directory comes first in the list, so a load that reaches the shipped copies also proves
    // that an absent folder is passed over.
    options: (profile = '', extra = {}) => ({
      profile, runtime: fixtureRuntime(profile), facts, shippedDirs: [join(root, 'no-such-dir'), shippedDir],
      net: { request: trustingRequest() as unknown as HttpsRequestFn }, keys: [KEY.pinned], shippedKeys: [KEY.pinned], ...extra,
    }),
    cache: (profile = '') => catalogCachePath(profile, facts),
    ship: (doc, profile = '') => {
      const name = profile === '' ? 'catalog.json' : `catalog-${profile}.json`;
      // The signature covers exact bytes, so the string that is written is also the one that is
      // signed. Formatting the document a second time in another way would break the match.
      const text = JSON.stringify(doc, null, 2);
      writeFileSync(join(shippedDir, name), text);
      writeFileSync(join(shippedDir, `${name}.sig`), KEY.sign(text));
    },
    // The catalog and, unless told otherwise, its signature by KEY (null: none is served).
    serve: (doc, signature) => {
      // The address is fixed within a world, so a second `serve` replaces the first body and its
      // signature, as a server does when it publishes a newer catalog.
      const path = `/functions/v1/catalog?catalogVersion=2&n=${n}`;
      // A text is served untouched. A test can therefore sign it beforehand with a serial or
      // expiry of its own, or serve something that is not JSON.
      const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
      served[path] = text;
      // Built with the same function `load` uses, so both agree on the key: in world 3 it is
      // /functions/v1/catalog.sig?catalogVersion=2&n=3.
      const sigPath = new URL(signatureUrl(server.origin + path)).pathname + new URL(server.origin + path).search;
      // Deleting, rather than just not adding, also removes a signature left by an earlier `serve`
      // in this world.
      if (signature === null) delete served[sigPath];
      else served[sigPath] = signature ?? KEY.sign(text);
      return server.origin + path;
    },
  };
}

function withUpdated(profile: CatalogProfile, updated: string) {
  const doc = validCatalog(profile);
  doc.updated = updated;
  return doc;
}

test('a valid network copy is served, decorated, and cached compact and undecorated', async () => {
  const w = world();
  const url = w.serve(withUpdated('', 'net'));
  const result = await load(url, w.options());
  assert.equal(result.source, 'network');
  assert.equal(result.error, null);
  assert.equal(result.catalog?.updated, 'net');
  const dermara = result.catalog?.products.find((p) => p.id === 'dermara');
  assert.equal(dermara?.available, true);
  assert.equal(dermara?.asset?.url, `https://127.0.0.1/releases/Kestrix-Dermara-v1.8.0-${process.platform === 'linux' ? 'Linux-x86-64' : 'macOS'}.zip`);

  const text = readFileSync(w.cache(), 'utf8');
  // This holds only while the fixture's own texts contain no line breaks or double spaces, since
  // compact JSON keeps the spaces inside strings.
  assert.ok(!text.includes('\n') && !text.includes('  '), 'compact JSON');
  const stored = JSON.parse(text) as { updated: string; products: Array<Record<string, unknown> & { mac: Record<string, unknown> }> };
  // `decorate` changes the document in place, so `load` has to write the cache before it
  // decorates. With the order reversed, `asset`, `available` and `url` would show up in the stored
  // products.
  assert.equal(stored.updated, 'net');
  assert.ok(stored.products.every((p) => !('asset' in p) && !('available' in p) && !('url' in p.mac)),
    'nothing derived reaches the cache file');
});

test('fallback order and the error that comes with it', async (t) => {
  await t.test('offline first start serves the shipped copy with the network error', async () => {
    const w = world();
    w.ship(withUpdated('', 'shipped'));
    // Nothing is expected to listen on port 1, so the connection itself fails, unlike the next
    // case, where the server answers with an error status.
    const result = await load('https://127.0.0.1:1/functions/v1/catalog?catalogVersion=2', w.options());
    assert.equal(result.source, 'bundled');
    assert.equal(result.catalog?.updated, 'shipped');
    assert.equal(result.error, 'The download server could not be reached. Check your connection and try again.');
    assert.equal(existsSync(w.cache()), false, 'a shipped copy is not cached');
  });

  await t.test('a server failure serves the cache with the HTTP status message', async () => {
    const w = world();
    mkdirSync(join(w.cache(), '..'), { recursive: true });
    writeFileSync(w.cache(), JSON.stringify(withUpdated('', 'cached')));
    w.ship(withUpdated('', 'shipped'));
    // All three places are in play here: the network fails, and the cache is taken ahead of the
    // shipped copy. The network error is still reported although a catalog was found.
    const result = await load(`${server.origin}/not-served`, w.options());
    assert.deepEqual([result.source, result.error, result.catalog?.updated], ['cache', 'Download failed (HTTP 503).', 'cached']);
  });

  await t.test('a hand-edited invalid cache is skipped', async () => {
    const w = world();
    const edited = validCatalog();
    // The file is still well-formed JSON, so it is validation that turns it away. No address is
    // given, so nothing was tried on the network and the error stays null.
    edited.products[0].name = 'Kestrix Mottle Works Pro';
    mkdirSync(join(w.cache(), '..'), { recursive: true });
    writeFileSync(w.cache(), JSON.stringify(edited));
    w.ship(withUpdated('', 'shipped'));
    const result = await load(null, w.options());
    assert.deepEqual([result.source, result.error, result.catalog?.updated], ['bundled', null, 'shipped']);
  });

  await t.test('a cache is read no further than the network bound', async () => {
    const doc = JSON.stringify(withUpdated('', 'cached'));
    // Trailing spaces are legal JSON, so only the length decides: 2,000,000 characters are read
    // and 2,000,001 are refused after decoding. The last case exceeds four bytes for each allowed
    // character, 8,000,000, and is refused by its file size before any read.
    for (const [pad, source] of [[2_000_000 - doc.length, 'cache'], [2_000_001 - doc.length, 'bundled'], [9_000_000, 'bundled']] as const) {
      const w = world();
      mkdirSync(join(w.cache(), '..'), { recursive: true });
      writeFileSync(w.cache(), doc + ' '.repeat(pad));
      w.ship(withUpdated('', 'shipped'));
      const result = await load(null, w.options());
      assert.equal(result.source, source, `${doc.length + pad} characters`);
    }
  });

  await t.test('an unparsable cache counts as none', async () => {
    const w = world();
    mkdirSync(join(w.cache(), '..'), { recursive: true });
    writeFileSync(w.cache(), '{"schema": 1, "products": [');
    const result = await load(undefined, w.options());
    assert.deepEqual([result.source, result.error, result.catalog], ['none', 'No catalog available.', null]);
  });

  await t.test('an invalid network copy never replaces the cache', async () => {
    const w = world();
    const good = JSON.stringify(withUpdated('', 'cached'));
    mkdirSync(join(w.cache(), '..'), { recursive: true });
    writeFileSync(w.cache(), good);
    const bad = withUpdated('', 'bad');
    // `serve` signs the document after this change, so the signature holds and the refusal comes
    // from validation of the download host.
    bad.downloadBase = 'https://elsewhere.example/releases/';
    const result = await load(w.serve(bad), w.options());
    assert.deepEqual([result.source, result.error, result.catalog?.updated],
      ['cache', 'The catalog was reachable but did not look valid.', 'cached']);
    // Compared as text, not as a parsed document: `load` writes only after the fetched copy has
    // passed the signature check and validation, so the old file must be unchanged to the byte.
    assert.equal(readFileSync(w.cache(), 'utf8'), good);
  });

  await t.test('a network body that is not JSON', async () => {
    const w = world();
    w.ship(validCatalog());
    // The page carries a valid signature too. The signature is checked before parsing, so without
    // one the message would be about the signature instead of the JSON.
    const result = await load(w.serve('<html>maintenance</html>'), w.options());
    assert.deepEqual([result.source, result.error], ['bundled', 'The catalog is not valid JSON.']);
  });

  await t.test('nothing anywhere answers none with the network error', async () => {
    const w = world();
    const result = await load(`${server.origin}/not-served`, w.options());
    assert.deepEqual([result.source, result.error, result.catalog], ['none', 'Download failed (HTTP 503).', null]);
  });

  await t.test('an invalid shipped copy is passed over for the next place', async () => {
    const w = world();
    const second = join(root, `second-${n}`);
    mkdirSync(second);
    // Correctly signed but not a full catalog, so the first directory fails on validation and the
    // search has to go on to the second.
    w.ship({ schema: 1 });
    const secondText = JSON.stringify(withUpdated('', 'second place'));
    writeFileSync(join(second, 'catalog.json'), secondText);
    writeFileSync(join(second, 'catalog.json.sig'), KEY.sign(secondText));
    const result = await load(null, w.options('', { shippedDirs: [w.shippedDir, second] }));
    assert.deepEqual([result.source, result.catalog?.updated], ['bundled', 'second place']);
  });

  await t.test('an address that is not https goes straight to the stored copies', async () => {
    const w = world();
    w.ship(validCatalog());
    let fetched = 0;
    const fetchText = async () => { fetched += 1; return JSON.stringify(validCatalog()); };
    for (const url of ['http://127.0.0.1/catalog', 'HTTPS://127.0.0.1/catalog', '', 'file:///etc/passwd']) {
      const result = await load(url, w.options('', { fetchText }));
      assert.deepEqual([result.source, result.error], ['bundled', null], url);
    }
    assert.equal(fetched, 0);
  });
});

test('profiles keep their own files', async (t) => {
  await t.test('a cache is never read across profiles', async () => {
    const w = world();
    // The default profile's valid catalog, planted in the named profile's cache file too.
    for (const profile of ['', DERMARA_AI_PROFILE] as const) {
      mkdirSync(join(w.cache(profile), '..'), { recursive: true });
      writeFileSync(w.cache(profile), JSON.stringify(validCatalog('')));
    }
    // Parsing succeeds, but validation runs for the named profile and refuses the default
    // profile's document. Nothing is shipped yet, so the answer is none; the copy added next shows
    // that the load then moves past this cache.
    const named = await load(null, w.options(DERMARA_AI_PROFILE));
    assert.equal(named.source, 'none');
    w.ship(withUpdated(DERMARA_AI_PROFILE, 'mac profile'), DERMARA_AI_PROFILE);
    const shipped = await load(null, w.options(DERMARA_AI_PROFILE));
    assert.deepEqual([shipped.source, shipped.catalog?.updated], ['bundled', 'mac profile']);
    const plain = await load(null, w.options(''));
    assert.equal(plain.source, 'cache');
  });

  await t.test('a named profile caches under its own name', async () => {
    const w = world();
    // Windows decoration, with the cache kept at this machine's own location for the profile.
    const cachePath = w.cache(WINDOWS_DERMARA_AI_PROFILE);
    const facts: PlatformFacts = { ...w.facts, platform: 'win32' };
    const result = await load(w.serve(withUpdated(WINDOWS_DERMARA_AI_PROFILE, 'win')),
      w.options(WINDOWS_DERMARA_AI_PROFILE, { facts, cachePath }));
    assert.equal(result.source, 'network');
    const dermara = result.catalog?.products.find((p) => p.id === 'dermara');
    assert.equal(dermara?.asset?.path, 'Kestrix-Dermara-v2.1.0-Windows-x64.zip', 'decorated for Windows');
    assert.ok(cachePath.endsWith(`catalog-cache-${WINDOWS_DERMARA_AI_PROFILE}.json`));
    assert.ok(existsSync(cachePath));
    assert.equal(existsSync(w.cache('')), false);
  });

  await t.test('an unknown profile or a machine that cannot run the profile raises', async () => {
    const w = world();
    // The profile goes in through `extra` because the first argument also picks the fixture
    // runtime. The profile check stands outside the part of `load` that turns failures into an
    // error text, so these cases reject instead of falling back.
    await assert.rejects(load(null, w.options('', { profile: 'beta' })), { message: 'Unknown catalog profile.' });
    // Darwin 22 is macOS 13, one major version below what the profile needs; the rest of the
    // runtime is left as it is.
    await assert.rejects(load(null, w.options(DERMARA_AI_PROFILE, { runtime: { ...PROFILE_RUNTIME, release: '22.6.0' } })),
      { message: 'This catalog requires Apple Silicon and macOS 14 or later.' });
    await assert.rejects(load(null, w.options(WINDOWS_DERMARA_AI_PROFILE, { runtime: { platform: 'win32', arch: 'arm64', release: '10.0.22631' } })),
      { message: 'This catalog requires Windows 10 or later, x64.' });
  });
});

test('a cache that cannot be written does not stop the load', async () => {
  const w = world();
  const blocker = join(root, `blocker-${n}`);
  // A plain file stands where a directory is needed, so neither the serial record nor the cache
  // can be created below it. If either write raised, `load` would treat it as a network refusal
  // and the source would not be network.
  writeFileSync(blocker, 'a file where the data directory would be');
  const result = await load(w.serve(validCatalog()), w.options('', { cachePath: join(blocker, 'Kestrix', 'catalog-cache.json') }));
  assert.equal(result.source, 'network');
});

test('shipped copies are looked for beside the application and in its resources', () => {
  // Passing undefined selects the parameter's default, `process.resourcesPath`. Plain Node does
  // not set it, so one directory is expected here. The sources lie three levels below the root,
  // while bundled code such as /app/dist/main lies two below.
  assert.deepEqual(shippedCatalogDirs('/app/src/lib/catalog', undefined), ['/app/catalog']);
  assert.deepEqual(shippedCatalogDirs('/app/dist/main', '/Applications/Kestrix Manager.app/Contents/Resources'),
    ['/app/catalog', '/Applications/Kestrix Manager.app/Contents/Resources/catalog']);
});

test('the catalog copies shipped with this build are valid for their profiles', async () => {
  for (const profile of ['', DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE] as const) {
    // No keys are passed, so the shipped files are checked with the build's own `shippedCopyKeys`,
    // not the test key. The missing cache path keeps a cache on the running machine from answering
    // first, and the fixture runtime lets the three profiles load on any machine.
    const result = await load(null, {
      profile, runtime: fixtureRuntime(profile), cachePath: join(root, 'no-cache-here.json'), shippedDirs: shippedCatalogDirs(),
    });
    assert.equal(result.source, 'bundled', `catalog copy for "${profile}"`);
  }
});

test('signed catalogs', async (t) => {
  await t.test('the accepted serial is kept with the cache, and a lower one is refused for the saved copy', async () => {
    const w = world();
    const first = JSON.stringify(withUpdated('', 'serial 5'));
    const accepted = await load(w.serve(first, KEY.sign(first, { serial: 5 })), w.options());
    assert.deepEqual([accepted.source, accepted.trust], ['network', { keyId: KEY.pinned.keyId, serial: 5 }]);
    assert.deepEqual(JSON.parse(readFileSync(join(w.cache(), '..', 'catalog-cache.trust.json'), 'utf8')), { keyId: KEY.pinned.keyId, serial: 5 });

    const older = JSON.stringify(withUpdated('', 'serial 4'));
    const refused = await load(w.serve(older, KEY.sign(older, { serial: 4 })), w.options());
    // The refused load falls back to the copy cached a moment ago, and its serial, 5, is read from
    // the record beside the cache, not from the refused signature.
    assert.deepEqual([refused.source, refused.catalog?.updated, refused.trust?.serial], ['cache', 'serial 5', 5]);
    assert.equal(refused.error, 'The catalog is older than the one this Manager already uses (serial 4, last used 5), so it was not used.');

    // The bound is "not lower", so fetching an unchanged catalog again must pass: 5 against 5 is
    // taken, 4 against 5 is not.
    const same = await load(w.serve(first, KEY.sign(first, { serial: 5 })), w.options());
    assert.equal(same.source, 'network', 'the same serial again is accepted');
  });

  await t.test('a build pinning the old and the new key takes catalogs of both; one pinning only the new refuses the old', async () => {
    const next = testSigningKey();
    const text = JSON.stringify(withUpdated('', 'rotated'));
    const both = [KEY.pinned, next.pinned];
    for (const key of [KEY, next]) {
      // A new world for each key, so no cache or serial record from the first key can affect the
      // second load.
      const w = world();
      const result = await load(w.serve(text, key.sign(text)), w.options('', { keys: both }));
      assert.deepEqual([result.source, result.trust?.keyId], ['network', key.pinned.keyId]);
    }
    const w = world();
    w.ship(withUpdated('', 'shipped'));
    // `shippedKeys` has to be narrowed as well, since shipped copies are checked against their own
    // list. With the default left in place, the shipped copy would be served.
    const onlyNew = await load(w.serve(text, KEY.sign(text)), w.options('', { keys: [next.pinned], shippedKeys: [next.pinned] }));
    assert.deepEqual([onlyNew.source, onlyNew.error], ['none', 'The catalog is signed by a key this Manager does not trust, so it was not used.'],
      'the shipped copy, signed by the old key, is refused too');
  });

  await t.test('an expired signature is refused by the clock handed in', async () => {
    const w = world();
    w.ship(withUpdated('', 'shipped'));
    const text = JSON.stringify(withUpdated('', 'net'));
    const url = w.serve(text, KEY.sign(text, { expires: '2026-12-01T00:00:00.000Z' }));
    // The clock stands one day past the expiry, so the result does not depend on the date the test
    // runs. Serial 1 in the result belongs to the shipped copy's signature, not to the expired
    // one.
    const result = await load(url, w.options('', { now: () => new Date('2026-12-02T00:00:00Z') }));
    assert.deepEqual([result.source, result.error, result.trust?.serial], ['bundled',
      "The catalog's signature expired on 2026-12-01T00:00:00.000Z, so the catalog was not used. Check the computer's date and time.", 1]);
  });

  await t.test('a shipped copy without its signature, or with one for other bytes, is passed over', async () => {
    for (const signature of [null, 'other']) {
      const w = world();
      w.ship(withUpdated('', 'shipped'));
      const sig = join(w.shippedDir, 'catalog.json.sig');
      // The second case is a genuine signature by the trusted key, made for the text "{}", so what
      // fails is the match with the bytes and not the key. `load` drops the reason for a refused
      // shipped copy, which leaves the general message.
      if (signature === null) rmSync(sig);
      else writeFileSync(sig, KEY.sign('{}'));
      const result = await load(null, w.options());
      assert.deepEqual([result.source, result.error], ['none', 'No catalog available.'], String(signature));
    }
  });

  await t.test('a network copy without a signature never replaces the cache', async () => {
    const w = world();
    const good = JSON.stringify(withUpdated('', 'cached'));
    mkdirSync(join(w.cache(), '..'), { recursive: true });
    writeFileSync(w.cache(), good);
    // The signature address answers 503. That failure counts as no signature, so the message names
    // the missing signature and not the HTTP status.
    const result = await load(w.serve(withUpdated('', 'unsigned'), null), w.options());
    assert.deepEqual([result.source, result.error], ['cache', 'The catalog came without its signature, so it was not used.']);
    assert.equal(readFileSync(w.cache(), 'utf8'), good);
  });

  await t.test('the signature is asked for beside the address, the query kept', () => {
    // ".sig" is added to the path, not to the end of the address; at the end it would become part
    // of the channel value.
    assert.equal(signatureUrl('https://h:1/functions/v1/catalog?catalogVersion=2&channel=beta'),
      'https://h:1/functions/v1/catalog.sig?catalogVersion=2&channel=beta');
    assert.equal(signatureUrl('https://downloads.example/catalog.json'), 'https://downloads.example/catalog.json.sig');
  });
});
