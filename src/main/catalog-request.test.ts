/*
 * Checks how the catalog address is formed, and how a loaded catalog turns into `CATALOG`, the
 * page's summary and the lookup of a single product. One loopback HTTPS server serves whatever
 * `answer` holds, together with a signature over the same text, and notes the catalog addresses in
 * `asked`. Both variables are shared by the whole file, so a test sets them before it relies on
 * them, and tests that use the server must not overlap. The summary and lookup tests work on
 * fixture documents without any load.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../test/support/tls';
import { validCatalog, fixtureDigest } from '../../test/support/catalog-fixture';
import { DERMARA_AI_PROFILE, PROFILE_RUNTIME, WINDOWS_PROFILE_RUNTIME, type RuntimeDescription } from '../lib/catalog-profile';
import { decorate, PRODUCTION_DOWNLOAD_HOSTS, type CatalogDocument, type LoadOptions } from '../lib/catalog';
import type { HttpsRequestFn } from '../lib/download';
import {
  CATALOG_URL, PRODUCTION_CATALOG_URL, catalogRequest, catalogRequestUrl, catalogSummary,
  catalogUrlFor, productById, type CatalogState,
} from './catalog-request';

import { DEFAULT_DEV_BACKEND_ORIGIN } from '../lib/backend-config';
import { testSigningKey } from '../../test/support/catalog-signing';

// The server signs what it serves with this key, which the loads trust.
const KEY = testSigningKey();

// A backend data folder that holds no backend.json, so only the settings under test count.
const NO_BACKEND_FILE = { KX_DEV_BACKEND_DIR: '/nonexistent/kx-backend' };

/**
 * A runtime that takes no profile: the address expected for the " Beta " request below has no
 * `profile` parameter.
 */
const LINUX: RuntimeDescription = { platform: 'linux', arch: 'x64', release: '6.1.0' };

let server: LoopbackServer;
/**
 * Set in `before`, so `loadOptions`, which builds its paths from it, may only be called inside a
 * test.
 */
let root: string;
const asked: string[] = [];
/**
 * While this is null the server answers 502 to the catalog and its signature alike.
 */
let answer: unknown = null;

before(async () => {
  server = await startHttpsServer((req, res) => {
    // The base only makes the bare request path parseable. The ending is tested on the path name,
    // since a query after ".sig" would hide it in the raw address.
    const signature = new URL(req.url ?? '/', 'https://h').pathname.endsWith('.sig');
    // Signature requests are left out, so `asked` holds one entry for a load that asks for the
    // catalog once.
    if (!signature) asked.push(req.url ?? '');
    if (answer === null) { res.writeHead(502); res.end(); return; }
    // The document is serialised anew for each of the two requests. The signature fits only while
    // `answer` stays unchanged between them.
    res.end(signature ? KEY.sign(JSON.stringify(answer), { serial: 7 }) : JSON.stringify(answer));
  });
  root = mkdtempSync(join(tmpdir(), 'kx-catalog-request-'));
});

after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call its own home folder, home-1, home-2 and so on, so nothing an earlier
 * load may have left there can serve a later one. The test where nothing is usable depends on
 * this.
 */
function loadOptions(platform: NodeJS.Platform = 'linux'): LoadOptions {
  n += 1;
  // The shipped folder is never created, which leaves no shipped copy to fall back on when the
  // server fails.
  return {
    facts: { platform, env: {}, home: join(root, `home-${n}`) },
    shippedDirs: [join(root, 'nothing-shipped')],
    net: { request: trustingRequest() as unknown as HttpsRequestFn },
    keys: [KEY.pinned],
  };
}

