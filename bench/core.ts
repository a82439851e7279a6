// The benchmark: every contender of a section runs once per round, in an order that rotates
// from round to round, for at least five rounds; each figure is the median with the minimum and
// maximum of the per-round ratios against references run in the same rounds, so a machine that
// is calm in one minute and busy in the next moves both sides of a ratio alike.
//
// Sections (all by default; name some to run only those): download, hash, scans, cli.
// Sizes: BENCH_MIB (download and hash, 1024), BENCH_SCAN_MB (the three-file scan folder, 2000),
// BENCH_BUNDLES (10000), BENCH_ROUNDS (5).
// Run: npm run bench (with the archive benchmark), or npm run bench:core [-- download hash scans cli]
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import https from 'node:https';
import { testTls } from '../test/support/tls';
import { downloadVerified, type HttpsRequestFn } from '../src/lib/download';
import { downloadScan, sha256File, type ScanFileRecord } from '../src/lib/scan-download';
import { createScanStore } from '../src/lib/grain-scans';
import { makeSource, quote, rssKiB, startFileServer, timeShell } from './support';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.env.BENCH_MIB ?? 1024);
const scanTotal = Number(process.env.BENCH_SCAN_MB ?? 2000) * 1e6;
const bundleCount = Number(process.env.BENCH_BUNDLES ?? 10_000);
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const chosen = process.argv.slice(2);
const wanted = (section: string) => chosen.length === 0 || chosen.includes(section);

const say = (line = '') => process.stdout.write(`${line}\n`);
const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

interface Contender {
  label: string;
  run: () => Promise<number>;
}

/** Runs every contender once per round in a rotating order; answers each one's times by label. */
async function interleave(contenders: Contender[]): Promise<Map<string, number[]>> {
  const times = new Map(contenders.map((c) => [c.label, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    const order = contenders.map((_c, i) => contenders[(i + round) % contenders.length]);
    for (const c of order) times.get(c.label)?.push(await c.run());
  }
  return times;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

/** Per-round ratios a[i] / b[i]. */
const ratios = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);

function printTimes(times: Map<string, number[]>, bytes?: number): void {
  const width = Math.max(...[...times.keys()].map((k) => k.length));
  for (const [label, t] of times) {
    const rate = bytes ? `, ${(bytes / median(t) / 1e6).toFixed(0)} MB/s` : '';
    say(`  ${label.padEnd(width)}  ${spread(t)} s${rate}`);
  }
}

/** Runs `work` and answers its time and the peak resident memory growth over the run, in MiB. */
async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; growthMiB: number }> {
  const baseline = rssKiB('VmRSS') ?? process.memoryUsage().rss / 1024;
  let peakReset = false;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    peakReset = true;
  } catch {
    // Without a resettable peak the sampled one counts alone.
  }
  let sampled = baseline;
  const sampler = setInterval(() => { sampled = Math.max(sampled, process.memoryUsage().rss / 1024); }, 10);
  const start = process.hrtime.bigint();
  await work();
  const seconds = elapsed(start);
  clearInterval(sampler);
  const peak = Math.max(sampled, peakReset ? rssKiB('VmHWM') ?? 0 : 0);
  return { seconds, growthMiB: (peak - baseline) / 1024 };
}

