// Types of scripts/build-page.mjs for the TypeScript tests that build the page.
export class PageBuildError extends Error {}

export interface PageBuild {
  outdir: string;
  config: Record<string, unknown>;
  contentPolicy: string;
}

export function pageConfigFor(profile: 'development' | 'production', env?: NodeJS.ProcessEnv): Promise<Record<string, unknown>>;
export function contentPolicyFor(config: { SUPABASE_URL: string }): string;
/**
 * Each key of pins names the file written into outVendor; a missing source or digest mismatch
 * throws PageBuildError, leaving earlier copies in place.
 */
export function copyPinnedVendor(outVendor: string, pins?: Record<string, { from: string; version: string; sha256: string }>, modulesDir?: string): void;
/**
 * Configuration and content policy are worked out before outdir is deleted, so a refusal there
 * leaves the previous build intact.
 */
export function buildPage(options?: { profile?: 'development' | 'production'; outdir?: string; env?: NodeJS.ProcessEnv }): Promise<PageBuild>;
