// Start-up under the test's clock: the page begins again with its time paused, so the splash
// delays can be stepped through to the millisecond.
import type { PageHost } from '../../support/page-host';

/** Pauses the page's clock, reloads the page and waits until start-up waits on its splash delay. */
export async function restartPaused(host: PageHost): Promise<void> {
  const { page, wiring } = host;
  // The pause must lie ahead of the page's clock when it arrives; on a busy machine the second
  // can pass on the way, so a pause that came too late is asked again from the page's new time.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      break;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
  const handlers = wiring.handlers;
  const original = handlers.getCatalog;
  let answered = (): void => undefined;
  const catalogAnswered = new Promise<void>((resolve) => { answered = resolve; });
  handlers.getCatalog = async (...args) => {
    try {
      return await original(...args);
    } finally {
      answered();
    }
  };
  try {
    await page.reload();
    await catalogAnswered;
  } finally {
    handlers.getCatalog = original;
  }
  // The session read and the catalog answer settle within a few turns of the page's loop.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/** The screen the body names. */
export function screenOf(host: PageHost): Promise<string | undefined> {
  return host.page.evaluate(() => document.body.dataset.screen);
}

/** Which of the three screens are shown (not hidden). */
export function shownScreens(host: PageHost): Promise<string[]> {
  return host.page.evaluate(() => ['splash', 'auth', 'app'].filter((id) => !document.getElementById(id)?.hidden));
}
