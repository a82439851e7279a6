// Builds ofx-probe, the small OFX host with which the Manager's load check runs a plugin (and the
// tests run what the Manager installs), from the project's own C source, with the C compiler
// "cc". The command line and a Linux build carry it beside their code; the macOS and Windows
// release builds compile it on those systems (see PROBE_BUILDS in build/release-config.ts).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The probe's C source. */
export const PROBE_SOURCE = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'lib', 'doctor', 'ofx-probe.c');

/** The file name of the built probe beside the code that runs it. */
export const PROBE_NAME = 'ofx-probe';

/** cc's options for the probe on Linux: warnings are errors, so a fault in the source stops the build. */
export const PROBE_CC_FLAGS = ['-std=c99', '-O2', '-Wall', '-Wextra', '-Werror', '-pthread'];

/** Compiles the probe into `out`; raises a sentence when it cannot. */
export function buildProbe(out) {
  try {
    // Arguments go to cc directly, never through a shell.
    execFileSync('cc', [...PROBE_CC_FLAGS, '-o', out, PROBE_SOURCE, '-ldl'], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    if (err && err.code === 'ENOENT') {
      throw new Error('The plugin load check\'s probe is built with the C compiler "cc", which was not found. '
        + 'Install the Debian packages gcc and libc6-dev (see the README\'s set-up line) and try again.');
    }
    const said = String(err && err.stderr ? err.stderr : '').trim();
    throw new Error(`The plugin load check's probe did not compile${said ? `: ${said}` : '.'}`);
  }
  return out;
}
