// The kit's names and manifest: which names count as inside the kit, and which manifests are
// refused whole (and with which sentence).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { kitFilePath, plainKitPath } from './layout';
import { MANIFEST_UNREADABLE, kitChannel, parseManifest } from './manifest';

/**
 * Digests are only checked for form here, with no file hashed, so 64 lower-case hex digits are
 * enough to pass the manifest's SHA-256 pattern.
 */
const DIGEST = 'a'.repeat(64);

/**
 * Builds a fresh manifest that parseManifest accepts when called bare. `file` changes members of
 * the single entry, while `overrides` is spread last and replaces whole top-level members, so an
 * overriding `files` drops that entry along with its changes. A member overridden with undefined
 * reads the same as one left out.
 */
function manifest(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kit: 1, platform: 'mac', profile: '', channel: '', created: '2026-12-21T00:00:00Z',
    catalog: { path: 'catalog.json', size: 10, sha256: DIGEST },
    files: [{ kind: 'release', product: 'dermara', path: 'releases/Kestrix-Dermara-v1.9.1-macOS.zip', size: 5, sha256: DIGEST, ...file }],
    ...overrides,
  };
}

describe('kit names', () => {
  it('accepts plain relative names and refuses every way out of the kit', () => {
    // Several refusals rest on how "/" splits a name: "releases/" gives "releases" and an empty
    // segment, which the pattern rejects, and "releases/a/b.zip" gives three good segments where
    // two is the limit.
    const cases: Array<[unknown, boolean]> = [
      ['releases/Kestrix-Dermara-v1.9.1-macOS.zip', true],
      ['scans/UHD_8mm_GRAIN.mov', true],
      ['catalog.json', true],
      ['../outside.zip', false],
      ['releases/../../etc/passwd', false],
      ['/etc/passwd', false],
      ['C:/Windows/win.ini', false],
      ['releases\\x.zip', false],
      ['releases//x.zip', false],
      ['releases/', false],
      ['./catalog.json', false],
      ['.hidden', false],
      ['releases/a/b.zip', false],
      ['', false],
      [42, false],
    ];
    for (const [name, ok] of cases) assert.equal(plainKitPath(name), ok, String(name));
  });

  it('joins a plain name below the kit folder and raises for any other', () => {
    assert.equal(kitFilePath('/media/kit', 'releases/a.zip'), '/media/kit/releases/a.zip');
    // The name must be refused before joining, since path.join would quietly turn this one into
    // "/media/a.zip", beside the kit folder.
    assert.throws(() => kitFilePath('/media/kit', '../a.zip'), /names a file outside the kit/);
  });
});

describe('kit manifest', () => {
  it('reads a good manifest, and the channel it holds', () => {
    const parsed = parseManifest(manifest());
    assert.equal(parsed.platform, 'mac');
    // The manifest holds "" here; kitChannel turns that into the word "stable", which the manifest
    // itself may not use.
    assert.equal(kitChannel(parsed), 'stable');
    assert.equal(kitChannel(parseManifest(manifest({ channel: 'beta' }))), 'beta');
    assert.equal(parsed.files[0].path, 'releases/Kestrix-Dermara-v1.9.1-macOS.zip');
  });

  it('refuses a manifest whole when anything is off', () => {
    const outside = /names a file outside the kit/;
    // The expected message also pins the order of checks: an entry with both a bad path and size
    // -1 must be reported as outside the kit, so the path has to be tested first. The doubled file
    // passes entry by entry and is refused only when its path turns up again.
    const cases: Array<[string, unknown, RegExp | string]> = [
      ['not an object', [], MANIFEST_UNREADABLE],
      ['another format', manifest({ kit: 2 }), MANIFEST_UNREADABLE],
      ['an unknown platform', manifest({ platform: 'freebsd' }), MANIFEST_UNREADABLE],
      ['a catalog elsewhere', manifest({ catalog: { path: '../catalog.json', size: 1, sha256: DIGEST } }), outside],
      ['a file outside', manifest({}, { path: '../x.zip' }), outside],
      ['a bad path even with other faults', manifest({}, { path: '/x', size: -1 }), outside],
      ['an upper-case digest', manifest({}, { sha256: 'A'.repeat(64) }), MANIFEST_UNREADABLE],
      ['a fractional size', manifest({}, { size: 1.5 }), MANIFEST_UNREADABLE],
      ['a scan without an id', manifest({}, { kind: 'scan' }), MANIFEST_UNREADABLE],
      ['an unknown kind', manifest({}, { kind: 'script' }), MANIFEST_UNREADABLE],
      ['one file twice', manifest({ files: [manifest().files, manifest().files].flat() }), MANIFEST_UNREADABLE],
      ['the catalog listed as a file', manifest({}, { path: 'catalog.json' }), MANIFEST_UNREADABLE],
      // Every kit ever exported names its channel and profile; one without is no kit of ours.
      ['no channel', manifest({ channel: undefined }), MANIFEST_UNREADABLE],
      ['a channel this Manager does not know', manifest({ channel: 'nightly' }), MANIFEST_UNREADABLE],
      ['the stable channel spelt out', manifest({ channel: 'stable' }), MANIFEST_UNREADABLE],
      ['no profile', manifest({ profile: undefined }), MANIFEST_UNREADABLE],
    ];
    for (const [name, value, message] of cases) {
      // A string must equal the whole message, while a pattern need only match part of it, because
      // the outside-kit sentence quotes the offending name.
      assert.throws(() => parseManifest(value), (error: Error) => (typeof message === 'string' ? error.message === message : message.test(error.message)), name);
    }
  });
});
