// The window's Chromium on the Manager's proxy setting: --proxy-server and the bypass rules of
// NO_PROXY.
import { browserBypassRules, type ProxySetting } from '../../lib/proxy';

/**
 * Chromium's proxy arguments for `setting`, whose requests go to `server` (the proxy itself, or
 * the host's relay when the proxy asks for credentials). None without a proxy, or when NO_PROXY
 * sends everything around it.
 */
export function chromiumProxyArgs(setting: ProxySetting | null, server: string | null = setting?.origin ?? null): string[] {
  if (!setting || !server) return [];
  const rules = browserBypassRules(setting);
  return rules === null ? [] : [`--proxy-server=${server}`, `--proxy-bypass-list=${rules}`];
}
