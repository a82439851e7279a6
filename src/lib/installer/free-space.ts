// The room check made before an install copies anything: the staged copy of the bundle sits
// beside the installed one until the swap, so the OFX folder's file system must hold all of it.
// A full disk found here changes nothing; one found by the copy would leave a partial copy.
import { lstat, readdir, statfs as nodeStatfs } from 'node:fs/promises';
import { join } from 'node:path';
import { nearestExistingAncestor } from '../grain-scans/folders';

/** The figures of a volume the check reads (Node's `statfs` with big integers gives them). */
export type OfxVolumeQuery = (folder: string) => Promise<{ bavail: bigint | number; bsize: bigint | number }>;

/** Bytes the copy of `bundlePath` takes on a volume of `blockSize`: every file and folder rounded up to whole blocks. */
export async function bundleFootprint(bundlePath: string, blockSize: bigint): Promise<bigint> {
  const blocks = (bytes: bigint) => ((bytes + blockSize - 1n) / blockSize) * blockSize;
  let total = blocks(1n);
  for (const entry of await readdir(bundlePath, { withFileTypes: true })) {
    const full = join(bundlePath, entry.name);
    if (entry.isDirectory()) total += await bundleFootprint(full, blockSize);
    else total += blocks(BigInt((await lstat(full)).size) || 1n);
  }
  return total;
}

function megabytes(bytes: bigint, roundUp: boolean): string {
  const tenths = Number((bytes * 10n + (roundUp ? 1048575n : 0n)) / 1048576n);
  return `${(tenths / 10).toFixed(1)} MB`;
}

/** Refuses, naming both figures, when the folder's volume cannot hold a copy of the bundle. */
export async function assertRoomForBundle(ofxDir: string, bundlePath: string, statfs?: OfxVolumeQuery): Promise<void> {
  const query: OfxVolumeQuery = statfs ?? ((p) => nodeStatfs(p, { bigint: true }));
  const volume = await query(await nearestExistingAncestor(ofxDir));
  const blockSize = BigInt(volume.bsize) > 0n ? BigInt(volume.bsize) : 4096n;
  // Blocks available to ordinary users: the reserve only root may fill is no room to count on.
  const free = BigInt(volume.bavail) * blockSize;
  const needed = await bundleFootprint(bundlePath, blockSize);
  if (needed > free) {
    throw new Error(`The plugin needs ${megabytes(needed, true)} of free space in ${ofxDir}, but only ${megabytes(free, false)} is free there, so nothing was changed. Free up some space and try again.`);
  }
}
