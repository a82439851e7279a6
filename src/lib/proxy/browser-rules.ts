// The proxy setting in the words of Chromium's network stack, which both window hosts use
// (Electron's session, and Debian's Chromium): the proxy server and bypass rules that say what
// NO_PROXY says. Chromium sends loopback addresses around any proxy unless told otherwise; the
// command line does not, so the rules take that exception away.
import type { ProxySetting } from './setting';

/** One NO_PROXY entry as bypass rules: the name itself and the names under it. */
function bypassRules(entry: string): string[] {
  if (/^\[.*\](:\d+)?$/.test(entry) || /^[\d.]+(:\d+)?$/.test(entry)) return [entry];
  const name = entry.replace(/^\*?\./, '');
  return [name, `*.${name}`];
}

/** The bypass rules of `setting`, ';'-separated; null when NO_PROXY sends everything around the proxy. */
export function browserBypassRules(setting: ProxySetting): string | null {
  if (setting.bypass.includes('*')) return null;
  return [...setting.bypass.flatMap(bypassRules), '<-loopback>'].join(';');
}
