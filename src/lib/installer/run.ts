// The plain command runner: a program and its arguments, started directly (never through a
// shell), with both outputs captured and capped.

/** The cap on each of a program's two outputs; a run that writes more fails. */
export const RUN_OUTPUT_CAP = 8 * 1024 * 1024;

/** What a finished run printed. */
export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Settings a caller may override; none does in production. */
export interface RunOptions {
  /** Bytes allowed on each output before the run fails (default `RUN_OUTPUT_CAP`). */
  maxBuffer?: number;
  /** Hide the console window on Windows (default true). */
  windowsHide?: boolean;
  /** Working directory of the program. */
  cwd?: string;
  /** Environment of the program (default the Manager's own). */
  env?: NodeJS.ProcessEnv;
}

/** The runner's shape, so every caller can be handed a fake. */
export type Runner = (program: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** A failed run: the program could not start, exited non-zero, was killed or wrote too much. */
export class RunError extends Error {
  readonly stdout: string;
  readonly stderr: string;
  /** The exit status, or null when the program did not exit by itself. */
  readonly exitCode: number | null;
  /** The system error code when the program could not be started ("ENOENT"), else null. */
  readonly errno: string | null;

  constructor(message: string, fields: { stdout?: string; stderr?: string; exitCode?: number | null; errno?: string | null }) {
    super(message);
    this.name = 'RunError';
    this.stdout = fields.stdout ?? '';
    this.stderr = fields.stderr ?? '';
    this.exitCode = fields.exitCode ?? null;
    this.errno = fields.errno ?? null;
  }
}

/** Runs `program` with `args` without a shell and resolves with both outputs; rejects with a `RunError`. */
export const run: Runner = (program, args, options = {}) =>
  new Promise<RunResult>((resolve, reject) => {
    // Loaded at the first run: most commands of a run never start a program.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { execFile } = require('node:child_process') as typeof import('node:child_process');
    execFile(program, [...args], {
      encoding: 'utf8',
      maxBuffer: options.maxBuffer ?? RUN_OUTPUT_CAP,
      windowsHide: options.windowsHide ?? true,
      shell: false,
      cwd: options.cwd,
      env: options.env,
    }, (error, stdout, stderr) => {
      if (!error) {
        resolve({ stdout, stderr });
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      const exitCode = typeof code === 'number' ? code : null;
      const errno = typeof code === 'string' ? code : null;
      reject(new RunError(failureMessage(program, exitCode, errno, stderr), { stdout, stderr, exitCode, errno }));
    });
  });

// The message names the program but not its arguments: those can be whole generated scripts,
// which neither belong in a customer's message nor should be searched for error codes.
function failureMessage(program: string, exitCode: number | null, errno: string | null, stderr: string): string {
  const detail = stderr.trim() === '' ? '' : `\n${stderr.trim()}`;
  if (errno === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `The command ${program} wrote more output than the Manager accepts.`;
  if (errno !== null) return `The command ${program} could not be started (${errno}).`;
  if (exitCode !== null) return `The command ${program} failed with exit status ${exitCode}.${detail}`;
  return `The command ${program} was stopped before it finished.${detail}`;
}
