// The plain-file layout of an offline install kit. A kit is a folder that any copy tool can
// carry: the catalog document exactly as the backend served it, the release archives and the
// film scans under fixed sub-folders, and a manifest listing every file with its size and
// SHA-256. Every name inside a kit is a plain relative name; nothing in it may point elsewhere.
import path from 'node:path';
import { ASSET_PLATFORMS, PLATFORM_NAME, platformAssetKey, systemOfPlatform, type AssetPlatform } from '../catalog/platforms';

/** The manifest's file name, at the top of the kit. */
export const KIT_MANIFEST = 'kit.json';
/** The catalog document's file name, at the top of the kit. */
export const KIT_CATALOG = 'catalog.json';
/** The catalog's signature, beside it at the top of the kit. */
export const KIT_CATALOG_SIGNATURE = 'catalog.json.sig';
/** The sub-folder of the release archives. */
export const KIT_RELEASES = 'releases';
/** The sub-folder of the film scans. */
export const KIT_SCANS = 'scans';
/** The manifest format this Manager writes and reads. */
export const KIT_FORMAT = 1;

/** The platform a kit's releases are for, as the download resolver names it. */
export type KitPlatform = AssetPlatform;

export const KIT_PLATFORMS: readonly KitPlatform[] = ASSET_PLATFORMS;

/** The platform word of a running system: "win" on Windows, "linux" on Linux, "mac" on every other. */
export function kitPlatformOf(platform: NodeJS.Platform): KitPlatform {
  return platformAssetKey(platform);
}

/** The system a kit platform's catalog is decorated for. */
export function systemOf(platform: KitPlatform): NodeJS.Platform {
  return systemOfPlatform(platform);
}

/** The platform's name in sentences. */
export function platformName(platform: KitPlatform): string {
  return PLATFORM_NAME[platform];
}

/** Where a release archive lives in a kit. */
export function releaseKitPath(assetPath: string): string {
  return `${KIT_RELEASES}/${assetPath}`;
}

/** Where a film scan lives in a kit. */
export function scanKitPath(fileName: string): string {
  return `${KIT_SCANS}/${fileName}`;
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,219}$/;
const MAX_SEGMENTS = 2;

/**
 * True for a plain relative name inside a kit: one or two "/"-separated segments of letters,
 * digits, ".", "_" and "-", none starting with a dot and none containing "..". Absolute paths,
 * drive letters, backslashes, empty segments and parent steps all fail, so a manifest can never
 * name a file outside the kit folder.
 */
export function plainKitPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('..')) return false;
  const segments = value.split('/');
  return segments.length <= MAX_SEGMENTS && segments.every((s) => SEGMENT.test(s));
}

/** The absolute path of a plain kit name; raises for anything else. */
export function kitFilePath(dir: string, relative: string): string {
  if (!plainKitPath(relative)) throw new Error(outsideKit(relative));
  return path.join(dir, ...relative.split('/'));
}

/** The refusal of a manifest that names a file outside the kit. */
export function outsideKit(name: unknown): string {
  return `The kit's manifest names a file outside the kit (${JSON.stringify(String(name)).slice(0, 200)}), so the kit was not used.`;
}
