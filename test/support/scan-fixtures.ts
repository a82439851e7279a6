// Small film-scan sets for tests: random bytes with their manifest records, and a loopback
// storage server that serves them under the signed storage path with HTTP ranges.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, type LoopbackServer } from './tls';
import type { ScanFileRecord } from '../../src/lib/scan-download';
import { sha256, tempDir } from './temp';

export interface ScanFixture {
  record: ScanFileRecord;
  bytes: Buffer;
}

export interface FixtureManifest {
  schemaVersion: number;
  totalSize: number;
  files: ScanFileRecord[];
}

/** A scan file record for the given bytes. */
export function scanFixture(id: string, fileName: string, bytes: Buffer): ScanFixture {
  return {
    bytes,
    record: {
      id, fileName, path: `Test-Scans-v1-${fileName}`, size: bytes.length,
      sha256: sha256(bytes),
    },
  };
}

/** Three small random scans in manifest order, with their manifest. */
export function scanSet(sizes: [number, number, number] = [4096, 5000, 6001]): { fixtures: ScanFixture[]; manifest: FixtureManifest } {
  const names = ['UHD_8mm_GRAIN.mov', 'UHD_16mm_GRAIN.mov', 'UHD_35mm_GRAIN.mov'];
  const ids = ['scan-8mm', 'scan-16mm', 'scan-35mm'];
  const fixtures = names.map((name, i) => scanFixture(ids[i], name, randomBytes(sizes[i])));
  const files = fixtures.map((f) => f.record);
  return { fixtures, manifest: { schemaVersion: 1, totalSize: files.reduce((a, f) => a + f.size, 0), files } };
}

/** Writes the given fixtures into a folder under their file names. */
export function writeScans(dir: string, fixtures: ScanFixture[]): void {
  for (const f of fixtures) writeFileSync(join(dir, f.record.fileName), f.bytes);
}

export { tempDir };

/** A temporary folder holding the given scan fixtures. */
export function scanFolder(fixtures: ScanFixture[]): string {
  const dir = tempDir('kx-scans-');
  writeScans(dir, fixtures);
  return dir;
}

export interface StorageServer extends LoopbackServer {
  /** Every request seen: path and Range header. */
  requests: { path: string; range: string | undefined }[];
  /** Replace to change how the next requests are answered; the default serves with ranges. */
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  urlFor(record: ScanFileRecord): string;
  host: string;
}

/** Answers a GET for the fixture's bytes, honouring an open-ended or closed Range with 206. */
export function serveRange(req: IncomingMessage, res: ServerResponse, bytes: Buffer): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range) {
    res.writeHead(200, { 'content-length': bytes.length });
    res.end(bytes);
    return;
  }
  const first = Number(range[1]);
  const last = range[2] === '' ? bytes.length - 1 : Number(range[2]);
  if (first >= bytes.length) {
    res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
    res.end();
    return;
  }
  const body = bytes.subarray(first, last + 1);
  res.writeHead(206, { 'content-length': body.length, 'content-range': `bytes ${first}-${last}/${bytes.length}` });
  res.end(body);
}

/** A loopback HTTPS storage server for the fixtures. */
export async function startStorage(fixtures: ScanFixture[]): Promise<StorageServer> {
  const byPath = new Map(fixtures.map((f) => [`/storage/v1/object/sign/plugins-paid/${f.record.path}`, f]));
  const requests: StorageServer['requests'] = [];
  const defaultHandler: StorageServer['handler'] = (req, res) => {
    const fixture = byPath.get(new URL(req.url ?? '/', 'https://x').pathname);
    if (!fixture) {
      res.writeHead(404);
      res.end();
      return;
    }
    serveRange(req, res, fixture.bytes);
  };
  let current = defaultHandler;
  const server = await startHttpsServer((req, res) => {
    requests.push({ path: new URL(req.url ?? '/', 'https://x').pathname, range: req.headers.range });
    current(req, res);
  });
  const storage = server as StorageServer;
  Object.defineProperty(storage, 'handler', { get: () => current, set: (h: StorageServer['handler']) => { current = h; } });
  storage.requests = requests;
  storage.host = new URL(server.origin).hostname;
  storage.urlFor = (record) => `${server.origin}/storage/v1/object/sign/plugins-paid/${record.path}?token=signed`;
  return storage;
}