test('the catalog address of each build', () => {
  // Compared under this process's own environment, so a developer's backend settings do not fail
  // the test.
  assert.equal(CATALOG_URL, catalogUrlFor('development', process.env));
  assert.equal(catalogUrlFor('development', NO_BACKEND_FILE), 'https://127.0.0.1:54321/functions/v1/catalog?catalogVersion=2');
  // The shipped development copies name the same backend the default address asks.
  const shipped = JSON.parse(readFileSync(join(__dirname, '..', '..', 'catalog', 'catalog.json'), 'utf8')) as { downloadBase: string };
  assert.equal(new URL(shipped.downloadBase).origin, DEFAULT_DEV_BACKEND_ORIGIN);
  // The development setting is given here on purpose: a production build must ignore it.
  const production = new URL(catalogUrlFor('production', { KX_DEV_BACKEND_ORIGIN: 'https://127.0.0.1:9000' }));
  assert.equal(production.href, PRODUCTION_CATALOG_URL);
  assert.ok(PRODUCTION_DOWNLOAD_HOSTS.includes(production.hostname), 'the project host is an allowed download host');
  const settings: Array<[string, string]> = [
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443'],
    ['https://localhost:9000/', 'https://localhost:9000'],
    ['http://127.0.0.1:9443', DEFAULT_DEV_BACKEND_ORIGIN],
    ['https://backend.example:443', DEFAULT_DEV_BACKEND_ORIGIN],
    ['https://user:pw@127.0.0.1:9443', DEFAULT_DEV_BACKEND_ORIGIN],
    ['https://127.0.0.1:9443/elsewhere', DEFAULT_DEV_BACKEND_ORIGIN],
    ['not an address', DEFAULT_DEV_BACKEND_ORIGIN],
  ];
  for (const [setting, origin] of settings) {
    assert.equal(catalogUrlFor('development', { ...NO_BACKEND_FILE, KX_DEV_BACKEND_ORIGIN: setting }),
      `${origin}/functions/v1/catalog?catalogVersion=2`, setting);
  }
});

test('the requested address: profile, then the honoured channel only', () => {
  const base = 'https://h/functions/v1/catalog?catalogVersion=2';
  // Columns are profile, channel and expected address. The channel is trimmed and lower-cased
  // before it is compared, so "  BETA \n" counts as beta. Anything else adds nothing, which keeps
  // "beta&profile=x" from slipping in a parameter of its own.
  const cases: Array<[string, unknown, string]> = [
    ['', '', base],
    ['', undefined, base],
    ['', 'beta', `${base}&channel=beta`],
    ['', '  BETA \n', `${base}&channel=beta`],
    ['', 'stable', base],
    ['', 'https://elsewhere.example/catalog.json', base],
    ['', 'beta&profile=x', base],
    [DERMARA_AI_PROFILE, '', `${base}&profile=dermara-ai-mac-arm64-v1`],
    [DERMARA_AI_PROFILE, 'Beta', `${base}&profile=dermara-ai-mac-arm64-v1&channel=beta`],
  ];
  for (const [profile, channel, want] of cases) assert.equal(catalogRequestUrl(base, profile, channel), want, `${profile} ${String(channel)}`);
  // Without a query in the base address the first parameter has to start with "?" instead of "&".
  assert.equal(catalogRequestUrl('https://h/catalog', '', 'beta'), 'https://h/catalog?channel=beta');
});

