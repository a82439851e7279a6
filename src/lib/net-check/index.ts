// `net-check`: the steps from this computer to the service, taken one after another as a
// request takes them (the name, the connection, the proxy's tunnel, TLS, the service's answer,
// the catalog's signature), stopping at the first that fails and naming it with its sentence.
import type net from 'node:net';
import { NET_CHECK_STEPS, type NetCheckReport, type NetCheckStep, type NetCheckStepName } from '../../shared/net-check';
import { verifyCatalogSignature, type PinnedKey } from '../catalog-signature';
import { signatureUrl } from '../catalog';
import { fetchText } from '../download';
import { messageOf } from '../errors';
import type { HttpsRequestFn } from '../net';
import type { ProxySetting } from '../proxy';
import { StepFailure, connectTo, handshake, openTunnel, resolveName } from './steps';

export { StepFailure } from './steps';

export interface NetCheckOptions {
  /** The catalog's address: the service the check goes to. */
  catalogUrl: string;
  /** The proxy the catalog's requests go through, or null when they go straight (NO_PROXY applied). */
  proxy: ProxySetting | null;
  /** The authorities the requests trust; Node's default trust when undefined. */
  trust: readonly string[] | undefined;
  /** The request function of the run's requests (its road and trust), for the service's answer. */
  request: HttpsRequestFn;
  /** The catalog keys this build trusts. */
  keys: readonly PinnedKey[];
  /** The serial of the catalog this computer accepted last, or null. */
  minSerial: number | null;
  /** The deadline of each step. */
  timeoutMs: number;
  now?: () => Date;
}

function portOf(url: URL): number {
  return Number(url.port || 443);
}

/** Takes every step in order and reports them; never raises. */
export async function netCheck(options: NetCheckOptions): Promise<NetCheckReport> {
  const url = new URL(options.catalogUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const proxy = options.proxy;
  const ms = options.timeoutMs;
  const proxyUrl = proxy ? new URL(proxy.origin) : null;
  const reach = proxyUrl
    ? { host: proxyUrl.hostname.replace(/^\[(.*)\]$/, '$1'), port: portOf(proxyUrl) }
    : { host, port: portOf(url) };
  const steps: NetCheckStep[] = [];
  let socket: net.Socket | null = null;
  let catalogText = '';

  const actions: Record<NetCheckStepName, () => Promise<string | null>> = {
    resolve: () => resolveName(reach.host, ms, proxy),
    connect: async () => {
      socket = await connectTo(reach.host, reach.port, ms, proxy);
      return proxy ? `Connected to the proxy at ${proxy.address}.` : `Connected to ${host}:${portOf(url)}.`;
    },
    proxy: async () => {
      if (!proxy || !socket) return null;
      return openTunnel(socket, `${url.hostname}:${portOf(url)}`, proxy, ms);
    },
    tls: async () => {
      if (!socket) throw new StepFailure('There was no connection to secure.');
      const opened: net.Socket = socket;
      socket = null;
      return handshake(opened, host, options.trust, ms);
    },
    service: async () => {
      try {
        catalogText = await fetchText(url.href, { request: options.request, timeoutMs: ms });
      } catch (error) {
        throw new StepFailure(messageOf(error));
      }
      return `The service answered with its catalog (${Buffer.byteLength(catalogText)} bytes).`;
    },
    signature: async () => {
      let signature: string | null;
      try {
        signature = await fetchText(signatureUrl(url.href), { request: options.request, timeoutMs: ms });
      } catch {
        signature = null;
      }
      try {
        const trust = verifyCatalogSignature(catalogText, signature, {
          keys: options.keys, now: (options.now ?? (() => new Date()))(), minSerial: options.minSerial,
        });
        return `The catalog's signature holds: key ${trust.keyId}, serial ${trust.serial}.`;
      } catch (error) {
        throw new StepFailure(messageOf(error));
      }
    },
  };

  let failed: NetCheckStepName | null = null;
  let sentence: string | null = null;
  try {
    for (const step of NET_CHECK_STEPS) {
      if (failed) {
        steps.push({ step, outcome: 'not tried', text: 'Not tried: an earlier step failed.' });
        continue;
      }
      try {
        const found = await actions[step]();
        if (found === null) steps.push({ step, outcome: 'skipped', text: 'No proxy is set for the service: connections go straight to it.' });
        else steps.push({ step, outcome: 'passed', text: found });
      } catch (error) {
        failed = step;
        sentence = messageOf(error);
        steps.push({ step, outcome: 'failed', text: sentence });
      }
    }
  } finally {
    (socket as net.Socket | null)?.destroy();
  }
  return { ok: failed === null, service: url.origin, proxy: proxy ? proxy.origin : null, steps, failed, sentence };
}
