/*
 * Checks the FFmpeg notice and the address rule behind its source link. The first case runs on the
 * shipped constants; the others pass their own address, allow-list and host as pins, so they hold
 * whatever is published later. No case touches the network.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowedSourceUrl, grainOpenSourceInfo } from './grain-open-source';

const HOST = 'kx.example';
const GOOD = `https://${HOST}/storage/v1/object/public/plugins/ffmpeg-8.1.3-src.tar.xz`;

describe('grain open-source notice', () => {
  it('as shipped offers no source download, says so, and points to the licence', () => {
    // Without pins the platform defaults to `win32`, so the FFmpeg notice is built even when the
    // tests run on another system.
    const info = grainOpenSourceInfo();
    assert.equal(info.sourceUrl, null);
    assert.equal(info.sourceAvailable, false);
    assert.equal(info.component, 'FFmpeg');
    assert.match(info.detail, /GNU Lesser General Public License/);
    assert.match(info.detail, /\n\nSource package: not yet published\./);
    assert.doesNotMatch(info.detail, /available below/, 'no promise of a button that is not there');
    assert.equal(new URL(info.licenseUrl).host, 'www.gnu.org');
  });

  it('offers a source package pinned in both places', () => {
    const info = grainOpenSourceInfo({ sourceUrl: GOOD, allowed: new Set([GOOD]), host: HOST });
    assert.equal(info.sourceUrl, GOOD);
    assert.equal(info.sourceAvailable, true);
    assert.match(info.detail, /\n\nThe corresponding source package, build configuration and applicable patches are available below\.$/);
    assert.doesNotMatch(info.detail, /not yet published/);
  });

  it('does not offer a constant missing from the allow-list, even when it passes the rule', () => {
    assert.equal(grainOpenSourceInfo({ sourceUrl: GOOD, allowed: new Set(), host: HOST }).sourceUrl, null);
  });

  // Each address is allow-listed by its own case, so only the address rule can refuse it. `URL`
  // reports an empty `search` for a bare `?`, so that row relies on the check of the raw text;
  // `pluginsX` relies on the prefix's closing slash.
  for (const [why, url] of [
    ['a query', `${GOOD}?download=1`],
    ['an empty query', `${GOOD}?`],
    ['a fragment', `${GOOD}#x`],
    ['another host', GOOD.replace(HOST, 'evil.example')],
    ['a port', GOOD.replace(HOST, `${HOST}:8443`)],
    ['plain http', GOOD.replace('https:', 'http:')],
    ['a user name', GOOD.replace('https://', 'https://u@')],
    ['the signed bucket', GOOD.replace('/public/plugins/', '/sign/plugins-paid/')],
    ['a path outside the public plugins folder', `https://${HOST}/storage/v1/object/public/pluginsX/a.tar.xz`],
    ['text that does not parse', 'not a url'],
  ]) {
    it(`refuses an allow-listed address with ${why}`, () => {
      assert.equal(allowedSourceUrl(url, { allowed: new Set([url]), host: HOST }), false);
      assert.equal(grainOpenSourceInfo({ sourceUrl: url, allowed: new Set([url]), host: HOST }).sourceAvailable, false);
    });
  }

  it('refuses values that are not text', () => {
    // The `URL` object spells an allow-listed address, yet is refused because only strings are
    // accepted.
    for (const value of [null, undefined, 42, new URL(GOOD)]) {
      assert.equal(allowedSourceUrl(value, { allowed: new Set([GOOD]), host: HOST }), false);
    }
  });
});
