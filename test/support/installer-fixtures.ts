// Real plugin bundles and ZIP archives for the installer's tests, built with the system's `zip`.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallableProduct } from '../../src/lib/installer';

import { sha256, tempFolder } from './temp';

export { sha256, tempFolder };

export const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';
export const BINARY = Buffer.from('\x7fELF the published Emulsa Pro build 2.4.0\n');

/**
 * The catalog product the tests install. Its archive digest and size are placeholders until
 * `forArchive` fills them in from the archive a test built.
 */
export function product(overrides: Partial<InstallableProduct> = {}, ofxSha256 = sha256(BINARY)): InstallableProduct {
  const asset = { bundle: BUNDLE, ofxSha256, sha256: '0'.repeat(64), size: 0 };
  return {
    id: 'emulsa-pro', name: 'Kestrix Emulsa Pro', version: '2.4.0',
    mac: { ...asset, pkgId: 'com.kestrix.emulsapro' }, win: { ...asset }, linux: { ...asset }, ...overrides,
  };
}

/** `p` with the archive's digest and size as the catalog would publish them for that file. */
export function forArchive(p: InstallableProduct, archive: string): InstallableProduct {
  const data = readFileSync(archive);
  const published = { sha256: sha256(data), size: data.length };
  return {
    ...p, mac: p.mac && { ...p.mac, ...published }, win: p.win && { ...p.win, ...published },
    linux: p.linux && { ...p.linux, ...published },
  };
}

/** The architecture folder of the machine the tests run on (a Linux one). */
export const LINUX_ARCH = 'Linux-x86-64';

/** Writes a bundle folder at `path` with `binary` in its Contents/<arch> folder. */
export function writeBundle(path: string, binary: Buffer | string, arch: 'MacOS' | 'Win64' | 'Linux-x86-64' = LINUX_ARCH, mode = 0o644): string {
  const binDir = join(path, 'Contents', arch);
  mkdirSync(binDir, { recursive: true });
  const binPath = join(binDir, BUNDLE.replace(/\.bundle$/, ''));
  writeFileSync(binPath, binary);
  writeFileSync(join(path, 'Contents', 'Info.plist'), '<plist/>');
  chmodSync(binPath, mode);
  chmodSync(join(path, 'Contents', 'Info.plist'), mode);
  return binPath;
}

export interface ArchiveLayout {
  /** Wrapper folders above the bundle ("Release", "Release/Inner", ...). */
  wrappers?: string[];
  binary?: Buffer | string;
  /** Add the "__MACOSX" folder and "._" files an archive made on macOS carries. */
  debris?: boolean;
  /** Permission bits of every file in the archive. */
  mode?: number;
  /** Write ZIP64 records although the archive is small (zip -fz). */
  zip64?: boolean;
  /** The architecture folder of the binary (Linux-x86-64 unless told). */
  arch?: 'MacOS' | 'Win64' | 'Linux-x86-64';
}

/** Builds a real ZIP archive at `dir`/release.zip holding the bundle as described. */
export function buildArchive(dir: string, layout: ArchiveLayout = {}): string {
  const stage = join(dir, `stage-${Math.random().toString(36).slice(2)}`);
  const parent = join(stage, ...(layout.wrappers ?? []));
  mkdirSync(parent, { recursive: true });
  if (layout.debris) {
    // Resource-fork copies carry the same names; a search that didn't skip them would take the
    // copy (listed first here) instead of the real bundle.
    const fork = join(stage, '__MACOSX', ...(layout.wrappers ?? []), BUNDLE);
    writeBundle(fork, 'resource fork');
    writeFileSync(join(parent, `._${BUNDLE}`), 'fork');
  }
  writeBundle(join(parent, BUNDLE), layout.binary ?? BINARY, layout.arch ?? LINUX_ARCH, layout.mode ?? 0o644);
  const archive = join(dir, `release-${Math.random().toString(36).slice(2)}.zip`);
  execFileSync('zip', ['-r', '-q', '-X', ...(layout.zip64 ? ['-fz'] : []), archive, '.'], { cwd: stage });
  rmSync(stage, { recursive: true, force: true });
  return archive;
}
