/*
 * Tests how the development backend's settings are found and which of them are accepted. The first
 * suite writes a backend.json and a certificate file into a temporary folder, compares the
 * resulting configuration, and runs a table of origins through the loopback check. The second
 * builds a good data folder for each case, lets the case spoil it and expects either the file's
 * content or an empty object. Both remove their folders even when an assertion fails.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendConfig, DEFAULT_DEV_BACKEND_ORIGIN, loopbackOrigin, readDevBackendFile } from './backend-config';
import { PRODUCTION_PROJECT_HOST } from './hosts';

/**
 * fn has to be synchronous, since the folder is deleted as soon as it returns. caPath comes after
 * the spread, so it replaces one given in content. mkdtempSync makes a folder closed to other
 * accounts, which the reader requires.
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
    // With no folder the reader answers an empty object, so the origin falls through to the
    // default and the key and authority become null.
    assert.deepEqual(backendConfig('development', { KX_DEV_BACKEND_DIR: '/nonexistent/kx' }), { origin: DEFAULT_DEV_BACKEND_ORIGIN, anonKey: null, ca: null });
  });

  // The host is compared whole, so 127.0.0.1.example fails although it starts like an accepted
  // one. An accepted text comes back as url.origin, which drops the trailing slash.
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

const NOBODY = 65534;
/**
 * Giving a file to another account takes root. Where geteuid does not exist the comparison is
 * undefined === 0, so the suite is skipped there too.
 */
const asRoot = process.geteuid?.() === 0;

// The file names the address, the authority and the catalog key a development build trusts, so
// it is read only from a private folder of this user's (the one rule for such folders) and only
// when it is a plain file of this user's that no one else may write.
describe('the backend.json a development build reads', { skip: asRoot ? false : 'needs root to give files to another account' }, () => {
  const cases: Array<{ name: string; spoil: (dir: string, file: string) => void; read: boolean }> = [
    { name: 'in a private folder of ours', spoil: () => undefined, read: true },
    { name: 'in a folder others may read', spoil: (dir) => chmodSync(dir, 0o755), read: false },
    { name: 'in another account\'s folder', spoil: (dir) => chownSync(dir, NOBODY, NOBODY), read: false },
    { name: 'below a folder another account owns', spoil: (dir) => chownSync(join(dir, '..'), NOBODY, NOBODY), read: false },
    { name: 'as a link to a good file', spoil: (dir, file) => { writeFileSync(join(dir, 'real.json'), FILE); rmSync(file); symlinkSync('real.json', file); }, read: false },
    { name: 'owned by another account', spoil: (_dir, file) => chownSync(file, NOBODY, NOBODY), read: false },
    { name: 'writable by others', spoil: (_dir, file) => chmodSync(file, 0o666), read: false },
    { name: 'as a FIFO (read without waiting)', spoil: (_dir, file) => { rmSync(file); execFileSync('mkfifo', [file]); }, read: false },
  ];
  // The link case above refers to FILE, but its function runs only inside the tests, after this
  // line has set it.
  const FILE = JSON.stringify({ origin: 'https://127.0.0.1:9999', anonKey: 'dev-key' });
  for (const c of cases) {
    test(c.name, () => {
      const base = mkdtempSync(join(tmpdir(), 'kx-backend-file-'));
      try {
        // The middle folder gives the parent-folder case something to hand to another account
        // while base keeps its owner.
        const dir = join(base, 'way', 'backend');
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        chmodSync(join(base, 'way'), 0o755);
        const file = join(dir, 'backend.json');
        writeFileSync(file, FILE, { mode: 0o600 });
        c.spoil(dir, file);
        // A refusal is an empty object, not an error. For the writable file 0o666 & 0o022 is
        // 0o022, not zero, so it is refused; the FIFO opens at once because of O_NONBLOCK and then
        // fails isFile.
        assert.deepEqual(readDevBackendFile({ KX_DEV_BACKEND_DIR: dir }), c.read ? JSON.parse(FILE) : {});
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    });
  }
});
