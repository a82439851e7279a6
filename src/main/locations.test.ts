/*
 * Checks that every folder the installer works with comes from the platform, environment and home
 * folder handed in, not from the machine running the tests. Each test builds locations with
 * appLocations and compares them directly or after installerWorld has carried them on. The second
 * suite runs one set of facts under both build profiles, so the profile alone explains the
 * different folders.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { catalogCachePath } from '../lib/paths';
import { appLocations, hostFacts, installerWorld } from './locations';

describe('the installer world built from the process locations', () => {
  // The Windows row puts its folders on D: and E:, away from the home folder, so a path guessed
  // from home instead of read from the environment would fail.
  const cases: Array<{ platform: NodeJS.Platform; env: NodeJS.ProcessEnv; roots: string[] }> = [
    {
      platform: 'darwin', env: {},
      roots: ['/Users/given/Library/Application Support/Blackmagic Design', '/Users/given/Library/Preferences/Blackmagic Design'],
    },
    {
      platform: 'win32', env: { APPDATA: 'D:\\Given\\Roaming', LOCALAPPDATA: 'D:\\Given\\Local', CommonProgramFiles: 'E:\\Common' },
      roots: ['D:\\Given\\Roaming\\Blackmagic Design', 'D:\\Given\\Local\\Blackmagic Design'],
    },
    { platform: 'linux', env: {}, roots: ['/Users/given/.local/share/DaVinciResolve'] },
  ];
  for (const { platform, env, roots } of cases) {
    it(`on ${platform} clears the plug-in cache below the home the host was given`, () => {
      const locations = appLocations({ platform, env, home: '/Users/given', tmp: '/tmp/given' }, 'production');
      const world = installerWorld(locations, platform, { isRoot: true });
      assert.deepEqual(world.ofxCacheRoots?.(), roots);
      assert.equal(world.ofxPluginDir, locations.ofxPluginDir);
      assert.equal(world.receiptPath, locations.receiptPath);
      assert.equal(world.downloadsDir, locations.downloadsDir);
      assert.equal(world.platform, platform);
    });
  }

  it('hands the Windows OFX folders of the given environment to the install script', () => {
    const locations = appLocations({ platform: 'win32', env: { CommonProgramFiles: 'E:\\Common' }, home: 'C:\\Users\\given' }, 'production');
    // The given common folder comes first, and the standard one on C: stays in the list although
    // this environment does not name it.
    assert.deepEqual(installerWorld(locations, 'win32', {}).ofxDirsWin?.(), ['E:\\Common\\OFX\\Plugins', 'C:\\Program Files\\Common Files\\OFX\\Plugins']);
  });
});

describe('a development run keeps to its own folders', () => {
  const env = { KX_DEV_OFX_DIR: '/work/.kx-dev/OFX/Plugins', KX_DEV_DATA_DIR: '/work/.kx-dev/data' };
  const facts = { platform: 'linux' as const, env, home: '/home/given', tmp: '/tmp/given' };

  it('keeps the receipt, session and caches in the chosen data folder, beside the chosen OFX folder', () => {
    const dev = appLocations(facts, 'development');
    assert.equal(dev.ofxPluginDir, '/work/.kx-dev/OFX/Plugins');
    assert.equal(dev.dataDir, '/work/.kx-dev/data');
    assert.equal(dev.receiptPath, '/work/.kx-dev/data/installed.json');
    // hostFacts copies KX_DEV_DATA_DIR into the facts as dataDir, which is how a path function
    // that takes no profile still lands in the development folder.
    assert.equal(catalogCachePath('', hostFacts(facts, 'development')), '/work/.kx-dev/data/catalog-cache.json');
  });

  it('is never read by a production build', () => {
    const shipped = appLocations(facts, 'production');
    assert.equal(shipped.ofxPluginDir, '/usr/OFX/Plugins');
    assert.equal(shipped.dataDir, '/home/given/.config/Kestrix');
    assert.equal(shipped.receiptPath, '/home/given/.config/Kestrix/installed.json');
    // Outside development the facts come back as they were, with no dataDir added, even though
    // both settings are present.
    assert.deepEqual(hostFacts(facts, 'production'), facts);
  });
});
