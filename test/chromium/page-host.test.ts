// The page-host fixture opens the built application page with the real main process: a stored
// session reaches the application screen (the main process switches to application mode), no
// session ends on the sign-in card, and close() leaves nothing behind.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { openPageHost } from '../support/page-host';

test('a stored session opens the application screen, in application mode', async () => {
  const host = await openPageHost({ session: true, reducedMotion: true });
  try {
    await host.page.locator('#app').waitFor({ state: 'visible' });
    assert.equal(host.state.winMode, 'app');
    assert.deepEqual(host.win.resizes.at(-1), ['size', 940, 620]);
    assert.deepEqual(host.page.viewportSize(), { width: 940, height: 620 });
    assert.ok(host.account);
    await host.screenshot('page-host-application');
  } finally {
    await host.close();
  }
  assert.equal(existsSync(host.root), false);
});

test('without a session the page stays in sign-in mode and shows the sign-in card', async () => {
  const host = await openPageHost({ clock: true, reducedMotion: true });
  try {
    await host.page.clock.runFor(2000);
    await host.page.locator('#auth').waitFor({ state: 'visible' });
    assert.equal(host.state.winMode, 'auth');
    assert.equal(host.account, null);
    await host.screenshot('page-host-sign-in');
  } finally {
    await host.close();
  }
});
