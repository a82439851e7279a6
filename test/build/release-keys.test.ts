// The release build's catalog keys: the production build step refuses while no maker key is
// pinned (the checkout carries a placeholder), and goes past its release-data step once one is.
// The build script runs for real, in a copy of the scripts beside release data of the test's own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { catalogKeyProblems } from '../../scripts/check-release-data.mjs';
import { testSigningKey } from '../support/catalog-signing';

const ROOT = path.resolve(__dirname, '..', '..');
const REFUSAL = 'Refusing to build the production profile: the release data is incomplete.';
const DEMO_KEY = (JSON.parse(readFileSync(path.join(ROOT, 'src', 'lib', 'catalog-keys.development.json'), 'utf8')) as { keys: string[] }).keys[0];
/** The key a local backend of the copy's checkout made. */
const LOCAL_BACKEND_KEY = testSigningKey().pinned.publicKey;

/** A project with the real scripts, a complete scan manifest and the given catalog key list. */
function project(keys: unknown): { dir: string; build(): { status: number | null; stderr: string } } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kx-release-keys-'));
  cpSync(path.join(ROOT, 'scripts'), path.join(dir, 'scripts'), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  mkdirSync(path.join(dir, 'src', 'lib'), { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'src', 'lib', 'mottle-works-scans.json'), 'utf8')) as { files: Array<{ sha256: string }> };
  manifest.files.forEach((f, i) => { f.sha256 = String(i).repeat(64).slice(0, 64); });
  writeFileSync(path.join(dir, 'src', 'lib', 'mottle-works-scans.json'), JSON.stringify(manifest));
  writeFileSync(path.join(dir, 'src', 'lib', 'catalog-keys.json'), JSON.stringify(keys));
  cpSync(path.join(ROOT, 'src', 'lib', 'catalog-keys.development.json'), path.join(dir, 'src', 'lib', 'catalog-keys.development.json'));
  mkdirSync(path.join(dir, '.kx-dev', 'backend'), { recursive: true });
  writeFileSync(path.join(dir, '.kx-dev', 'backend', 'backend.json'), JSON.stringify({ catalogKey: LOCAL_BACKEND_KEY }));
  return {
    dir,
    build: () => {
      const run = spawnSync(process.execPath, ['scripts/build.mjs', '--profile=production'], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
      return { status: run.status, stderr: run.stderr };
    },
  };
}

describe('the production build and its catalog keys', () => {
  const cases: Array<[string, unknown, RegExp]> = [
    ['no key list at all', {}, /No catalog public key is pinned/],
    ['an empty key list', { keys: [] }, /No catalog public key is pinned/],
    ['the checkout\'s placeholder', JSON.parse(readFileSync(path.join(ROOT, 'src', 'lib', 'catalog-keys.json'), 'utf8')), /Catalog key 1 .* is not an Ed25519 public key \(found "RELEASE-DATA-PLACEHOLDER/],
    ['a key of the wrong length', { keys: ['A'.repeat(42)] }, /is not an Ed25519 public key/],
    ['the demo release set\'s key beside the maker\'s', { keys: [testSigningKey().pinned.publicKey, DEMO_KEY] }, /Catalog key 2 .* is a development key/],
    ['the local backend\'s key', { keys: [LOCAL_BACKEND_KEY] }, /Catalog key 1 .* is a development key/],
  ];
  for (const [name, keys, problem] of cases) {
    it(`refuses to build with ${name}`, () => {
      const p = project(keys);
      try {
        const run = p.build();
        assert.equal(run.status, 1);
        assert.match(run.stderr, new RegExp(REFUSAL.replace(/[.]/g, '\\.')));
        assert.match(run.stderr, problem);
      } finally {
        rmSync(p.dir, { recursive: true, force: true });
      }
    });
  }

  it('goes past the release-data step once the maker\'s keys are pinned', () => {
    const keys = { keys: [testSigningKey().pinned.publicKey, testSigningKey().pinned.publicKey] };
    assert.deepEqual(catalogKeyProblems(path.join(ROOT, 'no-such-file.json')).length, 1);
    const p = project(keys);
    try {
      assert.deepEqual(catalogKeyProblems(path.join(p.dir, 'src', 'lib', 'catalog-keys.json')), []);
      // The copy has no sources to bundle, so the build fails later, but not on its release data.
      const run = p.build();
      assert.doesNotMatch(run.stderr, /Refusing to build the production profile/);
    } finally {
      rmSync(p.dir, { recursive: true, force: true });
    }
  });
});
