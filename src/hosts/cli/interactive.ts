// The interactive session: the library as a table and the actions that fit each product,
// until the person at the terminal quits.
import type { InstalledList } from '../../shared/bridge';
import { COMMAND_TABLE } from './commands';
import type { Context } from './context';
import { EXIT_OK, type ExitCode } from './exit-codes';
import { sizeText } from './progress';
import { canUninstall, installAction, MOTTLE_WORKS, needsScanSetup, scanLine, stateWord, table } from './library';
import { messageOf } from '../../lib/errors';

/**
 * One entry of the menu. Its place in the list is its number, index plus one, and the result of
 * `run` is dropped.
 */
interface Action {
  label: string;
  run: () => Promise<unknown>;
}

/**
 * Wraps a command as a menu action. The operands are set when the action runs, not when the menu
 * is built: all entries share one `ctx.args`, so setting them early would leave every entry with
 * the last product's id. Errors are printed and swallowed, so a failed command leads back to the
 * menu instead of ending the session.
 */
function command(ctx: Context, name: keyof typeof COMMAND_TABLE, operands: string[]): () => Promise<unknown> {
  return async () => {
    ctx.args.operands = operands;
    try {
      await COMMAND_TABLE[name](ctx);
    } catch (error) {
      ctx.out.error(messageOf(error));
    }
  };
}

function signIn(ctx: Context): Action {
  // Clears the shared email and code first, so that values left from the command line or an
  // earlier choice are not used again.
  return { label: 'Sign in', run: async () => { ctx.args.email = null; ctx.args.code = null; await command(ctx, 'login', [])(); } };
}

/** Runs the session; answers the exit status when the person quits. */
export async function runInteractive(ctx: Context): Promise<ExitCode> {
  const { out, prompter } = ctx;
  // Each turn reads the account, catalog and installed state afresh, so the table shows what the
  // last action changed.
  for (;;) {
    out.line('');
    const account = await ctx.account();
    const user = await account.currentUser().catch((error: unknown) => { out.error(messageOf(error)); return null; });
    // Downloads are granted to a signed-in account: signed out, signing in comes first and
    // nothing is offered that would only end in "Sign in to download".
    const canDownload = !!user || !!account.unavailable;
    out.line(`Kestrix Manager ${ctx.io.appVersion} — ${user ? `signed in as ${user.email ?? 'unknown'}` : 'not signed in'}`);
    const actions: Action[] = [];
    if (!canDownload) actions.push(signIn(ctx));
    try {
      const catalog = await ctx.loadCatalog();
      // Stays empty when the call below fails: the catalog is still listed, with "-" as the
      // installed version.
      let installed: InstalledList = {};
      try {
        installed = await ctx.call('getInstalled');
      } catch (error) {
        out.error(messageOf(error));
      }
      if (catalog.products.length === 0) out.line(catalog.error ?? 'No plugins available.');
      const rows = catalog.products.map((p) => [p.name, installed[p.id]?.version ?? '-', p.version, stateWord(p, installed[p.id])]);
      if (rows.length) for (const line of table([['PRODUCT', 'INSTALLED', 'CATALOG', 'STATE'], ...rows])) out.line(`  ${line}`);
      for (const p of catalog.products) {
        const entry = installed[p.id];
        if (p.id === MOTTLE_WORKS && p.available) out.line(`  ${p.name}: ${scanLine(entry, p.scanSize)}`);
        // Products that are not available keep their row in the table but get no actions.
        if (!p.available) continue;
        const word = stateWord(p, entry);
        // An installed product can still get an entry here, when its film scans are not set up;
        // that too runs `install`.
        const install = installAction(word, needsScanSetup(p, entry));
        if (install && canDownload) actions.push({ label: `${install} ${p.name} ${p.version} (${sizeText(p.size)})`, run: command(ctx, 'install', [p.id]) });
        if (canUninstall(word)) actions.push({ label: `Uninstall ${p.name}`, run: command(ctx, 'uninstall', [p.id]) });
        if (p.id === MOTTLE_WORKS) actions.push({ label: 'Locate film scans', run: command(ctx, 'scans', ['locate']) });
      }
    } catch (error) {
      out.error(messageOf(error));
    }
    // Signed out, the list already holds "Sign in", so a length above 1 means a product added an
    // entry too.
    if (user) actions.push({ label: 'Sign out', run: command(ctx, 'logout', []) });
    else if (!canDownload && actions.length > 1) out.line('  Sign in to install or update plugins.');
    // Does nothing itself, as the next turn reloads everything. It also keeps the list from ever
    // being empty.
    actions.push({ label: 'Refresh', run: async () => undefined });
    out.line('');
    actions.forEach((a, i) => out.line(`  ${i + 1}) ${a.label}`));
    out.line('  q) Quit');
    const line = await prompter.ask('Choose: ');
    if (line === null) return EXIT_OK;
    const text = line.trim().toLowerCase();
    if (text === 'q' || text === 'quit') return EXIT_OK;
    // An empty line becomes 0 and finds no action, so the menu is redrawn without a message;
    // "abc", "2.5" and "0" get the hint.
    const n = Number(text);
    const action = Number.isInteger(n) ? actions[n - 1] : undefined;
    if (!action) {
      if (text) out.error(`Type a number from 1 to ${actions.length}, or q to quit.`);
      continue;
    }
    await action.run();
  }
}
