// A self-update facility for the tests that behaves as electron-updater is documented to:
// the same defaults (automatic download on, downgrade off, install on quit on), the same
// events with the same payload shapes, a check that offers only a newer build unless
// downgrades are allowed, a download that fails until a build was offered, and failures that
// arrive both as an "error" event and as the rejected promise.
import { EventEmitter } from 'node:events';
import { comparePluginVersions } from '../../src/lib/plugin-version';
import type { FacilityProgress, OfferedBuild, UpdateFacility } from '../../src/main/update-facility';

export interface FakeFeed {
  /** The feed's answer: the build it names, or the failure of reading it. */
  feed: (OfferedBuild & { version: string }) | Error;
  /** Progress reports the download sends, in order. */
  progress?: FacilityProgress[];
  /** Fields of the finished download's event beyond the offered build's (`version: null` drops it). */
  downloaded?: Partial<OfferedBuild>;
  /** The download fails after its progress reports. */
  downloadFailure?: Error;
}

export class FakeUpdateFacility extends EventEmitter implements UpdateFacility {
  autoDownload = true;
  allowDowngrade = false;
  autoInstallOnAppQuit = true;
  checks = 0;
  downloads = 0;
  readonly installs: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];
  private offered: (OfferedBuild & { version: string }) | null = null;

  constructor(private readonly currentVersion: string, public script: FakeFeed) {
    super();
  }

  async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: OfferedBuild }> {
    this.checks += 1;
    await Promise.resolve();
    const { feed } = this.script;
    if (feed instanceof Error) {
      this.emit('error', feed, String(feed.stack ?? feed));
      throw feed;
    }
    const order = comparePluginVersions(feed.version, this.currentVersion);
    const available = order === 1 || (order === -1 && this.allowDowngrade);
    if (!available) {
      this.emit('update-not-available', feed);
      return { isUpdateAvailable: false, updateInfo: feed };
    }
    this.offered = feed;
    this.emit('update-available', feed);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { isUpdateAvailable: true, updateInfo: feed };
  }

  async downloadUpdate(): Promise<string[]> {
    if (!this.offered) {
      const failure = new Error('Please check update first');
      this.emit('error', failure, String(failure.stack));
      throw failure;
    }
    this.downloads += 1;
    for (const report of this.script.progress ?? []) {
      await new Promise((resolve) => setImmediate(resolve));
      this.emit('download-progress', report);
    }
    await new Promise((resolve) => setImmediate(resolve));
    if (this.script.downloadFailure) {
      this.emit('error', this.script.downloadFailure, String(this.script.downloadFailure.stack));
      throw this.script.downloadFailure;
    }
    this.emit('update-downloaded', { ...this.offered, ...this.script.downloaded, downloadedFile: '/tmp/update.exe' });
    return ['/tmp/update.exe'];
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}
