// Bundles the page-side bridge script once per process, for the host's init script.
import { build } from 'esbuild';
import { join } from 'node:path';
import { HOST_BINDING } from './host-messages';

const cache = new Map<string, Promise<string>>();

/** The bridge script as one self-contained script, with `kxPlatform` set to `platform`. */
export function bridgeInitScript(platform: string): Promise<string> {
  let script = cache.get(platform);
  if (!script) {
    script = build({
      entryPoints: [join(__dirname, 'page-bridge.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
      define: { KX_BINDING: JSON.stringify(HOST_BINDING), KX_PLATFORM: JSON.stringify(platform) },
    }).then((result) => result.outputFiles[0].text);
    cache.set(platform, script);
    script.catch(() => cache.delete(platform));
  }
  return script;
}
