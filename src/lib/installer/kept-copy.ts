// The kept copy: after an update the bundle it replaced is kept, one per product, outside every
// OFX folder, in a folder of the Manager's own that only root can change, so that the customer
// can go back to it at once, with no network. Root writes it from the elevated script, and every
// folder from the file system's root down to it is checked in that script right before each use
// (an account that could change one of them could swap in a bundle of its own, which the next
// revert would copy into the OFX folder with administrator rights).
import { createHash } from 'node:crypto';
import { lstat, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { shq } from '../quoting';
import { binaryPathFor } from './detect';
import type { KeptCopyRecord } from '../../shared/records';

export type { KeptCopyRecord };

/** The folder of a product's kept copy below the kept-copies folder. */
export function keptProductDir(keptDir: string, id: string): string {
  return join(keptDir, id);
}

/** Where a product's kept bundle lies. */
export function keptBundlePath(keptDir: string, id: string, bundle: string): string {
  return join(keptProductDir(keptDir, id), bundle);
}

async function binaryDigest(path: string): Promise<string | null> {
  try {
    const info = await lstat(path);
    if (!info.isFile()) return null;
    return createHash('sha256').update(await readFile(path)).digest('hex');
  } catch {
    return null;
  }
}

/** What a look at a kept copy found: whole and as recorded, gone, or changed since it was kept. */
export type KeptCopyState = 'whole' | 'missing' | 'changed';

/** Whether the kept copy the record describes is on disk with the recorded binary digest. */
export async function keptCopyState(keptDir: string, id: string, record: KeptCopyRecord, platform: NodeJS.Platform): Promise<KeptCopyState> {
  const bundlePath = keptBundlePath(keptDir, id, record.bundle);
  try {
    const info = await lstat(bundlePath);
    if (!info.isDirectory()) return 'changed';
  } catch {
    return 'missing';
  }
  const digest = await binaryDigest(binaryPathFor(bundlePath, record.bundle, platform));
  return digest === record.sha256.toLowerCase() ? 'whole' : 'changed';
}

/** The size in bytes of everything below a folder; links count as themselves, never followed. */
export async function folderSize(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else total += (await lstat(full).catch(() => null))?.size ?? 0;
  }
  return total;
}

/** The shell text printing a file's owner id and permission bits, as the system's stat writes them. */
function statOwnerMode(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'stat -f \'%u %Lp\'' : 'stat -c \'%u %a\'';
}

/**
 * The shell function `kx_root_only DIR`: succeeds when every folder from "/" down to DIR is a
 * real folder (no link), owned by root and writable by no group or other account; on macOS no
 * access list may let anyone write either. A part of the way still missing ends the walk: root
 * makes it next, with umask 022.
 */
export function posixRootOnlyFunction(platform: NodeJS.Platform): string {
  const acl = platform === 'darwin'
    ? '    if /bin/ls -lde "$kx_at" 2>/dev/null | sed 1d | grep -Eq \' allow ([^ ]*,)?[^ ]*(write|append|add_file|add_subdirectory|delete|chown)\'; then return 1; fi\n'
    : '';
  return [
    'kx_root_only() {',
    '  case "$1" in /*) ;; *) return 1 ;; esac',
    '  kx_rest=${1#/}',
    '  kx_at=/',
    '  while :; do',
    '    if [ -L "$kx_at" ]; then return 1; fi',
    '    if [ ! -e "$kx_at" ]; then return 0; fi',
    '    if [ ! -d "$kx_at" ]; then return 1; fi',
    `    kx_om=$(${statOwnerMode(platform)} "$kx_at" 2>/dev/null) || return 1`,
    '    kx_owner=${kx_om%% *}',
    '    kx_mode=${kx_om#* }',
    '    case "$kx_mode" in \'\'|*[!0-7]*) return 1 ;; esac',
    '    if [ "$kx_owner" != 0 ] || [ $(( 0$kx_mode & 022 )) -ne 0 ]; then return 1; fi',
    acl.replace(/\n$/, ''),
    '    [ -n "$kx_rest" ] || return 0',
    '    kx_part=${kx_rest%%/*}',
    '    if [ "$kx_part" = "$kx_rest" ]; then kx_rest=; else kx_rest=${kx_rest#*/}; fi',
    '    case "$kx_part" in \'\'|.|..) return 1 ;; esac',
    '    if [ "$kx_at" = / ]; then kx_at=/$kx_part; else kx_at=$kx_at/$kx_part; fi',
    '  done',
    '}',
  ].filter((line) => line !== '').join('\n');
}

/** What keeping the bundle an update replaces needs to know. */
export interface PosixKeepPlan {
  keptDir: string;
  id: string;
  bundle: string;
  /** The binary's path inside the bundle, as folders and file name. */
  binarySteps: readonly string[];
  /** The digest of the replaced bundle's binary, as read before the change. */
  sha256: string;
  platform: NodeJS.Platform;
}

function digestCommand(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/usr/bin/shasum -a 256' : 'sha256sum';
}

/**
 * The lines, run after the swap with the replaced bundle set aside in "$kx_prev", that move it
 * into the kept-copies folder in place of the product's earlier kept copy. It arrives under a
 * hidden name and replaces the earlier copy only once its binary has the digest read before the
 * change; any failure leaves the set-aside bundle to be removed as without a kept copy, and the
 * earlier kept copy as it was. Nothing here fails the install.
 */
export function posixKeepLines(plan: PosixKeepPlan): string[] {
  const productDir = keptProductDir(plan.keptDir, plan.id);
  const incoming = join(plan.keptDir, `.incoming-${plan.id}`);
  const binary = `"$kx_in"/${shq(plan.bundle)}/${plan.binarySteps.map(shq).join('/')}`;
  return [
    posixRootOnlyFunction(plan.platform),
    `kx_kept=${shq(productDir)}`,
    `kx_in=${shq(incoming)}`,
    'kx_keep() {',
    `  kx_root_only ${shq(plan.keptDir)} || return 1`,
    `  (umask 022 && mkdir -p ${shq(plan.keptDir)}) 2>/dev/null || return 1`,
    `  kx_root_only ${shq(plan.keptDir)} || return 1`,
    '  rm -rf "$kx_in" 2>/dev/null || return 1',
    '  (umask 022 && mkdir "$kx_in") 2>/dev/null || return 1',
    `  mv "$kx_prev" "$kx_in"/${shq(plan.bundle)} 2>/dev/null || return 1`,
    `  [ -f ${binary} ] && [ ! -L ${binary} ] || return 1`,
    `  kx_ksum=$(${digestCommand(plan.platform)} < ${binary} 2>/dev/null) || return 1`,
    `  case "$kx_ksum" in ${shq(plan.sha256)}\\ *) ;; *) return 1 ;; esac`,
    '  rm -rf "$kx_kept" 2>/dev/null || return 1',
    '  mv "$kx_in" "$kx_kept" 2>/dev/null || return 1',
    '}',
    'kx_keep || rm -rf "$kx_in" 2>/dev/null || true',
  ];
}

/** The lines that remove a product's kept copy (with an uninstall), after the same check of the way. */
export function posixDropKeptLines(keptDir: string, id: string, platform: NodeJS.Platform): string[] {
  return [
    posixRootOnlyFunction(platform),
    `if kx_root_only ${shq(keptDir)}; then rm -rf ${shq(keptProductDir(keptDir, id))} ${shq(join(keptDir, `.incoming-${id}`))} || true; fi`,
  ];
}
