// The macOS scan install script: one POSIX shell script, run as root behind the password
// dialog, holding the machine-wide install lock while it proves, stages and swaps.
import type { ScanManifest } from '../scan-manifest';
import { shq } from '../quoting';

// A message goes to standard output, and to standard error as well: the password dialog's
// shell reports only standard error when a script fails.
const MAC_GUARDS = String.raw`kx_fail() {
  printf '%s\n' "$1"
  printf '%s\n' "$1" >&2
  exit 1
}
kx_secure_node() {
  if [ -L "$1" ]; then kx_fail 'A scan destination ancestor is a symbolic link'; fi
  if [ -e "$1" ]; then
    if [ ! -d "$1" ]; then kx_fail 'A scan destination ancestor is not a directory'; fi
    kx_uid=$(stat -f %u "$1") || exit 1
    if [ "$kx_uid" != 0 ] && [ "$kx_uid" != "$KX_OWNER" ]; then kx_fail 'A scan destination ancestor has an untrusted owner'; fi
    kx_mode=$(stat -f %Lp "$1") || exit 1
    case "$kx_mode" in ''|*[!0-7]*) exit 1 ;; esac
    if [ $(( 0$kx_mode & 022 )) -ne 0 ]; then kx_fail 'A scan destination ancestor is writable by other users'; fi
    kx_acl=$(ls -lde "$1") || exit 1
    if printf '%s\n' "$kx_acl" | sed 1d | grep -Eq ' allow ([^ ]*,)?[^ ]*(write|append|add_file|add_subdirectory|delete|chown)'; then
      kx_fail 'A scan destination ancestor has a writable ACL'
    fi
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

/** Where the script works, by the names it gives them. */
function places(volumeRoot: string, token: string) {
  const trusted = `${volumeRoot}/Library/Application Support`;
  const parent = `${trusted}/Kestrix/Mottle Works`;
  return {
    KX_TRUSTED: trusted,
    KX_ROOT: `${trusted}/Kestrix`,
    KX_PARENT: parent,
    KX_TARGET: `${parent}/Scans`,
    KX_LOCK: `${parent}/.scan-install.lock`,
    KX_STAGE: `${parent}/.Scans-stage-${token}`,
    KX_BACKUP: `${parent}/.Scans-backup-${token}`,
  };
}

/** The opening lines of either part: shell options, tool path, and the names that part uses. */
function settingLines(toolPath: string, names: Record<string, string>): string {
  return [
    'set -eu',
    'umask 022',
    `PATH=${shq(toolPath)}`,
    'export PATH',
    'KX_OWNER=0',
    ...Object.entries(names).map(([name, value]) => `${name}=${shq(value)}`),
  ].join('\n');
}

// A run killed between its two renames (no clean-up handler runs on SIGKILL or power loss)
// leaves the previous set parked under a backup name and no target. Before anything else, the
// parked set goes back into place, once its chain and flatness are proved again.
const MAC_PARKED_SET_BACK = String.raw`if [ ! -e "$KX_TARGET" ] && [ ! -L "$KX_TARGET" ]; then
  for kx_left in "$KX_PARENT"/.Scans-backup-*; do
    if [ ! -e "$kx_left" ] && [ ! -L "$kx_left" ]; then continue; fi
    kx_chain "$kx_left"
    kx_flat "$kx_left"
    mv "$kx_left" "$KX_TARGET"
    break
  done
