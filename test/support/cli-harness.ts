// Runs the built kestrix-manager executable as a child process against the local development
// backend on loopback, with its own home, temporary and OFX folders.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { standInSystemRoot, type SystemRoot } from './system-root';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../../backend';
import { rootOnlyTempDir } from './temp';

const ROOT = path.resolve(__dirname, '..', '..');

/** Builds the command line once per test file into a folder of its own; answers the script. */
export function buildCli(): { script: string; remove(): void } {
  mkdirSync(path.join(ROOT, '.kx-dev'), { recursive: true });
  const out = mkdtempSync(path.join(ROOT, '.kx-dev', 'cli-build-'));
  execFileSync(process.execPath, ['scripts/build.mjs', `--cli-only=${out}`], { cwd: ROOT, stdio: 'pipe' });
  return { script: path.join(out, 'kestrix-manager.js'), remove: () => rmSync(out, { recursive: true, force: true }) };
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Gathers a child's two outputs and resolves with them and its exit status when it closes. */
function outcome(child: ChildProcessWithoutNullStreams): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface CliWorld {
  backend: RunningBackend;
  /** The built entry script (the client library's own file sits beside it). */
  script: string;
  home: string;
  tmp: string;
  ofxDir: string;
  /** The stand-in for "/" where the film scans are published. */
  system: SystemRoot;
  /** The root-only folder where updates keep the bundle they replaced. */
  keptDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs the executable with these arguments (and optional standard input). */
  run(args: string[], options?: { input?: string; env?: NodeJS.ProcessEnv }): Promise<RunResult>;
  /** Starts it with standard input left open, for a test that writes to it later. */
  start(args: string[], options?: { env?: NodeJS.ProcessEnv }): { child: ChildProcessWithoutNullStreams; done: Promise<RunResult> };
  /** Runs it on a pseudo-terminal (util-linux `script`), typing `input`. */
  runOnTerminal(args: string[], input: string): Promise<RunResult>;
  /** Signs `email` in by code. */
  signIn(email: string): Promise<void>;
  stop(): Promise<void>;
}

/** A backend, a built executable and fresh folders for one test file; `log` receives the backend's lines. */
export async function cliWorld(options: { log?: (line: string) => void } = {}): Promise<CliWorld> {
  mkdirSync(path.join(ROOT, '.kx-dev'), { recursive: true });
  const built = buildCli();
  const base = mkdtempSync(path.join(tmpdir(), 'kx-cli-'));
  const backendDir = path.join(base, 'backend');
  const home = path.join(base, 'home');
  const tmp = path.join(base, 'tmp');
  const ofxDir = path.join(base, 'OFX', 'Plugins');
  for (const dir of [backendDir, home, tmp, ofxDir]) mkdirSync(dir, { recursive: true });
  const kept = rootOnlyTempDir('kept-');
  const keptDir = path.join(kept.dir, 'Kept Plugins');
  // The backend writes backend.json (address, client key, authority) into its folder, where
  // the development build finds it through KX_DEV_BACKEND_DIR.
  const backend = await startBackend({ dataDir: backendDir, port: 0, ...(options.log ? { log: options.log } : {}) });
  const system = standInSystemRoot();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: tmp,
    KX_DEV_BACKEND_DIR: backendDir,
    KX_DEV_BACKEND_ORIGIN: backend.origin,
    KX_DEV_OFX_DIR: ofxDir,
    KX_DEV_SYSTEM_ROOT: system.dir,
    KX_DEV_KEPT_DIR: keptDir,
  };
  const start: CliWorld['start'] = (args, options = {}) => {
    const child = spawn(process.execPath, [built.script, ...args], {
      cwd: base, env: { ...env, ...options.env }, stdio: ['pipe', 'pipe', 'pipe'],
    });
    // A command that ends before it reads its input (a usage error, say) closes the pipe: what
    // was meant for it then has no reader, which is no fault of the run.
    child.stdin.on('error', (error: NodeJS.ErrnoException) => { if (error.code !== 'EPIPE') throw error; });
    return { child, done: outcome(child) };
  };
  const run: CliWorld['run'] = (args, options = {}) => {
    const { child, done } = start(args, options);
    child.stdin.end(options.input ?? '');
    return done;
  };
  const runOnTerminal: CliWorld['runOnTerminal'] = (args, input) => {
    const quoted = [process.execPath, built.script, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    // `script` gives the child a real terminal; its own exit status is the child's (-e).
    const child = spawn('script', ['-qefc', quoted, '/dev/null'], { cwd: base, env: { ...env, TERM: 'dumb' }, stdio: ['pipe', 'pipe', 'pipe'] });
    // Typed ahead: the terminal holds the lines until the program reads them. Standard input
    // stays open, since its end would reach the program as end of input.
    child.stdin.write(input);
    // A question the typed lines do not answer would wait for ever: end the run instead.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 30_000);
    return outcome(child).finally(() => clearTimeout(stuck));
  };
  return {
    backend, script: built.script, home, tmp, ofxDir, system, keptDir, env, run, start, runOnTerminal,
    async signIn(email) {
      const sent = await run(['login', '--email', email]);
      if (sent.code !== 0) throw new Error(`login failed: ${sent.stderr}`);
      const code = backend.latestCode(email);
      if (!code) throw new Error('No code was sent.');
      // The code goes on standard input, never into the process list.
      const verified = await run(['login', '--email', email], { input: `${code}\n` });
      if (verified.code !== 0) throw new Error(`verify failed: ${verified.stderr}`);
    },
    async stop() {
      await backend.close();
      built.remove();
      system.remove();
      kept.remove();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Parses a run's standard output as one JSON document. */
export function jsonOf(result: RunResult): Record<string, unknown> {
  return JSON.parse(result.stdout) as Record<string, unknown>;
}
