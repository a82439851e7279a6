// The machine information and diagnostics requests, and the start-up heartbeat built from the
// same facts.
import { readReceipt } from '../lib/installer';
import { sendPing, type PingRecord } from '../lib/ping';
import type { Locations } from './locations';
import { diagnosticsInfo, machineId, machineInfo, platformName, type ToolRunner } from './machine-info';
import type { RequestHandlers } from './request-gate';
import { arch } from 'node:os';

export interface MachineRequestDeps {
  appVersion: string;
  platform: NodeJS.Platform;
  locations: () => Locations;
  run?: ToolRunner;
  /** The key and serial of the catalog in use, for the diagnostics record. */
  catalogTrust?: () => Promise<{ keyId: string; serial: number } | null>;
  /** The proxy in use as Settings shows it; the system's by default. */
  proxy?: string;
}

export function machineRequests(deps: MachineRequestDeps): Pick<RequestHandlers, 'machineInfo' | 'diagnostics'> {
  return {
    machineInfo: () => machineInfo({ platform: deps.platform, appVersion: deps.appVersion, pluginDir: deps.locations().ofxPluginDir, run: deps.run }),
    diagnostics: async () => {
      const locations = deps.locations();
      return diagnosticsInfo({
        platform: deps.platform, appVersion: deps.appVersion, pluginDir: locations.ofxPluginDir, run: deps.run,
        dataDir: locations.dataDir, readReceipt: () => readReceipt(locations.receiptPath),
        catalogTrust: (await deps.catalogTrust?.()) ?? null,
        ...(deps.proxy ? { proxy: deps.proxy } : {}),
      });
    },
  };
}

/** The heartbeat chore: reads the machine id, then sends without waiting for the answer. */
export async function heartbeatChore(deps: MachineRequestDeps, send: (record: PingRecord) => Promise<void> = sendPing): Promise<void> {
  const record: PingRecord = {
    machineId: await machineId(deps.platform, deps.run),
    appVersion: deps.appVersion,
    platform: platformName(deps.platform),
    arch: arch(),
  };
  void send(record).catch(() => undefined);
}
