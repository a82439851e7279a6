// The plugin doctor: for each product, what keeps an installed plugin from showing in DaVinci
// Resolve on this computer. Each finding is one sentence that says what to do about it.
import { constants } from 'node:fs';
import { open, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { BINARY_FOLDER, PLATFORM_NAME, platformAssetKey, type AssetPlatform } from '../catalog/platforms';
import { assetFor, binaryPathFor, inspectInstalledBinary, ofxCacheFiles, type InstallerProduct } from '../installer';
import { comparePluginVersions } from '../plugin-version';
import { describeHeader, HEADER_BYTES, readBinaryHeader, type BinaryArch, type BinaryHeader } from './binary-header';
import { loadFinding } from './load-findings';
import { missingLibraries, systemLibraryWorld, type LibraryWorld } from './missing-libraries';
import type { ProbeUser } from './probe-user';
import { LOAD_LIMIT_MS, runProbe } from './run-probe';
import type { FindingLevel, FindingCode, Finding, ProductCheck, PluginCheck } from '../../shared/records';
export type { FindingLevel, FindingCode, Finding, ProductCheck, PluginCheck };

/** What the doctor looks at of the world. */
export interface CheckWorld {
  platform: NodeJS.Platform;
  /** The processor of this computer, as Node names it ("x64", "arm64"). */
  arch: string;
  ofxPluginDir: string;
  /** The per-user roots of DaVinci Resolve's plug-in cache. */
  cacheRoots: readonly string[];
  hostRunning: () => Promise<boolean>;
  /** Where the needed-library lookup looks; this computer's loader rules by default. */
  libraries?: LibraryWorld;
  /** The load check: each binary that fits this computer is run through a host's sequence. Left out: headers only. */
  load?: LoadCheck;
  /** What was installed of each product beyond the current channel's release, by product id. */
  releases?: Readonly<Record<string, ReleaseFacts>>;
  /** The environment whose OFX_PLUGIN_PATH names further folders a host searches. */
  env?: NodeJS.ProcessEnv;
}

/** A product's releases beyond the one the current channel offers. */
export interface ReleaseFacts {
  /** The current channel in words: "stable" or "beta". */
  channel: string;
  /** The version the install receipt recorded, if any. */
  recordedVersion: string | null;
  /** The other channel's release of the product, if it has one for this platform. */
  other: { channel: string; version: string; ofxSha256: string | null } | null;
}

/** How the load check runs its probe. */
export interface LoadCheck {
  /** The built probe program (ofx-probe beside the Manager's code). */
  probe: string;
  /** Each plugin's time limit; 10 seconds by default. */
  limitMs?: number;
  user: ProbeUser;
  env?: NodeJS.ProcessEnv;
}

/** Every architecture folder the OFX packaging rules name. */
const ARCH_FOLDERS: Readonly<Record<string, string>> = {
  MacOS: 'macOS', Win64: 'Windows 64-bit', Win32: 'Windows 32-bit', 'Win-arm64': 'Windows on Arm',
  'Linux-x86-64': 'Linux x86-64', 'Linux-x86': 'Linux 32-bit', 'Linux-aarch64': 'Linux aarch64',
};

const NEEDED_FORMAT: Readonly<Record<AssetPlatform, BinaryHeader['format']>> = { mac: 'mach-o', win: 'pe', linux: 'elf' };

function machineArch(arch: string): BinaryArch {
  if (arch === 'x64') return 'x86-64';
  if (arch === 'arm64') return 'arm64';
  if (arch === 'ia32') return 'x86';
  if (arch === 'arm') return 'arm';
  return 'other';
}

/** Whether a header fits this computer: the platform's format, and the machine's architecture. */
export function headerFits(header: BinaryHeader, platform: AssetPlatform, arch: BinaryArch): boolean {
  if (header.format !== NEEDED_FORMAT[platform]) return false;
  if (header.format === 'mach-o') return header.slices.includes(arch);
  if (header.format === 'elf' || header.format === 'pe') return header.arch === arch;
  return false;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

// Hosts search an OFX folder's sub-folders for bundles; this deep is far beyond any real layout.
const SEARCH_DEPTH = 8;

/**
 * Every copy of `bundle` that a host searching `root` finds: at the top, or in sub-folders at
 * any depth (names beginning with "@" are skipped, as hosts skip them; a bundle's inside is not
 * searched). Shallower copies first, each folder's entries in name order.
 */
async function bundleCopies(root: string, bundle: string): Promise<string[]> {
  const found: string[] = [];
  let level = [root];
  for (let depth = 0; depth <= SEARCH_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const folder of level) {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
        if (!entry.isDirectory() || entry.name.startsWith('@') || entry.name.startsWith('.')) continue;
        const at = path.join(folder, entry.name);
        if (entry.name === bundle) found.push(at);
        else if (!entry.name.toLowerCase().endsWith('.ofx.bundle')) next.push(at);
      }
    }
    level = next;
  }
  return found;
}

