// Driving the Settings view in page tests: a fresh drawing, its rows, and a catalog answer the
// test can change on the way to the page.
import type { CatalogAnswer, ManagerRecord } from '../../../src/shared/bridge';
import type { PageHost } from '../../support/page-host';

/** Marks the drawing on screen, runs `action`, and waits for a new drawing of Settings. */
export async function freshSettings(host: PageHost, action: () => Promise<unknown>): Promise<void> {
  await host.page.evaluate(() => document.querySelector('.settings')?.setAttribute('data-stale', ''));
  await action();
  await host.page.locator('.settings:not([data-stale])').waitFor();
}

/** Opens Settings from its navigation entry. */
export function openSettings(host: PageHost): Promise<void> {
  return freshSettings(host, () => host.page.click('[data-view=settings]'));
}

/** The value column of the row labelled `label`, as text. */
export async function rowText(host: PageHost, label: string): Promise<string | null> {
  const row = host.page.locator('.settings .set-row').filter({ has: host.page.locator('.set-k', { hasText: new RegExp(`^${label}$`) }) });
  if (await row.count() === 0) return null;
  return (await row.locator('.set-v').innerText()).replace(/\s+/g, ' ').trim();
}

/** A manager record the catalog publishes. */
export function managerRecord(version: string, url = 'https://kestrix.com/download/manager'): ManagerRecord {
  return { version, url, notes: '', announcement: null };
}

/**
 * Passes every catalog answer through `edit` before the page gets it, and records the channel
 * each request named. Answers the channels and a way to change the edit.
 */
export function editCatalog(host: PageHost, edit: (answer: CatalogAnswer) => CatalogAnswer = (a) => a) {
  const handlers = host.wiring.handlers;
  const real = handlers.getCatalog;
  const channels: string[] = [];
  let current = edit;
  handlers.getCatalog = async (channel) => {
    channels.push(channel);
    return current(await real(channel));
  };
  return { channels, set: (next: (answer: CatalogAnswer) => CatalogAnswer) => { current = next; } };
}
