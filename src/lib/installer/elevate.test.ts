/*
 * Drives the macOS, Windows and Linux elevation runners through injected process runners, so no
 * password or consent dialog appears. The runners write their script into a work directory below a
 * temporary folder, and the removals collected there let a test wait before it checks that nothing
 * is left. The macOS and Windows suites use helpers that catch the error and return it beside the
 * recorded calls, while the Linux suite calls its runner directly. The last suite covers a process
 * that already holds the rights, where the script runs without a launcher in between.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runElevatedMac, filterPrompt } from './elevate-darwin';
import { runElevatedWin } from './elevate-win32';
import { runElevatedLinux } from './elevate-linux';
import { runElevated } from './elevate';
import { CancelledError } from './errors';
import { RunError, run, type Runner } from './run';
import { removeQuietly } from './work-dir';
import {
  fakeOsascript, fakePowerShell, osaError, launcherPaths, psLiteralAfter, type Call, type OsaAnswer, type PsElevated,
} from '../../../test/support/fake-elevation';
import { tempFolder } from '../../../test/support/installer-fixtures';

/** A temporary folder for work directories, and a remover whose work the test can wait for. */
function elevationWorld() {
  const tmp = tempFolder('kx-elev-test-');
  const removals: Promise<void>[] = [];
  return {
    tmp,
    world: { tempDir: tmp.dir, removeWorkDir: (dir: string) => { const p = removeQuietly(dir); removals.push(p); return p; } },
    /** Waits for the runner's removals and says whether every work directory is gone. */
    async workDirsGone(): Promise<boolean> {
      // Waiting on the removals themselves keeps the check valid even if a runner settles before
      // its cleanup has ended.
      await Promise.all(removals);
      // An empty folder alone would also be found if no work directory had ever been made, so at
      // least one removal must have been requested.
      return removals.length > 0 && readdirSync(tmp.dir).length === 0;
    },
  };
}

/**
 * Holds only characters the prompt filter keeps, so the tests below can look for it word for word
 * in the script sources.
 */
const EMULSA_TITLE = 'Kestrix Manager is installing Kestrix Emulsa Pro.';

