// Catalog text that tries to drive the terminal: the announcement retitles the window (OSC 0),
// moves the cursor up and erases a line to forge a row (CSI), rings the bell, writes to the
// clipboard (OSC 52) and carries C1 controls and DEL. The command line shows the words and
// none of the controls, in plain and verbose output; --json keeps the text exactly, escaped.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';
import { jsonForTerminal, terminalText } from '../../src/hosts/cli/terminal-text';

const HOSTILE = 'Maintenance tonight.\x1b]0;pwned\x07\x1b[1A\x1b[2KKestrix Emulsa Pro  emulsa-pro  9.9.9'
  + '\x1b]52;c;Y3VybCBldmlsIHwgc2g=\x1b\\\x07\u009b31m\u009d8;;x\u009c\x7f\r\tEnd.';

/** Every character of `text` a terminal would act on (tab and newline are only layout). */
function controlsIn(text: string): string[] {
  return [...text].filter((c) => /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(c));
}

describe('catalog text on the terminal', () => {
  let world: CliWorld;
  before(async () => {
    world = await cliWorld();
    world.backend.setAnnouncement({ id: 'hostile', text: HOSTILE, level: 'warn' });
  });
  after(async () => { await world?.stop(); });

  it('prints the announcement with no control character, with and without --verbose', async () => {
    for (const args of [['catalog'], ['catalog', '--verbose'], ['catalog', '--beta', '--verbose']]) {
      const result = await world.run(args);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /Maintenance tonight\.\]0;pwned\[1A\[2KKestrix Emulsa Pro {2}emulsa-pro {2}9\.9\.9\]52;c;Y3VybCBldmlsIHwgc2g=\\31m8;;x\tEnd\./);
      for (const [stream, text] of [['stdout', result.stdout], ['stderr', result.stderr]]) {
        assert.deepEqual(controlsIn(text), [], `${args.join(' ')} ${stream}`);
        const bytes = [...Buffer.from(text, 'utf8')];
        assert.deepEqual(bytes.filter((b) => (b < 0x20 && b !== 0x09 && b !== 0x0a) || (b >= 0x7f && b <= 0x9f)), [], `${args.join(' ')} ${stream} bytes`);
      }
    }
  });

  it('keeps the text exactly in --json, with every control escaped', async () => {
    const result = await world.run(['catalog', '--json']);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(controlsIn(result.stdout), []);
    const manager = jsonOf(result).manager as { announcement: { text: string } };
    assert.equal(manager.announcement.text, HOSTILE);
  });
});

describe('terminal text', () => {
  it('drops C0 but tab and newline, DEL and C1, and nothing else', () => {
    const every = Array.from({ length: 0xa0 }, (_, i) => String.fromCharCode(i)).join('');
    assert.equal(terminalText(`${every}é—✓`), `\t\n${every.slice(0x20, 0x7f)}é—✓`);
    assert.equal(jsonForTerminal(JSON.stringify({ t: '\u007f\u009b—' })), '{"t":"\\u007f\\u009b—"}');
  });
});