async function downloads(dir: string): Promise<void> {
  const bytes = sizeMiB * MIB;
  const tls = testTls();
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, tls.ca);
  const source = join(dir, 'release.bin');
  say(`making a ${sizeMiB} MiB source file...`);
  const digest = makeSource(source, bytes);
  let server: { child: ChildProcess; origin: string } | undefined;
  try {
    server = await startFileServer(source, tls.cert, tls.key);
    const url = `${server.origin}/storage/v1/object/sign/plugins-paid/Bench-Release.zip?token=bench`;
    const agent = new https.Agent({ ca: tls.ca, keepAlive: false });
    const request: HttpsRequestFn = (u, options, cb) => https.request(u, { ...options, agent, ca: tls.ca }, cb);
    const out = join(dir, 'out');
    const record: ScanFileRecord = { id: 'bench', fileName: 'Bench.mov', path: 'Bench-Release.zip', sha256: digest, size: bytes };
    const growth: Record<string, number[]> = { downloadVerified: [], downloadScan: [] };
    const clean = () => rmSync(out, { recursive: true, force: true });
    const receiveOnly = () => new Promise<number>((done, fail) => {
      const start = process.hrtime.bigint();
      let got = 0;
      request(new URL(url), { method: 'GET' }, (res) => {
        res.on('data', (c: Buffer) => { got += c.length; });
        res.on('end', () => (got === bytes ? done(elapsed(start)) : fail(new Error('short receive'))));
        res.on('error', fail);
      }).on('error', fail).end();
    });
    const shellRun = (cmd: string) => async () => {
      mkdirSync(out, { recursive: true });
      const t = await timeShell(cmd, digest);
      clean();
      return t;
    };
    const file = join(out, 'reference.zip');
    const curl = `curl -s --fail --cacert ${quote(caFile)} ${quote(url)}`;
    const times = await interleave([
      { label: 'Node receive-only', run: receiveOnly },
      { label: 'curl -s URL > /dev/null', run: async () => { const s = process.hrtime.bigint(); execFileSync('/bin/sh', ['-c', `${curl} > /dev/null`]); return elapsed(s); } },
      { label: 'curl -o FILE && openssl dgst', run: shellRun(`${curl} -o ${quote(file)} && openssl dgst -sha256 ${quote(file)}`) },
      { label: 'curl | tee FILE | openssl dgst', run: shellRun(`${curl} | tee ${quote(file)} | openssl dgst -sha256`) },
      {
        label: 'downloadVerified',
        run: async () => {
          const m = await measured(() => downloadVerified({ url, destDir: out, fileName: 'ours.zip', sha256: digest, expectedSize: bytes }, () => undefined, { request }));
          growth.downloadVerified.push(m.growthMiB);
          clean();
          return m.seconds;
        },
      },
      {
        label: 'downloadScan',
        run: async () => {
          const m = await measured(() => downloadScan({ asset: record, url, directory: out, request, host: '127.0.0.1', onProgress: () => undefined }));
          growth.downloadScan.push(m.growthMiB);
          clean();
          return m.seconds;
        },
      },
    ]);
    say(`\ndownload of ${sizeMiB} MiB over loopback HTTPS, ${rounds} rounds, time in seconds: median (min, max)`);
    printTimes(times, bytes);
    const t = (label: string) => times.get(label) ?? [];
    say('  per-round ratios, median (min, max):');
    for (const ours of ['downloadVerified', 'downloadScan']) {
      say(`    ${ours} / Node receive-only:               ${spread(ratios(t(ours), t('Node receive-only')))}  (target <= 1.3)`);
      say(`    ${ours} / (curl -o FILE && openssl dgst):  ${spread(ratios(t(ours), t('curl -o FILE && openssl dgst')))}  (target <= 1.0)`);
      say(`    ${ours} / (curl | tee FILE | openssl dgst): ${spread(ratios(t(ours), t('curl | tee FILE | openssl dgst')))}`);
      say(`    ${ours} resident memory growth per run: ${spread(growth[ours], 1)} MiB  (target < 64)`);
    }
  } finally {
    server?.child.kill();
  }
  rmSync(source, { force: true });
}

async function hashing(dir: string): Promise<void> {
  const source = join(dir, 'hash.bin');
  say(`\nmaking a ${sizeMiB} MiB file to hash...`);
  const digest = makeSource(source, sizeMiB * MIB);
  await sha256File(source); // warm: both sides read from the page cache
  const times = await interleave([
    { label: 'openssl dgst -sha256', run: () => timeShell(`openssl dgst -sha256 ${quote(source)}`, digest) },
    {
      label: 'sha256File',
      run: async () => {
        const start = process.hrtime.bigint();
        if (await sha256File(source) !== digest) throw new Error('sha256File digest mismatch');
        return elapsed(start);
      },
    },
  ]);
  say(`sha256File of ${sizeMiB} MiB (warm file), ${rounds} rounds, seconds: median (min, max)`);
  printTimes(times, sizeMiB * MIB);
  say(`  per-round ratio openssl time / sha256File time: ${spread(ratios(times.get('openssl dgst -sha256') ?? [], times.get('sha256File') ?? []))}  (target >= 0.95)`);
  rmSync(source, { force: true });
}

