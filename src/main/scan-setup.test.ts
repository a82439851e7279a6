/*
 * Runs the film scan set-up, the scan folder request and the source notice request against a
 * headless desktop and a real scan store in temporary folders. Each test takes its own world,
 * queues answers under a dialog's kind before the call, then checks the recorded boxes, pickers,
 * opened links, progress events and pointer file. Answers must be queued first because the code
 * under test asks for them while it runs. Only the download test reaches the local storage server;
 * elsewhere a grant resolver that throws stands guard.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallProgress } from '../shared/bridge';
import { createScanStore, type ScanStore } from '../lib/grain-scans';
import { downloadScan } from '../lib/scan-download';
import { LICENSE_URL, grainOpenSourceInfo } from '../lib/grain-open-source';
import { HeadlessDesktop } from '../../test/support/headless-desktop';
import {
  ensureGrainScans, grainSourceNoticeRequest, scanFolderRequest, scanSizeText, setupDialog,
} from './scan-setup';
import type { FileGrantRequest } from './resolve-download';
import { scanFolder as scanFolderOf, scanSet, startStorage, tempDir, type StorageServer } from '../../test/support/scan-fixtures';
import { trustingRequest } from '../../test/support/tls';
import { removeTempDirsAfterEachTest } from '../../test/support/temp';

removeTempDirsAfterEachTest();

/**
 * One scan set serves the whole file: the store is built on its manifest and the expected totals
 * come from it, so no size is written out by hand. Tests that damage a scan do so in a folder
 * copy, not in these fixtures.
 */
const { fixtures, manifest } = scanSet();
const mottle = { id: 'mottle-works', version: '2.4.0' };
/**
 * The scan requests ignore what the lookup returns and care only whether it throws, so a bare id
 * is enough here.
 */
const known = () => ({ id: 'mottle-works' });
const unknown = () => { throw new Error('Unknown product.'); };

/**
 * Builds fresh state for each call, so recorded boxes and queued answers do not leak between
 * tests. The target is a path inside a new temporary folder and is not created here; the store's
 * platform is fixed, so it does not follow the machine running the tests.
 */
function world() {
  const desktop = new HeadlessDesktop();
  const target = join(tempDir('kx-shared-'), 'Scans');
  const store = createScanStore({ root: tempDir('kx-store-'), target, manifest, platform: 'linux' });
  const events: InstallProgress[] = [];
  const grants: FileGrantRequest[] = [];
  return { desktop, store, target, events, grants, send: (p: InstallProgress) => { events.push(p); } };
}

const scanFolder = () => scanFolderOf(fixtures);

/**
 * Throws a message that no expected error matches, so a test that wrongly starts a download fails
 * instead of passing as a cancellation.
 */
const noGrant = async () => { throw new Error('No grant expected.'); };

