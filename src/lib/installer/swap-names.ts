// The names an install gives the copies it works with inside an OFX folder. OpenFX hosts skip
// entries whose names begin with "@", so a host scanning the folder mid-install never sees a
// half-copied or set-aside bundle. Each name carries the process id of the script that made it
// (so a later run can tell a live install from an interrupted one), a stamp that sorts in time
// order, and the bundle's own name.
import { randomBytes } from 'node:crypto';

/** What every entry the Manager parks in an OFX folder begins with. */
export const SWAP_PREFIX = '@kx-';

/** The three roles: a copy being made, the old bundle set aside, a bundle on its way out. */
export type SwapRole = 'staging' | 'previous' | 'removing';

/** One parked entry, read back from its name. */
export interface SwapEntry {
  name: string;
  role: SwapRole;
  /** Process id of the elevated script that parked it. */
  pid: number;
  /** Time-ordered stamp of the run. */
  stamp: string;
  /** The bundle it belongs to. */
  bundle: string;
}

const STAMP_LENGTH = 13;
const ENTRY = new RegExp(`^@kx-(staging|previous|removing)-(\\d{1,10})-([0-9a-z]{${STAMP_LENGTH}})-(.+)$`);

/** A fresh stamp: milliseconds in base 36 (fixed width, so the text sorts by time) and a random tail. */
export function newSwapStamp(now: number = Date.now()): string {
  return now.toString(36).padStart(9, '0').slice(-9) + randomBytes(2).toString('hex');
}

/** The entry name for `role`, with the pid as text (a literal number or a shell's `$$`). */
export function swapName(role: SwapRole, pid: string, stamp: string, bundle: string): string {
  return `${SWAP_PREFIX}${role}-${pid}-${stamp}-${bundle}`;
}

/** The parked entry `name` describes, or null for any other name. */
export function parseSwapName(name: string): SwapEntry | null {
  // Every start lists the OFX folders for parked entries, and a folder may hold thousands of
  // bundles: the prefix alone turns those away, at a fraction of what running the pattern costs.
  if (!name.startsWith(SWAP_PREFIX)) return null;
  const match = ENTRY.exec(name);
  if (!match) return null;
  return { name, role: match[1] as SwapRole, pid: Number(match[2]), stamp: match[3], bundle: match[4] };
}
