// The local backend runs from a build of its own (esbuild), made again only when a file it was
// made from changed, judged by the files' bytes, never by their clocks.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, it } from 'node:test';
import { backendBuildIsCurrent } from '../../scripts/backend.mjs';
import { tempFolder } from '../support/temp';

const root = path.resolve(__dirname, '..', '..');
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the backend build', () => {
  const changes: Array<{ name: string; change: (dir: string, input: string) => void; current: boolean }> = [
    { name: 'nothing', change: () => undefined, current: true },
    { name: 'only the clocks of an input', change: (_dir, input) => utimesSync(input, new Date(), new Date(Date.now() + 60_000)), current: true },
    { name: 'the bytes of an input', change: (_dir, input) => writeFileSync(input, 'export const a = 2;\n'), current: false },
    { name: 'an input removed', change: (_dir, input) => rmSync(input), current: false },
    { name: 'the build removed', change: (dir) => rmSync(path.join(dir, 'cli.js')), current: false },
    { name: 'an unreadable record', change: (dir) => writeFileSync(path.join(dir, 'inputs.json'), '{"inputs":'), current: false },
    { name: 'a record without inputs', change: (dir) => writeFileSync(path.join(dir, 'inputs.json'), '{"inputs":null}'), current: false },
  ];
  for (const c of changes) {
    it(`is ${c.current ? 'kept' : 'made again'} after ${c.name}`, () => {
      const t = tempFolder();
      try {
        const dir = path.join(t.dir, 'build');
        mkdirSync(dir);
        const input = path.join(t.dir, 'cli.ts');
        writeFileSync(input, 'export const a = 1;\n');
        writeFileSync(path.join(dir, 'cli.js'), '"use strict";\n');
        writeFileSync(path.join(dir, 'inputs.json'), JSON.stringify({ inputs: { [input]: digest('export const a = 1;\n') } }));
        assert.equal(backendBuildIsCurrent(dir), true, 'as recorded');
        c.change(dir, input);
        assert.equal(backendBuildIsCurrent(dir), c.current);
      } finally {
        t.remove();
      }
    });
  }

  it('is built, started and answers its catalog, from the build and not the sources', async () => {
    // Inside the checkout, where the bundle finds the packages it leaves outside.
    mkdirSync(path.join(root, '.kx-dev'), { recursive: true });
    const build = mkdtempSync(path.join(root, '.kx-dev', 'backend-build-test-'));
    const t = tempFolder();
    try {
      const data = path.join(t.dir, 'data');
      const child = spawn(process.execPath, [path.join(root, 'scripts', 'backend.mjs'), '--data', data, '--port', '0'], {
        env: { ...process.env, KX_DEV_BACKEND_BUILD_DIR: build }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          said += String(d);
          const address = /address\s+(https:\/\/127\.0\.0\.1:\d+)/.exec(said);
          if (address && said.includes('Production builds never trust')) resolve(address[1]);
        });
        child.stderr.on('data', (d: Buffer) => { said += String(d); });
        child.once('exit', (code) => reject(new Error(`The backend stopped (${code}):\n${said}`)));
      });
      const ca = readFileSync(path.join(data, 'tls', 'ca.pem'), 'utf8');
      const status = await new Promise<number | undefined>((resolve, reject) => {
        https.get(`${origin}/functions/v1/catalog?catalogVersion=2`, { ca }, (res) => { res.resume(); resolve(res.statusCode); }).on('error', reject);
      });
      assert.equal(status, 200);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0, 'stops cleanly when asked to');
      assert.equal(backendBuildIsCurrent(build), true, 'the build is recorded as current');
      const inputs = Object.keys((JSON.parse(readFileSync(path.join(build, 'inputs.json'), 'utf8')) as { inputs: object }).inputs);
      for (const source of ['backend/cli.ts', 'backend/migrate.ts', 'scripts/backend.mjs']) {
        assert.ok(inputs.includes(path.join(root, source)), `${source} is an input of the build`);
      }
    } finally {
      rmSync(build, { recursive: true, force: true });
      t.remove();
    }
  });
});
