/*
 * Runs the file-backed session storage against real temporary folders, each removed after its
 * test. Between them the cases cover file permissions, persistence, clean-up and unreadable
 * content.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileSessionStorage } from './session-store';

describe('fileSessionStorage', () => {
  it('keeps items in an owner-only file in an owner-only folder', (t) => {
    const base = mkdtempSync(path.join(tmpdir(), 'kx-session-'));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const dir = path.join(base, 'Kestrix');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod makes sure the folder starts out
    // open to others and the store has to tighten it.
    chmodSync(dir, 0o755);
    const store = fileSessionStorage(dir);
    assert.equal(store.getItem('k'), null);
    store.setItem('k', 'v1');
    store.setItem('other', 'v2');
    // A second store over the same folder shows that the value comes from disk, not from the first
    // object's memory.
    assert.equal(fileSessionStorage(dir).getItem('k'), 'v1');
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['cli-session.json'], 'no temporary file is left behind');
    store.removeItem('k');
    assert.equal(store.getItem('k'), null);
    store.removeItem('other');
    assert.deepEqual(readdirSync(dir), [], 'an empty store leaves no file');
  });

  it('reads a damaged or foreign file as no session', (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kx-session-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const store = fileSessionStorage(dir);
    // Broken JSON, two valid documents that are not plain objects, and an object whose value is
    // not a string.
    for (const text of ['{not json', '[1,2]', '"text"', '{"k": 5}']) {
      writeFileSync(store.file, text);
      assert.equal(store.getItem('k'), null, text);
    }
    // The damaged file from the last round is still there, so this write must replace it.
    store.setItem('k', 'fresh');
    assert.equal(store.getItem('k'), 'fresh');
  });
});
