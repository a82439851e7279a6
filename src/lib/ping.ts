// The anonymous start-up heartbeat: which build runs on what kind of machine, nothing about
// the account or the customer. Fire and forget: one attempt, no retry, every failure ignored.
import { callFunction, type FunctionCallOptions } from './backend-functions';

export interface PingRecord {
  machineId: string | null;
  appVersion: string;
  platform: string;
  arch: string;
}

/** Sends the heartbeat; the returned promise always fulfils, so callers may drop it. */
export function sendPing(record: PingRecord, options: FunctionCallOptions = {}): Promise<void> {
  const body = { machineId: record.machineId, appVersion: record.appVersion, platform: record.platform, arch: record.arch };
  try {
    return callFunction('heartbeat', body, { ...options, accessToken: null }).then(() => undefined, () => undefined);
  } catch {
    return Promise.resolve();
  }
}
