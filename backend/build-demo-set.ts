// `npm run demo-set`: builds the demo release set and rewrites the files generated from it that
// the checkout ships (catalog/*.json and src/lib/mottle-works-scans.development.json).
//   --out DIR   where the archives and scan files go (default .kx-dev/demo-release-set)
//   --check     change nothing; exit with status 1 when a shipped file is out of date
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildDemoReleaseSet } from './demo-release';
import { shippedCopies, writeShippedCopies } from './shipped-copies';

const args = process.argv.slice(2);
const repoRoot = join(__dirname, '..');
const outAt = args.indexOf('--out');
const outDir = resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : join(repoRoot, '.kx-dev', 'demo-release-set'));
const set = buildDemoReleaseSet(outDir);
if (args.includes('--check')) {
  const stale = [...shippedCopies(set)].filter(([relative, content]) => {
    try {
      return readFileSync(join(repoRoot, relative), 'utf8') !== content;
    } catch {
      return true;
    }
  }).map(([relative]) => relative);
  if (stale.length > 0) {
    console.error(`Out of date (run npm run demo-set): ${stale.join(', ')}`);
    process.exit(1);
  }
  console.log('The shipped catalog copies and the development scan manifest are up to date.');
} else {
  const written = writeShippedCopies(repoRoot, set);
  console.log(`Demo release set built in ${outDir}.`);
  console.log(written.length > 0 ? `Rewrote ${written.join(', ')}.` : 'The shipped copies were already up to date.');
}
