// What this machine last accepted from a signed catalog, kept beside the profile's cache file:
// the signing key's id and the serial. A fetched catalog with a lower serial is refused, so an
// older catalog served again cannot take a machine back. The cache file itself keeps its format.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { catalogCachePath, type PlatformFacts } from '../paths';
import { replaceFileBestEffort } from './replace-file';

/** The key and serial of the catalog that was accepted. */
export interface TrustRecord {
  keyId: string;
  serial: number;
}

/** The trust record's file beside a cache file ("catalog-cache.json" → "catalog-cache.trust.json"). */
export function trustRecordPath(cachePath: string): string {
  const ext = path.extname(cachePath);
  return `${ext ? cachePath.slice(0, -ext.length) : cachePath}.trust.json`;
}

/** The record beside `cachePath`, or null when there is none or it cannot be read. */
export async function readTrustRecord(cachePath: string): Promise<TrustRecord | null> {
  try {
    const value = JSON.parse(await readFile(trustRecordPath(cachePath), 'utf8')) as Partial<TrustRecord>;
    if (typeof value.keyId === 'string' && typeof value.serial === 'number' && Number.isSafeInteger(value.serial)) {
      return { keyId: value.keyId, serial: value.serial };
    }
  } catch {
    // None yet, or not readable: nothing was accepted that this machine can tell of.
  }
  return null;
}

/** Best effort, like the cache: replaces the record through a temporary name. */
export async function writeTrustRecord(cachePath: string, record: TrustRecord): Promise<void> {
  await replaceFileBestEffort(trustRecordPath(cachePath), `${JSON.stringify({ keyId: record.keyId, serial: record.serial })}\n`);
}

/** The serial this machine last accepted for `profile`, or null when it accepted none. */
export async function acceptedSerial(profile: string, facts?: PlatformFacts): Promise<number | null> {
  return (await readTrustRecord(catalogCachePath(profile, facts)))?.serial ?? null;
}
