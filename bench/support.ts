// What the benchmark scripts share: a source file of random bytes, a loopback HTTPS file
// server in a child process (so it never shares the measured side's event loop), and timed
// shell pipelines checked against the expected digest.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants as fsConstants, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

const MIB = 1024 * 1024;

const SERVER_JS = `
const https = require('node:https');
const fs = require('node:fs');
const file = process.env.BENCH_FILE;
const size = fs.statSync(file).size;
const server = https.createServer({ cert: process.env.BENCH_CERT, key: process.env.BENCH_KEY }, (req, res) => {
  res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/** A POSIX shell single-quoted literal. */
export function quote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Writes `bytes` random bytes (every 16 MiB block numbered) to `file`; answers their SHA-256. */
export function makeSource(file: string, bytes: number): string {
  const hash = createHash('sha256');
  const block = randomBytes(16 * MIB);
  const fd = openSync(file, 'w');
  let left = bytes;
  let i = 0;
  while (left > 0) {
    block.writeUInt32LE(i++, 0);
    const part = left >= block.length ? block : block.subarray(0, left);
    writeSync(fd, part);
    hash.update(part);
    left -= part.length;
  }
  closeSync(fd);
  return hash.digest('hex');
}

/**
 * Writes `bytes` to `file` through the page cache and removes it again, untimed, so the run
 * measured next finds the machine's free memory as a run right after another does. On a virtual
 * machine that hands free memory back to its host after a few idle seconds, a run that writes
 * gigabytes into that memory first pays the host for every page: `dd` of 1.5 GB to a file took
 * 0.28 s right after another and 2.8 s after 6 idle seconds on the machine this was written on,
 * so whichever side of a benchmark ran second after a pause lost several times its own cost.
 */
export function touchPageCache(file: string, bytes: number): void {
  const block = Buffer.alloc(16 * MIB);
  const fd = openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= block.length) writeSync(fd, block, 0, Math.min(left, block.length));
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
}

/** How long the machine rests, at least, before a run of the idle case. */
export const IDLE_PAUSE_MS = Number(process.env.BENCH_IDLE_MS ?? 6500);

/**
 * The customer's case: a download that starts after the machine was idle. The page cache is
 * dropped (as root; elsewhere the pause alone counts) and nothing runs for `IDLE_PAUSE_MS`, so
 * the machine may hand the freed memory back to its host and the run measured next pays for
 * taking it again, as a download after an idle minute does. Answers whether the cache was dropped.
 */
export function restIdle(ms = IDLE_PAUSE_MS): boolean {
  let dropped = false;
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '1');
    dropped = true;
  } catch {
    // Not root, or no such control: the pause alone.
  }
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  return dropped;
}

/** Whether the idle case can drop the page cache here (it takes root). */
export function canDropCaches(): boolean {
  try {
    accessSync('/proc/sys/vm/drop_caches', fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The two cases every download is timed in: right after another write, and after an idle pause. */
export type Readiness = 'primed' | 'idle';

/** Makes the machine ready for a run of `readiness`: writes `bytes` through the page cache, or rests idle. */
export function prepare(readiness: Readiness, scratch: string, bytes: number): void {
  if (readiness === 'primed') touchPageCache(scratch, bytes);
  else restIdle();
}

/** Serves `file` over HTTPS on 127.0.0.1 from a child process. */
export function startFileServer(file: string, cert: string, key: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['-e', SERVER_JS], {
    env: { ...process.env, BENCH_FILE: file, BENCH_CERT: cert, BENCH_KEY: key },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (d: Buffer) => resolve({ child, origin: `https://127.0.0.1:${String(d).trim()}` }));
  });
}

function shell(cmd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', cmd], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (d: Buffer) => { text += String(d); });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`"${cmd}" exited ${code}`))));
  });
}

/** Runs a shell pipeline, checks that it printed `digest`, and answers its time in seconds. */
export async function timeShell(cmd: string, digest: string): Promise<number> {
  const start = process.hrtime.bigint();
  const out = await shell(cmd);
  const took = Number(process.hrtime.bigint() - start) / 1e9;
  if (!out.includes(digest)) throw new Error(`reference digest mismatch: ${out.trim()}`);
  return took;
}

/** This process's resident memory (VmRSS) or its peak (VmHWM) in KiB, or null off Linux. */
export function rssKiB(field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The load average over 1, 5 and 15 minutes, as the system prints it, with the number of cores. */
export function loadAverage(): string {
  try {
    return `${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} on ${availableParallelism()} cores`;
  } catch {
    return `${loadavg().map((v) => v.toFixed(2)).join(' ')} on ${availableParallelism()} cores`;
  }
}

/**
 * Node's receive-only reference as a process of its own: GET the address, count the bytes, end.
 * Only Node's own modules are loaded, as in the least a download could do.
 */
export const RECEIVE_ONLY_JS = `
const https = require('node:https');
const ca = require('node:fs').readFileSync(process.env.BENCH_CA_FILE, 'utf8');
const size = Number(process.env.BENCH_SIZE);
let got = 0;
https.get(process.env.BENCH_URL, { ca, agent: new https.Agent({ ca, keepAlive: false }) }, (res) => {
  res.on('data', (c) => { got += c.length; });
  res.on('end', () => process.exit(got === size ? 0 : 1));
}).on('error', () => process.exit(1));
`;

/** Bundles a benchmark entry (TypeScript) into one script for `node`, as the shipped build does. */
export async function bundleScript(entry: string, outfile: string): Promise<void> {
  const { build } = await import('esbuild');
  const { NODE_TARGET } = await import('../scripts/node-target.mjs');
  await build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: NODE_TARGET,
    define: { KX_BUILD_PROFILE: JSON.stringify('development') }, logLevel: 'silent',
  });
}

/** The median of the values (the mean of the middle two for an even count). */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** "median (min …, max …)" of the values, with `digits` decimals. */
export function spread(values: number[], digits = 2): string {
  return `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;
}
