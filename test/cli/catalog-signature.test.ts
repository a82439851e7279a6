// The command line's catalog through a rewriting proxy in front of the local backend: a
// genuine catalog is taken and its key and serial reported, and each forged, stale or unsigned
// one is refused whole, the saved copy used with a note that says why.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';
import { keyIdOf } from '../../src/lib/catalog-signature';
import { startRewritingProxy, type RewritingProxy } from '../support/rewriting-proxy';
import { ACCEPTED_SERIAL, signatureRefusals } from '../support/signature-refusals';

/**
 * The error, key and serial can each be null. In these tests catalogError is null when the catalog
 * came from the network and holds the reason when the saved copy was used.
 */
interface StatusDoc { catalogSource: string; catalogError: string | null; keyId: string | null; serial: number | null; products: unknown[] }

describe('the command line and the catalog signature', () => {
  let world: CliWorld;
  let proxy: RewritingProxy;
  // Runs status with the proxy as its backend. The command must end with 0 even when the catalog
  // is refused, because the saved copy still lets it answer.
  const status = async () => {
    const result = await world.run(['status', '--json'], { env: { KX_DEV_BACKEND_ORIGIN: proxy.origin } });
    assert.equal(result.code, 0, result.stderr);
    return { doc: jsonOf(result) as unknown as StatusDoc, stderr: result.stderr };
  };

  before(async () => {
    world = await cliWorld();
    // The serial is set before any command runs, so the catalog that is accepted first, and later
    // stands as the saved copy, carries ACCEPTED_SERIAL.
    world.backend.setCatalogSerial(ACCEPTED_SERIAL);
    proxy = await startRewritingProxy(world.backend);
  });
  after(async () => {
    await proxy?.close();
    await world?.stop();
  });

  // This test has to run first: the catalog accepted here is the saved copy that the refusals
  // below fall back on.
  it('takes the genuine catalog and reports the key and serial it is signed with', async () => {
    const { doc, stderr } = await status();
    assert.deepEqual([doc.catalogSource, doc.catalogError, doc.keyId, doc.serial], ['network', null, keyIdOf(world.backend.catalogKey), ACCEPTED_SERIAL]);
    assert.doesNotMatch(stderr, /saved copy/);
    const diagnostics = jsonOf(await world.run(['diagnostics', '--json'])) as { diagnostics: { catalogKeyId: string; catalogSerial: number } };
    assert.deepEqual([diagnostics.diagnostics.catalogKeyId, diagnostics.diagnostics.catalogSerial], [keyIdOf(world.backend.catalogKey), ACCEPTED_SERIAL]);
  });

  it('refuses each forged, stale or unsigned catalog and uses the saved copy, saying why', async (t) => {
    for (const refusal of signatureRefusals(world.backend)) {
      await t.test(refusal.name, async () => {
        // The proxy applies this rewrite until it is cleared, so each case sets its own and clears
        // it in the finally block. Otherwise one failing case would spoil the next.
        proxy.rewrite = refusal.rewrite;
        try {
          const { doc, stderr } = await status();
          // The serial must still be the accepted one, which shows that nothing of the refused
          // catalog was taken over.
          assert.deepEqual([doc.catalogSource, doc.catalogError, doc.serial], ['cache', refusal.message, ACCEPTED_SERIAL]);
          assert.equal(doc.products.length, 3);
          assert.ok(stderr.includes(`Using a saved copy of the catalog (${refusal.message})`), stderr);
        } finally {
          proxy.rewrite = null;
        }
      });
    }
    // Clearing the rewrite is enough to get back to the network, so a refusal leaves no lasting
    // mark.
    assert.equal((await status()).doc.catalogSource, 'network', 'the genuine catalog is taken again afterwards');
  });
});
