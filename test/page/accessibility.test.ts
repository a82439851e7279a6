// The page for people who use assistive technology or only a keyboard: axe-core finds nothing
// serious or critical on any screen, and every control can be reached with Tab.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { seriousViolations } from './support/probe';

/**
 * Tabs through the page from the top; answers the controls of `root` that are shown and enabled
 * but were never focused.
 */
async function unreachedControls(host: PageHost, root: string): Promise<string[]> {
  const total = await host.page.evaluate((r) => {
    // A control matching several of these selectors is still listed once. Hidden, disabled and
    // negative-tabindex controls are left out, since Tab is not expected to reach them.
    const controls = Array.from(document.querySelectorAll<HTMLElement>(`${r} button, ${r} input, ${r} a[href], ${r} summary, ${r} [tabindex]`))
      .filter((e) => e.getClientRects().length > 0 && !(e as HTMLButtonElement).disabled && e.tabIndex >= 0);
    // The numbers identify controls across separate evaluate calls. They stay on the page
    // afterwards, and each host here is probed once.
    controls.forEach((e, i) => e.setAttribute('data-tab-probe', String(i)));
    (document.activeElement as HTMLElement | null)?.blur();
    return controls.length;
  }, root);
  const reached = new Set<string>();
  // Allows two rounds and a few more presses, because focus also visits elements outside the root:
  // 10 controls give 24 presses. The fixed limit ends the loop even when a control is never
  // reached.
  for (let i = 0; i < total * 2 + 4; i++) {
    await host.page.keyboard.press('Tab');
    const mark = await host.page.evaluate(() => document.activeElement?.getAttribute('data-tab-probe') ?? null);
    if (mark !== null) reached.add(mark);
  }
  // Names each missed control by the first non-empty value among its id, its data attributes and
  // its text, so a failure says which one it was.
  return host.page.evaluate((seen) => Array.from(document.querySelectorAll<HTMLElement>('[data-tab-probe]'))
    .filter((e) => !seen.includes(e.getAttribute('data-tab-probe')!))
    .map((e) => e.id || e.dataset.view || e.dataset.ext || e.dataset.provider || e.textContent!.trim()), [...reached]);
}

describe('accessibility of the splash and the sign-in card', () => {
  let host: PageHost;
  // Starts as a function that does nothing, so the clean-up can call it even if the set-up failed
  // early.
  let release = (): void => undefined;
  before(async () => {
    host = await openPageHost();
    // Start-up waits for the catalog before it leaves the splash: hold the catalog back.
    const handlers = host.wiring.handlers;
    const getCatalog = handlers.getCatalog;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The first call waits, then puts the original handler back and passes its arguments on. The
    // reload must come after this swap, so that the page's start meets the held handler.
    handlers.getCatalog = async (...args) => { await held; handlers.getCatalog = getCatalog; return getCatalog(...args); };
    await host.page.reload();
  });
  after(async () => {
    // Calling this a second time changes nothing, but it frees the waiting handler if a test
    // failed before releasing it.
    release();
    await host?.close();
  });

  it('the splash has no serious or critical violation', async () => {
    assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'splash');
    await host.screenshot('splash');
    assert.deepEqual(await seriousViolations(host.page), []);
    // Checked again after the scan, so the result is known to belong to the splash and not to a
    // screen that replaced it.
    assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'splash');
  });

  it('the sign-in card has no serious or critical violation', async () => {
    // Lets start-up go on. The keyboard test below relies on the sign-in card this brings up.
    release();
    await host.page.waitForFunction(() => document.body.dataset.screen === 'auth');
    assert.deepEqual(await seriousViolations(host.page), []);
  });

  it('every control of the sign-in card is reached with the keyboard', async () => {
    assert.deepEqual(await unreachedControls(host, '#auth'), []);
  });
});

describe('accessibility of the application screen', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true });
    await host.page.locator('.card').first().waitFor();
  });
  after(async () => { await host?.close(); });

  for (const view of ['library', 'settings']) {
    it(`the ${view} view has no serious or critical violation`, async () => {
      await host.page.click(`[data-view=${view}]`);
      assert.deepEqual(await seriousViolations(host.page), []);
      await host.screenshot(`app-${view}`);
    });
  }

  it('the open confirmation dialog has no serious or critical violation', async () => {
    await host.page.click('#signout');
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    assert.deepEqual(await seriousViolations(host.page), []);
    // Escape closes the question without signing out, so the next test still has the application
    // screen.
    await host.page.keyboard.press('Escape');
    await host.page.locator('#modal').waitFor({ state: 'hidden' });
  });

  it('every control of the application screen is reached with the keyboard', async () => {
    // The view tests above end on the settings view, so the library is selected again first.
    await host.page.click('[data-view=library]');
    assert.deepEqual(await unreachedControls(host, '#app'), []);
  });
});
