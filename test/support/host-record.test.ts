// The record that answers a screenless host's questions: it answers only what a person could
// have chosen, so a test that scripts an answer the question does not offer fails loudly.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { confirmQuestion } from '../../src/main/bridge-requests';
import { setupDialog } from '../../src/main/scan-setup';
import { HostRecord } from './host-record';

describe('the host record', () => {
  it('answers from the script by kind, dismisses an unscripted box, and refuses an answer the box does not offer', async () => {
    const record = new HostRecord();
    record.answers['scan-setup'].push('locate', 'download');
    record.answers.confirm.push(true);
    const noDownload = setupDialog(1000, false);
    assert.equal(await record.showBox(noDownload, true), 'locate');
    await assert.rejects(record.showBox(noDownload, true), { message: 'The scan-setup dialog offers no "download".' });
    assert.equal(await record.showBox(noDownload, false), 'cancel', 'an empty queue is a dismissal');
    assert.equal(await record.showBox(confirmQuestion({ title: 'Remove?' }), false), true);
    assert.deepEqual(record.messageBoxes.map((b) => [b.title, b.buttons.length, b.parented]), [
      ['Original film scans', 2, true], ['Original film scans', 2, true], ['Original film scans', 2, false], ['Remove?', 2, false],
    ]);
  });
});
