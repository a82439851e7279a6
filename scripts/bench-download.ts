// Throughput of downloadVerified against `curl -s URL | tee FILE | openssl dgst -sha256` on the
// same loopback HTTPS server and file (both write the file and hash it), plus the peak resident
// memory growth of the download. The server runs in a child process so neither side shares
// its event loop. Run: npm run bench:download  (BENCH_MIB=1024 by default)
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import https from 'node:https';
import { testTls } from '../test/support/tls';
import { downloadVerified, type HttpsRequestFn } from '../src/lib/download';
import { makeSource, quote, startFileServer, timeShell } from './bench-support';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.env.BENCH_MIB ?? 1024);

/**
 * Reads one memory field, in KiB, from Linux's /proc/self/status: VmRSS is the resident size now,
 * VmHWM its peak so far. Gives null where the file or the field is missing, and callers then rely
 * on process.memoryUsage().
 */
function rssKiB(field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Writing 5 to clear_refs makes Linux lower VmHWM to the current resident size, so a later reading
 * covers only what came after. False means the peak still includes earlier work, such as making
 * the source file.
 */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function timeReference(url: string, ca: string, out: string, digest: string): Promise<number> {
  return timeShell(`curl -s --fail --cacert ${quote(ca)} ${quote(url)} | tee ${quote(out)} | openssl dgst -sha256`, digest);
}

async function timeOurs(url: string, ca: string, destDir: string, digest: string): Promise<{ seconds: number; growthMiB: number }> {
  const agent = new https.Agent({ ca, keepAlive: false });
  // The test authority's certificate is accepted for these requests alone, through the agent and
  // the options, without touching the process's global TLS settings.
  const request: HttpsRequestFn = (u, options, cb) => https.request(u, { ...options, agent, ca }, cb);
  const baseline = rssKiB('VmRSS');
  const peakReset = resetPeak();
  // KiB throughout: memoryUsage() reports bytes, hence the division by 1024.
  let sampledPeak = baseline ?? process.memoryUsage().rss / 1024;
  // Timer samples are the fallback where the kernel's peak can't be used; the progress callback
  // below samples too, since the timer fires only when the event loop gets a turn.
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss / 1024);
  }, 20);
  const start = process.hrtime.bigint();
  await downloadVerified({ url, destDir, fileName: 'ours.zip', sha256: digest, expectedSize: sizeMiB * MIB }, () => {
    sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss / 1024);
  }, { request });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  // Without a successful reset the kernel's peak could predate the download, so only the samples
  // count then.
  const hwm = peakReset ? rssKiB('VmHWM') : null;
  const peak = Math.max(sampledPeak, hwm ?? 0);
  const base = baseline ?? 0;
  // A baseline of 81920 KiB and a peak of 112640 KiB give 30 MiB of growth.
  return { seconds, growthMiB: (peak - base) / 1024 };
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0 || spawnSync('openssl', ['version']).status !== 0) {
    throw new Error('curl and openssl are needed for the reference run.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'kx-bench-download-'));
  // Declared outside the try so that the finally block can stop the server, if it was started,
  // after a failure at any step.
  let child: ChildProcess | undefined;
  try {
    const tls = testTls();
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, tls.ca);
    const source = join(dir, 'source.bin');
    process.stdout.write(`making a ${sizeMiB} MiB source file...\n`);
    const digest = makeSource(source, sizeMiB * MIB);
    const server = await startFileServer(source, tls.cert, tls.key);
    child = server.child;
    const url = `${server.origin}/Kestrix-Emulsa-Pro-v9.9.9-macOS.zip`;

    const refOut = join(dir, 'reference.zip');
    const refSeconds = await timeReference(url, caFile, refOut, digest);
    // Frees the reference copy's disk space before the second download writes its own.
    rmSync(refOut, { force: true });
    const ours = await timeOurs(url, tls.ca, join(dir, 'ours'), digest);
    if (!existsSync(join(dir, 'ours', 'ours.zip'))) throw new Error('downloadVerified left no file.');

    // Decimal megabytes, unlike the MiB of the file size: 1024 MiB in 2 s prints 537.
    const mbps = (s: number) => ((sizeMiB * MIB) / s / 1e6).toFixed(0);
    process.stdout.write(`file: ${sizeMiB} MiB\n`);
    process.stdout.write(`reference (curl | tee | openssl dgst -sha256): ${refSeconds.toFixed(2)} s (${mbps(refSeconds)} MB/s)\n`);
    process.stdout.write(`downloadVerified: ${ours.seconds.toFixed(2)} s (${mbps(ours.seconds)} MB/s)\n`);
    // Above 1 means downloadVerified was faster: 3 s against 2 s gives 1.50.
    process.stdout.write(`throughput ratio (reference time / ours): ${(refSeconds / ours.seconds).toFixed(2)} (target >= 1.5)\n`);
    process.stdout.write(`peak resident memory growth of the download: ${ours.growthMiB.toFixed(1)} MiB (target < 64)\n`);
  } finally {
    child?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