describe('ensureGrainScans', () => {
  let storage: StorageServer;
  const request = trustingRequest();
  before(async () => { storage = await startStorage(fixtures); });
  after(async () => { await storage.close(); });

  it('does nothing for another product: no box, no event, no store access', async () => {
    const w = world();
    // Any property read throws, even looking up `status`, which proves the product check comes
    // before the first use of the store.
    const untouchable = new Proxy({} as ScanStore, { get: () => { throw new Error('store touched'); } });
    await ensureGrainScans({ desktop: w.desktop, store: untouchable, send: w.send, resolveGrant: noGrant }, { id: 'dermara', version: '1.0.0' }, 'token');
    assert.deepEqual(w.events, []);
    assert.deepEqual(w.desktop.messageBoxes, []);
  });

  it('goes straight on when the scans are ready, after one scan-check event', async () => {
    const w = world();
    // Writing the pointer directly makes the store ready without going through the set-up. The
    // exact event list then also proves that `scan-question` is not sent, since that event follows
    // only a status that is not ready.
    await w.store.writePointer(scanFolder());
    await ensureGrainScans({ desktop: w.desktop, store: w.store, send: w.send, resolveGrant: noGrant }, mottle, 'token');
    assert.deepEqual(w.events, [{ id: 'mottle-works', phase: 'scan-check', pct: 0 }]);
    assert.deepEqual(w.desktop.messageBoxes, []);
  });

  it('asks with the three-button box where scans can be published, and "Cancel" or closing the box cancels', async () => {
    // The undefined round queues no answer at all, which stands for closing the box. Both rounds
    // must end in the same cancellation, because anything other than locate or an allowed download
    // is treated as one.
    for (const answer of ['cancel', undefined] as const) {
      const w = world();
      if (answer) w.desktop.answers['scan-setup'].push(answer);
      await assert.rejects(ensureGrainScans({ desktop: w.desktop, store: w.store, send: w.send, resolveGrant: noGrant, platform: 'darwin' }, mottle, null),
        (e: { cancelled?: boolean; message: string }) => e.cancelled === true && e.message === 'Cancelled.');
      // Whether the box was attached to a window is taken out first, so the strict comparison
      // covers only its wording and buttons.
      const { parented: _parented, ...box } = w.desktop.messageBoxes[0];
      // The ids are positions in `buttons`: 0 is the download and 2 is Cancel. The free space
      // figure is twice the set plus a 64 MiB reserve, and `scanSizeText` gives the same text as
      // the dialog only while that sum stays below 1 GB, as it does for this small set.
      assert.deepEqual(box, {
        type: 'info', title: 'Original film scans', message: "Set up Mottle Works' original film scans",
        detail: `Download the original scans once (${scanSizeText(manifest.totalSize)}), or locate the folder if you already have them. Download setup needs about ${scanSizeText(2 * manifest.totalSize + 64 * 1024 * 1024)} free while the verified files are installed.`,
        buttons: ['Download scans', 'Locate existing folder', 'Cancel'], defaultId: 0, cancelId: 2,
      });
      assert.equal(existsSync(w.store.downloadDir()), false, 'nothing downloaded');
    }
  });

  it('offers only locating a folder where the publishing scripts cannot run', async () => {
    // The platform is passed in, so the two-button box can be tested on any machine. Download is
    // left out because the scans could not be published after fetching them.
    for (const platform of ['freebsd', 'openbsd'] as const) {
      const w = world();
      w.desktop.answers['scan-setup'].push('cancel');
      await assert.rejects(ensureGrainScans({ desktop: w.desktop, store: w.store, send: w.send, resolveGrant: noGrant, platform }, mottle, null), { message: 'Cancelled.' });
      assert.deepEqual(w.desktop.messageBoxes[0].buttons, ['Locate existing folder', 'Cancel']);
      assert.match(w.desktop.messageBoxes[0].detail ?? '', /^Film scan installation is supported on macOS, Windows and Linux\. On this system, locate a folder/);
      assert.equal(existsSync(w.store.downloadDir()), false, 'nothing downloaded');
    }
  });

  // Worked through: 2 × 2,130,067,246 + 67,108,864 = 4,327,243,356 bytes, which is 43.27 tenths of
  // a GB, rounded up to 44 and shown as 4.4 GB. Plain sizes are rounded to the nearest in decimal
  // units instead, so 540,701 reads 541 KB.
  it('words the box from the manifest: the shipped set reads 2.13 GB and about 4.4 GB free', () => {
    assert.equal(setupDialog(2_130_067_246, true).detail,
      'Download the original scans once (2.13 GB), or locate the folder if you already have them. Download setup needs about 4.4 GB free while the verified files are installed.');
    assert.deepEqual([540_701, 6_573, 12_400_000].map(scanSizeText), ['541 KB', '7 KB', '12.4 MB']);
  });

  it('cancels when the folder picker is cancelled after "Locate existing folder"', async () => {
    const w = world();
    w.desktop.answers['scan-setup'].push('locate');
    // A null folder is the picker's cancel, and `locateGrainScans` turns it into the same
    // cancellation as the box's own button.
    w.desktop.answers['choose-folder'].push(null);
    await assert.rejects(ensureGrainScans({ desktop: w.desktop, store: w.store, send: w.send, resolveGrant: noGrant }, mottle, null),
      { message: 'Cancelled.' });
    assert.equal(w.desktop.folderPickers[0].title, 'Locate the original film scans');
    assert.equal((w.desktop.folderPickers[0] as { message?: string }).message,
      'Choose the folder containing UHD_8mm_GRAIN.mov, UHD_16mm_GRAIN.mov and UHD_35mm_GRAIN.mov.');
  });

  it('ends with the verification message and leaves the pointer unchanged', async () => {
    const w = world();
    // The earlier pointer names a folder without scans, so the store is not ready and the question
    // is still asked. It also gives the failure something to preserve.
    await w.store.writePointer('/previous/scans');
    const bad = scanFolder();
    // The file keeps its name and exact size and only its content is zeroed, so a size check alone
    // would accept it. The expected message is therefore the one for differing content, not the
    // one for a missing or wrongly sized file.
    writeFileSync(join(bad, fixtures[1].record.fileName), Buffer.alloc(fixtures[1].record.size));
    w.desktop.answers['scan-setup'].push('locate');
    w.desktop.answers['choose-folder'].push(bad);
    await assert.rejects(ensureGrainScans({ desktop: w.desktop, store: w.store, send: w.send, resolveGrant: noGrant }, mottle, null),
      { message: 'UHD_16mm_GRAIN.mov differs from the original scan. Choose the original full scan folder.' });
    assert.equal(readFileSync(w.store.pointer(), 'utf8'), '/previous/scans\n');
  });

  it('links a located folder and goes on', async () => {
    const w = world();
    const good = scanFolder();
    w.desktop.answers['scan-setup'].push('locate');
    w.desktop.answers['choose-folder'].push(good);
    // Locating ends the set-up without a second status check; the verification inside `locate` is
    // what vouches for the folder.
    await ensureGrainScans({ desktop: w.desktop, store: w.store, send: w.send, resolveGrant: noGrant }, mottle, null);
    assert.equal(readFileSync(w.store.pointer(), 'utf8'), `${good}\n`);
  });

  it('downloads with grants from the resolver and reports every stage as install progress', async () => {
    const w = world();
    w.desktop.answers['scan-setup'].push('download');
    await ensureGrainScans({
      desktop: w.desktop, store: w.store, send: w.send, platform: 'win32',
      // Plays the backend: it records each request, then answers with the storage server's address
      // and the fixture's own path, hash and size, so the download is checked against true values.
      resolveGrant: async (req) => {
        w.grants.push(req);
        const fx = fixtures.find((f) => f.record.id === req.assetId);
        if (!fx) throw new Error('no such scan');
        return { url: storage.urlFor(fx.record), path: fx.record.path, sha256: fx.record.sha256, size: fx.record.size, version: 'v1' };
      },
      // The real downloader runs, with only its request function and allowed host swapped for the
      // local server's.
      download: (o) => downloadScan({ ...o, request, host: storage.host }),
      // Takes the place of the elevated copy, so no system prompt is needed. It creates the target
      // itself, since `world` does not.
      promote: async (source, target) => { mkdirSync(target, { recursive: true }); cpSync(source, target, { recursive: true }); },
    }, mottle, 'access-token');
    assert.deepEqual(w.grants.map((g) => g.assetId), ['scan-8mm', 'scan-16mm', 'scan-35mm']);
    // `win32` becomes the catalog's key `win`, and the version is the product's. There is no
    // `profile`, because the wiring outside this call adds it.
    assert.deepEqual(w.grants[0], { product: 'mottle-works', platform: 'win', version: '2.4.0', assetId: 'scan-8mm', accessToken: 'access-token' });
    assert.deepEqual(w.events[0], { id: 'mottle-works', phase: 'scan-check', pct: 0 });
    assert.deepEqual(w.events.at(-1), { id: 'mottle-works', phase: 'scan-install', pct: 1 });
    const downloads = w.events.filter((e) => e.phase === 'scan-download');
    // Progress counts over the whole set, not per file, so `total` stays the same and the last
    // `received` equals it.
    assert.ok(downloads.every((e) => e.id === 'mottle-works' && e.total === manifest.totalSize));
    assert.equal(downloads.at(-1)?.received, manifest.totalSize);
    assert.equal(readFileSync(w.store.pointer(), 'utf8'), `${w.target}\n`);
  });

  it('fails when the store still reports not ready after a download setup', async () => {
    const w = world();
    w.desktop.answers['scan-setup'].push('download');
    const notReady = { ready: false, directory: null, totalSize: manifest.totalSize, error: 'x' };
    // Here `install` claims to be ready while `status` keeps denying it. The set-up must believe
    // the fresh status, so a finished install alone does not let the product install go on.
    const store = { ...w.store, status: async () => notReady, install: async () => ({ ...notReady, ready: true }) };
    await assert.rejects(ensureGrainScans({ desktop: w.desktop, store, send: w.send, resolveGrant: noGrant, platform: 'darwin' }, mottle, null),
      { message: 'The original film scans are not ready. Locate the scan folder and retry.' });
  });
});

