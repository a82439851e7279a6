// kestrix-manager net-check: each step toward the service, the first that fails named in one
// sentence with what to do; exit 0 when every step passed.
import { rootCertificates } from 'node:tls';
import { backendConfig, backendRequest } from '../../../lib/backend-config';
import { BUILD_PROFILE } from '../../../lib/build-profile';
import { readTrustRecord } from '../../../lib/catalog';
import { pinnedCatalogKeys } from '../../../lib/catalog-keys';
import { catalogProfileForRuntime, currentRuntime } from '../../../lib/catalog-profile';
import { netCheck } from '../../../lib/net-check';
import { catalogCachePath } from '../../../lib/paths';
import { catalogRequestUrl, catalogUrlFor } from '../../../main/catalog-request';
import { hostFacts } from '../../../main/locations';
import type { NetCheckReport } from '../../../shared/net-check';
import type { Context } from '../context';
import { EXIT_FAILURE, EXIT_OK } from '../exit-codes';
import { table } from '../library';
import type { Command } from './shared';

/** Runs the network check with this run's proxy, trust and deadline. */
export async function checkNetwork(ctx: Context): Promise<NetCheckReport> {
  // Shared by the net-check command and by diagnostics, which turns a rejection into null so its
  // report still goes out. Nothing is caught here.
  const network = ctx.network();
  const env = ctx.io.env;
  const config = backendConfig(BUILD_PROFILE, env);
  const profile = catalogProfileForRuntime(currentRuntime());
  // The address checked is the catalog's own, with the beta channel's request when --beta is
  // given.
  const catalogUrl = catalogRequestUrl(catalogUrlFor(BUILD_PROFILE, env), profile, ctx.args.beta ? 'beta' : '');
  // The handshake trusts what a request trusts: the development backend's authority or the
  // system's, and the added ones.
  const base = config.ca ? [config.ca] : network.authorities.length > 0 ? [...rootCertificates] : null;
  // An explicit list replaces Node's default roots in a TLS connection, so added authorities must
  // be joined to a base. With a backend authority the list is that one plus the added ones; with
  // only added ones it starts from Node's bundled roots; with neither it stays undefined and the
  // defaults apply.
  const trust = base ? [...base, ...network.authorities] : undefined;
  // The record sits beside the cached catalog. If it holds serial 12, minSerial below is 12;
  // without a record it is null.
  const accepted = await readTrustRecord(catalogCachePath(profile, hostFacts({ env })));
  // The proxy is passed only if this address goes through it, so a bypassed host is checked as a
  // direct connection even when a proxy is set.
  return netCheck({
    catalogUrl,
    proxy: network.road.proxied(new URL(catalogUrl)) ? network.road.proxy : null,
    trust,
    request: backendRequest(config, network.request),
    keys: pinnedCatalogKeys(undefined, env),
    minSerial: accepted?.serial ?? null,
    timeoutMs: ctx.deadlines.serviceMs,
  });
}

/**
 * Skipped and untried steps share the dash; the text in the table's last column tells them apart.
 * The Record type makes a new outcome a compile error until it has a mark here.
 */
const MARK: Record<NetCheckReport['steps'][number]['outcome'], string> = {
  passed: 'ok', failed: 'FAILED', skipped: '-', 'not tried': '-',
};

const TITLE: Record<NetCheckReport['steps'][number]['step'], string> = {
  resolve: 'Name', connect: 'Connection', proxy: 'Proxy', tls: 'TLS', service: 'Service', signature: 'Signature',
};

/**
 * The exit code follows report.ok, and the closing line follows report.sentence.
 */
export const netCheckCommand: Command = async (ctx) => {
  const report = await checkNetwork(ctx);
  ctx.out.line(`Service: ${report.service}`);
  ctx.out.line(`Proxy: ${report.proxy ?? 'none (direct connection)'}`);
  for (const line of table(report.steps.map((s) => [TITLE[s.step], MARK[s.outcome], s.text]))) ctx.out.line(line);
  if (report.sentence) ctx.out.error(report.sentence);
  else ctx.out.line('Every step to the service passed.');
  return { code: report.ok ? EXIT_OK : EXIT_FAILURE, doc: report };
};
