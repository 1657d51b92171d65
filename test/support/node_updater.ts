import type { Files, UpdaterChannel } from '../../src/platform/ports';
import { composedUpdaterChannel } from '../../src/platform/updater_channel';

/**
 * The updater channel the phone uses without a native module (our package reader over real files),
 * with the device's side scripted: the installed version, whether installs are allowed, and an installer
 * that records what it was handed (or fails as a test asks).
 */
export class NodeUpdater {
  versionName = '1.0.0';
  versionCode = 1;
  allowInstalls = true;
  /** When set, the installer fails with it. */
  installError: unknown = null;
  /** Paths handed to the installer, in order. */
  readonly installed: string[] = [];
  settingsOpened = 0;
  readonly updatesDir: string;
  readonly channel: UpdaterChannel;

  constructor(files: Files, releaseCertSha256: string | null) {
    this.updatesDir = `${files.supportDir}/updates`;
    this.channel = composedUpdaterChannel({
      files,
      updatesDir: this.updatesDir,
      releaseCertSha256,
      appInfo: async () => ({ versionName: this.versionName, versionCode: this.versionCode }),
      install: async (path) => {
        if (this.installError !== null) throw this.installError;
        this.installed.push(path);
      },
      canInstall: async () => this.allowInstalls,
      openInstallSettings: async () => {
        this.settingsOpened += 1;
      },
    });
  }
}
