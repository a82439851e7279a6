import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { runInNewContext } from 'node:vm';
import * as nodePath from 'node:path';
import * as nodeUrl from 'node:url';
import { parseProxy } from '../../lib/proxy';
import { managerProxySetting, proxyCredentials, sessionProxyConfig } from './session-proxy';

const NODE_MODULES: Record<string, unknown> = { 'node:path': nodePath, 'node:url': nodeUrl };

type LoginHandler = (event: { preventDefault(): void }, contents: unknown, details: unknown, authInfo: { isProxy: boolean; host: string; port: number }, callback: (u?: string, p?: string) => void) => void;

/** Bundles the real adapter as the build does and readies it over a stand-in of the Electron objects it touches. */
async function readyAdapter(proxyUrl: string | null) {
  const out = buildSync({
    entryPoints: ['src/hosts/electron/desktop.ts'], bundle: true, platform: 'node', format: 'cjs', external: ['electron'], write: false,
  });
  const order: string[] = [];
  let login: LoginHandler | null = null;
  const electron = {
    app: {
      isPackaged: true, getName: () => 'Kestrix Manager', getVersion: () => '1.0.0', whenReady: () => Promise.resolve(),
      on: (name: string, fn: LoginHandler) => { if (name === 'login') login = fn; },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: () => undefined,
        setPermissionCheckHandler: () => undefined,
        setProxy: async (config: unknown) => { order.push(`proxy ${JSON.stringify(config)}`); },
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
    module: mod, exports: mod.exports, process, __dirname: '/app/dist/main', Buffer, URL,
  });
  const Desktop = mod.exports.ElectronDesktop as new (proxy: unknown) => { onReady(listener: () => void): void };
  const setting = proxyUrl ? parseProxy(proxyUrl, 'HTTPS_PROXY', 'farm.local') : null;
  await new Promise<void>((resolve) => new Desktop(setting).onReady(() => { order.push('ready'); resolve(); }));
  return { order, login: login as LoginHandler | null };
}

describe('the Electron session\'s proxy', () => {
  it('sets the session to the system\'s proxy, or to the Manager\'s setting, before the first window', async () => {
    const system = await readyAdapter(null);
    assert.deepEqual(system.order, ['proxy {"mode":"system"}', 'ready']);
    const own = await readyAdapter('http://it:pw@proxy.studio:3128');
    assert.deepEqual(own.order, [
      'proxy {"mode":"fixed_servers","proxyRules":"http://proxy.studio:3128","proxyBypassRules":"farm.local;*.farm.local;<-loopback>"}', 'ready',
    ]);
    assert.ok(!own.order.join().includes('pw'), 'the credentials stay out of the proxy rules');
  });

  it('answers the setting\'s proxy alone with its credentials', async () => {
    const { login } = await readyAdapter('http://it:p%40ss@proxy.studio:3128');
    assert.ok(login);
    const cases: Array<[{ isProxy: boolean; host: string; port: number }, string[] | null]> = [
      [{ isProxy: true, host: 'proxy.studio', port: 3128 }, ['it', 'p@ss']],
      [{ isProxy: true, host: 'PROXY.studio', port: 3128 }, ['it', 'p@ss']],
      [{ isProxy: true, host: 'proxy.studio', port: 8080 }, null],
      [{ isProxy: true, host: 'evil.example', port: 3128 }, null],
      // A web server asking for a login never gets the proxy's credentials.
      [{ isProxy: false, host: 'proxy.studio', port: 3128 }, null],
    ];
    for (const [challenge, expected] of cases) {
      let prevented = false;
      let given: string[] | null = null;
      login({ preventDefault: () => { prevented = true; } }, null, {}, challenge, (u, p) => { given = [u ?? '', p ?? '']; });
      assert.deepEqual(given, expected, JSON.stringify(challenge));
      assert.equal(prevented, expected !== null);
    }
  });

  it('reads the setting from --proxy= over HTTPS_PROXY, and NO_PROXY * as a direct connection', () => {
    assert.equal(managerProxySetting(['/app', '--proxy=http://flag:1'], { HTTPS_PROXY: 'http://env:2' })?.origin, 'http://flag:1');
    assert.equal(managerProxySetting(['/app'], { HTTPS_PROXY: 'http://env:2' })?.origin, 'http://env:2');
    assert.equal(managerProxySetting(['/app'], {}), null);
    assert.deepEqual(sessionProxyConfig(parseProxy('http://p:1', 'HTTPS_PROXY', '*')), { mode: 'direct' });
    assert.equal(proxyCredentials(parseProxy('http://p:1', 'HTTPS_PROXY'), { isProxy: true, host: 'p', port: 1 }), null);
  });
});
