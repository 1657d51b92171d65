import appVersion from '../../core/app_version.json';
import { releaseCertSha256 } from '../../core/config';
import { fileSource, inspectPackage } from '../package/package_reader';
import { composedUpdaterChannel } from '../updater_channel';
import { files } from './files';

/** One package handed to the installer stand-in. */
export interface InstallerHandOff {
  path: string;
  versionCode: number;
  versionName: string;
}

// A browser has no package installer. The hand-off is recorded instead, and the version it carried counts
// as installed from then on, as after the phone's installer replaced the app: the next start of the page
// is the new version, so the whole update flow can be driven in the browser.
const HANDOFFS_KEY = 'velaroz:installer_handoffs';

export function installerHandOffs(): InstallerHandOff[] {
  try {
    const list: unknown = JSON.parse(window.localStorage.getItem(HANDOFFS_KEY) ?? '[]');
    return Array.isArray(list) ? (list as InstallerHandOff[]) : [];
  } catch {
    return [];
  }
}

export const updater = composedUpdaterChannel({
  files,
  updatesDir: `${files.supportDir}/updates`,
  releaseCertSha256: releaseCertSha256(),
  appInfo: async () => {
    const installed = installerHandOffs().at(-1);
    return installed
      ? { versionName: installed.versionName, versionCode: installed.versionCode }
      : { versionName: appVersion.versionName, versionCode: appVersion.versionCode };
  },
  async install(path) {
    const info = await inspectPackage(await fileSource(files, path), releaseCertSha256());
    if (!info.valid) throw new Error('Not an installable package');
    const handOff = { path, versionCode: info.versionCode, versionName: info.versionName ?? '' };
    window.localStorage.setItem(HANDOFFS_KEY, JSON.stringify([...installerHandOffs(), handOff]));
  },
  canInstall: async () => true,
  openInstallSettings: async () => undefined,
});
