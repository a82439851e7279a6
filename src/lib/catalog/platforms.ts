// The three platforms a release is built for, each named by one platform word: which asset of a
// catalog product it installs, the architecture folder inside the bundle's Contents where the
// host looks for the binary, and the ending of its archive's file name.

/** The platform word of a release asset (and of a download grant and an offline kit). */
export type AssetPlatform = 'mac' | 'win' | 'linux';

/** Every platform word, in the order catalog products list their assets. */
export const ASSET_PLATFORMS: readonly AssetPlatform[] = Object.freeze(['mac', 'win', 'linux']);

/**
 * The asset a system installs: `win` on Windows, `linux` on Linux, and `mac` on macOS and every
 * other system (where only the macOS layout has ever been offered).
 */
export function platformAssetKey(platform: string = process.platform): AssetPlatform {
  if (platform === 'win32') return 'win';
  if (platform === 'linux') return 'linux';
  return 'mac';
}

/** The system a platform word's catalog is decorated for. */
export function systemOfPlatform(platform: AssetPlatform): NodeJS.Platform {
  return platform === 'win' ? 'win32' : platform === 'linux' ? 'linux' : 'darwin';
}

/**
 * The folder below Contents that holds the plugin binary. OFX hosts pick it by the machine they
 * run on; Linux hosts (DaVinci Resolve among them) read the 64-bit x86 folder.
 */
export const BINARY_FOLDER: Readonly<Record<AssetPlatform, string>> = Object.freeze({
  mac: 'MacOS', win: 'Win64', linux: 'Linux-x86-64',
});

/** The platform's name in sentences. */
export const PLATFORM_NAME: Readonly<Record<AssetPlatform, string>> = Object.freeze({
  mac: 'macOS', win: 'Windows', linux: 'Linux',
});
