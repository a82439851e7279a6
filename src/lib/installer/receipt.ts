// The install receipt: a small JSON file in the data directory that records, per product id,
// what the Manager itself installed.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { InstallReceiptEntry } from '../../shared/records';
export type { InstallReceiptEntry };

/** The receipt: product id → entry, as stored (entries are not re-validated on reading). */
export type InstallReceipt = Record<string, InstallReceiptEntry>;

/** Reads the receipt; a missing, unreadable or malformed file reads as an empty record. */
export function readReceipt(path: string): InstallReceipt {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
  // Only an object can hold entries; null, arrays and bare values read as empty so that the
  // next write replaces them whole.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return parsed as InstallReceipt;
}

/** Replaces the receipt atomically (two-space JSON, no trailing line break); raises on failure. */
export function writeReceipt(receipt: InstallReceipt, path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(receipt, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Sets (or, with null, removes) one product's entry and writes the whole receipt back. */
export function setReceipt(id: string, entry: InstallReceiptEntry | null, path: string): void {
  // Read, change and write happen in one synchronous step, so two installs finishing at the
  // same moment in this process cannot drop each other's entry.
  const receipt = readReceipt(path);
  if (entry === null) delete receipt[id];
  else receipt[id] = entry;
  writeReceipt(receipt, path);
}
