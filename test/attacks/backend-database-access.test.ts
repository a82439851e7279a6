// The local backend's database as another local account sees it: the embedded database's psql
// road and a Postgres server's password. The account may neither open the database (it has no
// passwords of its own) nor read the server's password in the process list.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type RunningBackend } from '../../backend/server';
import { otherAccountSkip, runAsNobody, sharedArena } from '../support/other-account';
import { tempUnreachableByOthers } from '../support/temp';

const repo = resolve(__dirname, '..', '..');
const SECRET = 'pgsecret-of-root';
const psqlThere = spawnSync('psql', ['--version']).status === 0;

describe('the backend\'s database and another account', { skip: otherAccountSkip || tempUnreachableByOthers() || false }, () => {
  let arena: ReturnType<typeof sharedArena>;
  before(() => { arena = sharedArena('kx-database-attack-'); });
  after(() => arena?.remove());

  describe('psql into the embedded database', { skip: psqlThere ? false : 'needs psql' }, () => {
    let backend: RunningBackend;
    before(async () => {
      backend = await startBackend({ dataDir: join(arena.dir, 'data'), port: 0, psqlPort: 0 });
    });
    after(async () => { await backend?.close(); });

    const psql = (sql: string) => ['-h', backend.psqlSocketDir ?? '', '-p', String(backend.psqlPort), '-U', 'postgres', '-At', '-c', sql, 'postgres'];

    test('the account reaches neither the socket nor the accounts, the codes and the reports', () => {
      for (const sql of ['select count(*) from auth.users', "update auth.users set encrypted_password = 'x'", 'select count(*) from public.diag_reports']) {
        const r = runAsNobody('/usr/bin/psql', psql(sql), { PGCONNECT_TIMEOUT: '5' });
        assert.notEqual(r.status, 0, sql);
        assert.match(r.stderr, /Permission denied|No such file/, sql);
      }
    });

    test('the user who started the backend looks in with psql', async () => {
      // Not spawnSync: the database answers from this very process.
      const { stdout } = await promisify(execFile)('psql', psql('select 40 + 2'), { encoding: 'utf8' });
      assert.equal(stdout.trim(), '42');
    });
  });

  describe('a Postgres server\'s password', () => {
    let server: Server;
    const held: Socket[] = [];
    let port = 0;
    before(async () => {
      // A server that takes the backend's connection and never answers it, so the backend
      // stays on its way in while the process list is read.
      server = createServer((socket) => { held.push(socket); });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      port = (server.address() as { port: number }).port;
    });
    after(async () => {
      for (const s of held) s.destroy();
      await new Promise((r) => server.close(r));
    });

    function backendCli(args: string[], env: NodeJS.ProcessEnv = {}) {
      return spawn(process.execPath, ['--import', 'tsx', join(repo, 'backend', 'cli.ts'), '--port', '0', '--data', join(arena.dir, `cli-${args.length}-${Object.keys(env).length}`), ...args], {
        cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
      });
    }

    test('an address with a password on the command line is refused before anything connects', async () => {
      const child = backendCli(['--database', `postgres://postgres:${SECRET}@127.0.0.1:${port}/kx`]);
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
      const code = await new Promise((r) => child.once('exit', r));
      assert.equal(code, 1);
      assert.match(stderr, /A password in --database can be read by every account on this computer/);
      assert.equal(held.length, 0);
    });

    const roads: Array<[string, () => [string[], NodeJS.ProcessEnv]]> = [
      ['the environment', () => [[], { KX_BACKEND_DATABASE_URL: `postgres://postgres:${SECRET}@127.0.0.1:${port}/kx` }]],
      ['a private file', () => {
        const file = join(arena.dir, 'database-url');
        writeFileSync(file, `postgres://postgres:${SECRET}@127.0.0.1:${port}/kx\n`, { mode: 0o600 });
        return [['--database-file', file], {}];
      }],
    ];
    for (const [road, given] of roads) {
      test(`the password given through ${road} is not in the process list`, async () => {
        const before = held.length;
        const [args, env] = given();
        const child = backendCli(args, env);
        try {
          // It is connecting to the server: the address has been read and used.
          while (held.length === before && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
          assert.equal(child.exitCode, null, 'the backend is still running');
          const ps = runAsNobody('/bin/ps', ['-eo', 'args']);
          assert.equal(ps.status, 0);
          assert.ok(ps.stdout.includes('backend/cli.ts'), 'the backend is in the list the account reads');
          assert.equal(ps.stdout.includes(SECRET), false);
          const environ = runAsNobody('/bin/cat', [`/proc/${child.pid}/environ`]);
          assert.notEqual(environ.status, 0);
        } finally {
          child.kill('SIGKILL');
          await new Promise((r) => child.once('exit', r));
        }
      });
    }
  });
});
