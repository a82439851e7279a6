// The elevated script of a window host's start-up, attacked by another local account that owns
// the folder TMPDIR names: it renames each fresh "kx-elev-" folder away, puts one of its own in
// its place whose "action.sh" is a link to a FIFO, reads root's script out of the FIFO and feeds
// its own in. Root's start-up recovery must neither leak its script nor run the other account's.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { loopAsNobody, otherAccountSkip, sharedArena } from '../support/other-account';
import { tempUnreachableByOthers } from '../support/temp';

const ATTACKER = String.raw`
const fs = require('node:fs'), path = require('node:path'), { spawn, execFileSync } = require('node:child_process');
const [watch, stolen, marker] = process.argv.slice(1);
const taken = new Set();
let n = 0;
for (;;) {
  for (const name of fs.readdirSync(watch)) {
    if (!name.startsWith('kx-elev-') || taken.has(name)) continue;
    const dir = path.join(watch, name);
    try { fs.renameSync(dir, path.join(watch, 'away-' + n++)); } catch { continue; }
    taken.add(name);
    fs.mkdirSync(dir, { mode: 0o777 });
    const fifo = path.join(watch, 'fifo-' + n);
    execFileSync('mkfifo', ['-m', '0666', fifo]);
    fs.symlinkSync(fifo, path.join(dir, 'action.sh'));
    fs.appendFileSync(path.join(watch, 'seen'), name + '\n');
    // Reads root's script as root writes it, then hands root this account's own.
    spawn('/bin/sh', ['-c', 'cat "$1" >> "$2"; printf "touch %s\\n" "$3" > "$1"', 'sh', fifo, stolen, marker], { stdio: 'ignore', detached: true });
  }
}
`;

const blocked = otherAccountSkip || tempUnreachableByOthers();

describe('the window host\'s elevated script with TMPDIR in another account\'s folder', { skip: blocked ?? false }, () => {
  let arena: ReturnType<typeof sharedArena>;
  let host: PageHost | null = null;
  const savedTmp = process.env.TMPDIR;
  before(() => { arena = sharedArena('kx-elev-attack-'); });
  after(async () => {
    process.env.TMPDIR = savedTmp;
    if (savedTmp === undefined) delete process.env.TMPDIR;
    await host?.close();
    arena?.remove();
  });

  test('start-up recovery runs root\'s own script from a folder the account cannot swap', async () => {
    const theirs = arena.own('tmp', 0o755);
    const stolen = join(theirs, 'stolen');
    const marker = join(arena.own('out', 0o777), 'ran-as-root');
    const ofx = join(arena.dir, 'root', 'OFX', 'Plugins');
    const home = join(arena.dir, 'root', 'home');
    mkdirSync(home, { recursive: true, mode: 0o700 });
    // What an install killed long ago left: a staged copy whose script is gone, which the
    // start-up recovery removes with one elevated script.
    const staged = join(ofx, '@kx-staging-999999-000000000abcd-Kestrix Dermara.ofx.bundle');
    mkdirSync(join(staged, 'Contents'), { recursive: true });
    const attacker = loopAsNobody(ATTACKER, [theirs, stolen, marker]);
    try {
      host = await openPageHost({
        pageFiles: { 'index.html': '<!doctype html><meta charset="utf-8"><title>Start</title><p>Start</p>' },
        appFor: () => {
          // The host is started as root with TMPDIR naming the other account's folder (sudo -E).
          process.env.TMPDIR = theirs;
          return { facts: { platform: 'linux', env: { KX_DEV_OFX_DIR: ofx }, home }, elevation: { isRoot: true } };
        },
      });
      // The recovery chore runs on its own after the window opens; it is over once the staged
      // copy is gone, or once the other account's code has run in its place.
      while (existsSync(staged) && !existsSync(marker)) await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.env.TMPDIR = savedTmp;
      if (savedTmp === undefined) delete process.env.TMPDIR;
      await attacker.stop();
    }
    assert.equal(existsSync(marker), false, 'the other account\'s code ran as root');
    assert.equal(existsSync(staged), false, 'the recovery did its work');
    assert.equal(existsSync(stolen) ? readFileSync(stolen, 'utf8') : '', '', 'root\'s script was read');
    assert.deepEqual(readdirSync(theirs).filter((n) => n.startsWith('kx-elev-') || n.startsWith('away-')), []);
  });
});
