/*
 * Runs the plugin check against a temporary folder in which the test installs nothing, so each
 * catalog product is reported as not installed. Every call gets a new state from the helper, so no
 * catalog carries over into the case that has none. Failures are expected as a resolved error
 * object, not as a rejection.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { decorate } from '../lib/catalog';
import { validCatalog } from '../../test/support/catalog-fixture';
import { tempFolder } from '../../test/support/temp';
import { pluginCheckRequest, type DoctorRequestDeps } from './doctor-requests';
import { initialState } from './state';
import type { Locations } from './locations';

function deps(withCatalog: boolean, dir: string): DoctorRequestDeps {
  const state = initialState();
  if (withCatalog) state.CATALOG = decorate(validCatalog(), 'linux');
  // Only the plugin folder and the cache roots are filled in; because of the cast, code that reads
  // any other location gets undefined here.
  const locations = { ofxPluginDir: join(dir, 'OFX'), ofxCacheRoots: [join(dir, 'cache')] } as Locations;
  return { state, platform: 'linux', arch: 'x64', locations: () => locations, hostRunning: async () => false };
}

describe('the plugin check request', () => {
  it('checks every catalog product, or the ones named, and answers failures as sentences', async () => {
    const tmp = tempFolder('kx-doctor-request-');
    try {
      const all = await pluginCheckRequest(deps(true, tmp.dir), []);
      assert.equal(all.ok, true);
      assert.deepEqual(all.ok === true && all.products.map((p) => [p.id, p.findings.map((f) => f.code)]),
        [['mottle-works', ['not-installed']], ['emulsa-pro', ['not-installed']], ['dermara', ['not-installed']]]);
      // The number 42 is dropped without an error, whereas the unknown text id in the next case is
      // answered with one.
      const one = await pluginCheckRequest(deps(true, tmp.dir), ['dermara', 42]);
      assert.deepEqual(one.ok === true && one.products.map((p) => p.id), ['dermara']);
      assert.deepEqual(await pluginCheckRequest(deps(true, tmp.dir), ['../dermara']), { error: 'Unknown product.' });
      assert.deepEqual(await pluginCheckRequest(deps(false, tmp.dir), []),
        { error: 'The catalog could not be loaded, so the plugins cannot be checked. Check your connection and try again.' });
    } finally {
      tmp.remove();
    }
  });
});
