// Checks of an unpacked or installed bundle made without following links: every link inside
// it resolves inside it, and the plugin binary is a regular file reached through real folders.
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { binaryPathFor } from './detect';
import { MSG_UNSAFE_LINK } from './archive-check';

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * Refuses a bundle holding a link that is absolute, points at nothing, or resolves outside the
 * bundle. Links are resolved as the system resolves them, so a chain of links that each look
 * harmless by their text cannot reach out either.
 */
export async function assertLinksStayInside(bundlePath: string): Promise<void> {
  const root = await realpath(bundlePath);
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        if (isAbsolute(await readlink(full))) throw new Error(MSG_UNSAFE_LINK);
        const target = await realpath(full).catch(() => null);
        if (target === null || !inside(root, target)) throw new Error(MSG_UNSAFE_LINK);
      } else if (entry.isDirectory()) {
        await walk(full);
      }
    }
  };
  await walk(bundlePath);
}

/**
 * True when the binary of the bundle at `bundlePath` is a regular file and no folder on the way
 * to it is a link: Resolve loads what that path names, and a link there could name a file or a
 * folder that someone else can change after it was checked.
 */
export async function binaryIsPlainFile(bundlePath: string, bundle: string, platform: NodeJS.Platform): Promise<boolean> {
  const binary = binaryPathFor(bundlePath, bundle, platform);
  const steps = relative(bundlePath, binary).split(sep);
  let path = bundlePath;
  try {
    if (!(await lstat(path)).isDirectory()) return false;
    for (let i = 0; i < steps.length; i++) {
      path = join(path, steps[i]);
      const info = await lstat(path);
      const last = i === steps.length - 1;
      if (last ? !info.isFile() : !info.isDirectory()) return false;
    }
  } catch {
    return false;
  }
  return true;
}
