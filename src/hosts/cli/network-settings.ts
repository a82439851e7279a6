// The command line's saved network setting: the file of extra certificate authorities that
// `kestrix-manager settings ca-file PEM` keeps for later runs, in the data directory beside the
// session (folder 0700, file 0600, replaced atomically). A proxy is never saved: its address may
// carry a password, which stays in the environment or on the command line of the run.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

export const NETWORK_SETTINGS_FILE = 'network-settings.json';

/** What is saved; every field may be missing. */
export interface NetworkSettings {
  'ca-file'?: string;
}

/** The saved settings; a missing or damaged file saves nothing. */
export function readNetworkSettings(dataDir: string): NetworkSettings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, NETWORK_SETTINGS_FILE), 'utf8'));
    const caFile = (parsed as { 'ca-file'?: unknown } | null)?.['ca-file'];
    return typeof caFile === 'string' && caFile !== '' ? { 'ca-file': caFile } : {};
  } catch {
    return {};
  }
}

/** Replaces the saved settings with `settings`. */
export function writeNetworkSettings(dataDir: string, settings: NetworkSettings): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, NETWORK_SETTINGS_FILE);
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}
