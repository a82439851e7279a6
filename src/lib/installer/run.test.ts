/*
 * Checks the command runner by starting real programs, so it needs a POSIX system with sh, printf,
 * head and /dev/zero. The same runner then carries quoted texts through a real shell to prove shq,
 * while psq is read back by a PowerShell literal reader from the test support. The remaining
 * groups pin the sentences a customer sees, from cleanShellError and from a RunError's message.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { run, RunError, RUN_OUTPUT_CAP } from './run';
import { shq, psq } from '../quoting';
import { cleanShellError, OSA_COMPONENT_FAILURE } from './errors';
import { readPsLiteral } from '../../../test/support/fake-elevation';

describe('run', () => {
  test('passes arguments straight to the program, with no shell in between', async () => {
    const out = await run('printf', ['%s|%s', '$(id) `id` ; echo x', "it's \"q\""]);
    assert.deepEqual(out, { stdout: '$(id) `id` ; echo x|it\'s "q"', stderr: '' });
  });

  test('a non-zero exit fails with both outputs on the error', async () => {
    // The checking function has to return true for assert.rejects to pass; the assertions before
    // it say which field was wrong.
    await assert.rejects(run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3']), (err: RunError) => {
      assert.ok(err instanceof RunError);
      assert.equal(err.stdout, 'out\n');
      assert.equal(err.stderr, 'err\n');
      assert.equal(err.exitCode, 3);
      return true;
    });
  });

  test('a program that cannot start fails with the system code', async () => {
    await assert.rejects(run('/nonexistent/kx-tool', []), (err: RunError) => err instanceof RunError && err.errno === 'ENOENT');
  });

  test('each output is capped at 8 MiB', async () => {
    assert.equal(RUN_OUTPUT_CAP, 8 * 1024 * 1024);
    // Zero bytes decode to one character each, so the string length equals the byte count. Exactly
    // 8388608 bytes pass and one more fails, which fixes the cap as inclusive.
    const exact = await run('head', ['-c', String(RUN_OUTPUT_CAP), '/dev/zero']);
    assert.equal(exact.stdout.length, RUN_OUTPUT_CAP);
    await assert.rejects(run('head', ['-c', String(RUN_OUTPUT_CAP + 1), '/dev/zero']), RunError);
    // The redirect sends the same excess to standard error, since the cap holds for each stream
    // separately.
    await assert.rejects(run('/bin/sh', ['-c', `head -c ${RUN_OUTPUT_CAP + 1} /dev/zero >&2`]), RunError);
  });
});

describe('quoting', () => {
  const hostile = [
    '',
    "it's",
    "''''",
    '"double" and \\backslash\\',
    '$(touch /tmp/kx-pwned) `id` ${HOME} $HOME',
    'line one\nline two\r\n\ttab',
    'Zoë O’Brien — 日本語 ✓',
    '; rm -rf / & | > < * ? [a] ~ # !',
    "-n -e 'x' \\'",
  ];

  test('shq round-trips hostile texts through a real /bin/sh', async () => {
    for (const text of hostile) {
      // The text sits inside a script that sh parses, so only shq keeps it whole; run itself adds
      // no quoting.
      const out = await run('/bin/sh', ['-c', `printf '%s' ${shq(text)}`]);
      assert.equal(out.stdout, text);
    }
  });

  test('shq closes, escapes and reopens at each single quote', () => {
    assert.equal(shq("a'b"), `'a'\\''b'`);
    assert.equal(shq('/Library/OFX/Plugins/x'), "'/Library/OFX/Plugins/x'");
  });

  test('psq doubles every single quote, typographic ones included, and reads back whole', () => {
    assert.equal(psq("O'Neil"), "'O''Neil'");
    assert.equal(psq("''"), "''''''");
    // PowerShell also accepts typographic single quotes as string delimiters, so ’ must be doubled
    // just like the plain one.
    assert.equal(psq('C:\\Users\\Zoë O’Brien'), "'C:\\Users\\Zoë O’’Brien'");
    for (const text of [...hostile, '‘curly’ ‚low‛']) {
      const quoted = psq(text);
      // An end equal to the full length shows that no quote inside the text closed the literal
      // early.
      assert.deepEqual(readPsLiteral(quoted, 0), { value: text, end: quoted.length });
    }
  });
});

describe('cleanShellError', () => {
  // String rows must match exactly, patterns only where they are anchored. The prefix through
  // "execution error:" goes while a trailing "(1)" stays, 500 characters are cut to 300, and
  // "Access to the path" with "denied" on the next line does not count as a plugin in use.
  const cases: [string, string | RegExp][] = [
    ['execution error:   cp: read-only file system (1)', 'cp: read-only file system (1)'],
    ['0:148: execution error: rm: /Library/OFX/Plugins/x: Operation not permitted (1)', 'rm: /Library/OFX/Plugins/x: Operation not permitted (1)'],
    ['\n   \n  first real line  \nsecond', 'first real line  '],
    ['', 'The installer reported an error.'],
    ['   \n\t\n', 'The installer reported an error.'],
    ['y'.repeat(500), 'y'.repeat(300)],
    ["osascript: Can't open default scripting component.", /^macOS wouldn't start the scripting service/],
    ['CAN’T OPEN SCRIPTING COMPONENT', /^macOS wouldn't start the scripting service/],
    ['Not authorised to send Apple events to System Events.', /^macOS blocked the Manager/],
    ['not authorized to send appleevents', /^macOS blocked the Manager/],
    ['error (-1743)', /^macOS blocked the Manager/],
    ['The process cannot access the file because it is being used by another process.', /^DaVinci Resolve is using this plugin/],
    ["Access to the path 'C:\\x\\y.ofx' is denied.", /^DaVinci Resolve is using this plugin/],
    ["Access to the path 'C:\\x'\nis denied elsewhere", "Access to the path 'C:\\x'"],
    ['Cannot access the file C:\\x', /^DaVinci Resolve is using this plugin/],
  ];
  for (const [raw, expected] of cases) {
    test(JSON.stringify(raw.slice(0, 50)), () => {
      if (typeof expected === 'string') assert.equal(cleanShellError(raw), expected);
      else assert.match(cleanShellError(raw), expected);
    });
  }

  test('the component-failure test knows its three phrasings in any case', () => {
    for (const t of ["can't open default scripting component", "CAN'T OPEN THE DEFAULT SCRIPTING COMPONENT", "x can't open scripting component y"]) {
      assert.ok(OSA_COMPONENT_FAILURE.test(t), t);
    }
    assert.ok(!OSA_COMPONENT_FAILURE.test('User canceled. (-128)'));
  });
});

describe('run failure messages', () => {
  test('name the program and carry the error output, never the arguments', async () => {
    // After -c and its script, sh takes the next argument as $0, so "secret-arg" is passed but
    // never printed by the program.
    await assert.rejects(run('/bin/sh', ['-c', 'echo "boom -128" >&2; exit 2', 'secret-arg']), (err: RunError) =>
      err.message === 'The command /bin/sh failed with exit status 2.\nboom -128' && !err.message.includes('secret-arg'));
    await assert.rejects(run('/nonexistent/kx-tool', []), { message: 'The command /nonexistent/kx-tool could not be started (ENOENT).' });
    // Node reports this overflow with a string code too, so failureMessage must test for it before
    // the general "could not be started" case.
    await assert.rejects(run('head', ['-c', String(RUN_OUTPUT_CAP + 1), '/dev/zero']), { message: 'The command head wrote more output than the Manager accepts.' });
  });
});
