// The benchmark: every contender of a section runs once per round, in an order that rotates
// from round to round, for at least five rounds; each figure is the median with the minimum and
// maximum of the per-round ratios against references run in the same rounds, so a machine that
// is calm in one minute and busy in the next moves both sides of a ratio alike.
//
// The downloads run twice over: warm, inside this process, and fresh, one new `node` process per
// round timed from its start to its result, as a customer's command runs; each against Node's
// receive-only run the same way, and against curl writing the same file (`curl -o FILE`) and
// writing and hashing it side by side (`curl | tee FILE | openssl dgst`). Every one of them is
// timed in two cases, in the same rotation: primed, with the file's worth of bytes written
// through the page cache just before, and idle, with the page cache dropped and the machine left
// alone for a few seconds before (the customer's case: a download after an idle minute, on a
// virtual machine that hands idle memory back to its host). BENCH_CASES=primed or idle runs one.
// The load average is printed before and after every section.
//
// Sections (all by default; name some to run only those): download, hash, scans, bundles, cli.
// Sizes: BENCH_MIB (download and hash, 1024), BENCH_SCAN_FILE_MB (each scan file, 700),
// BENCH_SCAN_SETS (files per verified set, "1,3,10"), BENCH_BUNDLE_SIZES (bundle scan folders,
// "1000,10000,100000"), BENCH_BUNDLES (the command line's folder, 10000), BENCH_ROUNDS (5).
// Run: npm run bench (with the kit and archive benchmarks), or
// npm run bench:core [-- download hash scans bundles cli]
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import https from 'node:https';
import { testTls } from '../test/support/tls';
import { downloadVerified, type HttpsRequestFn } from '../src/lib/download';
import { downloadScan, sha256File, type ScanFileRecord } from '../src/lib/scan-download';
import { createScanStore } from '../src/lib/grain-scans';
import { scanKestrix } from '../src/lib/installer';
import {
  IDLE_PAUSE_MS, RECEIVE_ONLY_JS, bundleScript, canDropCaches, loadAverage, makeSource, median, prepare, quote, rssKiB, spread, startFileServer, timeShell,
  type Readiness,
} from './support';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.env.BENCH_MIB ?? 1024);
const scanFileBytes = Number(process.env.BENCH_SCAN_FILE_MB ?? 700) * 1e6;
const listOf = (text: string) => text.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const scanSets = listOf(process.env.BENCH_SCAN_SETS ?? '1,3,10');
const bundleSizes = listOf(process.env.BENCH_BUNDLE_SIZES ?? '1000,10000,100000');
const bundleCount = Number(process.env.BENCH_BUNDLES ?? 10_000);
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
// The download cases to time: both by default (BENCH_CASES=primed or idle for one).
const downloadCases = (['primed', 'idle'] as const).filter((c) => (process.env.BENCH_CASES ?? 'primed,idle').split(',').includes(c));
const chosen = process.argv.slice(2);
const wanted = (section: string) => chosen.length === 0 || chosen.includes(section);

const say = (line = '') => process.stdout.write(`${line}\n`);
const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

interface Contender {
  label: string;
  run: () => Promise<number>;
  /** Runs untimed ahead of each of this contender's runs. */
  before?: () => void;
}

/** Runs every contender once per round in a rotating order; answers each one's times by label. */
async function interleave(contenders: Contender[]): Promise<Map<string, number[]>> {
  const times = new Map(contenders.map((c) => [c.label, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    const order = contenders.map((_c, i) => contenders[(i + round) % contenders.length]);
    for (const c of order) {
      c.before?.();
      times.get(c.label)?.push(await c.run());
    }
  }
  return times;
}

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

// Runs `node script` with `env` added and answers its time from start to exit; fails unless it
// ended with status 0.
function timeNode(script: string[], env: NodeJS.ProcessEnv): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, script, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  const took = elapsed(start);
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`A fresh process ended with status ${run.status ?? run.signal}: ${String(run.stderr).trim()}`);
  return took;
}

