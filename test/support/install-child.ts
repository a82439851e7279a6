// A separate process that runs one install, or one revert to the kept copy, over the real road
// (archive check, unzip, the generated /bin/sh script run directly as root), so a test can kill
// its whole process group. Argument: a JSON object with mode ("install" or "revert"), product,
// archive, ofxDir, receiptPath, downloadsDir, tmp, keptDir and, for an install, keep.
import { install, revert, run, type InstallableProduct, type InstallerWorld, type KeptCopyRecord } from '../../src/lib/installer';

const job = JSON.parse(process.argv[2]) as {
  mode?: 'install' | 'revert';
  product: InstallableProduct; archive: string; ofxDir: string; receiptPath: string; downloadsDir: string; tmp: string;
  keptDir?: string; keep?: KeptCopyRecord | null;
};

const world: InstallerWorld = {
  platform: 'linux',
  ofxPluginDir: job.ofxDir,
  receiptPath: job.receiptPath,
  downloadsDir: job.downloadsDir,
  ofxCacheRoots: () => [],
  hostRunning: async () => false,
  elevation: { isRoot: true, tempDir: job.tmp, runner: run },
  keptDir: job.keptDir ?? null,
};

(job.mode === 'revert' ? revert(job.product, world) : install(job.product, job.archive, world, { keep: job.keep ?? null })).then(() => process.exit(0), (error: Error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
