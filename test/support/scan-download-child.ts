// A separate process that runs one scan download, so a test can kill it with SIGKILL mid-file.
// Arguments: a JSON object with asset, url, directory, host and the PEM of the test authority.
import https from 'node:https';
import { downloadScan, type ScanFileRecord } from '../../src/lib/scan-download';

const job = JSON.parse(process.argv[2]) as { asset: ScanFileRecord; url: string; directory: string; host: string; ca: string };
const agent = new https.Agent({ ca: job.ca });
const request = ((url: URL, options: https.RequestOptions, cb: (res: import('node:http').IncomingMessage) => void) =>
  https.request(url, { ...options, agent }, cb)) as unknown as typeof https.request;

downloadScan({ asset: job.asset, url: job.url, directory: job.directory, host: job.host, request })
  .then(() => process.exit(0), (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
