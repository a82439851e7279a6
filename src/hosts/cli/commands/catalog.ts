// kestrix-manager catalog and status: the catalog's products and what is installed of them.
import type { InstalledState } from '../../../shared/bridge';
import { EXIT_FAILURE, EXIT_OK } from '../exit-codes';
import { MOTTLE_WORKS, scanLine, stateWord, table } from '../library';
import { sizeText } from '../progress';
import { failed, installedList, type Command } from './shared';
import type { Context } from '../context';

/** What status calls a product whose bundle hosts find in a sub-folder of the OFX folder. */
export const NESTED_STATE = 'in a sub-folder';

/**
 * The doctor's sentence for each of `ids` whose bundle is not at the top of the OFX folder but
 * one folder deeper, where hosts find it and the Manager does not manage it. A check that
 * cannot be made leaves the products as they were.
 */
async function nestedBundles(ctx: Context, ids: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (ids.length === 0) return found;
  try {
    const check = await ctx.call('checkPlugins', ids, 'headers');
    if (check.ok !== true) return found;
    for (const product of check.products) {
      const nested = product.findings.find((f) => f.code === 'nested');
      if (nested) found.set(product.id, nested.text);
    }
  } catch {
    // Best effort: the product stays "not installed".
  }
  return found;
}

/**
 * Lists the catalog's products. The JSON document is the catalog answer itself, so its shape
 * follows loadCatalog.
 */
export const catalog: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  if (answer.source === 'none') return failed(ctx, answer.error ?? 'No catalog available.', EXIT_FAILURE, { catalog: answer });
  // A product that is not available for this system stays in the list, with that said in place of
  // a download size.
  const rows = answer.products.map((p) => [
    p.name, p.id, p.version, p.available ? sizeText(p.size) : 'not on this system',
  ]);
  for (const line of table([['PRODUCT', 'ID', 'VERSION', 'DOWNLOAD'], ...rows])) ctx.out.line(line);
  if (answer.manager?.announcement?.text) ctx.out.line(`\n${answer.manager.announcement.text}`);
  return { code: EXIT_OK, doc: answer };
};

export const status: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  if (answer.source === 'none') return failed(ctx, answer.error ?? 'No catalog available.');
  const installed = await installedList(ctx);
  // A bundle one folder deeper is not the Manager's install, but hosts load it: not "not installed".
  const nested = await nestedBundles(ctx, answer.products.filter((p) => stateWord(p, installed[p.id]) === 'not installed').map((p) => p.id));
  const products = answer.products.map((p) => {
    const entry: InstalledState | undefined = installed[p.id];
    const found = nested.get(p.id);
    return {
      id: p.id,
      name: p.name,
      installedVersion: entry?.version ?? null,
      catalogVersion: p.version,
      state: found ? NESTED_STATE : stateWord(p, entry),
      ...(found ? { note: found } : {}),
      ...(entry?.error ? { error: entry.error } : {}),
      ...(p.id === MOTTLE_WORKS ? {
        scanDataReady: entry?.scanDataReady ?? false,
        scanDataDirectory: entry?.scanDataDirectory ?? null,
        scanDataError: entry?.scanDataError ?? null,
      } : {}),
      installedState: entry ?? null,
    };
  });
  const rows = products.map((p) => [p.name, p.installedVersion ?? '-', p.catalogVersion, p.state]);
  for (const line of table([['PRODUCT', 'INSTALLED', 'CATALOG', 'STATE'], ...rows])) ctx.out.line(line);
  for (const p of products) {
    if (p.error) ctx.out.line(`${p.name}: ${p.error}`);
    if (p.note) ctx.out.line(p.note);
    if (p.id === MOTTLE_WORKS) ctx.out.line(`${p.name}: ${scanLine(installed[p.id], answer.products.find((q) => q.id === p.id)?.scanSize ?? 0, !!ctx.kit?.files.some((f) => f.entry.kind === 'scan'))}`);
  }
  if (answer.keyId) ctx.out.line(`Catalog signed by key ${answer.keyId}, serial ${answer.serial ?? '-'}.`);
  const hostRunning = Object.values(installed).some((e) => e.hostRunning === true);
  if (hostRunning) ctx.out.line('DaVinci Resolve is running.');
  const recovery = ctx.recovery ? { finished: ctx.recovery.finished.length, pending: ctx.recovery.pending.length } : null;
  return {
    code: EXIT_OK,
    doc: { ok: true, catalogSource: answer.source, catalogError: answer.error, keyId: answer.keyId, serial: answer.serial, hostRunning, recovery, products },
  };
};
