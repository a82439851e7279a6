// Where the account service lives. A production build talks only to the maker's hosted
// project. A development build talks only to the local development backend on loopback,
// named by three settings, and trusts that backend's own certificate authority on top of the
// system's; a production build never reads these settings.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { BUILD_PROFILE, type BuildProfile } from '../lib/build-profile';

/** The hosted project's address. */
export const PRODUCTION_BACKEND_URL = 'https://zqkvxmwtrplhnbdafyeo.supabase.co';
/** The hosted project's publishable client key; empty until the release configuration sets it. */
export const PRODUCTION_PUBLISHABLE_KEY = '';

/** Development settings: the local backend's address, its publishable key and its CA file. */
export const DEV_BACKEND_URL_VAR = 'KX_DEV_BACKEND_URL';
export const DEV_BACKEND_KEY_VAR = 'KX_DEV_BACKEND_KEY';
export const DEV_BACKEND_CA_VAR = 'KX_DEV_BACKEND_CA';

export const NOT_SET_UP = 'Accounts are not set up in this build.';

export interface BackendSettings {
  /** Project root address, no trailing slash. */
  url: string;
  anonKey: string;
  /** PEM of an extra certificate authority to trust, or null for the system's alone. */
  ca: string | null;
}

export type BackendChoice = { ok: true; settings: BackendSettings } | { ok: false; error: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The account service of this build, or the sentence saying why there is none. */
export function backendSettings(env: NodeJS.ProcessEnv = process.env, profile: BuildProfile = BUILD_PROFILE): BackendChoice {
  if (profile === 'production') {
    if (!PRODUCTION_PUBLISHABLE_KEY) return { ok: false, error: NOT_SET_UP };
    return { ok: true, settings: { url: PRODUCTION_BACKEND_URL, anonKey: PRODUCTION_PUBLISHABLE_KEY, ca: null } };
  }
  const hint = ` Start the local backend (npm run backend) and set ${DEV_BACKEND_URL_VAR}, ${DEV_BACKEND_KEY_VAR} and ${DEV_BACKEND_CA_VAR} as it prints them.`;
  const raw = env[DEV_BACKEND_URL_VAR]?.trim();
  if (!raw) return { ok: false, error: NOT_SET_UP + hint };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, error: `${DEV_BACKEND_URL_VAR} is not an address.` };
  }
  // A development build holds sessions only with a backend on this machine over TLS: this
  // stops a stray setting from sending a customer's codes or tokens to another host.
  if (url.protocol !== 'https:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    return { ok: false, error: `${DEV_BACKEND_URL_VAR} must be an https:// address on 127.0.0.1 or localhost.` };
  }
  const anonKey = env[DEV_BACKEND_KEY_VAR]?.trim() ?? '';
  if (!anonKey) return { ok: false, error: NOT_SET_UP + hint };
  let ca: string | null = null;
  const caFile = env[DEV_BACKEND_CA_VAR]?.trim();
  if (caFile) {
    try {
      ca = readFileSync(caFile, 'utf8');
    } catch {
      return { ok: false, error: `The certificate authority file named by ${DEV_BACKEND_CA_VAR} could not be read.` };
    }
  }
  return { ok: true, settings: { url: url.origin + url.pathname.replace(/\/+$/, ''), anonKey, ca } };
}

/**
 * Makes this process's default HTTPS agent trust the development backend's authority too,
 * so the catalog and release downloads of a development build reach the local backend. Only
 * a development build reads the file; a production build keeps the system's trust alone.
 */
export function trustDevelopmentAuthority(env: NodeJS.ProcessEnv = process.env, profile: BuildProfile = BUILD_PROFILE): void {
  if (profile !== 'development') return;
  const caFile = env[DEV_BACKEND_CA_VAR]?.trim();
  if (!caFile) return;
  let pem: string;
  try {
    pem = readFileSync(caFile, 'utf8');
  } catch {
    return;
  }
  https.globalAgent.options.ca = [...rootCertificates, pem];
}