test('the catalog request loads, replaces CATALOG and answers display fields only', async () => {
  const state: CatalogState = { CATALOG: null };
  answer = validCatalog();
  asked.length = 0;
  const catalogUrl = `${server.origin}/functions/v1/catalog?catalogVersion=2`;
  const result = await catalogRequest(state, ' Beta ', { catalogUrl, runtime: LINUX, loadOptions: loadOptions() });
  assert.deepEqual(asked, ['/functions/v1/catalog?catalogVersion=2&channel=beta']);
  assert.equal(result.source, 'network');
  assert.equal(result.error, null);
  assert.equal(result.updated, '2026-12-01T09:00:00Z');
  // Serial 7 is the one the server signs with; it must reach both the answer and the state.
  assert.deepEqual([result.keyId, result.serial], [KEY.pinned.keyId, 7]);
  assert.deepEqual(state.CATALOG_TRUST, { keyId: KEY.pinned.keyId, serial: 7 });
  assert.deepEqual(result.manager, {
    version: '1.8.0', url: 'https://127.0.0.1/download', notes: 'A faster Library.',
    announcement: { id: 'welcome', text: 'Welcome to the new Manager.', level: 'info' },
  });
  // The assertions below pick products by index and rely on this order.
  assert.deepEqual(result.products.map((p) => p.id), ['mottle-works', 'emulsa-pro', 'dermara']);
  // The strict comparison also fails on an additional field, so a new display field has to be
  // added here.
  assert.deepEqual(result.products[0], {
    id: 'mottle-works', name: 'Kestrix Mottle Works', version: '1.4.2', available: true, required: false,
    size: 1_048_576, scanSize: (validCatalog().products[0].scanAssets as { totalSize: number }).totalSize,
    tagline: 'Kestrix Mottle Works for DaVinci Resolve', accent: '#3A7BD5', releaseDate: '2026-11-02',
    releaseNotes: 'Fixes and speed-ups.',
    // The releases the customer may choose from: version, date and notes, nothing to fetch.
    releases: [{ version: '1.4.2', releaseDate: '2026-11-02', releaseNotes: 'Fixes and speed-ups.' }],
  });
  assert.equal(result.products[1].scanSize, 0);
  assert.equal(state.CATALOG?.products.length, 3);

  // Searching the serialised answer finds a leak at any depth, in property names as well as
  // values. Display texts of the fixture must therefore not contain these words either.
  const text = JSON.stringify(result);
  for (const secret of ['assets', 'previous', '.zip', '.ofx.bundle', 'com.kestrix', fixtureDigest('dermara-mac-1.8.0-archive'), 'sha256', 'path']) {
    assert.ok(!text.includes(secret), `the answer names no ${secret}`);
  }
});

test('a named profile asks with its profile parameter', async () => {
  const state: CatalogState = { CATALOG: null };
  answer = validCatalog(DERMARA_AI_PROFILE);
  asked.length = 0;
  const result = await catalogRequest(state, '', {
    catalogUrl: `${server.origin}/functions/v1/catalog?catalogVersion=2`, runtime: PROFILE_RUNTIME, loadOptions: loadOptions('darwin'),
  });
  assert.deepEqual(asked, ['/functions/v1/catalog?catalogVersion=2&profile=dermara-ai-mac-arm64-v1']);
  assert.equal(result.source, 'network');
  // Version 2.0.0 comes from the document built for the profile, which shows that it was accepted
  // and not merely requested.
  assert.equal(result.products.find((p) => p.id === 'dermara')?.version, '2.0.0');
});

test('nothing usable anywhere clears CATALOG', async () => {
  // Starts with a loaded catalog, so that null at the end proves it was cleared.
  const state: CatalogState = { CATALOG: decorate(validCatalog(), 'linux') };
  answer = null;
  const result = await catalogRequest(state, '', {
    catalogUrl: `${server.origin}/functions/v1/catalog?catalogVersion=2`, runtime: LINUX, loadOptions: loadOptions(),
  });
  assert.deepEqual(result, {
    source: 'none', error: 'Download failed (HTTP 502).', updated: null, manager: null, products: [], keyId: null, serial: null,
  });
  assert.equal(state.CATALOG, null);
  // After the failed load a product of the old catalog must be unknown, not served from stale
  // data.
  assert.throws(() => productById(state, 'dermara'), { message: 'Unknown product.' });
});

test('a load that raises still answers', async () => {
  const state: CatalogState = { CATALOG: decorate(validCatalog(), 'linux') };
  const result = await catalogRequest(state, '', {
    runtime: WINDOWS_PROFILE_RUNTIME,
    // Stands in for the whole load, so no server is involved. The rejection's message becomes the
    // `error` of an ordinary answer, and the catalog held before is dropped.
    load: async () => { throw new Error('This catalog requires Windows 10 or later, x64.'); },
  });
  assert.deepEqual([result.source, result.error, state.CATALOG], ['none', 'This catalog requires Windows 10 or later, x64.', null]);
});

