// Generates the one elevated script that publishes the verified film scans into the shared
// folder: a POSIX shell script on macOS, a PowerShell body on Windows. Each proves that every
// folder from the volume root down to the target is owned by the system, not writable by
// ordinary users and not a link, repeats that proof before each change, stages and re-verifies
// the copies, and swaps them into place keeping the previous folder until the swap succeeded.
import { randomUUID } from 'node:crypto';
import { MAC_SHARED_SCANS } from './grain-scans';
import { SCANS, type ScanManifest } from './scan-manifest';
import { psq, shq } from './quoting';

/** Options of `scanInstallScript`. */
export interface ScanInstallScriptOptions {
  /**
   * Folder holding the already downloaded scans. The elevated script only reads it, and it checks
   * each file for kind and size before copying and hashes the copy afterwards, so a source altered
   * in between is still caught.
   */
  source: string;
  /**
   * Never chooses where files go; it has to match the fixed folder. On macOS it is compared
   * character for character while the script is generated, so even a trailing slash is refused. On
   * Windows the script itself compares it when it runs, ignoring case.
   */
  target: string;
  /**
   * Only 'win32' and 'darwin' yield a script. Passing a value allows either script to be generated
   * on another system.
   */
  platform?: NodeJS.Platform;
  /**
   * Held to the same checks whether it is handed in or defaults to SCANS.
   */
  manifest?: ScanManifest;
  /**
   * Suffix of the stage and backup folder names. The scripts stop if either folder already exists,
   * so use a fresh token for each run.
   */
  token?: string;
  /**
   * macOS only: the folder that stands for the volume root, '' in production. The fixed target
   * is then this folder followed by the shared scan folder; the chain is still checked from "/".
   */
  volumeRoot?: string;
  /** macOS only: the tool search path the script sets for itself. */
  toolPath?: string;
}

/** The search path a macOS install script runs with, whatever its caller's environment held. */
export const MAC_TOOL_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

/** A staging token: 16 to 40 characters, each a hexadecimal digit or a hyphen. */
export const STAGING_TOKEN = /^[0-9A-Fa-f-]{16,40}$/;

/** The text of the elevated scan install script for the platform. */
export function scanInstallScript(options: ScanInstallScriptOptions): string {
  // Only null or undefined gets a random UUID; an empty string is kept and then fails the pattern.
  // A UUID has 32 hex digits and 4 hyphens, 36 characters, which fits the 16 to 40 allowed.
  const token = options.token ?? randomUUID();
  // The token becomes part of folder names inside a root-owned folder; anything beyond hex
  // digits and hyphens could climb out of it or break the script's quoting.
  if (typeof token !== 'string' || !STAGING_TOKEN.test(token)) throw new Error('Invalid film scan staging identity.');
  const platform = options.platform ?? process.platform;
  const manifest = options.manifest ?? SCANS;
  // Has to run before either generator, because the Windows script inserts the size without quotes
  // and both scripts build paths from the file names.
  checkManifest(manifest);
  // The target is not checked on this path: the common application data folder is only known on
  // the machine that runs the script, so the script resolves it and compares there. The options
  // volumeRoot and toolPath have no effect here.
  if (platform === 'win32') return windowsScript(options.source, options.target, manifest, token);
  if (platform !== 'darwin') throw new Error('Unsupported film scan installation platform.');
  // With the default '' the expected target is exactly MAC_SHARED_SCANS; a test folder simply goes
  // in front of it.
  const volumeRoot = options.volumeRoot ?? '';
  // Only the fixed shared folder is ever written with root rights, never one handed in.
  if (options.target !== volumeRoot + MAC_SHARED_SCANS) throw new Error('Invalid shared film scan destination.');
  // Receives volumeRoot instead of the target, since macScript spells out the folder below it
  // again. That spelling and MAC_SHARED_SCANS must stay equal, or the path checked above would not
  // be the path written.
  return macScript(options.source, volumeRoot, manifest, token, options.toolPath ?? MAC_TOOL_PATH);
}

