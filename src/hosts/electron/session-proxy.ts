// The Electron session's proxy: the system's settings, or the Manager's own when one is given
// (--proxy=URL on the command line, else HTTPS_PROXY; NO_PROXY for the hosts reached straight).
// Electron's network stack serves the windows and the main process's requests alike, so both
// take it. A proxy that asks for credentials gets them from the setting, and only that proxy.
import { browserBypassRules } from '../../lib/proxy/browser-rules';
import { proxyFromSettings, type ProxySetting } from '../../lib/proxy/setting';

/** The part of Electron's proxy configuration this adapter sets. */
export interface SessionProxyConfig {
  mode: 'system' | 'fixed_servers' | 'direct';
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** The Manager's proxy setting from the application's command line and environment, or null. */
export function managerProxySetting(argv: readonly string[], env: NodeJS.ProcessEnv): ProxySetting | null {
  const flag = argv.find((a) => a.startsWith('--proxy='))?.slice('--proxy='.length) ?? null;
  return proxyFromSettings(flag, env);
}

/** The session's proxy configuration for `setting`: the system's when there is none. */
export function sessionProxyConfig(setting: ProxySetting | null): SessionProxyConfig {
  if (!setting) return { mode: 'system' };
  const rules = browserBypassRules(setting);
  if (rules === null) return { mode: 'direct' };
  return { mode: 'fixed_servers', proxyRules: setting.origin, proxyBypassRules: rules };
}

/** The credentials for a proxy's challenge, when it is the setting's proxy; null for any other. */
export function proxyCredentials(setting: ProxySetting | null, challenge: { isProxy: boolean; host: string; port: number }): { username: string; password: string } | null {
  if (!setting?.authorization || !challenge.isProxy) return null;
  const proxy = new URL(setting.origin);
  if (challenge.host.toLowerCase() !== proxy.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase() || String(challenge.port) !== proxy.port) return null;
  const pair = Buffer.from(setting.authorization.slice('Basic '.length), 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return { username: pair.slice(0, colon), password: pair.slice(colon + 1) };
}
