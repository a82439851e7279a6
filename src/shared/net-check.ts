// The network check's report: each step toward the service in order, the first that failed
// named with its sentence. The command line prints it, and the support report carries it; it
// names the proxy by its address only, never with credentials.

/** The steps, in the order they are taken. */
export const NET_CHECK_STEPS = ['resolve', 'connect', 'proxy', 'tls', 'service', 'signature'] as const;
export type NetCheckStepName = (typeof NET_CHECK_STEPS)[number];

/** One step: passed, failed, not needed (no proxy), or not tried after an earlier failure. */
export interface NetCheckStep {
  step: NetCheckStepName;
  outcome: 'passed' | 'failed' | 'skipped' | 'not tried';
  /** What was found, or for a failure the sentence with what to do. */
  text: string;
}

export interface NetCheckReport {
  /** True when every step passed (or was not needed). */
  ok: boolean;
  /** The service's origin the check went to. */
  service: string;
  /** The proxy's address without credentials, or null when the check went straight. */
  proxy: string | null;
  steps: NetCheckStep[];
  /** The first step that failed, or null. */
  failed: NetCheckStepName | null;
  /** The failed step's sentence, or null. */
  sentence: string | null;
}
