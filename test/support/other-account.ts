// Another local account (uid 65534, "nobody") for tests that attack a root run: its programs
// run through setpriv with no groups of root's, and the folders it works in are handed to it.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NOBODY = 65534;
const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/** Why the attacks cannot run here, or false when this run is root and setpriv exists. */
export const otherAccountSkip: string | false = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0
  ? false
  : 'needs root and setpriv to act as another account';

/** Runs a program as the other account to its end; answers its status and output. */
export function runAsNobody(program: string, args: string[], env: NodeJS.ProcessEnv = {}): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync('setpriv', [...AS_NOBODY, program, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Runs a Node.js script as the other account to its end. */
export function nodeAsNobody(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): { status: number | null; stdout: string; stderr: string } {
  return runAsNobody(process.execPath, ['-e', script, ...args], env);
}

/**
 * Runs a Node.js script as the other account without blocking this process, for attacks on a
 * server that answers from this very process.
 */
export function nodeAsNobodyAsync(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('setpriv', [...AS_NOBODY, process.execPath, '-e', script, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env } },
      (error, stdout, stderr) => resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }));
  });
}

/** Starts a Node.js script as the other account, running until it is stopped. */
export function loopAsNobody(script: string, args: string[]): { child: ChildProcess; stop(): Promise<void> } {
  const child = spawn('setpriv', [...AS_NOBODY, process.execPath, '-e', script, ...args], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * A folder that both root and the other account reach (0755, root's), with `sub` folders of the
 * other account's own inside it; removed by `remove`.
 */
export function sharedArena(prefix: string): { dir: string; own(name: string, mode?: number): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return {
    dir,
    own(name, mode = 0o755) {
      const sub = join(dir, name);
      mkdirSync(sub, { recursive: true });
      chmodSync(sub, mode);
      chownSync(sub, NOBODY, NOBODY);
      return sub;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
