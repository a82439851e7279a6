// The network of one run: the proxy road (--proxy, HTTPS_PROXY, NO_PROXY) and the authorities
// trusted besides the others (--ca-file or the saved setting, and NODE_EXTRA_CA_CERTS). Every
// request of the run, the account's too, goes through the one request function built here.
import path from 'node:path';
import type { HttpsRequestFn } from '../../lib/net';
import { proxyFromSettings, proxyRoad, readAuthorities, withAuthorities, type AuthorityFile, type ProxySetting, type Road } from '../../lib/proxy';
import { readNetworkSettings } from './network-settings';

export interface RunNetwork {
  /** How each request reaches its host. */
  road: Road;
  /** The request function of every request: the road, trusting the added authorities too. */
  request: HttpsRequestFn;
  /** The files whose authorities were added, and the setting that named each. */
  authorityFiles: readonly AuthorityFile[];
  /** The added authorities' certificates (PEM). */
  authorities: readonly string[];
}

/** The authority files of the run: --ca-file over the saved setting, then NODE_EXTRA_CA_CERTS. */
export function authorityFiles(caFlag: string | null, dataDir: string, env: NodeJS.ProcessEnv, cwd: string): AuthorityFile[] {
  const files: AuthorityFile[] = [];
  const saved = readNetworkSettings(dataDir)['ca-file'];
  if (caFlag) files.push({ path: path.resolve(cwd, caFlag), source: '--ca-file' });
  else if (saved) files.push({ path: saved, source: 'the saved setting ca-file' });
  const extra = env.NODE_EXTRA_CA_CERTS;
  if (extra) files.push({ path: path.resolve(cwd, extra), source: 'NODE_EXTRA_CA_CERTS' });
  return files;
}

/**
 * The run's network over `direct`, the request function of connections that go straight;
 * raises a sentence when a setting cannot be used.
 */
export function runNetwork(options: {
  proxyFlag: string | null;
  caFlag: string | null;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  direct: HttpsRequestFn;
  timeoutMs: number;
}): RunNetwork {
  const proxy: ProxySetting | null = proxyFromSettings(options.proxyFlag, options.env);
  const files = authorityFiles(options.caFlag, options.dataDir, options.env, options.cwd);
  const road = proxyRoad(proxy, options.direct, options.timeoutMs);
  const authorities = readAuthorities(files);
  return { road, request: withAuthorities(authorities, road.request), authorityFiles: files, authorities };
}
