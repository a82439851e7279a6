// The POSIX shell text of an install and of a removal. An install copies the new bundle to a
// staging name in the same OFX folder (so every rename stays on one file system), makes it
// readable, checks the staged binary, then sets the old bundle aside by rename, renames the
// staged one into place and only then removes the set-aside copy (or keeps it: kept-copy.ts).
// A host holding the old binary open keeps running it; a host scanning the folder sees the old
// bundle or the new one, whole.
import { shq } from '../quoting';
import { swapName } from './swap-names';
import { MSG_COPY_FAILED, MSG_STAGED_MISMATCH, MSG_SWAP_FAILED } from './swap-messages';

/** What one install script needs to know. */
export interface PosixInstallPlan {
  ofxDir: string;
  bundle: string;
  /** The verified, unpacked bundle. */
  source: string;
  /** The binary's path inside the bundle, as folders and file name ("Contents", "MacOS", name). */
  binarySteps: readonly string[];
  /** The published digest of the binary, lower-case hexadecimal. */
  sha256: string;
  stamp: string;
  platform: NodeJS.Platform;
  /** Checks run before the copy; they may stop the script with `kx_fail MESSAGE`. */
  beforeCopy?: readonly string[];
  /** Run once the new bundle is in place, with the replaced one set aside in "$kx_prev"; never fail the script. */
  afterSwap?: readonly string[];
}

/** A path below `dir` whose entry name carries the running script's own process id. */
function parkedPath(dir: string, role: 'staging' | 'previous' | 'removing', stamp: string, bundle: string): string {
  const [head, tail] = swapName(role, '\u0000', stamp, bundle).split('\u0000');
  return `${shq(`${dir}/${head}`)}"$$"${shq(tail)}`;
}

/** The command printing a file's SHA-256 (read from standard input) as the system ships it. */
function digestCommand(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/usr/bin/shasum -a 256' : 'sha256sum';
}

/** The lines of the stage, check and swap install. */
export function posixInstallScript(plan: PosixInstallPlan): string {
  const fail = (message: string) => `kx_fail ${shq(message)}`;
  const checks = plan.binarySteps.map((_, i) => {
    const path = `"$kx_stage"/${plan.binarySteps.slice(0, i + 1).map(shq).join('/')}`;
    const last = i === plan.binarySteps.length - 1;
    // Every folder on the way and the binary itself must be real: a link could name anything.
    return last ? `[ -f ${path} ] && [ ! -L ${path} ] && [ -s ${path} ]` : `[ -d ${path} ] && [ ! -L ${path} ]`;
  });
  const binary = `"$kx_stage"/${plan.binarySteps.map(shq).join('/')}`;
  return [
    `kx_dir=${shq(plan.ofxDir)}`,
    `kx_target=${shq(`${plan.ofxDir}/${plan.bundle}`)}`,
    `kx_stage=${parkedPath(plan.ofxDir, 'staging', plan.stamp, plan.bundle)}`,
    `kx_prev=${parkedPath(plan.ofxDir, 'previous', plan.stamp, plan.bundle)}`,
    // Whatever stops the script puts the folder back: the old bundle in place, no staged copy.
    'kx_undo() {',
    '  if [ ! -e "$kx_target" ] && [ ! -L "$kx_target" ] && [ -d "$kx_prev" ]; then mv "$kx_prev" "$kx_target" || true; fi',
    '  rm -rf "$kx_stage" || true',
    '}',
    'kx_fail() { trap - EXIT; kx_undo; printf \'%s\\n\' "$1" >&2; exit 1; }',
    // Each step's own error text is dropped: the customer gets the one sentence of kx_fail.
    'trap kx_undo EXIT',
    'trap \'exit 1\' HUP INT TERM',
    ...(plan.beforeCopy ?? []),
    `mkdir -p "$kx_dir" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    `cp -R ${shq(plan.source)} "$kx_stage" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    // Resolve runs as the user: it must be able to read a plugin whose archive lost its
    // group and other permission bits.
    `chmod -R a+rX "$kx_stage" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    `{ ${checks.join(' && ')}; } || ${fail(MSG_STAGED_MISMATCH)}`,
    `kx_sum=$(${digestCommand(plan.platform)} < ${binary} 2>/dev/null) || ${fail(MSG_STAGED_MISMATCH)}`,
    `case "$kx_sum" in ${shq(plan.sha256)}\\ *) ;; *) ${fail(MSG_STAGED_MISMATCH)} ;; esac`,
    `if [ -e "$kx_target" ] || [ -L "$kx_target" ]; then mv "$kx_target" "$kx_prev" 2>/dev/null || ${fail(MSG_SWAP_FAILED)}; fi`,
    // mv onto an existing folder would move the bundle into it, so the place must be free.
    `{ [ ! -e "$kx_target" ] && [ ! -L "$kx_target" ] && mv "$kx_stage" "$kx_target" 2>/dev/null; } || ${fail(MSG_SWAP_FAILED)}`,
    'trap - EXIT HUP INT TERM',
    ...(plan.afterSwap ?? []),
    'rm -rf "$kx_prev" || true',
  ].join('\n');
}

/** The line that takes `bundle` out of `dir`: renamed to a hidden name first, then removed. */
export function posixRemoveLine(dir: string, bundle: string, stamp: string): string {
  const target = shq(`${dir}/${bundle}`);
  const gone = parkedPath(dir, 'removing', stamp, bundle);
  return `if [ -e ${target} ] || [ -L ${target} ]; then mv ${target} ${gone}; rm -rf ${gone}; fi`;
}
