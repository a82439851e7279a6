/*
 * Checks where the path functions place the plug-ins, data, receipt, catalog cache and downloads
 * on each platform, and what clearing the downloads removes. Platform, environment, home and
 * temporary folder are handed in as plain facts, so the Windows and macOS answers can be checked
 * on any system. The clearing and ownership tests work on real folders instead, each below its own
 * fresh temporary folder that is removed at the end even when an assertion fails. The ownership
 * test gives a folder to another account, so it runs only as root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, mkdtempSync, mkdirSync, readdirSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ofxCacheRoots } from './installer';
import {
  catalogCachePath, dataDir, downloadsDir, ofxPluginDir, receiptPath, clearDownloads, scratchTmp, type PlatformFacts,
} from './paths';

const mac: PlatformFacts = { platform: 'darwin', env: {}, home: '/Users/ana', tmp: '/private/tmp' };
const linux: PlatformFacts = { platform: 'linux', env: {}, home: '/home/ana', tmp: '/tmp' };
/**
 * A function rather than a constant because the Windows rows differ in their environment. The
 * object is kept by reference, not copied, which the test that changes APPDATA between two calls
 * depends on.
 */
const win = (env: NodeJS.ProcessEnv): PlatformFacts => ({ platform: 'win32', env, home: 'C:\\Users\\ana', tmp: 'C:\\Temp' });

