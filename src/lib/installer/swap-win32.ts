// The PowerShell text of an install and of a removal on Windows: the same stage, check and swap
// as on the other systems, with Copy-Item into a staging folder and Move-Item for the renames.
// Windows will not delete a loaded .ofx, so a set-aside copy that cannot be removed yet stays
// under its hidden "@" name, where no host loads it, and a later run removes it.
import { win32 } from 'node:path';
import { psq } from '../quoting';
import { swapName } from './swap-names';
import { MSG_COPY_FAILED, MSG_STAGED_MISMATCH, MSG_SWAP_FAILED } from './swap-messages';

/** What one Windows install script needs to know. */
export interface WinInstallPlan {
  ofxDir: string;
  bundle: string;
  source: string;
  /** The binary's path inside the bundle ("Contents", "Win64", name). */
  binarySteps: readonly string[];
  sha256: string;
  stamp: string;
  /** The other OFX folders a host reads, cleared of old copies once the new one is in place. */
  otherDirs: readonly string[];
  /** Lines run before the copy, inside its failure handling: a throw there changes nothing. */
  beforeCopy?: readonly string[];
  /** Lines run once the new bundle is in place, while the replaced one is still set aside in `$kxPrev`. */
  afterSwap?: readonly string[];
}

/** A PowerShell expression for a parked entry's path below `dir`, carrying this process's id. */
function parkedPath(dir: string, role: 'staging' | 'previous' | 'removing', stamp: string, bundle: string): string {
  const [head, tail] = swapName(role, '\u0000', stamp, bundle).split('\u0000');
  return `([System.IO.Path]::Combine(${psq(dir)}, (${psq(head)} + [string]$PID + ${psq(tail)})))`;
}

/** Lines that take `bundle` out of `dir`: renamed aside, then removed when Windows allows it. */
export function winRemoveLines(dir: string, bundle: string, stamp: string): string {
  const target = psq(win32.join(dir, bundle));
  return [
    `if (Test-Path -LiteralPath ${target}) {`,
    `  $kxGone = ${parkedPath(dir, 'removing', stamp, bundle)}`,
    // The rename is what counts: after it no host finds the bundle. A removal that a loaded
    // binary blocks is finished by a later run.
    `  Move-Item -LiteralPath ${target} -Destination $kxGone`,
    '  try { Remove-Item -LiteralPath $kxGone -Recurse -Force -ErrorAction Stop } catch { }',
    '}',
  ].join('\r\n');
}

/** The sweep of the shared host cache below PROGRAMDATA; nothing in it may fail the action. */
export const WIN_CACHE_SWEEP = 'if ($env:PROGRAMDATA) { try { $kxCache = Join-Path -Path $env:PROGRAMDATA -ChildPath \'Blackmagic Design\'; '
  + 'if (Test-Path -LiteralPath $kxCache) { Get-ChildItem -LiteralPath $kxCache -Recurse -Force -File -ErrorAction SilentlyContinue '
  + "| Where-Object { $_.Name -like '*OFXPluginCache*' } | ForEach-Object { Remove-Item -LiteralPath $_.FullName -Force -ErrorAction SilentlyContinue } } } catch { } }";

/** The lines of the stage, check and swap install. */
export function winInstallScript(plan: WinInstallPlan): string {
  const binary = `([System.IO.Path]::Combine($kxStage, ${plan.binarySteps.map(psq).join(', ')}))`;
  return [
    `$kxDir = ${psq(plan.ofxDir)}`,
    `$kxTarget = ${psq(win32.join(plan.ofxDir, plan.bundle))}`,
    `$kxStage = ${parkedPath(plan.ofxDir, 'staging', plan.stamp, plan.bundle)}`,
    `$kxPrev = ${parkedPath(plan.ofxDir, 'previous', plan.stamp, plan.bundle)}`,
    'function Undo-KxSwap {',
    '  if (-not (Test-Path -LiteralPath $kxTarget) -and (Test-Path -LiteralPath $kxPrev)) { Move-Item -LiteralPath $kxPrev -Destination $kxTarget -ErrorAction SilentlyContinue }',
    '  if (Test-Path -LiteralPath $kxStage) { Remove-Item -LiteralPath $kxStage -Recurse -Force -ErrorAction SilentlyContinue }',
    '}',
    'try {',
    ...(plan.beforeCopy ?? []).map((line) => `  ${line}`),
    '  try {',
    '    [void][System.IO.Directory]::CreateDirectory($kxStage)',
    // Each child is copied on its own, with no wildcard, so the staged folder is the bundle itself.
    `    Get-ChildItem -LiteralPath ${psq(plan.source)} -Force | ForEach-Object { Copy-Item -LiteralPath $_.FullName -Destination $kxStage -Recurse -Force }`,
    `  } catch { throw ${psq(MSG_COPY_FAILED)} }`,
    `  $kxBinary = ${binary}`,
    '  if (-not (Test-Path -LiteralPath $kxBinary -PathType Leaf)) { throw ' + psq(MSG_STAGED_MISMATCH) + ' }',
    '  if ((Get-Item -LiteralPath $kxBinary -Force).Attributes -band [System.IO.FileAttributes]::ReparsePoint) { throw ' + psq(MSG_STAGED_MISMATCH) + ' }',
    `  if ((Get-FileHash -LiteralPath $kxBinary -Algorithm SHA256).Hash.ToLowerInvariant() -ne ${psq(plan.sha256)}) { throw ${psq(MSG_STAGED_MISMATCH)} }`,
    // A failed rename of the old bundle (a host holding it) keeps its own message, which the
    // error cleaning turns into the advice to quit Resolve.
    '  if (Test-Path -LiteralPath $kxTarget) { Move-Item -LiteralPath $kxTarget -Destination $kxPrev }',
    `  try { Move-Item -LiteralPath $kxStage -Destination $kxTarget } catch { throw ${psq(MSG_SWAP_FAILED)} }`,
    '} catch { Undo-KxSwap; throw }',
    ...(plan.afterSwap ?? []),
    'if (Test-Path -LiteralPath $kxPrev) { try { Remove-Item -LiteralPath $kxPrev -Recurse -Force -ErrorAction Stop } catch { } }',
    ...plan.otherDirs.map((dir) => winRemoveLines(dir, plan.bundle, plan.stamp)),
    WIN_CACHE_SWEEP,
  ].join('\r\n');
}
