/*
 * Checks which bundles the Manager lists from the OFX folder and which it agrees to remove when
 * the page asks. One fixture serves all the tests, and the folder is rebuilt before each, so a
 * purge in one cannot affect the next. The purge tests compare the folder, and where it matters
 * the count of elevated actions, before and after a request: a refused name must neither change
 * the disk nor ask for authorisation.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import { okAnswer } from '../support/answers';


let m: ManagerFixture;
before(async () => {
  m = await managerFixture();
  // The scan marks bundles against the catalog, so it is fetched once before any test runs.
  await m.invoke('getCatalog', '');
});
after(async () => { await m.stop(); });

const CURRENT = 'Kestrix Emulsa Pro.ofx.bundle';
const RETIRED = 'Kestrix Emulsa Lite.ofx.bundle';
const OLD = 'KXEMULSAPRO.ofx.bundle';
/**
 * Both begin like a real product's bundle, yet the scan leaves them out, so a matching beginning
 * is not enough to be listed.
 */
const DEV = ['Kestrix Dermara_dev.ofx.bundle', 'Kestrix Dermara-V2.ofx.bundle'];
const FOREIGN = 'Neat Grain.ofx.bundle';

beforeEach(() => {
  rmSync(m.ofxDir, { recursive: true, force: true });
  for (const name of [CURRENT, RETIRED, OLD, ...DEV, FOREIGN]) mkdirSync(join(m.ofxDir, name, 'Contents'), { recursive: true });
  // Not everything with the right name counts: this regular file and the link below both carry a
  // product's bundle name. Of the eight entries made here the scan lists three.
  writeFileSync(join(m.ofxDir, 'Kestrix Mottle Works.ofx.bundle'), 'a regular file named like a bundle');
  const elsewhere = join(m.root, 'elsewhere', 'Kestrix Dermara.ofx.bundle');
  mkdirSync(elsewhere, { recursive: true });
  rmSync(join(m.ofxDir, 'Kestrix Dermara.ofx.bundle'), { force: true });
  // The link leads to a real folder outside the OFX folder, so following it would list, and could
  // remove, something that lies elsewhere.
  symlinkSync(elsewhere, join(m.ofxDir, 'Kestrix Dermara.ofx.bundle'));
});

function onDisk(): string[] {
  return readdirSync(m.ofxDir).sort();
}

describe('bundle scan', () => {
  test('lists the current, retired and old builds only, marked against the catalog', async () => {
    const entries = await m.invoke('scanBundles');
    const byName = Object.fromEntries(entries.map((e) => [e.bundle, e]));
    assert.deepEqual(Object.keys(byName).sort(), [CURRENT, RETIRED, OLD].sort());
    assert.deepEqual(byName[CURRENT], { bundle: CURRENT, dir: m.ofxDir, known: true, retired: false, product: 'Kestrix Emulsa Pro' });
    assert.deepEqual(byName[RETIRED], { bundle: RETIRED, dir: m.ofxDir, known: false, retired: true });
    // An earlier name of a build still tells its product.
    assert.deepEqual(byName[OLD], { bundle: OLD, dir: m.ofxDir, known: false, retired: false, product: 'Kestrix Emulsa Pro' });
  });
});

describe('bundle purge', () => {
  test('names that are foreign, missing, paths or developer builds remove nothing and ask for nothing', async () => {
    const before = onDisk();
    const elevations = m.elevations.length;
    // Each name fails for its own reason. The third and fifth lead to OLD, which is removable by
    // its plain name, so it is the path form that rules them out.
    const answer = await m.invoke('purgeBundles', [FOREIGN, 'Kestrix Gone.ofx.bundle', `../${OLD}`, DEV[0], join(m.ofxDir, OLD)]);
    assert.deepEqual(answer, { ok: true, removed: [] });
    assert.equal(m.elevations.length, elevations);
    assert.deepEqual(onDisk(), before);
  });

  test('an old build named twice is removed once, in one elevated action', async () => {
    const elevations = m.elevations.length;
    // The repeated name counts once, and the foreign one is dropped without failing the request.
    assert.deepEqual(await m.invoke('purgeBundles', [OLD, OLD, FOREIGN]), { ok: true, removed: [OLD] });
    assert.equal(m.elevations.length, elevations + 1);
    assert.ok(!onDisk().includes(OLD));
    assert.ok(onDisk().includes(FOREIGN));
  });

  test('a scanned name outside the safe set fails the whole purge before anything is removed', async () => {
    const odd = 'Kestrix Emulsa (old).ofx.bundle';
    mkdirSync(join(m.ofxDir, odd));
    const elevations = m.elevations.length;
    // The parentheses put this name outside the safe set although the scan finds it. OLD alone
    // would be removed, but the check covers the whole list before elevation, so it stays too.
    assert.deepEqual(await m.invoke('purgeBundles', [OLD, odd]), { error: "Refusing to continue: the catalog's bundle name looks unsafe." });
    assert.equal(m.elevations.length, elevations);
    assert.ok(onDisk().includes(OLD));
    assert.ok(onDisk().includes(odd));
  });

  test('a declined authorisation answers cancelled and removes nothing', async () => {
    // Queues the answer for the authorisation prompt this purge will raise.
    m.pkexec.push('dismiss');
    assert.deepEqual(await m.invoke('purgeBundles', [OLD]), { cancelled: true, error: 'Cancelled.' });
    assert.ok(onDisk().includes(OLD));
  });

  test('purging an installed product\'s bundle drops its receipt entry', async () => {
    // The empty folder made before each test goes first, so the bundle found later comes from the
    // install.
    rmSync(join(m.ofxDir, CURRENT), { recursive: true, force: true });
    const installed = await m.invoke('install', 'emulsa-pro', m.token);
    okAnswer(installed);
    const receiptPath = join(m.home, '.config', 'Kestrix', 'installed.json');
    assert.ok(JSON.parse(readFileSync(receiptPath, 'utf8'))['emulsa-pro']);
    assert.deepEqual(await m.invoke('purgeBundles', [CURRENT]), { ok: true, removed: [CURRENT] });
    // The receipt is keyed by product id while the purge was given a bundle name, so the name has
    // to be traced back to its product. Otherwise the product would still count as installed.
    assert.equal(JSON.parse(readFileSync(receiptPath, 'utf8'))['emulsa-pro'], undefined);
    assert.equal(existsSync(join(m.ofxDir, CURRENT)), false);
    assert.equal((await m.invoke('getInstalled'))['emulsa-pro'].installed, false);
  });

  test('the page sending no list removes nothing', async () => {
    // The raw call takes the argument list itself: first no argument, then a bare string, then a
    // list holding an array and an object. None is a list of names, and all get the same empty
    // answer.
    assert.deepEqual(await m.desktop.invokeRaw('purgeBundles'), { ok: true, removed: [] });
    assert.deepEqual(await m.desktop.invokeRaw('purgeBundles', [OLD]), { ok: true, removed: [] });
    assert.deepEqual(await m.desktop.invokeRaw('purgeBundles', [[[OLD], { name: OLD }]]), { ok: true, removed: [] });
    assert.ok(onDisk().includes(OLD));
  });
});
