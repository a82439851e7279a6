// The Library's actions: install (or update, repair, set up film scans), uninstall, linking a
// scan folder, the open-source notice, the progress subscription that draws on the cards, and
// the old-files note's way to the cleanup.
import type { CatalogProductSummary, InstallProgress, ManualInstallNote } from '../../shared/bridge';
import { MOTTLE_WORKS } from '../../shared/film-scans';
import { answerOf, bridge } from '../bridge';
import { backendClient } from '../client';
import { toast, uiConfirm } from '../helpers';
import { isRepair, productById, STATE, type PageShell } from '../state';
import { refreshInstalled } from './catalog';
import { runPluginScan } from './cleanup';
import { noteRestart } from './restart';
import { settingsDrawn } from './settings';

/** How long after Settings is shown the old-files link starts the plug-in scan. */
export const REVIEW_SCAN_DELAY_MS = 80;

function startBusy(id: string, phase: string): void {
  STATE.busy[id] = true;
  STATE.progress[id] = { phase, pct: 0, received: 0, total: 0 };
}

function endBusy(id: string): void {
  delete STATE.busy[id];
  delete STATE.progress[id];
}

/** Keeps the last progress record of every busy product and draws it on its card. */
export function followInstallProgress(page: PageShell): void {
  bridge()?.onInstallProgress((event: InstallProgress) => {
    if (!event || !STATE.busy[event.id]) return;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    STATE.progress[event.id] = { phase: String(event.phase), pct: num(event.pct), received: num(event.received), total: num(event.total) };
    if (STATE.view === 'library') page.paint.library.card(event.id);
  });
}

async function accessToken(): Promise<string | null> {
  const client = backendClient();
  if (!client) return null;
  try {
    const { data } = await client.auth.getSession();
    return data?.session?.access_token ?? null;
  } catch {
    return null;
  }
}

/** What an install of the product does now: a damaged build is repaired, an older one updated. */
function installWord(id: string): 'installed' | 'updated' | 'repaired' {
  const s = STATE.installed[id];
  if (s?.broken === true || isRepair(s)) return 'repaired';
  return s?.installed === true && s.updateAvailable === true ? 'updated' : 'installed';
}

/**
 * Install, update, repair or set up film scans: the main process decides what the product needs.
 * `replacing` names a newer build the customer agreed to replace with the channel's release.
 */
export async function doInstall(id: string, page: PageShell, replacing: string | null = null, version: string | null = null): Promise<void> {
  const p = productById(id);
  const kx = bridge();
  if (!p || !kx || STATE.busy[id]) return;
  const done = installWord(id);
  startBusy(id, 'download');
  page.paint.library.card(id);
  // However the request ends, the card never stays on its progress display.
  const answer = await answerOf(async () => (version !== null
    ? kx.install(id, await accessToken(), replacing, version)
    : replacing === null
      ? kx.install(id, await accessToken())
      : kx.install(id, await accessToken(), replacing))).finally(() => endBusy(id));
  await refreshInstalled();
  if (answer.ok && answer.held) {
    toast(`${p.name} is held at ${answer.version}, so it was left as it is.`);
  } else if (answer.ok) {
    noteRestart(p.name, 'load');
    // With Resolve running, the answer's notice says when the new version is loaded.
    toast(`${p.name} ${done}. ${answer.notice || 'Restart DaVinci Resolve to pick it up.'}`);
  } else if (answer.cancelled) {
    toast('Installation cancelled.');
  } else if (answer.manual) {
    page.render();
    await offerManualInstall(id, p, answer.error, answer.manual);
    return;
  } else {
    toast(answer.error || 'Installation failed.');
  }
  page.render();
}

/**
 * From a build newer than the channel offers (a beta, after beta updates were turned off) back to
 * the channel's release: a deliberate move, asked once with both versions named.
 */
export async function doInstallStable(id: string, page: PageShell, channel: string): Promise<void> {
  const p = productById(id);
  const installed = STATE.installed[id]?.version;
  if (!p || !installed || STATE.busy[id]) return;
  const sure = await uiConfirm({
    title: `Install ${channel} ${p.version}?`,
    message: `${p.name} ${installed} is installed, which is newer than the ${channel} release ${p.version}. `
      + `Installing ${p.version} replaces ${installed} with this older version.`,
    confirmLabel: `Install ${channel} ${p.version}`,
    danger: false,
  });
  if (!sure) return;
  await doInstall(id, page, installed);
}

/**
 * Another release the channel lists, chosen from the card's list. In place of an installed
 * version it is asked once with both versions named, and that build alone may then be replaced.
 */
export async function doInstallVersion(id: string, version: string, page: PageShell): Promise<void> {
  const p = productById(id);
  if (!p || !version || STATE.busy[id]) return;
  const installed = STATE.installed[id]?.installed ? STATE.installed[id]?.version ?? null : null;
  if (installed) {
    const sure = await uiConfirm({
      title: `Install ${p.name} ${version}?`,
      message: `${p.name} ${installed} is installed. Installing ${version} replaces ${installed} with this version.`,
      confirmLabel: `Install ${version}`,
      danger: false,
    });
    if (!sure) return;
  }
  STATE.versionsOpen[id] = false;
  await doInstall(id, page, installed, version);
}

