/*
 * Checks how events leave the main process through both kinds of port, and how a failure becomes
 * an answer. One port calls plain handler functions; the other looks up the window held in the
 * shared state on each send, so the order of creating, storing and closing that window decides
 * what arrives.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { InstallProgress } from '../shared/bridge';
import { NeedsAnswerError } from './dialogs';
import { eventPort, windowEventPort } from './events';
import { HeadlessDesktop } from '../../test/support/headless-desktop';
import { initialState } from './state';
import { toMessage } from './to-message';

const WINDOW = {
  width: 400, height: 700, minWidth: 340, minHeight: 380, resizable: false, maximizable: false,
  autoHideMenuBar: true, backgroundColor: '#000', hiddenTitleBarInset: null, devTools: false,
};

describe('event ports', () => {
  it('hands each event to its own handler and drops the ones nobody handles', () => {
    const progress: InstallProgress[] = [];
    const port = eventPort({ installProgress: (p) => progress.push(p) });
    port.send('installProgress', { id: 'dermara', phase: 'download', pct: 0.5 });
    // Neither this event nor the next has an entry in the handler map, so the optional call is
    // skipped without throwing.
    port.send('windowFocus', true);
    port.send('authCallback', 'kestrix://auth-callback?code=1');
    assert.deepEqual(progress, [{ id: 'dermara', phase: 'download', pct: 0.5 }]);
  });

  it('a window host delivers to the live main window by name and drops events once it is closed', () => {
    const desktop = new HeadlessDesktop();
    const state = initialState();
    const port = windowEventPort(state);
    port.send('windowFocus', true); // no window yet: dropped, no failure
    const win = desktop.createWindow(WINDOW);
    // The port was made before this assignment and still finds the window, because it keeps the
    // state object, not a window.
    state.win = win;
    port.send('installProgress', { id: 'dermara', phase: 'done', pct: 1 });
    // The test leaves `state.win` set, so a non-null field alone must not count as a live window.
    win.close();
    port.send('windowFocus', false);
    assert.deepEqual(desktop.events(), [['installProgress', { id: 'dermara', phase: 'done', pct: 1 }]]);
  });
});

describe('a question nobody could answer', () => {
  it('travels in the answer, with its own sentence', () => {
    const answer = toMessage(new NeedsAnswerError('Run again with --yes to confirm.'));
    assert.deepEqual(answer, { error: 'Run again with --yes to confirm.', unanswered: true });
  });

  it('is not claimed by other failures', () => {
    // Strict comparison also rejects an extra `unanswered` key, even one set to false or
    // undefined.
    assert.deepEqual(toMessage(new Error('The disk is full.')), { error: 'The disk is full.' });
  });
});
