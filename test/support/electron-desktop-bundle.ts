// The Electron adapter bundled as the build bundles it, and run over a stand-in of Electron:
// what a test sees is the code the packaged app runs, with only `electron` itself replaced.
import * as nodePath from 'node:path';
import * as nodeUrl from 'node:url';
import { runInNewContext } from 'node:vm';
import { buildSync } from 'esbuild';

/** The adapter's `ElectronDesktop` class, its `electron` import answered by `electron`. */
export function electronDesktopClass(electron: Record<string, unknown>): unknown {
  const out = buildSync({ entryPoints: ['src/hosts/electron/desktop.ts'], bundle: true, platform: 'node', format: 'cjs', external: ['electron'], write: false });
  const mod: { exports: Record<string, unknown> } = { exports: {} };
  runInNewContext(out.outputFiles[0].text, {
    require: (name: string) => {
      if (name === 'electron') return electron;
      if (name === 'node:path') return nodePath;
      if (name === 'node:url') return nodeUrl;
      throw new Error(`unexpected require ${name}`);
    },
    module: mod, exports: mod.exports, process, __dirname: '/app/dist/main',
  });
  return mod.exports.ElectronDesktop;
}
