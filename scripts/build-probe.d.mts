// Types of scripts/build-probe.mjs for the TypeScript tests.
export const PROBE_SOURCE: string;
export const PROBE_NAME: string;
export const PROBE_CC_FLAGS: readonly string[];
export function buildProbe(out: string): string;
