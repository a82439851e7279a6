/*
 * Pins down two ways of reading a version and the decisions built on them. The strict comparison
 * answers -1, 0 or 1, or null for text it can't read, and the update state and the downgrade guard
 * treat such an unreadable version as no proof that the installed plugin is newer. The loose
 * reading behind sameVersion takes whatever leading digits it finds and drops pre-release tags.
 * Nearly all cases are table rows, each turned into a test of its own so that a failure names its
 * row.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  comparePluginVersions, pluginUpdateState, assertNoDowngrade, sameVersion, versionParts, type VersionedState,
} from './plugin-version';

describe('comparePluginVersions', () => {
  // Each row reads: a is <, = or > b. Both directions are checked.
  const rows: Array<[string, '<' | '=' | '>', string]> = [
    ['1.10.0', '>', '1.9.0'],
    ['1.2', '=', '1.2.0'],
    ['1.2', '=', 'v1.2.0.0'],
    ['v1.2.3', '=', '1.2.3'],
    ['  1.2.3 ', '=', '1.2.3'],
    ['1.2.3', '<', '1.2.3.1'],
    ['2.0', '>', '1.99.99.99'],
    ['1.02', '=', '1.2'],
    ['99999999999999999999.0', '>', '99999999999999999998.9'],
    ['2.0.0-beta', '<', '2.0.0'],
    ['2.0.0-rc.1', '<', '2.0.0'],
    ['2.0.0', '<', '2.0.1-alpha'],
    ['2.0.0-beta.2', '<', '2.0.0-beta.11'],
    ['2.0.0-1', '<', '2.0.0-alpha'],
    ['2.0.0-beta', '<', '2.0.0-beta.1'],
    ['2.0.0-alpha', '<', '2.0.0-alpha.1'],
    ['2.0.0-alpha.1', '<', '2.0.0-alpha.beta'],
    ['2.0.0-alpha.beta', '<', '2.0.0-beta'],
    ['2.0.0-beta', '<', '2.0.0-beta.2'],
    ['2.0.0-beta.11', '<', '2.0.0-rc.1'],
    ['2.0.0-RC', '<', '2.0.0-rc'],
    ['2.0.0-rc-2', '>', '2.0.0-rc-10'],
    ['2.0.0-rc.1', '=', 'v2.0.0.0-rc.1'],
    ['2.0.0-01', '<', '2.0.0-1'],
    ['2.0.0-1', '<', '2.0.0-02'],
  ];
  // Groups compare as numbers of any length: 99999999999999999999 and 99999999999999999998 become
  // the same double, and the next group, 0 against 9, would then turn the result round. In
  // pre-release tags a dot separates identifiers, so beta.2 comes before beta.11, but a hyphen
  // does not: rc-2 and rc-10 are compared as text, and '2' sorts after '1'.
  const sign = { '<': -1, '=': 0, '>': 1 } as const;
  for (const [a, rel, b] of rows) {
    test(`${a} ${rel} ${b}`, () => {
      assert.equal(comparePluginVersions(a, b), sign[rel]);
      // Negating 0 gives -0, which strict equality tells apart from 0; the `|| 0` turns it back.
      assert.equal(comparePluginVersions(b, a), -sign[rel] || 0);
    });
  }

  // The strict reading wants two to four groups of digits with at most one lower-case v in front.
  // Values that are not strings are refused even when their text would read well, such as the
  // number 1.2.
  const unreadable: unknown[] = ['V1.0.0', '1', 'v1', '1.2.3.4.5', '1..2', '.1.2', '1.2.', '1.2-', '1.2-beta_1', '1.2+build',
    'vv1.2', 'version 1.2', '', '   ', null, undefined, 1.2, ['1.2']];
  for (const value of unreadable) {
    // JSON.stringify(undefined) answers undefined and not a string, so the test name needs its own
    // word for it.
    test(`${JSON.stringify(value) ?? 'undefined'} is unreadable`, () => {
      // The answer is null on whichever side the value stands, never 0, so that callers can tell
      // unreadable from equal.
      assert.equal(comparePluginVersions(value, '1.0.0'), null);
      assert.equal(comparePluginVersions('1.0.0', value), null);
    });
  }

  test('leading-zero pre-release identifiers keep a total, antisymmetric order', () => {
    const vs = ['2.0.0-1', '2.0.0-01', '2.0.0-001', '2.0.0-2', '2.0.0-a', '2.0.0'];
    for (const a of vs) {
      for (const b of vs) {
        const c = comparePluginVersions(a, b);
        // Two different spellings may not tie, although -1, -01 and -001 hold the same number. The
        // rows above fix the direction: -01 comes before -1, yet -1 comes before -02, so the value
        // decides first and the zeros only break a tie.
        assert.equal(c === 0, a === b, `${a} vs ${b}`);
        assert.equal(comparePluginVersions(b, a), -(c ?? 0) || 0);
      }
    }
  });
});

// The rows show an order of precedence. Not installed clears all three flags, and a newer
// installed version hides a mismatch. An older one asks for an update without a repair, even with
// a mismatch. Only when the versions are equal or can't be compared does a mismatch set both
// updateAvailable and repairRecommended.
describe('pluginUpdateState', () => {
  // installed, installed version, binaryMismatch, catalog version → newerInstalled, updateAvailable, repairRecommended
  const rows: Array<[boolean, string | null, boolean, string, [boolean, boolean, boolean]]> = [
    [false, '1.0.0', false, '2.0.0', [false, false, false]],
    [false, '3.0.0', true, '2.0.0', [false, false, false]],
    [false, null, true, '2.0.0', [false, false, false]],
    [true, '3.0.0', false, '2.0.0', [true, false, false]],
    [true, '3.0.0', true, '2.0.0', [true, false, false]],
    [true, '2.0.0', false, '2.0.0-beta.3', [true, false, false]],
    [true, '1.0.0', false, '2.0.0', [false, true, false]],
    [true, '1.0.0', true, '2.0.0', [false, true, false]],
    [true, '2.0.0-beta', false, '2.0.0', [false, true, false]],
    [true, '2.0.0', false, '2.0.0', [false, false, false]],
    [true, '2.0', false, '2.0.0', [false, false, false]],
    [true, '2.0.0', true, '2.0.0', [false, true, true]],
    [true, 'V2.0.0', false, '2.0.0', [false, false, false]],
    [true, 'V2.0.0', true, '2.0.0', [false, true, true]],
    [true, '2', true, '2.0.0', [false, true, true]],
    [true, null, false, '2.0.0', [false, false, false]],
    [true, null, true, '2.0.0', [false, true, true]],
    [true, '2.0.0', true, 'not-a-version', [false, true, true]],
  ];
  for (const [installed, version, binaryMismatch, target, [newerInstalled, updateAvailable, repairRecommended]] of rows) {
    test(`installed ${installed}, version ${version}, mismatch ${binaryMismatch}, catalog ${target}`, () => {
      assert.deepEqual(pluginUpdateState({ installed, version, binaryMismatch }, target),
        { newerInstalled, updateAvailable, repairRecommended });
    });
  }

  test('a binaryMismatch that is not exactly true counts as no mismatch', () => {
    // The cast gets a value past the type that could still arrive at run time, for instance from
    // parsed JSON. The text 'yes' is truthy, so a plain truth test would wrongly recommend a
    // repair.
    const state = { installed: true, version: '2.0.0', binaryMismatch: 'yes' } as unknown as VersionedState;
    assert.deepEqual(pluginUpdateState(state, '2.0.0'), { newerInstalled: false, updateAvailable: false, repairRecommended: false });
  });
});

describe('assertNoDowngrade', () => {
  const message = 'A newer plugin is installed. Refresh the Library; this Manager will not replace it with an older release.';
  test('raises when the installed plugin is newer than the release', () => {
    assert.throws(() => assertNoDowngrade({ installed: true, version: '2.1.0' }, '2.0.9'), { message });
    // A final release outranks its own release candidate, so going from 2.0.0 to 2.0.0-rc.1 counts
    // as a downgrade although the numbers match.
    assert.throws(() => assertNoDowngrade({ installed: true, version: '2.0.0' }, '2.0.0-rc.1'), { message });
  });
  // The guard raises only on a proven downgrade. An unreadable version on either side proves
  // nothing, so even 'V9.0.0' against 1.0.0 passes.
  const quiet: Array<[string, VersionedState, string]> = [
    ['an uninstalled product with a newer version text', { installed: false, version: '9.0.0' }, '1.0.0'],
    ['an unreadable installed version', { installed: true, version: 'V9.0.0' }, '1.0.0'],
    ['no installed version', { installed: true, version: null }, '1.0.0'],
    ['the same version', { installed: true, version: '1.0' }, '1.0.0'],
    ['an older installed version', { installed: true, version: '1.0.0' }, '1.0.1'],
    ['an unreadable target', { installed: true, version: '1.0.0' }, 'latest'],
  ];
  for (const [name, state, target] of quiet) {
    test(`does not raise for ${name}`, () => assert.doesNotThrow(() => assertNoDowngrade(state, target)));
  }
});

describe('sameVersion and versionParts', () => {
  // Several pairs the strict comparison refuses or orders are equal here: 2.0.0-beta matches
  // 2.0.0, and 'V3.0' is readable. Only one leading v is dropped, so 'vv1.0' begins with a group
  // without digits, which counts as 0, and the whole matches 0.0.
  const rows: Array<[unknown, unknown, boolean]> = [
    ['v2.1', '2.1.0-rc1', true],
    ['1.1', '1.1.0', true],
    ['2.0.0-beta', '2.0.0', true],
    ['V3.0', ' 3.0.0.0 ', true],
    ['1.2', '1.3', false],
    ['1.2.1', '1.2', false],
    ['1.2x', '1.2', true],
    ['1.x', '1.0', true],
    ['10', '1.0', false],
    ['vv1.0', '0.0', true],
  ];
  for (const [a, b, want] of rows) {
    test(`sameVersion(${JSON.stringify(a)}, ${JSON.stringify(b)}) is ${want}`, () => {
      assert.equal(sameVersion(a, b), want);
      assert.equal(sameVersion(b, a), want);
    });
  }

  test('versionParts reads leading digits of each group and ignores what follows a hyphen', () => {
    assert.deepEqual(versionParts(' v2.10.3-rc.4 '), [2, 10, 3]);
    // '2b' keeps its leading 2, and 'c', having no digits, becomes 0 but still holds its place.
    assert.deepEqual(versionParts('1.2b.c'), [1, 2, 0]);
    // Empty or absent input gives one zero group, not an empty list.
    assert.deepEqual(versionParts(''), [0]);
    assert.deepEqual(versionParts(null), [0]);
  });
});