/** Puts back the copy of the version the last update replaced; no download, no sign-in. */
export async function doRevert(id: string, page: PageShell): Promise<void> {
  const p = productById(id);
  const kx = bridge();
  const s = STATE.installed[id];
  if (!p || !kx || !s?.keptVersion || STATE.busy[id]) return;
  const kept = s.keptVersion;
  const sure = await uiConfirm({
    title: `Revert ${p.name} to ${kept}?`,
    message: `${p.name} ${s.version ?? ''} will be replaced by the copy of ${kept} kept on this computer.`.replace('  ', ' '),
    confirmLabel: `Revert to ${kept}`,
    danger: false,
  });
  if (!sure || STATE.busy[id]) return;
  startBusy(id, 'install');
  page.paint.library.card(id);
  const answer = await answerOf(() => kx.revert(id)).finally(() => endBusy(id));
  await refreshInstalled();
  page.render();
  if (answer.ok) {
    noteRestart(p.name, 'load');
    toast(`${p.name} reverted to ${answer.version}. ${answer.notice || 'Restart DaVinci Resolve to pick it up.'}`);
    return;
  }
  if (answer.cancelled) { toast('Revert cancelled.'); return; }
  // A kept copy that is gone or changed: the catalog's release of that version instead.
  if (answer.catalogVersion) {
    const instead = await uiConfirm({
      title: `Couldn't revert ${p.name}`,
      message: `${answer.error}

The catalog offers ${p.name} ${answer.catalogVersion}: download and install it instead?`,
      confirmLabel: `Install ${answer.catalogVersion}`,
      danger: false,
    });
    if (instead) await doInstall(id, page, STATE.installed[id]?.version ?? null, answer.catalogVersion);
    return;
  }
  toast(answer.error || 'The revert failed.');
}

/** The card's hold switch: holds the product at its installed version, or lets it go. */
export async function doHold(id: string, on: boolean, page: PageShell): Promise<void> {
  const p = productById(id);
  const kx = bridge();
  if (!p || !kx) return;
  const answer = await answerOf(() => kx.setHold(id, on));
  await refreshInstalled();
  page.render();
  if (!answer.ok) toast(answer.error || 'The hold could not be changed.');
  else toast(answer.held ? `${p.name} is held at ${answer.held}.` : `${p.name} is no longer held.`);
}

/** Explains a copy into the system folder that was refused, and offers to show the files. */
export async function offerManualInstall(id: string, p: CatalogProductSummary, error: string, manual: ManualInstallNote): Promise<void> {
  const windows = STATE.machine.platform === 'Windows';
  // The core names the folder it copies into; the machine's OFX folder is the same one.
  const folder = manual.targetDir || STATE.machine.pluginDir;
  const consent = windows ? 'confirm the Windows administrator prompt' : 'enter your password when macOS asks';
  const label = 'Show me the files';
  const message = [
    error,
    `${p.name} downloaded correctly — it only still needs copying into ${folder}.`,
    `"${label}" opens the plugin and that folder together. Drag ${manual.bundleName} across, ${consent}, then restart DaVinci Resolve.`,
  ].join('\n\n');
  const go = await uiConfirm({ title: `Couldn't finish installing ${p.name}`, message, confirmLabel: label, danger: false, explain: true });
  if (!go) return;
  const kx = bridge();
  if (!kx) return;
  const answer = await answerOf(() => kx.revealManualInstall(id));
  if (!answer.ok) toast(answer.error || 'The files could not be shown.');
}

/** Removes a product after the customer confirms. */
export async function doUninstall(id: string, page: PageShell): Promise<void> {
  const p = productById(id);
  const kx = bridge();
  if (!p || !kx || STATE.busy[id]) return;
  const sure = await uiConfirm({
    title: `Remove ${p.name}?`,
    message: 'The plugin will be deleted from this machine. You can install it again from the Library at any time.',
    confirmLabel: 'Remove',
  });
  // The question may have waited behind another: the product may have become busy meanwhile.
  if (!sure || STATE.busy[id]) return;
  startBusy(id, 'remove');
  page.paint.library.card(id);
  const answer = await answerOf(() => kx.uninstall(id)).finally(() => endBusy(id));
  await refreshInstalled();
  if (answer.ok) {
    noteRestart(p.name, 'unload');
    toast(`${p.name} removed.`);
  }
  else if (answer.cancelled) toast('Removal cancelled.');
  else toast(answer.error || 'Could not remove the plugin.');
  page.render();
}

/** Links a folder of the original film scans that is already on this computer to Mottle Works. */
export async function doLocateGrainScans(page: PageShell): Promise<void> {
  const kx = bridge();
  if (!kx || STATE.busy[MOTTLE_WORKS]) return;
  startBusy(MOTTLE_WORKS, 'scan-check');
  page.render();
  const answer = await answerOf(() => kx.chooseScanFolder()).finally(() => endBusy(MOTTLE_WORKS));
  if (answer.ok) toast('Original film scans linked. Restart DaVinci Resolve to use this folder.');
  else if (!answer.cancelled) toast(answer.error || 'The film scan folder could not be linked.');
  await refreshInstalled();
  page.render();
}

/** Shows the open-source notice of Mottle Works; never touches the busy mark. */
export async function doOpenGrainSourceInfo(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  const answer = await answerOf(() => kx.grainSourceNotice());
  if (!answer.ok && !answer.cancelled) toast(answer.error || 'The open-source information could not be opened.');
}

/**
 * The old-files note's "review now": Settings, as its entry's click shows it, then the scan,
 * once the view's machine record has come and the result area is there to draw into.
 */
export function reviewOldFiles(page: PageShell): void {
  page.goView('settings');
  setTimeout(() => {
    void settingsDrawn().then(() => runPluginScan(page.paint.cleanup));
  }, REVIEW_SCAN_DELAY_MS);
}
