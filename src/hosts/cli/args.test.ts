/*
 * Runs `parseArgs` on argument arrays, as they would follow the program name, and checks the
 * fields it returns or the `UsageError` it throws. Each call starts from fresh defaults, so the
 * rows of a table don't affect one another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseArgs, UsageError } from './args';

describe('parseArgs', () => {
  it('reads commands, operands and flags in either form', () => {
    // "download" is taken as the value of --scans and so does not become an operand, while flags
    // may stand between operands.
    const a = parseArgs(['install', 'emulsa-pro', '--scans', 'download', 'dermara', '-y', '--json']);
    assert.equal(a.command, 'install');
    assert.deepEqual(a.operands, ['emulsa-pro', 'dermara']);
    assert.equal(a.scans, 'download');
    assert.equal(a.yes, true);
    assert.equal(a.json, true);
    assert.equal(parseArgs(['login', '--email=a@b.c', '--code=1234 5678']).code, '1234 5678');
    // After `--`, an argument that starts with a dash is an operand.
    assert.deepEqual(parseArgs(['purge', '--', '--odd.ofx.bundle']).operands, ['--odd.ofx.bundle']);
    assert.equal(parseArgs([]).command, null);
    assert.equal(parseArgs(['--version']).command, 'version');
  });

  it('reads --version after install as the release to install, and anywhere else as the Manager\'s version', () => {
    // The meaning depends on the command read so far, so `install` has to come before --version.
    // After `status` the flag leaves the command as it is.
    const cases: Array<[string[], { command: string | null; release: string | null }]> = [
      [['install', 'emulsa-pro', '--version', '3.1.0'], { command: 'install', release: '3.1.0' }],
      [['install', '--version=3.0.4', 'emulsa-pro'], { command: 'install', release: '3.0.4' }],
      [['--version'], { command: 'version', release: null }],
      [['status', '--version'], { command: 'status', release: null }],
    ];
    for (const [argv, want] of cases) {
      const parsed = parseArgs(argv);
      assert.deepEqual({ command: parsed.command, release: parsed.release }, want, argv.join(' '));
    }
  });

  it('refuses what it does not understand', () => {
    // Some rows fail while the arguments are being read, others only in the check at the end, such
    // as --note without --send.
    const cases: Array<[string[], RegExp]> = [
      [['frob'], /Unknown command "frob"/],
      [['status', '--frob'], /Unknown option "--frob"/],
      [['status', '-q'], /Unknown option "-q"/],
      [['catalog', '--yes'], /"catalog" takes no --yes/],
      [['install', '--scans'], /--scans needs a value/],
      [['install', '--scans='], /--scans needs a value/],
      [['status', '--json=1'], /--json takes no value/],
      [['login', '--email', 'a', '--email', 'b'], /given twice/],
      [['diagnostics', '--note', 'hi'], /--note goes with --send/],
      [['--email', 'a@b.c'], /needs a command/],
      [['install', 'emulsa-pro', '--version'], /--version needs a version/],
      [['install', 'emulsa-pro', 'dermara', '--version', '3.1.0'], /Name one product with --version/],
      [['install', '--kit', 'k', 'emulsa-pro', '--version', '3.1.0'], /names a release of the catalog, not of a kit/],
      [['revert', 'emulsa-pro', '--beta'], /"revert" takes no --beta/],
    ];
    for (const [argv, message] of cases) {
      // The joined arguments are the assertion message, so a failure shows which row it was.
      assert.throws(() => parseArgs(argv), (e: unknown) => e instanceof UsageError && message.test(e.message), argv.join(' '));
    }
  });
});
