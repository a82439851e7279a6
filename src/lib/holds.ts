// Holds: a product the customer or a studio keeps at its installed version. They live in a small
// file beside the install receipt, so the window and the command line read the same holds.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeReceipt } from './installer';

/** One hold: the version the product is held at. */
export interface Hold {
  version: string;
}

export type Holds = Record<string, Hold>;

/** The holds file beside the receipt. */
export function holdsPath(receiptPath: string): string {
  return join(dirname(receiptPath), 'holds.json');
}

/** The holds; a missing or unreadable file, and entries of another shape, read as none. */
export function readHolds(receiptPath: string): Holds {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(holdsPath(receiptPath), 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const holds: Holds = {};
  for (const [id, hold] of Object.entries(parsed as Record<string, unknown>)) {
    const version = (hold as { version?: unknown } | null)?.version;
    if (typeof version === 'string' && version !== '') holds[id] = { version };
  }
  return holds;
}

/** Holds product `id` at `version`, or with null lets it go; raises when the file cannot be written. */
export function setHold(receiptPath: string, id: string, version: string | null): void {
  const holds = readHolds(receiptPath);
  if (version === null) delete holds[id];
  else holds[id] = { version };
  writeReceipt(holds as unknown as Parameters<typeof writeReceipt>[0], holdsPath(receiptPath));
}
