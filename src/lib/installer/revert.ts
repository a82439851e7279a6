// Going back to the kept copy: the bundle an update replaced is put back through the same stage,
// check and swap as an install, under one authorisation, with no download and no session.
import { shq } from '../quoting';
import { join, win32 } from 'node:path';
import { assertSafeName } from './safe-name';
import { assetFor, inspectInstalledBinary, pkgIdOf } from './detect';
import { readReceipt, setReceipt, type InstallReceiptEntry } from './receipt';
import { setIntent } from './receipt-intent';
import { recoveryPreamble, settleReceipt } from './recovery';
import { newSwapStamp } from './swap-names';
import { posixInstallScript } from './swap-posix';
import { winInstallScript } from './swap-win32';
import { winKeptProductDir, winKeptWayCheck } from './kept-copy-win32';
import { binaryIsPlainFile } from './bundle-check';
import { hostRunningNote } from './resolve-running';
import { keptBundlePath, keptCopyState, keptProductDir, posixRootOnlyFunction, type KeptCopyRecord } from './kept-copy';
import { binarySteps, clearUserOfxCache, joinLines, settle, type InstallerWorld } from './pipeline';
import type { InstallerProduct } from './types';
import type { InstallResult } from '../../shared/records';

/** Why a revert cannot use the kept copy; `version` names the release the catalog may offer instead. */
export class KeptCopyUnusable extends Error {
  constructor(message: string, readonly version: string | null) {
    super(message);
    this.name = 'KeptCopyUnusable';
  }
}

/** The kept copy recorded for `id`, or null. */
export function keptRecord(receiptPath: string, id: string): KeptCopyRecord | null {
  const kept = readReceipt(receiptPath)[id]?.kept;
  return kept && typeof kept === 'object' && typeof kept.version === 'string' && typeof kept.sha256 === 'string'
    && typeof kept.bundle === 'string' ? kept : null;
}

const MSG_KEPT_WAY = 'The folder of kept plugin versions can be changed by an account other than the administrator\'s, so the kept copy was not used.';

/** What the elevated step of a revert is given. */
export interface RevertActionPlan {
  platform: NodeJS.Platform;
  ofxDir: string;
  keptDir: string;
  id: string;
  bundle: string;
  /** The kept binary's digest, as the receipt records it. */
  sha256: string;
  stamp: string;
  /** Every OFX folder of the system (Windows), the target among them. */
  otherDirs: readonly string[];
}

/**
 * The script of a revert's elevated step: the install's stage, check and swap from the kept
 * copy, after root (or an administrator) has checked the way to it right before the copy reads
 * it; the copy is used once, so it goes after the swap.
 */
export function revertAction(plan: RevertActionPlan): string {
  const steps = binarySteps(plan.bundle, plan.platform);
  const sha256 = plan.sha256.toLowerCase();
  if (plan.platform === 'win32') {
    const productDir = winKeptProductDir(plan.keptDir, plan.id);
    return winInstallScript({
      ofxDir: plan.ofxDir, bundle: plan.bundle, source: win32.join(productDir, plan.bundle), binarySteps: steps, sha256, stamp: plan.stamp,
      otherDirs: plan.otherDirs.filter((d) => win32.resolve(d).toLowerCase() !== win32.resolve(plan.ofxDir).toLowerCase()),
      beforeCopy: winKeptWayCheck(plan.keptDir, plan.id, MSG_KEPT_WAY),
      afterSwap: ['try { Remove-Item -LiteralPath $kxKept -Recurse -Force -ErrorAction Stop } catch { }'],
    });
  }
  const source = keptBundlePath(plan.keptDir, plan.id, plan.bundle);
  return posixInstallScript({
    ofxDir: plan.ofxDir, bundle: plan.bundle, source, binarySteps: steps, sha256, stamp: plan.stamp, platform: plan.platform,
    beforeCopy: [
      posixRootOnlyFunction(plan.platform),
      `{ kx_root_only ${shq(keptProductDir(plan.keptDir, plan.id))} && [ -d ${shq(source)} ] && [ ! -L ${shq(source)} ]; } || kx_fail ${shq(MSG_KEPT_WAY)}`,
    ],
    afterSwap: [`rm -rf ${shq(keptProductDir(plan.keptDir, plan.id))} || true`],
  });
}

/**
 * Puts `product`'s kept copy back in place of the installed bundle. The kept binary's digest is
 * checked here against the receipt and again by the elevated script on the staged copy; a copy
 * that is gone or changed raises `KeptCopyUnusable` and nothing in the OFX folder changes.
 */
export async function revert(product: InstallerProduct, world: InstallerWorld = {}): Promise<InstallResult> {
  const w = settle(world);
  const id = assertSafeName(product.id, 'product id');
  const kept = keptRecord(w.receiptPath, product.id);
  if (!kept || !w.keptDir) throw new KeptCopyUnusable(`No earlier version of ${product.name} is kept on this computer.`, null);
  const bundle = assertSafeName(kept.bundle, 'bundle name');
  const state = await keptCopyState(w.keptDir, id, kept, w.platform);
  if (state === 'missing') throw new KeptCopyUnusable(`The kept copy of ${product.name} ${kept.version} is no longer on this computer.`, kept.version);
  if (state === 'changed') {
    throw new KeptCopyUnusable(`The kept copy of ${product.name} ${kept.version} was changed since it was kept, so it was not used.`, kept.version);
  }

  const action = revertAction({
    platform: w.platform, ofxDir: w.ofxPluginDir, keptDir: w.keptDir, id, bundle, sha256: kept.sha256, stamp: newSwapStamp(w.now().getTime()),
    otherDirs: w.platform === 'win32' ? w.ofxDirsWin() : [],
  });
  const hostRunning = await w.hostRunning();
  const asset = assetFor(product, w.platform);
  const entry: InstallReceiptEntry = {
    version: kept.version, installedAt: w.now().toISOString(), bundle, pkgId: asset ? pkgIdOf(asset) : null,
  };
  const preamble = await recoveryPreamble(w);
  setIntent(w.receiptPath, product.id, { pid: process.pid, bundle, sha256: kept.sha256.toLowerCase(), entry });
  try {
    await w.elevate(joinLines(w.platform, [...preamble, action]), `Kestrix Manager is reverting ${product.name} to ${kept.version}.`);
  } catch (err) {
    // The script put the folder back as it was; a cancelled prompt changed nothing either.
    setIntent(w.receiptPath, product.id, null);
    throw err;
  }
  await clearUserOfxCache(w.ofxCacheRoots());
  const target = join(w.ofxPluginDir, bundle);
  const installed = await inspectInstalledBinary(target, { bundle, ofxSha256: kept.sha256 }, w.platform);
  if (!installed.usable || installed.integrity !== 'verified' || !(await binaryIsPlainFile(target, bundle, w.platform))) {
    setIntent(w.receiptPath, product.id, null);
    throw new Error(`${product.name} ${kept.version} was put back, but its plugin binary in the OFX folder is not the kept one. Quit DaVinci Resolve and install it again.`);
  }
  setReceipt(product.id, entry, w.receiptPath);
  setIntent(w.receiptPath, product.id, null);
  await settleReceipt(w).catch(() => undefined);
  return {
    installed: true, version: kept.version, bundlePath: target, hostRunning,
    ...(hostRunning ? { notice: hostRunningNote(w.platform) } : {}),
  };
}
