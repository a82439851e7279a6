/*
 * Exercises the source address rule and the notice built on its answer. The first test runs on the
 * shipped constants, where no address is set and the allow-list is empty. The others pass their
 * own pins, so the rule can be tried with a made-up host and address while the constants stay as
 * they are.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ALLOWED_SOURCE_URLS, LICENSE_URL, SOURCE_ARCHIVE_URL, allowedSourceUrl, grainOpenSourceInfo } from './grain-open-source';

const HOST = 'kx.example';
const GOOD = `https://${HOST}/storage/v1/object/public/plugins/ffmpeg-8.1.3-src.tar.xz`;

describe('grain open-source notice', () => {
  it('ships with no source package: two paragraphs of notice and the not-published line', () => {
    assert.equal(SOURCE_ARCHIVE_URL, null);
    assert.equal(ALLOWED_SOURCE_URLS.size, 0);
    const info = grainOpenSourceInfo();
    assert.deepEqual(info, {
      title: 'Mottle Works — Open-source components',
      component: 'FFmpeg',
      detail: 'The Windows decoder uses FFmpeg 8.1.3 to read the original MOV scans.\n\n'
        + 'FFmpeg is copyright its contributors and is provided under the GNU Lesser General Public License, version 2.1 or later. The plugin includes its notices and licence information.\n\n'
        + 'Source package: not yet published. Source download will be enabled here after the reviewed package is hosted.',
      licenseUrl: LICENSE_URL,
      sourceUrl: null,
      sourceAvailable: false,
    });
    assert.match(LICENSE_URL, /^https:\/\/www\.gnu\.org\//);
  });

  it('offers a source package pinned in both places', () => {
    const info = grainOpenSourceInfo({ sourceUrl: GOOD, allowed: new Set([GOOD]), host: HOST });
    assert.equal(info.sourceUrl, GOOD);
    assert.equal(info.sourceAvailable, true);
    assert.match(info.detail, /\n\nThe corresponding source package, build configuration and applicable patches are available below\.$/);
  });

  it('does not offer a constant missing from the allow-list, even when it passes the rule', () => {
    // The empty set refuses the address before it is parsed, so the notice falls back to a null
    // `sourceUrl`.
    assert.equal(grainOpenSourceInfo({ sourceUrl: GOOD, allowed: new Set(), host: HOST }).sourceUrl, null);
  });

  // Each address is put in its own allow-list, so membership passes and a later check has to
  // refuse it. The empty query needs the raw text test for '?', because `URL.search` is '' for a
  // bare question mark. The port fails because `url.host` includes it: 'kx.example:8443' is not
  // 'kx.example'.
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
    // The `URL` object would turn into the allow-listed text if converted, but the type check
    // refuses it before the lookup.
    for (const value of [null, undefined, 42, new URL(GOOD)]) {
      assert.equal(allowedSourceUrl(value, { allowed: new Set([GOOD]), host: HOST }), false);
    }
  });
});
