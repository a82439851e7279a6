// Every shell and osascript text the Manager generates for macOS and Linux, for every hostile
// folder and bundle name, read by the real tools of its language: POSIX sh by shellcheck (and
// the quoting reader), JavaScript for Automation by Node's parser, AppleScript against its one
// template. The macOS scripts cannot run on this machine, so this is what stands between a
// quoting slip and every install on a customer's Mac.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostileFor } from './hostile-values';
import { posixScripts, type GeneratedScript } from './generated-scripts';
import { described, tableLine } from './report';
import { shellcheckFindings, shellcheckVersion } from './shellcheck';
import { shellLiteralFindings } from './shell-literals';
import { appleScriptFindings, jxaFindings } from './osascript-check';

const SHELLCHECK = shellcheckVersion();
if (!SHELLCHECK) console.log('# shellcheck is not installed on this machine: the POSIX shell scripts are not linted in this run (CI installs it).');

let base: string;
before(() => { base = mkdtempSync(join(tmpdir(), 'kx-generated-scripts-')); });
after(() => rmSync(base, { recursive: true, force: true }));

/** The scripts every row must produce, so a generator that stops being called cannot pass unseen. */
const ELEVATED = ['install', 'uninstall', 'update keeping the replaced bundle', 'revert', 'cleanup', 'recovery', 'film-scan publishing'];
const MAC_ELEVATED = ELEVATED.map((n) => `macos ${n}`);
const EXPECTED_POSIX = [
  ...MAC_ELEVATED, ...MAC_ELEVATED.flatMap((n) => [`${n} (applescript)`, `${n} (jxa)`]),
  'macos film-scan publishing, payload 1 (lockf /bin/sh -c)', 'macos elevation command (do shell script)',
  ...ELEVATED.map((n) => `linux ${n}`),
  'linux film-scan publishing, payload 1 (flock /bin/sh -c)',
];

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

    test('every value reaches its shell script whole, in literals that open and close on one line', (t) => {
      const sh = scripts.filter((s) => s.language === 'sh');
      const problems = sh.flatMap((s) => shellLiteralFindings(s.text, s.outside, s.payloads).map((f) => described(s, f, f.message)));
      t.diagnostic(tableLine(value, sh, 'shell quoting reader', problems.length));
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

