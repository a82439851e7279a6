// What `npm start` decides before it opens anything: whether the build is current (by the digest
// of what a build reads, never by clocks) and which port its backend listens on.
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildIsCurrent, inputsDigest, recordBuild } from '../../scripts/build-inputs.mjs';
import { choosePort, portFree, takePortOption } from '../../scripts/start-port.mjs';
import { tempFolder } from '../support/temp';

describe('the build skip of npm start', () => {
  /** A small checkout: sources, a test file, the package files, a backend folder and a dist folder. */
  function checkout(dir: string): { root: string; backend: string } {
    const root = path.join(dir, 'repo');
    const backend = path.join(dir, 'backend');
    // The recursive option also creates the checkout's root. The backend folder below is made
    // without it, so the folder passed in has to exist already.
    for (const d of ['src/main', 'scripts', 'dist', 'catalog']) mkdirSync(path.join(root, d), { recursive: true });
    mkdirSync(backend);
    writeFileSync(path.join(root, 'src/main/state.ts'), 'export const a = 1;\n');
    writeFileSync(path.join(root, 'src/main/state.test.ts'), 'test\n');
    writeFileSync(path.join(root, 'scripts/build.mjs'), '// build\n');
    writeFileSync(path.join(root, 'package.json'), '{}\n');
    writeFileSync(path.join(backend, 'backend.json'), '{"origin":"https://127.0.0.1:54321"}\n');
    return { root, backend };
  }

  // The rebuild field says whether the change must alter the digest. In the last case the contents
  // stay the same and the modification time moves a minute ahead, so a check based on timestamps
  // would fail it.
  const changes: Array<{ name: string; change: (root: string, backend: string) => void; rebuild: boolean }> = [
    { name: 'a source file', change: (root) => writeFileSync(path.join(root, 'src/main/state.ts'), 'export const a = 2;\n'), rebuild: true },
    { name: 'a new source file', change: (root) => writeFileSync(path.join(root, 'src/main/more.ts'), '\n'), rebuild: true },
    { name: 'a build script', change: (root) => writeFileSync(path.join(root, 'scripts/build.mjs'), '// build 2\n'), rebuild: true },
    { name: 'the backend\'s address', change: (_root, backend) => writeFileSync(path.join(backend, 'backend.json'), '{"origin":"https://127.0.0.1:40000"}\n'), rebuild: true },
    { name: 'a test file only', change: (root) => writeFileSync(path.join(root, 'src/main/state.test.ts'), 'test 2\n'), rebuild: false },
    { name: 'only the clocks', change: (root) => utimesSync(path.join(root, 'src/main/state.ts'), new Date(), new Date(Date.now() + 60_000)), rebuild: false },
  ];
  for (const c of changes) {
    it(`${c.rebuild ? 'rebuilds after' : 'skips the build after'} a change to ${c.name}`, () => {
      const t = tempFolder();
      try {
        const { root, backend } = checkout(t.dir);
        // Nothing is recorded yet, so no digest can count as current. This has to come before
        // recordBuild, or the later true result would not show that recording made the difference.
        assert.equal(buildIsCurrent(root, inputsDigest(root, backend, {})), false, 'never built');
        recordBuild(root, inputsDigest(root, backend, {}));
        // The digest is computed afresh instead of being kept from the line above, which also
        // shows that two runs over unchanged files give the same value.
        assert.equal(buildIsCurrent(root, inputsDigest(root, backend, {})), true);
        c.change(root, backend);
        assert.equal(buildIsCurrent(root, inputsDigest(root, backend, {})), !c.rebuild);
      } finally {
        t.remove();
      }
    });
  }

  it('rebuilds when a setting the build reads changes', () => {
    const t = tempFolder();
    try {
      const { root, backend } = checkout(t.dir);
      recordBuild(root, inputsDigest(root, backend, {}));
      // Root and backend are the same as in the recorded build and only the third argument
      // differs, so a false answer can come from nothing but the setting.
      assert.equal(buildIsCurrent(root, inputsDigest(root, backend, { KX_DEV_BACKEND_ORIGIN: 'https://127.0.0.1:1' })), false);
    } finally {
      t.remove();
    }
  });
});

describe('the port of npm start\'s backend', () => {
  /** A port that something else holds for the test's length. */
  async function heldPort(): Promise<{ port: number; close(): Promise<void> }> {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed number being
    // available. The listener stays open until close is called.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (server.address() as net.AddressInfo).port;
    // The close callback resolves without looking at its error, so closing a server that is
    // already closed settles as well. The usual-port test relies on this when it closes twice.
    return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it('takes --port N and --port=N out of the arguments that go on to the session', () => {
    assert.deepEqual(takePortOption(['status', '--port', '4000', '--json']), { port: 4000, rest: ['status', '--json'] });
    assert.deepEqual(takePortOption(['--port=4001', '--screenshot=a.png']), { port: 4001, rest: ['--screenshot=a.png'] });
    assert.deepEqual(takePortOption(['status']), { port: null, rest: ['status'] });
    // The four cases are a missing value, a value that is not a number, and one number on either
    // side of the range: 0 is below 1 and 70000 is above 65535.
    for (const bad of [['--port'], ['--port', 'x'], ['--port=0'], ['--port=70000']]) assert.throws(() => takePortOption(bad), /--port takes a port number from 1 to 65535/);
  });

  it('uses the usual port when it is free, and a free one, said so, when another program holds it', async () => {
    const held = await heldPort();
    try {
      const said: string[] = [];
      assert.equal(await portFree(held.port), false);
      // With no port asked for (null) and the usual one held, the answer is 0 rather than a port
      // number, and the explanation goes through the say callback, whose lines are collected here.
      assert.equal(await choosePort(null, { say: (l) => said.push(l), usual: held.port }), 0);
      assert.match(said.join('\n'), new RegExp(`^Port ${held.port} is in use by another program, and no backend of this checkout answers there: starting one on a free port instead`));
      // The port is released halfway so that the same call, with the same usual port, now has to
      // answer that port itself.
      await held.close();
      assert.equal(await choosePort(null, { say: (l) => said.push(l), usual: held.port }), held.port);
    } finally {
      await held.close().catch(() => undefined);
    }
  });

  it('honours a port asked for, and refuses one that another program holds', async () => {
    const held = await heldPort();
    try {
      // A port asked for by number is not swapped for a free one: the promise rejects, and the
      // message tells how to choose another.
      await assert.rejects(choosePort(held.port, { say: () => undefined }), new RegExp(`^Error: Port ${held.port} is in use by another program\\. Choose another one: npm start -- --port N\\.$`));
    } finally {
      await held.close();
    }
    // By now the finally block has released the port, so the same request succeeds.
    assert.equal(await choosePort(held.port, { say: () => undefined }), held.port);
  });
});
