// What an install or removal under way means to change in the install receipt, written before its
// elevated step. A run that is killed between the change in the OFX folder and the receipt write
// leaves this record, and the next run makes the receipt follow the bundle that is in place.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setReceipt, writeReceipt, type InstallReceiptEntry } from './receipt';
import { binaryPathFor } from './detect';
import { processAlive } from '../process-alive';

/** One change under way: the receipt entry it writes (null for a removal) once the bundle is in place. */
export interface ReceiptIntent {
  /** The Manager process that made the change. */
  pid: number;
  bundle: string;
  /** The digest of the binary the change puts in place; null for a removal. */
  sha256: string | null;
  entry: InstallReceiptEntry | null;
}

type Intents = Record<string, ReceiptIntent>;

/** The intent file beside the receipt. */
export function intentPath(receiptPath: string): string {
  return join(dirname(receiptPath), 'pending-changes.json');
}

function readIntents(receiptPath: string): Intents {
  try {
    const parsed: unknown = JSON.parse(readFileSync(intentPath(receiptPath), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Intents : {};
  } catch {
    return {};
  }
}

function writeIntents(receiptPath: string, intents: Intents): void {
  // No change under way leaves no file; otherwise the same atomic replacement as the receipt.
  if (Object.keys(intents).length === 0) rmSync(intentPath(receiptPath), { force: true });
  else writeReceipt(intents as unknown as Parameters<typeof writeReceipt>[0], intentPath(receiptPath));
}

/** Records (or, with null, drops) the change under way for product `id`. */
export function setIntent(receiptPath: string, id: string, intent: ReceiptIntent | null): void {
  const intents = readIntents(receiptPath);
  if (intent === null) {
    if (!(id in intents)) return;
    delete intents[id];
  } else {
    intents[id] = intent;
  }
  writeIntents(receiptPath, intents);
}

async function digestAt(path: string): Promise<string | null> {
  try {
    return createHash('sha256').update(await readFile(path)).digest('hex');
  } catch {
    return null;
  }
}

/**
 * Makes the receipt follow the folder for every change whose Manager is gone, except those of
 * `unsettled` bundles (a recovery of theirs is still to come): the new entry when the new binary
 * is in place, no entry when no bundle is, the entry as it was otherwise.
 */
export async function settleIntents(options: {
  receiptPath: string;
  ofxDir: string;
  platform: NodeJS.Platform;
  unsettled?: ReadonlySet<string>;
  alive?: (pid: number) => boolean;
}): Promise<void> {
  const alive = options.alive ?? processAlive;
  const intents = readIntents(options.receiptPath);
  let changed = false;
  for (const [id, intent] of Object.entries(intents)) {
    if (!intent || typeof intent !== 'object' || typeof intent.bundle !== 'string') { delete intents[id]; changed = true; continue; }
    // A change of this process, or of another Manager still running, is its own to finish.
    if (intent.pid === process.pid || alive(intent.pid) || options.unsettled?.has(intent.bundle)) continue;
    const bundlePath = join(options.ofxDir, intent.bundle);
    const digest = await digestAt(binaryPathFor(bundlePath, intent.bundle, options.platform));
    if (intent.sha256 !== null && digest === intent.sha256 && intent.entry) setReceipt(id, intent.entry, options.receiptPath);
    else if (digest === null) setReceipt(id, null, options.receiptPath);
    delete intents[id];
    changed = true;
  }
  if (changed) writeIntents(options.receiptPath, intents);
}
