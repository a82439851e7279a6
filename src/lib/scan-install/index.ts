// Generates the one elevated script that publishes the verified film scans into the shared
// folder: a POSIX shell script on macOS, a PowerShell body on Windows. Each proves that every
// folder from the volume root down to the target is owned by the system, not writable by
// ordinary users and not a link, repeats that proof before each change, stages and re-verifies
// the copies, and swaps them into place keeping the previous folder until the swap succeeded.
// This file checks what goes into either script; mac.ts and windows.ts write them.
import { randomUUID } from 'node:crypto';
import { MAC_SHARED_SCANS } from '../grain-scans';
import { SCANS, type ScanManifest } from '../scan-manifest';
import { macScanPayload, macScript } from './mac';
import { windowsScript } from './windows';

/** Options of `scanInstallScript`. */
export interface ScanInstallScriptOptions {
  source: string;
  target: string;
  platform?: NodeJS.Platform;
  manifest?: ScanManifest;
  token?: string;
  /**
   * macOS only: the folder that stands for the volume root, '' in production. The fixed target
   * is then this folder followed by the shared scan folder; the chain is still checked from "/".
   */
  volumeRoot?: string;
  /** macOS only: the tool search path the script sets for itself. */
  toolPath?: string;
}

/** The search path a macOS install script runs with, whatever its caller's environment held. */
export const MAC_TOOL_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

/** A staging token: 16 to 40 characters, each a hexadecimal digit or a hyphen. */
export const STAGING_TOKEN = /^[0-9A-Fa-f-]{16,40}$/;

/** The text of the elevated scan install script for the platform. */
export function scanInstallScript(options: ScanInstallScriptOptions): string {
  const s = settle(options);
  if (s.platform === 'win32') return windowsScript(s.source, s.target, s.manifest, s.token);
  return macScript(s.source, s.volumeRoot, s.manifest, s.token, s.toolPath);
}

/**
 * The scripts that the install script hands to `/bin/sh -c` (on macOS, the part run under the
 * install lock), exactly as it embeds them; none on Windows.
 */
export function scanInstallPayloads(options: ScanInstallScriptOptions): string[] {
  const s = settle(options);
  if (s.platform === 'win32') return [];
  return [macScanPayload(s.source, s.volumeRoot, s.manifest, s.token, s.toolPath)];
}

function settle(options: ScanInstallScriptOptions) {
  const token = options.token ?? randomUUID();
  // The token becomes part of folder names inside a root-owned folder; anything beyond hex
  // digits and hyphens could climb out of it or break the script's quoting.
  if (typeof token !== 'string' || !STAGING_TOKEN.test(token)) throw new Error('Invalid film scan staging identity.');
  const platform = options.platform ?? process.platform;
  const manifest = options.manifest ?? SCANS;
  checkManifest(manifest);
  const common = { source: options.source, target: options.target, manifest, token };
  if (platform === 'win32') return { ...common, platform, volumeRoot: '', toolPath: '' };
  if (platform !== 'darwin') throw new Error('Unsupported film scan installation platform.');
  const volumeRoot = options.volumeRoot ?? '';
  // Only the fixed shared folder is ever written with root rights, never one handed in.
  if (options.target !== volumeRoot + MAC_SHARED_SCANS) throw new Error('Invalid shared film scan destination.');
  return { ...common, platform, volumeRoot, toolPath: options.toolPath ?? MAC_TOOL_PATH };
}

// Sizes and names go into the scripts; a manifest handed in is held to the same form as the
// built-in one so nothing but plain decimals, hex digests and bare file names gets there.
function checkManifest(manifest: ScanManifest): void {
  for (const file of manifest.files) {
    if (!Number.isSafeInteger(file.size) || file.size < 0 || !/^[0-9a-f]{64}$/.test(file.sha256)
      || !/^[A-Za-z0-9._-]+$/.test(file.fileName) || file.fileName.startsWith('.')) {
      throw new Error('The film scan release details changed. Refresh the Library and retry.');
    }
  }
}
