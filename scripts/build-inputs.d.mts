// Types of scripts/build-inputs.mjs for the TypeScript tests of the build skip.
export const RECORD: string;
export function inputsDigest(root: string, backendDir: string, env?: NodeJS.ProcessEnv): string;
export function buildIsCurrent(root: string, digest: string): boolean;
export function recordBuild(root: string, digest: string): void;
