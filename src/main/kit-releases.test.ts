// The install road fed from a kit, inside the main process: a kit exported from the local
// backend, then Mottle Works installed from it with the backend out of reach. Its film scans
// go through the scan store's own download setup (cache, forced verification, publishing),
// with the kit's verified copies standing in for the downloads.
import { desktopHost } from './app-host';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/temp';
import { after, before, describe, it } from 'node:test';
import { backendFixture, signUpByCode, type BackendFixture } from '../../test/support/backend-fixture';
import { downloadVerified, fetchText } from '../lib/download';
import { openKit, type Kit } from '../lib/kit';
import { downloadScan, type ScanRequest } from '../lib/scan-download';
import type { InstallProgress } from '../shared/bridge';
import { wireApp } from './app-handlers';
import { eventPort } from './events';
import { HeadlessDesktop } from '../../test/support/headless-desktop';
import { exportKit } from './kit-export';
import { kitCatalogAnswer, kitReleases } from './kit-releases';
import { resolveDownload } from './resolve-download';
import { initialState } from './state';
import { pinnedCatalogKeys } from '../lib/catalog-keys';
import { standInSystemRoot, type SystemRoot } from '../../test/support/system-root';

/**
 * Given to both the export and openKit, so the kit is opened under the same runtime facts it was
 * exported with.
 */
const RUNTIME = { platform: 'linux', arch: 'x64', release: '6.1.0' };

let fx: BackendFixture;
let work: string;
let kitDir: string;
// What the export asked of each scan download about flushing.
const scanFlushes: Array<boolean | undefined> = [];

// Exports one kit that the tests share, so a test that needs a damaged kit has to work on a copy
// of its own.
before(async () => {
  fx = await backendFixture();
  const client = await signUpByCode(fx, 'kit-road@example.com');
  const token = (await client.auth.getSession()).data.session?.access_token ?? null;
  work = tempDir('kx-kit-road-');
  kitDir = path.join(work, 'kit');
  // The fixture's request function and certificate carry the catalog fetch, the grants and the
  // downloads alike, so the export talks to the local backend throughout.
  const request = fx.backend.request;
  const config = { origin: fx.backend.origin, anonKey: fx.backend.anonKey, ca: fx.backend.caPem };
  // A failed export must not leave the backend running (the file would never end).
  try {
    await exportKit({ dir: kitDir, ids: ['mottle-works'], platform: 'linux', scans: true, channel: '', accessToken: token }, {
      catalogUrl: `${fx.backend.origin}/functions/v1/catalog?catalogVersion=2`,
      fetchText: (url) => fetchText(url, { request }),
      resolveDownload: (grantRequest) => resolveDownload(grantRequest, { config, request }),
      download: (downloadRequest, onProgress) => downloadVerified(downloadRequest, onProgress, { request }),
      // Notes the flush option before passing the request on unchanged apart from the fixture's
      // request function. A later test reads the list, so this wrapper has to stay between the
      // export and the real download.
      downloadScan: (options) => {
        scanFlushes.push(options.flush);
        return downloadScan({ ...options, request: request as unknown as ScanRequest });
      },
      runtime: RUNTIME,
      system: 'linux',
      keys: keys(),
    });
  } finally {
    // Also runs when the export succeeds, so the backend is already stopped when the first test
    // starts and an install cannot quietly fall back on it.
    await fx.stop();
  }
});

// What a development build for the fixture's backend pins (its key pair outlives the backend's stop).
let pinned: ReturnType<typeof pinnedCatalogKeys> | null = null;
/**
 * Worked out on the first call, which the export makes, and reused for each kit opened later.
 * Export and opening therefore check against the same key set.
 */
function keys(): ReturnType<typeof pinnedCatalogKeys> {
  pinned ??= pinnedCatalogKeys('development', { KX_DEV_BACKEND_DIR: fx.backend.dataDir });
  return pinned;
}
const systems: SystemRoot[] = [];
after(() => {
  rmSync(work, { recursive: true, force: true });
  for (const system of systems) system.remove();
});

