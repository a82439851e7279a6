// The page's routines and axe-core, put into a page of the browser for the tests to call.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

let probeSource: Promise<string> | null = null;

/** The probe as one script (page routines under window.kxProbe). */
export function probeScript(): Promise<string> {
  probeSource ??= build({
    entryPoints: [join(__dirname, 'probe-entry.ts')], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'chrome120', logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return probeSource;
}

/**
 * Runs the probe in the page. It goes in through the test driver, not a script element, so the
 * page's content policy stays exactly as shipped.
 */
export async function injectProbe(page: Page): Promise<void> {
  await page.evaluate(await probeScript());
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core's violations of impact serious or critical in the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  const axePath = require.resolve('axe-core/axe.min.js');
  await page.evaluate(readFileSync(axePath, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
