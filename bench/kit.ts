// Throughput of `kit export` (the catalog, three release archives through their grants and
// downloadVerified, three film scans through downloadScan, then the manifest) against `curl`
// fetching the same six files from the same loopback HTTPS server in one run, plus the peak
// resident memory of the export. The server (catalog, grants and files) runs in a child process
// so neither side shares its event loop.
// Both run once per round in each of two cases, in an order that rotates, and the figure is the
// median with the minimum and maximum of the per-round ratios; the load average is printed
// before and after. Primed: as many bytes as a side writes go through the page cache untimed
// just before its run. Idle: the page cache is dropped and the machine rests a few seconds
// first, as before a customer's export (see `prepare`).
// Run: npm run bench:kit  (BENCH_MIB=2048 in all and BENCH_KIT_ROUNDS=3 by default; BENCH_SCANS=0
// leaves the scans out of both runs, to see what the releases alone cost; BENCH_KIT_VERBOSE=1
// prints every round with the resident memory before it: the first export of a process also
// keeps what loading its modules costs, so only the later rounds show the transfer alone)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { testTls } from '../test/support/tls';
import { expectedArchiveName, PRODUCT_DEFINITIONS, type ProductId } from '../src/lib/catalog';
import { keyIdOf, rawPublicKey, signatureFileText, signCatalog } from '../src/lib/catalog-signature';
import { downloadVerified, fetchText, type HttpsRequestFn } from '../src/lib/download';
import { downloadScan, type ScanRequest } from '../src/lib/scan-download';
import type { ScanManifest } from '../src/lib/scan-manifest';
import { exportKit } from '../src/main/kit-export';
import { resolveDownload } from '../src/main/resolve-download';
import {
  IDLE_PAUSE_MS, canDropCaches, loadAverage, makeSource, prepare, quote, rssKiB, spread, timeShell, type Readiness,
} from './support';

const MIB = 1024 * 1024;
const totalMiB = Number(process.env.BENCH_MIB ?? 2048);
// Three releases and three scans, the scans being the larger files as in the real set.
const releaseBytes = Math.floor((totalMiB * MIB) / 12);
const scanBytes = Math.floor((totalMiB * MIB - 3 * releaseBytes) / 3);
const withScans = process.env.BENCH_SCANS !== '0';
const rounds = Math.max(1, Number(process.env.BENCH_KIT_ROUNDS ?? 3));
// The cases to time: both by default (BENCH_CASES=primed or idle for one).
const kitCases = (['primed', 'idle'] as const).filter((c) => (process.env.BENCH_CASES ?? 'primed,idle').split(',').includes(c));
const VERSION = '9.9.9';
const say = (line: string) => process.stdout.write(`${line}\n`);
// The catalog's signing key of this benchmark, made afresh at every run.
const BENCH_SIGNING_KEY = generateKeyPairSync('ed25519').privateKey;
const BENCH_PINNED_KEY = { keyId: keyIdOf(rawPublicKey(BENCH_SIGNING_KEY)), publicKey: rawPublicKey(BENCH_SIGNING_KEY) };

// Catalog, grants and files: what the export asks the backend for, served from two source files.
const SERVER_JS = `
const https = require('node:https');
const fs = require('node:fs');
const { catalog, signature, grants, files } = JSON.parse(fs.readFileSync(process.env.BENCH_PLAN, 'utf8'));
let origin = '';
const server = https.createServer({ cert: process.env.BENCH_CERT, key: process.env.BENCH_KEY }, (req, res) => {
  const url = new URL(req.url, 'https://127.0.0.1');
  if (url.pathname === '/functions/v1/catalog') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return res.end(catalog);
  }
  if (url.pathname === '/functions/v1/catalog.sig') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return res.end(signature);
  }
  if (url.pathname === '/functions/v1/resolve-download') {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      const asked = JSON.parse(body);
      const grant = grants[asked.assetId || asked.product];
      res.writeHead(grant ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(grant ? { ...grant, url: origin + grant.url } : { error: 'No such file.' }));
    });
    return;
  }
  const source = files[url.pathname];
  if (!source) { res.writeHead(404); return res.end(); }
  res.writeHead(200, { 'Content-Length': String(fs.statSync(source).size), 'Content-Type': 'application/octet-stream' });
  fs.createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  origin = 'https://127.0.0.1:' + server.address().port;
  process.stdout.write(String(server.address().port) + '\\n');
});
`;

interface Plan {
  catalog: string;
  signature: string;
  grants: Record<string, { url: string; path: string; version?: string; sha256: string; size: number }>;
  files: Record<string, string>;
}

