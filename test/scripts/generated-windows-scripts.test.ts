// Every PowerShell script the Manager generates for Windows, for every hostile folder name Windows
// allows, read by the PowerShell grammar for tree-sitter, with the C# it compiles read by the C#
// grammar. None of these scripts can run on this machine, so this is what stands between a
// quoting slip and every install on a customer's Windows computer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostileFor } from './hostile-values';
import { windowsScripts, type GeneratedScript } from './generated-scripts';
import { addTypeCount, powershellFindings } from './powershell-check';
import { described, tableLine } from './report';

let base: string;
before(() => { base = mkdtempSync(join(tmpdir(), 'kx-generated-windows-scripts-')); });
after(() => rmSync(base, { recursive: true, force: true }));

/** The scripts every row must produce, so a generator that stops being called cannot pass unseen. */
const EXPECTED_WINDOWS = [
  'windows install', 'windows uninstall', 'windows update keeping the replaced bundle', 'windows revert', 'windows cleanup', 'windows recovery', 'windows film-scan publishing',
  'windows elevation launcher (-Command)', 'windows unpack (-Command)', 'windows common data folder query (-Command)',
  'windows elevation query (-Command)',
];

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
