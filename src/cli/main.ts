// Entry of the kestrix-manager command line.
import { version } from '../../package.json';
import { runCli } from './cli';
import { messageOf } from '../lib/errors';

runCli(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
  appVersion: version,
  exit: (code) => process.exit(code),
}).then((code) => code, (error: unknown) => {
  process.stderr.write(`${messageOf(error)}\n`);
  return 1;
}).then((code) => {
  // Leave once the output is written, whatever connections or timers are still open.
  process.exitCode = code;
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
});