function plan(releaseSource: string, releaseDigest: string, scanSource: string, scanDigest: string): { plan: Plan; scans: ScanManifest } {
  const grants: Plan['grants'] = {};
  const files: Plan['files'] = {};
  const scans: ScanManifest = {
    schemaVersion: 1,
    totalSize: 3 * scanBytes,
    files: ['8mm', '16mm', '35mm'].map((gauge) => ({
      id: `uhd-${gauge}`, fileName: `UHD_${gauge}_GRAIN.mov`, path: `Bench-UHD_${gauge}_GRAIN.mov`, sha256: scanDigest, size: scanBytes,
    })),
  };
  for (const file of scans.files) {
    const url = `/storage/v1/object/sign/plugins-paid/${file.path}`;
    grants[file.id] = { url: `${url}?token=bench`, path: file.path, sha256: file.sha256, size: file.size };
    files[url] = scanSource;
  }
  const products = (Object.keys(PRODUCT_DEFINITIONS) as ProductId[]).map((id) => {
    const def = PRODUCT_DEFINITIONS[id];
    const asset = (platform: 'mac' | 'win') => ({
      path: expectedArchiveName(def, VERSION, platform), sha256: releaseDigest, size: releaseBytes, install: 'bundle',
      bundle: def.bundle, ofxSha256: 'b'.repeat(64), ...(platform === 'mac' ? { pkgId: def.pkgId } : {}),
    });
    const mac = asset('mac');
    grants[id] = { url: `/releases/${mac.path}`, path: mac.path, version: VERSION, sha256: releaseDigest, size: releaseBytes };
    files[`/releases/${mac.path}`] = releaseSource;
    return { id, name: def.name, version: VERSION, ...(id === 'mottle-works' ? { scanAssets: scans } : {}), mac, win: asset('win') };
  });
  // Releases are fetched from their grants' addresses; the download base only has to pass the rules.
  const catalog = JSON.stringify({ schema: 1, products, downloadBase: 'https://127.0.0.1/releases' });
  // Signed by a key of the benchmark's own, which the export is told to trust.
  const signature = signatureFileText(signCatalog(catalog, BENCH_SIGNING_KEY, { serial: 1, expires: new Date(Date.now() + 86_400_000) }));
  return { plan: { catalog, signature, grants, files }, scans };
}

