/*
 * Runs TerminalDesktop against in-memory prompters and a temporary folder tree, so no real
 * terminal is needed. One helper plays back typed lines, another builds a desktop whose notes land
 * in an array. Without a terminal the flags answer; there the scan box must be shown before the
 * folder picker on the same instance, because the box queues the folder that the picker takes.
 * With a terminal the typed lines answer, in the order the questions are asked.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../main/desktop';
import type { Prompter } from './prompter';
import { missingFolder, NeedsAnswerError, resolveFolder, SCAN_DOWNLOAD, SCAN_LOCATE, TerminalDesktop } from './terminal-desktop';

/**
 * The response is an index into the buttons, so their order matters: 0 downloads, 1 locates, 2
 * cancels. The box is recognised as the scan set-up by its SCAN_LOCATE button, not by its title or
 * type.
 */
const SCAN_BOX: MessageBoxOptions = {
  type: 'info', title: 'Original film scans', message: 'Set up Mottle Works\'s original film scans',
  detail: 'Download the original scans once (2.13 GB), or locate the folder if you already have them.',
  buttons: [SCAN_DOWNLOAD, SCAN_LOCATE, 'Cancel'], defaultId: 0, cancelId: 2,
};
/**
 * Counts as a confirmation by its shape: two buttons, the second labelled Cancel, and cancelId 1.
 * With defaultId 1 a bare Enter declines.
 */
const CONFIRM_BOX: MessageBoxOptions = {
  type: 'warning', title: 'Remove Kestrix Dermara?', message: 'Remove Kestrix Dermara?',
  detail: 'The plugin will be deleted from this machine.', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1,
};
// Where the scans cannot be published, only locating is offered.
const LOCATE_BOX: MessageBoxOptions = { ...SCAN_BOX, buttons: [SCAN_LOCATE, 'Cancel'], defaultId: 0, cancelId: 1 };
const PURGE_BOX: MessageBoxOptions = {
  type: 'warning', title: 'Remove these 2 plugin bundles?', message: 'Remove these 2 plugin bundles?',
  detail: 'nope\nKXOLD.ofx.bundle', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1,
};
/**
 * Reaches the branch that merely informs: it has no SCAN_LOCATE button, and its second button is
 * not Cancel, so it is no confirmation either.
 */
const NOTICE_BOX: MessageBoxOptions = { type: 'info', title: 'Notice', message: 'FFmpeg', buttons: ['Close', 'Read licence'], defaultId: 0, cancelId: 0 };

/**
 * Once the lines run out, ask answers null, which counts as end of input, so a question too many
 * cancels instead of looping forever.
 */
function scripted(lines: Array<string | null>): Prompter & { asked: string[] } {
  const asked: string[] = [];
  return { interactive: true, asked, ask: async (q) => { asked.push(q); return lines.length ? lines.shift() ?? null : null; }, close: () => undefined };
}
const noTerminal: Prompter = { interactive: false, ask: async () => null, close: () => undefined };

/**
 * Assigned in the before hook, so it may be read inside test bodies but not while the suites are
 * being declared.
 */
let here = '';
before(() => {
  here = mkdtempSync(path.join(tmpdir(), 'kx-terminal-'));
  mkdirSync(path.join(here, 'scans', 'film'), { recursive: true });
  mkdirSync(path.join(here, 'film scans'), { recursive: true });
  // A plain file lets statSync succeed without naming a directory, which is a different sentence
  // from a path that does not exist.
  writeFileSync(path.join(here, 'a-file'), '');
});
after(() => rmSync(here, { recursive: true, force: true }));

/**
 * Passing cwd pins relative answers such as "scans/film" to the temporary tree, whatever folder
 * the tests are started from.
 */
function desktop(prompter: Prompter, answers: { yes?: boolean; scans?: string | null } = {}) {
  const notes: string[] = [];
  const d = new TerminalDesktop({ prompter, answers: { yes: answers.yes ?? false, scans: answers.scans ?? null }, note: (l) => notes.push(l), appVersion: '1.7.6', cwd: here });
  return { d, notes };
}

describe('resolveFolder', () => {
  it('takes a typed or dragged path as the folder it names', () => {
    // The double-quoted case ends in two spaces: trimming has to come before the quote match,
    // which needs the closing quote at the very end. The backslash case has no quotes, so it takes
    // the unescaping branch.
    const cases: Array<[string, string]> = [
      ['scans/film', path.join(here, 'scans', 'film')],
      [`'${here}/film scans'`, path.join(here, 'film scans')],
      [`"${here}/film scans"  `, path.join(here, 'film scans')],
      [`${here}/film\\ scans`, path.join(here, 'film scans')],
      ['~', '/home/x'],
      ['~/scans', '/home/x/scans'],
    ];
    // The home folder is passed in, so the "~" cases do not depend on the account running the
    // tests.
    for (const [typed, folder] of cases) assert.equal(resolveFolder(typed, here, '/home/x'), folder, typed);
  });

  it('says in a sentence when the folder is not there', () => {
    assert.equal(missingFolder(path.join(here, 'scans')), null);
    assert.equal(missingFolder(path.join(here, 'nowhere')), `There is no folder at ${path.join(here, 'nowhere')}. Check the path and try again.`);
    assert.match(missingFolder(path.join(here, 'a-file')) ?? '', /is a file, not a folder\./);
  });
});