/** The OFX_PLUGIN_PATH folders a host also searches (the platform's list separator). */
function pluginPathFolders(env: NodeJS.ProcessEnv | undefined, platform: NodeJS.Platform): string[] {
  const text = env?.OFX_PLUGIN_PATH ?? '';
  return text.split(platform === 'win32' ? ';' : ':').map((f) => f.trim()).filter((f) => f !== '');
}

/** The version a bundle's Info.plist gives (an XML property list), or null. */
async function plistVersion(bundlePath: string): Promise<string | null> {
  try {
    const text = (await readFile(path.join(bundlePath, 'Contents', 'Info.plist'), 'utf8')).slice(0, 100_000);
    const m = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]{1,64})<\/string>/.exec(text);
    return m ? m[1].trim() : null;
  } catch {
    return null;
  }
}

async function readHead(file: string): Promise<Buffer> {
  // Without waiting, and only from a plain file: a FIFO in the binary's place would hang the check.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) return Buffer.alloc(0);
    const buf = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEADER_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The cache files below the roots (names holding "OFXPluginCache"), with their modification times. */
async function cacheFiles(roots: readonly string[]): Promise<Array<{ file: string; mtimeMs: number }>> {
  const found: Array<{ file: string; mtimeMs: number }> = [];
  for (const file of await ofxCacheFiles(roots)) {
    try {
      found.push({ file, mtimeMs: (await stat(file)).mtimeMs });
    } catch {
      // gone while looking: nothing to report
    }
  }
  return found;
}

/** The binary of a bundle for another platform's folder, when only such a build is there. */
async function otherBuilds(bundlePath: string, bundle: string, own: string): Promise<string[]> {
  const binaryName = bundle.replace(/\.bundle$/i, '');
  const builds: string[] = [];
  for (const folder of Object.keys(ARCH_FOLDERS)) {
    if (folder !== own && await exists(path.join(bundlePath, 'Contents', folder, binaryName))) builds.push(folder);
  }
  return builds;
}

/** Runs one binary through the probe: its finding, or the reason the probe could not say. */
async function loadCheckOf(name: string, binary: string, load: LoadCheck): Promise<Finding> {
  const limitMs = load.limitMs ?? LOAD_LIMIT_MS;
  try {
    const [report] = await runProbe({ program: load.probe, paths: [binary], limitMs, user: load.user, ...(load.env ? { env: load.env } : {}) });
    if (!report) throw new Error(`The load check's probe said nothing about ${name}.`);
    return loadFinding(name, report, limitMs);
  } catch (err) {
    return { code: 'load-skipped', level: 'warn', text: err instanceof Error ? err.message : String(err) };
  }
}

async function checkProduct(
  product: InstallerProduct,
  world: CheckWorld,
  caches: Array<{ file: string; mtimeMs: number }>,
): Promise<Finding[]> {
  const { name } = product;
  const key = platformAssetKey(world.platform);
  const system = PLATFORM_NAME[key];
  const asset = assetFor(product, world.platform);
  if (!asset) {
    return [{ code: 'unavailable', level: 'note', text: `${name} has no ${system} build, so it cannot be installed on this computer.` }];
  }
  const findings: Finding[] = [];
  const ofx = world.ofxPluginDir;
  const top = path.join(ofx, asset.bundle);
  // Every copy a host finds: in the OFX folder at any depth, and in the OFX_PLUGIN_PATH folders.
  const copies = [...await bundleCopies(ofx, asset.bundle)];
  for (const extra of pluginPathFolders(world.env, world.platform)) {
    if (path.resolve(extra) === path.resolve(ofx)) continue;
    for (const copy of await bundleCopies(extra, asset.bundle)) if (!copies.includes(copy)) copies.push(copy);
  }
  let bundlePath = top;
  if (copies.includes(top)) {
    findings.push({ code: 'location', level: 'ok', text: `${name} is in ${ofx}, where DaVinci Resolve looks for plugins.` });
  } else {
    const inside = copies.find((c) => c.startsWith(ofx + path.sep));
    if (!inside) {
      return [{ code: 'not-installed', level: 'note', text: `${name} is not installed in ${ofx}. Install it from the Library.` },
        ...await copyFindings(name, copies)];
    }
    // Hosts search the OFX folder's sub-folders, so a bundle one folder deeper is found and loads.
    const folder = path.dirname(inside);
    findings.push({
      code: 'nested', level: 'note',
      text: `${name} is inside ${folder}, a folder within ${ofx}; DaVinci Resolve searches sub-folders and finds it there. `
        + `The Manager updates only a bundle directly in ${ofx}: move ${asset.bundle} there, or install it again from the Library, to have it kept up to date.`,
    });
    bundlePath = inside;
  }
  const others = copies.filter((c) => c !== bundlePath);

  const folderName = BINARY_FOLDER[key];
  const binary = binaryPathFor(bundlePath, asset.bundle, world.platform);
  if (!(await exists(binary))) {
    const others = await otherBuilds(bundlePath, asset.bundle, folderName);
    findings.push(others.length > 0
      ? {
        code: 'wrong-layout', level: 'problem',
        text: `${name} holds only the ${others.map((f) => ARCH_FOLDERS[f]).join(' and ')} build (Contents/${others.join(', Contents/')}), `
          + `but DaVinci Resolve on this computer loads Contents/${folderName}. Install it again from the Library to get the ${system} build.`,
      }
      : { code: 'no-binary', level: 'problem', text: `${name} has no plugin binary at ${binary}. Install it again from the Library.` });
    return findings;
  }

  const header = readBinaryHeader(await readHead(binary));
  const needed = machineArch(world.arch);
  const fits = headerFits(header, key, needed);
  findings.push(fits
    ? { code: 'architecture', level: 'ok', text: `The binary of ${name} is ${describeHeader(header)}, which fits this computer.` }
    : {
      code: 'wrong-architecture', level: 'problem',
      text: `The binary of ${name} is ${describeHeader(header)}, but this ${system} computer needs an ${needed} build. `
        + 'Install it again from the Library to get the right build.',
    });

  const inspection = await inspectInstalledBinary(bundlePath, asset, world.platform);
  if (inspection.integrity === 'verified') {
    findings.push({ code: 'digest', level: 'ok', text: `The binary of ${name} matches the published ${product.version} build.` });
  } else if (inspection.integrity === 'mismatch') {
    findings.push(otherRelease(product, inspection.sha256, world.releases?.[product.id]) ?? {
      code: 'digest-mismatch', level: 'problem',
      text: `The binary of ${name} does not match the published ${product.version} build. Repair it from the Library (or run kestrix-manager install ${product.id}).`,
    });
  } else if (inspection.integrity === 'missing') {
    findings.push({ code: 'no-binary', level: 'problem', text: `The plugin binary of ${name} at ${binary} is empty or not a file. Install it again from the Library.` });
  } else {
    findings.push({ code: 'digest-unknown', level: 'note', text: `The catalog gives no checksum for ${name}'s binary, so it could not be compared. Refresh the Library and check again.` });
  }

  // Only a binary built for this computer can be loaded here; the finding above names the others.
  if (fits && header.format !== 'unknown') {
    const libraries = world.libraries ?? systemLibraryWorld(world.load?.env ?? process.env, world.arch);
    for (const library of await missingLibraries(binary, header.format, libraries)) {
      findings.push({ code: 'missing-library', level: 'problem', text: `${name} needs ${library}, which this computer does not have.` });
    }
  }
  if (world.load && fits) findings.push(await loadCheckOf(name, binary, world.load));

  const builtAt = (await stat(binary)).mtimeMs;
  for (const cache of caches.filter((c) => c.mtimeMs < builtAt)) {
    findings.push({
      code: 'stale-cache', level: 'warn',
      text: `DaVinci Resolve's plugin cache ${cache.file} is older than ${name}'s binary, so Resolve may still show the previous version. `
        + 'Quit Resolve and delete that file; it is rebuilt at the next start.',
    });
  }
  findings.push(...await copyFindings(name, others));
  return findings;
}

/** One finding per stray copy: a host loads the highest version wherever it lies. */
async function copyFindings(name: string, copies: readonly string[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const copy of copies) {
    const version = await plistVersion(copy);
    findings.push({
      code: 'copy', level: 'warn',
      text: `Another copy of ${name}${version ? ` (version ${version})` : ''} is in ${path.dirname(copy)}. `
        + 'A host loads the highest version wherever it lies, so it may be loaded instead of the one the Manager installs: remove it or move it away.',
    });
  }
  return findings;
}

/**
 * A binary that is not the current channel's build but is another published release: the
 * other channel's build (compared by digest), or an older release the receipt recorded. Either
 * is a good binary, never a damaged one. Null when neither is the case.
 */
function otherRelease(product: InstallerProduct, sha256: string | null, facts: ReleaseFacts | undefined): Finding | null {
  if (!facts) return null;
  const { name } = product;
  const other = facts.other;
  if (other && sha256 && other.ofxSha256 && other.ofxSha256.trim().toLowerCase() === sha256) {
    const order = comparePluginVersions(other.version, product.version);
    if (order === 1) {
      return {
        code: 'newer-build', level: 'note',
        text: `The binary of ${name} is the published ${other.version} build of the ${other.channel} channel, newer than ${facts.channel} ${product.version}. `
          + `It is kept as it is; turn on the ${other.channel} channel to keep it updated.`,
      };
    }
    if (order === -1) {
      return {
        code: 'update-available', level: 'note',
        text: `The binary of ${name} is the published ${other.version} build of the ${other.channel} channel; ${facts.channel} ${product.version} is newer. Update available: update it from the Library.`,
      };
    }
  }
  const recorded = facts.recordedVersion;
  if (recorded && comparePluginVersions(recorded, product.version) === -1) {
    return {
      code: 'update-available', level: 'note',
      text: `${name} ${recorded} is installed, as the Manager recorded it, and ${facts.channel} ${product.version} is newer. Update available: update it from the Library.`,
    };
  }
  return null;
}

/** Why the load check cannot run on this computer at all (said once, for every product), or null. */
async function loadSkipped(load: LoadCheck): Promise<Finding | null> {
  if (load.user.as === 'nobody') return { code: 'load-skipped', level: 'note', text: load.user.reason };
  if (!(await exists(load.probe))) {
    return { code: 'load-skipped', level: 'warn', text: 'The load check\'s probe is missing from this installation, so no plugin was loaded. Install Kestrix Manager again.' };
  }
  return null;
}

/** Checks every product given, in order, and whether DaVinci Resolve is running. */
export async function checkPlugins(products: readonly InstallerProduct[], world: CheckWorld): Promise<PluginCheck> {
  const caches = await cacheFiles(world.cacheRoots);
  const running = await world.hostRunning().then((r) => r, () => null);
  const findings: Finding[] = [running === true
    ? { code: 'host-running', level: 'warn', text: 'DaVinci Resolve is running, and it loads plugins only when it starts. Quit it and start it again to pick up what is installed.' }
    : running === false
      ? { code: 'host-not-running', level: 'ok', text: 'DaVinci Resolve is not running, so it will load the installed plugins when it starts.' }
      : { code: 'host-unknown', level: 'note', text: 'The Manager could not read the list of running programs, so it cannot tell whether DaVinci Resolve is running. If it is, quit it and start it again to pick up what is installed.' }];
  let productWorld = world;
  if (world.load) {
    const skipped = await loadSkipped(world.load);
    if (skipped) {
      findings.push(skipped);
      productWorld = { ...world, load: undefined };
    }
  }
  const checks: ProductCheck[] = [];
  for (const product of products) {
    checks.push({ id: product.id, name: product.name, findings: await checkProduct(product, productWorld, caches) });
  }
  return { findings, products: checks };
}
