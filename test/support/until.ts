// Waiting, in the test's own process, for something a host or a browser hands over on its own
// time: a record it adds to, a window it opens. The limit is the one the browser waits use; it is
// there so a fault ends the test with a sentence, not so a slow machine does.
import assert from 'node:assert/strict';

export const UNTIL_LIMIT_MS = 30_000;

/** Resolves once `check` holds, looking every 20 ms; fails saying `what` (as it is by then) when it never does. */
export async function until(check: () => boolean, what: string | (() => string)): Promise<void> {
  const deadline = Date.now() + UNTIL_LIMIT_MS;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), typeof what === 'string' ? what : what());
}
