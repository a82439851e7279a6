// Film scan benchmarks on one 700 MB file, printed as ratios against reference runs made in the
// same invocation:
//  1. sha256File (1 MiB reads, and 64 KiB reads for comparison) against `openssl dgst -sha256`;
//  2. downloadScan from a loopback HTTPS storage server (in a child process) against
//     `curl -s URL | tee FILE | openssl dgst -sha256` on the same server and file;
//  3. the scan store's status on an unchanged verified folder next to a forced verification.
// Run: npm run bench:scans  (BENCH_MB=700 and BENCH_ROUNDS=3 by default)
import { spawnSync, type ChildProcess } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import https from 'node:https';
import { testTls } from '../test/support/tls';
import { downloadScan, sha256File, type ScanFileRecord } from '../src/lib/scan-download';
import { createScanStore } from '../src/lib/grain-scans';
import { makeSource, quote, startFileServer, timeShell } from './bench-support';

const size = Number(process.env.BENCH_MB ?? 700) * 1e6;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mbps = (s: number) => `${(size / s / 1e6).toFixed(0)} MB/s`;
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  for (const tool of ['curl', 'openssl']) {
    if (spawnSync(tool, ['--version']).status !== 0 && spawnSync(tool, ['version']).status !== 0) throw new Error(`${tool} is needed for the reference runs.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kx-bench-scans-'));
  let server: { child: ChildProcess; origin: string } | undefined;
  try {
    const source = join(dir, 'UHD_8mm_GRAIN.mov');
    say(`making a ${(size / 1e6).toFixed(0)} MB source file...`);
    const digest = makeSource(source, size);
    await sha256File(source); // warm the page cache so both sides read from memory

    // 1. Hashing.
    const opensslHash = await timeShell(`openssl dgst -sha256 ${quote(source)}`, digest);
    let start = process.hrtime.bigint();
    if (await sha256File(source) !== digest) throw new Error('sha256File digest mismatch');
    const oursHash = seconds(start);
    start = process.hrtime.bigint();
    if (await sha256File(source, 64 * 1024) !== digest) throw new Error('sha256File digest mismatch');
    const ours64 = seconds(start);
    say(`\nsha256File on ${(size / 1e6).toFixed(0)} MB`);
    say(`  openssl dgst -sha256:      ${opensslHash.toFixed(2)} s (${mbps(opensslHash)})`);
    say(`  sha256File, 1 MiB reads:   ${oursHash.toFixed(2)} s (${mbps(oursHash)}), ratio to OpenSSL ${(opensslHash / oursHash).toFixed(2)} (target >= 0.8)`);
    say(`  sha256File, 64 KiB reads:  ${ours64.toFixed(2)} s (${mbps(ours64)}), ratio to OpenSSL ${(opensslHash / ours64).toFixed(2)}`);

    // 2. Download.
    const tls = testTls();
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, tls.ca);
    server = await startFileServer(source, tls.cert, tls.key);
    const record: ScanFileRecord = { id: 'scan-8mm', fileName: 'UHD_8mm_GRAIN.mov', path: 'Bench-UHD_8mm_GRAIN.mov', sha256: digest, size };
    const url = `${server.origin}/storage/v1/object/sign/plugins-paid/${record.path}?token=bench`;
    const refOut = join(dir, 'reference.mov');
    const agent = new https.Agent({ ca: tls.ca, keepAlive: false });
    const request = ((u: URL, options: https.RequestOptions, cb: (res: import('node:http').IncomingMessage) => void) =>
      https.request(u, { ...options, agent }, cb)) as unknown as typeof https.request;
    const cache = join(dir, 'cache');
    // The disk here is shared and noisy: both sides run in turns and the best of each counts.
    let refSeconds = Infinity;
    let oursDownload = Infinity;
    for (let round = 0; round < rounds; round++) {
      refSeconds = Math.min(refSeconds, await timeShell(`curl -s --fail --cacert ${quote(caFile)} ${quote(url)} | tee ${quote(refOut)} | openssl dgst -sha256`, digest));
      rmSync(refOut, { force: true });
      rmSync(cache, { recursive: true, force: true });
      start = process.hrtime.bigint();
      await downloadScan({ asset: record, url, directory: cache, request, host: '127.0.0.1' });
      oursDownload = Math.min(oursDownload, seconds(start));
    }
    say(`\ndownloadScan of ${(size / 1e6).toFixed(0)} MB from loopback storage, best of ${rounds} runs each`);
    say(`  curl -s URL | tee FILE | openssl dgst -sha256: ${refSeconds.toFixed(2)} s (${mbps(refSeconds)})`);
    say(`  downloadScan:                                  ${oursDownload.toFixed(2)} s (${mbps(oursDownload)})`);
    say(`  throughput ratio (reference time / ours): ${(refSeconds / oursDownload).toFixed(2)} (target >= 1.5)`);

    // 3. Status on an unchanged verified folder: three names for the downloaded file.
    const folder = join(dir, 'scans');
    mkdirSync(folder);
    const names = ['UHD_8mm_GRAIN.mov', 'UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov'];
    for (const name of names) linkSync(join(cache, record.fileName), join(folder, name));
    const manifest = {
      schemaVersion: 1, totalSize: size * 3,
      files: names.map((fileName, i) => ({ ...record, id: `scan-${i}`, fileName, path: `Bench-${fileName}` })),
    };
    const store = createScanStore({ root: join(dir, 'store'), target: folder, manifest, platform: process.platform });
    start = process.hrtime.bigint();
    await store.verifyDirectory(folder, { force: true });
    const forced = seconds(start);
    start = process.hrtime.bigint();
    const status = await store.status();
    const cached = seconds(start);
    if (!status.ready) throw new Error(`status not ready: ${status.error}`);
    say(`\nscan store on a verified folder of ${(manifest.totalSize / 1e9).toFixed(2)} GB`);
    say(`  forced verification: ${(forced * 1000).toFixed(0)} ms`);
    say(`  status, unchanged:   ${(cached * 1000).toFixed(2)} ms (${(forced / cached).toFixed(0)} times faster)`);
  } finally {
    server?.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