describe('scan folder request', () => {
  it('answers "Unknown product." without a picker when the catalog lacks Mottle Works', async () => {
    const w = world();
    // The lookup comes before the picker, so nobody is asked for a folder that could not be used.
    assert.deepEqual(await scanFolderRequest({ desktop: w.desktop, store: w.store, lookupProduct: unknown }), { error: 'Unknown product.' });
    assert.deepEqual(w.desktop.folderPickers, []);
  });
  it('answers a cancelled picker as cancelled', async () => {
    const w = world();
    w.desktop.answers['choose-folder'].push(null);
    assert.deepEqual(await scanFolderRequest({ desktop: w.desktop, store: w.store, lookupProduct: known }), { cancelled: true, error: 'Cancelled.' });
  });
  it('answers the located folder status, or the failure leaving the pointer alone', async () => {
    const w = world();
    const good = scanFolder();
    w.desktop.answers['choose-folder'].push(good);
    assert.deepEqual(await scanFolderRequest({ desktop: w.desktop, store: w.store, lookupProduct: known }),
      { ok: true, ready: true, directory: good, totalSize: manifest.totalSize });
    // An empty folder fails at the first scan, and the pointer must still name the good folder
    // linked just before.
    w.desktop.answers['choose-folder'].push(tempDir());
    assert.deepEqual(await scanFolderRequest({ desktop: w.desktop, store: w.store, lookupProduct: known }),
      { error: 'The folder is missing the original UHD_8mm_GRAIN.mov, or its size is incorrect.' });
    assert.equal(readFileSync(w.store.pointer(), 'utf8'), `${good}\n`);
  });
  it('links a folder the caller already has without a picker, and still verifies it', async () => {
    const w = world();
    const good = scanFolder();
    // A folder passed in replaces only the question; `locate` still runs its full verification, as
    // the empty folder in the second call shows.
    assert.deepEqual(await scanFolderRequest({ desktop: w.desktop, store: w.store, lookupProduct: known }, good),
      { ok: true, ready: true, directory: good, totalSize: manifest.totalSize });
    assert.deepEqual(await scanFolderRequest({ desktop: w.desktop, store: w.store, lookupProduct: known }, tempDir()),
      { error: 'The folder is missing the original UHD_8mm_GRAIN.mov, or its size is incorrect.' });
    assert.deepEqual(w.desktop.dialogs, []);
  });
});

