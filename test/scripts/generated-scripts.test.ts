// Every script the Manager generates, for every hostile folder and bundle name, read by the real
// tools of its language: PowerShell and the C# it compiles by their tree-sitter grammars,
// POSIX sh by shellcheck, JavaScript for Automation by Node's parser, AppleScript against its
// one template. None of these scripts can run on this machine, so this is what stands between a
// quoting slip and every install on a customer's system.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostileFor, type HostileValue } from './hostile-values';
import { posixScripts, windowsScripts, type GeneratedScript } from './generated-scripts';
import { addTypeCount, powershellFindings } from './powershell-check';
import { shellcheckFindings, shellcheckVersion } from './shellcheck';
import { appleScriptFindings, jxaFindings } from './osascript-check';

const SHELLCHECK = shellcheckVersion();
if (!SHELLCHECK) console.log('# shellcheck is not installed on this machine: the POSIX shell scripts are not linted in this run (CI installs it).');

let base: string;
before(() => { base = mkdtempSync(join(tmpdir(), 'kx-generated-scripts-')); });
after(() => rmSync(base, { recursive: true, force: true }));

/** The scripts every row must produce, so a generator that stops being called cannot pass unseen. */
const MAC_ELEVATED = ['macos install', 'macos uninstall', 'macos cleanup', 'macos recovery', 'macos film-scan publishing'];
const EXPECTED_POSIX = [
  ...MAC_ELEVATED, ...MAC_ELEVATED.flatMap((n) => [`${n} (applescript)`, `${n} (jxa)`]),
  'macos film-scan publishing, payload 1 (lockf /bin/sh -c)', 'macos elevation command (do shell script)',
  'linux install', 'linux uninstall', 'linux cleanup', 'linux recovery',
];
const EXPECTED_WINDOWS = [
  'windows install', 'windows uninstall', 'windows cleanup', 'windows recovery', 'windows film-scan publishing',
  'windows elevation launcher (-Command)', 'windows unpack (-Command)', 'windows common data folder query (-Command)',
  'windows elevation query (-Command)',
];

function described(script: GeneratedScript, where: { line: number; column: number }, what: string): string {
  const line = script.text.split(/\r?\n/)[where.line - 1] ?? '';
  return `${script.name}, line ${where.line}:${where.column}: ${what}\n    ${line.trim().slice(0, 160)}`;
}

function tableLine(value: HostileValue, scripts: readonly GeneratedScript[], tool: string, findings: number): string {
  return `${value.label.padEnd(26)} ${tool.padEnd(30)} ${String(scripts.length).padStart(2)} scripts  ${findings} findings: ${scripts.map((s) => s.name).join('; ')}`;
}

for (const value of hostileFor('posix')) {
  describe(`POSIX scripts for a name with ${value.label}`, () => {
    let scripts: GeneratedScript[] = [];
    before(async () => { scripts = await posixScripts(join(base, 'posix'), value); });

    test('every script is generated', () => {
      assert.deepEqual(scripts.map((s) => s.name).filter((n) => !EXPECTED_POSIX.includes(n)), []);
      assert.deepEqual(EXPECTED_POSIX.filter((n) => !scripts.some((s) => s.name === n)), []);
    });

    test('shellcheck finds nothing at severity warning', { skip: SHELLCHECK ? false : 'shellcheck is not installed on this machine' }, (t) => {
      const sh = scripts.filter((s) => s.language === 'sh');
      const results = shellcheckFindings(sh.map((s) => s.text));
      const problems = sh.flatMap((s, i) => results[i].map((f) => described(s, f, `${f.code} (${f.level}) ${f.message}`)));
      t.diagnostic(tableLine(value, sh, `shellcheck ${SHELLCHECK}`, problems.length));
      assert.deepEqual(problems, []);
    });

    test('the osascript texts compile and hand over the command and prompt unchanged', (t) => {
      const osa = scripts.filter((s) => s.language === 'jxa' || s.language === 'applescript');
      const problems = osa.flatMap((s) => {
        const expects = s.expects as { words: string[]; prompt: string };
        const found = s.language === 'jxa' ? jxaFindings(s.text, expects) : appleScriptFindings(s.text, expects);
        return found.map((f) => described(s, f, f.message));
      });
      t.diagnostic(tableLine(value, osa, 'vm.Script + AppleScript template', problems.length));
      assert.deepEqual(problems, []);
    });
  });
}

for (const value of hostileFor('windows')) {
  describe(`Windows scripts for a name with ${value.label}`, () => {
    let scripts: GeneratedScript[] = [];
    before(async () => { scripts = await windowsScripts(join(base, 'windows'), value); });

    test('every script is generated', () => {
      assert.deepEqual(scripts.map((s) => s.name), EXPECTED_WINDOWS);
    });

    test('tree-sitter reads every PowerShell script, and the C# it compiles, with no finding', async (t) => {
      const problems: string[] = [];
      let csharp = 0;
      for (const s of scripts) {
        for (const f of await powershellFindings(s.text, s.outside)) problems.push(described(s, f, `[${f.rule}] ${f.message}`));
        csharp += await addTypeCount(s.text);
      }
      t.diagnostic(tableLine(value, scripts, 'tree-sitter PowerShell + C#', problems.length));
      // The film-scan script compiles its native helper; a check that never read it would pass.
      assert.equal(csharp, 1);
      assert.deepEqual(problems, []);
    });
  });
}
