// The files the application ships for its development profile, generated from the demo release
// set: the catalog copies in catalog/ (default channel, one per profile, naming the default
// backend origin) and the development scan manifest beside the production one in src/lib.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ORIGIN, PROFILES, catalogDocument, type DemoReleaseSet, type Profile } from './demo-release';

/** The file name of a profile's shipped catalog copy ("catalog.json" for the default profile). */
export function shippedCatalogName(profile: Profile): string {
  return profile === '' ? 'catalog.json' : `catalog-${profile}.json`;
}

/** The development scan manifest's path inside a checkout. */
export function developmentManifestPath(repoRoot: string): string {
  return join(repoRoot, 'src', 'lib', 'mottle-works-scans.development.json');
}

/** Every generated file and its exact content, keyed by path relative to the checkout. */
export function shippedCopies(set: DemoReleaseSet): Map<string, string> {
  const files = new Map<string, string>();
  for (const profile of PROFILES) {
    const doc = catalogDocument(set, { origin: DEFAULT_ORIGIN, profile, channel: '' });
    files.set(`catalog/${shippedCatalogName(profile)}`, `${JSON.stringify(doc, null, 2)}\n`);
  }
  files.set('src/lib/mottle-works-scans.development.json', `${JSON.stringify(set.scans, null, 2)}\n`);
  return files;
}

/** Writes the generated files into the checkout at `repoRoot`; returns the paths written. */
export function writeShippedCopies(repoRoot: string, set: DemoReleaseSet): string[] {
  const written: string[] = [];
  for (const [relative, content] of shippedCopies(set)) {
    const full = join(repoRoot, ...relative.split('/'));
    mkdirSync(join(full, '..'), { recursive: true });
    let current: string | null = null;
    try { current = readFileSync(full, 'utf8'); } catch { current = null; }
    if (current !== content) {
      writeFileSync(full, content);
      written.push(relative);
    }
  }
  return written;
}
