// The local backend run by root on a data folder another local account prepared: that account
// owns the folder, or a folder above it, or could write into it, and has planted the secrets the
// backend would sign with, an outbox to read sign-in codes from, and a ".part" link to a file of
// root's. The backend must refuse the folder before it reads, writes or changes anything there.
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend } from '../../backend/server';
import { otherAccountSkip, runAsNobody, sharedArena } from '../support/other-account';
import { tempUnreachableByOthers } from '../support/temp';

const PLANTED_SECRETS = JSON.stringify({
  jwtSecret: 'k'.repeat(40), storageSecret: 's'.repeat(40), anonKey: `sb_publishable_${'a'.repeat(31)}`,
});

/** Plants, as the other account, what it hopes root's backend will use in `dir`. */
function plant(dir: string, rootFile: string): void {
  const r = runAsNobody('/bin/sh', ['-c', 'set -e; cd "$1"; printf %s "$2" > secrets.json; mkdir -p outbox; chmod 777 outbox; '
    + 'ln -s "$3" secrets.json.part; ln -s "$3" backend.json.part', 'sh', dir, PLANTED_SECRETS, rootFile]);
  assert.equal(r.status, 0, r.stderr);
}

/** Every entry below `dir` that root made or changed. */
function rootsEntries(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((rel) => lstatSync(join(dir, rel)).uid === 0);
}

describe('the backend on a data folder another account prepared', { skip: otherAccountSkip || tempUnreachableByOthers() || false }, () => {
  let arena: ReturnType<typeof sharedArena>;
  let rootFile = '';
  before(() => {
    arena = sharedArena('kx-backend-attack-');
    rootFile = join(arena.dir, 'root-private.txt');
    writeFileSync(rootFile, 'root\'s own\n', { mode: 0o600 });
  });
  after(() => arena?.remove());

  const cases: Array<[string, () => string, RegExp]> = [
    ['a folder the account owns', () => arena.own('theirs', 0o755), /is not a folder of the user running the backend/],
    ['a folder of root\'s below one the account owns', () => {
      const above = arena.own('above', 0o755);
      // The account makes it now, root takes it over: still the account can swap it as a whole.
      const dir = join(above, 'data');
      mkdirSync(dir);
      chmodSync(dir, 0o777);
      return dir;
    }, /lies below a folder that another account on this computer can change/],
    ['a folder of root\'s that others can write', () => {
      const dir = join(arena.dir, 'open');
      mkdirSync(dir);
      chmodSync(dir, 0o777);
      return dir;
    }, /can be changed by other accounts on this computer/],
  ];
  for (const [what, prepare, refusal] of cases) {
    test(`${what} is refused before anything in it is used`, async () => {
      const dir = prepare();
      plant(dir, rootFile);
      const before = readdirSync(dir).sort();
      await assert.rejects(startBackend({ dataDir: dir, port: 0 }), refusal);
      assert.deepEqual(readdirSync(dir).sort(), before);
      assert.deepEqual(rootsEntries(dir).filter((rel) => rel !== ''), []);
      assert.equal(readFileSync(rootFile, 'utf8'), 'root\'s own\n');
      assert.equal(statSync(rootFile).mode & 0o777, 0o600);
      assert.equal(readFileSync(join(dir, 'outbox', '..', 'secrets.json'), 'utf8'), PLANTED_SECRETS);
      assert.deepEqual(readdirSync(join(dir, 'outbox')), []);
    });
  }
});
