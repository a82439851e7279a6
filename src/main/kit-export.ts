// Writing an offline install kit: the catalog exactly as the backend served it, with its
// signature beside it (taken by the road every catalog load takes), each chosen release fetched
// through its grant and the verified download, the film scans through the resumable scan
// download, and last the manifest. A file already in the kit that still verifies against the
// catalog is kept and not fetched again.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstallProgress } from '../shared/bridge';
import { catalogProfileForRuntime, currentRuntime, type RuntimeDescription } from '../lib/catalog-profile';
import { CatalogShapeError, assetSize, decorate, fetchVerifiedCatalog, type DecoratedCatalog, type DecoratedProduct, type TrustRecord } from '../lib/catalog';
import { pinnedCatalogKeys } from '../lib/catalog-keys';
import type { PinnedKey } from '../lib/catalog-signature';
import type { DownloadProgress, DownloadRequest } from '../lib/download';
import { assertScanGrantMatches, type ScanGrant } from '../lib/grain-scans';
import {
  KIT_CATALOG, KIT_CATALOG_SIGNATURE, KIT_FORMAT, KIT_MANIFEST, KIT_RELEASES, KIT_SCANS, kitFilePath, kitFileState, kitPlatformOf,
  releaseKitPath, scanKitPath, systemOf, type KitEntry, type KitManifest, type KitPlatform,
} from '../lib/kit';
import type { ScanManifest } from '../lib/scan-manifest';
import type { DownloadScanOptions } from '../lib/scan-download';
import { catalogRequestUrl, productById } from './catalog-request';
import { assertGrantMatches } from '../lib/release-grant';
import type { DownloadGrant, GrantRequest } from './resolve-download';
import { MOTTLE_WORKS } from './scan-setup';

/** What to put in the kit. */
export interface KitExportRequest {
  dir: string;
  /** Product ids; every product the platform has when empty. */
  ids: readonly string[];
  platform: KitPlatform;
  /** Also the film scans of Mottle Works. */
  scans: boolean;
  /** "" for the default channel, or "beta". */
  channel: string;
  accessToken: string | null;
}

/** The network side of an export; the CLI wires the backend's. */
export interface KitExportDeps {
  /** The catalog address of the backend (profile and channel are appended). */
  catalogUrl: string;
  fetchText: (url: string) => Promise<string>;
  resolveDownload: (request: GrantRequest) => Promise<DownloadGrant>;
  download: (request: DownloadRequest, onProgress: (p: DownloadProgress) => void) => Promise<string>;
  downloadScan: (options: DownloadScanOptions) => Promise<string>;
  onProgress?: (event: InstallProgress) => void;
  runtime?: RuntimeDescription;
  /** This machine's system; decides the catalog profile of a kit for this machine's own platform. */
  system?: NodeJS.Platform;
  scanManifest?: ScanManifest;
  allowedHosts?: readonly string[];
  /** The catalog keys this build trusts; `pinnedCatalogKeys()` by default. */
  keys?: readonly PinnedKey[];
  /** The clock the signature's expiry is read against. */
  now?: () => Date;
  /** The serial this machine last accepted for a profile (null for none): an older catalog is not put in a kit. */
  lastSerial?: (profile: string) => Promise<number | null>;
}

/** One file of a written kit. */
export interface ExportedFile {
  path: string;
  size: number;
  sha256: string;
  /** True when the file was already in the kit and still verified. */
  reused: boolean;
}

export interface KitExportResult {
  dir: string;
  platform: KitPlatform;
  catalogDigest: string;
  /** The key and serial the kit's catalog is signed with. */
  trust: TrustRecord;
  files: ExportedFile[];
  /** Bytes fetched from the network for files (the catalog document not counted). */
  fetchedBytes: number;
}

export const EXPORT_CATALOG_INVALID = 'The catalog was reachable but did not look valid, so no kit was written.';
export const EXPORT_NO_SCANS = 'This catalog has no film scans to put in the kit.';

