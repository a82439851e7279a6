// The checks a release archive passes before unpacking (re-hash, central directory, counted
// inflate of every member), printed as a ratio against `unzip` unpacking the same archive in the
// same invocation. The archive holds random bytes and compressible text, as plugin bundles do.
// Run: npm run bench:archive  (BENCH_MB=100 and BENCH_ROUNDS=3 by default)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkReleaseArchive } from '../src/lib/installer';
import { makeSource } from './support';

const size = Number(process.env.BENCH_MB ?? 100) * 1e6;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kx-bench-archive-'));
  try {
    const bundle = 'Bench.ofx.bundle';
    const contents = join(dir, 'stage', bundle, 'Contents');
    mkdirSync(contents, { recursive: true });
    makeSource(join(contents, 'binary.ofx'), Math.round(size * 0.4));
    const line = 'a line of a plugin resource, compressible as such files are\n';
    writeFileSync(join(contents, 'resource.txt'), line.repeat(Math.round((size * 0.6) / line.length)));
    const archive = join(dir, 'release.zip');
    execFileSync('zip', ['-r', '-q', archive, bundle], { cwd: join(dir, 'stage') });
    const data = readFileSync(archive);
    const expected = { size: data.length, sha256: createHash('sha256').update(data).digest('hex'), bundle };
    say(`archive ${(data.length / 1e6).toFixed(0)} MB, unpacked ${(size / 1e6).toFixed(0)} MB`);
    for (let round = 1; round <= rounds; round++) {
      let start = process.hrtime.bigint();
      await checkReleaseArchive(archive, expected);
      const check = ms(start);
      start = process.hrtime.bigint();
      execFileSync('unzip', ['-o', '-q', archive, '-d', join(dir, `out-${round}`)]);
      const unzip = ms(start);
      rmSync(join(dir, `out-${round}`), { recursive: true, force: true });
      say(`round ${round}: checks ${check.toFixed(0)} ms, unzip ${unzip.toFixed(0)} ms, checks/unzip ${(check / unzip).toFixed(2)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
