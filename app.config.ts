import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

import appVersion from './src/core/app_version.json';

// The service's base URL is fixed at build time. Release builds must use https; plain http is accepted
// only for loopback hosts (a development service on this machine or an emulator's host alias).
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

/**
 * Whether this run of the Expo CLI makes Android code or an Android bundle: `prebuild` and `export`
 * (for every platform unless told otherwise), `run:android`, and `export:embed --platform android`
 * (what Gradle runs). Reading the config for anything else (start, introspect, the web export) is not.
 */
export function buildsAndroid(argv: readonly string[]): boolean {
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  if (command === 'run:android') return true;
  if (command !== 'prebuild' && command !== 'export' && command !== 'export:embed') return false;
  const platforms: string[] = [];
  args.forEach((arg, i) => {
    if ((arg === '-p' || arg === '--platform') && i + 1 < args.length) platforms.push(args[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  if (platforms.length === 0) return command !== 'export:embed';
  return platforms.some((platform) => platform === 'android' || platform === 'all');
}

export function checkBaseUrl(
  raw: string | undefined,
  { release, android }: { release: boolean; android: boolean },
): string {
  const value = (raw ?? '').trim();
  if (value === '') {
    // The web build talks to the origin it is served from; an Android bundle without an address would
    // look offline forever.
    if (release || android) {
      throw new Error(
        'EXPO_PUBLIC_API_BASE_URL is required to build for Android: set it to the https:// address of the service.',
      );
    }
    return '';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not a valid URL: ${value}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) {
    if (release) throw new Error('A release build requires an https:// EXPO_PUBLIC_API_BASE_URL.');
    return value;
  }
  throw new Error('EXPO_PUBLIC_API_BASE_URL must be https:// (http:// only for loopback hosts).');
}

/** Permissions that nothing in the app uses; blocked so that no library's manifest brings them back. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // Positions are read only while the ongoing notification of the foreground service shows.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

const DATA_EXTRACTION_RULES = 'velaroz_data_extraction_rules';

// Android 12 and later copy app data to a new phone even with allowBackup off; these rules keep the
// token, the preferences and the offline files on this phone (the directory downloads again).
const EXCLUDED_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = EXCLUDED_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');
export const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * The main manifest keeps no data in backups or transfers, refuses cleartext traffic (the debug
 * manifest of the template allows it for the development server) and drops the meta-data that
 * Expo's defaults write for an update service the app does not have.
 */
export const withLeanAndroidManifest: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:usesCleartextTraffic'] = 'false';
    delete application.$['android:fullBackupContent'];
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    const metaData = (application['meta-data'] ?? []).filter(
      (item) => !item.$['android:name'].startsWith('expo.modules.updates.'),
    );
    if (metaData.length > 0) application['meta-data'] = metaData;
    else delete application['meta-data'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), DATA_EXTRACTION_RULES_XML);
      return mod;
    },
  ]);
};

/**
 * The SHA-256 of the release signing certificate, which a downloaded update must be signed with. Colons
 * and case are accepted as keytool and apksigner print them. A release build requires it; without it a
 * development build installs no update at all.
 */
export function checkReleaseCertificate(raw: string | undefined, release: boolean): string {
  const value = (raw ?? '').replace(/[\s:]/g, '').toLowerCase();
  if (value === '') {
    if (release) throw new Error('EXPO_PUBLIC_RELEASE_CERT_SHA256 is required for a release build.');
    return '';
  }
  if (!/^[0-9a-f]{64}$/.test(value)) {
    throw new Error('EXPO_PUBLIC_RELEASE_CERT_SHA256 must be a SHA-256 fingerprint (64 hexadecimal digits).');
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release = process.env.VELAROZ_RELEASE === '1' || process.env.EAS_BUILD_PROFILE === 'production';
  const apiBaseUrl = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, {
    release,
    android: buildsAndroid(process.argv),
  });
  const releaseCertSha256 = checkReleaseCertificate(process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256, release);
  return withLeanAndroidManifest({
    ...config,
    name: 'Velaroz Taxis',
    slug: 'velaroz-taxis',
    version: appVersion.versionName,
    orientation: 'portrait',
    // No userInterfaceStyle: Android applies it only through expo-system-ui, which the app does not use.
    // The theme follows the phone anyway (a DayNight native theme; Appearance in JS). Whoever adds
    // expo-system-ui must set "automatic" here, or its default forces the light theme.
    scheme: 'velaroz',
    android: {
      package: 'mx.velaroz.taxis',
      versionCode: appVersion.versionCode,
      allowBackup: false,
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        // The location service's ongoing notification on Android 13 and later.
        'POST_NOTIFICATIONS',
        'CAMERA',
        'REQUEST_INSTALL_PACKAGES',
      ],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Velaroz Taxis',
      lang: 'es',
      favicon: './assets/favicon.png',
    },
    plugins: [
      [
        'expo-location',
        {
          isAndroidForegroundServiceEnabled: true,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
      // Its backup rules are moot: nothing of the app's data leaves the phone.
      ['expo-secure-store', { configureAndroidBackup: false }],
      'expo-background-task',
      // Photos only: no microphone.
      ['expo-image-picker', { microphonePermission: false }],
    ],
    extra: { apiBaseUrl, releaseCertSha256 },
  });
};
