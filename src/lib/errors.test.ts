/*
 * Checks that a declined dialog is recognised by its `cancelled` flag and not by its message, and
 * that a refused copy keeps both its cause and its manual-install details.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CancelledError, isCancelled, ManualInstallError, messageOf } from './errors';

describe('error vocabulary', () => {
  it('tells a declined dialog from a failure, also across a process boundary', () => {
    assert.equal(isCancelled(new CancelledError()), true);
    // A plain object is no `CancelledError` instance, so only the strict `cancelled === true` test
    // can match it; the truthy 'yes' below fails that test.
    assert.equal(isCancelled({ cancelled: true, message: 'Cancelled.' }), true);
    assert.equal(isCancelled(new Error('Cancelled.')), false);
    assert.equal(isCancelled({ cancelled: 'yes' }), false);
    assert.equal(new CancelledError().message, 'Cancelled.');
  });

  it('a refused copy keeps its cause and carries the manual-install details', () => {
    const cause = new Error('The copy failed.');
    const err = new ManualInstallError(messageOf(cause), { bundlePath: '/d/B.ofx.bundle', bundleName: 'B.ofx.bundle', targetDir: '/OFX' }, { cause });
    assert.equal(err.message, 'The copy failed.');
    assert.equal(err.cause, cause);
    assert.deepEqual(err.manual, { bundlePath: '/d/B.ofx.bundle', bundleName: 'B.ofx.bundle', targetDir: '/OFX' });
    assert.equal(isCancelled(err), false);
  });
});
