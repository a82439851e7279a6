// Holds in the file beside the receipt: set, moved with the product, let go, and never lost when
// several runs (the window, command lines) write the file at the same moment.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp';
import { holdsLockPath, moveHold, readHolds, setHold } from './holds';

/**
 * The child processes require the module by this absolute path, because code given with -e
 * resolves relative paths against the working directory, not this folder.
 */
const HOLDS_MODULE = path.join(__dirname, 'holds.ts');
const work = tempDir('kx-holds-');
after(() => rmSync(work, { recursive: true, force: true }));
let receipts = 0;
/**
 * Each call names a folder that does not exist yet (machine-1, machine-2), so no test sees
 * another's holds and the first setHold has to create it.
 */
const freshReceipt = () => path.join(work, `machine-${++receipts}`, 'receipt.json');

describe('holds', () => {
  it('are set, moved with a held product only, and let go', async () => {
    const receipt = freshReceipt();
    await setHold(receipt, 'emulsa-pro', '3.2.0');
    await setHold(receipt, 'dermara', '1.9.1');
    await moveHold(receipt, 'emulsa-pro', '3.1.0');
    // This product was never held, so the move must not add it; the comparison below would show
    // the extra key.
    await moveHold(receipt, 'mottle-works', '1.4.2');
    assert.deepEqual(readHolds(receipt), { 'emulsa-pro': { version: '3.1.0' }, dermara: { version: '1.9.1' } });
    await setHold(receipt, 'dermara', null);
    assert.deepEqual(readHolds(receipt), { 'emulsa-pro': { version: '3.1.0' } });
    assert.equal(existsSync(holdsLockPath(receipt)), false, 'the lock is let go');
  });

  it('set by many writers of one process at once are all kept', async () => {
    const receipt = freshReceipt();
    const ids = Array.from({ length: 12 }, (_, i) => `product-${i}`);
    await Promise.all(ids.map((id) => setHold(receipt, id, '1.0.0')));
    assert.deepEqual(Object.keys(readHolds(receipt)).sort(), [...ids].sort());
  });

  it('set by many processes released at the same moment are all kept', async () => {
    const receipt = freshReceipt();
    const count = 12;
    // Each process loads the module, says so, and sets its hold when told to go: all of them
    // are told at once, once every one of them is ready.
    const code = `const { setHold } = require(${JSON.stringify(HOLDS_MODULE)});
      console.log('ready');
      process.stdin.once('data', () => setHold(process.argv[1], process.argv[2], '2.0.0').then(() => console.log('held'), (e) => console.log('failed ' + e.message)));`;
    // With -e there is no script path in process.argv, so the receipt is argv[1] and the product
    // id argv[2]. The tsx import lets plain Node require a TypeScript module.
    const children = Array.from({ length: count }, (_, i) => spawn(process.execPath, ['--import', 'tsx', '-e', code, receipt, `product-${i}`], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const lines = children.map((child) => {
      const seen: string[] = [];
      const waiters: Array<() => void> = [];
      let buffered = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        // A chunk may end inside a line: "ready\nhe" adds "ready" to seen and keeps "he" until the
        // rest arrives.
        buffered += d;
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        seen.push(...parts);
        // splice(0) empties the list first, so a check that still lacks lines can queue itself
        // again without running twice in this loop.
        for (const w of waiters.splice(0)) w();
      });
      return (n: number) => new Promise<string[]>((resolve) => {
        const check = () => (seen.length >= n ? resolve(seen) : waiters.push(check));
        check();
      });
    });
    // Listening starts before the go signal, since an exit that came earlier would be missed and
    // the wait would hang.
    const exited = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    await Promise.all(lines.map((upTo) => upTo(1)));
    // end also closes the pipe, so an open stdin does not keep a finished child alive.
    for (const child of children) child.stdin.end('go\n');
    const outcomes = await Promise.all(lines.map((upTo) => upTo(2)));
    await Promise.all(exited);
    // Index 1 is the line after "ready"; a failed child has its error message there in place of
    // "held".
    assert.deepEqual(outcomes.map((o) => o[1]), Array(count).fill('held'));
    assert.deepEqual(Object.keys(readHolds(receipt)).sort(), Array.from({ length: count }, (_, i) => `product-${i}`).sort());
  });
});
