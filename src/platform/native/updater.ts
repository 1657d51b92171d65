import { requireOptionalNativeModule } from 'expo';
import * as Application from 'expo-application';
import { getContentUriAsync } from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import { releaseCertSha256 } from '../../core/config';
import type { UpdaterChannel } from '../ports';
import { composedUpdaterChannel } from '../updater_channel';
import { files } from './files';

/** A native updater module, when the build carries one: each method of the channel, by name. */
type NativeUpdater = Record<string, ((args?: Record<string, unknown>) => Promise<unknown>) | undefined>;

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const PACKAGE_ARCHIVE = 'application/vnd.android.package-archive';

function nativeChannel(module: NativeUpdater): UpdaterChannel {
  return {
    available: true,
    async call(method, args) {
      const run = module[method];
      if (typeof run !== 'function') throw new Error(`The updater has no method "${method}"`);
      return run(args);
    },
  };
}

// Without a native module: the version from expo-application, a directory under the app's files (which
// expo-file-system's provider shares by content URI), our own package reader, and the system installer
// opened with an intent that lets it read that one file.
const composed = composedUpdaterChannel({
  files,
  appInfo: async () => ({
    versionName: Application.nativeApplicationVersion ?? '',
    versionCode: Number(Application.nativeBuildVersion ?? '0') || 0,
  }),
  updatesDir: `${files.supportDir}/updates`,
  releaseCertSha256: releaseCertSha256(),
  async install(path) {
    const contentUri = await getContentUriAsync(path);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: PACKAGE_ARCHIVE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
  // No first-party module asks the package manager; the system installer then asks the user itself.
  canInstall: async () => true,
  async openInstallSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: `package:${Application.applicationId ?? ''}`,
    });
  },
});

const module = requireOptionalNativeModule<NativeUpdater>('VelarozUpdater');

export const updater: UpdaterChannel = module ? nativeChannel(module) : composed;