describe('grain source notice request', () => {
  it('shows the notice with two buttons and opens the licence on "Read licence"', async () => {
    const w = world();
    w.desktop.answers.notice.push('licence');
    assert.deepEqual(await grainSourceNoticeRequest({ platform: 'win32', desktop: w.desktop, lookupProduct: known }), { ok: true });
    const box = w.desktop.messageBoxes[0];
    assert.equal(box.title, 'Mottle Works — Open-source components');
    assert.equal(box.message, 'FFmpeg');
    assert.deepEqual(box.buttons, ['Close', 'Read licence']);
    // Default and cancel both point at Close, so pressing Enter or dismissing the box opens
    // nothing.
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.match(box.detail ?? '', /\n\nWritten offer: for at least three years .* Write to support@kestrix\.com, naming Mottle Works and its version\.$/);
    assert.deepEqual(w.desktop.opened, [LICENSE_URL]);
  });
  it('"Read licence" shows the shipped copy of the licence where the host can, and opens no web page', async () => {
    const w = world();
    w.desktop.answers.notice.push('licence');
    let shown = 0;
    // The return value of `showLicence` decides: true means the copy was shown, so the web page
    // must stay closed.
    assert.deepEqual(await grainSourceNoticeRequest({ platform: 'win32', desktop: w.desktop, lookupProduct: known, showLicence: () => { shown += 1; return true; } }), { ok: true });
    assert.equal(shown, 1);
    assert.deepEqual(w.desktop.opened, []);
    // A host with no window for it (the command line) opens the publisher's page.
    w.desktop.answers.notice.push('licence');
    await grainSourceNoticeRequest({ platform: 'win32', desktop: w.desktop, lookupProduct: known, showLicence: () => false });
    assert.deepEqual(w.desktop.opened, [LICENSE_URL]);
  });
  it('on Linux shows the notice of the Linux build: no FFmpeg, no Windows decoder, no licence button', async () => {
    const w = world();
    // Leaving out the licence button follows from the platform passed in, not from the machine
    // running the test.
    w.desktop.answers.notice.push('close');
    assert.deepEqual(await grainSourceNoticeRequest({ platform: 'linux', desktop: w.desktop, lookupProduct: known }), { ok: true });
    const box = w.desktop.messageBoxes[0];
    assert.deepEqual(box.buttons, ['Close']);
    assert.doesNotMatch(box.detail ?? '', /Windows|not yet published/);
    assert.match(box.detail ?? '', /^Mottle Works for Linux reads the original MOV scans with its own decoder and contains no FFmpeg code/);
    assert.deepEqual(w.desktop.opened, []);
  });
  it('opens nothing on "Close" and shows no box without the product', async () => {
    const w = world();
    w.desktop.answers.notice.push('close');
    await grainSourceNoticeRequest({ platform: 'win32', desktop: w.desktop, lookupProduct: known });
    assert.deepEqual(w.desktop.opened, []);
    // A second world keeps the box shown by the first call out of the count.
    const other = world();
    assert.deepEqual(await grainSourceNoticeRequest({ platform: 'win32', desktop: other.desktop, lookupProduct: unknown }), { error: 'Unknown product.' });
    assert.deepEqual(other.desktop.messageBoxes, []);
  });
  it('offers and opens a pinned source package', async () => {
    const w = world();
    const url = 'https://kx.example/storage/v1/object/public/plugins/ffmpeg-src.tar.xz';
    const pins = { sourceUrl: url, allowed: new Set([url]), host: 'kx.example' };
    w.desktop.answers.notice.push('source');
    // With `info` supplied, the request does not build its own notice from the platform, so the
    // pinned address reaches both the extra button and the link opened.
    await grainSourceNoticeRequest({ platform: 'win32', desktop: w.desktop, lookupProduct: known, info: () => grainOpenSourceInfo(pins) });
    assert.deepEqual(w.desktop.messageBoxes[0].buttons, ['Close', 'Read licence', 'Download source']);
    assert.deepEqual(w.desktop.opened, [url]);
  });
});
