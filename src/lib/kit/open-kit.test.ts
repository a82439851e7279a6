// Which computers a kit's catalog profile is taken on: a named profile's builds only on its own
// kind of computer, told in a sentence before anything else of the kit is read.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../../../test/support/temp';
import { DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE } from '../catalog-profile';
import { CATALOG_UNREADABLE, openKit, otherProfile } from './open-kit';

const work = tempDir('kx-open-kit-');
after(() => rmSync(work, { recursive: true, force: true }));

/** A kit folder holding only its manifest: whatever is checked after the manifest fails on the missing catalog. */
function manifestOnly(name: string, platform: string, profile: string): string {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'kit.json'), JSON.stringify({
    kit: 1, platform, profile, channel: '', created: '', catalog: { path: 'catalog.json', size: 1, sha256: 'a'.repeat(64) }, files: [],
  }));
  return dir;
}

describe('a kit\'s profile and the computer it is installed on', () => {
  const cases: Array<{ name: string; platform: string; profile: string; on: NodeJS.Platform; runtime: { platform: string; arch: string; release: string }; says: string }> = [
    { name: 'the Mac profile on an Intel Mac', platform: 'mac', profile: DERMARA_AI_PROFILE, on: 'darwin', runtime: { platform: 'darwin', arch: 'x64', release: '23.1.0' }, says: otherProfile(DERMARA_AI_PROFILE) },
    { name: 'the Mac profile on macOS 13', platform: 'mac', profile: DERMARA_AI_PROFILE, on: 'darwin', runtime: { platform: 'darwin', arch: 'arm64', release: '22.6.0' }, says: otherProfile(DERMARA_AI_PROFILE) },
    { name: 'the Windows profile on 32-bit Windows', platform: 'win', profile: WINDOWS_DERMARA_AI_PROFILE, on: 'win32', runtime: { platform: 'win32', arch: 'ia32', release: '10.0.19045' }, says: otherProfile(WINDOWS_DERMARA_AI_PROFILE) },
    // Taken: the check goes on to the catalog, which this folder does not hold.
    { name: 'the Mac profile on its own kind of Mac', platform: 'mac', profile: DERMARA_AI_PROFILE, on: 'darwin', runtime: { platform: 'darwin', arch: 'arm64', release: '23.1.0' }, says: CATALOG_UNREADABLE },
    { name: 'the default profile on a Mac of the named profile', platform: 'mac', profile: '', on: 'darwin', runtime: { platform: 'darwin', arch: 'arm64', release: '24.0.0' }, says: CATALOG_UNREADABLE },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const dir = manifestOnly(c.name.replace(/\W+/g, '-'), c.platform, c.profile);
      await assert.rejects(openKit(dir, { installOn: c.on, runtime: c.runtime }), (error: Error) => error.message === c.says);
    });
  }

  it('says which kind of computer the kit is for', () => {
    assert.match(otherProfile(DERMARA_AI_PROFILE), /^This kit holds the catalog made for Apple silicon Macs with macOS 14 or later, and this computer is not one, so the kit was not used\./);
    assert.match(otherProfile(WINDOWS_DERMARA_AI_PROFILE), /made for 64-bit Windows 10 or later/);
  });
});
