// Holds: a product the customer or a studio keeps at its installed version. They live in a small
// file beside the install receipt, so the window and the command line read the same holds.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeReceipt } from './installer';
import { takeProcessLock } from './process-lock';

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

/** The lock beside the holds file that its writers take in turn. */
export function holdsLockPath(receiptPath: string): string {
  return join(dirname(receiptPath), 'holds.lock');
}

/** How long a hold waits for another writer of the file (a write takes milliseconds). */
const HOLDS_LOCK_WAIT_MS = 10_000;

/**
 * Reads the holds, lets `change` change them and writes them back, while holding the holds
 * lock; raises when the file cannot be written. The window and every command line run write
 * this one file, so each write of it is made from what the file holds under the lock: a hold
 * set by one writer is never lost to another's write of what it read before. The lock is its
 * own, not the plugin folders', so a hold need not wait for an install to finish.
 */
async function changeHolds(receiptPath: string, purpose: string, change: (holds: Holds) => void): Promise<void> {
  await mkdir(dirname(receiptPath), { recursive: true, mode: 0o700 });
  const lock = await takeProcessLock(holdsLockPath(receiptPath), purpose, { waitMs: HOLDS_LOCK_WAIT_MS, pollMs: 20 });
  try {
    const holds = readHolds(receiptPath);
    change(holds);
    writeReceipt(holds as unknown as Parameters<typeof writeReceipt>[0], holdsPath(receiptPath));
  } finally {
    await lock.release();
  }
}

/** Holds product `id` at `version`, or with null lets it go. */
export function setHold(receiptPath: string, id: string, version: string | null): Promise<void> {
  return changeHolds(receiptPath, version === null ? 'unhold' : 'hold', (holds) => {
    if (version === null) delete holds[id];
    else holds[id] = { version };
  });
}

/** A held product moved to `version` stays held, at that version; one no longer held stays free. */
export function moveHold(receiptPath: string, id: string, version: string): Promise<void> {
  return changeHolds(receiptPath, 'hold', (holds) => {
    if (holds[id]) holds[id] = { version };
  });
}
