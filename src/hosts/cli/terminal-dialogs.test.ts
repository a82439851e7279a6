/*
 * Checks how dialogs are answered on the command line: from flags when there is no terminal, by
 * typed lines when there is one. Each test builds its own dialogs object over a fake prompter and
 * reads back the answer, the error or the collected notes. A folder given with the scans flag is
 * remembered between two questions, so the set-up dialog has to be asked before the picker on the
 * same object. Paths are resolved against a temporary folder made before the tests run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { confirmQuestion } from '../../main/bridge-requests';
import type { NoticeDialog } from '../../main/dialogs';
import { setupDialog } from '../../main/scan-setup';
import type { Prompter } from './prompter';
import { missingFolder, NeedsAnswerError, resolveFolder, TerminalDialogs } from './terminal-dialogs';

const SCAN_BOX = setupDialog(2_130_067_246, true);
const CONFIRM_BOX = confirmQuestion({ title: 'Remove Kestrix Dermara?', message: 'The plugin will be deleted from this machine.', confirmLabel: 'Remove' });
// Where the scans cannot be published, only locating is offered.
const LOCATE_BOX = setupDialog(2_130_067_246, false);
/**
 * Two lines of message, so a test can see that each is indented on its own.
 */
const PURGE_BOX = confirmQuestion({ title: 'Remove these 2 plugin bundles?', message: 'nope\nKXOLD.ofx.bundle', confirmLabel: 'Remove' });
const NOTICE_BOX: NoticeDialog = {
  kind: 'notice', level: 'info', title: 'Notice', message: 'FFmpeg', detail: '',
  choices: [{ answer: 'close', label: 'Close' }, { answer: 'licence', label: 'Read licence' }], defaultAnswer: 'close', cancelAnswer: 'close',
};
const PICKER = { kind: 'choose-folder' as const, title: 'Locate the original film scans', message: 'Choose the folder.' };

/**
 * Hands out the lines in order and then null, the sign for ended input, so a question asked more
 * often than scripted is cancelled instead of waiting.
 */
function scripted(lines: Array<string | null>): Prompter & { asked: string[] } {
  const asked: string[] = [];
  return { interactive: true, asked, ask: async (q) => { asked.push(q); return lines.length ? lines.shift() ?? null : null; }, close: () => undefined };
}
const noTerminal: Prompter = { interactive: false, ask: async () => null, close: () => undefined };

/**
 * Filled in by the before hook and still empty while the describe bodies run, so anything built
 * from it has to stay inside a test.
 */
let here = '';
before(() => {
  here = mkdtempSync(path.join(tmpdir(), 'kx-terminal-'));
  mkdirSync(path.join(here, 'scans', 'film'), { recursive: true });
  mkdirSync(path.join(here, 'film scans'), { recursive: true });
  writeFileSync(path.join(here, 'a-file'), '');
});
after(() => rmSync(here, { recursive: true, force: true }));

/**
 * Each call starts with no remembered folder; a test that follows a set-up question with the
 * picker must keep the same `d`.
 */
function dialogs(prompter: Prompter, answers: { yes?: boolean; scans?: string | null } = {}) {
  const notes: string[] = [];
  const d = new TerminalDialogs({ prompter, answers: { yes: answers.yes ?? false, scans: answers.scans ?? null }, note: (l) => notes.push(l), cwd: here });
  return { d, notes };
}

describe('resolveFolder', () => {
  it('takes a typed or dragged path as the folder it names', () => {
    // The home folder is passed in, so the "~" rows do not depend on the account running the
    // tests. The blanks after the closing double quote must go before the quotes can be recognised
    // as a surrounding pair.
    const cases: Array<[string, string]> = [
      ['scans/film', path.join(here, 'scans', 'film')],
      [`'${here}/film scans'`, path.join(here, 'film scans')],
      [`"${here}/film scans"  `, path.join(here, 'film scans')],
      [`${here}/film\\ scans`, path.join(here, 'film scans')],
      ['~', '/home/x'],
      ['~/scans', '/home/x/scans'],
    ];
    for (const [typed, folder] of cases) assert.equal(resolveFolder(typed, here, '/home/x'), folder, typed);
  });

  it('says in a sentence when the folder is not there', () => {
    assert.equal(missingFolder(path.join(here, 'scans')), null);
    assert.equal(missingFolder(path.join(here, 'nowhere')), `There is no folder at ${path.join(here, 'nowhere')}. Check the path and try again.`);
    // The fallback to an empty string makes a null result, which would mean a usable folder, fail
    // the match.
    assert.match(missingFolder(path.join(here, 'a-file')) ?? '', /is a file, not a folder\./);
  });
});

