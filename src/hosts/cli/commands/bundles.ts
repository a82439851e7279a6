// kestrix-manager bundles and purge: the plugin bundles found in the OFX folders, and removing old ones.
import type { BundleEntry } from '../../../shared/bridge';
import { UsageError } from '../args';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK } from '../exit-codes';
import { table } from '../library';
import { sizeText } from '../progress';
import { answerExit, confirm, failed, installedList, type Command } from './shared';

type BundleKind = 'current' | 'retired' | 'old' | 'unknown';

function kindOf(entry: BundleEntry, haveCatalog: boolean): BundleKind {
  if (entry.known) return 'current';
  if (entry.retired) return 'retired';
  return haveCatalog ? 'old' : 'unknown';
}

export const bundles: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  const haveCatalog = answer.products.length > 0;
  const found = await ctx.call('scanBundles');
  const list = found.map((b) => ({ bundle: b.bundle, dir: b.dir, known: b.known, retired: b.retired, kind: kindOf(b, haveCatalog) }));
  if (!haveCatalog) ctx.out.note('Without a catalog, current and old builds cannot be told apart.');
  if (list.length === 0) ctx.out.line('No Kestrix plugin bundles found.');
  // --json leaves the table out, so it is not laid out either (thousands of lines with many bundles).
  else if (!ctx.args.json) for (const line of table([['BUNDLE', 'KIND', 'FOLDER'], ...list.map((b) => [b.bundle, b.kind, b.dir])])) ctx.out.line(line);
  // The copies kept for a revert lie outside the OFX folders; an uninstall removes them.
  const installed = haveCatalog ? await installedList(ctx) : {};
  const kept = Object.entries(installed).filter(([, s]) => s.keptVersion)
    .map(([id, s]) => ({ id, name: ctx.nameOf(id), version: s.keptVersion as string, size: s.keptSize ?? 0 }));
  for (const k of kept) ctx.out.line(`Kept for a revert: ${k.name} ${k.version} (${sizeText(k.size)}).`);
  return { code: EXIT_OK, doc: { ok: true, bundles: list, kept } };
};

export const purge: Command = async (ctx) => {
  const { operands, old } = ctx.args;
  if (old && operands.length) throw new UsageError('Name bundles or use --old, not both.');
  if (!old && operands.length === 0) throw new UsageError('Name the bundles to remove, or use --old for every old build found.');
  const answer = await ctx.loadCatalog();
  let names = operands;
  if (old) {
    // Without a catalog every bundle looks old, the current ones included.
    if (answer.products.length === 0) return failed(ctx, 'The catalog could not be loaded, so old builds cannot be told apart from current ones.');
    const found = await ctx.call('scanBundles');
    names = [...new Set(found.filter((b) => !b.known && !b.retired).map((b) => b.bundle))];
    if (names.length === 0) {
      ctx.out.line('No old plugin builds found.');
      return { code: EXIT_OK, doc: { ok: true, removed: [] } };
    }
  }
  const count = names.length === 1 ? 'this plugin bundle' : `these ${names.length} plugin bundles`;
  const yes = await confirm(ctx, `Remove ${count}?`, names.join('\n'), 'Remove');
  if (!yes) return failed(ctx, 'Removal cancelled.', EXIT_CANCELLED);
  const result = await ctx.call('purgeBundles', names);
  if (!result.ok) {
    const exit = answerExit(result);
    return failed(ctx, exit === EXIT_CANCELLED ? 'Removal cancelled.' : result.error, exit);
  }
  const { removed } = result;
  for (const name of removed) ctx.out.line(`Removed ${name}.`);
  // A name that was not there was not removed: the run did not do what it was asked, and a
  // deployment script must be able to tell (a typed name, a bundle in another folder).
  const notFound = names.filter((name) => !removed.includes(name));
  for (const name of notFound) ctx.out.error(`${name} is not in the plugin folders, so it was not removed.`);
  if (removed.length === 0 && names.length === 0) ctx.out.line('Nothing to remove.');
  return { code: notFound.length > 0 ? EXIT_FAILURE : EXIT_OK, doc: { ...result, ok: notFound.length === 0, notFound } };
};
