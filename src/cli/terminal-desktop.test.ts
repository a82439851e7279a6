/*
 * Pins down how message boxes and folder questions are answered, first from flags with no
 * terminal, then from typed lines. Each test builds a TerminalDesktop over a fake prompter and
 * checks the returned answer, the collected notes or the rejection. A response is an index into
 * the box's buttons, counted from 0, while the numbers typed at the prompt count from 1.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from '../main/desktop';
import type { Prompter } from './prompter';
import { NeedsAnswerError, resolveFolder, SCAN_DOWNLOAD, SCAN_LOCATE, TerminalDesktop } from './terminal-desktop';

/**
 * Default (0) and cancel (2) differ here, so a test can tell a default answer from a cancelled
 * one.
 */
const SCAN_BOX: MessageBoxOptions = {
  type: 'info', title: 'Original film scans', message: 'Set up Mottle Works\'s original film scans',
  detail: 'Download the original scans once (2.13 GB), or locate the folder if you already have them.',
  buttons: [SCAN_DOWNLOAD, SCAN_LOCATE, 'Cancel'], defaultId: 0, cancelId: 2,
};
/**
 * Default and cancel are both 1, so a response of 0 can only come from a real confirmation.
 */
const CONFIRM_BOX: MessageBoxOptions = {
  type: 'warning', title: 'Remove Kestrix Dermara?', message: 'Remove Kestrix Dermara?',
  detail: 'The plugin will be deleted from this machine.', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1,
};
const NOTICE_BOX: MessageBoxOptions = { type: 'info', title: 'Notice', message: 'FFmpeg', buttons: ['Close', 'Read licence'], defaultId: 0, cancelId: 0 };

/**
 * Lines are used up in order across calls; a null entry, or running out of lines, acts as the end
 * of input.
 */
function scripted(lines: Array<string | null>): Prompter & { asked: string[] } {
  const asked: string[] = [];
  return { interactive: true, asked, ask: async (q) => { asked.push(q); return lines.length ? lines.shift() ?? null : null; }, close: () => undefined };
}
const noTerminal: Prompter = { interactive: false, ask: async () => null, close: () => undefined };

function desktop(prompter: Prompter, answers: { yes?: boolean; scans?: string | null } = {}) {
  const notes: string[] = [];
  const d = new TerminalDesktop({ prompter, answers: { yes: answers.yes ?? false, scans: answers.scans ?? null }, note: (l) => notes.push(l), appVersion: '1.7.6', cwd: '/work/here' });
  return { d, notes };
}

describe('TerminalDesktop without a terminal', () => {
  it('answers the scan set-up box from --scans', async () => {
    assert.deepEqual(await desktop(noTerminal, { scans: 'download' }).d.showMessageBox(SCAN_BOX), { response: 0 });
    // One instance serves both calls: the flag first picks the locate button, then answers the
    // folder question, with the relative path resolved against cwd.
    const { d } = desktop(noTerminal, { scans: 'scans/film' });
    assert.deepEqual(await d.showMessageBox(SCAN_BOX), { response: 1 });
    assert.deepEqual(await d.showOpenFolder({}), { canceled: false, filePaths: ['/work/here/scans/film'] });
  });

  it('answers confirmations only with --yes', async () => {
    assert.deepEqual(await desktop(noTerminal, { yes: true }).d.showMessageBox(CONFIRM_BOX), { response: 0 });
    const { d } = desktop(noTerminal);
    await assert.rejects(d.showMessageBox(CONFIRM_BOX), (e: unknown) => e instanceof NeedsAnswerError && /Remove Kestrix Dermara\? .*Run again with --yes to confirm\./.test(e.message));
  });

  it('stops at a question no flag answers instead of guessing', async () => {
    // Even with yes set, the scan box is refused, since choosing between downloading and locating
    // is not a confirmation.
    const { d } = desktop(noTerminal, { yes: true });
    await assert.rejects(d.showMessageBox(SCAN_BOX), /--scans=download .*--scans=FOLDER/);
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
    // Five boxes use these six lines: '2' gives index 1, 'cancel' matches its label despite the
    // case, '' takes the default, 'x' is rejected and '1' then gives 0, and null cancels.
    const p = scripted(['2', 'cancel', '', 'x', '1', null]);
    const { d, notes } = desktop(p);
    assert.equal((await d.showMessageBox(SCAN_BOX)).response, 1);
    assert.equal((await d.showMessageBox(SCAN_BOX)).response, 2);
    assert.equal((await d.showMessageBox(CONFIRM_BOX)).response, 1, 'Enter takes the default, which is Cancel for a removal');
    assert.equal((await d.showMessageBox(CONFIRM_BOX)).response, 0, 'a wrong answer is asked again');
    assert.equal((await d.showMessageBox(SCAN_BOX)).response, 2, 'end of input is the cancel button');
    assert.ok(notes.includes('  1) Download scans (default)'));
  });

  it('asks for a folder, an empty answer cancelling', async () => {
    const p = scripted(['~/scans', '']);
    const { d } = desktop(p);
    // The expected path goes through resolveFolder too, because what ~ stands for depends on the
    // account running the test.
    assert.deepEqual(await d.showOpenFolder({ title: 'Locate the original film scans' }), { canceled: false, filePaths: [resolveFolder('~/scans')] });
    assert.deepEqual(await d.showOpenFolder({}), { canceled: true, filePaths: [] });
  });
});
