// The script checks can fail: each mutation below is a slip a change to a generator could make,
// applied to a real generated script, and each must be reported at the line it breaks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOSTILE_VALUES } from './hostile-values';
import { posixScripts, windowsScripts, type GeneratedScript } from './generated-scripts';
import { powershellFindings } from './powershell-check';
import { shellcheckFindings, shellcheckVersion } from './shellcheck';
import { shellLiteralFindings } from './shell-literals';
import { appleScriptFindings, jxaFindings } from './osascript-check';

const SHELLCHECK = shellcheckVersion();

/** One slip: on the first line of `script` (after `after`, if given) that holds `find`, `change` it. */
interface Mutation {
  name: string;
  script: string;
  find: string | RegExp;
  after?: string;
  change: (line: string) => string | null;
  /** The line the finding must name, relative to the changed one (default: that line itself)... */
  reported?: number;
  /** ...or the first line of the mutated script that holds this text. */
  reportedAt?: string;
  /** For shell scripts: the tool that must name the line. */
  by?: 'shellcheck' | 'quoting reader';
}

interface Mutated { text: string; line: number }

function mutate(text: string, m: Mutation): Mutated {
  const lines = text.split('\n');
  const from = m.after === undefined ? 0 : lines.findIndex((l) => l.includes(m.after as string));
  const holds = (l: string) => (typeof m.find === 'string' ? l.includes(m.find) : m.find.test(l));
  const index = lines.findIndex((l, i) => i >= from && from >= 0 && holds(l));
  if (index < 0) throw new Error(`${m.name}: no line holds ${JSON.stringify(m.find)}`);
  const changed = m.change(lines[index]);
  if (changed === lines[index]) throw new Error(`${m.name}: the change left the line as it was`);
  const out = changed === null ? [...lines.slice(0, index), ...lines.slice(index + 1)] : [...lines.slice(0, index), changed, ...lines.slice(index + 1)];
  const line = m.reportedAt === undefined ? index + 1 + (m.reported ?? 0) : out.findIndex((l) => l.includes(m.reportedAt as string)) + 1;
  return { text: out.join('\n'), line };
}

const dropLast = (what: string) => (line: string) => {
  const i = line.lastIndexOf(what);
  return line.slice(0, i) + line.slice(i + what.length);
};
const replaceFirst = (what: string, by: string) => (line: string) => line.replace(what, by);

