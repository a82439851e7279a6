// The maker's signing step: npm run sign-catalog with a key made by openssl writes a signature
// the Manager accepts, and prints the public key a release build pins.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pinnedKey, verifyCatalogSignature } from '../../src/lib/catalog-signature';

/**
 * This folder is two levels below the repository root. The same path serves as the working
 * directory of both runs, because the script is named relative to it as scripts/sign-catalog.ts.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

describe('npm run sign-catalog', () => {
  it('signs each catalog named with one serial, and prints the key to pin', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kx-sign-'));
    try {
      const key = path.join(dir, 'maker.pem');
      execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', key], { stdio: 'pipe' });
      // The index goes into the body so that the two catalogs differ by a byte, and a signature
      // written for one cannot pass for the other.
      const catalogs = ['catalog.json', 'catalog-beta.json'].map((name, i) => {
        const file = path.join(dir, name);
        writeFileSync(file, `{"schema":1,"n":${i}}\n`);
        return file;
      });
      const out = execFileSync(TSX, ['scripts/sign-catalog.ts', '--key', key, '--serial', '41', '--days', '2', ...catalogs], { cwd: ROOT, encoding: 'utf8' });
      // The 43 characters are 32 bytes, the size of an Ed25519 public key, in base64url without
      // padding. The captured key id is then compared with the one pinnedKey derives from that
      // public key.
      const printed = /key ([0-9a-f]{16}) \(public key ([A-Za-z0-9_-]{43})\), serial 41, expires (\S+)/.exec(out);
      assert.ok(printed, out);
      const pinned = pinnedKey(printed[2]);
      assert.equal(pinned?.keyId, printed[1]);
      for (const file of catalogs) {
        const trust = verifyCatalogSignature(readFileSync(file), readFileSync(`${file}.sig`, 'utf8'), { keys: [pinned!], now: new Date() });
        assert.deepEqual([trust.keyId, trust.serial, trust.expires], [printed[1], 41, printed[3]]);
      }
      // A catalog is passed as the key: a file that exists but holds no PEM. spawnSync is used
      // because execFileSync would throw on the non-zero exit status.
      const refused = spawnSync(TSX, ['scripts/sign-catalog.ts', '--key', catalogs[0], catalogs[0]], { cwd: ROOT, encoding: 'utf8' });
      assert.equal(refused.status, 2);
      assert.match(refused.stderr, /The signing key is not a readable private key \(PEM\)\./);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