describe('TerminalDialogs without a terminal', () => {
  it('answers the scan set-up from --scans, the folder itself answering the picker that follows', async () => {
    assert.equal(await dialogs(noTerminal, { scans: 'download' }).d.ask(SCAN_BOX), 'download');
    const { d } = dialogs(noTerminal, { scans: 'scans/film' });
    assert.equal(await d.ask(SCAN_BOX), 'locate');
    assert.equal(await d.ask(PICKER), path.join(here, 'scans', 'film'));
  });

  it('offers only a folder where scans cannot be published, and refuses --scans=download there', async () => {
    await assert.rejects(dialogs(noTerminal, { scans: 'download' }).d.ask(LOCATE_BOX),
      (e: unknown) => e instanceof NeedsAnswerError && /^Film scan installation is supported on macOS, Windows and Linux\. Run again with --scans=FOLDER/.test(e.message));
    // With no flag given, the advice must not name a download that this dialog does not offer.
    await assert.rejects(dialogs(noTerminal).d.ask(LOCATE_BOX), (e: unknown) => e instanceof Error && !e.message.includes('--scans=download'));
    const { d } = dialogs(noTerminal, { scans: `'${here}/film scans'` });
    assert.equal(await d.ask(LOCATE_BOX), 'locate');
    assert.equal(await d.ask(PICKER), path.join(here, 'film scans'));
  });

  it('refuses a named folder that is not there with a sentence', async () => {
    const { d } = dialogs(noTerminal, { scans: 'missing' });
    // The set-up question accepts the name unchecked; the missing folder comes to light only when
    // the picker takes it.
    await d.ask(SCAN_BOX);
    await assert.rejects(d.ask(PICKER), { message: `There is no folder at ${path.join(here, 'missing')}. Check the path and try again.` });
  });

  it('answers confirmations only with --yes', async () => {
    assert.equal(await dialogs(noTerminal, { yes: true }).d.ask(CONFIRM_BOX), true);
    const { d } = dialogs(noTerminal);
    // The dot does not match a newline, so exactly one line of detail has to stand between the
    // question and the advice.
    await assert.rejects(d.ask(CONFIRM_BOX), (e: unknown) => e instanceof NeedsAnswerError && /Remove Kestrix Dermara\?\n.*\nRun again with --yes to confirm\./.test(e.message));
    // What the question concerns stays apart from the sentence that follows it.
    await assert.rejects(d.ask(PURGE_BOX), { message: 'Remove these 2 plugin bundles?\n  nope\n  KXOLD.ofx.bundle\nRun again with --yes to confirm.' });
  });

  it('stops at a question no flag answers instead of guessing', async () => {
    // Consent through `yes` covers confirmations only: it picks neither a way to get the scans nor
    // a folder.
    const { d } = dialogs(noTerminal, { yes: true });
    await assert.rejects(d.ask(SCAN_BOX), /--scans=download .*--scans=FOLDER/);
    await assert.rejects(d.ask(PICKER), NeedsAnswerError);
  });

  it("decides by the dialog's kind, whatever its buttons say", async () => {
    // Labels come from the answer's length: "download" becomes "Option 8", while "locate" and
    // "cancel" both become "Option 6". Finding a choice by its words would therefore fail.
    const relabelled = { ...SCAN_BOX, choices: SCAN_BOX.choices.map((c) => ({ ...c, label: `Option ${c.answer.length}` })) };
    assert.equal(await dialogs(noTerminal, { scans: 'download' }).d.ask(relabelled), 'download');
    // A single button labelled Cancel that answers true: judging by the number of buttons or their
    // words would not see a confirmation here.
    const oneButton = { ...CONFIRM_BOX, choices: [{ answer: true, label: 'Cancel' }] };
    assert.equal(await dialogs(noTerminal, { yes: true }).d.ask(oneButton), true);
    await assert.rejects(dialogs(noTerminal).d.ask(oneButton), /Run again with --yes to confirm\./);
  });

  it('shows a notice and closes it', async () => {
    const { d, notes } = dialogs(noTerminal);
    // A notice only informs, so it resolves without a flag or a terminal where other kinds would
    // reject.
    assert.equal(await d.ask(NOTICE_BOX), 'close');
    assert.ok(notes.includes('FFmpeg'));
  });
});

describe('TerminalDialogs on a terminal', () => {
  it('asks with numbered choices, by number, words or default', async () => {
    // Six lines serve five questions, because "x" is refused and the same confirmation then reads
    // "1". The final null stands for ended input and gives the cancel choice, whereas an empty
    // line gives the default.
    const p = scripted(['2', 'cancel', '', 'x', '1', null]);
    const { d, notes } = dialogs(p);
    assert.equal(await d.ask(SCAN_BOX), 'locate');
    assert.equal(await d.ask(SCAN_BOX), 'cancel');
    assert.equal(await d.ask(CONFIRM_BOX), false, 'Enter takes the default, which is Cancel for a removal');
    assert.equal(await d.ask(CONFIRM_BOX), true, 'a wrong answer is asked again');
    assert.equal(await d.ask(SCAN_BOX), 'cancel', 'end of input is the cancel choice');
    assert.ok(notes.includes('  1) Download scans (default)'));
    assert.ok(!notes.includes('Original film scans'), 'one heading per question');
  });

  it('asks for a folder, an empty answer cancelling', async () => {
    // The first picker uses two lines: the missing folder is noted and asked again, then the
    // quoted path is taken. The empty line is left for the second picker, which answers null.
    const p = scripted(['nowhere', `'${here}/film scans'`, '']);
    const { d, notes } = dialogs(p);
    assert.equal(await d.ask(PICKER), path.join(here, 'film scans'));
    assert.ok(notes.includes(`There is no folder at ${path.join(here, 'nowhere')}. Check the path and try again.`), notes.join('\n'));
    assert.equal(await d.ask(PICKER), null);
  });
});
