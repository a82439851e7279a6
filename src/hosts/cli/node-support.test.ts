/*
 * Checks the notice against one version below the minimum major and three at or above it, the
 * boundary v22.0.0 included.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nodeSupportNotice } from './node-support';

describe('nodeSupportNotice', () => {
  it('names an older Node.js and stays quiet from 22 on', () => {
    assert.match(nodeSupportNotice('v20.20.2') ?? '', /supported on Node\.js 22 or later; this is Node\.js v20\.20\.2\./);
    for (const version of ['v22.0.0', 'v24.11.1', 'v30.1.0']) assert.equal(nodeSupportNotice(version), null, version);
  });
});