/** A Manager on a machine of its own that reads `kit`, with the backend unreachable. */
async function managerFrom(dir: string) {
  const kit: Kit = await openKit(dir, { installOn: 'linux', runtime: RUNTIME, keys: keys() });
  // A fresh folder per call keeps the machines apart: two tests reading the same kit share no
  // plug-in folder or home folder, so one install cannot make another look done.
  const root = mkdtempSync(path.join(work, 'machine-'));
  const ofx = path.join(root, 'OFX');
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  const state = initialState();
  const desktop = new HeadlessDesktop({ platform: 'linux' });
  const events: InstallProgress[] = [];
  const system = standInSystemRoot();
  systems.push(system);
  // The environment is handed in as facts rather than taken from the process. In a development
  // profile appLocations reads these two settings, and with an OFX folder of its own it also
  // places the kept bundles beside that folder, here under the machine's root.
  const { handlers, locations } = wireApp(state, desktopHost(desktop), {
    facts: { platform: 'linux', env: { KX_DEV_OFX_DIR: ofx, KX_DEV_SYSTEM_ROOT: system.dir }, home, tmp: path.join(root, 'tmp') },
    // Nothing answers here: every byte has to come from the kit.
    backend: { origin: 'https://127.0.0.1:9', anonKey: null, ca: null },
    elevation: {},
    releases: kitReleases(kit),
    events: eventPort({ installProgress: (payload) => events.push(payload) }),
  });
  // Called for its effect: it puts the kit's catalog and trust on the same state object the
  // handlers were wired over. It has to run before an install is requested, and the summary it
  // returns is not needed here.
  kitCatalogAnswer(state, kit);
  // What the publishing script (run directly: this machine's tests run as root) has published.
  const published = () => (existsSync(system.scans) ? readdirSync(system.scans).sort() : []);
  // Reads the folder afresh on each call and counts a missing folder as empty, so it also works
  // when nothing was ever published. Sorting removes any dependence on directory order.
  return { kit, handlers, desktop, ofx, events, published, system, locations };
}

describe('installing from a kit', () => {
  it('sets up the film scans from the kit, then installs Mottle Works, with the backend out of reach', async () => {
    const m = await managerFrom(kitDir);
    // The answer is queued beforehand because the install asks the scan question while it runs.
    m.desktop.answers['scan-setup'].push('download');
    const answer = await m.handlers.install('mottle-works', null) as { ok?: boolean; error?: string };
    assert.equal(answer.ok, true, answer.error);
    assert.ok(existsSync(path.join(m.ofx, 'Kestrix Mottle Works.ofx.bundle')));
    // The order is that of strings, not of film widths: "1" sorts before "3" and "3" before "8",
    // so 8mm comes last.
    assert.deepEqual(m.published(), ['UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov', 'UHD_8mm_GRAIN.mov']);
    // A Set keeps first appearances in order, so repeated progress events collapse: download,
    // download, install becomes download, install. The comparison therefore proves the order in
    // which phases first appear, not how often they report.
    const phases = [...new Set(m.events.map((e) => e.phase))];
    assert.deepEqual(phases, ['scan-check', 'scan-question', 'scan-download', 'scan-install', 'download', 'install', 'done']);
    const entry = (await m.handlers.getInstalled())['mottle-works'];
    assert.equal(entry.scanDataReady, true, entry.scanDataError ?? '');
    assert.equal(entry.integrityVerified, true);
  });

  it('the export fetched its film scans unflushed: the checksum at every use of a kit file stands in for it', () => {
    // Without this the next check would pass on an empty list, which equals its own mapping.
    assert.ok(scanFlushes.length > 0);
    // Strict comparison asks for an explicit false, so a download whose flush option was left
    // undefined fails here.
    assert.deepEqual(scanFlushes, scanFlushes.map(() => false));
  });

  it('refuses a film scan with a flipped byte before anything is published or installed', async () => {
    const copy = path.join(work, 'kit-flipped-scan');
    // The other tests read the shared kit, so the damage is done to a copy.
    cpSync(kitDir, copy, { recursive: true });
    const scanName = readdirSync(path.join(copy, 'scans'))[0];
    const file = path.join(copy, 'scans', scanName);
    const bytes = readFileSync(file);
    // Flips the lowest bit of the first byte, for example 0x00 to 0x01. The size stays the same,
    // so a size check alone would miss it and the checksum has to catch it.
    bytes[0] ^= 0x01;
    writeFileSync(file, bytes);
    // Opening the altered kit still succeeds; the mismatch surfaces when the install copies the
    // scan.
    const m = await managerFrom(copy);
    m.desktop.answers['scan-setup'].push('download');
    const answer = await m.handlers.install('mottle-works', null) as { ok?: boolean; error?: string };
    assert.equal(answer.error, `scans/${scanName} in the kit does not match the catalog's checksum, so it was discarded and nothing was installed from it.`);
    assert.deepEqual(m.published(), []);
    assert.ok(!existsSync(path.join(m.ofx, 'Kestrix Mottle Works.ofx.bundle')));
    assert.equal((await m.handlers.getInstalled())['mottle-works'].scanDataReady, false);
    const cache = path.join(m.locations().dataDir, 'Mottle Works', 'downloads', 'original-v1');
    // Looks for the finished name and the partial one, since a leftover under either would be an
    // unverified copy.
    assert.ok(!existsSync(path.join(cache, scanName)) && !existsSync(path.join(cache, `${scanName}.part`)), 'no unverified copy is kept');
  });

  it('says so when the kit holds a product but not the one asked for', async () => {
    const m = await managerFrom(kitDir);
    const answer = await m.handlers.install('emulsa-pro', null) as { error?: string };
    // The product is in the kit's catalog without a release file, so the grant can use its display
    // name. An id the catalog lacks would appear in the message as the id itself.
    assert.equal(answer.error, 'The kit holds no release of Kestrix Emulsa Pro.');
  });
});
