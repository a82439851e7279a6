// The kept copy on Windows: the same one bundle per product as on the other systems, in a folder
// below ProgramData that only administrators may change. ProgramData lets every account make
// folders in it, and what is made there inherits a rule that lets its maker's group write below
// it; so the Manager makes each folder of the way itself, with its own protected access list
// (administrators and the system in full, users reading), and before each use checks that every
// folder of the way is still one: a real folder (no junction or link), owned by administrators
// or the system, and no rule letting anyone else write, delete or change its rules.
import { win32 } from 'node:path';
import { psq } from '../quoting';

/** Administrators, the system and TrustedInstaller: the accounts that may change the kept copies. */
const ADMIN_SIDS = ['S-1-5-32-544', 'S-1-5-18', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464'];
const USERS_SID = 'S-1-5-32-545';

// Write data, append data, write extended attributes, delete children, write attributes,
// delete, change the rules, take ownership, and the generic write and all rights.
const WRITE_RIGHTS = '0x500D0156';

/** How many folders of the kept-copies path the Manager makes below ProgramData ("Kestrix", "Manager", "Kept Plugins"). */
const OWN_LEVELS = 3;

/** The folders of the way the Manager makes and checks, from the highest down to `keptDir`. */
export function winKeptChain(keptDir: string): string[] {
  const chain: string[] = [];
  for (let at = keptDir, i = 0; i < OWN_LEVELS && win32.dirname(at) !== at; at = win32.dirname(at), i++) chain.unshift(at);
  return chain;
}

/** The folder of a product's kept copy, as the Windows script names it. */
export function winKeptProductDir(keptDir: string, id: string): string {
  return win32.join(keptDir, id);
}

function winIncomingDir(keptDir: string, id: string): string {
  return win32.join(keptDir, `.incoming-${id}`);
}

/**
 * The PowerShell functions of the kept copies: `Test-KxAdminFolder PATH`, `New-KxAdminFolder PATH`
 * (makes a missing folder with the protected list, and refuses one that something appeared in
 * before the list was set), `Test-KxKeptWay` and `Use-KxKeptWay` (the same for the whole way,
 * making what is missing), and the variables `$kxKept` and `$kxIn` of product `id`.
 */
export function winKeptFunctions(keptDir: string, id: string): string[] {
  const admins = ADMIN_SIDS.map(psq).join(', ');
  const rule = (sid: string, rights: string) => `  $kxAcl.AddAccessRule((New-Object -TypeName System.Security.AccessControl.FileSystemAccessRule -ArgumentList @((New-Object -TypeName System.Security.Principal.SecurityIdentifier -ArgumentList ${psq(sid)}), ${psq(rights)}, 'ContainerInherit, ObjectInherit', 'None', 'Allow')))`;
  return [
    `$kxAdmins = @(${admins})`,
    `$kxKeptChain = @(${winKeptChain(keptDir).map(psq).join(', ')})`,
    `$kxKept = ${psq(winKeptProductDir(keptDir, id))}`,
    `$kxIn = ${psq(winIncomingDir(keptDir, id))}`,
    'function Test-KxAdminFolder([string]$Path) {',
    '  $kxItem = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue',
    '  if ($null -eq $kxItem -or -not $kxItem.PSIsContainer) { return $false }',
    '  if ($kxItem.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { return $false }',
    '  $kxAcl = Get-Acl -LiteralPath $Path',
    '  if ($kxAdmins -notcontains $kxAcl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value) { return $false }',
    '  foreach ($kxRule in $kxAcl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {',
    "    if ($kxRule.AccessControlType -ne 'Allow' -or $kxAdmins -contains $kxRule.IdentityReference.Value) { continue }",
    `    if (([int64]$kxRule.FileSystemRights -band ${WRITE_RIGHTS}) -ne 0) { return $false }`,
    '  }',
    '  return $true',
    '}',
    'function New-KxAdminFolder([string]$Path) {',
    '  if (Test-Path -LiteralPath $Path) { return }',
    '  [void][System.IO.Directory]::CreateDirectory($Path)',
    '  $kxAcl = New-Object -TypeName System.Security.AccessControl.DirectorySecurity',
    `  $kxAcl.SetOwner((New-Object -TypeName System.Security.Principal.SecurityIdentifier -ArgumentList ${psq(ADMIN_SIDS[0])}))`,
    '  $kxAcl.SetAccessRuleProtection($true, $false)',
    rule(ADMIN_SIDS[0], 'FullControl'),
    rule(ADMIN_SIDS[1], 'FullControl'),
    rule(USERS_SID, 'ReadAndExecute'),
    '  Set-Acl -LiteralPath $Path -AclObject $kxAcl',
    // Until its list was set the new folder took ProgramData's, under which others may add files.
    "  if (@(Get-ChildItem -LiteralPath $Path -Force).Count -ne 0) { throw 'A folder of kept plugin versions was changed while it was made.' }",
    '}',
    'function Test-KxKeptWay {',
    '  foreach ($kxAt in $kxKeptChain) { if (-not (Test-KxAdminFolder $kxAt)) { return $false } }',
    '  return $true',
    '}',
    'function Use-KxKeptWay {',
    '  foreach ($kxAt in $kxKeptChain) {',
    '    New-KxAdminFolder $kxAt',
    '    if (-not (Test-KxAdminFolder $kxAt)) { return $false }',
    '  }',
    '  return $true',
    '}',
  ];
}

/** What keeping the bundle an update replaces needs to know on Windows. */
export interface WinKeepPlan {
  keptDir: string;
  id: string;
  bundle: string;
  /** The binary's path inside the bundle ("Contents", "Win64", name). */
  binarySteps: readonly string[];
  /** The digest of the replaced bundle's binary, as read before the change. */
  sha256: string;
}

/**
 * The lines, run after the swap with the replaced bundle set aside in `$kxPrev`, that move it
 * into the kept-copies folder in place of the product's earlier kept copy, under a hidden name
 * first and in place only once its binary has the digest read before the change. Nothing here
 * fails the install: any failure leaves the set-aside bundle to be removed as without a kept
 * copy, and the earlier kept copy as it was.
 */
export function winKeepLines(plan: WinKeepPlan): string[] {
  const binary = `([System.IO.Path]::Combine($kxIn, ${psq(plan.bundle)}, ${plan.binarySteps.map(psq).join(', ')}))`;
  return [
    ...winKeptFunctions(plan.keptDir, plan.id),
    'function Save-KxKeptCopy {',
    '  if (-not (Test-Path -LiteralPath $kxPrev)) { return }',
    '  if (-not (Use-KxKeptWay)) { return }',
    '  if (Test-Path -LiteralPath $kxIn) { Remove-Item -LiteralPath $kxIn -Recurse -Force }',
    '  New-KxAdminFolder $kxIn',
    `  Move-Item -LiteralPath $kxPrev -Destination ([System.IO.Path]::Combine($kxIn, ${psq(plan.bundle)}))`,
    `  $kxKeptBinary = ${binary}`,
    '  if (-not (Test-Path -LiteralPath $kxKeptBinary -PathType Leaf)) { return }',
    '  if ((Get-Item -LiteralPath $kxKeptBinary -Force).Attributes -band [System.IO.FileAttributes]::ReparsePoint) { return }',
    `  if ((Get-FileHash -LiteralPath $kxKeptBinary -Algorithm SHA256).Hash.ToLowerInvariant() -ne ${psq(plan.sha256.toLowerCase())}) { return }`,
    '  if (Test-Path -LiteralPath $kxKept) { Remove-Item -LiteralPath $kxKept -Recurse -Force }',
    '  Move-Item -LiteralPath $kxIn -Destination $kxKept',
    '}',
    'try { Save-KxKeptCopy } catch { }',
    'if (Test-Path -LiteralPath $kxIn) { try { Remove-Item -LiteralPath $kxIn -Recurse -Force -ErrorAction Stop } catch { } }',
  ];
}

/** The lines that remove a product's kept copy (with an uninstall), after the same check of the way. */
export function winDropKeptLines(keptDir: string, id: string): string[] {
  return [
    ...winKeptFunctions(keptDir, id),
    'if (Test-KxKeptWay) {',
    '  foreach ($kxAt in @($kxKept, $kxIn)) {',
    '    if (Test-Path -LiteralPath $kxAt) { try { Remove-Item -LiteralPath $kxAt -Recurse -Force -ErrorAction Stop } catch { } }',
    '  }',
    '}',
  ];
}

/** The check, before a revert copies the kept bundle, that the way to it is still the administrators' alone. */
export function winKeptWayCheck(keptDir: string, id: string, refusal: string): string[] {
  return [
    ...winKeptFunctions(keptDir, id),
    `if (-not ((Test-KxKeptWay) -and (Test-KxAdminFolder $kxKept))) { throw ${psq(refusal)} }`,
  ];
}
