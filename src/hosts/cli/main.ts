// Entry of the kestrix-manager command line. Help and the version are answered here; every other
// command loads the command runner first, a file of its own in a build, so that --help reads and
// compiles no more than it prints.
import path from 'node:path';
import { version } from '../../../package.json';
import { parseArgs } from './args';
import type { CliIo } from './context';
import type { ExitCode } from './exit-codes';
import { answerAlone } from './quick-answers';
import { messageOf } from '../../lib/errors';
import { compiledCodeDir, requireWithCodeCache } from '../../lib/code-cache';
import { terminalText } from './terminal-text';

// Set by the build to a digest of the command runner's source; absent when run from the sources.
declare const KX_RUNNER_DIGEST: string | undefined;

const argv = process.argv.slice(2);

// A reader that stops early (`| head`) closes the pipe. What the command does goes on to its
// end, since it may be in the middle of a change; only its output has no one left to read it.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});
const io: CliIo = {
  // Opened when first read: creating the stream costs time a command that never reads it can keep.
  get stdin() { return process.stdin; },
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
  appVersion: version,
  exit: (code) => process.exit(code),
};

function answeredAlone(): ExitCode | null {
  try {
    return answerAlone(parseArgs(argv), io);
  } catch {
    return null; // a usage error is worded by the runner, as for every command
  }
}

async function run(): Promise<ExitCode> {
  const alone = answeredAlone();
  if (alone !== null) return alone;
  const { runCli } = await loadRunner();
  return runCli(argv, io);
}

async function loadRunner(): Promise<typeof import('./cli')> {
  if (typeof KX_RUNNER_DIGEST === 'undefined') return import('./cli.js');
  return requireWithCodeCache({
    file: path.join(__dirname, 'commands.js'),
    digest: /^[0-9a-f]{16}$/.test(KX_RUNNER_DIGEST) ? KX_RUNNER_DIGEST : null,
    cacheDir: compiledCodeDir(process.env),
  }) as typeof import('./cli');
}

run().then((code) => code, (error: unknown) => {
  process.stderr.write(`${terminalText(messageOf(error))}\n`);
  return 1;
}).then((code) => {
  // Leave once the output is written, whatever connections or timers are still open.
  process.exitCode = code;
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
});
