// `npm run release -- --mac` (on a Mac) or `npm run release -- --win` (on Windows): builds the
// production profile and packs it with electron-builder into release/, together with the feed
// files ("latest-mac.yml", "latest.yml") that go to the release feed beside the builds.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build, Platform } from 'electron-builder';
import { PROBE_BUILDS, releaseConfig, updateFeedUrl } from '../build/release-config';

const root = path.resolve(__dirname, '..');

/** Files a release cannot work without; the production build must have made them. */
export const REQUIRED_FILES: readonly string[] = [
  'dist/main/main.js',
  'dist/main/preload.js',
  'dist/renderer/index.html',
  'dist/renderer/legal/terms.html',
  'dist/renderer/legal/privacy.html',
  'dist/renderer/legal/licence.html',
  'dist/renderer/legal/lgpl-2.1.html',
  'catalog/catalog.json',
];

function platformOf(args: readonly string[]): Platform {
  if (args.includes('--mac')) return Platform.MAC;
  if (args.includes('--win')) return Platform.WINDOWS;
  throw new Error('Name the release platform: --mac or --win.');
}

async function main(): Promise<void> {
  const platform = platformOf(process.argv.slice(2));
  const feedUrl = updateFeedUrl();
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--profile=production'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  // The load check's probe is compiled here, on the release's own system.
  const probe = PROBE_BUILDS[platform === Platform.MAC ? 'mac' : 'win'];
  mkdirSync(path.join(root, path.dirname(probe.output)), { recursive: true });
  const compiled = spawnSync(probe.command, [...probe.args], { cwd: root, stdio: 'inherit' });
  if (compiled.status !== 0) throw new Error(`The load check's probe did not compile (${probe.command} ${probe.args.join(' ')}).`);
  const missing = [...REQUIRED_FILES, probe.output].filter((file) => !existsSync(path.join(root, file)));
  if (missing.length > 0) throw new Error(`The production build is missing ${missing.join(', ')}.`);
  console.log(`Packing Kestrix Manager for ${platform.buildConfigurationKey}; release feed ${feedUrl}`);
  // Uploading is the maker's step: the installers and the feed files are copied to the feed.
  await build({ projectDir: root, targets: platform.createTarget(), config: releaseConfig(feedUrl), publish: 'never' });
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
