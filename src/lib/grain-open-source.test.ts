import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ALLOWED_SOURCE_URLS, LICENSE_URL, SOURCE_ARCHIVE_URL, allowedSourceUrl, grainOpenSourceInfo } from './grain-open-source';

const HOST = 'kx.example';
const GOOD = `https://${HOST}/storage/v1/object/public/plugins/ffmpeg-8.1.3-src.tar.xz`;

describe('grain open-source notice', () => {
  it('ships with no source package: the notice carries the written offer for the source, never a placeholder', () => {
    assert.equal(SOURCE_ARCHIVE_URL, null);
    assert.equal(ALLOWED_SOURCE_URLS.size, 0);
    const info = grainOpenSourceInfo();
    assert.deepEqual(info, {
      title: 'Mottle Works — Open-source components',
      component: 'FFmpeg',
      detail: 'The Windows decoder uses FFmpeg 8.1.3 to read the original MOV scans.\n\n'
        + 'FFmpeg is copyright its contributors and is provided under the GNU Lesser General Public License, version 2.1 or later. The plugin includes its notices and licence information.\n\n'
        + 'Written offer: for at least three years from the date you received this build, Kestrix will give anyone who asks a complete '
        + 'machine-readable copy of the corresponding FFmpeg source code, with its build configuration and applicable patches, for no more '
        + 'than the cost of making and sending the copy. Write to support@kestrix.com, naming Mottle Works and its version.',
      licenseUrl: LICENSE_URL,
      sourceUrl: null,
      sourceAvailable: false,
      licenceApplies: true,
    });
    assert.doesNotMatch(info.detail, /not yet published/);
    assert.match(LICENSE_URL, /^https:\/\/www\.gnu\.org\//);
  });

  it('on the systems whose build has no FFmpeg, says so and names no Windows decoder', () => {
    for (const [platform, system] of [['linux', 'Linux'], ['darwin', 'macOS']] as const) {
      const info = grainOpenSourceInfo({ platform, sourceUrl: GOOD, allowed: new Set([GOOD]), host: HOST });
      assert.equal(info.detail, `Mottle Works for ${system} reads the original MOV scans with its own decoder and contains no FFmpeg code, so no FFmpeg licence notice applies to it.`);
      assert.deepEqual([info.component, info.licenceApplies, info.sourceAvailable], ['No FFmpeg in this build', false, false]);
    }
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
    for (const value of [null, undefined, 42, new URL(GOOD)]) {
      assert.equal(allowedSourceUrl(value, { allowed: new Set([GOOD]), host: HOST }), false);
    }
  });
});
