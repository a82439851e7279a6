// What the tests hold every installed demo plugin to, from the probe host's report: a real OFX
// image effect that a host can offer and render with, under the catalog's identity and version.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng } from './png';
import type { ProbePlugin } from './ofx-probe';

/** The catalog's word on a product. */
export interface CatalogProduct { id: string; name: string; version: string }

/** The probe's report on a plugin, as one row of the table the tests print and compare. */
export function effectRow(p: ProbePlugin): Record<string, unknown> {
  return {
    id: p.id, version: (p.version ?? []).join('.'), versionLabel: p.versionLabel, label: p.label, grouping: p.grouping,
    contexts: p.contexts, clips: (p.clips ?? []).map((c) => `${c.name} (${c.components.join(', ')})`),
    params: (p.params ?? []).map((q) => `${q.name}: ${q.type} = ${q.default}`),
    depths: Object.fromEntries((p.renders ?? []).map((r) => [r.depth, {
      status: r.status, written: `${r.written}/${r.pixels}`, changed: r.changed, deterministic: r.deterministic, identity: r.identity, strayBytes: r.strayBytes,
    }])),
  };
}

/** The full version numbers of a catalog version text ("3.3.0-beta.2" gives [3, 3, 0]). */
export const versionNumbers = (version: string): number[] => {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : [];
};

/** Every statement about a demo plugin at once, so a failure shows the whole row. */
export function assertDemoEffect(p: ProbePlugin, product: CatalogProduct): void {
  const [major, minor] = versionNumbers(product.version);
  const fullPass = { status: 0, written: '4096/4096', deterministic: true, identity: true, strayBytes: 0 };
  const row = effectRow(p);
  const depths = row.depths as Record<string, Record<string, unknown>>;
  assert.deepEqual({
    record: [p.api, p.apiVersion, p.id, p.major, p.minor],
    answers: [p.load, p.describe, p.describeInContext, p.createInstance, p.destroyInstance, p.unload, p.failed],
    held: [p.imagesHeld, p.memoryHeld],
    version: p.version, versionLabel: p.versionLabel, label: p.label, grouping: p.grouping,
    contexts: p.contexts, depths: p.depths, clips: row.clips,
    amount: (p.params ?? []).map((q) => [q.name, q.type, typeof q.default === 'number' && q.default !== 0]),
    renders: Object.fromEntries(Object.entries(depths).map(([d, r]) => [d, { ...r, changed: undefined }])),
  }, {
    record: ['OfxImageEffectPluginAPI', 1, `com.kestrix.${product.id}`, major, minor],
    answers: [0, 0, 0, 0, 0, 0, null],
    held: [0, 0],
    version: versionNumbers(product.version), versionLabel: product.version, label: product.name, grouping: 'Kestrix',
    contexts: ['OfxImageEffectContextFilter'], depths: ['OfxBitDepthByte', 'OfxBitDepthFloat'],
    clips: ['Source (OfxImageComponentRGBA)', 'Output (OfxImageComponentRGBA)'],
    amount: [['amount', 'OfxParamTypeDouble', true]],
    renders: {
      OfxBitDepthByte: { ...fullPass, changed: undefined },
      OfxBitDepthFloat: { ...fullPass, changed: undefined },
    },
  }, JSON.stringify(row, null, 1));
  assert.equal(typeof p.description, 'string', `${product.id} describes itself in a line`);
  for (const r of p.renders ?? []) assert.ok(r.changed > 0, `${product.id} changes the frame at its default amount (${r.depth})`);
}

const FRAME = 64;
/** Where the pictures go (ignored by git). */
export const FRAME_DIR = path.join(__dirname, '..', '..', 'test-output', 'screenshots');

/**
 * Writes a plugin's source frame and its 8-bit and float renders at the default amount, from
 * the probe's raw dumps, as PNG pictures (scaled 4x) named after `prefix`; answers their paths.
 */
export function writeFramePictures(dumpDir: string, pluginId: string, prefix: string): string[] {
  mkdirSync(FRAME_DIR, { recursive: true });
  const written: string[] = [];
  for (const what of ['source', 'byte', 'float']) {
    const raw = path.join(dumpDir, `${pluginId}.${what}.rgba`);
    assert.ok(existsSync(raw), `the probe wrote ${raw}`);
    const file = path.join(FRAME_DIR, `${prefix}-${what === 'source' ? 'source' : `rendered-${what === 'byte' ? '8bit' : 'float'}`}.png`);
    writeFileSync(file, encodePng(FRAME, FRAME, readFileSync(raw), 4));
    written.push(file);
  }
  return written;
}
