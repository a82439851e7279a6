// The few error shapes every module of the library shares: the message of any thrown value,
// the customer's declined dialog, and a refused copy that the customer can finish by hand.

export { messageOf } from '../shared/errors';

/** The customer declined an authorisation dialog: never retried, never shown as a failure. */
export class CancelledError extends Error {
  readonly cancelled = true as const;

  constructor() {
    super('Cancelled.');
    this.name = 'CancelledError';
  }
}

/** True when `err` is a declined dialog, whichever module (or process boundary) raised it. */
export function isCancelled(err: unknown): boolean {
  return err instanceof CancelledError
    || (typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true);
}

/** Where an unpacked, verified bundle waits for a manual install after the elevated copy failed. */
export interface ManualInstallDetails {
  bundlePath: string;
  bundleName: string;
  targetDir: string;
}

/**
 * The elevated copy of a verified bundle failed: the failure's own sentence, plus where the
 * unpacked bundle waits and where it belongs, so the customer can copy it by hand.
 */
export class ManualInstallError extends Error {
  constructor(message: string, readonly manual: ManualInstallDetails, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ManualInstallError';
  }
}
