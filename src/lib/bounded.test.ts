/*
 * Runs mapBounded over several item counts and bounds with a delayed worker that tracks how many
 * calls overlap, then checks that a worker's error reaches the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapBounded } from './bounded';

test('mapBounded keeps the order, holds the bound and fails with the first failure', async () => {
  for (const [count, limit] of [[0, 3], [1, 3], [10, 3], [5, 10], [4, 0]] as const) {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_v, i) => i);
    const out = await mapBounded(items, limit, async (n) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, (count - n) * 2)); // later items finish first
      running -= 1;
      return n * 10;
    });
    assert.deepEqual(out, items.map((n) => n * 10), `${count} items, bound ${limit}`);
    // Four items with bound 0 must peak at 1, as a bound below one counts as one; no items give 0.
    assert.equal(most, Math.min(count, Math.max(1, limit)), `${count} items, bound ${limit}`);
  }
  await assert.rejects(mapBounded([1, 2, 3], 2, async (n) => {
    if (n === 2) throw new Error('second');
    return n;
  }), { message: 'second' });
});