// Sizes and names go into the scripts; a manifest handed in is held to the same form as the
// built-in one so nothing but plain decimals, hex digests and bare file names gets there.
function checkManifest(manifest: ScanManifest): void {
  for (const file of manifest.files) {
    // A safe integer always prints as plain digits, whereas 1e21 would print as "1e+21" and is
    // refused here, as are NaN and fractions. The digest must be lower case because both scripts
    // compare it with lower-case hex. The name pattern admits no slash, space or quote, and the
    // leading-dot test rules out "." and "..", so a name cannot leave the stage folder.
    if (!Number.isSafeInteger(file.size) || file.size < 0 || !/^[0-9a-f]{64}$/.test(file.sha256)
      || !/^[A-Za-z0-9._-]+$/.test(file.fileName) || file.fileName.startsWith('.')) {
      // The first bad record rejects the whole manifest, before any script text exists.
      throw new Error('The film scan release details changed. Refresh the Library and retry.');
    }
  }
}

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

/**
 * Builds two nested scripts. The outer one prepares the parent folders and the lock file, then
 * starts the inner one under that lock to copy and swap. Values handed in pass through q, and the
 * finished inner script is quoted once more as a single argument, so its own quoted values are
 * wrapped twice.
 */
function macScript(source: string, volumeRoot: string, manifest: ScanManifest, token: string, toolPath: string): string {
  const q = shq;
  // The deepest folder that must already exist; the script creates only the two levels below it
  // and the scan folder itself. With an empty volumeRoot this is "/Library/Application Support".
  const trusted = `${volumeRoot}/Library/Application Support`;
  // These lines head both scripts. "set -e" turns any unguarded failing command into an exit,
  // which is what triggers the rollback in the inner script, and PATH is set before the first
  // external tool runs. Stage and backup sit beside the target in one parent folder, so each mv of
  // the swap is a rename and not a copy. KX_OWNER is root's user id, the owner the guards and the
  // lock check accept.
  const settings = [
    'set -eu',
    'umask 022',
    `PATH=${q(toolPath)}`,
    'export PATH',
    'KX_OWNER=0',
    `KX_TRUSTED=${q(trusted)}`,
    `KX_ROOT=${q(`${trusted}/Kestrix`)}`,
    `KX_PARENT=${q(`${trusted}/Kestrix/Mottle Works`)}`,
    `KX_TARGET=${q(`${trusted}/Kestrix/Mottle Works/Scans`)}`,
    `KX_LOCK=${q(`${trusted}/Kestrix/Mottle Works/.scan-install.lock`)}`,
    `KX_STAGE=${q(`${trusted}/Kestrix/Mottle Works/.Scans-stage-${token}`)}`,
    `KX_BACKUP=${q(`${trusted}/Kestrix/Mottle Works/.Scans-backup-${token}`)}`,
    `KX_SOURCE=${q(source)}`,
  ].join('\n');

  // One block per file, run inside the stage while its mode is still 700. Type and size are
  // checked first, as that is cheap. "chmod -N" then drops any access list that came along with
  // the copy, and mode 644 lets everyone read but only the owner write. The digest is taken from
  // the copy, not the source, so the bytes checked are the bytes published. shasum prints the
  // digest, spaces and the path; "%% *" cuts from the first space on, leaving just the digest.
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

  // Each flag is set only after its step succeeded, so kx_cleanup undoes nothing that did not
  // happen. Suppose the old folder has moved to the backup and the second mv fails: kx_moved is 1
  // and kx_committed 0, so the backup is moved back and the stage removed. After a commit the
  // backup is deleted instead. The signal traps just exit (130 is 128 + 2 for INT), which runs the
  // EXIT trap. Cleanup calls the guards in subshells because kx_fail exits, and a refused path
  // must skip only its own step.
  const body = [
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

  // Settings and guards appear here and again in the body, because "/bin/sh -c" starts a new shell
  // that has neither the functions nor the variables. Each parent folder is proved before and
  // after its mkdir. An existing lock file must be a regular root-owned file that group and others
  // cannot write: mode 664 masked with 022 leaves 020 and is refused, 644 leaves 0 and passes.
  // With "-t 0" a second install fails at once instead of waiting, and the lock is held until the
  // body ends.
  return [
    settings,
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
    `lockf -t 0 "$KX_LOCK" /bin/sh -c ${q(body)}`,
    '',
  ].join('\n');
}

/**
 * Well-known security identifiers, used because the account names behind them are translated on
 * localized Windows systems while these values stay the same.
 */
const SID = { administrators: 'S-1-5-32-544', system: 'S-1-5-18', users: 'S-1-5-32-545' };

/**
 * Both calls pass the security descriptor at creation, so a new folder or lock file never exists
 * with inherited, looser rights. Create returns false on error 183, already exists, so the caller
 * can tell a new folder from an old one. OpenLock opens or creates the file with share mode 0, so
 * another open fails until the stream is disposed. The descriptor has no effect on a lock file
 * that already exists, which is why the script checks that file's rights first. Pinning keeps the
 * byte array in place while native code reads it.
 */
const WIN_NATIVE = String.raw`using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;
public static class KXGrainDirectory {
  [StructLayout(LayoutKind.Sequential)]
  private struct SecurityAttributes { public int Length; public IntPtr Descriptor; public int Inherit; }
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  private static extern bool CreateDirectoryW(string path, ref SecurityAttributes attributes);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  private static extern SafeFileHandle CreateFileW(string path, uint access, uint share, ref SecurityAttributes attributes, uint disposition, uint flags, IntPtr template);
  private static SecurityAttributes Attributes(GCHandle pinned) {
    SecurityAttributes a = new SecurityAttributes();
    a.Length = Marshal.SizeOf(typeof(SecurityAttributes));
    a.Descriptor = pinned.AddrOfPinnedObject();
    a.Inherit = 0;
    return a;
  }
  public static bool Create(string path, byte[] descriptor) {
    GCHandle pinned = GCHandle.Alloc(descriptor, GCHandleType.Pinned);
    try {
      SecurityAttributes a = Attributes(pinned);
      if (CreateDirectoryW(path, ref a)) return true;
      int error = Marshal.GetLastWin32Error();
      if (error == 183) return false;
      throw new Win32Exception(error);
    } finally { pinned.Free(); }
  }
  public static FileStream OpenLock(string path, byte[] descriptor) {
    GCHandle pinned = GCHandle.Alloc(descriptor, GCHandleType.Pinned);
    try {
      SecurityAttributes a = Attributes(pinned);
      SafeFileHandle handle = CreateFileW(path, 0xC0000000, 0, ref a, 4, 0x80, IntPtr.Zero);
      if (handle.IsInvalid) throw new Win32Exception(Marshal.GetLastWin32Error());
      return new FileStream(handle, FileAccess.ReadWrite);
    } finally { pinned.Free(); }
  }
}`;

/**
 * String.raw keeps the PowerShell backslashes, while the SID values are filled in. Refusals throw
 * instead of exiting, so the caller's finally block still runs. Test-KxScanAcl has two levels: on
 * managed folders any write right for an ordinary user is refused, while on the folders above them
 * plain write is tolerated and only rights to delete, change permissions or take ownership are
 * refused. Inherit-only rules are skipped because they do not apply to the folder itself.
 * Test-KxNoReparseChain stops quietly at the first missing folder, which lets a first install
 * pass.
 */
const WIN_FUNCTIONS = String.raw`function Stop-Kx([string]$Message) { throw $Message }
$KxAdmins = New-Object System.Security.Principal.SecurityIdentifier('${SID.administrators}')
$KxSystem = New-Object System.Security.Principal.SecurityIdentifier('${SID.system}')
$KxUsers = New-Object System.Security.Principal.SecurityIdentifier('${SID.users}')
$KxTrustedOwners = @($KxAdmins.Value, $KxSystem.Value)
$KxTrustedSystemOwners = @($KxAdmins.Value, $KxSystem.Value)
try {
  $KxTrustedSystemOwners += (New-Object System.Security.Principal.NTAccount('NT SERVICE', 'TrustedInstaller')).Translate([System.Security.Principal.SecurityIdentifier]).Value
} catch { }
$KxRights = [System.Security.AccessControl.FileSystemRights]
$KxManagedDanger = $KxRights::Write -bor $KxRights::Delete -bor $KxRights::DeleteSubdirectoriesAndFiles -bor $KxRights::ChangePermissions -bor $KxRights::TakeOwnership
$KxUnmanagedDanger = $KxRights::Delete -bor $KxRights::DeleteSubdirectoriesAndFiles -bor $KxRights::ChangePermissions -bor $KxRights::TakeOwnership
$KxReparse = [System.IO.FileAttributes]::ReparsePoint
$KxDirectoryAttribute = [System.IO.FileAttributes]::Directory

function Test-KxNoReparseChain([string]$Folder) {
  $full = [System.IO.Path]::GetFullPath($Folder)
  $root = [System.IO.Path]::GetPathRoot($full)
  if ([string]::IsNullOrEmpty($root) -or $root.StartsWith('\\') -or -not (Test-Path -LiteralPath $root)) {
    Stop-Kx 'Film scans require a local trusted data volume'
  }
  $current = $root
  foreach ($part in $full.Substring($root.Length).Split([char[]]@('\'), [System.StringSplitOptions]::RemoveEmptyEntries)) {
    $current = [System.IO.Path]::Combine($current, $part)
    if (-not (Test-Path -LiteralPath $current)) { return }
    $item = Get-Item -LiteralPath $current -Force
    if (($item.Attributes -band $KxReparse) -or -not ($item.Attributes -band $KxDirectoryAttribute)) {
      Stop-Kx 'A scan destination ancestor is a link or not a directory'
    }
  }
}

function Test-KxScanAcl([string]$Path, [bool]$Managed) {
  $acl = Get-Acl -LiteralPath $Path
  $owner = $acl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value
  if ($Managed) {
    if (($KxTrustedOwners -notcontains $owner) -or -not $acl.AreAccessRulesProtected) {
      Stop-Kx 'A managed scan ancestor has untrusted ownership or inherited write access'
    }
    $danger = $KxManagedDanger
    $allowed = $KxTrustedOwners
  } else {
    if ($KxTrustedSystemOwners -notcontains $owner) { Stop-Kx 'A trusted data-root ancestor has an untrusted owner' }
    $danger = $KxUnmanagedDanger
    $allowed = $KxTrustedSystemOwners
  }
  foreach ($rule in $acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {
    if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }
    if ($rule.PropagationFlags -band [System.Security.AccessControl.PropagationFlags]::InheritOnly) { continue }
    if ((($rule.FileSystemRights -band $danger) -ne 0) -and ($allowed -notcontains $rule.IdentityReference.Value)) {
      Stop-Kx 'A scan ancestor is writable or replaceable by an ordinary user'
    }
  }
}

function Test-KxTrustedRootChain {
  Test-KxNoReparseChain $KxTrustedRoot
  $root = [System.IO.Path]::GetPathRoot($KxTrustedRoot)
  Test-KxScanAcl $root $false
  $current = $root
  foreach ($part in $KxTrustedRoot.Substring($root.Length).Split([char[]]@('\'), [System.StringSplitOptions]::RemoveEmptyEntries)) {
    $current = [System.IO.Path]::Combine($current, $part)
    Test-KxScanAcl $current $false
  }
}

function Test-KxScanChain {
  Test-KxTrustedRootChain
  Test-KxNoReparseChain $KxTarget
  foreach ($managed in @($KxManagedRoot, $KxManagedParent, $KxTarget)) {
    if (Test-Path -LiteralPath $managed) { Test-KxScanAcl $managed $true }
  }
}

function Test-KxFlatTarget([string]$Folder) {
  if (-not (Test-Path -LiteralPath $Folder)) { return }
  foreach ($entry in Get-ChildItem -LiteralPath $Folder -Force) {
    if (($entry.Attributes -band $KxReparse) -or ($entry.Attributes -band $KxDirectoryAttribute)) {
      Stop-Kx 'The managed scan directory contains a link or subdirectory'
    }
  }
}

function New-KxDirectorySecurity([bool]$Readable) {
  $security = New-Object System.Security.AccessControl.DirectorySecurity
  $security.SetOwner($KxAdmins)
  $security.SetAccessRuleProtection($true, $false)
  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  $none = [System.Security.AccessControl.PropagationFlags]::None
  $allow = [System.Security.AccessControl.AccessControlType]::Allow
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($KxAdmins, $KxRights::FullControl, $inherit, $none, $allow)))
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($KxSystem, $KxRights::FullControl, $inherit, $none, $allow)))
  if ($Readable) {
    $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($KxUsers, $KxRights::ReadAndExecute, $inherit, $none, $allow)))
  }
  return $security
}

function New-KxFileSecurity {
  $security = New-Object System.Security.AccessControl.FileSecurity
  $security.SetOwner($KxAdmins)
  $security.SetAccessRuleProtection($true, $false)
  $allow = [System.Security.AccessControl.AccessControlType]::Allow
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($KxAdmins, $KxRights::FullControl, $allow)))
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($KxSystem, $KxRights::FullControl, $allow)))
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($KxUsers, $KxRights::Read, $allow)))
  return $security
}

function New-KxSecureDirectory([string]$Folder, [bool]$Readable) {
  Test-KxNoReparseChain $Folder
  $descriptor = (New-KxDirectorySecurity $Readable).GetSecurityDescriptorBinaryForm()
  $created = [KXGrainDirectory]::Create($Folder, $descriptor)
  Test-KxNoReparseChain $Folder
  Test-KxScanAcl $Folder $true
  return $created
}
`;

/**
 * Unlike macScript this builds a single script, with the lock held as an open file stream. The
 * target handed in is only compared with the folder the script works out itself.
 */
function windowsScript(source: string, target: string, manifest: ScanManifest, token: string): string {
  const q = psq;
  // One block per file, run inside the try block, so any refusal leads to the cleanup. The stage
  // is open only to administrators and the system at this point. Set-Acl comes before the hash, so
  // the bytes are measured once ordinary users have no more than read access to the copy.
  // Get-FileHash answers in upper case, hence the conversion to the manifest's form.
  const copies = manifest.files.map((file) => [
    `  $name = ${q(file.fileName)}`,
    `  $item = Get-Item -LiteralPath ([System.IO.Path]::Combine($KxSource, $name)) -Force`,
    `  if (($item.Attributes -band $KxReparse) -or ($item.Attributes -band $KxDirectoryAttribute) -or ($item.Length -ne ${file.size})) { Stop-Kx 'Invalid original film scan' }`,
    '  $copy = [System.IO.Path]::Combine($KxStage, $name)',
    '  Copy-Item -LiteralPath $item.FullName -Destination $copy',
    '  Set-Acl -LiteralPath $copy -AclObject (New-KxFileSecurity)',
    `  if ((Get-FileHash -LiteralPath $copy -Algorithm SHA256).Hash.ToLowerInvariant() -ne ${q(file.sha256)}) { Stop-Kx 'Film scan checksum failed' }`,
  ].join('\n')).join('\n');

  // The order matters: the native class and functions come first, then the paths the functions
  // read as script variables, then the managed folders, as the lock file lives in the second one.
  // Everything is proved again once the lock is held, since another install may have run
  // meanwhile. If the move into place fails, $KxMoved is true and $KxPlaced false, so the backup
  // is moved back and the stage deleted. Cleanup starts with Test-KxScanChain and removes nothing
  // if that throws; the inner finally releases the lock even then.
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -TypeDefinition ${hereString(WIN_NATIVE)}`,
    WIN_FUNCTIONS,
    "$KxCommon = [Environment]::GetFolderPath('CommonApplicationData')",
    "if ([string]::IsNullOrEmpty($KxCommon)) { Stop-Kx 'Windows did not provide the common application data folder' }",
    '$KxTrustedRoot = [System.IO.Path]::GetFullPath($KxCommon).TrimEnd([char]92)',
    "$KxManagedRoot = [System.IO.Path]::Combine($KxTrustedRoot, 'Kestrix')",
    "$KxManagedParent = [System.IO.Path]::Combine($KxManagedRoot, 'Mottle Works')",
    "$KxTarget = [System.IO.Path]::Combine($KxManagedParent, 'Scans')",
    `$KxRequested = [System.IO.Path]::GetFullPath(${q(target)})`,
    "if (-not [string]::Equals($KxRequested, $KxTarget, [System.StringComparison]::OrdinalIgnoreCase)) { Stop-Kx 'Invalid shared film scan destination' }",
    `$KxSource = ${q(source)}`,
    `$KxStage = [System.IO.Path]::Combine($KxManagedParent, ${q(`.Scans-stage-${token}`)})`,
    `$KxBackup = [System.IO.Path]::Combine($KxManagedParent, ${q(`.Scans-backup-${token}`)})`,
    "$KxLockPath = [System.IO.Path]::Combine($KxManagedParent, '.scan-install.lock')",
    'Test-KxScanChain',
    'Test-KxFlatTarget $KxTarget',
    '[void](New-KxSecureDirectory $KxManagedRoot $true)',
    'Test-KxScanChain',
    '[void](New-KxSecureDirectory $KxManagedParent $true)',
    'Test-KxScanChain',
    'if (Test-Path -LiteralPath $KxLockPath) {',
    "  if ((Get-Item -LiteralPath $KxLockPath -Force).Attributes -band $KxReparse) { Stop-Kx 'The scan lock cannot be a link' }",
    '  Test-KxScanAcl $KxLockPath $true',
    '}',
    '$KxLock = [KXGrainDirectory]::OpenLock($KxLockPath, (New-KxFileSecurity).GetSecurityDescriptorBinaryForm())',
    '$KxMoved = $false',
    '$KxPlaced = $false',
    '$KxCommitted = $false',
    '$KxStageCreated = $false',
    'try {',
    '  Test-KxScanChain',
    '  Test-KxFlatTarget $KxTarget',
    "  if ((Test-Path -LiteralPath $KxStage) -or (Test-Path -LiteralPath $KxBackup)) { Stop-Kx 'The film scan staging destination already exists' }",
    "  if (-not (New-KxSecureDirectory $KxStage $false)) { Stop-Kx 'The film scan staging destination already exists' }",
    '  $KxStageCreated = $true',
    copies,
    '  Test-KxScanChain',
    '  Test-KxNoReparseChain $KxStage',
    '  Test-KxScanAcl $KxStage $true',
    '  Test-KxFlatTarget $KxTarget',
    '  Set-Acl -LiteralPath $KxStage -AclObject (New-KxDirectorySecurity $true)',
    '  if (Test-Path -LiteralPath $KxTarget) {',
    '    Move-Item -LiteralPath $KxTarget -Destination $KxBackup',
    '    $KxMoved = $true',
    '  }',
    '  Move-Item -LiteralPath $KxStage -Destination $KxTarget',
    '  $KxPlaced = $true',
    '  $KxCommitted = $true',
    '} finally {',
    '  try {',
    '    Test-KxScanChain',
    '    if (-not $KxCommitted) {',
    '      if ($KxPlaced) {',
    '        Test-KxFlatTarget $KxTarget',
    '        Remove-Item -LiteralPath $KxTarget -Recurse -Force',
    '      }',
    '      if ($KxMoved) {',
    '        Test-KxNoReparseChain $KxBackup',
    '        Test-KxScanAcl $KxBackup $true',
    '        Move-Item -LiteralPath $KxBackup -Destination $KxTarget',
    '      }',
    '    }',
    '    if ($KxStageCreated -and (Test-Path -LiteralPath $KxStage)) {',
    '      Test-KxNoReparseChain $KxStage',
    '      Test-KxScanAcl $KxStage $true',
    '      Test-KxFlatTarget $KxStage',
    '      Remove-Item -LiteralPath $KxStage -Recurse -Force',
    '    }',
    '    if ($KxCommitted -and $KxMoved -and (Test-Path -LiteralPath $KxBackup)) {',
    '      Test-KxNoReparseChain $KxBackup',
    '      Test-KxScanAcl $KxBackup $true',
    '      Test-KxFlatTarget $KxBackup',
    '      Remove-Item -LiteralPath $KxBackup -Recurse -Force',
    '    }',
    '  } finally {',
    '    $KxLock.Dispose()',
    '  }',
    '}',
    '',
  ].join('\n');
}

// A single-quoted PowerShell here-string: nothing inside is expanded.
function hereString(text: string): string {
  // A line starting with '@ would end the here-string early and the rest would run as script. The
  // m flag tests the start of every line; the same two characters further along a line do no harm.
  if (/^'@/m.test(text)) throw new Error('Unsupported film scan installation platform.');
  // PowerShell wants the opening mark last on its line and the closing mark first on its own, so
  // both line breaks are required; neither becomes part of the string.
  return `@'\n${text}\n'@`;
}
