// The command line's entry loads its command runner with V8's code cache, kept per digest of the
// runner's source. The entry is built with a placeholder of the digest's length; once both files
// are built, the runner's digest is written over it.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

export const RUNNER_DIGEST_PLACEHOLDER = 'kx-runner-digest';

/** Writes the digest of `runnerFile` into `entryFile` in place of the placeholder. */
export function writeRunnerDigest(runnerFile, entryFile) {
  const digest = createHash('sha256').update(readFileSync(runnerFile)).digest('hex').slice(0, RUNNER_DIGEST_PLACEHOLDER.length);
  const text = readFileSync(entryFile, 'utf8');
  const placeholder = JSON.stringify(RUNNER_DIGEST_PLACEHOLDER);
  if (!text.includes(placeholder)) throw new Error('The entry of the command line names no runner digest.');
  writeFileSync(entryFile, text.split(placeholder).join(JSON.stringify(digest)));
}
