// Turns any failure into the answer record the page shows.
import type { FailureAnswer } from '../shared/bridge';

interface ManualDetails {
  bundlePath: string;
  bundleName: string;
  targetDir: string;
}

function manualDetails(failure: unknown): ManualDetails | null {
  if (!failure || typeof failure !== 'object') return null;
  const manual = (failure as { manual?: unknown }).manual;
  if (!manual || typeof manual !== 'object') return null;
  const { bundlePath, bundleName, targetDir } = manual as Record<string, unknown>;
  if (typeof bundlePath !== 'string' || !bundlePath) return null;
  return { bundlePath, bundleName: String(bundleName ?? ''), targetDir: String(targetDir ?? '') };
}

/** Whether a failure means the customer declined a dialog. */
export function isCancellation(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { cancelled?: unknown }).cancelled === true;
}

/** A failure's message, or its text form when it has none. */
export function messageOf(failure: unknown): string {
  const message = failure instanceof Error || (failure && typeof failure === 'object' && 'message' in failure)
    ? String((failure as { message: unknown }).message)
    : String(failure);
  return message || String(failure);
}

/**
 * The failure, cancellation or manual-install record for a failure. Only the install request
 * passes `id`; then a manual-install note is remembered in `manualInstalls` (by product id) and
 * its display fields answered, while the unpacked bundle's path itself stays in this process.
 */
export function toMessage(failure: unknown, manualInstalls: Map<string, string>, id?: unknown): FailureAnswer {
  if (isCancellation(failure)) return { cancelled: true, error: 'Cancelled.' };
  const answer: FailureAnswer = { error: messageOf(failure) };
  const manual = manualDetails(failure);
  if (manual && id !== undefined && id !== null) {
    manualInstalls.set(String(id), manual.bundlePath);
    answer.manual = { bundleName: manual.bundleName, targetDir: manual.targetDir };
  }
  return answer;
}
