// Types of scripts/backend.mjs for the TypeScript tests of the backend's build.
export function backendBuildDir(env?: NodeJS.ProcessEnv): string;
export function backendBuildIsCurrent(dir: string): boolean;
export function buildBackend(dir: string): Promise<void>;