test('locations per platform', () => {
  // Each row holds a label, the computed path and the expected path. The paths are computed while
  // the array is built, so a function that throws fails the test before any row is compared.
  const cases: Array<[string, string, string]> = [
    ['mac plug-ins', ofxPluginDir(mac), '/Library/OFX/Plugins'],
    ['linux plug-ins', ofxPluginDir(linux), '/usr/OFX/Plugins'],
    ['win plug-ins prefer the 64-bit tree', ofxPluginDir(win({ CommonProgramW6432: 'D:\\Common64', CommonProgramFiles: 'D:\\Common32' })), 'D:\\Common64\\OFX\\Plugins'],
    ['win plug-ins from CommonProgramFiles', ofxPluginDir(win({ CommonProgramFiles: 'E:\\Common' })), 'E:\\Common\\OFX\\Plugins'],
    ['win plug-ins with an empty 64-bit value', ofxPluginDir(win({ CommonProgramW6432: '', CommonProgramFiles: 'E:\\Common' })), 'E:\\Common\\OFX\\Plugins'],
    ['win plug-ins literal fallback', ofxPluginDir(win({})), 'C:\\Program Files\\Common Files\\OFX\\Plugins'],
    ['mac data', dataDir(mac), '/Users/ana/Library/Application Support/Kestrix'],
    ['linux data', dataDir(linux), '/home/ana/.config/Kestrix'],
    ['win data from APPDATA', dataDir(win({ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' })), 'C:\\Users\\ana\\AppData\\Roaming\\Kestrix'],
    ['win data without APPDATA', dataDir(win({})), 'C:\\Users\\ana\\AppData\\Roaming\\Kestrix'],
    ['receipt', receiptPath(mac), '/Users/ana/Library/Application Support/Kestrix/installed.json'],
    ['win receipt', receiptPath(win({ APPDATA: 'R:\\' })), 'R:\\Kestrix\\installed.json'],
    // Linux's temporary folder is shared by every account: the user's own cache folder instead.
    ['downloads', downloadsDir(linux), '/home/ana/.cache/kestrix-manager'],
    ['win downloads', downloadsDir(win({})), 'C:\\Temp\\kestrix-manager'],
    ['mac downloads in the per-user TMPDIR', downloadsDir({ ...mac, env: { TMPDIR: '/var/folders/xy/T/' }, tmp: '/var/folders/xy/T' }),
      '/var/folders/xy/T/kestrix-manager'],
    ['mac downloads of root without TMPDIR', downloadsDir({ ...mac, env: {}, home: '/var/root', tmp: '/tmp' }),
      '/var/root/Library/Caches/kestrix-manager'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('catalog cache file per profile', () => {
  // An empty string, undefined and null all mean the default profile, whose file name carries no
  // suffix.
  assert.equal(catalogCachePath('', linux), '/home/ana/.config/Kestrix/catalog-cache.json');
  assert.equal(catalogCachePath(undefined, linux), '/home/ana/.config/Kestrix/catalog-cache.json');
  assert.equal(catalogCachePath(null, linux), '/home/ana/.config/Kestrix/catalog-cache.json');
  assert.equal(catalogCachePath('dermara-ai-mac-arm64-v1', mac),
    '/Users/ana/Library/Application Support/Kestrix/catalog-cache-dermara-ai-mac-arm64-v1.json');
  assert.equal(catalogCachePath('dermara-ai-windows-x64-v1', win({ APPDATA: 'R:\\A' })),
    'R:\\A\\Kestrix\\catalog-cache-dermara-ai-windows-x64-v1.json');
  // Near misses must be refused rather than repaired: a leading space is not trimmed and capitals
  // are not folded. '../x' must never become part of a file name, and 0 shows that being falsy is
  // not enough to count as the default profile.
  for (const bad of ['beta', ' dermara-ai-mac-arm64-v1', 'DERMARA-AI-MAC-ARM64-V1', '../x', 0]) {
    assert.throws(() => catalogCachePath(bad, linux), { message: 'Unknown catalog profile.' }, String(bad));
  }
});

test('locations follow the environment at the time of the call', () => {
  const env: NodeJS.ProcessEnv = { APPDATA: 'A:\\One' };
  const facts = win(env);
  assert.equal(dataDir(facts), 'A:\\One\\Kestrix');
  // Changes the environment inside the same facts object, so a result remembered from the first
  // call would still answer A:\One\Kestrix and fail here.
  env.APPDATA = 'A:\\Two';
  assert.equal(dataDir(facts), 'A:\\Two\\Kestrix');
});

test('clearDownloads clears the scratch folder and its spare folders, and never fails', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'kx-paths-'));
  try {
    // With the home set to the fresh folder, the Linux rule puts the downloads at
    // .cache/kestrix-manager below it, so the clearing never touches the real user's cache.
    const facts: PlatformFacts = { platform: 'linux', env: {}, home: tmp, tmp };
    const dir = downloadsDir(facts);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    mkdirSync(join(dir, 'unpack-dermara', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'Kestrix-Dermara-v1.0.0-macOS.zip.part'), 'x');
    // Private replacements made beside a refused folder go too; other names stay.
    mkdirSync(`${dir}-a1B2c3`, { mode: 0o700 });
    writeFileSync(join(`${dir}-a1B2c3`, 'x.zip'), 'x');
    // One of this user's left open to others is not one this process made (those are 0700).
    mkdirSync(`${dir}-c1B2c3`, { mode: 0o755 });
    // The suffix has four characters, where the spare folder that must go has six, as mkdtemp
    // appends.
    mkdirSync(`${dir}-keep`);
    // The name has the shape of a spare folder's, but a plain file must survive the clearing.
    writeFileSync(`${dir}-b1B2c3`, 'a file, not a folder');
    const foreign = `${dir}-zzzzzz`;
    mkdirSync(foreign);
    if (process.getuid?.() === 0) chownSync(foreign, 65534, 65534);
    await clearDownloads(dir);
    // The downloads folder itself goes, not only what it held.
    assert.equal(existsSync(dir), false);
    // A folder at that name that is not this user's private one is never walked.
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, 'theirs'), 'x');
    await clearDownloads(dir);
    assert.equal(existsSync(join(dir, 'theirs')), true);
    // The clearing left this folder in place, so the test removes it by hand; the later call on
    // the same path then meets a folder that does not exist and must still complete.
    rmSync(dir, { recursive: true });
    assert.equal(existsSync(`${dir}-a1B2c3`), false);
    assert.equal(existsSync(`${dir}-keep`), true);
    assert.equal(existsSync(`${dir}-c1B2c3`), true);
    assert.equal(existsSync(`${dir}-b1B2c3`), true);
    assert.equal(existsSync(foreign), process.getuid?.() === 0, 'another account\'s folder is left alone');
    await clearDownloads(dir);
    // A folder that cannot be removed (a parent that is a plain file) is ignored too.
    const notDir = join(tmp, 'file');
    writeFileSync(notDir, 'x');
    // There is no assertion after this call: a rejected promise would itself fail the test.
    await clearDownloads(downloadsDir({ ...facts, home: join(notDir, 'below') }));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});

// Where process.getuid does not exist, as on Windows, the comparison with 0 is false and the test
// is skipped.
test('a home or temporary folder another account can change is not where this process keeps its files', { skip: process.getuid?.() === 0 ? false : 'needs root to give a folder to another account' }, () => {
  const base = mkdtempSync(join(tmpdir(), 'kx-paths-foreign-'));
  try {
    const theirs = join(base, 'alice');
    const rootHome = join(base, 'root');
    const ownTmp = join(base, 'tmp');
    for (const dir of [theirs, rootHome, ownTmp]) mkdirSync(dir);
    // Only this folder changes owner; the base, the root home and the temporary folder stay with
    // the account running the test.
    chownSync(theirs, 65534, 65534);
    // accountHome supplies the home to fall back on when the given one is refused.
    const facts = (home: string, tmp: string): PlatformFacts => ({ platform: 'linux', env: {}, home, tmp, accountHome: () => rootHome });
    // The two locations fall back differently. With the home refused, data moves to
    // .config/Kestrix below accountHome, while downloads move to the temporary folder, and to /tmp
    // when that one is refused as well. The folders 'new', 'deep' and the 'tmp' below the other
    // account's home are never created, so the verdict on them has to come from the folders above.
    const cases: Array<[string, PlatformFacts, string, string]> = [
      ['an own home', facts(rootHome, ownTmp), join(rootHome, '.config', 'Kestrix'), join(rootHome, '.cache', 'kestrix-manager')],
      ['a home that does not exist yet', facts(join(rootHome, 'new'), ownTmp), join(rootHome, 'new', '.config', 'Kestrix'), join(rootHome, 'new', '.cache', 'kestrix-manager')],
      ['another account\'s home', facts(theirs, ownTmp), join(rootHome, '.config', 'Kestrix'), join(ownTmp, 'kestrix-manager')],
      ['another account\'s home and temporary folder', facts(theirs, join(theirs, 'tmp')), join(rootHome, '.config', 'Kestrix'), '/tmp/kestrix-manager'],
      ['a folder below another account\'s', facts(join(theirs, 'deep'), ownTmp), join(rootHome, '.config', 'Kestrix'), join(ownTmp, 'kestrix-manager')],
    ];
    for (const [why, f, data, downloads] of cases) {
      assert.equal(dataDir(f), data, why);
      assert.equal(receiptPath(f), join(data, 'installed.json'), why);
      assert.equal(downloadsDir(f), downloads, why);
    }
    // Resolve's plug-in cache is cleared only below a home no other account can change.
    assert.deepEqual(ofxCacheRoots(facts(theirs, ownTmp)), [join(rootHome, '.local', 'share', 'DaVinciResolve')]);
    // XDG_DATA_HOME gets the same ownership test as the home: below the other account's folder it
    // is ignored in favour of .local/share in the account's home, while the next case, below an
    // own home, is used as given.
    assert.deepEqual(ofxCacheRoots({ ...facts(theirs, ownTmp), env: { XDG_DATA_HOME: join(theirs, 'data') } }), [join(rootHome, '.local', 'share', 'DaVinciResolve')]);
    assert.deepEqual(ofxCacheRoots({ ...facts(rootHome, ownTmp), env: { XDG_DATA_HOME: join(rootHome, 'data') } }), [join(rootHome, 'data', 'DaVinciResolve')]);
    // The home is another account's in both of these calls, so the temporary folder alone decides
    // the answer.
    assert.equal(scratchTmp(facts(theirs, join(theirs, 'tmp'))), '/tmp');
    assert.equal(scratchTmp(facts(theirs, ownTmp)), ownTmp);
    // Nothing is made by choosing.
    assert.deepEqual(readdirSync(theirs), []);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
