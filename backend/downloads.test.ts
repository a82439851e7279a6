/*
 * Exercises the download path against a running backend: a signed-in customer asks the resolver
 * for a grant, then follows the grant's address to the bytes and checks them against the promised
 * size and digest. The tests share one backend and one buyer's access token, both set up before
 * the first test, and reach them through two small request helpers. The storage tests also share
 * one signed scan address, and one of them moves the backend's clock past its expiry, so a later
 * test that fetches that address needs a new grant.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { catalogDocument, type DemoAsset } from './demo-release';
import type { DownloadGrant } from './functions';
import { parseRange } from './storage';
import { backendFixture, signUpByCode, type BackendFixture } from '../test/support/backend-fixture';

let fx: BackendFixture;
let token: string;
before(async () => {
  fx = await backendFixture();
  const client = await signUpByCode(fx, 'buyer@example.com');
  token = (await client.auth.getSession()).data.session?.access_token as string;
});
after(async () => { await fx.stop(); });

/**
 * Posts to the resolver and returns status and JSON together, so refusals can be compared as
 * easily as grants. Leaving out `bearer` uses the shared token. An anonymous request has to pass
 * null, because undefined would bring the default back.
 */
async function resolve(body: Record<string, unknown>, bearer: string | null = token): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  const res = await fx.backend.fetch(`${fx.backend.origin}/functions/v1/resolve-download`, {
    method: 'POST', headers, body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() as Record<string, unknown> };
}