// Small files of the kit are replaced through a temporary name, so an interrupted export never
// leaves half a catalog or half a manifest.
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temp, text, { flag: 'wx', mode: 0o644 });
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

// The verified download may have been written to a private folder of its own beside the kit's
// releases folder; the verified file is then moved to its place in the kit.
async function placeInKit(downloaded: string, target: string): Promise<void> {
  if (path.resolve(downloaded) === path.resolve(target)) return;
  await fsp.rename(downloaded, target);
  await fsp.rmdir(path.dirname(downloaded)).catch(() => undefined);
}

/** The refusal of a kit folder that is a link (or no folder at all). */
export function kitFolderNotReal(name: string): string {
  return `The kit's ${name} folder is a link or not a folder, so no kit was written there. Remove it and export again.`;
}

/**
 * Makes (or finds) one of the kit's own sub-folders and answers its path: a real folder, never
 * a link, which could send archives written with this process's rights anywhere it points.
 */
async function realKitFolder(dir: string, name: string): Promise<string> {
  const folder = path.join(dir, name);
  await fsp.mkdir(folder, { recursive: true });
  const st = await fsp.lstat(folder);
  if (!st.isDirectory()) throw new Error(kitFolderNotReal(name));
  return folder;
}

interface FetchedCatalog {
  text: string;
  signature: string;
  trust: TrustRecord;
  catalog: DecoratedCatalog;
  profile: string;
}

async function fetchCatalog(request: KitExportRequest, deps: KitExportDeps): Promise<FetchedCatalog> {
  const runtime = deps.runtime ?? currentRuntime();
  const system = deps.system ?? process.platform;
  // A kit for this machine's own platform asks for this machine's profile; one for another
  // platform asks for the default catalog, which carries every platform's releases.
  const profile = request.platform === kitPlatformOf(system) ? catalogProfileForRuntime(runtime) : '';
  const url = catalogRequestUrl(deps.catalogUrl, profile, request.channel);
  // A kit carries only a catalog this Manager itself would take from the backend now, the
  // serial this machine last accepted for the profile included: an install from the kit here
  // would refuse anything older.
  let fetched;
  try {
    fetched = await fetchVerifiedCatalog(url, {
      profile, runtime, fetchText: deps.fetchText, keys: deps.keys ?? pinnedCatalogKeys(),
      minSerial: deps.lastSerial ? await deps.lastSerial(profile) : null,
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.scanManifest ? { scans: deps.scanManifest } : {}),
      ...(deps.allowedHosts ? { allowedHosts: deps.allowedHosts } : {}),
    });
  } catch (error) {
    if (error instanceof CatalogShapeError) throw new Error(EXPORT_CATALOG_INVALID);
    throw error;
  }
  return {
    text: fetched.text, signature: fetched.signature, trust: { keyId: fetched.trust.keyId, serial: fetched.trust.serial },
    catalog: decorate(fetched.doc, systemOf(request.platform)), profile,
  };
}

function chosenProducts(catalog: DecoratedCatalog, ids: readonly string[]): DecoratedProduct[] {
  if (ids.length === 0) return catalog.products.filter((p) => p.available);
  // The same lookup and messages as every install: unknown ids and other-platform products fail.
  return [...new Set(ids)].map((id) => productById({ CATALOG: catalog }, id));
}

