import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { runInNewContext } from 'node:vm';
import * as nodePath from 'node:path';
import * as nodeUrl from 'node:url';

const NODE_MODULES: Record<string, unknown> = { 'node:path': nodePath, 'node:url': nodeUrl };

// Bundles the real Electron adapter as the build does and starts it against a stand-in for the
// Electron objects it touches, recording the permission handlers it leaves on the session.
async function readyAdapter() {
  const out = buildSync({
    entryPoints: ['src/hosts/electron/desktop.ts'], bundle: true, platform: 'node', format: 'cjs',
    external: ['electron'], write: false,
  });
  const handlers: { request?: (...a: unknown[]) => void; check?: (...a: unknown[]) => unknown } = {};
  const order: string[] = [];
  const electron = {
    app: { isPackaged: true, getName: () => 'Kestrix Manager', getVersion: () => '1.0.0', whenReady: () => Promise.resolve(), on: () => undefined },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: (...a: unknown[]) => void) => { handlers.request = fn; order.push('request handler'); },
        setPermissionCheckHandler: (fn: (...a: unknown[]) => unknown) => { handlers.check = fn; order.push('check handler'); },
        setProxy: async () => { order.push('proxy'); },
      },
    },
    BrowserWindow: { getAllWindows: () => [] }, dialog: {}, ipcMain: {}, Menu: {}, screen: {}, shell: {},
  };
  const mod: { exports: Record<string, unknown> } = { exports: {} };
  runInNewContext(out.outputFiles[0].text, {
    require: (name: string) => {
      if (name === 'electron') return electron;
      if (name in NODE_MODULES) return NODE_MODULES[name];
      throw new Error(`unexpected require ${name}`);
    },
    module: mod, exports: mod.exports, process, __dirname: '/app/dist/main',
  });
  const Desktop = mod.exports.ElectronDesktop as new () => { onReady(listener: () => void): void };
  await new Promise<void>((resolve) => new Desktop().onReady(() => { order.push('ready'); resolve(); }));
  return { handlers, order };
}

test('the Electron adapter refuses every permission request and check before the first window', async () => {
  const { handlers, order } = await readyAdapter();
  assert.deepEqual(order, ['request handler', 'check handler', 'proxy', 'ready']);
  const permissions = ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'openExternal',
    'fullscreen', 'pointerLock', 'midi', 'hid', 'serial', 'usb', 'idle-detection', 'window-management', 'unknown'];
  for (const permission of permissions) {
    const answers: unknown[] = [];
    handlers.request?.({}, permission, (granted: unknown) => answers.push(granted), { requestingUrl: 'file:///app/index.html' });
    assert.deepEqual(answers, [false], permission);
    assert.equal(handlers.check?.({}, permission, 'file:///app', { requestingUrl: 'file:///app/index.html' }), false, permission);
  }
});
