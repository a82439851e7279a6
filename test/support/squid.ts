// Debian's squid as the studio's proxy in the tests: started on a loopback port with Basic
// authentication against a password file the test writes, in a folder of its own (its
// configuration, logs and password file), and stopped with it. Run by root, squid drops to its
// own account, so the folder is handed to that account.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, chmodSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { tempDir } from './temp';

export const SQUID = '/usr/sbin/squid';
const NCSA_HELPER = '/usr/lib/squid/basic_ncsa_auth';

export interface Squid {
  /** "127.0.0.1:PORT". */
  address: string;
  /** The proxy's address with the credentials of `user`: "http://user:password@127.0.0.1:PORT". */
  urlFor(user: string, password: string): string;
  /** The access log's lines so far. */
  accessLog(): string[];
  /** Waits until the access log holds a line matching `pattern` (squid writes a tunnel's line when it closes). */
  waitForLog(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function config(dir: string, port: number): string {
  return [
    `http_port 127.0.0.1:${port}`,
    `pid_filename ${path.join(dir, 'squid.pid')}`,
    // Squid's own line, with the client's User-Agent at its end (a browser's tunnel says who it is).
    'logformat kestrix %ts.%03tu %6tr %>a %Ss/%03>Hs %<st %rm %ru %[un %Sh/%<a %mt "%{User-Agent}>h"',
    `access_log stdio:${path.join(dir, 'access.log')} kestrix`,
    `cache_log ${path.join(dir, 'cache.log')}`,
    'cache_store_log none',
    'cache deny all',
    `coredump_dir ${dir}`,
    `auth_param basic program ${NCSA_HELPER} ${path.join(dir, 'passwd')}`,
    'auth_param basic realm kestrix-test',
    'auth_param basic children 2',
    'acl studio proxy_auth REQUIRED',
    // Tunnels to any port: the services of the tests listen on loopback ports of their own.
    'http_access allow studio',
    'http_access deny all',
    'shutdown_lifetime 0 seconds',
    'pinger_enable off',
    'logfile_rotate 0',
    'netdb_filename none',
    '',
  ].join('\n');
}

/** Waits for squid to say it accepts connections, or to end (then answers false). */
function accepting(child: ChildProcess, cacheLog: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => { if (!done) { done = true; clearInterval(look); resolve(value); } };
    const look = setInterval(() => {
      if (existsSync(cacheLog) && readFileSync(cacheLog, 'utf8').includes('Accepting HTTP Socket connections')) finish(true);
    }, 50);
    child.once('exit', () => finish(false));
  });
}

/** Starts squid with these users (name → password). */
export async function startSquid(users: Record<string, string>): Promise<Squid> {
  const dir = tempDir('kx-squid-');
  const lines = Object.entries(users).map(([name, password]) => `${name}:${execFileSync('openssl', ['passwd', '-apr1', password], { encoding: 'utf8' }).trim()}`);
  writeFileSync(path.join(dir, 'passwd'), `${lines.join('\n')}\n`);
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(path.join(dir, 'squid.conf'), config(dir, port));
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'proxy'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'proxy'], { encoding: 'utf8' }));
      chmodSync(dir, 0o700);
      for (const name of ['', ...readdirSync(dir)]) chownSync(path.join(dir, name), uid, gid);
    }
    const child = spawn(SQUID, ['-N', '-f', path.join(dir, 'squid.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { errors += d; });
    if (!(await accepting(child, path.join(dir, 'cache.log')))) {
      // Another program took the port in the meantime: another one.
      if (attempt < 5) { rmSync(path.join(dir, 'cache.log'), { force: true }); continue; }
      throw new Error(`squid did not start: ${errors}${existsSync(path.join(dir, 'cache.log')) ? readFileSync(path.join(dir, 'cache.log'), 'utf8') : ''}`);
    }
    const accessLog = () => (existsSync(path.join(dir, 'access.log')) ? readFileSync(path.join(dir, 'access.log'), 'utf8').split('\n').filter((l) => l !== '') : []);
    return {
      address: `127.0.0.1:${port}`,
      urlFor: (user, password) => `http://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
      accessLog,
      waitForLog: (pattern) => new Promise((resolve) => {
        const look = () => {
          const found = accessLog().find((line) => pattern.test(line));
          if (found) resolve(found);
          else setTimeout(look, 50);
        };
        look();
      }),
      stop: () => new Promise<void>((resolve) => {
        if (child.exitCode !== null) { resolve(); return; }
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    };
  }
}