async function downloads(dir: string): Promise<void> {
  const bytes = sizeMiB * MIB;
  const tls = testTls();
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, tls.ca);
  const child = join(dir, 'download-child.js');
  await bundleScript(join(__dirname, 'download-child.ts'), child);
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
    // A shell run that must print `printed` and leave the whole file behind.
    const shellRun = (cmd: string, printed = digest) => async () => {
      mkdirSync(out, { recursive: true });
      const t = await timeShell(cmd, printed);
      if (statSync(file).size !== bytes) throw new Error(`"${cmd}" wrote a file of the wrong size.`);
      clean();
      return t;
    };
    const childEnv = { BENCH_CA_FILE: caFile, BENCH_URL: url, BENCH_OUT: out, BENCH_SHA256: digest, BENCH_SIZE: String(bytes) };
    const fresh = (which: string) => async () => {
      const t = timeNode([child], { ...childEnv, BENCH_RUN: which });
      clean();
      return t;
    };
    const file = join(out, 'reference.zip');
    const curl = `curl -s --fail --cacert ${quote(caFile)} ${quote(url)}`;
    const ourRun = (name: 'downloadVerified' | 'downloadScan', readiness: Readiness) => async () => {
      const m = await measured(() => (name === 'downloadVerified'
        ? downloadVerified({ url, destDir: out, fileName: 'ours.zip', sha256: digest, expectedSize: bytes }, () => undefined, { request })
        : downloadScan({ asset: record, url, directory: out, request, host: '127.0.0.1', onProgress: () => undefined })));
      growth[`${name}, ${readiness}`] = [...growth[`${name}, ${readiness}`] ?? [], m.growthMiB];
      clean();
      return m.seconds;
    };
    const growth: Record<string, number[]> = {};
    const base: Array<{ label: string; run: (readiness: Readiness) => () => Promise<number> }> = [
      { label: 'Node receive-only', run: () => receiveOnly },
      { label: 'fresh Node receive-only', run: () => async () => timeNode(['-e', RECEIVE_ONLY_JS], childEnv) },
      { label: 'curl -s URL > /dev/null', run: () => async () => { const s = process.hrtime.bigint(); execFileSync('/bin/sh', ['-c', `${curl} > /dev/null`]); return elapsed(s); } },
      { label: 'curl -o FILE', run: () => shellRun(`${curl} -o ${quote(file)} && echo written`, 'written') },
      { label: 'curl | tee FILE | openssl dgst', run: () => shellRun(`${curl} | tee ${quote(file)} | openssl dgst -sha256`) },
      { label: 'downloadVerified', run: (readiness) => ourRun('downloadVerified', readiness) },
      { label: 'downloadScan', run: (readiness) => ourRun('downloadScan', readiness) },
      { label: 'fresh downloadVerified', run: () => fresh('downloadVerified') },
      { label: 'fresh downloadScan', run: () => fresh('downloadScan') },
    ];
    // Every contender in both cases, all in one rotation, so that both cases meet the same
    // minutes of a machine whose load comes and goes.
    const contenders: Contender[] = downloadCases.flatMap((readiness) => base.map((c) => ({
      label: `${c.label}, ${readiness}`,
      run: c.run(readiness),
      before: () => prepare(readiness, join(dir, 'touched'), bytes),
    })));
    const times = await interleave(contenders);
    say(`\ndownload of ${sizeMiB} MiB over loopback HTTPS, ${rounds} rounds, time in seconds: median (min, max)`);
    say('  (fresh: one new node process per round, from its start to its result; primed: the file\'s worth of');
    say(`  bytes written through the page cache just before; idle: the page cache dropped${canDropCaches() ? '' : ' (not possible here)'} and ${(IDLE_PAUSE_MS / 1000).toFixed(1)} s of rest before)`);
    printTimes(times, bytes);
    const t = (label: string) => times.get(label) ?? [];
    const line = (label: string, values: number[], target = '') => say(`    ${label.padEnd(66)} ${spread(values)}${target ? `  (target ${target})` : ''}`);
    for (const readiness of downloadCases) {
      say(`  per-round ratios, ${readiness}, median (min, max):`);
      for (const ours of ['downloadVerified', 'downloadScan']) {
        for (const prefix of ['', 'fresh ']) {
          const who = `${prefix}${ours}, ${readiness}`;
          line(`${prefix}${ours} / ${prefix}Node receive-only`, ratios(t(who), t(`${prefix}Node receive-only, ${readiness}`)), readiness === 'primed' ? '<= 1.3' : '');
          line(`${prefix}${ours} / curl -o FILE`, ratios(t(who), t(`curl -o FILE, ${readiness}`)), readiness === 'idle' ? '<= 1.0' : '');
          line(`${prefix}${ours} / (curl | tee FILE | openssl dgst)`, ratios(t(who), t(`curl | tee FILE | openssl dgst, ${readiness}`)), readiness === 'idle' ? '<= 1.1' : '');
        }
        say(`    ${`${ours} resident memory growth per run, MiB`.padEnd(66)} ${spread(growth[`${ours}, ${readiness}`] ?? [0], 1)}  (target < 64)`);
      }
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

// Sets of 1, 3 and 10 scan files, all from one folder: each set's forced verification against
// `openssl dgst` run on the same files side by side, one process per file.
async function scanFolder(dir: string): Promise<void> {
  const folder = join(dir, 'scans');
  mkdirSync(folder);
  const most = Math.max(...scanSets);
  say(`\nmaking a scan folder of ${most} files of ${(scanFileBytes / 1e6).toFixed(0)} MB...`);
  const files = Array.from({ length: most }, (_v, i) => {
    const fileName = `UHD_${i}_GRAIN.mov`;
    const sha256 = makeSource(join(folder, fileName), scanFileBytes);
    return { id: `scan-${i}`, fileName, path: `Bench-${fileName}`, sha256, size: scanFileBytes };
  });
  for (const f of files) await sha256File(join(folder, f.fileName)); // warm: both sides read from the page cache
  const contenders: Contender[] = [];
  for (const count of scanSets) {
    const set = files.slice(0, count);
    const manifest = { schemaVersion: 1, totalSize: scanFileBytes * count, files: set };
    const store = createScanStore({ root: join(dir, `store-${count}`), target: folder, manifest, platform: process.platform });
    const sideBySide = set.map((f) => `openssl dgst -sha256 ${quote(join(folder, f.fileName))} &`).join(' ');
    contenders.push({
      label: `openssl dgst of ${count}, side by side`,
      run: async () => {
        const start = process.hrtime.bigint();
        const out = execFileSync('/bin/sh', ['-c', `${sideBySide} wait`], { encoding: 'utf8' });
        const took = elapsed(start);
        for (const f of set) if (!out.includes(f.sha256)) throw new Error('reference digest mismatch');
        return took;
      },
    }, {
      label: `forced verification of ${count}`,
      run: async () => {
        const start = process.hrtime.bigint();
        await store.verifyDirectory(folder, { force: true });
        return elapsed(start);
      },
    });
  }
  const times = await interleave(contenders);
  say(`scan set verification, ${rounds} rounds, seconds: median (min, max)`);
  printTimes(times);
  say('  per-round ratios ours / openssl side by side, median (min, max):');
  for (const count of scanSets) {
    const ratio = ratios(times.get(`forced verification of ${count}`) ?? [], times.get(`openssl dgst of ${count}, side by side`) ?? []);
    say(`    ${`${count} file${count === 1 ? '' : 's'}`.padEnd(10)} ${spread(ratio)}  (target <= 1.2)`);
  }
  rmSync(folder, { recursive: true, force: true });
}

// The bundle scan over folders of suite bundles, against `ls -U DIR` listing the same folder in
// the order the file system keeps (one `getdents` walk, no status call per entry) and
// `find DIR -maxdepth 1` beside it (which asks more of the system per entry); both are
// processes of their own, the scan runs in this one, as the running application does.
async function bundleScan(dir: string): Promise<void> {
  const contenders: Contender[] = [];
  const listing = (label: string, command: string, args: (folder: string) => string[]) => (count: number, folder: string): Contender => ({
    label: `${label}, ${count}`,
    run: async () => {
      const start = process.hrtime.bigint();
      execFileSync(command, args(folder), { stdio: ['ignore', 'ignore', 'inherit'] });
      return elapsed(start);
    },
  });
  const lsU = listing('ls -U DIR', 'ls', (folder) => ['-U', folder]);
  const find = listing('find DIR -maxdepth 1', 'find', (folder) => [folder, '-maxdepth', '1']);
  say('');
  for (const count of bundleSizes) {
    const folder = join(dir, `bundles-${count}`);
    say(`making a folder of ${count} bundles...`);
    mkdirSync(folder);
    for (let i = 0; i < count; i++) mkdirSync(join(folder, `Kestrix Emulsa ${i}.ofx.bundle`));
    contenders.push(lsU(count, folder), find(count, folder), {
      label: `scanKestrix, ${count}`,
      run: async () => {
        const start = process.hrtime.bigint();
        const found = await scanKestrix([folder]);
        const took = elapsed(start);
        if (found.length !== count) throw new Error(`the scan found ${found.length} of ${count} bundles`);
        return took;
      },
    });
  }
  const times = await interleave(contenders);
  const ms = (values: number[]) => values.map((v) => v * 1000);
  say(`bundle scan, ${rounds} rounds, milliseconds: median (min, max)`);
  for (const [label, t] of times) say(`  ${label.padEnd(30)} ${spread(ms(t), 1)}`);
  say('  per-round ratios scanKestrix / ls -U and / find, median (min, max):');
  for (const count of bundleSizes) {
    const ours = times.get(`scanKestrix, ${count}`) ?? [];
    say(`    ${`${count} bundles`.padEnd(16)} / ls -U ${spread(ratios(ours, times.get(`ls -U DIR, ${count}`) ?? []))}${count >= 100_000 ? '  (target <= 1.5)' : ''}`);
    say(`    ${''.padEnd(16)} / find  ${spread(ratios(ours, times.get(`find DIR -maxdepth 1, ${count}`) ?? []))}`);
  }
  for (const count of bundleSizes) rmSync(join(dir, `bundles-${count}`), { recursive: true, force: true });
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
  say(`rounds: ${rounds}; load average at the start: ${loadAverage()}`);
  const dir = mkdtempSync(join(tmpdir(), 'kx-bench-'));
  const sections: Array<[string, (dir: string) => Promise<void>]> = [
    ['download', downloads], ['hash', hashing], ['scans', scanFolder], ['bundles', bundleScan], ['cli', commandLine],
  ];
  try {
    for (const [name, run] of sections) {
      if (!wanted(name)) continue;
      say(`\n[${name}] load average before: ${loadAverage()}`);
      await run(dir);
      say(`[${name}] load average after: ${loadAverage()}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  say(`\nload average at the end: ${loadAverage()}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
