// Types of scripts/check-release-data.mjs for the TypeScript tests.
export function releaseDataProblems(file?: string): string[];
export function catalogKeyProblems(file?: string, developmentFile?: string, backendFile?: string): string[];
export function pageReleaseProblems(config: Record<string, unknown> | null | undefined, projectHost: string): string[];
