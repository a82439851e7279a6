// The checks a release archive passes before unpacking (re-hash, central directory, counted
// inflate of every member), printed as ratios against `unzip` unpacking the same archive and
// against `unzip -tq` (reading only: it inflates every member and checks its CRC, writing
// nothing, which is what the checks do) in the same invocation, in rounds whose order
// alternates, with the load average before and after. The archive holds random bytes and
// compressible text, as plugin bundles do.
// Run: npm run bench:archive  (BENCH_MB=100 and BENCH_ROUNDS=5 by default)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkReleaseArchive } from '../src/lib/installer';
import { loadAverage, makeSource, spread } from './support';

const size = Number(process.env.BENCH_MB ?? 100) * 1e6;
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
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
    const contenders: Array<[string, (round: number) => Promise<void>]> = [
      ['checkReleaseArchive', async () => { await checkReleaseArchive(archive, expected); }],
      ['unzip -o -q (unpacking)', async (round) => {
        execFileSync('unzip', ['-o', '-q', archive, '-d', join(dir, `out-${round}`)]);
      }],
      ['unzip -tq (reading only)', async () => { execFileSync('unzip', ['-tq', archive], { stdio: 'ignore' }); }],
    ];
    const times = new Map(contenders.map(([label]) => [label, [] as number[]]));
    say(`load average before: ${loadAverage()}`);
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < contenders.length; i++) {
        const [label, run] = contenders[(i + round) % contenders.length];
        const start = process.hrtime.bigint();
        await run(round);
        times.get(label)?.push(ms(start));
        rmSync(join(dir, `out-${round}`), { recursive: true, force: true });
      }
    }
    say(`load average after: ${loadAverage()}`);
    say(`${rounds} rounds, milliseconds: median (min, max)`);
    for (const [label, t] of times) say(`  ${label.padEnd(26)} ${spread(t, 0)}`);
    const ours = times.get('checkReleaseArchive') ?? [];
    for (const anchor of ['unzip -o -q (unpacking)', 'unzip -tq (reading only)']) {
      const theirs = times.get(anchor) ?? [];
      say(`  per-round ratio checks / ${anchor}: ${spread(ours.map((t, i) => t / theirs[i]))}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