const POWERSHELL: Mutation[] = [
  // A brace that closes nothing leaves every block after it open to the end of the script, so
  // a parser (PowerShell's own too) can only name where the last block runs out: the final one.
  { name: 'the closing brace of the last block removed', script: 'windows install', find: /^\}\r?$/, after: "-Value ('err: '", change: () => null, reported: -1 },
  { name: 'a string left unterminated', script: 'windows install', find: '$kxDir = ', change: (l) => l.replace(/'\r?$/, '') },
  { name: 'an unescaped apostrophe in a path', script: 'windows install', find: '$kxTarget = ', change: replaceFirst("''", "'") },
  { name: 'an undoubled typographic quote in a path', script: 'windows install', find: '$kxTarget = ', change: replaceFirst('‘‘', '‘') },
  { name: 'a path in double quotes', script: 'windows install', find: '$kxDir = ', change: (l) => l.replace(/= '(.*)'/, (_m, v: string) => `= "${v.replace(/(['\u2018-\u201B])\1/g, '$1')}"`) },
  // An unterminated here-string runs to the end of the script; the report names where it opens.
  { name: 'the here-string terminator indented', script: 'windows film-scan publishing', find: "'@", change: (l) => `  ${l}`, reportedAt: 'Add-Type -TypeDefinition' },
  { name: "$ErrorActionPreference = 'Stop' missing", script: 'windows install', find: '$ErrorActionPreference', change: () => null, reported: 1 },
  { name: 'the failure exit code dropped', script: 'windows install', find: 'exit 1', change: () => null, reported: -1 },
  { name: 'an alias for a cmdlet', script: 'windows install', find: 'Get-ChildItem -LiteralPath', change: replaceFirst('Get-ChildItem', 'gci') },
  // The C# parser stops at the statement that follows the missing semicolon, on the next line.
  { name: 'the C# helper missing a semicolon', script: 'windows film-scan publishing', find: 'a.Inherit = 0;', change: replaceFirst(';', ''), reported: 1 },
  { name: 'an unescaped apostrophe in the kept copy\'s folder', script: 'windows update keeping the replaced bundle', find: '$kxKept = ', change: replaceFirst("''", "'") },
  { name: 'an alias in the removal of the kept copy', script: 'windows uninstall', find: 'Remove-Item -LiteralPath $kxAt', change: replaceFirst('Remove-Item', 'rm') },
  { name: 'the refusal of a changed way to the kept copy left unterminated', script: 'windows revert', find: "throw 'The folder of kept", change: replaceFirst("used.' }", 'used. }') },
  { name: 'the launcher path unescaped', script: 'windows elevation launcher (-Command)', find: 'Start-Process', change: replaceFirst("''", "'") },
];

const SHELL: Mutation[] = [
  { name: 'a variable misspelt', script: 'macos install', find: 'cp -R ', change: replaceFirst('"$kx_stage"', '"$kx_stgae"'), by: 'shellcheck' },
  { name: 'a test written [-f', script: 'macos install', find: '[ -f ', change: replaceFirst('[ -f ', '[-f '), by: 'shellcheck' },
  { name: 'a broken ${…%% *}', script: 'macos film-scan publishing, payload 1 (lockf /bin/sh -c)', find: 'kx_sum=${kx_sum%% *}', change: replaceFirst('${kx_sum%% *}', '$(kx_sum%% *}'), by: 'shellcheck' },
  { name: 'an unescaped apostrophe in a path', script: 'linux install', find: 'kx_target=', change: replaceFirst("'\\''", "'"), by: 'shellcheck' },
  { name: 'a quote left unbalanced', script: 'macos install', find: 'kx_dir=', change: (l) => l.slice(0, -1), by: 'quoting reader' },
  { name: 'a quote dropped from a setting of the locked payload', script: 'macos film-scan publishing, payload 1 (lockf /bin/sh -c)', find: 'KX_PARENT=', change: (l) => l.slice(0, -1), by: 'quoting reader' },
  // shellcheck names the brace group that is left open.
  { name: 'a closing brace removed', script: 'macos install', find: /^\}$/, after: 'kx_undo() {', change: () => null, reportedAt: 'kx_undo() {', by: 'shellcheck' },
  // The kept copy's lines: moving the replaced bundle aside, the check of the way to the kept
  // copy before a revert reads it, and its removal with an uninstall.
  { name: 'a variable misspelt where the replaced bundle is kept', script: 'linux update keeping the replaced bundle', find: 'mv "$kx_prev" "$kx_in"', change: replaceFirst('"$kx_in"', '"$kx_inn"'), by: 'shellcheck' },
  { name: 'a variable misspelt in the check of the way to the kept copy', script: 'macos revert', find: 'kx_mode=${kx_om#* }', change: replaceFirst('${kx_om#* }', '${kx_mo#* }'), by: 'shellcheck' },
  { name: 'an unescaped apostrophe in the kept copy\'s folder', script: 'linux revert', find: /kx_root_only '.* && \[ -d /, change: replaceFirst("'\\''", "'"), by: 'shellcheck' },
  { name: 'a quote dropped from the kept copy\'s removal', script: 'macos uninstall', find: 'if kx_root_only', change: replaceFirst("Kept Plugins'; then", 'Kept Plugins; then'), by: 'shellcheck' },
  { name: 'a quote left unbalanced in the kept copy\'s folder', script: 'macos update keeping the replaced bundle', find: 'kx_kept=', change: (l) => l.slice(0, -1), by: 'quoting reader' },
  { name: 'a variable misspelt in the locked payload', script: 'macos film-scan publishing, payload 1 (lockf /bin/sh -c)', find: 'cp "$kx_src"', change: replaceFirst('"$kx_src"', '"$kx_scr"'), by: 'shellcheck' },
];

const OSASCRIPT: Mutation[] = [
  { name: 'a JavaScript call left open', script: 'macos install (jxa)', find: 'doShellScript', change: dropLast(')') },
  { name: 'a raw double quote in the JavaScript command', script: 'macos install (jxa)', find: 'doShellScript', change: replaceFirst('/bin/sh ', '/bin/sh "') },
  { name: 'a raw double quote in the AppleScript path', script: 'macos install (applescript)', find: 'quoted form of', change: replaceFirst('quoted form of "', 'quoted form of ""') },
  { name: 'the AppleScript path without quoted form', script: 'macos install (applescript)', find: 'quoted form of', change: replaceFirst('quoted form of ', '') },
];

let base: string;
before(() => { base = mkdtempSync(join(tmpdir(), 'kx-script-mutations-')); });
after(() => rmSync(base, { recursive: true, force: true }));

// The names that put the most quoting at stake on each system.
const WINDOWS_NAME = HOSTILE_VALUES.find((v) => v.label === 'everything Windows allows');
const POSIX_NAME = HOSTILE_VALUES.find((v) => v.label === 'everything at once');

function pick(scripts: readonly GeneratedScript[], name: string): GeneratedScript {
  const found = scripts.find((s) => s.name === name);
  if (!found) throw new Error(`no script named ${name}`);
  return found;
}

describe('every PowerShell mutation is reported at its line', () => {
  let scripts: GeneratedScript[] = [];
  before(async () => { scripts = await windowsScripts(join(base, 'windows'), WINDOWS_NAME!); });

  for (const m of POWERSHELL) {
    test(m.name, async (t) => {
      const script = pick(scripts, m.script);
      assert.deepEqual(await powershellFindings(script.text, script.outside), [], 'the script as generated has no finding');
      const mutated = mutate(script.text, m);
      const findings = await powershellFindings(mutated.text, script.outside);
      t.diagnostic(`${m.script}: line ${mutated.line}: ${findings.filter((f) => f.line === mutated.line).map((f) => `[${f.rule}] ${f.message}`).join('; ')}`);
      assert.ok(findings.some((f) => f.line === mutated.line), `no finding at line ${mutated.line}: ${JSON.stringify(findings)}`);
    });
  }
});

// shellcheck reads the program; the quoting reader sees a quote that moved, which often still
// makes a valid program, only another one (shellcheck is silent on several such slips).
describe('every shell mutation is reported at its line, by shellcheck or the quoting reader', () => {
  let scripts: GeneratedScript[] = [];
  before(async () => { scripts = await posixScripts(join(base, 'posix'), POSIX_NAME!); });

  for (const m of SHELL) {
    test(m.name, { skip: m.by === 'shellcheck' && !SHELLCHECK ? 'shellcheck is not installed on this machine' : false }, (t) => {
      const script = pick(scripts, m.script);
      const mutated = mutate(script.text, m);
      const reader = (text: string) => shellLiteralFindings(text, script.outside, script.payloads).map((f) => ({ ...f, tool: 'quoting reader' }));
      const linted = SHELLCHECK ? shellcheckFindings([script.text, mutated.text]) : [[], []];
      assert.deepEqual([...linted[0], ...reader(script.text)], [], 'the script as generated has no finding');
      const findings = [...linted[1].map((f) => ({ ...f, tool: 'shellcheck', message: `${f.code} ${f.message}` })), ...reader(mutated.text)];
      t.diagnostic(`${m.script}: line ${mutated.line}: ${findings.filter((f) => f.line === mutated.line).map((f) => `${f.tool}: ${f.message.slice(0, 100)}`).join('; ')}`);
      assert.ok(findings.some((f) => f.line === mutated.line && f.tool === m.by), `${m.by} names no finding at line ${mutated.line}: ${JSON.stringify(findings)}`);
    });
  }
});

describe('every osascript mutation is reported', () => {
  let scripts: GeneratedScript[] = [];
  before(async () => { scripts = await posixScripts(join(base, 'osascript'), POSIX_NAME!); });

  for (const m of OSASCRIPT) {
    test(m.name, (t) => {
      const script = pick(scripts, m.script);
      const check = script.language === 'jxa' ? jxaFindings : appleScriptFindings;
      const expects = script.expects as { words: string[]; prompt: string };
      assert.deepEqual(check(script.text, expects), [], 'the text as generated has no finding');
      const mutated = mutate(script.text, m);
      const findings = check(mutated.text, expects);
      t.diagnostic(`${m.script}: line ${mutated.line}: ${findings.map((f) => f.message.slice(0, 120)).join('; ')}`);
      assert.ok(findings.some((f) => f.line === mutated.line), `no finding at line ${mutated.line}: ${JSON.stringify(findings)}`);
    });
  }
});
