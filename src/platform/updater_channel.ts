import { fileSource, inspectPackage } from './package/package_reader';
import type { Files, UpdaterChannel } from './ports';

/** What the updater channel needs of the device when no native module serves it. */
export interface UpdaterHost {
  files: Files;
  /** The installed version: "versionName" (text) and "versionCode" (integer). */
  appInfo(): Promise<{ versionName: string; versionCode: number }>;
  /** A private directory of the app whose files the system installer can be given. */
  updatesDir: string;
  /** The release certificate's SHA-256; null when the build has none, so nothing counts as ours. */
  releaseCertSha256: string | null;
  install(path: string): Promise<void>;
  canInstall(): Promise<boolean>;
  openInstallSettings(): Promise<void>;
}

function pathArgument(args: Record<string, unknown> | undefined): string {
  const path = args?.path;
  if (typeof path !== 'string' || path === '') throw new Error('The updater needs a "path" argument');
  return path;
}

/**
 * The updater channel made of first-party modules and our own package reader: it answers the same six
 * methods, with the same results, as the native side would.
 */
export function composedUpdaterChannel(host: UpdaterHost): UpdaterChannel {
  return {
    available: true,
    async call(method, args) {
      switch (method) {
        case 'appInfo':
          return host.appInfo();
        case 'updatesDir':
          await host.files.ensureDir(host.updatesDir);
          return host.updatesDir;
        case 'inspect': {
          const source = await fileSource(host.files, pathArgument(args));
          return inspectPackage(source, host.releaseCertSha256);
        }
        case 'install':
          await host.install(pathArgument(args));
          return null;
        case 'canInstall':
          return host.canInstall();
        case 'openInstallSettings':
          await host.openInstallSettings();
          return null;
        default:
          throw new Error(`The updater has no method "${method}"`);
      }
    },
  };
}
