/*
 * Pins which origin, client key and authority each build profile ends up with, and which texts
 * count as a loopback origin. A helper lays out a temporary backend folder, and the tests pass
 * their environment as a plain object, so the settings of the machine running them play no part.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendConfig, DEFAULT_DEV_BACKEND_ORIGIN, loopbackOrigin } from './backend-config';
import { PRODUCTION_PROJECT_HOST } from './hosts';

/**
 * The callback has to be synchronous, since the folder is deleted as soon as it returns. caPath is
 * written after the spread and so replaces one given in the content.
 */
function withBackendFile(content: object, fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'kx-backend-config-'));
  try {
    writeFileSync(join(dir, 'ca.pem'), 'PEM OF THE DEV AUTHORITY');
    writeFileSync(join(dir, 'backend.json'), JSON.stringify({ ...content, caPath: join(dir, 'ca.pem') }));
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('backend configuration', () => {
  test('a production build knows only the maker\'s project and the system trust store, whatever the environment says', () => {
    withBackendFile({ origin: 'https://127.0.0.1:9999', anonKey: 'k' }, (dir) => {
      // All three settings hold usable loopback values, so a production profile that consulted any
      // of them would return a different result.
      const env = { KX_DEV_BACKEND_DIR: dir, KX_DEV_BACKEND_ORIGIN: 'https://127.0.0.1:9000', KX_DEV_BACKEND_CA: join(dir, 'ca.pem') };
      assert.deepEqual(backendConfig('production', env), { origin: `https://${PRODUCTION_PROJECT_HOST}`, anonKey: null, ca: null });
    });
  });

  test('a development build finds the running backend through its backend.json', () => {
    withBackendFile({ origin: 'https://127.0.0.1:9999', anonKey: 'dev-key' }, (dir) => {
      assert.deepEqual(backendConfig('development', { KX_DEV_BACKEND_DIR: dir }),
        { origin: 'https://127.0.0.1:9999', anonKey: 'dev-key', ca: 'PEM OF THE DEV AUTHORITY' });
      // The setting wins over the file; a file naming another host is ignored.
      assert.equal(backendConfig('development', { KX_DEV_BACKEND_DIR: dir, KX_DEV_BACKEND_ORIGIN: 'https://localhost:7000' }).origin, 'https://localhost:7000');
    });
    withBackendFile({ origin: 'https://backend.example', anonKey: 'x' }, (dir) => {
      assert.equal(backendConfig('development', { KX_DEV_BACKEND_DIR: dir }).origin, DEFAULT_DEV_BACKEND_ORIGIN);
    });
    // A backend.json that cannot be read counts as an empty object, so each field takes its
    // fallback and nothing is thrown.
    assert.deepEqual(backendConfig('development', { KX_DEV_BACKEND_DIR: '/nonexistent/kx' }), { origin: DEFAULT_DEV_BACKEND_ORIGIN, anonKey: null, ca: null });
  });

  // Accepted texts come back as the URL's origin, which drops the trailing slash in the second
  // row. 127.0.0.1.example is refused because the host name is compared whole, not by its
  // beginning.
  const origins: Array<[string, string | null]> = [
    ['https://127.0.0.1:54321', 'https://127.0.0.1:54321'],
    ['https://localhost:8443/', 'https://localhost:8443'],
    ['http://127.0.0.1:54321', null],
    ['https://127.0.0.2:54321', null],
    ['https://127.0.0.1.example:443', null],
    ['https://user:pw@127.0.0.1:1', null],
    ['https://127.0.0.1:1/functions', null],
    ['https://127.0.0.1:1/?x=1', null],
    ['', null],
  ];
  for (const [text, origin] of origins) {
    test(`development origin ${JSON.stringify(text)} → ${origin}`, () => assert.equal(loopbackOrigin(text), origin));
  }
});