test('manager and announcement summaries', () => {
  // Applies one change to a valid document and summarises it directly.
  const summary = (change: (doc: CatalogDocument) => void) => {
    const doc = validCatalog();
    change(doc);
    return catalogSummary({ catalog: decorate(doc, 'linux'), source: 'cache', error: null, trust: null });
  };
  // One character more than the 600 that an announcement keeps.
  const long = 'x'.repeat(601);
  // Only a missing or null manager gives null; otherwise absent or wrongly typed texts become
  // empty. The numeric id 7 becomes "7", and a level other than an exact "info" or "warn" falls
  // back to "info". In the last row the emoji takes two UTF-16 units, 600 and 601, so a cut at 600
  // would keep half of it; the text ends after 599 instead.
  const cases: Array<[string, (doc: CatalogDocument) => void, unknown]> = [
    ['no manager', (d) => { delete d.manager; }, null],
    ['manager null', (d) => { d.manager = null; }, null],
    ['manager without url', (d) => { d.manager = { version: '1.8.0' }; },
      { version: '1.8.0', url: '', notes: '', announcement: null }],
    ['announcement of 601 characters, level error', (d) => { d.manager = { announcement: { id: 7, text: long, level: 'error', html: '<b>' } }; },
      { version: '', url: '', notes: '', announcement: { id: '7', text: 'x'.repeat(600), level: 'info' } }],
    ['warn level, no id or text', (d) => { d.manager = { announcement: { level: 'warn' } }; },
      { version: '', url: '', notes: '', announcement: { id: '', text: '', level: 'warn' } }],
    ['announcement not an object', (d) => { d.manager = { notes: 5 as unknown as string, announcement: 'Hello' }; },
      { version: '', url: '', notes: '', announcement: null }],
    ['a cut never splits a character', (d) => { d.manager = { announcement: { text: `${'y'.repeat(599)}\u{1F600}`, level: 'WARN' } }; },
      { version: '', url: '', notes: '', announcement: { id: '', text: 'y'.repeat(599), level: 'info' } }],
  ];
  for (const [name, change, want] of cases) assert.deepEqual(summary(change).manager, want, name);

  const bare = summary((d) => {
    d.updated = '';
    const p = d.products[1];
    delete p.tagline; delete p.accent; delete p.releaseDate; delete p.releaseNotes;
    p.required = 1;
  });
  assert.equal(bare.updated, null);
  // Missing optional fields must be absent altogether: a key holding undefined would still be
  // listed here.
  assert.deepEqual(Object.keys(bare.products[1]).sort(), ['available', 'id', 'name', 'releases', 'required', 'scanSize', 'size', 'version']);
  assert.equal(bare.products[1].required, true);
});

test('productById', () => {
  const state: CatalogState = { CATALOG: decorate(validCatalog(DERMARA_AI_PROFILE), 'win32') };
  assert.equal(productById(state, 'emulsa-pro').asset?.path, 'Kestrix-Emulsa-Pro-v3.1.0-Windows-x64.zip');
  // A product that is in the catalog but has no asset for win32 gets its own message, distinct
  // from an unknown id.
  assert.throws(() => productById(state, 'dermara'), { message: 'Kestrix Dermara is not available for this platform.' });
  // Ids match exactly, without trimming or case folding. The one-element list would turn into a
  // valid id if it were converted to text, so it must be refused as it is.
  for (const id of ['Emulsa-Pro', ' emulsa-pro', 'emulsa-lite', '', null, ['emulsa-pro']]) {
    assert.throws(() => productById(state, id), { message: 'Unknown product.' }, String(id));
  }
  assert.throws(() => productById({ CATALOG: null }, 'emulsa-pro'), { message: 'Unknown product.' });
});
