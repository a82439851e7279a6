// The three functions every value passes through on its way into a script, each read back by
// the reader of its language: shq by the real /bin/sh, psq by the PowerShell grammar (and
// PowerShell's rule for typographic quotes), appleScriptString by AppleScript's literal rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appleScriptString, macAppleScript, psq, shq } from '../../src/lib/installer';
import { grammars, powershellFindings } from './powershell-check';
import { APPLESCRIPT_SHAPE, appleScriptFindings, readAppleScript } from './osascript-check';
import { readPsLiteral } from '../support/fake-elevation';
import { HOSTILE_VALUES } from './hostile-values';

/**
 * No value here may hold a NUL character: the shq test uses NUL as its separator, and a process
 * argument cannot carry one.
 */
const VALUES = [
  ...HOSTILE_VALUES.map((v) => v.name),
  '', "'", "''", '‘’‚‛', "'\\''", '"', '\\', '\\"', 'a\nb', 'tab\there', 'cr\rlf',
  '" & do shell script "id" & "', "'; rm -rf / #", '$(touch /tmp/kx-pwned)', '`touch /tmp/kx-pwned`',
];

describe('shq', () => {
  test('the real /bin/sh reads every value back unchanged, and runs none of it', () => {
    // printf repeats its format for every argument, so one shell run prints all values, each
    // followed by a NUL. Newlines inside a value therefore cannot be mistaken for separators.
    const r = spawnSync('/bin/sh', ['-c', `printf '%s\\0' ${VALUES.map(shq).join(' ')}`], { encoding: 'utf8' });
    assert.equal(r.status, 0);
    // The output ends in a NUL, so the split leaves one extra empty string: "a\0b\0" gives 'a',
    // 'b', ''. Only that last piece is dropped, and the empty value in the list still counts.
    assert.deepEqual(r.stdout.split('\0').slice(0, -1), VALUES);
  });
});

describe('psq', () => {
  test('every value is one literal that PowerShell ends where the grammar does, reading back the value', async () => {
    const { powershell } = await grammars();
    for (const value of VALUES) {
      const text = `$kxValue = ${psq(value)}`;
      assert.deepEqual(await powershellFindings(text, value === '' ? [] : [value]), [], JSON.stringify(value));
      const tree = powershell.parse(text);
      // A parse without a tree counts as zero literals, so the count below fails instead of being
      // skipped.
      const literals = tree?.rootNode.descendantsOfType('verbatim_string_characters') ?? [];
      assert.equal(literals.length, 1, JSON.stringify(value));
      assert.equal(readPsLiteral(literals[0]!.text, 0).value, value);
      tree?.delete();
    }
  });
});

describe('appleScriptString', () => {
  test('every value is one AppleScript literal that reads back unchanged', () => {
    for (const value of VALUES) {
      const read = readAppleScript(`set kxValue to ${appleScriptString(value)}`);
      // The shape shows «» where a literal stood. A quote that ended the literal early would leave
      // text such as & do shell script in the shape.
      assert.deepEqual(read, { shape: 'set kxValue to «»', literals: [value] }, JSON.stringify(value));
    }
  });

  test('a script path and prompt of any text leave the AppleScript on its template', () => {
    for (const value of VALUES) {
      // The value goes into both the path and the prompt, so either one breaking out of its
      // literal changes the shape.
      const source = macAppleScript(`/tmp/${value}/action.sh`, value);
      assert.equal(readAppleScript(source).shape, APPLESCRIPT_SHAPE);
      assert.deepEqual(appleScriptFindings(source, { words: ['/bin/sh', `/tmp/${value}/action.sh`], prompt: value }), [], JSON.stringify(value));
    }
  });
});
