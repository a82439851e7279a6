// The free-space check of a download setup: exact integers, blocks available to ordinary
// users, and a reserve on top.
import { promises as fsp, type StatsFs } from 'node:fs';
import { nearestExistingAncestor } from './folders';

/** The volume figures the free-space check uses; Node's `statfs` gives them. */
export type VolumeQuery = (folder: string) => Promise<Pick<StatsFs, 'bavail' | 'bsize'> | { bavail: bigint; bsize: bigint }>;

/** Free space of 64 MiB kept on top of every space check. */
export const SPACE_RESERVE = 64 * 1024 * 1024;

const MSG_SPACE_QUERY = 'Could not check free space for the film scans. Choose a local folder with sufficient space.';

/** Options of `requireSpace`. */
export interface SpaceOptions {
  reserve?: number;
  statfs?: VolumeQuery;
}

/** Fails unless the folder's volume has room for `bytes` plus the reserve (exact integers). */
export async function requireSpace(folder: string, bytes: number, options: SpaceOptions = {}): Promise<void> {
  const reserve = options.reserve ?? SPACE_RESERVE;
  const statfs: VolumeQuery = options.statfs ?? ((p) => fsp.statfs(p, { bigint: true }));
  let available: bigint;
  try {
    const volume = await statfs(await nearestExistingAncestor(folder));
    // Blocks available to unprivileged users: the root-only reserve is no room for us.
    available = BigInt(volume.bavail) * BigInt(volume.bsize);
  } catch {
    throw new Error(MSG_SPACE_QUERY);
  }
  const needed = BigInt(bytes) + BigInt(reserve);
  if (available < needed) {
    const gb = ((bytes + reserve) / 1e9).toFixed(2);
    throw new Error(`There is not enough free space for the original film scans. This step needs ${gb} GB free. Free space and retry.`);
  }
}
