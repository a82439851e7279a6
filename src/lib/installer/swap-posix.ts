// The POSIX shell text of an install and of a removal. An install copies the new bundle into a
// root-private staging folder in the same OFX folder (so every rename stays on one file system),
// makes it readable there, checks the staged binary, then sets the old bundle aside by rename,
// renames the staged one into place and only then removes the set-aside copy (or keeps it:
// kept-copy.ts). A host holding the old binary open keeps running it; a host scanning the folder
// sees the old bundle or the new one, whole. Root works only in an OFX folder no other account can change: one they could write to
// lets them swap the staged copy for a link between two steps, so such a folder is refused (with
// the command that closes it) rather than quietly changed, since its modes were an
// administrator's choice and what others put there meanwhile stays there whatever the bits.
import { posix } from 'node:path';
import { shq } from '../quoting';
import { swapName } from './swap-names';
import { MSG_COPY_FAILED, MSG_STAGED_MISMATCH, MSG_SWAP_FAILED, msgOpenFolder } from './swap-messages';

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

/** The folders from the file system's root down to `dir`, `dir` last. */
function foldersDownTo(dir: string): string[] {
  const chain: string[] = [];
  for (let at = posix.resolve(dir); ; at = posix.dirname(at)) {
    chain.unshift(at);
    if (posix.dirname(at) === at) return chain;
  }
}

/**
 * Shell function: whether folder $1 is a real folder of root's (or the running user's) that no
 * other account can write to; with $2 "above", a sticky folder open to all (/tmp) passes, as
 * there only an entry's owner can rename or remove it.
 */
const SAFE_FOLDER = [
  'kx_safe_dir() {',
  '  [ -d "$1" ] && [ ! -L "$1" ] || return 1',
  '  [ -z "$(find "$1" -prune ! -user 0 ! -user "$(id -u)" -print)" ] || return 1',
  '  if [ "$2" = above ]; then',
  '    [ -z "$(find "$1" -prune \\( -perm -0020 -o -perm -0002 \\) ! -perm -1000 -print)" ]',
  '  else',
  '    [ -z "$(find "$1" -prune \\( -perm -0020 -o -perm -0002 \\) -print)" ]',
  '  fi',
  '}',
];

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
  const chain = foldersDownTo(plan.ofxDir);
  const folderChecks = chain.map((folder, i) => `kx_safe_dir ${shq(folder)}${i < chain.length - 1 ? ' above' : ''} || ${fail(msgOpenFolder(folder))}`);
  return [
    // Folders made here are 0755 and files 0644 at most, whatever umask the caller had.
    'umask 022',
    `kx_dir=${shq(plan.ofxDir)}`,
    `kx_target=${shq(`${plan.ofxDir}/${plan.bundle}`)}`,
    `kx_stage_dir=${parkedPath(plan.ofxDir, 'staging', plan.stamp, plan.bundle)}`,
    `kx_stage="$kx_stage_dir"/${shq(plan.bundle)}`,
    `kx_prev=${parkedPath(plan.ofxDir, 'previous', plan.stamp, plan.bundle)}`,
    ...SAFE_FOLDER,
    // Whatever stops the script puts the folder back: the old bundle in place, no staged copy.
    'kx_undo() {',
    '  if [ ! -e "$kx_target" ] && [ ! -L "$kx_target" ] && [ -d "$kx_prev" ]; then mv "$kx_prev" "$kx_target" || true; fi',
    '  rm -rf "$kx_stage_dir" || true',
    '}',
    'kx_fail() { trap - EXIT; kx_undo; printf \'%s\\n\' "$1" >&2; exit 1; }',
    // Each step's own error text is dropped: the customer gets the one sentence of kx_fail.
    'trap kx_undo EXIT',
    'trap \'exit 1\' HUP INT TERM',
    ...(plan.beforeCopy ?? []),
    `mkdir -p "$kx_dir" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    ...folderChecks,
    // The copy is made and its modes set inside a folder only root can enter, so no other
    // account can put a link in the place of what chmod is about to change.
    `mkdir -m 700 "$kx_stage_dir" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    `cp -R ${shq(plan.source)} "$kx_stage" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    // Resolve runs as the user: it must be able to read a plugin whose archive lost its
    // group and other permission bits. chmod -R follows no link it meets below the bundle.
    `chmod -R a+rX,go-w "$kx_stage" 2>/dev/null || ${fail(MSG_COPY_FAILED)}`,
    `{ ${checks.join(' && ')}; } || ${fail(MSG_STAGED_MISMATCH)}`,
    `kx_sum=$(${digestCommand(plan.platform)} < ${binary} 2>/dev/null) || ${fail(MSG_STAGED_MISMATCH)}`,
    `case "$kx_sum" in ${shq(plan.sha256)}\\ *) ;; *) ${fail(MSG_STAGED_MISMATCH)} ;; esac`,
    `if [ -e "$kx_target" ] || [ -L "$kx_target" ]; then mv "$kx_target" "$kx_prev" 2>/dev/null || ${fail(MSG_SWAP_FAILED)}; fi`,
    // mv onto an existing folder would move the bundle into it, so the place must be free.
    `{ [ ! -e "$kx_target" ] && [ ! -L "$kx_target" ] && mv "$kx_stage" "$kx_target" 2>/dev/null; } || ${fail(MSG_SWAP_FAILED)}`,
    'trap - EXIT HUP INT TERM',
    ...(plan.afterSwap ?? []),
    'rm -rf "$kx_prev" "$kx_stage_dir" || true',
  ].join('\n');
}

/** The line that takes `bundle` out of `dir`: renamed to a hidden name first, then removed. */
export function posixRemoveLine(dir: string, bundle: string, stamp: string): string {
  const target = shq(`${dir}/${bundle}`);
  const gone = parkedPath(dir, 'removing', stamp, bundle);
  return `if [ -e ${target} ] || [ -L ${target} ]; then mv ${target} ${gone}; rm -rf ${gone}; fi`;
}
