// The window's catalog through a rewriting proxy in front of the local backend, in the real
// browser with the real request table: each forged, stale or unsigned catalog is refused whole,
// the saved copy stays on screen with a note that says why, and Settings names the key and
// serial the catalog in use is signed with.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { keyIdOf } from '../../src/lib/catalog-signature';
import type { PageHost } from '../support/page-host';
import { startRewritingProxy, type RewritingProxy } from '../support/rewriting-proxy';
import { ACCEPTED_SERIAL, signatureRefusals } from '../support/signature-refusals';
import { notesShown, openLibrary, pressRefresh } from './support/library';
import { openSettings, rowText } from './support/settings';

describe('the window and the catalog signature', () => {
  let host: PageHost;
  let proxy: RewritingProxy | null = null;

  before(async () => {
    host = await openLibrary({
      // The main process asks the proxy for the catalog; the page's own client talks to the backend.
      appFor: async (fx) => {
        fx.backend.setCatalogSerial(ACCEPTED_SERIAL);
        proxy = await startRewritingProxy(fx.backend);
        return { backend: { origin: proxy.origin, anonKey: fx.backend.anonKey, ca: fx.backend.caPem } };
      },
    });
  });
  after(async () => {
    await host?.close();
    await proxy?.close();
  });

  it('shows the genuine catalog live, and names its key and serial in Settings', async () => {
    assert.equal((await notesShown(host))['saved-copy'], undefined);
    assert.deepEqual(host.state.CATALOG_TRUST, { keyId: keyIdOf(host.backend.backend.catalogKey), serial: ACCEPTED_SERIAL });
    await openSettings(host);
    assert.equal(await rowText(host, 'Signed by'), `key ${keyIdOf(host.backend.backend.catalogKey)}, serial ${ACCEPTED_SERIAL}`);
    await host.screenshot('catalog-signed-settings');
    await host.page.click('[data-view=library]');
    await host.page.locator('.card').first().waitFor();
  });

  it('refuses each forged, stale or unsigned catalog and keeps the saved copy, saying why', async (t) => {
    for (const refusal of signatureRefusals(host.backend.backend)) {
      await t.test(refusal.name, async () => {
        proxy!.rewrite = refusal.rewrite;
        try {
          await pressRefresh(host);
          assert.equal((await notesShown(host))['saved-copy'],
            `Showing a saved copy of the catalog — ${refusal.message} Newer versions may exist. Press Refresh once you are back online.`);
          assert.equal(await host.page.locator('.card').count(), 3, 'the saved copy still lists the products');
          assert.equal(host.state.CATALOG_TRUST?.serial, ACCEPTED_SERIAL);
        } finally {
          proxy!.rewrite = null;
        }
      });
    }
    await host.screenshot('catalog-refused-saved-copy');
    await pressRefresh(host);
    assert.equal((await notesShown(host))['saved-copy'], undefined, 'the genuine catalog is live again');
  });
});
