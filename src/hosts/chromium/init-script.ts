// The page-side bridge script for the host's init script. A built host finds it bundled beside
// itself by the build, with the platform left as a placeholder; run from the sources, the host
// bundles it once per process.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HOST_BINDING } from './host-messages';

/** What the build leaves in the bundled bridge script where the platform goes. */
export const PLATFORM_PLACEHOLDER = '%KX_PLATFORM%';

const cache = new Map<string, Promise<string>>();

/** The bridge script as esbuild makes it from the sources, with `kxPlatform` set to `platform`. */
export async function bundleBridgeScript(platform: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(__dirname, 'page-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: { KX_BINDING: JSON.stringify(HOST_BINDING), KX_PLATFORM: JSON.stringify(platform) },
  });
  return result.outputFiles[0].text;
}

/** The built bridge script beside a bundled host with its platform filled in, or null. */
export async function builtBridgeScript(folder: string, platform: string): Promise<string | null> {
  const text = await readFile(join(folder, 'page-bridge.js'), 'utf8').catch(() => null);
  return text === null ? null : text.split(JSON.stringify(PLATFORM_PLACEHOLDER)).join(JSON.stringify(platform));
}

/** The bridge script as one self-contained script, with `kxPlatform` set to `platform`. */
export function bridgeInitScript(platform: string): Promise<string> {
  let script = cache.get(platform);
  if (!script) {
    script = builtBridgeScript(__dirname, platform).then((built) => built ?? bundleBridgeScript(platform));
    cache.set(platform, script);
    script.catch(() => cache.delete(platform));
  }
  return script;
}
