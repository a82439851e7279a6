// kestrix-manager doctor: why a plugin may not show in DaVinci Resolve on this computer, one
// sentence per finding with what to do; `--load` also runs each installed plugin through a host's
// sequence in a process of its own. Ends with status 1 when something keeps a plugin from loading.
import type { Finding } from '../../../shared/bridge';
import { EXIT_FAILURE, EXIT_OK } from '../exit-codes';
import { failed, type Command } from './shared';

const MARK: Readonly<Record<Finding['level'], string>> = { ok: 'ok     ', note: 'note   ', warn: 'warning', problem: 'problem' };

export const doctor: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  if (answer.source === 'none') return failed(ctx, answer.error ?? 'No catalog available.');
  const check = await ctx.call('checkPlugins', ctx.args.operands, ctx.args.load ? 'load' : 'headers');
  if (check.ok !== true) return failed(ctx, check.error);
  for (const f of check.findings) ctx.out.line(`${MARK[f.level]}  ${f.text}`);
  for (const product of check.products) {
    ctx.out.line(`\n${product.name}`);
    for (const f of product.findings) ctx.out.line(`  ${MARK[f.level]}  ${f.text}`);
  }
  const problem = check.products.some((p) => p.findings.some((f) => f.level === 'problem'));
  return { code: problem ? EXIT_FAILURE : EXIT_OK, doc: check };
};
