// What an action draws while it runs, between two renders of the whole view: a card's progress,
// the plugin cleanup's scan and ticks, the plugin check's findings, Settings' update line, the
// strip above the views. The views draw these; the page entry hands them to the actions through
// the page shell, so no action imports a view and no view an action.
import type { BundleEntry, DiagnosticsInfo, PluginCheck } from '../shared/bridge';

export interface LibraryPaints {
  /** Repaints one product's card after its own state changed (the whole view when it is not shown). */
  card(id: string): void;
}

export interface CleanupPaints {
  /** The boxes of the scan result shown. */
  boxes(): HTMLInputElement[];
  /** The scan button while a scan runs. */
  scanning(): void;
  /** A scan's result, and the scan button ready to scan again. */
  result(entries: BundleEntry[]): void;
  /** The remove button for a count of ticked boxes. */
  selection(ticked: number): void;
  /** Marks each current build's row whose box is ticked for removal. */
  tickedCurrent(current: ReadonlySet<string>): void;
  /** The remove button while the removal runs. */
  removing(): void;
}

/** The plugin check's state under its button. */
export type PluginCheckPaint = { running: true } | { check: PluginCheck } | { error: string };

export interface SettingsPaints {
  /** The view while its diagnostics record is on its way. */
  loading(): void;
  /** The view of a diagnostics record and the beta choice. */
  view(info: Partial<DiagnosticsInfo>, beta: boolean): void;
  /** The update line of "This machine". */
  updateMessage(text: string, kind?: 'error' | null): void;
  /** The "Check for Updates" control while a check runs, and after. */
  updateChecking(checking: boolean): void;
  pluginCheck(state: PluginCheckPaint): void;
}

export interface BannerPaints {
  /** Repaints the strip from the state; nothing else on the page changes. */
  render(): void;
  /** Empties and hides the strip. */
  hide(slot: HTMLElement): void;
}

export interface ViewPaints {
  library: LibraryPaints;
  cleanup: CleanupPaints;
  settings: SettingsPaints;
  banner: BannerPaints;
}
