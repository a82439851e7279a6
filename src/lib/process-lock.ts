// A lock held by one process for as long as it works: a file made exclusively, naming the
// process that holds it. A lock whose process is gone (killed, crashed, the machine restarted)
// is stale and is taken over; a live holder is reported with a sentence by the caller.
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { processAlive, processStart } from './process-alive';

export { processStart };

/** Who holds a lock, as its file says. */
export interface LockHolder {
  pid: number;
  /** The holder's start time as the system counts it, to tell a reused process number apart. */
  started: string | null;
  host: string;
  /** When the lock was taken (ISO time). */
  since: string;
  /** What the holder is doing, in a few words ("apply", "window"). */
  purpose: string;
}

/** A lock that another live process holds. */
export class LockHeldError extends Error {
  constructor(readonly file: string, readonly holder: LockHolder) {
    super(`Another Kestrix Manager run (process ${holder.pid}, ${holder.purpose}) is working on this computer since ${holder.since}. Try again once it has finished.`);
  }
}

export interface HeldLock {
  readonly file: string;
  /** Gives the lock up; a lock that someone else took over in the meantime is left alone. */
  release(): Promise<void>;
}

/** Whether the process that wrote `holder` still runs (on this machine), by the one liveness rule. */
export function holderAlive(holder: LockHolder): boolean {
  if (holder.host !== hostname()) return true; // a shared folder: another machine's process cannot be checked
  return processAlive(holder.pid, holder.started);
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return {
      pid: value.pid,
      started: typeof value.started === 'string' ? value.started : null,
      host: typeof value.host === 'string' ? value.host : hostname(),
      since: typeof value.since === 'string' ? value.since : 'an unknown time',
      purpose: typeof value.purpose === 'string' ? value.purpose : 'another task',
    };
  } catch {
    return null;
  }
}

/** The holder named in a lock file, or null when there is no lock (or it cannot be read). */
export async function readHolder(file: string): Promise<LockHolder | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  return text === null ? null : parseHolder(text);
}

async function createExclusive(file: string, me: LockHolder): Promise<boolean> {
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(me));
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

// A lock file that is still empty or half written may be a holder between its create and its
// write: it counts as stale only once it is older than this.
const UNREADABLE_GRACE_MS = 5000;

// A breaker that died while breaking leaves its mark behind; after this long it no longer counts.
const BREAK_GRACE_MS = 10_000;

/**
 * Removes a stale lock file, unless it changed since it was judged stale. Only one process at a
 * time may break a lock (it holds `FILE.break`, made exclusively), and it checks under that mark
 * that the file is still the one judged stale: so two processes that both found it stale cannot
 * remove a fresh lock that one of them made in the meantime.
 */
async function removeStale(file: string, judged: string): Promise<void> {
  const mark = `${file}.break`;
  let handle;
  try {
    handle = await open(mark, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = await stat(mark).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (age >= BREAK_GRACE_MS) await unlink(mark).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  try {
    const now = await readFile(file, 'utf8').catch(() => null);
    if (now === judged) await unlink(file).catch(() => undefined);
  } finally {
    await handle.close();
    await unlink(mark).catch(() => undefined);
  }
}

/**
 * Takes the lock at `file`, taking over a stale one. Throws `LockHeldError` when a live process
 * holds it; `waitMs` waits up to that long for the holder to let go first.
 */
export async function takeProcessLock(file: string, purpose: string, options: { waitMs?: number; pollMs?: number } = {}): Promise<HeldLock> {
  const me: LockHolder = { pid: process.pid, started: processStart(process.pid), host: hostname(), since: new Date().toISOString(), purpose };
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    if (await createExclusive(file, me)) break;
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === null) continue; // removed between the two steps: try again
    const holder = parseHolder(text);
    if (holder === null) {
      const age = await stat(file).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age >= UNREADABLE_GRACE_MS) { await removeStale(file, text); continue; }
    } else if (!holderAlive(holder)) {
      await removeStale(file, text);
      continue;
    }
    if (Date.now() >= deadline) {
      throw new LockHeldError(file, holder ?? { ...me, pid: 0, purpose: 'another task', since: 'a moment ago' });
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 200));
  }
  const mine = JSON.stringify(me);
  return {
    file,
    async release() {
      const text = await readFile(file, 'utf8').catch(() => null);
      if (text === mine) await unlink(file).catch(() => undefined);
    },
  };
}
