/*
 * Runs the bundled bridge script in a VM context and checks the API it gives the page: its names,
 * the channels it invokes and what its callbacks receive. The loader returns the collections that
 * its fake ipcRenderer and contextBridge fill, along with an emit function that plays the main
 * process by calling the listeners registered on a channel. Each test loads its own copy, so calls
 * and subscriptions do not carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { REQUEST_NAMES, requestChannel, eventChannel } from '../../shared/bridge';

// Bundles the real bridge script as the build does and runs it against a stand-in for the
// two Electron objects it may touch, recording what it exposes to the page.
function loadBridgeScript() {
  const out = buildSync({
    entryPoints: ['src/hosts/electron/preload.ts'], bundle: true, platform: 'node', format: 'cjs',
    external: ['electron'], write: false,
  });
  const exposed = new Map<string, unknown>();
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => { exposed.set(name, value); } },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => { invoked.push({ channel, args }); return Promise.resolve('answer'); },
      on: (channel: string, fn: (event: unknown, payload: unknown) => void) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(fn);
      },
      // Removal goes by function identity, as in Electron: the bridge has to pass the very
      // function it registered, or the set keeps its entry.
      removeListener: (channel: string, fn: (event: unknown, payload: unknown) => void) => { listeners.get(channel)?.delete(fn); },
    },
  };
  const mod = { exports: {} };
  // The script sees a process with nothing but a fixed platform, so the kxPlatform assertion holds
  // on whatever system runs the tests.
  runInNewContext(out.outputFiles[0].text, {
    require: (name: string) => { if (name === 'electron') return electron; throw new Error(`unexpected require ${name}`); },
    module: mod, exports: mod.exports, process: { platform: 'darwin' },
  });
  const emit = (channel: string, payload: unknown) => {
    for (const fn of listeners.get(channel) ?? []) fn({ sender: 'envelope' }, payload);
  };
  return { exposed, invoked, listeners, emit };
}

test('the bridge script exposes exactly kx and kxPlatform', () => {
  const { exposed } = loadBridgeScript();
  assert.deepEqual([...exposed.keys()].sort(), ['kx', 'kxPlatform']);
  assert.equal(exposed.get('kxPlatform'), 'darwin');
});

test('kx has one operation per request and one subscription per event, and nothing else', () => {
  const kx = loadBridgeScript().exposed.get('kx') as Record<string, unknown>;
  // Request names come from the shared list, so a new request is expected here without an edit,
  // while a new event subscription has to be added by hand.
  const expected = [...REQUEST_NAMES, 'onAuthCallback', 'onInstallProgress', 'onWindowFocus', 'onUpdateStatus'].sort();
  assert.deepEqual(Object.keys(kx).sort(), expected);
  for (const key of expected) assert.equal(typeof kx[key], 'function');
  assert.ok(Object.isFrozen(kx));
});

test('a request operation sends its arguments on its own channel and yields the answer', async () => {
  const { exposed, invoked } = loadBridgeScript();
  const kx = exposed.get('kx') as Record<string, (...a: unknown[]) => Promise<unknown>>;
  assert.equal(await kx.install('dermara', 'token'), 'answer');
  // The whole log is compared, so a second invoke or an extra argument would fail as well.
  assert.deepEqual(invoked, [{ channel: requestChannel('install'), args: ['dermara', 'token'] }]);
});

test('callbacks get the payload only; two subscriptions can be removed and two cannot', () => {
  const { exposed, emit, listeners } = loadBridgeScript();
  const kx = exposed.get('kx') as Record<string, (cb: (p: unknown) => void) => unknown>;
  // The callbacks record all their arguments through rest parameters, so an entry of [false]
  // proves the payload came alone; a leaked envelope would make it two elements long.
  const seen: unknown[][] = [];
  const offProgress = kx.onInstallProgress((...a) => seen.push(a));
  const offStatus = kx.onUpdateStatus((...a) => seen.push(a));
  assert.equal(kx.onAuthCallback((...a) => seen.push(a)), undefined);
  assert.equal(kx.onWindowFocus((...a) => seen.push(a)), undefined);
  assert.equal(typeof offProgress, 'function');
  assert.equal(typeof offStatus, 'function');

  emit(eventChannel('installProgress'), { id: 'x', phase: 'done', pct: 1 });
  emit(eventChannel('windowFocus'), false);
  assert.deepEqual(seen, [[{ id: 'x', phase: 'done', pct: 1 }], [false]]);

  (offProgress as () => void)();
  assert.equal(listeners.get(eventChannel('installProgress'))!.size, 0);
  emit(eventChannel('installProgress'), { id: 'x', phase: 'error', pct: 0 });
  // The second progress event finds no listener, so the count stays at the one progress and one
  // focus entry recorded earlier.
  assert.equal(seen.length, 2);
});
