// electron-updater as the Manager's self-update facility. It reads the release feed named in
// the packaged application's app-update.yml (written by the release build from its feed
// setting): "latest.yml" on Windows, "latest-mac.yml" on macOS.
import type { AppUpdater } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import type { FacilityEvents, UpdateFacility } from '../../main/update-facility';

/**
 * Compile-time check that every event the core listens to is one electron-updater emits, with
 * a payload the core's listener accepts (a misspelt or retired event name fails here).
 */
type EmittedByElectronUpdater<T extends { [K in keyof T]: K extends keyof AppUpdaterEvents ? AppUpdaterEvents[K] : never }> = T;
export type CheckedFacilityEvents = EmittedByElectronUpdater<FacilityEvents>;

/**
 * electron-updater's updater as the core's facility; the compiler checks that its settings and
 * methods are the ones the core relies on.
 */
export function asUpdateFacility(updater: AppUpdater): UpdateFacility {
  // Its own chatter goes to the console; the Manager logs only what fails, itself.
  updater.logger = null;
  return updater;
}

/**
 * Loads electron-updater and its updater for this platform on first use. A failure here (a
 * damaged install, an unsupported system) leaves the Manager running without self-update.
 */
export function loadElectronUpdater(): UpdateFacility {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
  return asUpdateFacility(autoUpdater);
}