fi`;

/**
 * The script that `lockf` runs with `/bin/sh -c` once it holds the install lock: it proves the
 * chain again, stages and re-verifies the copies and swaps them into place.
 */
export function macScanPayload(source: string, volumeRoot: string, manifest: ScanManifest, token: string, toolPath: string): string {
  const q = shq;
  const { KX_PARENT, KX_TARGET, KX_STAGE, KX_BACKUP } = places(volumeRoot, token);
  const settings = settingLines(toolPath, { KX_PARENT, KX_TARGET, KX_STAGE, KX_BACKUP, KX_SOURCE: source });

  const copies = manifest.files.map((file) => [
    `kx_src="$KX_SOURCE"/${q(file.fileName)}`,
    `kx_dst="$KX_STAGE"/${q(file.fileName)}`,
    'if [ -L "$kx_src" ] || [ ! -f "$kx_src" ]; then exit 1; fi',
    `kx_size=$(stat -f %z "$kx_src")`,
    `if [ "$kx_size" != ${q(String(file.size))} ]; then exit 1; fi`,
    'cp "$kx_src" "$kx_dst"',
    'chmod -N "$kx_dst"',
    'chmod 644 "$kx_dst"',
    'kx_sum=$(shasum -a 256 "$kx_dst")',
    'kx_sum=${kx_sum%% *}',
    `if [ "$kx_sum" != ${q(file.sha256)} ]; then exit 1; fi`,
  ].join('\n')).join('\n');

  return [
    settings,
    MAC_GUARDS,
    'kx_moved=0',
    'kx_placed=0',
    'kx_committed=0',
    'kx_stage_created=0',
    String.raw`kx_cleanup() {
  kx_status=$?
  trap - EXIT HUP INT TERM
  if (kx_chain "$KX_PARENT"; kx_chain "$KX_TARGET") >/dev/null 2>&1; then
    if [ "$kx_committed" = 0 ]; then
      if [ "$kx_placed" = 1 ] && (kx_flat "$KX_TARGET") >/dev/null 2>&1; then rm -rf "$KX_TARGET" || :; fi
      if [ "$kx_moved" = 1 ] && (kx_chain "$KX_BACKUP") >/dev/null 2>&1; then mv "$KX_BACKUP" "$KX_TARGET" || :; fi
    fi
    if [ "$kx_stage_created" = 1 ] && (kx_chain "$KX_STAGE") >/dev/null 2>&1; then rm -rf "$KX_STAGE" || :; fi
    if [ "$kx_committed" = 1 ] && [ "$kx_moved" = 1 ] && (kx_chain "$KX_BACKUP") >/dev/null 2>&1; then rm -rf "$KX_BACKUP" || :; fi
  fi
  exit "$kx_status"
}
trap kx_cleanup EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM`,
    'kx_chain "$KX_TARGET"',
    MAC_PARKED_SET_BACK,
    'kx_chain "$KX_TARGET"',
    'kx_flat "$KX_TARGET"',
    'if [ -e "$KX_STAGE" ] || [ -L "$KX_STAGE" ] || [ -e "$KX_BACKUP" ] || [ -L "$KX_BACKUP" ]; then',
    "  kx_fail 'The film scan staging destination already exists'",
    'fi',
    'mkdir -m 700 "$KX_STAGE"',
    'kx_stage_created=1',
    'kx_chain "$KX_STAGE"',
    copies,
    'kx_chain "$KX_TARGET"',
    'kx_chain "$KX_STAGE"',
    'kx_flat "$KX_TARGET"',
    'chmod 755 "$KX_STAGE"',
    'if [ -e "$KX_TARGET" ]; then',
    '  mv "$KX_TARGET" "$KX_BACKUP"',
    '  kx_moved=1',
    'fi',
    'mv "$KX_STAGE" "$KX_TARGET"',
    'kx_placed=1',
    'kx_committed=1',
    '',
  ].join('\n');
}

/** The macOS scan install script: it checks the chain and the lock, then runs the payload under the lock. */
export function macScript(source: string, volumeRoot: string, manifest: ScanManifest, token: string, toolPath: string): string {
  const { KX_TRUSTED, KX_ROOT, KX_PARENT, KX_TARGET, KX_LOCK } = places(volumeRoot, token);
  return [
    settingLines(toolPath, { KX_TRUSTED, KX_ROOT, KX_PARENT, KX_TARGET, KX_LOCK }),
    MAC_GUARDS,
    'kx_chain "$KX_TARGET"',
    'kx_flat "$KX_TARGET"',
    'if [ -L "$KX_TRUSTED" ] || [ ! -d "$KX_TRUSTED" ]; then exit 1; fi',
    'for kx_dir in "$KX_ROOT" "$KX_PARENT"; do',
    '  kx_chain "$kx_dir"',
    '  if [ ! -e "$kx_dir" ]; then mkdir -m 755 "$kx_dir"; fi',
    '  kx_chain "$kx_dir"',
    'done',
    'kx_chain "$KX_TARGET"',
    'if [ -e "$KX_LOCK" ] || [ -L "$KX_LOCK" ]; then',
    '  if [ -L "$KX_LOCK" ] || [ ! -f "$KX_LOCK" ]; then exit 1; fi',
    '  kx_uid=$(stat -f %u "$KX_LOCK")',
    '  if [ "$kx_uid" != "$KX_OWNER" ]; then exit 1; fi',
    '  kx_mode=$(stat -f %Lp "$KX_LOCK")',
    "  case \"$kx_mode\" in ''|*[!0-7]*) exit 1 ;; esac",
    '  if [ $(( 0$kx_mode & 022 )) -ne 0 ]; then exit 1; fi',
    'fi',
    `lockf -t 0 "$KX_LOCK" /bin/sh -c ${shq(macScanPayload(source, volumeRoot, manifest, token, toolPath))}`,
    '',
  ].join('\n');
}
