// kestrix-manager behind a proxy that inspects TLS with an authority of its own. Until the
// computer trusts that authority, every request is refused with a sentence naming it; once it
// is trusted (--ca-file, the saved setting, NODE_EXTRA_CA_CERTS) requests pass, and the catalog's
// signature and the archives' digests still refuse anything the proxy changes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';
import { INSPECTION_CA_NAME, startInspectingProxy, type InspectingProxy } from '../support/inspecting-proxy';
import { SIGNATURE_OTHER_CATALOG } from '../../src/lib/catalog-signature';

/**
 * The sentence is compared whole with the JSON field `sentence` and searched for inside stderr, so
 * its quotes, its punctuation and the authority name taken from the proxy helper must agree
 * exactly with what the program prints.
 */
const UNTRUSTED = `The service's certificate was issued by '${INSPECTION_CA_NAME}', which this computer does not trust. If your network inspects encrypted traffic, pass that authority's certificate with --ca-file.`;
const MISMATCH = 'The download did not match its checksum, so it was discarded.';

/** One byte of a product's tagline, changed: still valid JSON, still valid by every catalog rule. */
function changedTagline(body: Buffer): Buffer {
  // With a string pattern, `replace` changes just the first match, and `r` to `R` keeps the length
  // in bytes. A catalog without this phrase would come back unchanged, and the signature test
  // would then fail because nothing was refused.
  return Buffer.from(body.toString('utf8').replace('Film grain rendered', 'Film grain Rendered'));
}

/** One byte in the middle of an object, changed: the same size, another digest. */
function flippedByte(body: Buffer): Buffer {
  const copy = Buffer.from(body);
  // The shift halves the length, so 5 bytes give index 2. Flipping the lowest bit turns 0x50 into
  // 0x51, which guarantees a different byte. An empty body has no middle and is returned as it
  // came.
  if (copy.length > 0) copy[copy.length >> 1] ^= 0x01;
  return copy;
}

describe('kestrix-manager behind a TLS-inspecting proxy', () => {
  // The tests share this state and depend on their order: the first one needs a proxy that has
  // seen no request, and two of them read the catalog cached during setup.
  let world: CliWorld;
  let proxy: InspectingProxy;
  let through: NodeJS.ProcessEnv;

  before(async () => {
    world = await cliWorld();
    await world.signIn('inspected@example.com');
    // A catalog accepted once, straight from the service.
    assert.equal((await world.run(['status'])).code, 0);
    proxy = await startInspectingProxy(world.backend);
    through = { HTTPS_PROXY: proxy.url };
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway: the variables are then still
    // undefined, and the clean-up must not add an error of its own.
    await proxy?.close();
    await world?.stop();
  });

  it('refuses the proxy\'s certificate until its authority is trusted, naming that authority', async () => {
    const checked = await world.run(['net-check', '--json'], { env: through });
    assert.equal(checked.code, 1, checked.stderr);
    assert.equal(jsonOf(checked).failed, 'tls');
    assert.equal(jsonOf(checked).sentence, UNTRUSTED);
    const installed = await world.run(['install', 'emulsa-pro'], { env: through });
    assert.equal(installed.code, 1, installed.stderr);
    assert.ok(installed.stderr.includes(UNTRUSTED), installed.stderr);
    // The catalog command falls back to the copy accepted during setup, yet still prints the
    // refusal to stderr. Without that earlier `status` run there would be no cache to show.
    const listed = await world.run(['catalog', '--json'], { env: through });
    assert.equal(jsonOf(listed).source, 'cache');
    assert.ok(listed.stderr.includes(UNTRUSTED), listed.stderr);
    // This covers all three runs above, so no earlier test may send trusted requests through the
    // proxy.
    assert.deepEqual(proxy.seen, [], 'nothing was sent inside an untrusted tunnel');
  });

  it('accepts it from --ca-file, the saved setting and NODE_EXTRA_CA_CERTS', async () => {
    const saved = await world.run(['settings', 'ca-file', proxy.caFile]);
    assert.equal(saved.code, 0, saved.stderr);
    const withSaved = await world.run(['net-check', '--json'], { env: through });
    assert.equal(withSaved.code, 0, withSaved.stderr);
    // The setting has to be cleared before the loop below. Left in place, it would let both other
    // ways pass even if they did nothing.
    assert.equal((await world.run(['settings', 'ca-file', 'none'])).code, 0);
    const ways: Array<{ name: string; args: string[]; env: NodeJS.ProcessEnv }> = [
      { name: '--ca-file', args: ['--ca-file', proxy.caFile], env: through },
      { name: 'NODE_EXTRA_CA_CERTS', args: [], env: { ...through, NODE_EXTRA_CA_CERTS: proxy.caFile } },
    ];
    for (const way of ways) {
      const checked = await world.run(['net-check', '--json', ...way.args], { env: way.env });
      assert.equal(checked.code, 0, `${way.name}: ${checked.stderr}`);
      assert.equal(jsonOf(checked).ok, true);
    }
    const installed = await world.run(['install', 'emulsa-pro', '--ca-file', proxy.caFile], { env: through });
    assert.equal(installed.code, 0, installed.stderr);
    assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle')));
    // A storage request in the proxy's record shows that the added authority also holds for the
    // install's requests, not just for `net-check`.
    assert.ok(proxy.seen.some((line) => line.startsWith('GET /storage/v1/object/sign/')), proxy.seen.join('\n'));
    // The same environment fails again without the option, so a certificate given with --ca-file
    // counts for that run alone.
    const without = await world.run(['net-check', '--json'], { env: through });
    assert.equal(jsonOf(without).failed, 'tls', 'the saved setting was removed');
  });

  it('still refuses a catalog the trusted proxy changed, by its signature', async () => {
    // The change sits on the shared proxy, so the `finally` has to undo it. Otherwise the next
    // test would meet a bad signature instead of a bad archive.
    proxy.rewriteCatalog = changedTagline;
    try {
      const checked = await world.run(['net-check', '--json', '--ca-file', proxy.caFile], { env: through });
      assert.equal(checked.code, 1, checked.stderr);
      assert.equal(jsonOf(checked).failed, 'signature');
      assert.equal(jsonOf(checked).sentence, SIGNATURE_OTHER_CATALOG);
      const listed = await world.run(['catalog', '--json', '--ca-file', proxy.caFile], { env: through });
      assert.equal(jsonOf(listed).source, 'cache');
      assert.equal(jsonOf(listed).error, SIGNATURE_OTHER_CATALOG);
    } finally {
      proxy.rewriteCatalog = null;
    }
  });

  it('still refuses an archive the trusted proxy changed, by its digest', async () => {
    proxy.rewriteStorage = flippedByte;
    try {
      const installed = await world.run(['install', 'dermara', '--ca-file', proxy.caFile], { env: through });
      assert.equal(installed.code, 1, installed.stderr);
      assert.ok(installed.stderr.includes(MISMATCH), installed.stderr);
      // Dermara is used because no earlier test installs it here. Emulsa Pro is already in the
      // folder, so checking for its bundle would prove nothing.
      assert.ok(!existsSync(path.join(world.ofxDir, 'Kestrix Dermara.ofx.bundle')));
    } finally {
      proxy.rewriteStorage = null;
    }
  });
});
