/*
 * Checks the translation between dialogs and windowed boxes in both directions: a question becomes
 * buttons with default and cancel positions, and a pressed position becomes an answer again. The
 * boxes come from the real dialog builders, so changing their labels or choice order fails here
 * too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { answerAt, folderPicker, messageBox } from './dialog-box';
import { confirmQuestion } from './bridge-requests';
import { setupDialog } from './scan-setup';

describe('a dialog as a message box', () => {
  it('words the box from the question, default and cancel buttons found by their answers', () => {
    assert.deepEqual(messageBox(confirmQuestion({ title: 'Remove Halide?', message: 'It goes.', confirmLabel: 'Remove' })), {
      type: 'warning', title: 'Remove Halide?', message: 'Remove Halide?', detail: 'It goes.',
      buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1,
    });
    // Without the download choice, locate moves up from position 1 to 0 and cancel from 2 to 1.
    const locateOnly = messageBox(setupDialog(540_701, false));
    assert.deepEqual([locateOnly.buttons, locateOnly.defaultId, locateOnly.cancelId], [['Locate existing folder', 'Cancel'], 0, 1]);
  });

  it('answers by the position of the button pressed; anything else is the cancel choice', () => {
    const box = setupDialog(540_701, true);
    // Position 2 is the cancel button itself; 3 and -1 find no choice and 0.5 is no integer, so
    // those three fall back to cancelAnswer.
    const cases: Array<[number, string]> = [[0, 'download'], [1, 'locate'], [2, 'cancel'], [3, 'cancel'], [-1, 'cancel'], [0.5, 'cancel']];
    for (const [index, answer] of cases) assert.equal(answerAt(box, index), answer, String(index));
  });

  it('gives the folder picker its title, line and starting folder', () => {
    // Strict equality also requires defaultPath to be absent, since a key holding undefined would
    // fail.
    assert.deepEqual(folderPicker({ kind: 'choose-folder', title: 'Locate', message: 'Choose.' }), { title: 'Locate', message: 'Choose.' });
    assert.deepEqual(folderPicker({ kind: 'choose-folder', title: 'Locate', message: 'Choose.', defaultPath: '/scans' }).defaultPath, '/scans');
  });
});