/** Writes (or refreshes) the kit in `request.dir`. */
export async function exportKit(request: KitExportRequest, deps: KitExportDeps): Promise<KitExportResult> {
  const { dir } = request;
  const { text, signature, trust, catalog, profile } = await fetchCatalog(request, deps);
  const products = chosenProducts(catalog, request.ids);
  const scanProduct = request.scans ? catalog.products.find((p) => p.id === MOTTLE_WORKS && p.scanAssets) : undefined;
  if (request.scans && !scanProduct?.scanAssets) throw new Error(EXPORT_NO_SCANS);

  await fsp.mkdir(dir, { recursive: true });
  const releasesDir = await realKitFolder(dir, KIT_RELEASES);
  const entries: KitEntry[] = [];
  const files: ExportedFile[] = [];
  let fetchedBytes = 0;
  const send = deps.onProgress ?? (() => undefined);

  for (const product of products) {
    const asset = product.asset!;
    const expected = { size: assetSize(asset.size), sha256: asset.sha256.toLowerCase() };
    const relative = releaseKitPath(asset.path);
    const reused = (await kitFileState(dir, relative, expected)) === 'ok';
    if (!reused) {
      send({ id: product.id, phase: 'download', pct: 0 });
      const grant = await deps.resolveDownload({
        product: product.id, platform: request.platform, version: product.version, profile, accessToken: request.accessToken,
      });
      assertGrantMatches(grant, product);
      let received = 0;
      const downloaded = await deps.download({
        url: grant.url, destDir: releasesDir, fileName: path.posix.basename(asset.path),
        sha256: grant.sha256, expectedSize: Number(grant.size),
      }, (p) => {
        received = p.received;
        send({ id: product.id, phase: 'download', pct: p.pct, received: p.received, total: p.total });
      });
      // Looked at again: the folder may have been swapped while the archive was fetched.
      await realKitFolder(dir, KIT_RELEASES);
      await placeInKit(downloaded, kitFilePath(dir, relative));
      fetchedBytes += received;
      send({ id: product.id, phase: 'done', pct: 1 });
    }
    entries.push({ kind: 'release', product: product.id, path: relative, ...expected });
    files.push({ path: relative, ...expected, reused });
  }

  if (scanProduct?.scanAssets) {
    const scanDir = await realKitFolder(dir, KIT_SCANS);
    const total = scanProduct.scanAssets.totalSize;
    let complete = 0;
    for (const file of scanProduct.scanAssets.files) {
      const expected = { size: file.size, sha256: file.sha256.toLowerCase() };
      const relative = scanKitPath(file.fileName);
      const reused = (await kitFileState(dir, relative, expected)) === 'ok';
      if (!reused) {
        const before = complete;
        const grant: ScanGrant = await deps.resolveDownload({
          product: MOTTLE_WORKS, platform: request.platform, version: scanProduct.version, profile,
          assetId: file.id, accessToken: request.accessToken,
        });
        assertScanGrantMatches(grant, file);
        let received = 0;
        // A partial ".part" file of an earlier, interrupted export is resumed. The file is not
        // flushed to the disk on the way: whoever uses a kit file hashes it first (a later export,
        // an install from the kit), so a file a power failure left incomplete fails that check and
        // is fetched again rather than passing for a good one.
        await realKitFolder(dir, KIT_SCANS);
        await deps.downloadScan({
          asset: file, url: grant.url, directory: scanDir, flush: false,
          onProgress: (p) => {
            received = p.received;
            send({ id: MOTTLE_WORKS, phase: 'scan-download', pct: (before + p.received) / total, received: before + p.received, total });
          },
        });
        fetchedBytes += received;
      }
      complete += file.size;
      entries.push({ kind: 'scan', product: MOTTLE_WORKS, id: file.id, path: relative, ...expected });
      files.push({ path: relative, ...expected, reused });
    }
    send({ id: MOTTLE_WORKS, phase: 'done', pct: 1 });
  }

  const catalogBytes = Buffer.from(text, 'utf8');
  const catalogDigest = createHash('sha256').update(catalogBytes).digest('hex');
  await writeAtomically(kitFilePath(dir, KIT_CATALOG), text);
  await writeAtomically(kitFilePath(dir, KIT_CATALOG_SIGNATURE), signature);
  const manifest: KitManifest = {
    kit: KIT_FORMAT,
    platform: request.platform,
    profile,
    channel: request.channel,
    created: new Date().toISOString(),
    catalog: { path: KIT_CATALOG, size: catalogBytes.length, sha256: catalogDigest },
    files: entries,
  };
  // The manifest goes last: a kit whose export stopped half-way has the old manifest or none.
  await writeAtomically(kitFilePath(dir, KIT_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { dir, platform: request.platform, catalogDigest, trust, files, fetchedBytes };
}
