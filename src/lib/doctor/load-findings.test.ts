/*
 * Checks how the load check words a plugin whose probe did not finish. Each case pairs one report
 * line with the sentence expected from it, and the line goes through parseProbeOutput before
 * loadFinding, so the two are tested together. The cases cover signals, Windows exceptions, a
 * timeout and a library that would not open.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadFinding } from './load-findings';
import { parseProbeOutput } from './probe-report';

/**
 * Repeats the closing advice of load-findings.ts word for word, so a change there must be made
 * here too.
 */
const AFTER = 'Repair it from the Library; if it stays, send a support report.';

describe('the load check\'s sentence for a plugin that did not get through', () => {
  it('names the step and how the child ended, on Linux and macOS (a signal) and on Windows (an exception)', () => {
    const cases: Array<[string, string]> = [
      ['{"binary":"d.ofx","ok":false,"error":"crashed: signal 11","step":"describe"}', 'Kestrix Dermara loads, but crashed while describing itself (signal 11).'],
      ['{"binary":"d.ofx","ok":false,"error":"crashed: exception 0xC0000005","step":"describe"}',
        'Kestrix Dermara loads, but crashed while describing itself (exception 0xC0000005, an access violation).'],
      ['{"binary":"d.ofx","ok":false,"error":"crashed: exception 0xc00000fd","step":"render"}',
        'Kestrix Dermara loads, but crashed while rendering a frame (exception 0xC00000FD, a stack overflow).'],
      ['{"binary":"d.ofx","ok":false,"error":"crashed: exception 0xE06D7363","step":"load"}', 'Kestrix Dermara crashed while loading (exception 0xE06D7363).'],
      ['{"binary":"d.ofx","ok":false,"error":"no answer within: 10000 ms","step":"render"}',
        'Kestrix Dermara loads, but stopped answering while rendering a frame (no answer within 10 seconds).'],
      ['{"binary":"d.ofx","ok":false,"error":"dlopen: The specified module could not be found (error 126)","step":"open"}',
        'Kestrix Dermara cannot be opened by a host: The specified module could not be found (error 126).'],
    ];
    for (const [line, sentence] of cases) {
      // A step line comes before the report, and the first report parsed is the one judged.
      const [report] = parseProbeOutput(`{"step":"open"}\n${line}\n`);
      // The 10 seconds in the timeout case come from this limit, not from the 10000 in the
      // report's text.
      assert.deepEqual(loadFinding('Kestrix Dermara', report, 10_000), { code: 'load-failed', level: 'problem', text: `${sentence} ${AFTER}` }, line);
    }
  });
});
