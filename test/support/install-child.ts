// A separate process that runs one install over the real road (archive check, unzip, the
// generated /bin/sh script run directly as root), so a test can kill its whole process group.
// Argument: a JSON object with product, archive, ofxDir, receiptPath, downloadsDir and tmp.
import { install, run, type InstallableProduct } from '../../src/lib/installer';

const job = JSON.parse(process.argv[2]) as {
  product: InstallableProduct; archive: string; ofxDir: string; receiptPath: string; downloadsDir: string; tmp: string;
};

install(job.product, job.archive, {
  platform: 'linux',
  ofxPluginDir: job.ofxDir,
  receiptPath: job.receiptPath,
  downloadsDir: job.downloadsDir,
  ofxCacheRoots: () => [],
  hostRunning: async () => false,
  elevation: { isRoot: true, tempDir: job.tmp, runner: run },
}).then(() => process.exit(0), (error: Error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
