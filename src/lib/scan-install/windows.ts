// The Windows scan install script: one PowerShell body, run elevated through UAC, with the
// native helper that creates folders and the lock with their access rules, and the access-rule
// checks of every folder on the way.
import type { ScanManifest } from '../scan-manifest';
import { psq } from '../quoting';
import { SID, WIN_NATIVE } from './windows-native';

/**
 * String.raw keeps PowerShell backslashes as typed; in an ordinary template the '\' given to Split
 * would lose its backslash. Only the SID values are filled in here, while names such as $KxTarget
 * stay PowerShell variables that windowsScript must set before the chain checks run.
 * Test-KxScanAcl has two strictness levels: an Allow rule giving Users plain Write passes on the
 * data root but stops the script on a managed folder, which must also have inheritance switched
 * off. Inherit-only rules are skipped because they do not apply to the folder itself.
 * Test-KxNoReparseChain returns at the first missing part, so New-KxSecureDirectory can call it
 * both before and after creating a folder.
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
 * Returns the script as text and runs nothing itself. Source, target, file names and digests go
 * through psq before they enter the script; sizes are inserted as bare numbers. The target is not
 * used as given: the script derives its own path under the common application data folder and
 * stops unless both are equal, ignoring case. The token names two siblings of that folder, so
 * token a1 gives .Scans-stage-a1 and .Scans-backup-a1. Sharing one parent lets the swap work by
 * moving folders inside it. If either name already exists the script stops before copying, so a
 * token must be new for each run.
 */
export function windowsScript(source: string, target: string, manifest: ScanManifest, token: string): string {
  const q = psq;
  // Builds one block per manifest file, placed inside the try once the stage folder exists. The
  // original is refused if it is a link, a directory or of the wrong length, so for a size of 5 a
  // source of 6 bytes stops before it is copied. The digest is taken from the copy in the stage
  // and not from the source, because the copy is what gets installed and the source may change
  // after it was read. While it is filled, the stage folder grants access only to Administrators
  // and SYSTEM. A throw here leads to the finally part, which deletes the stage and leaves the
  // target untouched.
  const copies = manifest.files.map((file) => [
    `  $name = ${q(file.fileName)}`,
    `  $item = Get-Item -LiteralPath ([System.IO.Path]::Combine($KxSource, $name)) -Force`,
    `  if (($item.Attributes -band $KxReparse) -or ($item.Attributes -band $KxDirectoryAttribute) -or ($item.Length -ne ${file.size})) { Stop-Kx 'Invalid original film scan' }`,
    '  $copy = [System.IO.Path]::Combine($KxStage, $name)',
    '  Copy-Item -LiteralPath $item.FullName -Destination $copy',
    '  Set-Acl -LiteralPath $copy -AclObject (New-KxFileSecurity)',
    `  if ((Get-FileHash -LiteralPath $copy -Algorithm SHA256).Hash.ToLowerInvariant() -ne ${q(file.sha256)}) { Stop-Kx 'Film scan checksum failed' }`,
  ].join('\n')).join('\n');

  // The Stop preference turns cmdlet errors into exceptions, so they reach the finally part.
  // Checks made before the lock are repeated under it, since the folders may have changed
  // meanwhile. An existing target is moved away first, because Move-Item would otherwise put the
  // stage inside it. The flags tell cleanup what to undo: if the second move fails, $KxMoved is
  // true and $KxPlaced false, so the backup returns and the stage is deleted. On a first install
  // $KxMoved stays false and no backup exists. If a cleanup check throws, the remaining moves and
  // deletions are skipped, but the inner finally still releases the lock.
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
  // A line that begins with '@ ends the literal, and whatever follows would then be parsed as
  // script, so such text is refused. The m flag makes the anchor match after every line break and
  // not just at the start of the text: a line reading x'@ passes, one reading '@ throws.
  if (/^'@/m.test(text)) throw new Error('Unsupported film scan installation platform.');
  // Both line breaks belong to the here-string syntax and not to its value: the opening mark must
  // end its line and the closing mark must start one. Quotes inside the text need no doubling, so
  // the native source passes through unchanged.
  return `@'\n${text}\n'@`;
}
