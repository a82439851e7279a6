// The commands of kestrix-manager. Each one sends the same requests the window page sends and
// words the answers as the page does; none adds install logic of its own.
import type { Answer, BundleEntry, FailureAnswer, InstalledList, InstalledState } from '../shared/bridge';
import { AccountError, codeDigits, OTP_MIN } from './account';
import { UsageError, type CommandName } from './args';
import type { Context } from './context';
import { buildDiagReport, reportReference } from './diag-report';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, worseExit, type ExitCode } from './exit-codes';
import { MOTTLE_WORKS, scanLine, stateWord, table } from './library';
import { sizeText } from './progress';
import { resolveFolder } from './terminal-desktop';
import { messageOf } from '../lib/errors';

/** What a command ends with: its exit status and the JSON document of --json. */
export interface CommandResult {
  /**
   * Set by each command itself; the document's ok field does not decide it.
   */
  code: ExitCode;
  /**
   * No common shape is promised: failures built by failed carry ok and error, while catalog hands
   * over the catalog answer as it came.
   */
  doc: unknown;
}

/**
 * Wrong operands are thrown as UsageError rather than returned, and a rejected request may also
 * pass through, so the caller has to handle both a result and a rejection.
 */
export type Command = (ctx: Context) => Promise<CommandResult>;

/**
 * Prints the message and puts the same text in the document, so the terminal and --json agree.
 * Because extra is spread last, a key named ok, error or cancelled in it would replace the one set
 * here.
 */
function failed(ctx: Context, message: string, code: ExitCode = EXIT_FAILURE, extra: Record<string, unknown> = {}): CommandResult {
  ctx.out.error(message);
  return { code, doc: { ok: false, error: message, ...(code === EXIT_CANCELLED ? { cancelled: true } : {}), ...extra } };
}

/** The exit status an answer stands for; a question that nothing answered is a usage error. */
function answerExit(answer: Answer): ExitCode {
  // The order of the tests matters: an answer that is both unanswered and cancelled counts as a
  // usage error, not as a cancellation. An answer with none of the three marks, such as { error:
  // '...' }, is a plain failure.
  if ((answer as { ok?: unknown }).ok === true) return EXIT_OK;
  if ((answer as FailureAnswer).unanswered) return EXIT_USAGE;
  if ((answer as FailureAnswer).cancelled) return EXIT_CANCELLED;
  return EXIT_FAILURE;
}

/** An answer as --json shows it: whether a question went unanswered is told by the exit status. */
function shown(answer: Answer): Answer {
  // Builds a copy without the mark and leaves the answer itself unchanged, so answerExit can still
  // read unanswered from the original.
  const { unanswered: _unanswered, ...rest } = answer as FailureAnswer;
  return rest;
}

async function confirm(ctx: Context, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return ctx.call('confirm', { title, message, confirmLabel });
}

// ----- account -----

