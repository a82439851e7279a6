/*
 * Checks which catalog profile a machine description leads to, and which values count as a profile
 * name or become a file name. Table rows turn into one test each, so a new boundary is a new row.
 * The first group runs catalogProfileForRuntime beside the two support checks, so the three must
 * agree; the second runs normalizeProfile and catalogFilename on the same values, because the file
 * name is built from the normalized profile.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, PROFILE_RUNTIME, WINDOWS_PROFILE_RUNTIME,
  supportsDermaraAI, supportsWindowsDermaraAI, catalogProfileForRuntime, normalizeProfile, catalogFilename,
  currentRuntime, type RuntimeDescription,
} from './catalog-profile';

describe('the profile a machine asks for', () => {
  // An empty expected profile means the default catalog. A release counts only when its leading
  // digits are followed by a dot, so "23" and "v23.0.0" give no major number and fall back to the
  // default. The Linux row has major 30 on arm64, so for the macOS profile only the platform check
  // turns it down.
  const rows: Array<[string, RuntimeDescription, string]> = [
    ['macOS 14 on Apple Silicon', { platform: 'darwin', arch: 'arm64', release: '23.0.0' }, DERMARA_AI_PROFILE],
    ['macOS 15 on Apple Silicon', { platform: 'darwin', arch: 'arm64', release: '24.1.0' }, DERMARA_AI_PROFILE],
    ['macOS 13 on Apple Silicon', { platform: 'darwin', arch: 'arm64', release: '22.6.0' }, ''],
    ['macOS 14 on an Intel Mac', { platform: 'darwin', arch: 'x64', release: '23.0.0' }, ''],
    ['a Darwin release without a dot', { platform: 'darwin', arch: 'arm64', release: '23' }, ''],
    ['a Darwin release starting with a letter', { platform: 'darwin', arch: 'arm64', release: 'v23.0.0' }, ''],
    ['an empty Darwin release', { platform: 'darwin', arch: 'arm64', release: '' }, ''],
    ['Windows 10 on x64', { platform: 'win32', arch: 'x64', release: '10.0.19045' }, WINDOWS_DERMARA_AI_PROFILE],
    ['Windows 11 on x64', { platform: 'win32', arch: 'x64', release: '10.0.22631' }, WINDOWS_DERMARA_AI_PROFILE],
    ['Windows 8.1 on x64', { platform: 'win32', arch: 'x64', release: '6.3.9600' }, ''],
    ['Windows on Arm', { platform: 'win32', arch: 'arm64', release: '10.0.22631' }, ''],
    ['a Windows release without a dot', { platform: 'win32', arch: 'x64', release: '10' }, ''],
    ['a Windows release starting with a letter', { platform: 'win32', arch: 'x64', release: 'NT10.0' }, ''],
    ['Linux on arm64 with a high kernel number', { platform: 'linux', arch: 'arm64', release: '30.1.0' }, ''],
    ['the macOS reference machine', PROFILE_RUNTIME, DERMARA_AI_PROFILE],
    ['the Windows reference machine', WINDOWS_PROFILE_RUNTIME, WINDOWS_DERMARA_AI_PROFILE],
  ];
  for (const [name, runtime, want] of rows) {
    test(`${name} asks for "${want}"`, () => {
      assert.equal(catalogProfileForRuntime(runtime), want);
      // With an empty expected profile both comparisons are false, so a default row also demands
      // that neither support check passes.
      assert.equal(supportsDermaraAI(runtime), want === DERMARA_AI_PROFILE);
      assert.equal(supportsWindowsDermaraAI(runtime), want === WINDOWS_DERMARA_AI_PROFILE);
    });
  }

  test('the reference machines sit exactly on the threshold and are frozen', () => {
    assert.equal(supportsDermaraAI({ ...PROFILE_RUNTIME, release: '22.9.9' }), false);
    // Major 9 against 10 also proves a numeric comparison: as text, "9" would sort after "10".
    assert.equal(supportsWindowsDermaraAI({ ...WINDOWS_PROFILE_RUNTIME, release: '9.9.9' }), false);
    assert.ok(Object.isFrozen(PROFILE_RUNTIME) && Object.isFrozen(WINDOWS_PROFILE_RUNTIME));
  });

  test('without a description the running machine is asked', () => {
    // Holds on whichever system runs it, because the default argument is compared with an explicit
    // reading of the same machine, not with a fixed profile.
    const here = currentRuntime();
    assert.equal(here.platform, process.platform);
    assert.equal(catalogProfileForRuntime(), catalogProfileForRuntime(here));
    assert.equal(supportsDermaraAI(), supportsDermaraAI(here));
    assert.equal(supportsWindowsDermaraAI(), supportsWindowsDermaraAI(here));
  });
});

describe('profile names', () => {
  const known: Array<[unknown, string, string]> = [
    [undefined, '', 'catalog.json'],
    [null, '', 'catalog.json'],
    [false, '', 'catalog.json'],
    ['', '', 'catalog.json'],
    [DERMARA_AI_PROFILE, DERMARA_AI_PROFILE, 'catalog-dermara-ai-mac-arm64-v1.json'],
    [WINDOWS_DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, 'catalog-dermara-ai-windows-x64-v1.json'],
  ];
  for (const [value, profile, file] of known) {
    test(`${JSON.stringify(value) ?? 'undefined'} is the profile "${profile}" in ${file}`, () => {
      assert.equal(normalizeProfile(value), profile);
      assert.equal(catalogFilename(value), file);
    });
  }

  // Only undefined, null, false and "" mean the default, so 0 is refused although it is falsy. The
  // rest are compared as exact text: {} becomes "[object Object]" and the array its items joined
  // by a comma, and neither is a known name.
  const unknown: unknown[] = ['beta', ` ${DERMARA_AI_PROFILE}`, DERMARA_AI_PROFILE.toUpperCase(), `${WINDOWS_DERMARA_AI_PROFILE}\n`,
    '../catalog', 0, true, {}, ['dermara-ai-mac-arm64-v1', 'x']];
  for (const value of unknown) {
    test(`${JSON.stringify(value)} is refused as a profile and as a file name`, () => {
      assert.throws(() => normalizeProfile(value), { message: 'Unknown catalog profile.' });
      assert.throws(() => catalogFilename(value), { message: 'Unknown catalog profile.' });
    });
  }
});
