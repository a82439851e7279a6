/*
 * Exercises the gate's wrapper for opening connections, with stub openers and real timers instead
 * of a network. One case lets the deadline pass and the other settles before it; both then read
 * what the gate remembers about the host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { noAnswerSentence, ServiceGate } from './service-gate';

test('opening a connection ahead of its request, under the run\'s deadline', async (t) => {
  const url = new URL('https://catalog.example:8443/functions/v1/catalog');

  await t.test('a connection that does not open in time is given up with the no-answer sentence, once for the run', async () => {
    const gate = new ServiceGate();
    let signal: AbortSignal | null = null;
    let tries = 0;
    // This promise never settles, so only the gate's timer can end the wait; 1000 ms rounds to the
    // 1 second in the sentence.
    const open = gate.opening((_url, s) => { tries += 1; signal = s; return new Promise<void>(() => undefined); }, 1000);
    const started = Date.now();
    await assert.rejects(open(url), { message: noAnswerSentence(1) });
    assert.ok(Date.now() - started >= 950);
    assert.equal(signal!.aborted, true, 'the opening was told to stop');
    assert.equal(gate.unansweredAfter(url.host), 1000);
    // Neither another opening nor a request waits for that host again.
    await assert.rejects(open(url), { message: noAnswerSentence(1) });
    assert.equal(tries, 1);
    assert.equal(gate.sentence(), noAnswerSentence(1));
  });

  await t.test('a connection that opens, or is refused, leaves the host as it was', async () => {
    const gate = new ServiceGate();
    await gate.opening(async () => undefined, 50)(url);
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    await assert.rejects(gate.opening(async () => { throw refused; }, 50)(url), refused);
    // Waits past the 50 ms deadline: a timer left running after either outcome would have marked
    // the host by now.
    await new Promise((r) => setTimeout(r, 80));
    assert.equal(gate.unansweredAfter(url.host), null);
  });
});