const login: Command = async (ctx) => {
  // Checked before the operands: in a build without an account service, even a wrong command line
  // gets the service's own reason.
  const account = await ctx.account();
  if (account.unavailable) return failed(ctx, account.unavailable);
  const { args, prompter } = ctx;
  if (args.operands.length > 1) throw new UsageError('login takes one e-mail address.');
  // An address given with --email wins over the operand.
  let email = args.email ?? args.operands[0] ?? null;
  if (!email) {
    if (!prompter.interactive) throw new UsageError('Give the e-mail address: kestrix-manager login --email ADDRESS.');
    // No answer (null) and a blank line both become the empty string, and both end as a
    // cancellation.
    email = (await prompter.ask('Email: '))?.trim() ?? '';
    if (!email) return failed(ctx, 'Cancelled.', EXIT_CANCELLED);
  }
  email = email.trim();
  try {
    let code = args.code;
    // With --code no new code is requested: the one given is verified straight away. That lets a
    // script sign in with two runs, the first sending the code and the second bringing it.
    if (code === null) {
      await account.sendCode(email);
      ctx.out.note(`We sent a code to ${email}.`);
      // Nobody can type the code here, so the run ends as a success with codeSent, and the printed
      // line names the command for the second run.
      if (!prompter.interactive) {
        ctx.out.line(`Run kestrix-manager login --email ${email} --code CODE with the code from the email.`);
        return { code: EXIT_OK, doc: { ok: true, codeSent: true, email } };
      }
    }
    // The loop has no end condition of its own; it is left only by a return or a throw. Attempts 0
    // to 3 may fail and ask again, and a failure at attempt 4, the fifth code, is thrown to the
    // outer catch.
    for (let attempt = 0; ; attempt += 1) {
      if (code === null) {
        const typed = await prompter.ask('Sign-in code: ');
        if (typed === null || typed.trim() === '') return failed(ctx, 'Cancelled.', EXIT_CANCELLED);
        code = typed;
      }
      try {
        // Spares a request for a code that is too short: "123 456" has six digits and goes on,
        // "12-345" has five and is refused. A refused code uses up an attempt like a wrong one.
        if (codeDigits(code).length < OTP_MIN) throw new AccountError('Enter the full code from the email.');
        const user = await account.verifyCode(email, code);
        ctx.out.line(`Signed in as ${user.email ?? email}.`);
        return { code: EXIT_OK, doc: { ok: true, signedIn: true, email: user.email ?? email, name: user.name } };
      } catch (error) {
        // Asking again makes sense only for an account failure at a terminal with a typed code. A
        // code from --code is tried once, and other kinds of error are not retried.
        if (!(error instanceof AccountError) || !prompter.interactive || args.code !== null || attempt >= 4) throw error;
        ctx.out.error(error.message);
        // Without this reset the next round would send the same refused code again instead of
        // asking for another.
        code = null;
      }
    }
  } catch (error) {
    // Failures of sending and verifying end here as an ordinary result, whereas the UsageErrors
    // above are thrown outside this try and reach the caller.
    return failed(ctx, messageOf(error));
  }
};

const logout: Command = async (ctx) => {
  await (await ctx.account()).signOut();
  ctx.out.line('Signed out.');
  return { code: EXIT_OK, doc: { ok: true, signedIn: false } };
};

const whoami: Command = async (ctx) => {
  // Null stands both for nobody signed in and for a build without an account service; the
  // account's unavailable sentence tells the two apart below.
  const user = await (await ctx.account()).currentUser();
  if (!user) {
    ctx.out.error((await ctx.account()).unavailable ?? 'Not signed in.');
    return { code: EXIT_FAILURE, doc: { ok: false, signedIn: false, error: (await ctx.account()).unavailable ?? 'Not signed in.' } };
  }
  ctx.out.line(user.name ? `${user.email ?? ''} (${user.name})` : user.email ?? '');
  return { code: EXIT_OK, doc: { ok: true, signedIn: true, email: user.email, name: user.name, createdAt: user.createdAt } };
};

// ----- catalog and status -----

const catalog: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  // Only the source 'none' is a failure. Any other source goes on to the table, even if the answer
  // also carries an error.
  if (answer.source === 'none') return failed(ctx, answer.error ?? 'No catalog available.', EXIT_FAILURE, { catalog: answer });
  const rows = answer.products.map((p) => [
    p.name, p.id, p.version, p.available ? sizeText(p.size) : 'not on this system',
  ]);
  for (const line of table([['PRODUCT', 'ID', 'VERSION', 'DOWNLOAD'], ...rows])) ctx.out.line(line);
  if (answer.manager?.announcement?.text) ctx.out.line(`\n${answer.manager.announcement.text}`);
  return { code: EXIT_OK, doc: answer };
};

/**
 * The result is looked up by product id, and an id may be missing from it, so readers must allow
 * for undefined.
 */
async function installedList(ctx: Context): Promise<InstalledList> {
  return ctx.call('getInstalled');
}