function startServer(planFile: string, cert: string, key: string): Promise<{ child: ChildProcess; port: string }> {
  const child = spawn(process.execPath, ['-e', SERVER_JS], {
    env: { ...process.env, BENCH_PLAN: planFile, BENCH_CERT: cert, BENCH_KEY: key }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (d: Buffer) => resolve({ child, port: String(d).trim() }));
  });
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is needed for the reference run.');
  const dir = mkdtempSync(join(tmpdir(), 'kx-bench-kit-'));
  let server: { child: ChildProcess; port: string } | undefined;
  try {
    const tls = testTls();
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, tls.ca);
    say(`making the source files (${totalMiB} MiB in six files)...`);
    const releaseSource = join(dir, 'release.bin');
    const scanSource = join(dir, 'scan.bin');
    const releaseDigest = makeSource(releaseSource, releaseBytes);
    const scanDigest = makeSource(scanSource, scanBytes);
    const { plan: thePlan, scans } = plan(releaseSource, releaseDigest, scanSource, scanDigest);
    const planFile = join(dir, 'plan.json');
    writeFileSync(planFile, JSON.stringify(thePlan));
    server = await startServer(planFile, tls.cert, tls.key);
    const origin = `https://127.0.0.1:${server.port}`;

    // Reference: one curl run fetching the same six files over the same server.
    const urls = Object.keys(thePlan.files).filter((p) => withScans || p.startsWith('/releases/')).map((p) => `${origin}${p}`);
    const refDir = join(dir, 'reference');
    const curlArgs = urls.map((u, i) => `-o ${quote(join(refDir, `f${i}`))} ${quote(u)}`).join(' ');
    const reference = async () => {
      const took = await timeShell(`mkdir -p ${quote(refDir)} && curl -s --fail --cacert ${quote(caFile)} ${curlArgs} && echo done`, 'done');
      rmSync(refDir, { recursive: true, force: true });
      return took;
    };

    const agent = new https.Agent({ ca: tls.ca, keepAlive: true });
    const request: HttpsRequestFn = (u, options, cb) => https.request(u, { ...options, agent, ca: tls.ca }, cb);
    const bytes = 3 * releaseBytes + (withScans ? 3 * scanBytes : 0);
    const kitDir = join(dir, 'kit');
    const exportOnce = async (): Promise<{ seconds: number; peakMiB: number; growthMiB: number }> => {
      const baseline = rssKiB('VmRSS') ?? 0;
      try { writeFileSync('/proc/self/clear_refs', '5'); } catch { /* the peak is then sampled only */ }
      let sampled = baseline;
      const sampler = setInterval(() => { sampled = Math.max(sampled, process.memoryUsage().rss / 1024); }, 20);
      const start = process.hrtime.bigint();
      const result = await exportKit({ dir: kitDir, ids: [], platform: 'mac', scans: withScans, channel: '', accessToken: 'bench' }, {
        catalogUrl: `${origin}/functions/v1/catalog?catalogVersion=2`,
        fetchText: (url) => fetchText(url, { request }),
        resolveDownload: (grantRequest) => resolveDownload(grantRequest, { config: { origin, anonKey: null, ca: tls.ca }, request }),
        download: (downloadRequest, onProgress) => downloadVerified(downloadRequest, onProgress, { request }),
        downloadScan: (options) => downloadScan({ ...options, request: request as unknown as ScanRequest }),
        scanManifest: scans,
        runtime: { platform: 'linux', arch: 'x64', release: '6.1.0' },
        system: 'linux',
        keys: [BENCH_PINNED_KEY],
      });
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      clearInterval(sampler);
      const peak = Math.max(sampled, rssKiB('VmHWM') ?? 0);
      if (result.fetchedBytes !== bytes) throw new Error(`the export fetched ${result.fetchedBytes} bytes`);
      rmSync(kitDir, { recursive: true, force: true });
      if (process.env.BENCH_KIT_VERBOSE) say(`  round: ${seconds.toFixed(2)} s, baseline ${(baseline / 1024).toFixed(1)} MiB, peak ${(peak / 1024).toFixed(1)} MiB`);
      return { seconds, peakMiB: peak / 1024, growthMiB: (peak - baseline) / 1024 };
    };

    // Both sides in both cases (see `prepare`), in an order that rotates from round to round.
    const runs: Array<{ label: string; readiness: Readiness; run: () => Promise<void> }> = [];
    const refTimes: Record<Readiness, number[]> = { primed: [], idle: [] };
    const exports: Record<Readiness, Array<{ seconds: number; peakMiB: number; growthMiB: number }>> = { primed: [], idle: [] };
    for (const readiness of kitCases) {
      runs.push({ label: 'curl', readiness, run: async () => { refTimes[readiness].push(await reference()); } });
      runs.push({ label: 'export', readiness, run: async () => { exports[readiness].push(await exportOnce()); } });
    }
    say(`load average before: ${loadAverage()}`);
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < runs.length; i++) {
        const { readiness, run } = runs[(i + round) % runs.length];
        prepare(readiness, join(dir, 'touched'), bytes);
        await run();
      }
    }
    say(`load average after: ${loadAverage()}`);

    const mb = bytes / 1e6;
    say(`files: 3 releases of ${(releaseBytes / MIB).toFixed(0)} MiB${withScans ? ` and 3 scans of ${(scanBytes / MIB).toFixed(0)} MiB` : ''} (${mb.toFixed(0)} MB), ${rounds} rounds: median (min, max)`);
    say(`  (primed: as many bytes written through the page cache just before; idle: the page cache dropped${canDropCaches() ? '' : ' (not possible here)'} and ${(IDLE_PAUSE_MS / 1000).toFixed(1)} s of rest before)`);
    for (const readiness of kitCases) {
      const seconds = exports[readiness].map((e) => e.seconds);
      const ref = refTimes[readiness];
      say(`${readiness}:`);
      say(`  reference (one curl run fetching the same files): ${spread(ref)} s`);
      say(`  kit export (catalog, grants, verified downloads, manifest): ${spread(seconds)} s`);
      say(`  throughput ratio per round (reference time / export time): ${spread(ref.map((r, i) => r / seconds[i]))}${readiness === 'idle' ? '  (target >= 0.9)' : ''}`);
      say(`  peak resident memory of the export: ${spread(exports[readiness].map((e) => e.peakMiB), 1)} MiB, growth ${spread(exports[readiness].map((e) => e.growthMiB), 1)} MiB  (target < 64)`);
    }
    const all = [...exports.primed, ...exports.idle];
    if (all.length > 0) say(`growth of the process's first export (module loading included): ${all[0].growthMiB.toFixed(1)} MiB`);
  } finally {
    server?.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exitCode = 1;
});
