// The backend as the main process's own modules meet it: the catalog through fetchJson and
// validate, a release through its grant and downloadVerified, a scan through downloadScan with
// a resumed staging file.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decorate, validate } from '../src/lib/catalog';
import { downloadVerified, fetchJson } from '../src/lib/download';
import { downloadScan, sha256File } from '../src/lib/scan-download';
import { backendFixture, signUpByCode, type BackendFixture } from '../test/support/backend-fixture';

/**
 * Both tests share one backend, one signed-up account and one temporary folder, set up before the
 * first test; each downloads into its own subfolder, so neither meets the other's files.
 */
let fx: BackendFixture;
let token: string;
let work: string;
before(async () => {
  fx = await backendFixture();
  token = (await (await signUpByCode(fx, 'roads@example.com')).auth.getSession()).data.session?.access_token as string;
  work = mkdtempSync(join(tmpdir(), 'kx-roads-'));
});
after(async () => {
  await fx.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Asks the resolver for a grant as the signed-up account. The status is checked here, so a refusal
 * stops the test before its error body is taken for a grant.
 */
async function grant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fx.backend.fetch(`${fx.backend.origin}/functions/v1/resolve-download`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  assert.equal(res.status, 200);
  return await res.json() as Record<string, unknown>;
}

describe('the main process\'s roads through the backend', () => {
  it('fetches and validates the catalog, then downloads a release through its grant and redirect', async () => {
    const doc = await fetchJson(`${fx.backend.origin}/functions/v1/catalog?catalogVersion=2`, { request: fx.backend.request });
    // A fixed platform keeps the input of validate the same on whichever machine runs the tests.
    const runtime = { platform: 'linux', arch: 'x64', release: '6.1.0' };
    const valid = validate(doc, { profile: '', runtime });
    assert.ok(valid);
    const catalog = decorate(valid, 'linux');
    const product = catalog.products.find((p) => p.id === 'emulsa-pro');
    const asset = product?.asset;
    assert.ok(asset);
    // The version comes from the catalog just fetched, because the resolver looks a release up by
    // product, platform, version and profile and answers 404 when none matches.
    const g = await grant({ product: 'emulsa-pro', platform: 'linux', version: product?.version, profile: '' });
    assert.deepEqual([g.path, g.sha256, g.size], [asset.path, asset.sha256, asset.size]);
    const file = await downloadVerified({ url: g.url as string, destDir: join(work, 'downloads'), fileName: asset.path,
      sha256: g.sha256 as string, expectedSize: g.size as number }, undefined, { request: fx.backend.request });
    assert.equal(await sha256File(file), asset.sha256);
  });

  it('resumes a scan download from a staging file with a Range request', async () => {
    const scan = fx.backend.releaseSet.scans.files[1];
    // The resolver finds the release before it looks at assetId, so a scan request still needs a
    // version offered for mac; the absent profile counts as ''.
    const g = await grant({ product: 'mottle-works', platform: 'mac', version: '1.4.2', assetId: scan.id });
    const dir = join(work, 'scans');
    const whole = readFileSync(join(fx.backend.dataDir, 'release-set', 'storage', 'plugins-paid', scan.path));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The staging file holds the first 12,345 bytes of the stored scan itself, so that adding the
    // rest can give a file with the scan's hash.
    writeFileSync(join(dir, `${scan.fileName}.part`), whole.subarray(0, 12_345), { mode: 0o600 });
    const reports: number[] = [];
    const path = await downloadScan({ asset: scan, url: g.url as string, directory: dir, request: fx.backend.request,
      host: '127.0.0.1', onProgress: (p) => reports.push(p.received) });
    // A download from the first byte would give this hash too, so the progress figures are checked
    // as well.
    assert.equal(await sha256File(path), scan.sha256);
    assert.ok(reports[0] > 12_345, 'the first report counts the resumed bytes');
  });
});
