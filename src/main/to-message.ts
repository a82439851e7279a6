// Turns any failure into the answer record the page shows. It only formats: what a failure
// means for the process (a remembered manual install, say) is the request's own business.
import type { FailureAnswer } from '../shared/bridge';
import { isCancelled, ManualInstallError, messageOf } from '../lib/errors';
import { NeedsAnswerError } from './dialogs';

/**
 * The failure, cancellation or manual-install record for a failure. A manual-install answer
 * names the bundle and its folder only: the unpacked bundle's path stays in this process.
 */
export function toMessage(failure: unknown): FailureAnswer {
  if (isCancelled(failure)) return { cancelled: true, error: 'Cancelled.' };
  const answer: FailureAnswer = { error: messageOf(failure) || String(failure) };
  if (failure instanceof NeedsAnswerError) answer.unanswered = true;
  if (failure instanceof ManualInstallError) {
    answer.manual = { bundleName: failure.manual.bundleName, targetDir: failure.manual.targetDir };
  }
  return answer;
}
