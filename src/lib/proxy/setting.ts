// The proxy every HTTPS request of the command line goes through: where it is, the Basic
// credentials it asks for, and the hosts that go around it. The credentials live only inside the
// Proxy-Authorization header this module builds; the address shown anywhere carries none.

/** Where the setting came from, named as a person would look for it. */
export type ProxySource = '--proxy' | 'HTTPS_PROXY' | 'https_proxy' | 'the system settings';

/** A parsed proxy setting. */
export interface ProxySetting {
  /** The proxy's address without credentials, path or query: "http://host:port". */
  readonly origin: string;
  /** "host:port", as sentences name the proxy. */
  readonly address: string;
  /** The Proxy-Authorization header's value when the address carried credentials; a secret. */
  readonly authorization: string | null;
  readonly source: ProxySource;
  /** NO_PROXY's entries, lower case. */
  readonly bypass: readonly string[];
}

/** A proxy address that cannot be used; the sentence names the setting, never its credentials. */
export class ProxySettingError extends Error {}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

/** Parses a proxy address ("http://[user:pass@]host[:port]"); a bare "host:port" is taken as http. */
export function parseProxy(text: string, source: ProxySource, noProxy = ''): ProxySetting {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    throw new ProxySettingError(`The proxy address in ${source} could not be read: write it as http://host:port (with user:password@ before the host when the proxy asks for them).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ProxySettingError(`The proxy address in ${source} must begin with http:// or https://.`);
  }
  if (!url.hostname) throw new ProxySettingError(`The proxy address in ${source} names no host.`);
  const port = url.port || defaultPort(url.protocol);
  const authorization = url.username || url.password
    ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`
    : null;
  return {
    origin: `${url.protocol}//${url.hostname}:${port}`,
    address: `${url.hostname}:${port}`,
    authorization,
    source,
    bypass: parseNoProxy(noProxy),
  };
}

/** NO_PROXY's entries: separated by commas or blanks, lower case, empty ones dropped. */
export function parseNoProxy(text: string): string[] {
  return text.split(/[\s,]+/).map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
}

function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** Whether one NO_PROXY entry names `host` (and `port`): the host itself, or a name under it. */
function entryMatches(entry: string, host: string, port: string): boolean {
  if (entry === '*') return true;
  let name = entry;
  let onlyPort: string | null = null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(name);
  if (bracketed) {
    name = bracketed[1];
    onlyPort = bracketed[2] ?? null;
  } else {
    const withPort = /^([^:]+):(\d+)$/.exec(name);
    if (withPort) {
      name = withPort[1];
      onlyPort = withPort[2];
    }
  }
  if (onlyPort !== null && onlyPort !== port) return false;
  name = name.replace(/^\*?\./, '');
  if (name === '') return false;
  return host === name || host.endsWith(`.${name}`);
}

/** Whether a request to `url` goes around the proxy, as NO_PROXY says. */
export function bypasses(setting: ProxySetting, url: URL): boolean {
  const host = bareHost(url.hostname);
  const port = url.port || defaultPort(url.protocol);
  return setting.bypass.some((entry) => entryMatches(entry, host, port));
}

/**
 * The proxy of this run: --proxy first, else HTTPS_PROXY, else https_proxy; NO_PROXY (or
 * no_proxy) lists the hosts that go around it. Null when none is set.
 */
export function proxyFromSettings(flag: string | null, env: NodeJS.ProcessEnv): ProxySetting | null {
  const noProxy = env.NO_PROXY ?? env.no_proxy ?? '';
  if (flag !== null && flag !== '') return parseProxy(flag, '--proxy', noProxy);
  for (const name of ['HTTPS_PROXY', 'https_proxy'] as const) {
    const value = env[name];
    if (value && value.trim() !== '') return parseProxy(value, name, noProxy);
  }
  return null;
}

/** The proxy as Settings and reports show it: its address, never its credentials. */
export function shownProxy(setting: ProxySetting | null): string {
  return setting ? setting.origin : 'none (direct connection)';
}