async function scanFolder(dir: string): Promise<void> {
  const folder = join(dir, 'scans');
  mkdirSync(folder);
  const names = ['UHD_8mm_GRAIN.mov', 'UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov'];
  const size = Math.floor(scanTotal / names.length);
  say(`\nmaking a scan folder of three files, ${(size * 3 / 1e9).toFixed(2)} GB...`);
  const files = names.map((fileName, i) => {
    const sha256 = makeSource(join(folder, fileName), size);
    return { id: `scan-${i}`, fileName, path: `Bench-${fileName}`, sha256, size };
  });
  const manifest = { schemaVersion: 1, totalSize: size * names.length, files };
  const store = createScanStore({ root: join(dir, 'store'), target: folder, manifest, platform: process.platform });
  for (const f of files) await sha256File(join(folder, f.fileName)); // warm
  const sideBySide = files.map((f) => `openssl dgst -sha256 ${quote(join(folder, f.fileName))} &`).join(' ');
  const times = await interleave([
    {
      label: 'openssl dgst of the three, side by side',
      run: async () => {
        const start = process.hrtime.bigint();
        const out = execFileSync('/bin/sh', ['-c', `${sideBySide} wait`], { encoding: 'utf8' });
        const took = elapsed(start);
        for (const f of files) if (!out.includes(f.sha256)) throw new Error('reference digest mismatch');
        return took;
      },
    },
    {
      label: 'forced verification of the folder',
      run: async () => {
        const start = process.hrtime.bigint();
        await store.verifyDirectory(folder, { force: true });
        return elapsed(start);
      },
    },
  ]);
  say(`scan folder verification, ${rounds} rounds, seconds: median (min, max)`);
  printTimes(times, size * 3);
  say(`  per-round ratio ours / openssl side by side: ${spread(ratios(times.get('forced verification of the folder') ?? [], times.get('openssl dgst of the three, side by side') ?? []))}  (target <= 1.2)`);
  rmSync(folder, { recursive: true, force: true });
}

// The start-up of a process is timed with this one waiting for it, so that nothing of the
// benchmark's own event loop is counted in: every contender, node -e 0 included, alike.
async function timeProcess(args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
  const took = elapsed(start);
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`${args.join(' ')} ended with status ${run.status ?? run.signal}.`);
  return took;
}

async function commandLine(dir: string): Promise<void> {
  const root = resolve(__dirname, '..');
  mkdirSync(join(root, '.kx-dev'), { recursive: true });
  const build = mkdtempSync(join(root, '.kx-dev', 'bench-cli-'));
  try {
    execFileSync(process.execPath, ['scripts/build.mjs', `--cli-only=${build}`], { cwd: root, stdio: 'pipe' });
    const cli = join(build, 'kestrix-manager.js');
    const world = (name: string, bundles: number): NodeJS.ProcessEnv => {
      const base = join(dir, name);
      const ofx = join(base, 'OFX');
      for (const d of ['home', 'tmp', 'OFX']) mkdirSync(join(base, d), { recursive: true });
      for (let i = 0; i < bundles; i++) mkdirSync(join(ofx, `Kestrix Emulsa ${i}.ofx.bundle`));
      // No backend: the catalog request is refused at once and the shipped copy is used.
      return {
        PATH: process.env.PATH, HOME: join(base, 'home'), TMPDIR: join(base, 'tmp'),
        KX_DEV_OFX_DIR: ofx, KX_DEV_BACKEND_ORIGIN: 'https://127.0.0.1:1', KX_DEV_BACKEND_DIR: join(base, 'none'),
      };
    };
    const empty = world('cli-empty', 0);
    const full = world('cli-full', bundleCount);
    const times = await interleave([
      { label: 'node -e 0', run: () => timeProcess(['-e', '0'], empty) },
      { label: 'kestrix-manager --help', run: () => timeProcess([cli, '--help'], empty) },
      { label: 'bundles --json', run: () => timeProcess([cli, 'bundles', '--json'], empty) },
      { label: `bundles --json, ${bundleCount} bundles`, run: () => timeProcess([cli, 'bundles', '--json'], full) },
    ]);
    const ms = (values: number[]) => values.map((v) => v * 1000);
    say(`\ncommand-line start, ${rounds} rounds, milliseconds: median (min, max)`);
    for (const [label, t] of times) say(`  ${label.padEnd(36)} ${spread(ms(t), 0)}`);
    const base = times.get('node -e 0') ?? [];
    say('  per-round difference to node -e 0, milliseconds (target <= 40):');
    for (const label of ['kestrix-manager --help', 'bundles --json', `bundles --json, ${bundleCount} bundles`]) {
      const diff = (times.get(label) ?? []).map((v, i) => (v - base[i]) * 1000);
      say(`    ${label.padEnd(34)} ${spread(diff, 0)}`);
    }
    say(`  bundles --json with ${bundleCount} bundles, whole run: ${spread(ms(times.get(`bundles --json, ${bundleCount} bundles`) ?? []), 0)} ms (target < 400)`);
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const [tool, arg] of [['curl', '--version'], ['openssl', 'version']]) {
    if (spawnSync(tool, [arg]).status !== 0) throw new Error(`${tool} is needed for the reference runs.`);
  }
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  say(`rounds: ${rounds}; load average at the start: ${load}`);
  const dir = mkdtempSync(join(tmpdir(), 'kx-bench-'));
  try {
    if (wanted('download')) await downloads(dir);
    if (wanted('hash')) await hashing(dir);
    if (wanted('scans')) await scanFolder(dir);
    if (wanted('cli')) await commandLine(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  say(`\nload average at the end: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
