// Reading request answers in tests without casts: each helper checks which kind of answer came
// back (failing the test with the answer's own error otherwise) and hands it on as that kind.
import assert from 'node:assert/strict';
import type { Answer, FailureAnswer, OkAnswer } from '../../src/shared/bridge';

/** The answer as a success; fails the test with the answer's error when it is not one. */
export function okAnswer<T extends object>(answer: Answer<T>): OkAnswer<T> {
  if ('ok' in answer && answer.ok === true) return answer;
  assert.fail(`expected a success, got: ${JSON.stringify(answer)}`);
}

/** The answer as a failure; fails the test when the request succeeded. */
export function failureAnswer(answer: Answer<object>): FailureAnswer {
  if (!('ok' in answer && answer.ok === true)) return answer as FailureAnswer;
  assert.fail(`expected a failure, got: ${JSON.stringify(answer)}`);
}