const status: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  if (answer.source === 'none') return failed(ctx, answer.error ?? 'No catalog available.');
  const installed = await installedList(ctx);
  // The rows come from the catalog's products, so an installed plugin that the catalog does not
  // list does not appear. A product without an installed entry gets null as its installed version,
  // shown as "-" in the table.
  const products = answer.products.map((p) => {
    const entry: InstalledState | undefined = installed[p.id];
    return {
      id: p.id,
      name: p.name,
      installedVersion: entry?.version ?? null,
      catalogVersion: p.version,
      state: stateWord(p, entry),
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
    if (p.id === MOTTLE_WORKS) ctx.out.line(`${p.name}: ${scanLine(installed[p.id])}`);
  }
  // An error on a single product is reported in its own line and entry but does not change the
  // exit status.
  return { code: EXIT_OK, doc: { ok: true, catalogSource: answer.source, catalogError: answer.error, products } };
};

// ----- install and uninstall -----

function needIds(ctx: Context, verb: string): string[] {
  // Thrown before the catalog is loaded or any request is sent, so an empty command line has no
  // effect.
  if (ctx.args.operands.length === 0) throw new UsageError(`Name the products to ${verb}, for example: kestrix-manager ${verb} emulsa-pro.`);
  return ctx.args.operands;
}

const install: Command = async (ctx) => {
  const ids = needIds(ctx, 'install');
  // The catalog answer is not looked at: without a catalog the run still goes on, and the answer
  // to each install request decides.
  await ctx.loadCatalog();
  const results: Array<Record<string, unknown>> = [];
  let code: ExitCode = EXIT_OK;
  for (const id of ids) {
    // Asked for again for every product, because a long download can outlast the token and
    // accessToken refreshes an expired one. It is null when nobody is signed in, and the install
    // request is then sent with null.
    const token = await (await ctx.account()).accessToken();
    const answer = await ctx.call('install', id, token);
    ctx.progress.end();
    const name = ctx.nameOf(id);
    const exit = answerExit(answer);
    results.push({ id, ...shown(answer) });
    // Carries the outcome from one product to the next, so the document's ok depends on the whole
    // run and not on the last product alone.
    code = worseExit(code, exit);
    if (exit === EXIT_OK) {
      ctx.out.line(`${name} installed. Restart DaVinci Resolve to pick it up.`);
      continue;
    }
    // An unanswered question or a cancellation ends the whole run, while an ordinary failure moves
    // on to the next product. If the second of three products is cancelled, results holds two
    // entries and the third is not attempted.
    if (exit === EXIT_USAGE) {
      ctx.out.error((answer as FailureAnswer).error);
      break;
    }
    if (exit === EXIT_CANCELLED) {
      ctx.out.error('Installation cancelled.');
      break;
    }
    const failure = answer as FailureAnswer;
    ctx.out.error(`${name}: ${failure.error || 'Installation failed.'}`);
    if (failure.manual) {
      ctx.out.error(`${name} downloaded correctly — it only still needs copying into ${failure.manual.targetDir}.`);
      // Showing the folder is only a help to the user; if it fails, the failure already recorded
      // stands and the loop continues.
      await ctx.call('revealManualInstall', id).catch(() => undefined);
    }
  }
  return { code, doc: { ok: code === EXIT_OK, results } };
};

const uninstall: Command = async (ctx) => {
  const ids = needIds(ctx, 'uninstall');
  await ctx.loadCatalog();
  const results: Array<Record<string, unknown>> = [];
  let code: ExitCode = EXIT_OK;
  for (const id of ids) {
    const name = ctx.nameOf(id);
    // Only ids that the context has a name for are confirmed here. For others the uninstall
    // request goes out at once, and its answer tells the outcome.
    if (ctx.names.has(id)) {
      const yes = await confirm(ctx, `Remove ${name}?`, 'The plugin will be deleted from this machine. You can install it again at any time.', 'Remove');
      if (!yes) {
        ctx.out.error('Removal cancelled.');
        // Recorded by hand because no request was sent for this product; the products after it are
        // left alone and get no entry.
        results.push({ id, cancelled: true, error: 'Cancelled.' });
        code = worseExit(code, EXIT_CANCELLED);
        break;
      }
    }
    ctx.progress.phase(id, 'remove');
    let answer: Answer;
    // A rejected request is turned into an error answer, so it is reported as this product's
    // failure and the remaining products still get their turn.
    try {
      answer = await ctx.call('uninstall', id);
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    ctx.progress.end();
    const exit = answerExit(answer);
    results.push({ id, ...answer });
    code = worseExit(code, exit);
    if (exit === EXIT_OK) ctx.out.line(`${name} removed.`);
    else if (exit === EXIT_CANCELLED) { ctx.out.error('Removal cancelled.'); break; }
    else ctx.out.error(`${name}: ${(answer as FailureAnswer).error || 'Could not remove the plugin.'}`);
  }
  return { code, doc: { ok: code === EXIT_OK, results } };
};

// ----- film scans -----

const scans: Command = async (ctx) => {
  const [sub, ...rest] = ctx.args.operands;
  if (sub === 'status') {
    if (rest.length) throw new UsageError('scans status takes no operands.');
    await ctx.loadCatalog();
    if (!ctx.names.has(MOTTLE_WORKS)) return failed(ctx, 'Unknown product.');
    const entry = (await installedList(ctx))[MOTTLE_WORKS];
    // Compared with true, so a missing entry counts as not ready. Not being ready is an answer and
    // not a failure: the command still ends with EXIT_OK.
    const ready = entry?.scanDataReady === true;
    ctx.out.line(ready ? `Original scans ready in ${entry?.scanDataDirectory ?? ''}` : 'Original scans are not set up.');
    if (!ready && entry?.scanDataError) ctx.out.line(entry.scanDataError);
    return { code: EXIT_OK, doc: { ok: true, ready, directory: entry?.scanDataDirectory ?? null, error: entry?.scanDataError ?? null } };
  }
  if (sub === 'locate') {
    if (rest.length > 1) throw new UsageError('scans locate takes one folder.');
    // The folder must be queued before chooseScanFolder is called, since that request takes no
    // folder argument. A relative path is resolved against the directory the command was run in.
    if (rest[0]) ctx.desktop.folderAnswers.push(resolveFolder(rest[0], ctx.io.cwd));
    else if (!ctx.prompter.interactive) throw new UsageError('Name the folder: kestrix-manager scans locate FOLDER.');
    await ctx.loadCatalog();
    const answer = await ctx.call('chooseScanFolder');
    const exit = answerExit(answer);
    if (exit === EXIT_OK) {
      ctx.out.line('Original film scans linked. Restart DaVinci Resolve to use this folder.');
      return { code: exit, doc: answer };
    }
    if (exit === EXIT_CANCELLED) return failed(ctx, 'Cancelled.', exit);
    // The status is passed on rather than left at its default, so that a question nothing answered
    // still ends as a usage error.
    return failed(ctx, (answer as FailureAnswer).error || 'The film scan folder could not be linked.', exit);
  }
  throw new UsageError('Use kestrix-manager scans status, or kestrix-manager scans locate FOLDER.');
};

// ----- old plugin bundles -----

type BundleKind = 'current' | 'retired' | 'old' | 'unknown';

/**
 * An entry neither known nor retired is 'old' only when there is a catalog to judge by; without
 * one the same entry is 'unknown'.
 */
function kindOf(entry: BundleEntry, haveCatalog: boolean): BundleKind {
  if (entry.known) return 'current';
  if (entry.retired) return 'retired';
  return haveCatalog ? 'old' : 'unknown';
}

const bundles: Command = async (ctx) => {
  const answer = await ctx.loadCatalog();
  // Judged by the product list and not by the source, so a catalog answer with no products counts
  // as no catalog.
  const haveCatalog = answer.products.length > 0;
  const found = await ctx.call('scanBundles');
  const list = found.map((b) => ({ ...b, kind: kindOf(b, haveCatalog) }));
  if (!haveCatalog) ctx.out.note('Without a catalog, current and old builds cannot be told apart.');
  if (list.length === 0) ctx.out.line('No Kestrix plugin bundles found.');
  else for (const line of table([['BUNDLE', 'KIND', 'FOLDER'], ...list.map((b) => [b.bundle, b.kind, b.dir])])) ctx.out.line(line);
  return { code: EXIT_OK, doc: { ok: true, bundles: list } };
};

const purge: Command = async (ctx) => {
  const { operands, old } = ctx.args;
  if (old && operands.length) throw new UsageError('Name bundles or use --old, not both.');
  if (!old && operands.length === 0) throw new UsageError('Name the bundles to remove, or use --old for every old build found.');
  const answer = await ctx.loadCatalog();
  let names = operands;
  if (old) {
    // Without a catalog every bundle looks old, the current ones included.
    if (answer.products.length === 0) return failed(ctx, 'The catalog could not be loaded, so old builds cannot be told apart from current ones.');
    const found = await ctx.call('scanBundles');
    // Retired bundles are left out of --old and have to be named to be removed. The set merges a
    // bundle found in several folders: one known, one retired and one old bundle found twice give
    // a single name.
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
  const exit = answerExit(result);
  if (exit !== EXIT_OK) {
    const failure = result as FailureAnswer;
    return failed(ctx, exit === EXIT_CANCELLED ? 'Removal cancelled.' : failure.error, exit);
  }
  const removed = (result as { removed: string[] }).removed;
  for (const name of removed) ctx.out.line(`Removed ${name}.`);
  // A name that was asked for but not removed is reported without turning the command into a
  // failure.
  for (const name of names) if (!removed.includes(name)) ctx.out.line(`Not found, left alone: ${name}`);
  if (removed.length === 0 && names.length === 0) ctx.out.line('Nothing to remove.');
  return { code: EXIT_OK, doc: result };
};

// ----- diagnostics -----

const diagnostics: Command = async (ctx) => {
  const info = await ctx.call('diagnostics');
  const lines: Array<[string, string]> = [
    ['Manager', info.appVersion], ['Computer', info.name], ['Machine id', info.id ?? 'none'],
    ['System', `${info.platform} ${info.arch}`], ['Plugin folder', `${info.pluginDir}${info.pluginDirExists ? '' : ' (missing)'}`],
    ['Data folder', info.dataDir],
  ];
  for (const line of table(lines.map(([k, v]) => [`${k}:`, v]))) ctx.out.line(line);
  const receiptIds = Object.keys(info.receipt ?? {});
  ctx.out.line(`Install receipt: ${receiptIds.length ? receiptIds.join(', ') : 'empty'}`);
  // Everything above is local; nothing is sent to support unless --send was given. From here on
  // each failure still carries the diagnostics in its document.
  if (!ctx.args.send) return { code: EXIT_OK, doc: { ok: true, diagnostics: info } };

  const SEND_FAILED = 'Could not send — check your internet and try again.';
  if ((await ctx.account()).unavailable) return failed(ctx, SEND_FAILED, EXIT_FAILURE, { diagnostics: info });
  let catalogAnswer = null;
  let installed: InstalledList = {};
  try {
    // The order decides what survives a failure: if only the installed list fails, the catalog
    // already read stays in the report; if the catalog fails, the installed list stays empty.
    catalogAnswer = await ctx.loadCatalog();
    installed = await installedList(ctx);
  } catch {
    // The report goes out with what could be read.
  }
  const user = await (await ctx.account()).currentUser();
  // Reports are filed under the signed-in account; without one there is nothing to try.
  if (!user) return failed(ctx, 'Sign in to send a report to support.', EXIT_FAILURE, { diagnostics: info });
  const report = buildDiagReport({ info, catalog: catalogAnswer, installed, email: user?.email ?? null });
  // A blank note becomes null; any other is sent as typed, with its surrounding spaces.
  const note = ctx.args.note?.trim() ? ctx.args.note : null;
  let ref: string | null = null;
  try {
    // A rejected call and a reply in which reportReference finds no reference both leave ref null,
    // so success is claimed only with a reference to show.
    ref = reportReference(await (await ctx.account()).invoke('diag-report', { report, note, machine_id: report.machine_id }));
  } catch {
    ref = null;
  }
  if (ref === null) return failed(ctx, SEND_FAILED, EXIT_FAILURE, { diagnostics: info });
  ctx.out.line(`Sent — reference ${ref}. We can see your setup now.`);
  return { code: EXIT_OK, doc: { ok: true, diagnostics: info, sent: { ok: true, reference: ref } } };
};

/** Every command that runs requests, by name. */
export const COMMAND_TABLE: Record<Exclude<CommandName, 'help' | 'version'>, Command> = {
  login, logout, whoami, catalog, status, install, uninstall, scans, bundles, purge, diagnostics,
};
