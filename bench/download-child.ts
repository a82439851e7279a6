// One download in a process of its own, for the benchmark's fresh-process rounds: a customer's
// `kestrix-manager` starts, downloads one file and ends, so the start-up of the process, of the
// sink's workers and of the first connection count as well. Bundled by core.ts; everything it
// needs comes in the environment. Ends with status 0 once the verified file is in place.
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { downloadVerified, type HttpsRequestFn } from '../src/lib/download';
import { downloadScan } from '../src/lib/scan-download';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set.`);
  return value;
}

async function main(): Promise<void> {
  const ca = readFileSync(setting('BENCH_CA_FILE'), 'utf8');
  const agent = new https.Agent({ ca, keepAlive: false });
  const request: HttpsRequestFn = (u, options, cb) => https.request(u, { ...options, agent, ca }, cb);
  const url = setting('BENCH_URL');
  const directory = setting('BENCH_OUT');
  const sha256 = setting('BENCH_SHA256');
  const size = Number(setting('BENCH_SIZE'));
  const which = setting('BENCH_RUN');
  if (which === 'downloadVerified') {
    await downloadVerified({ url, destDir: directory, fileName: 'fresh.zip', sha256, expectedSize: size }, () => undefined, { request });
  } else if (which === 'downloadScan') {
    const asset = { id: 'bench', fileName: 'Fresh.mov', path: new URL(url).pathname.split('/').pop() ?? '', sha256, size };
    await downloadScan({ asset, url, directory, request, host: '127.0.0.1', onProgress: () => undefined });
  } else {
    throw new Error(`Unknown download ${which}.`);
  }
}

main().then(() => process.exit(0), (err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