async function get(url: string, range?: string): Promise<{ status: number; headers: Headers; body: Buffer }> {
  // Manual redirect handling keeps a 302 visible as the answer, so a test can inspect each hop.
  // With the default mode, fetch would follow it and hide the Location header.
  const res = await fx.backend.fetch(url, { headers: range ? { range } : {}, redirect: 'manual' });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('the download resolver', () => {
  it('refuses a request without a token, with a forged one and with a signed-out session', async () => {
    const ask = { product: 'emulsa-pro', platform: 'mac', version: '3.2.0', profile: '' };
    const none = await resolve(ask, null);
    assert.equal(none.status, 401);
    assert.equal(none.json.error, 'Sign in to download Kestrix plugins.');
    // The token keeps its length and everything before its last three characters, so only the
    // changed tail can cause the refusal. The resolver answers with its own sentence for an ended
    // sign-in, not the token check's error.
    const forged = await resolve(ask, `${token.slice(0, -3)}abc`);
    assert.equal(forged.status, 401);
    assert.equal(forged.json.error, 'Your sign-in has expired. Sign in again, then retry the download.');
    // A second account is used because signing out the buyer would end the session behind the
    // shared token and fail the tests that follow.
    const other = await signUpByCode(fx, 'leaver@example.com');
    const leaverToken = (await other.auth.getSession()).data.session?.access_token as string;
    await other.auth.signOut({ scope: 'local' });
    // The token itself is unaltered here. The refusal depends on the resolver looking up the
    // session as well as verifying the token.
    assert.equal((await resolve(ask, leaverToken)).status, 401);
  });

  it('answers every release of every profile and channel with a grant that agrees with the catalog', async () => {
    const set = fx.backend.releaseSet;
    for (const profile of ['', 'dermara-ai-mac-arm64-v1', 'dermara-ai-windows-x64-v1'] as const) {
      for (const channel of ['', 'beta'] as const) {
        const doc = catalogDocument(set, { origin: fx.backend.origin, profile, channel });
        for (const product of doc.products as Array<Record<string, unknown>>) {
          for (const platform of ['mac', 'win'] as const) {
            const asset = product[platform] as DemoAsset | undefined;
            // The channel is not sent: the resolver has no such field and finds a beta release by
            // its version alone. The profile is sent, since it takes part in the release lookup.
            const { status, json } = await resolve({ product: product.id, platform, version: product.version, profile });
            // A catalog entry without an asset for the platform must give the platform sentence,
            // which shows that the release was found first. The answer for an unknown version is
            // also 404 but has different wording.
            if (!asset) {
              assert.equal(status, 404);
              assert.equal(json.error, `${product.name as string} is not available for this platform.`);
              continue;
            }
            assert.equal(status, 200, JSON.stringify(json));
            // The address is blanked on both sides and checked in other tests. Strict comparison
            // also counts keys, so the expected object needs its own undefined `url`, and an extra
            // field in the grant would fail.
            assert.deepEqual({ ...json, url: undefined },
              { url: undefined, path: asset.path, version: product.version, sha256: asset.sha256, size: asset.size });
          }
        }
      }
    }
  });

  it('a release grant is fetched through the release host\'s redirect and matches its digest', async () => {
    const { json } = await resolve({ product: 'dermara', platform: 'mac', version: '2.0.0', profile: 'dermara-ai-mac-arm64-v1' });
    const grant = json as unknown as DownloadGrant;
    assert.ok(grant.url.startsWith(`${fx.backend.origin}/releases/${grant.path}?`));
    const hop = await get(grant.url);
    assert.equal(hop.status, 302);
    const location = hop.headers.get('location') as string;
    // The hop leads from the release host to signed storage, where the same path sits under
    // `releases/` in the bucket.
    assert.ok(location.startsWith(`${fx.backend.origin}/storage/v1/object/sign/plugins-paid/releases/${grant.path}?token=`));
    const file = await get(location);
    assert.equal(file.status, 200);
    assert.equal(file.body.length, grant.size);
    assert.equal(sha256(file.body), grant.sha256);
  });

  it('a fetch that follows redirects reaches the archive from the grant in one call', async () => {
    // No profile is sent, which the resolver reads as the empty profile.
    const g = (await resolve({ product: 'mottle-works', platform: 'win', version: '1.5.0-beta.1' })).json as unknown as DownloadGrant;
    const res = await fx.backend.fetch(g.url);
    assert.equal(res.status, 200);
    assert.equal(sha256(Buffer.from(await res.arrayBuffer())), g.sha256);
  });

  it('the release host refuses a missing grant and a grant for another archive', async () => {
    const a = (await resolve({ product: 'emulsa-pro', platform: 'win', version: '3.2.0' })).json as unknown as DownloadGrant;
    const b = (await resolve({ product: 'emulsa-pro', platform: 'mac', version: '3.2.0' })).json as unknown as DownloadGrant;
    assert.equal((await get(`${fx.backend.origin}/releases/${a.path}`)).status, 403);
    // Joins the Windows archive's path to the query issued for the Mac archive. Both grants are
    // fresh, so a 403 means the query is bound to its path.
    const swapped = `${fx.backend.origin}/releases/${a.path}?${new URL(b.url).searchParams.toString()}`;
    const refused = await get(swapped);
    assert.equal(refused.status, 403);
    assert.match(JSON.parse(refused.body.toString()).error as string, /\.$/);
  });

  it('answers a scan grant for each manifest file at its signed storage address', async () => {
    for (const file of fx.backend.releaseSet.scans.files) {
      // The platform and version must still name a real release, because the resolver looks that
      // up before it considers `assetId`.
      const { status, json } = await resolve({ product: 'mottle-works', platform: 'win', version: '1.4.2', assetId: file.id });
      assert.equal(status, 200);
      const url = new URL(json.url as string);
      assert.equal(url.origin, fx.backend.origin);
      assert.equal(url.pathname, `/storage/v1/object/sign/plugins-paid/${file.path}`);
      // Fields are picked out because a scan grant carries no version. Its address points straight
      // at storage, so the single fetch below gets the file without a hop.
      assert.deepEqual({ path: json.path, sha256: json.sha256, size: json.size },
        { path: file.path, sha256: file.sha256, size: file.size });
      const body = (await get(url.toString())).body;
      assert.equal(sha256(body), file.sha256);
    }
  });

  it('refuses with a customer-facing sentence what it cannot grant', async () => {
    // The resolver checks product, platform, version, profile, release, scan and then platform
    // asset, and the first failure answers. Each case therefore has to pass the checks ahead of
    // its own: the last one is refused for its product before the scan id is looked up.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ product: 'emulsa-lite', platform: 'mac', version: '1.0.0' }, 404, 'This product is not offered for download.'],
      [{ product: 'emulsa-pro', platform: 'freebsd', version: '3.2.0' }, 400, 'Downloads are offered for macOS, Windows and Linux only.'],
      [{ product: 'dermara', platform: 'linux', version: '2.0.0', profile: 'dermara-ai-mac-arm64-v1' }, 404,
        'Kestrix Dermara is not available for this platform.'],
      [{ product: 'emulsa-pro', platform: 'mac', version: '3.0.9' }, 404,
        'This release is no longer offered. Refresh the Library and try again.'],
      [{ product: 'emulsa-pro', platform: 'mac', version: '3.2.0', profile: 'beta' }, 400, 'Unknown catalog profile.'],
      [{ product: 'mottle-works', platform: 'mac', version: '1.4.2', assetId: 'scan-70mm' }, 404,
        'This film scan is not part of the Mottle Works scan set.'],
      [{ product: 'emulsa-pro', platform: 'mac', version: '3.2.0', assetId: 'scan-8mm' }, 400,
        'Film scans are offered only with Kestrix Mottle Works.'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await resolve(body);
      assert.deepEqual([answer.status, answer.json.error], [status, error], JSON.stringify(body));
    }
  });
});

describe('signed storage', () => {
  let scanUrl: string;
  let size: number;
  let whole: Buffer;
  before(async () => {
    const file = fx.backend.releaseSet.scans.files[0];
    scanUrl = (await resolve({ product: 'mottle-works', platform: 'mac', version: '1.4.2', assetId: file.id })).json.url as string;
    size = file.size;
    whole = (await get(scanUrl)).body;
  });

  it('honours ranges from the start, in the middle, of the last byte, and refuses one past the end', async () => {
    // Each row holds the header, status, Content-Range and expected slice. HTTP ranges include
    // their last byte while `subarray` excludes its end, so `bytes=1000-1999` is 1000 bytes and
    // pairs with [1000, 2000]. The open range from `size` starts one past the last byte, hence 416
    // and no slice.
    const cases: Array<[string, number, string | null, [number, number] | null]> = [
      ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, [0, size]],
      ['bytes=1000-1999', 206, `bytes 1000-1999/${size}`, [1000, 2000]],
      [`bytes=${size - 1}-`, 206, `bytes ${size - 1}-${size - 1}/${size}`, [size - 1, size]],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, [size - 10, size]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const res = await get(scanUrl, range);
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
      if (slice) {
        assert.equal(Number(res.headers.get('content-length')), slice[1] - slice[0]);
        assert.ok(res.body.equals(whole.subarray(slice[0], slice[1])), range);
      }
    }
    const full = await get(scanUrl);
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('content-range'), null);
    assert.equal(full.headers.get('accept-ranges'), 'bytes');
  });

  it('refuses a tampered, a re-aimed and an expired signed address, and never redirects', async () => {
    const url = new URL(scanUrl);
    const t = url.searchParams.get('token') as string;
    const tampered = new URL(scanUrl);
    // Picks whichever ending the token does not already have, so the altered token always differs
    // from the real one.
    tampered.searchParams.set('token', `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`);
    assert.equal((await get(tampered.toString())).status, 400);
    const reaimed = new URL(scanUrl);
    // The token stays intact but was issued for the first scan, so it must not open the second.
    // The manifest needs at least two files for this.
    reaimed.pathname = `/storage/v1/object/sign/plugins-paid/${fx.backend.releaseSet.scans.files[1].path}`;
    const wrongObject = await get(reaimed.toString());
    assert.equal(wrongObject.status, 400);
    assert.equal(JSON.parse(wrongObject.body.toString()).error, 'InvalidSignature');
    const traversal = new URL(scanUrl);
    traversal.pathname = '/storage/v1/object/sign/plugins-paid/%2E%2E/secrets.json';
    assert.equal((await get(traversal.toString())).status, 400);
    // Advances the backend's clock by 601 seconds instead of waiting. This comes after the other
    // refusals so that they cannot be mistaken for expiry.
    fx.advance(601_000);
    const expired = await get(scanUrl);
    assert.equal(expired.status, 400);
    assert.equal(JSON.parse(expired.body.toString()).message, 'jwt expired');
    assert.equal(expired.headers.get('location'), null);
  });

  it('reads Range headers as HTTP does', () => {
    // All rows assume a 100-byte file, whose last index is 99. An end past it is clipped, so
    // 90-500 gives 90 to 99, and a suffix counts back from the end, so -5 starts at 95. Malformed,
    // reversed, multiple or non-byte ranges give null, the same as no header, while a well-formed
    // range that covers no byte is unsatisfiable.
    const table: Array<[string | undefined, ReturnType<typeof parseRange>]> = [
      [undefined, null],
      ['bytes=0-', { start: 0, end: 99 }],
      ['bytes=10-20', { start: 10, end: 20 }],
      ['bytes=90-500', { start: 90, end: 99 }],
      ['bytes=-5', { start: 95, end: 99 }],
      ['bytes=-500', { start: 0, end: 99 }],
      ['bytes=100-', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=20-10', null],
      ['bytes=0-1,5-6', null],
      ['items=0-1', null],
      ['bytes=-', null],
    ];
    for (const [header, expected] of table) assert.deepEqual(parseRange(header, 100), expected, String(header));
  });
});
