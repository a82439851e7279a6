// The Linux scan publishing script: one POSIX shell script, run as root (directly, or behind
// pkexec's authentication dialog), holding the machine-wide install lock with flock while it
// proves every ancestor, finishes what an interrupted run left, stages, re-verifies and swaps.
import type { ScanManifest } from '../scan-manifest';
import { shq } from '../quoting';
import { LINUX_SHARED_SCANS } from '../grain-scans';
/** The system folder that must already exist, root-owned, above the published one. */
export const LINUX_TRUSTED_ROOT = '/usr/share';

/** The staging and backup folders' name prefixes inside the managed parent. */
export const LINUX_STAGE_PREFIX = '.mottle-works-stage-';
export const LINUX_BACKUP_PREFIX = '.mottle-works-backup-';

// With a POSIX access list, the group bits of the mode are the list's mask, which bounds every
// named user and group entry: bits 022 clear leave no entry but the owner's able to write, so
// the mode check covers access lists too. A message goes to standard output and standard error.
const LINUX_GUARDS = String.raw`kx_fail() {
  printf '%s\n' "$1"
  printf '%s\n' "$1" >&2
  exit 1
}
kx_secure_node() {
  if [ -L "$1" ]; then kx_fail 'A scan destination ancestor is a symbolic link'; fi
  if [ -e "$1" ]; then
    if [ ! -d "$1" ]; then kx_fail 'A scan destination ancestor is not a directory'; fi
    kx_uid=$(stat -c %u -- "$1") || exit 1
    if [ "$kx_uid" != 0 ] && [ "$kx_uid" != "$KX_OWNER" ]; then kx_fail 'A scan destination ancestor has an untrusted owner'; fi
    kx_mode=$(stat -c %a -- "$1") || exit 1
    case "$kx_mode" in ''|*[!0-7]*) exit 1 ;; esac
    if [ $(( 0$kx_mode & 022 )) -ne 0 ]; then kx_fail 'A scan destination ancestor is writable by other users'; fi
  fi
  return 0
}
kx_chain() {
  case "$1" in /*) ;; *) exit 1 ;; esac
  kx_secure_node /
  kx_rest=\${1#/}
  kx_prefix=
  while [ -n "$kx_rest" ]; do
    kx_part=\${kx_rest%%/*}
    if [ "$kx_part" = "$kx_rest" ]; then kx_rest=; else kx_rest=\${kx_rest#*/}; fi
    case "$kx_part" in ''|.|..) exit 1 ;; esac
    kx_prefix=$kx_prefix/$kx_part
    kx_secure_node "$kx_prefix"
  done
  return 0
}
kx_flat() {
  if [ -d "$1" ]; then
    for kx_entry in "$1"/* "$1"/.[!.]* "$1"/..?*; do
      if [ ! -e "$kx_entry" ] && [ ! -L "$kx_entry" ]; then continue; fi
      if [ -L "$kx_entry" ] || [ ! -f "$kx_entry" ]; then kx_fail 'The managed scan directory contains a link or subdirectory'; fi
    done
  fi
  return 0
}
`.replace(/\\\$\{/g, '${');

// What a run killed outright (no clean-up handler runs on SIGKILL or power loss) can leave in
// the managed parent: a staging folder, and a backup, with the target missing when the kill
// came between the two renames. The previous set is put back first, then the leftovers go,
// each only after its chain and flatness are proved again.
const LINUX_LEFTOVERS = String.raw`for kx_left in "$KX_PARENT"/"$KX_BACKUP_PREFIX"*; do
  if [ ! -e "$kx_left" ] && [ ! -L "$kx_left" ]; then continue; fi
  kx_chain "$kx_left"
  kx_flat "$kx_left"
  if [ ! -e "$KX_TARGET" ] && [ ! -L "$KX_TARGET" ]; then mv -- "$kx_left" "$KX_TARGET"; else rm -rf -- "$kx_left"; fi
done
for kx_left in "$KX_PARENT"/"$KX_STAGE_PREFIX"*; do
  if [ ! -e "$kx_left" ] && [ ! -L "$kx_left" ]; then continue; fi
  kx_chain "$kx_left"
  kx_flat "$kx_left"
  rm -rf -- "$kx_left"
done`;

export interface LinuxScriptPlaces {
  /** The folder standing for "/" (a test's or a development run's stand-in), '' in production. */
  systemRoot: string;
  /** Besides root, the owner the stand-in's ancestors may have (its own user), 0 in production. */
  owner: number;
  toolPath: string;
}

/** The part of the Linux script that runs under the install lock, as the script embeds it. */
export function linuxScanPayload(source: string, places: LinuxScriptPlaces, manifest: ScanManifest, token: string): string {
  return linuxParts(source, places, manifest, token).body;
}

export function linuxScript(source: string, places: LinuxScriptPlaces, manifest: ScanManifest, token: string): string {
  return linuxParts(source, places, manifest, token).script;
}

function linuxParts(source: string, places: LinuxScriptPlaces, manifest: ScanManifest, token: string): { body: string; script: string } {
  const q = shq;
  const trusted = places.systemRoot + LINUX_TRUSTED_ROOT;
  const parent = places.systemRoot + LINUX_SHARED_SCANS.slice(0, LINUX_SHARED_SCANS.lastIndexOf('/'));
  // The outer part proves the chain and takes the lock; the locked body, a shell of its own,
  // names everything again with what it alone uses.
  const outerSettings = [
    'set -eu',
    'umask 022',
    `PATH=${q(places.toolPath)}`,
    'export PATH',
    `KX_OWNER=${q(String(places.owner))}`,
    `KX_TRUSTED=${q(trusted)}`,
    `KX_PARENT=${q(parent)}`,
    `KX_TARGET=${q(places.systemRoot + LINUX_SHARED_SCANS)}`,
    `KX_LOCK=${q(`${parent}/.scan-install.lock`)}`,
  ];
  const settings = [
    ...outerSettings.filter((line) => !line.startsWith('KX_TRUSTED=') && !line.startsWith('KX_LOCK=')),
    `KX_STAGE_PREFIX=${q(LINUX_STAGE_PREFIX)}`,
    `KX_BACKUP_PREFIX=${q(LINUX_BACKUP_PREFIX)}`,
    `KX_STAGE=${q(`${parent}/${LINUX_STAGE_PREFIX}${token}`)}`,
    `KX_BACKUP=${q(`${parent}/${LINUX_BACKUP_PREFIX}${token}`)}`,
    `KX_SOURCE=${q(source)}`,
  ].join('\n');

  // Each copy is made into the root-only staging folder and hashed there, so a source file
  // changed after the Manager verified it is caught on the copy that will be published.
  const copies = manifest.files.map((file) => [
    `kx_src="$KX_SOURCE"/${q(file.fileName)}`,
    `kx_dst="$KX_STAGE"/${q(file.fileName)}`,
    'if [ -L "$kx_src" ] || [ ! -f "$kx_src" ]; then exit 1; fi',
    'kx_size=$(stat -c %s -- "$kx_src")',
    `if [ "$kx_size" != ${q(String(file.size))} ]; then exit 1; fi`,
    'cp -- "$kx_src" "$kx_dst"',
    'chmod 644 -- "$kx_dst"',
    'kx_sum=$(sha256sum -- "$kx_dst")',
    'kx_sum=${kx_sum%% *}',
    `if [ "$kx_sum" != ${q(file.sha256)} ]; then exit 1; fi`,
  ].join('\n')).join('\n');

  const body = [
    settings,
    LINUX_GUARDS,
    'kx_moved=0',
    'kx_placed=0',
    'kx_committed=0',
    'kx_stage_created=0',
    String.raw`kx_cleanup() {
  kx_status=$?
  trap - EXIT HUP INT TERM
  if (kx_chain "$KX_PARENT"; kx_chain "$KX_TARGET") >/dev/null 2>&1; then
    if [ "$kx_committed" = 0 ]; then
      if [ "$kx_placed" = 1 ] && (kx_flat "$KX_TARGET") >/dev/null 2>&1; then rm -rf -- "$KX_TARGET" || :; fi
      if [ "$kx_moved" = 1 ] && (kx_chain "$KX_BACKUP") >/dev/null 2>&1; then mv -- "$KX_BACKUP" "$KX_TARGET" || :; fi
    fi
    if [ "$kx_stage_created" = 1 ] && (kx_chain "$KX_STAGE") >/dev/null 2>&1; then rm -rf -- "$KX_STAGE" || :; fi
    if [ "$kx_committed" = 1 ] && [ "$kx_moved" = 1 ] && (kx_chain "$KX_BACKUP") >/dev/null 2>&1; then rm -rf -- "$KX_BACKUP" || :; fi
  fi
  exit "$kx_status"
}
trap kx_cleanup EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM`,
    'kx_chain "$KX_PARENT"',
    LINUX_LEFTOVERS,
    'kx_chain "$KX_TARGET"',
    'kx_flat "$KX_TARGET"',
    'if [ -e "$KX_STAGE" ] || [ -L "$KX_STAGE" ] || [ -e "$KX_BACKUP" ] || [ -L "$KX_BACKUP" ]; then',
    "  kx_fail 'The film scan staging destination already exists'",
    'fi',
    'mkdir -m 700 -- "$KX_STAGE"',
    'kx_stage_created=1',
    'kx_chain "$KX_STAGE"',
    copies,
    'kx_chain "$KX_TARGET"',
    'kx_chain "$KX_STAGE"',
    'kx_flat "$KX_TARGET"',
    'chmod 755 -- "$KX_STAGE"',
    'if [ -e "$KX_TARGET" ]; then',
    '  mv -- "$KX_TARGET" "$KX_BACKUP"',
    '  kx_moved=1',
    'fi',
    'mv -- "$KX_STAGE" "$KX_TARGET"',
    'kx_placed=1',
    'kx_committed=1',
    '',
  ].join('\n');

  const script = [
    outerSettings.join('\n'),
    LINUX_GUARDS,
    'kx_chain "$KX_TARGET"',
    'if [ -L "$KX_TRUSTED" ] || [ ! -d "$KX_TRUSTED" ]; then exit 1; fi',
    'kx_chain "$KX_PARENT"',
    'if [ ! -e "$KX_PARENT" ]; then mkdir -m 755 -- "$KX_PARENT"; fi',
    'kx_chain "$KX_PARENT"',
    'kx_chain "$KX_TARGET"',
    'if [ -e "$KX_LOCK" ] || [ -L "$KX_LOCK" ]; then',
    '  if [ -L "$KX_LOCK" ] || [ ! -f "$KX_LOCK" ]; then exit 1; fi',
    '  kx_uid=$(stat -c %u -- "$KX_LOCK")',
    '  if [ "$kx_uid" != 0 ] && [ "$kx_uid" != "$KX_OWNER" ]; then exit 1; fi',
    '  kx_mode=$(stat -c %a -- "$KX_LOCK")',
    "  case \"$kx_mode\" in ''|*[!0-7]*) exit 1 ;; esac",
    '  if [ $(( 0$kx_mode & 022 )) -ne 0 ]; then exit 1; fi',
    'fi',
    // -n: a second installation fails at once instead of queueing behind the first; -E 75 gives
    // it the same status as the macOS lock tool's.
    `flock -n -E 75 "$KX_LOCK" /bin/sh -c ${q(body)}`,
    '',
  ].join('\n');
  return { body, script };
}
