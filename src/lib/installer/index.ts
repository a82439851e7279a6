// The installer: detection, the install receipt, elevated execution and the install and
// uninstall pipeline.
export { run, RunError, RUN_OUTPUT_CAP } from './run';
export type { Runner, RunOptions, RunResult } from './run';
export { shq, psq } from '../quoting';
export { OSA_COMPONENT_FAILURE, cleanShellError } from './errors';
export { CancelledError, isCancelled, ManualInstallError } from '../errors';
export { runElevatedMac, filterPrompt } from './elevate-darwin';
export type { MacElevationWorld } from './elevate-darwin';
export { runElevatedWin, windowsProcessIsElevated } from './elevate-win32';
export type { WinElevationWorld } from './elevate-win32';
export { runElevatedLinux, PKEXEC_DISMISSED } from './elevate-linux';
export type { LinuxElevationWorld } from './elevate-linux';
export { runElevated, hostElevation } from './elevate';
export type { AnyElevationWorld } from './elevate';
export {
  assetFor, binaryPathFor, inspectInstalledBinary, readMacBundleVersion, packageDatabaseVersion,
  installedVersion, detect,
} from './detect';
export type { BinaryInspection, BinaryIntegrity, DetectedState, DetectWorld } from './detect';
export { readReceipt, writeReceipt, setReceipt } from './receipt';
export type { InstallReceipt, InstallReceiptEntry } from './receipt';
export { SAFE_NAME, assertSafeName, isSafeName } from './safe-name';
export { unpack, UnpackError, MSG_UNPACK_FAILED } from './unpack';
export { checkReleaseArchive, unpackedLimit } from './archive-check';
export type { ExpectedArchive } from './archive-check';
export { findFile } from './find-file';
export {
  install, installAction, uninstall, verifyInnerBinary, binarySteps, macCleanBundle, winCleanBundle, clearUserOfxCache, manualDetailsOf,
} from './pipeline';
export type { InstallerWorld, InstallResult, ManualInstallDetails } from './pipeline';
export type { InstallableAsset, InstallableProduct, InstallerAsset, InstallerProduct } from './types';
export { ofxDirsWin, ofxDirsAll, ofxCacheFiles, ofxCacheRoots, ofxPluginDir } from './ofx-dirs';
export { installGrainScanData, publishesScans, SCAN_INSTALL_PROMPT } from './grain-scan-data';
export type { GrainScanDataWorld } from './grain-scan-data';
export { scanKestrix, KX_BUNDLE_RE, KX_DEV_BUNDLE_RE, isSuiteBundleName } from './bundle-scan';
export type { BundleFinding } from './bundle-scan';
export { purgeBundles, PURGE_PROMPT } from './bundle-purge';
export type { PurgeWorld } from './bundle-purge';
export {
  resolveRunning, hostRunningNote, HOST_RUNNING_NOTE, HOST_RUNNING_WINDOWS_NOTE, RESOLVE_BUNDLE_IDS,
} from './resolve-running';
export { recoverInterrupted, recoveryPreamble, recoveryDirs, RECOVERY_PROMPT } from './recovery';
export type { RecoveryOutcome, RecoveryWorld } from './recovery';
export { planRecovery } from './recovery-plan';
export type { RecoveryStep } from './recovery-plan';
export { SWAP_PREFIX, parseSwapName, swapName } from './swap-names';
export type { SwapEntry, SwapRole } from './swap-names';
export { MSG_COPY_FAILED, MSG_STAGED_MISMATCH, MSG_SWAP_FAILED, msgOpenFolder } from './swap-messages';
export { assertRoomForBundle, bundleFootprint } from './free-space';
export type { OfxVolumeQuery } from './free-space';
export { lockOfxFolders, ofxLockPath, ofxFoldersBusy } from './ofx-lock';
export { elevatesWithoutPrompt } from './elevate';
export { revert, revertAction, keptRecord, KeptCopyUnusable } from './revert';
export { keptBundlePath, keptCopyState, folderSize, keptProductDir } from './kept-copy';
export type { KeptCopyRecord, KeptCopyState } from './kept-copy';
export type { InstallOptions } from './pipeline';
// The script generators themselves, for the checks that read every script the installer writes.
export { macShellCommand, macAppleScript, macJxa, appleScriptString } from './elevate-darwin';
export { winActionScript, winLauncherCommand } from './elevate-win32';
export { unpackCommand } from './unpack';
export { posixInstallScript, posixRemoveLine } from './swap-posix';
export { winInstallScript, winRemoveLines } from './swap-win32';
export { recoveryLines } from './recovery';
