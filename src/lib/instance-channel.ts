// One running window per data folder, as a desktop application's single-instance lock gives:
// the first start holds a process lock in the folder and listens on a Unix socket beside it; a
// later start finds the lock held by a live process, hands its start-up arguments over the
// socket, and is told it may exit. The folder is private to the user (0700) and the socket
// file too (0600), so only the user's own processes can reach the running window. A lock
// whose holder is gone is taken over (see process-lock.ts), and so is the socket it left.
import { chmodSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { LockHeldError, takeProcessLock, type HeldLock } from './process-lock';
import { keepPrivateDirSync } from './private-dir';

export const INSTANCE_LOCK_FILE = 'window.lock';
export const INSTANCE_SOCKET_FILE = 'window.sock';

/** The longest hand-over message taken (a few start-up arguments). */
const MAX_MESSAGE = 64 * 1024;

export interface PrimaryInstance {
  readonly primary: true;
  /** Every later start's arguments, those that came before the listener first. */
  onSecondLaunch(listener: (argv: string[]) => void): void;
  /** Stops listening and gives up the lock. */
  release(): Promise<void>;
}

export interface HandedOver {
  readonly primary: false;
  /** The process that runs the window. */
  readonly holderPid: number;
}

export type InstanceClaim = PrimaryInstance | HandedOver;

function sendArgv(socketPath: string, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = '';
    const done = (ok: boolean) => { socket.destroy(); resolve(ok); };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown };
    return Array.isArray(value.argv) && value.argv.every((a) => typeof a === 'string') ? value.argv : null;
  } catch {
    return null;
  }
}

async function listen(socketPath: string, deliver: (argv: string[]) => void): Promise<Server> {
  // A socket file left by a holder that is gone (its lock was just taken over) answers nobody.
  await unlink(socketPath).catch(() => undefined);
  const server = createServer((socket: Socket) => {
    let text = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) { socket.destroy(); return; }
      const nl = text.indexOf('\n');
      if (nl === -1) return;
      const argv = parseArgv(text.slice(0, nl));
      socket.end(argv ? 'ok\n' : 'refused\n');
      if (argv) deliver(argv);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => { server.off('error', reject); resolve(); });
  });
  chmodSync(socketPath, 0o600);
  return server;
}

/**
 * Claims the one window of the data folder `dir`. When another live start holds it, hands
 * `argv` to that start (waiting up to `waitMs` for it to listen, as it may be starting too).
 */
export async function claimInstance(dir: string, argv: readonly string[], options: { waitMs?: number } = {}): Promise<InstanceClaim> {
  keepPrivateDirSync(dir);
  const lockFile = join(dir, INSTANCE_LOCK_FILE);
  const socketPath = join(dir, INSTANCE_SOCKET_FILE);
  const deadline = Date.now() + (options.waitMs ?? 10_000);
  for (;;) {
    let lock: HeldLock;
    try {
      lock = await takeProcessLock(lockFile, 'window');
    } catch (error) {
      if (!(error instanceof LockHeldError)) throw error;
      if (await sendArgv(socketPath, argv, 3000)) return { primary: false, holderPid: error.holder.pid };
      if (Date.now() >= deadline) {
        throw new Error(`Kestrix Manager already runs for this data folder (process ${error.holder.pid}) but its window did not answer; close it and start again.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    return primaryInstance(lock, socketPath);
  }
}

async function primaryInstance(lock: HeldLock, socketPath: string): Promise<PrimaryInstance> {
  // Starts handed over before the host listens (while its browser starts) reach each listener.
  const received: string[][] = [];
  const listeners: Array<(argv: string[]) => void> = [];
  let server: Server;
  try {
    server = await listen(socketPath, (argv) => {
      received.push(argv);
      for (const l of listeners) l(argv);
    });
  } catch (error) {
    await lock.release();
    throw error;
  }
  let released: Promise<void> | null = null;
  return {
    primary: true,
    onSecondLaunch(listener) {
      listeners.push(listener);
      for (const argv of received) listener(argv);
    },
    release() {
      released ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await unlink(socketPath).catch(() => undefined);
        await lock.release();
      })();
      return released;
    },
  };
}
