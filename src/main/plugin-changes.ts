// The one owner of changes to the plugin folders (the OFX folders, the install receipt and the
// published film scans). Inside this process the changes take turns, one at a time whoever asks:
// the window's requests, a command, the start-up's clean-up. The turn that runs holds the
// cross-process lock of the folders, so a change of another run (the command line's apply, a
// second app) is excluded as well. A change asked for from inside a running turn (each action
// of `apply`, the scan publishing of a Mottle Works install) is part of that turn and runs at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { lockOfxFolders, ofxLockPath } from '../lib/installer';

/** What a change does to the plugin folders. */
export type PluginChangeKind =
  | 'install' | 'update' | 'repair' | 'uninstall' | 'revert' | 'cleanup'
  | 'scan-publish' | 'kit-install' | 'apply' | 'start-up' | 'downloads-cleanup';

/** A change that runs or waits for its turn. */
export interface PluginChange {
  readonly kind: PluginChangeKind;
  /** The product it changes; null for a change of several or none (cleanup, apply, start-up). */
  readonly productId: string | null;
}

export { WAITING_FOR_OTHER_CHANGE } from '../shared/bridge';

export interface PluginChangeOptions {
  /**
   * Whether to wait for the changes ahead of it in this process (the default). False refuses
   * at once with `ChangeUnderWayError` instead.
   */
  wait?: boolean;
  /** Told once, before it waits, that this change has to wait behind `running`. */
  onWait?: (running: PluginChange) => void;
}

const KIND_WORDS: Record<PluginChangeKind, string> = {
  install: 'an install',
  update: 'an update',
  repair: 'a repair',
  uninstall: 'a removal',
  revert: 'a move back to an earlier version',
  cleanup: 'a clean-up of old plugin files',
  'scan-publish': 'the set-up of the film scans',
  'kit-install': 'an install from a kit',
  apply: 'an apply of a state file',
  'start-up': 'the start-up clean-up and recovery',
  'downloads-cleanup': 'the clean-up of downloaded files',
};

/** A change refused because another of this process runs and the caller asked not to wait. */
export class ChangeUnderWayError extends Error {
  constructor(readonly running: PluginChange) {
    super(`Kestrix Manager is busy with another change to the plugins (${KIND_WORDS[running.kind]}). Try again once it has finished.`);
  }
}

interface Turn extends PluginChange {
  readonly key: string;
  ended: boolean;
}

interface Waiter {
  turn: Turn;
  start: () => void;
}

/** The folders' turns in this process: the one that runs, and those waiting in order. */
interface Folders {
  running: Turn | null;
  waiting: Waiter[];
}

// Keyed by the lock file, so every caller of one set of folders meets in one queue.
const byLock = new Map<string, Folders>();

// The turns the current asynchronous call chain runs inside: a change asked for from one of
// them belongs to it.
const insideTurns = new AsyncLocalStorage<readonly Turn[]>();

function lockKey(receiptPath: string): string {
  return path.resolve(ofxLockPath(receiptPath));
}

function described(turn: Turn): PluginChange {
  return { kind: turn.kind, productId: turn.productId };
}

/** Waits until `turn` is the one that runs; raises when the caller asked not to wait. */
async function takeTurn(turn: Turn, options: PluginChangeOptions): Promise<Folders> {
  let folders = byLock.get(turn.key);
  if (!folders) {
    folders = { running: null, waiting: [] };
    byLock.set(turn.key, folders);
  }
  if (folders.running === null && folders.waiting.length === 0) {
    folders.running = turn;
    return folders;
  }
  const ahead = described(folders.running ?? folders.waiting[0].turn);
  if (options.wait === false) throw new ChangeUnderWayError(ahead);
  const queue = folders;
  const started = new Promise<void>((start) => queue.waiting.push({ turn, start }));
  try {
    options.onWait?.(ahead);
  } catch {
    // A card that could not be told still gets its turn.
  }
  await started;
  return folders;
}

function endTurn(folders: Folders, turn: Turn): void {
  turn.ended = true;
  const next = folders.waiting.shift();
  if (next) {
    folders.running = next.turn;
    next.start();
    return;
  }
  folders.running = null;
  byLock.delete(turn.key);
}

/**
 * Runs `body` as a change of kind `kind` to the plugin folders of the receipt at `receiptPath`
 * (for product `productId`, or null): after the changes ahead of it in this process, holding
 * the folders' cross-process lock. Another run holding that lock refuses it at once with
 * `LockHeldError`, whose sentence names that run. Called from inside a running change, `body`
 * runs at once as part of it.
 */
export async function changePlugins<T>(
  receiptPath: string, kind: PluginChangeKind, productId: string | null, body: () => Promise<T>, options: PluginChangeOptions = {},
): Promise<T> {
  const key = lockKey(receiptPath);
  const chain = insideTurns.getStore() ?? [];
  if (chain.some((t) => t.key === key && !t.ended)) return body();
  const turn: Turn = { key, kind, productId, ended: false };
  const folders = await takeTurn(turn, options);
  try {
    const lock = await lockOfxFolders(receiptPath, kind);
    try {
      return await insideTurns.run([...chain, turn], body);
    } finally {
      await lock.release();
    }
  } finally {
    endTurn(folders, turn);
  }
}

/** The change of this process that runs on the folders of the receipt at `receiptPath`, or null. */
export function pluginChangeUnderWay(receiptPath: string): PluginChange | null {
  const running = byLock.get(lockKey(receiptPath))?.running;
  return running ? described(running) : null;
}