describe('TerminalDesktop without a terminal', () => {
  it('answers the scan set-up box from --scans', async () => {
    assert.deepEqual(await desktop(noTerminal, { scans: 'download' }).d.showMessageBox(SCAN_BOX), { response: 0 });
    const { d } = desktop(noTerminal, { scans: 'scans/film' });
    // This call also pushes the resolved folder onto folderAnswers, and the picker below shifts it
    // off. Both calls need the same desktop, in this order.
    assert.deepEqual(await d.showMessageBox(SCAN_BOX), { response: 1 });
    assert.deepEqual(await d.showOpenFolder({}), { canceled: false, filePaths: [path.join(here, 'scans', 'film')] });
  });

  it('offers only a folder where scans cannot be published, and refuses --scans=download there', async () => {
    // LOCATE_BOX also has the shape of a confirmation: two buttons, Cancel second, cancelId 1. It
    // gets the scan answer because showMessageBox tests for the scan box first.
    await assert.rejects(desktop(noTerminal, { scans: 'download' }).d.showMessageBox(LOCATE_BOX),
      (e: unknown) => e instanceof NeedsAnswerError && /^Film scan installation is supported on macOS and Windows\. Run again with --scans=FOLDER/.test(e.message));
    await assert.rejects(desktop(noTerminal).d.showMessageBox(LOCATE_BOX), (e: unknown) => e instanceof Error && !e.message.includes('--scans=download'));
    const { d } = desktop(noTerminal, { scans: `'${here}/film scans'` });
    assert.deepEqual(await d.showMessageBox(LOCATE_BOX), { response: 0 });
    assert.deepEqual(await d.showOpenFolder({}), { canceled: false, filePaths: [path.join(here, 'film scans')] });
  });

  it('refuses a named folder that is not there with a sentence', async () => {
    const { d } = desktop(noTerminal, { scans: 'missing' });
    // The box accepts the folder without looking at the disk; the check happens when the picker
    // takes it from the queue.
    await d.showMessageBox(SCAN_BOX);
    await assert.rejects(d.showOpenFolder({}), { message: `There is no folder at ${path.join(here, 'missing')}. Check the path and try again.` });
  });

  it('answers confirmations only with --yes', async () => {
    assert.deepEqual(await desktop(noTerminal, { yes: true }).d.showMessageBox(CONFIRM_BOX), { response: 0 });
    const { d } = desktop(noTerminal);
    // In the pattern "." does not match a line break, so exactly one line of detail must stand
    // between the question and the flag sentence.
    await assert.rejects(d.showMessageBox(CONFIRM_BOX), (e: unknown) => e instanceof NeedsAnswerError && /Remove Kestrix Dermara\?\n.*\nRun again with --yes to confirm\./.test(e.message));
    // What the question concerns stays apart from the sentence that follows it.
    await assert.rejects(d.showMessageBox(PURGE_BOX), { message: 'Remove these 2 plugin bundles?\n  nope\n  KXOLD.ofx.bundle\nRun again with --yes to confirm.' });
  });

  it('stops at a question no flag answers instead of guessing', async () => {
    const { d } = desktop(noTerminal, { yes: true });
    await assert.rejects(d.showMessageBox(SCAN_BOX), /--scans=download .*--scans=FOLDER/);
    // The refused scan box above queued no folder, so the picker has nothing to answer with and
    // asks for one by flag.
    await assert.rejects(d.showOpenFolder({}), NeedsAnswerError);
  });

  it('shows a notice and closes it', async () => {
    const { d, notes } = desktop(noTerminal);
    assert.deepEqual(await d.showMessageBox(NOTICE_BOX), { response: 0 });
    assert.ok(notes.includes('FFmpeg'));
  });
});

describe('TerminalDesktop on a terminal', () => {
  it('asks with numbered buttons, by number, label or default', async () => {
    // Consumed across five boxes: "2" gives index 1, "cancel" matches a label regardless of case,
    // the empty line takes the default, "x" is refused and "1" then gives 0, and null gives
    // cancelId 2.
    const p = scripted(['2', 'cancel', '', 'x', '1', null]);
    const { d, notes } = desktop(p);
    assert.equal((await d.showMessageBox(SCAN_BOX)).response, 1);
    assert.equal((await d.showMessageBox(SCAN_BOX)).response, 2);
    assert.equal((await d.showMessageBox(CONFIRM_BOX)).response, 1, 'Enter takes the default, which is Cancel for a removal');
    assert.equal((await d.showMessageBox(CONFIRM_BOX)).response, 0, 'a wrong answer is asked again');
    assert.equal((await d.showMessageBox(SCAN_BOX)).response, 2, 'end of input is the cancel button');
    assert.ok(notes.includes('  1) Download scans (default)'));
    // printBox prints the title only when the message is empty, so this title must not appear
    // among the notes.
    assert.ok(!notes.includes('Original film scans'), 'one heading per question');
  });

  it('asks for a folder, an empty answer cancelling', async () => {
    // The first picker uses two lines, since "nowhere" is reported and asked again; the empty line
    // is left for the second picker.
    const p = scripted(['nowhere', `'${here}/film scans'`, '']);
    const { d, notes } = desktop(p);
    assert.deepEqual(await d.showOpenFolder({ title: 'Locate the original film scans' }), { canceled: false, filePaths: [path.join(here, 'film scans')] });
    assert.ok(notes.includes(`There is no folder at ${path.join(here, 'nowhere')}. Check the path and try again.`), notes.join('\n'));
    assert.deepEqual(await d.showOpenFolder({}), { canceled: true, filePaths: [] });
  });
});
