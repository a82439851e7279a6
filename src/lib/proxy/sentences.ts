// What a person behind a proxy is told when the proxy stands in the way: each sentence names
// the proxy by its address (never its credentials) and says what to do.
import type { ProxySetting } from './setting';

const WHERE = 'HTTPS_PROXY or --proxy';

/** A failure on the way through the proxy (the proxy's own, or a certificate met in its tunnel), not the service's. */
export class ProxyError extends Error {
  override readonly name = 'KXProxyError';
  constructor(message: string, readonly detail: string | null = null) {
    super(message);
  }
}

/** The proxy asks for credentials that the setting does not give (or, with no setting, the system's proxy asks). */
export function credentialsWanted(setting: Pick<ProxySetting, 'address'>): string {
  return `The proxy at ${setting.address} asks for a user name and password: give them in ${WHERE}.`;
}

/** The proxy turned down the credentials the setting gives. */
export function credentialsRefused(setting: Pick<ProxySetting, 'address' | 'source'>): string {
  return `The proxy at ${setting.address} did not accept the user name and password given in ${setting.source}: check them in ${WHERE}.`;
}

/** The proxy answered the tunnel's request with a refusal of its own. */
export function tunnelRefused(setting: ProxySetting, target: string, status: number): string {
  if (status === 407) return setting.authorization ? credentialsRefused(setting) : credentialsWanted(setting);
  if (status === 403) return `The proxy at ${setting.address} does not let this computer reach ${target} (it answered 403): ask your network administrator to allow it.`;
  return `The proxy at ${setting.address} could not open the way to ${target} (it answered ${status}). Try again later, or ask your network administrator.`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The sentence for a failure to reach the proxy, or to hear its answer to the tunnel's request. */
export function proxyUnreachable(setting: ProxySetting, error: unknown): string {
  const code = codeOf(error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `The proxy at ${setting.address} could not be found: check the proxy address in ${WHERE}.`;
  if (code === 'ECONNREFUSED') return `The proxy at ${setting.address} refused the connection: check the proxy address in ${WHERE}, or ask your network administrator.`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ETIMEDOUT') {
    return `The proxy at ${setting.address} could not be reached: check your network connection and the proxy address in ${WHERE}.`;
  }
  return `The connection to the proxy at ${setting.address} failed before it answered: check the proxy address in ${WHERE}, or ask your network administrator.`;
}

/** The name of the authority that issued `cert`, as a person recognises it. */
export function issuerName(cert: { issuer?: { CN?: string | string[]; O?: string | string[] } } | null | undefined): string {
  const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
  const name = first(cert?.issuer?.CN) || first(cert?.issuer?.O);
  return typeof name === 'string' && name !== '' ? name : 'an unnamed authority';
}

/**
 * Why the certificate presented for `host` is not trusted: `why` is the handshake's
 * authorisation error. An inspecting proxy's authority is named, with what to do about it.
 */
export function untrustedCertificate(host: string, issuer: string, why: string): string {
  if (why === 'ERR_TLS_CERT_ALTNAME_INVALID' || /does not match/i.test(why)) {
    return `The certificate presented for ${host} (issued by '${issuer}') is for another name: something on this network answers in the service's place. Ask your network administrator.`;
  }
  if (why === 'CERT_HAS_EXPIRED') {
    return `The service's certificate (issued by '${issuer}') has expired, or this computer's clock is wrong: check its date and time.`;
  }
  return `The service's certificate was issued by '${issuer}', which this computer does not trust. If your network inspects encrypted traffic, pass that authority's certificate with --ca-file.`;
}

/** Whether `text` is one of the sentences above, wherever a client library carried it. */
export function isProxySentence(text: string): boolean {
  return /^The (proxy|connection to the proxy) at \S+ /.test(text) || /^The (service's certificate|certificate presented for) /.test(text);
}
