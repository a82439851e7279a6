// The window's Chromium on the Manager's proxy setting: --proxy-server and a bypass list that
// says what NO_PROXY says. Chromium sends loopback addresses around any proxy unless told
// otherwise; the command line does not, so the list takes that exception away.
import type { ProxySetting } from '../../lib/proxy';

/** One NO_PROXY entry in Chromium's bypass rules: the name itself and the names under it. */
function bypassRules(entry: string): string[] {
  if (/^\[.*\](:\d+)?$/.test(entry) || /^[\d.]+(:\d+)?$/.test(entry)) return [entry];
  const name = entry.replace(/^\*?\./, '');
  return [name, `*.${name}`];
}

/**
 * Chromium's proxy arguments for `setting`, whose requests go to `server` (the proxy itself, or
 * the host's relay when the proxy asks for credentials). None without a proxy, or when NO_PROXY
 * sends everything around it.
 */
export function chromiumProxyArgs(setting: ProxySetting | null, server: string | null = setting?.origin ?? null): string[] {
  if (!setting || !server || setting.bypass.includes('*')) return [];
  const rules = [...setting.bypass.flatMap(bypassRules), '<-loopback>'];
  return [`--proxy-server=${server}`, `--proxy-bypass-list=${rules.join(';')}`];
}
