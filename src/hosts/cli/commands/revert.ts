// kestrix-manager revert, hold and unhold: back to the kept copy of the version an update
// replaced, with no network and no session, and a product kept at its installed version.
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, worseExit, type ExitCode } from '../exit-codes';
import { answerExit, confirm, installedList, needIds, serviceFailure, shown, type Command } from './shared';

/** What the customer is told to run when the kept copy cannot be used and the catalog lists its version. */
export function catalogInstead(id: string, name: string, version: string): string {
  return `The catalog offers ${name} ${version}: kestrix-manager install ${id} --version ${version}`;
}

export const revert: Command = async (ctx) => {
  const ids = needIds(ctx, 'revert');
  // The catalog names the products; without a network the saved copy does.
  await ctx.loadCatalog();
  const installed = ctx.names.size ? await installedList(ctx) : {};
  const results: Array<Record<string, unknown>> = [];
  let code: ExitCode = EXIT_OK;
  for (const id of ids) {
    const name = ctx.nameOf(id);
    const entry = installed[id];
    if (entry?.keptVersion) {
      const yes = await confirm(ctx, `Revert ${name} to ${entry.keptVersion}?`,
        `${name} ${entry.version ?? ''} will be replaced by the copy of ${entry.keptVersion} kept on this computer.`.replace('  ', ' '), 'Revert');
      if (!yes) {
        ctx.out.error('Revert cancelled.');
        results.push({ id, cancelled: true, error: 'Cancelled.' });
        code = worseExit(code, EXIT_CANCELLED);
        break;
      }
    }
    ctx.progress.phase(id, 'install');
    const answer = await ctx.call('revert', id);
    ctx.progress.end();
    results.push({ id, ...shown(answer) });
    code = worseExit(code, answerExit(answer));
    if (answer.ok) {
      ctx.out.line(`${name} reverted to ${answer.version}. ${answer.notice || 'Restart DaVinci Resolve to pick it up.'}`);
      continue;
    }
    if (answer.cancelled) { ctx.out.error('Revert cancelled.'); break; }
    ctx.out.error(`${name}: ${serviceFailure(ctx, answer.error, 'The revert failed.')}`);
    if (answer.catalogVersion) ctx.out.error(catalogInstead(id, name, answer.catalogVersion));
  }
  return { code, doc: { ok: code === EXIT_OK, results } };
};

function holdCommand(on: boolean): Command {
  return async (ctx) => {
    const ids = needIds(ctx, on ? 'hold' : 'unhold');
    await ctx.loadCatalog();
    const results: Array<Record<string, unknown>> = [];
    let code: ExitCode = EXIT_OK;
    for (const id of ids) {
      const name = ctx.nameOf(id);
      const answer = await ctx.call('setHold', id, on);
      results.push({ id, ...shown(answer) });
      code = worseExit(code, answer.ok ? EXIT_OK : EXIT_FAILURE);
      if (!answer.ok) ctx.out.error(`${name}: ${answer.error}`);
      else if (answer.held) ctx.out.line(`${name} is held at ${answer.held}: updates leave it as it is until kestrix-manager unhold ${id}.`);
      else ctx.out.line(`${name} is no longer held.`);
    }
    return { code, doc: { ok: code === EXIT_OK, results } };
  };
}

export const hold = holdCommand(true);
export const unhold = holdCommand(false);

