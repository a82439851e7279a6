// What the Manager needs of the self-update facility: the platform component that reads the
// release feed, downloads and verifies a new build and swaps it in. In the shipped application
// it is electron-updater's updater (the Electron adapter checks that against its own types);
// the tests drive a fake that emits the same events.

/** The build the feed names, as the facility reports it. */
export interface OfferedBuild {
  version?: string | null;
  /** Text, or a list of per-version notes, or nothing. */
  releaseNotes?: string | ReadonlyArray<{ version?: string | null; note?: string | null }> | null;
}

/** One download progress report; any field may be missing while the size is unknown. */
export interface FacilityProgress {
  percent?: number;
  transferred?: number;
  total?: number;
}


/** The events the Manager forwards to its page, under the facility's own names. */
export interface FacilityEvents {
  'update-available': (info: OfferedBuild) => void;
  'update-not-available': (info: OfferedBuild) => void;
  'download-progress': (progress: FacilityProgress) => void;
  'update-downloaded': (build: OfferedBuild) => void;
  error: (failure: Error, detail?: string) => void;
}

export interface UpdateFacility {
  /** Fetch a new build as soon as the feed names one. */
  autoDownload: boolean;
  /** Install a build older than the running one when the feed names it. */
  allowDowngrade: boolean;
  /** Install a downloaded build when the application quits. */
  autoInstallOnAppQuit: boolean;
  on(event: 'update-available', listener: FacilityEvents['update-available']): unknown;
  on(event: 'update-not-available', listener: FacilityEvents['update-not-available']): unknown;
  on(event: 'download-progress', listener: FacilityEvents['download-progress']): unknown;
  on(event: 'update-downloaded', listener: FacilityEvents['update-downloaded']): unknown;
  on(event: 'error', listener: FacilityEvents['error']): unknown;
  /** Reads the feed; null when the facility is inactive (no feed information). */
  checkForUpdates(): Promise<{ updateInfo?: OfferedBuild | null } | null>;
  /** Downloads the offered build; fails when no newer build was offered. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and installs the downloaded build. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The build the feed offered last, as the Manager keeps it. */
export interface OfferedUpdate {
  version: string;
  notes: string;
}
