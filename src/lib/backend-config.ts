// Where the hosted backend is and how to reach it, per build profile. A production build
// knows only the maker's project and the system's trust store. A development build talks to
// the local development backend on this machine: its address and certificate authority come
// from KX_DEV_BACKEND_ORIGIN / KX_DEV_BACKEND_CA, else from the backend.json the backend
// writes into its data folder (KX_DEV_BACKEND_DIR, default .kx-dev/backend in the checkout).
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { BUILD_PROFILE, type BuildProfile } from './build-profile';
import { PRODUCTION_PROJECT_HOST } from './hosts';
import type { HttpsRequestFn } from './net';
import { privateDirFaultSync } from './private-dir';

export const DEV_BACKEND_ORIGIN_SETTING = 'KX_DEV_BACKEND_ORIGIN';
export const DEV_BACKEND_CA_SETTING = 'KX_DEV_BACKEND_CA';
export const DEV_BACKEND_DIR_SETTING = 'KX_DEV_BACKEND_DIR';
/** The local backend's own default port. */
export const DEFAULT_DEV_BACKEND_ORIGIN = 'https://127.0.0.1:54321';

const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

export interface BackendConfig {
  /** "https://host[:port]" with no trailing slash. */
  origin: string;
  /** The project's publishable client key, when known. */
  anonKey: string | null;
  /** PEM of the authority to trust instead of the system's, development only. */
  ca: string | null;
}

/** The development backend's data folder. */
export function devBackendDir(env: NodeJS.ProcessEnv = process.env): string {
  return env[DEV_BACKEND_DIR_SETTING] || path.join(__dirname, '..', '..', '.kx-dev', 'backend');
}

/** What the running backend notes in its backend.json. */
export interface BackendFile { origin?: unknown; anonKey?: unknown; caPath?: unknown; catalogKey?: unknown }

const MAX_BACKEND_FILE = 64 * 1024;

/**
 * The running development backend's backend.json, read only from a data folder private to this
 * user (a real folder of ours, closed to others, reached through folders no other account can
 * change) and only when it is a plain file of ours: it names the address, the authority and the
 * catalog key a development build trusts, so another account's copy would make it trust theirs.
 * Empty when there is none or it does not pass.
 */
export function readDevBackendFile(env: NodeJS.ProcessEnv = process.env): BackendFile {
  const dir = devBackendDir(env);
  const uid = typeof process.geteuid === 'function' && process.platform !== 'win32' ? process.geteuid() : null;
  let fd: number | null = null;
  try {
    if (privateDirFaultSync(dir) !== null) return {};
    fd = openSync(path.join(dir, 'backend.json'), constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_BACKEND_FILE || (uid !== null && (st.uid !== uid || (st.mode & 0o022) !== 0))) return {};
    const buffer = Buffer.alloc(MAX_BACKEND_FILE + 1);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    const parsed: unknown = JSON.parse(buffer.subarray(0, read).toString('utf8'));
    return parsed && typeof parsed === 'object' ? parsed as BackendFile : {};
  } catch {
    return {};
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * A loopback https origin, or null. A development build may choose the port of the backend on
 * this machine, never another host.
 */
export function loopbackOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const plain = url.username === '' && url.password === '' && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
  return url.protocol === 'https:' && LOOPBACK_HOSTS.includes(url.hostname) && plain ? url.origin : null;
}

function readText(file: unknown): string | null {
  if (typeof file !== 'string' || file === '') return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The backend of a build profile, read now. */
export function backendConfig(profile: BuildProfile = BUILD_PROFILE, env: NodeJS.ProcessEnv = process.env): BackendConfig {
  if (profile === 'production') return { origin: `https://${PRODUCTION_PROJECT_HOST}`, anonKey: null, ca: null };
  const file = readDevBackendFile(env);
  return {
    origin: loopbackOrigin(env[DEV_BACKEND_ORIGIN_SETTING]) ?? loopbackOrigin(file.origin) ?? DEFAULT_DEV_BACKEND_ORIGIN,
    anonKey: typeof file.anonKey === 'string' ? file.anonKey : null,
    ca: readText(env[DEV_BACKEND_CA_SETTING]) ?? readText(file.caPath),
  };
}

/**
 * The HTTPS request function of the backend's transfers, trusting the development authority when
 * there is one: `send` (Node's own HTTPS request function by default) with that trust.
 */
export function backendRequest(config: BackendConfig, send?: HttpsRequestFn): HttpsRequestFn {
  const base: HttpsRequestFn = send ?? ((url, options, callback) => https.request(url, options, callback));
  if (!config.ca) return base;
  const ca = config.ca;
  return (url, options, callback) => base(url, { ...options, ca }, callback);
}
