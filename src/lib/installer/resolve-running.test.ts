/*
 * Checks the Resolve detection of each platform against scripted tool answers, so the tests start
 * no real process and need no particular system. A table pairs a platform and a fake runner with
 * the expected answer, and a loop turns each row into a test. The check runs inside
 * `resolveRunningKnown`, so a failed check arrives as null instead of an error.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { RunError, type Runner } from './run';
import { RESOLVE_UNTOLD, resolveRunning, resolveRunningKnown } from './resolve-running';

/** A stand-in for the system's tools: each program answers its documented output for the call. */
function tools(answers: Record<string, (args: readonly string[]) => string | RunError>): Runner {
  return async (program, args) => {
    const answer = answers[program];
    // A program without an answer fails as one that is not installed. Names match exactly, so `ps`
    // and `/bin/ps` are separate keys.
    if (!answer) throw new RunError(`The command ${program} could not be started (ENOENT).`, { errno: 'ENOENT' });
    const out = answer(args);
    if (out instanceof RunError) throw out;
    return { stdout: out, stderr: '' };
  };
}

/**
 * `resolveRunning` catches a mismatch thrown here and raises its own error, so wrong arguments
 * show up as null where true was expected, not as this assertion's diff.
 */
const psArgs = (args: readonly string[], expected: string[]) => assert.deepEqual([...args], expected);

describe('whether DaVinci Resolve runs, through each platform\'s own tools', () => {
  const LINUX_ON = '/sbin/init\n/usr/lib/systemd/systemd --user\n/opt/resolve/bin/resolve -nogui\n';
  const MAC_APP = '/Applications/DaVinci Resolve/DaVinci Resolve.app';
  const plutil = (ids: Record<string, string>) => (args: readonly string[]) => {
    // `bundleIdOf` swallows a failure here and yields no identifier, so wrong arguments make the
    // helper case answer false instead of true.
    assert.deepEqual(args.slice(0, 5), ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-']);
    const id = ids[String(args[5])];
    return id === undefined ? new RunError('The command /usr/bin/plutil failed with exit status 1.', { exitCode: 1 }) : `${id}\n`;
  };
  // In the macOS rows, the Resolve executable settles the answer before plutil is asked, and Mail
  // is skipped for its `/System/` path; only the helper row depends on plutil's answer.
  const cases: Array<{ name: string; platform: NodeJS.Platform; runner: Runner; running: boolean | null }> = [
    { name: 'Linux: /opt/resolve/bin/resolve in ps', platform: 'linux', running: true,
      runner: tools({ ps: (a) => { psArgs(a, ['-A', '-o', 'args=']); return LINUX_ON; } }) },
    { name: 'Linux: only a command naming it, and a look-alike', platform: 'linux', running: false,
      runner: tools({ ps: () => 'less /opt/resolve/bin/resolve\n/opt/resolve/bin/resolver\n' }) },
    { name: 'Windows: tasklist lists Resolve.exe', platform: 'win32', running: true,
      runner: tools({ tasklist: (a) => {
        assert.deepEqual([...a], ['/FI', 'IMAGENAME eq Resolve.exe', '/FO', 'CSV', '/NH']);
        // The blank first line must be passed over, and the comma inside the quoted memory figure
        // must not matter, since only the first quoted field is read.
        return '\r\n"Resolve.exe","8812","Console","1","1,204,332 K"\r\n';
      } }) },
    { name: 'Windows: tasklist finds no match', platform: 'win32', running: false,
      runner: tools({ tasklist: () => 'INFO: No tasks are running which match the specified criteria.\r\n' }) },
    { name: 'macOS: the Resolve executable inside an application', platform: 'darwin', running: true,
      runner: tools({ '/bin/ps': (a) => { psArgs(a, ['-A', '-o', 'comm=']); return `/sbin/launchd\n${MAC_APP}/Contents/MacOS/Resolve\n`; }, '/usr/bin/plutil': plutil({}) }) },
    { name: 'macOS: a helper of the Studio application, known by its bundle identifier', platform: 'darwin', running: true,
      runner: tools({ '/bin/ps': () => '/Applications/DaVinci Resolve Studio.app/Contents/MacOS/Fusion Server\n',
        '/usr/bin/plutil': plutil({ '/Applications/DaVinci Resolve Studio.app/Contents/Info.plist': 'com.blackmagic-design.DaVinciResolveStudio' }) }) },
    { name: 'macOS: other applications only', platform: 'darwin', running: false,
      runner: tools({ '/bin/ps': () => '/System/Applications/Mail.app/Contents/MacOS/Mail\n/usr/sbin/cfprefsd\n',
        '/usr/bin/plutil': plutil({ '/System/Applications/Mail.app/Contents/Info.plist': 'com.apple.mail' }) }) },
    // Without the tool nothing is known: "not running" would be a guess.
    { name: 'a system without the tool', platform: 'linux', running: null, runner: tools({}) },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.running === null ? 'not known' : c.running ? 'running' : 'not running'}`, async () => {
      assert.equal(await resolveRunningKnown(() => resolveRunning(c.platform, c.runner)), c.running);
      // Null alone hides the cause, so a second run checks the message; the fake keeps no state
      // between runs.
      if (c.running === null) await assert.rejects(resolveRunning(c.platform, c.runner), { message: RESOLVE_UNTOLD });
    });
  }
});
