// kestrix-manager piped into a reader that stops early (`| head`): the closed pipe ends nothing
// but the output. The command finishes with its own status and prints no stack trace.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, type CliWorld } from '../support/cli-harness';

let world: CliWorld;
before(async () => {
  world = await cliWorld();
  // Enough old builds that the listing is far larger than a pipe holds.
  for (let i = 0; i < 3000; i++) mkdirSync(path.join(world.ofxDir, `KXEMULSAPRO ${i}.ofx.bundle`, 'Contents'), { recursive: true });
});
after(async () => { await world?.stop(); });

test('a listing whose reader has gone ends with its own status and no stack trace', async () => {
  for (const args of [['bundles', '--json'], ['bundles']]) {
    const { child, done } = world.start(args);
    child.stdin.end();
    // The reader takes the first piece and closes its end, as head does.
    child.stdout.once('data', () => child.stdout.destroy());
    const result = await done;
    assert.equal(result.code, 0, `${args.join(' ')}: ${result.stderr}`);
    assert.doesNotMatch(result.stderr, /EPIPE|Error|at /, args.join(' '));
  }
});