describe('macOS prompt filter', () => {
  // Pairs of title and expected prompt. Dropped characters are deleted, not replaced, so the
  // blanks around them stay: the backslash between two blanks leaves both, and losing the newline
  // joins "install" and "now". The last pair shows the cap, 200 characters cut to 120.
  const cases: [string, string][] = [
    [EMULSA_TITLE, EMULSA_TITLE],
    ['Kestrix "Pro" \\ install\nnow', 'Kestrix Pro  installnow'],
    ['It’s O\'Neil (beta), v1.2-rc', 'It’s O\'Neil (beta), v1.2-rc'],
    ['Émulsa; rm -rf / & `id` $(x)', 'mulsa rm -rf   id (x)'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ];
  for (const [title, expected] of cases) {
    // JSON quoting keeps the title with a newline on one line of the test report, and the cut at
    // 40 characters shortens the long one.
    test(JSON.stringify(title.slice(0, 40)), () => assert.equal(filterPrompt(title), expected));
  }
});

describe('runElevatedMac', () => {
  // Runs one macOS elevation to its end. The answers are used up one per osascript call, and the
  // error is returned rather than thrown, so that a test can still examine the calls, the pauses
  // and the work directory after a failure.
  async function runMac(answers: OsaAnswer[], body = 'true', title = EMULSA_TITLE, tempName = '') {
    const env = elevationWorld();
    const tempDir = join(env.tmp.dir, tempName);
    // With the default empty name the path is the temporary folder itself, which already exists;
    // the recursive option makes that acceptable.
    mkdirSync(tempDir, { recursive: true });
    const calls: Call[] = [];
    const sleeps: number[] = [];
    let scriptSeen: { text: string; mode: number } | undefined;
    const fake = fakeOsascript(answers, calls);
    // The script has to be read from inside the runner: by the time runElevatedMac has settled and
    // the removals are done, its work directory no longer exists.
    const runner: Runner = async (program, args, options) => {
      const script = join(tempDir, readdirSync(tempDir).find((d) => d.startsWith('kx-elev-')) as string, 'action.sh');
      // The mask keeps the permission bits and drops the file type bits that stat reports in the
      // same number.
      scriptSeen = { text: readFileSync(script, 'utf8'), mode: statSync(script).mode & 0o777 };
      return fake(program, args, options);
    };
    let error: unknown;
    try {
      // The replaced sleep notes the requested pause and resolves at once, so retries cost the
      // test no time.
      await runElevatedMac(body, title, { ...env.world, tempDir, runner, sleep: async (ms) => { sleeps.push(ms); } });
    } catch (err) {
      error = err;
    }
    await env.workDirsGone();
    // Listed after the removals have finished and before the temporary folder goes, since
    // afterwards there would be no folder to list.
    const gone = readdirSync(tempDir).length === 0;
    env.tmp.remove();
    return { error, calls, sleeps, scriptSeen, gone };
  }

  // Matches OSA_COMPONENT_FAILURE in its short wording, without "the" before "default".
  const COMPONENT = osaError("osascript: can't open default scripting component.");

  test('writes a private script with set -e and runs it through the AppleScript form', async () => {
    const r = await runMac(['ok'], 'echo one\necho two');
    assert.equal(r.error, undefined);
    assert.equal(r.calls.length, 1);
    // The body is framed by the shebang, set -e and a closing newline, and mode 0o700 lets nobody
    // but the owner read or change the script before it runs with more rights.
    assert.deepEqual(r.scriptSeen, { text: '#!/bin/sh\nset -e\necho one\necho two\n', mode: 0o700 });
    const [flag, source] = r.calls[0].args;
    assert.equal(flag, '-e');
    // The path is handed over through "quoted form of", which leaves the shell quoting to
    // AppleScript instead of building it into the command text.
    assert.match(source, /^do shell script "\/bin\/sh " & quoted form of ".*\/action\.sh" with administrator privileges with prompt "Kestrix Manager is installing Kestrix Emulsa Pro\."$/);
    assert.ok(r.gone);
  });

  test('a declined dialog ends at once as a cancellation', async () => {
    // The second text lacks the words "User canceled", so the number -128 has to be enough by
    // itself. The two spare "ok" answers would let a mistaken retry succeed, which the call count
    // then reveals.
    for (const answer of [osaError('0:95: execution error: User canceled. (-128)'), osaError('execution error: An error occurred (-128)')]) {
      const r = await runMac([answer, 'ok', 'ok']);
      assert.ok(r.error instanceof CancelledError);
      assert.equal((r.error as CancelledError).message, 'Cancelled.');
      assert.equal(r.calls.length, 1);
      assert.ok(r.gone);
    }
  });

  test('a scripting component failure on all three attempts ends with the scripting-service message', async () => {
    const r = await runMac([COMPONENT, COMPONENT, COMPONENT]);
    assert.equal(r.calls.length, 3);
    // Three attempts but a single pause: the 500 ms lie between the first and second attempt, and
    // the third follows without waiting.
    assert.deepEqual(r.sleeps, [500]);
    assert.equal(r.calls[0].args[0], '-e');
    // The second attempt repeats the same AppleScript; only the third changes to the JavaScript
    // form of osascript.
    assert.deepEqual(r.calls[1].args, r.calls[0].args);
    assert.deepEqual(r.calls[2].args.slice(0, 3), ['-l', 'JavaScript', '-e']);
    assert.match(r.calls[2].args[3], /administratorPrivileges: true, withPrompt: "Kestrix Manager is installing Kestrix Emulsa Pro\."/);
    assert.match((r.error as Error).message, /^macOS wouldn't start the scripting service that asks for your admin password/);
    assert.ok(r.gone);
  });

  test('a component failure followed by success on the second attempt succeeds', async () => {
    const r = await runMac([COMPONENT, 'ok']);
    assert.equal(r.error, undefined);
    assert.equal(r.calls.length, 2);
    // With success on the second attempt the pause is already recorded, which places it before
    // that attempt.
    assert.deepEqual(r.sleeps, [500]);
  });

  test('the JXA form is the last resort and can succeed', async () => {
    // The second failure uses the other wording, with "the" and a capital C, and must count as the
    // same kind of failure for the third attempt to happen.
    const r = await runMac([COMPONENT, osaError("Can't open the default scripting component."), 'ok']);
    assert.equal(r.error, undefined);
    assert.equal(r.calls.length, 3);
  });

  test('a genuine script error is reported after one attempt, cleaned to its first line within 300 characters', async () => {
    // Together with the 400 added letters the line is well over the limit of 300, so the cut is
    // really exercised.
    const long = `cp: /Library/OFX/Plugins/Kestrix Emulsa Pro.ofx.bundle: Read-only file system ${'x'.repeat(400)}`;
    const r = await runMac([osaError(`0:148: execution error: ${long}\nsecond line (1)`), 'ok', 'ok']);
    assert.equal(r.calls.length, 1);
    // The position and the "execution error:" tag are stripped first, then the first line is taken
    // and cut. The "(1)" stands on the second line and disappears with it.
    assert.equal((r.error as Error).message, long.slice(0, 300));
    assert.ok(r.gone);
  });

  test('-1743 becomes the Automation permission message', async () => {
    // This refusal is not a component failure, so it must end after one call instead of being
    // tried again.
    const r = await runMac([osaError('0:120: execution error: Not authorized to send Apple events to System Events. (-1743)')]);
    assert.equal(r.calls.length, 1);
    assert.match((r.error as Error).message, /^macOS blocked the Manager from asking for your admin password\. Allow Kestrix Manager under System Settings › Privacy & Security › Automation/);
  });

  test('the script really runs through the documented command, and a failing line stops it', async () => {
    const out = tempFolder();
    // The apostrophe in the file name checks that the body reaches the shell unchanged through all
    // the quoting around it.
    const marker = join(out.dir, "it's here");
    // Inside single quotes the shell has no escape, so each apostrophe becomes '\'' : close the
    // quote, add an escaped apostrophe, open it again. The line "false" fails on purpose before
    // the last command.
    const r = await runMac(['run'], `printf ok > '${marker.replace(/'/g, `'\\''`)}'\nfalse\necho never > '${out.dir}/after'`);
    assert.ok(existsSync(marker));
    // Without set -e the shell would go on after "false" and create this file.
    assert.ok(!existsSync(join(out.dir, 'after')));
    // The command "false" prints nothing, so the message can only carry the general failure text
    // or the exit status.
    assert.match((r.error as Error).message, /^Command failed|\(1\)/);
    out.remove();
  });

  test('a work directory path with quotes and backslashes stays data in both script forms', async () => {
    // Used as a folder name, so the script path contains characters that are special to the shell,
    // to AppleScript strings and to JavaScript strings.
    const hostile = `it's "q" \\ back $(x)`;
    // The first list runs the AppleScript form at once; the second fails twice with the component
    // error so that the JavaScript form is the one that runs.
    for (const answers of [['run'], [COMPONENT, COMPONENT, 'run']] as OsaAnswer[][]) {
      const out = tempFolder();
      const r = await runMac(answers, `printf ran > '${out.dir}/ran'`, EMULSA_TITLE, hostile);
      assert.equal(r.error, undefined, String(r.error));
      assert.equal(readFileSync(join(out.dir, 'ran'), 'utf8'), 'ran');
      assert.ok(r.gone);
      out.remove();
    }
  });
});

describe('runElevatedWin', () => {
  // The Windows counterpart of runMac: the outcome tells the fake PowerShell how the elevated run
  // ends, and the error comes back as a value.
  async function runWin(outcome: PsElevated, tempName = 'Temp') {
    const env = elevationWorld();
    const tempDir = join(env.tmp.dir, tempName);
    mkdirSync(tempDir);
    const calls: Call[] = [];
    // An object rather than a plain variable, so the fake can store the script's bytes in it for
    // the test to read after the work directory is gone.
    const seen: { script?: Buffer } = {};
    let error: unknown;
    try {
      await runElevatedWin("Remove-Item -LiteralPath 'C:\\x' -Recurse -Force", { ...env.world, tempDir, runner: fakePowerShell(outcome, calls, seen) });
    } catch (err) {
      error = err;
    }
    await env.workDirsGone();
    const gone = readdirSync(tempDir).length === 0;
    env.tmp.remove();
    return { error, calls, seen, gone };
  }

  test('success: a UTF-8 script with a byte order mark, the body inside try, markers read back', async () => {
    const r = await runWin({ ok: 'ok' });
    assert.equal(r.error, undefined);
    assert.equal(r.calls.length, 1);
    assert.deepEqual(r.calls[0].args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    const launcher = r.calls[0].args[4];
    assert.match(launcher, /Start-Process -FilePath 'powershell\.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru/);
    // The path has double quotes inside the PowerShell literal because Start-Process joins its
    // arguments with blanks; without them a path with a blank would arrive as several arguments.
    assert.match(launcher, /-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File','"[^']*action\.ps1"'/);
    const script = r.seen.script as Buffer;
    // Windows PowerShell reads a script without this mark in the system's legacy code page, which
    // would garble non-ASCII letters in the paths.
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte order mark as one character, so a single character is cut off before
    // the text is compared.
    const text = script.toString('utf8').slice(1);
    // The Stop preference turns ordinary cmdlet errors into exceptions, so a failing body reaches
    // the catch block. Both branches write the same ok.txt, either "ok" or "err: " and the reason,
    // and the exit code follows suit.
    assert.match(text, /^\$ErrorActionPreference = 'Stop'\r\ntry \{\r\nRemove-Item -LiteralPath 'C:\\x' -Recurse -Force\r\n  Set-Content -LiteralPath '[^']*ok\.txt' -Value 'ok' -Encoding UTF8\r\n  exit 0\r\n\} catch \{\r\n  Set-Content -LiteralPath '[^']*ok\.txt' -Value \('err: ' \+ \$_\.Exception\.Message\) -Encoding UTF8\r\n  exit 1\r\n\}/);
    assert.ok(r.gone);
  });

  test('a script path under a user name with a blank and non-ASCII letters reaches PowerShell intact', async () => {
    // PowerShell also accepts the typographic apostrophe as a single quote, so an unescaped one in
    // this name would end the path literal early.
    const r = await runWin({ ok: 'ok' }, 'Zoë O’Brien-Ålund');
    assert.equal(r.error, undefined);
    const { scriptPath } = launcherPaths(r.calls[0].args[4]);
    assert.ok(scriptPath.includes('Zoë O’Brien-Ålund'));
    const okPath = psLiteralAfter((r.seen.script as Buffer).toString('utf8'), 'Set-Content -LiteralPath ', true);
    // The marker lies beside the script, so its path can be worked out from the launcher's script
    // path and compared in full.
    assert.equal(okPath, join(dirname(scriptPath), 'ok.txt'), 'the marker path inside the script reads back whole');
  });

  // The outcome decides which marker files are found afterwards: ok.txt carries a result,
  // launched.txt alone means the elevated process started and stopped early, and neither means the
  // prompt was declined. The two Resolve cases reach the same message through different wordings
  // in FILE_IN_USE.
  const cases: { name: string; outcome: PsElevated; expect: RegExp | 'cancelled' }[] = [
    { name: '"err:" with a file held by another process is the Resolve message',
      outcome: { ok: "err: The process cannot access the file 'C:\\Program Files\\Common Files\\OFX\\Plugins\\Kestrix Emulsa Pro.ofx.bundle\\Contents\\Win64\\Kestrix Emulsa Pro.ofx' because it is being used by another process." },
      expect: /^DaVinci Resolve is using this plugin, so it could not be replaced\. Quit Resolve completely and install again\.$/ },
    { name: '"err:" with access denied is the Resolve message',
      outcome: { ok: "err: Access to the path 'Kestrix Emulsa Pro.ofx' is denied." },
      expect: /^DaVinci Resolve is using this plugin/ },
    { name: '"err:" with another failure is its first line',
      outcome: { ok: 'err:   The plugin binary did not arrive: C:\\OFX\\x.ofx\r\nAt line:4' },
      expect: /^The plugin binary did not arrive: C:\\OFX\\x\.ofx$/ },
    { name: 'no ok.txt but launched.txt: the exit-code message',
      outcome: { died: '-65536' },
      expect: /^Windows started the installer with administrator rights, but it stopped before it could copy the plugin \(exit code -65536\)\. This is usually antivirus/ },
    { name: 'an empty launched.txt reads as unknown',
      outcome: { died: '' },
      expect: /\(exit code unknown\)/ },
    { name: 'neither marker: the prompt was declined', outcome: { declined: 'silent' }, expect: 'cancelled' },
    { name: 'the launcher fails with "canceled by the user"', outcome: { declined: 'throws' }, expect: 'cancelled' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await runWin(c.outcome);
      if (c.expect === 'cancelled') assert.ok(r.error instanceof CancelledError, String(r.error));
      else assert.match((r.error as Error).message, c.expect);
      // Checked for every outcome in the table, since the work directory has to go after failures
      // and cancellations as well.
      assert.ok(r.gone, 'work directory removed');
    });
  }

  test('any other launcher failure passes on unchanged', async () => {
    const failure = new RunError('Command failed: powershell.exe\nThe term is not recognized', { stderr: 'The term is not recognized', exitCode: 1 });
    const r = await runWin({ launcherFails: failure });
    // A strict comparison of objects, so the very same error must come out, neither wrapped nor
    // reworded.
    assert.equal(r.error, failure);
    assert.ok(r.gone);
  });
});

describe('runElevatedLinux', () => {
  test('as root the script runs directly under /bin/sh with set -e', async () => {
    const env = elevationWorld();
    // Placed beside the work directories, which is why the listing at the end of the test expects
    // exactly this one name.
    const out = join(env.tmp.dir, 'out');
    const calls: Call[] = [];
    // Records the call and then really runs it, so the file contents below come from a real shell.
    const runner: Runner = (p, a, o) => { calls.push({ program: p, args: [...a] }); return run(p, a, o); };
    await runElevatedLinux(`printf done > '${out}'`, { ...env.world, runner, isRoot: true });
    assert.equal(readFileSync(out, 'utf8'), 'done');
    assert.equal(calls[0].program, '/bin/sh');
    // The failing ls must stop the script before printf. The file would read "again" if it did
    // not, and the message must be the text from ls itself.
    await assert.rejects(runElevatedLinux(`ls /nonexistent-kx-dir\nprintf again > '${out}'`, { ...env.world, runner, isRoot: true }),
      (err: Error) => /^ls: .*nonexistent-kx-dir/.test(err.message));
    assert.equal(readFileSync(out, 'utf8'), 'done');
    // The returned value is ignored because the "out" file keeps the folder from being empty; the
    // listing on the next line decides instead.
    await env.workDirsGone();
    assert.deepEqual(readdirSync(env.tmp.dir), ['out'], 'both work directories removed');
    env.tmp.remove();
  });

  test('without root pkexec runs it; a dismissed dialog (126) is a cancellation, a refusal (127) an error', async () => {
    const env = elevationWorld();
    const calls: Call[] = [];
    // Builds a runner that records the call and then fails with the given exit status and error
    // output, as pkexec would.
    const answer = (exitCode: number, stderr: string): Runner => async (program, args) => {
      calls.push({ program, args: [...args] });
      throw new RunError(`Command failed: ${program} ${args.join(' ')}\n${stderr}`, { stderr, exitCode });
    };
    // Status 126 is how pkexec reports a dismissed dialog, so it has to become a CancelledError
    // and not a failure message.
    await assert.rejects(runElevatedLinux('true', { ...env.world, isRoot: false, runner: answer(126, 'Error executing command as another user: Request dismissed\n') }),
      (err) => err instanceof CancelledError);
    assert.equal(calls[0].program, 'pkexec');
    assert.deepEqual(calls[0].args.slice(0, 1), ['/bin/sh']);
    assert.match(calls[0].args[1], /kx-elev-[^/]+\/action\.sh$/);
    // Status 127 is a refusal, and the user should see the reason: the message is the error output
    // without its line end.
    await assert.rejects(runElevatedLinux('true', { ...env.world, isRoot: false, runner: answer(127, 'Error executing command as another user: Not authorized\n') }),
      (err: Error) => !(err instanceof CancelledError) && err.message === 'Error executing command as another user: Not authorized');
    // ENOENT means the program itself could not be found, which calls for advice of its own rather
    // than a failure text.
    await assert.rejects(runElevatedLinux('true', { ...env.world, isRoot: false,
      runner: async () => { throw new RunError('x', { errno: 'ENOENT' }); } }), /has no pkexec to ask for them\. Run the Manager as root/);
    assert.ok(await env.workDirsGone());
    env.tmp.remove();
  });

  test('runElevated picks the runner by platform word', async () => {
    const env = elevationWorld();
    const calls: Call[] = [];
    // Reports success but leaves no marker file behind, which matters to the Windows run below.
    const record: Runner = async (program, args) => { calls.push({ program, args: [...args] }); return { stdout: '', stderr: '' }; };
    await runElevated('darwin', 'true', 't', { ...env.world, runner: record });
    await runElevated('linux', 'true', 't', { ...env.world, runner: record, isRoot: false });
    // A platform without a case of its own falls through to the Linux runner.
    await runElevated('freebsd', 'true', 't', { ...env.world, runner: record, isRoot: false });
    // The recording runner wrote neither ok.txt nor launched.txt, and after the RunAs launcher
    // that reads as a declined prompt.
    await assert.rejects(runElevated('win32', 'true', 't', { ...env.world, runner: record }), CancelledError);
    assert.deepEqual(calls.map((c) => c.program), ['/usr/bin/osascript', 'pkexec', 'pkexec', 'powershell.exe']);
    assert.ok(await env.workDirsGone());
    env.tmp.remove();
  });
});

describe('a process that already has the rights', () => {
  test('macOS runs the script directly under /bin/sh, no osascript, and reports a failure cleaned', async () => {
    const { world, tmp } = elevationWorld();
    const marker = join(tmp.dir, 'ran-as-root');
    const calls: string[] = [];
    const runner: Runner = async (program, args, options) => { calls.push(program); return run(program, args, options); };
    // Here alreadyElevated is an async function and in the rejected run below a plain true; both
    // forms must lead to the direct run.
    await runElevatedMac(`touch '${marker}'`, EMULSA_TITLE, { ...world, runner, alreadyElevated: async () => true });
    assert.deepEqual(calls, ['/bin/sh']);
    assert.ok(existsSync(marker));
    await assert.rejects(runElevatedMac('echo "cp: /Library/OFX/Plugins: Read-only file system" >&2; exit 1', EMULSA_TITLE,
      { ...world, runner, alreadyElevated: true }), /Read-only file system/);
    assert.ok(!calls.includes('/usr/bin/osascript'));
  });

  test('Windows runs the action script itself with -File instead of the RunAs launcher', async () => {
    const { world } = elevationWorld();
    const calls: Array<[string, readonly string[]]> = [];
    const runner: Runner = async (program, args) => {
      calls.push([program, args]);
      // What PowerShell does with the action script: run the body, write the result marker.
      const script = args[args.indexOf('-File') + 1];
      // Set-Content with UTF8 in Windows PowerShell writes a byte order mark and a line end, so
      // the reader has to see "ok" through both.
      writeFileSync(join(dirname(script), 'ok.txt'), '\uFEFFok\r\n');
      return { stdout: '', stderr: '' };
    };
    await runElevatedWin('Remove-Item x', { ...world, runner, alreadyElevated: true });
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0][1].slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File']);
    assert.ok(!calls[0][1].join(' ').includes('RunAs'));
  });

  test('Windows already elevated: a failed action exits 1, and its reason comes from the marker', async () => {
    const { world } = elevationWorld();
    const runner: Runner = async (_program, args) => {
      // What PowerShell does when the body throws: the catch writes the reason, then exit 1.
      const script = args[args.indexOf('-File') + 1];
      writeFileSync(join(dirname(script), 'ok.txt'), '\uFEFFerr: There is not enough space on the disk.\r\n');
      // The error output is empty, so the reason expected below can only have come from the marker
      // file.
      throw new RunError('Command failed: powershell.exe', { stderr: '', exitCode: 1 });
    };
    await assert.rejects(runElevatedWin('Remove-Item x', { ...world, runner, alreadyElevated: true }),
      (err: Error) => !(err instanceof CancelledError) && /There is not enough space on the disk/.test(err.message));
  });

  test('Windows already elevated with no result marker is an error, never a cancellation', async () => {
    const { world } = elevationWorld();
    // The same silence that means a declined prompt after the launcher. With the rights already
    // held there was no dialog to decline, so it must be reported as a failure.
    const runner: Runner = async () => ({ stdout: '', stderr: '' });
    await assert.rejects(runElevatedWin('x', { ...world, runner, alreadyElevated: true }),
      (err: Error) => !(err instanceof CancelledError) && /stopped before it could copy/.test(err.message));
  });
});
