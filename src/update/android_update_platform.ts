/*
 * Turns the loosely typed answers of the updater channel into plain typed values, one channel call
 * per method. Answers pass through the JSON readers, so a missing version name becomes empty text
 * and a package name may be null. A rejected channel call reaches the caller unchanged.
 */
import { asBool, asInt, asMap, asString } from '../models/json';
import type { UpdaterChannel } from '../platform/ports';

export interface InstalledApp {
  versionCode: number;
  versionName: string;
}

export interface InspectedPackage {
  package: string | null;
  sameSignature: boolean;
  valid: boolean;
  versionCode: number;
}

/** Typed operations over the updater channel; every answer is read leniently. */
export class AndroidUpdatePlatform {
  constructor(private readonly channel: UpdaterChannel) {}

  async appInfo(): Promise<InstalledApp> {
    const info = asMap(await this.channel.call('appInfo'));
    return { versionCode: asInt(info.versionCode), versionName: asString(info.versionName) ?? '' };
  }

  async updatesDir(): Promise<string> {
    const dir = asString(await this.channel.call('updatesDir'));
    // Every package path is built on this directory, so an unusable answer has to stop here.
    if (dir === null || dir === '') throw new Error('The updater named no updates directory');
    // File names are appended after a "/", so "/data/updates/" becomes "/data/updates" and no path
    // gets a double slash.
    return dir.replace(/\/+$/, '');
  }

  async inspect(path: string): Promise<InspectedPackage> {
    const info = asMap(await this.channel.call('inspect', { path }));
    return {
      package: asString(info.package),
      sameSignature: asBool(info.sameSignature),
      valid: asBool(info.valid),
      versionCode: asInt(info.versionCode),
    };
  }

  async install(path: string): Promise<void> {
    await this.channel.call('install', { path });
  }

  async canInstall(): Promise<boolean> {
    return asBool(await this.channel.call('canInstall'));
  }

  async openInstallSettings(): Promise<void> {
    await this.channel.call('openInstallSettings');
  }
}
