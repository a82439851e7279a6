// kestrix-manager settings: the network settings in use (the proxy by its address, never its
// credentials; the added certificate authorities), and saving the ca-file setting.
import path from 'node:path';
import { readAuthorityFile, shownProxy } from '../../../lib/proxy';
import { UsageError } from '../args';
import type { Context } from '../context';
import { EXIT_OK } from '../exit-codes';
import { table } from '../library';
import { readNetworkSettings, writeNetworkSettings } from '../network-settings';
import { failed, type Command } from './shared';
import { messageOf } from '../../../lib/errors';

const USAGE = 'Use kestrix-manager settings, settings ca-file PEM (to save a file of authorities to trust), or settings ca-file none.';

/**
 * With no operands it shows the settings in use; otherwise it accepts exactly ca-file and one
 * value. A bare "settings ca-file" is a usage error, not a query.
 */
export const settings: Command = async (ctx) => {
  const [name, value, ...rest] = ctx.args.operands;
  if (name === undefined) return shownSettings(ctx);
  if (name !== 'ca-file' || value === undefined || rest.length > 0) throw new UsageError(USAGE);
  // Read first so that both writes below carry the other saved settings along.
  const saved = readNetworkSettings(ctx.dataDir());
  // The word is tested before any path handling, so a file really called none has to be given as
  // ./none. Removing a setting that was never saved succeeds in the same way.
  if (value === 'none') {
    const { 'ca-file': _dropped, ...others } = saved;
    writeNetworkSettings(ctx.dataDir(), others);
    ctx.out.line('The saved ca-file setting was removed.');
    return { code: EXIT_OK, doc: { ok: true, 'ca-file': null } };
  }
  // Made absolute because a later run may start in another folder: certs/ca.pem given in /work is
  // saved as /work/certs/ca.pem.
  const file = path.resolve(ctx.io.cwd, value);
  let count: number;
  try {
    // The file is read before anything is written, so one that cannot be read leaves the earlier
    // setting in place. Only its path is saved, not its contents.
    count = readAuthorityFile({ path: file, source: 'settings ca-file' }).length;
  } catch (error) {
    return failed(ctx, messageOf(error));
  }
  writeNetworkSettings(ctx.dataDir(), { ...saved, 'ca-file': file });
  ctx.out.line(`Saved: every request now also trusts the ${count === 1 ? 'authority' : `${count} authorities`} in ${file}.`);
  return { code: EXIT_OK, doc: { ok: true, 'ca-file': file } };
};

/**
 * Shows what this run's network uses, with the source of each value, not just what is saved.
 * Nothing is awaited, so the result is wrapped in a promise to fit Command.
 */
function shownSettings(ctx: Context): ReturnType<Command> {
  const network = ctx.network();
  const proxy = network.road.proxy;
  // An empty list of files joins to an empty string, which is why the fallback text appears; two
  // files are shown on one row, separated by a semicolon.
  const rows: string[][] = [
    ['Proxy:', proxy ? `${shownProxy(proxy)} (from ${proxy.source})` : shownProxy(null)],
    ['No proxy for:', proxy && proxy.bypass.length > 0 ? proxy.bypass.join(', ') : '-'],
    ['Also trusted:', network.authorityFiles.map((f) => `${f.path} (${f.source})`).join('; ') || 'no added authority'],
  ];
  for (const line of table(rows)) ctx.out.line(line);
  return Promise.resolve({
    code: EXIT_OK,
    doc: {
      ok: true,
      proxy: proxy ? { address: proxy.origin, source: proxy.source, noProxy: [...proxy.bypass] } : null,
      caFiles: network.authorityFiles.map((f) => ({ path: f.path, source: f.source })),
    },
  });
}
