// What the page shows about this computer and build, and the facts of a diagnostics report.
import { existsSync } from 'node:fs';
import { arch as osArch, hostname as osHostname } from 'node:os';
import type { DiagnosticsInfo, MachineInfo, ReceiptEntry } from '../shared/bridge';
import { run } from '../lib/installer';

/** Runs a program with an argument list (never a shell) and yields its standard output. */
export type ToolRunner = (file: string, args: string[]) => Promise<string>;

// Started directly with its argument list, never through a shell, and with no console window.
const runTool: ToolRunner = async (file, args) => (await run(file, args, { windowsHide: true })).stdout;

const IOREG_UUID = /"IOPlatformUUID"\s*=\s*"([^"]+)"/;
const REG_GUID = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/;

/**
 * The operating system's hardware-bound identity of this computer, read afresh each call:
 * the platform UUID on macOS, MachineGuid from the 64-bit registry view on Windows (also from
 * a 32-bit process), none elsewhere or when the tool fails.
 */
export async function machineId(platform: NodeJS.Platform = process.platform, run: ToolRunner = runTool): Promise<string | null> {
  try {
    if (platform === 'darwin') {
      const out = await run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      return IOREG_UUID.exec(out)?.[1] ?? null;
    }
    if (platform === 'win32') {
      const out = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
      return REG_GUID.exec(out)?.[1] ?? null;
    }
  } catch {
    // A missing or failing tool means no identifier; it is never reported.
  }
  return null;
}

/** The platform word the page and the heartbeat use. */
export function platformName(platform: NodeJS.Platform): MachineInfo['platform'] {
  return platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
}

/** The host name without a trailing ".local" (exact case, at the end only). */
export function displayHostName(name: string): string {
  return name.endsWith('.local') ? name.slice(0, -'.local'.length) : name;
}

export interface MachineFacts {
  platform?: NodeJS.Platform;
  hostname?: () => string;
  arch?: () => string;
  appVersion: string;
  pluginDir: string;
  run?: ToolRunner;
}

/** The machine information record, assembled afresh. */
export async function machineInfo(facts: MachineFacts): Promise<MachineInfo> {
  const platform = facts.platform ?? process.platform;
  return {
    name: displayHostName((facts.hostname ?? osHostname)()),
    id: await machineId(platform, facts.run),
    platform: platformName(platform),
    arch: (facts.arch ?? osArch)(),
    appVersion: facts.appVersion,
    pluginDir: facts.pluginDir,
  };
}

/** What Settings shows when the Manager leaves the proxy to the system's settings. */
export const SYSTEM_PROXY = 'System proxy';

/** The diagnostics record: machine information, the data folder, the OFX folder's presence and the receipt. */
export async function diagnosticsInfo(
  facts: MachineFacts & {
    dataDir: string;
    readReceipt: () => Record<string, ReceiptEntry> | Promise<Record<string, ReceiptEntry>>;
    catalogTrust?: { keyId: string; serial: number } | null;
    /** The proxy in use as Settings shows it; the system's by default. */
    proxy?: string;
  },
): Promise<DiagnosticsInfo> {
  const info = await machineInfo(facts);
  let receipt: Record<string, ReceiptEntry> = {};
  try {
    receipt = await facts.readReceipt();
  } catch {
    receipt = {};
  }
  return {
    ...info, dataDir: facts.dataDir, pluginDirExists: existsSync(info.pluginDir), receipt,
    catalogKeyId: facts.catalogTrust?.keyId ?? null, catalogSerial: facts.catalogTrust?.serial ?? null,
    proxy: facts.proxy ?? SYSTEM_PROXY,
  };
}
