// kestrix-manager diagnostics: the diagnostics record, and sending it to support.
import type { InstalledList } from '../../../shared/bridge';
import { ACCOUNT_NO_ANSWER, accountError } from '../account';
import { buildDiagReport, reportReference } from '../../../shared/diag-report';
import { EXIT_FAILURE, EXIT_OK } from '../exit-codes';
import { table } from '../library';
import { accountFailed, failed, installedList, type Command } from './shared';
import { checkNetwork } from './net-check';

export const diagnostics: Command = async (ctx) => {
  const info = await ctx.call('diagnostics');
  const lines: Array<[string, string]> = [
    ['Manager', info.appVersion], ['Computer', info.name], ['Machine id', info.id ?? 'not available on this computer'],
    ['System', `${info.platform} ${info.arch}`], ['Plugin folder', `${info.pluginDir}${info.pluginDirExists ? '' : ' (missing)'}`],
    ['Data folder', info.dataDir],
    ['Install receipt', Object.keys(info.receipt ?? {}).join(', ') || 'empty'],
    ['Proxy', info.proxy],
    ['Catalog', info.catalogKeyId ? `signed by key ${info.catalogKeyId}, serial ${info.catalogSerial ?? '-'}` : 'none accepted yet'],
  ];
  for (const line of table(lines.map(([k, v]) => [`${k}:`, v]))) ctx.out.line(line);
  if (!ctx.args.send) return { code: EXIT_OK, doc: { ok: true, diagnostics: info } };

  const SEND_FAILED = 'Could not send — check your internet and try again.';
  if ((await ctx.account()).unavailable) return failed(ctx, SEND_FAILED, EXIT_FAILURE, { diagnostics: info });
  // Support sees which step toward the service fails on this computer, if any. The check runs
  // beside the catalog's load, so a service that says nothing costs one wait, not two.
  const networkChecked = checkNetwork(ctx).catch(() => null);
  let catalogAnswer = null;
  let installed: InstalledList = {};
  try {
    catalogAnswer = await ctx.loadCatalog();
    installed = await installedList(ctx);
  } catch {
    // The report goes out with what could be read.
  }
  const account = await ctx.account();
  let user;
  try {
    user = await account.currentUser();
  } catch (error) {
    return accountFailed(ctx, error, { diagnostics: info });
  }
  // Reports are filed under the signed-in account; without one there is nothing to try.
  if (!user) return failed(ctx, 'Sign in to send a report to support.', EXIT_FAILURE, { diagnostics: info });
  const network = await networkChecked;
  const report = buildDiagReport({ info, catalog: catalogAnswer, installed, user, network });
  const note = ctx.args.note?.trim() ? ctx.args.note : null;
  let ref: string | null;
  try {
    ref = reportReference(await account.invoke('diag-report', { report, note, machine_id: report.machine_id }));
  } catch (error) {
    const failure = accountError(error);
    if (failure.detail) ctx.out.detail(failure.detail);
    // A service that did not answer is told as such; any other refusal keeps the report's one message.
    if (failure.message === ACCOUNT_NO_ANSWER) return failed(ctx, `Could not send: ${failure.message}`, EXIT_FAILURE, { diagnostics: info });
    ref = null;
  }
  if (ref === null) return failed(ctx, SEND_FAILED, EXIT_FAILURE, { diagnostics: info });
  ctx.out.line(`Sent — reference ${ref}. We can see your setup now.`);
  return { code: EXIT_OK, doc: { ok: true, diagnostics: info, sent: { ok: true, reference: ref } } };
};
