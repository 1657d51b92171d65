import type { ConfigContext, ExpoConfig } from 'expo/config';

import appVersion from './src/core/app_version.json';

// The service's base URL is fixed at build time. Release builds must use https; plain http is accepted
// only for loopback hosts (a development service on this machine or an emulator's host alias).
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

export function checkBaseUrl(raw: string | undefined, release: boolean): string {
  const value = (raw ?? '').trim();
  if (value === '') {
    if (release) throw new Error('EXPO_PUBLIC_API_BASE_URL is required for a release build.');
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
  const apiBaseUrl = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, release);
  const releaseCertSha256 = checkReleaseCertificate(process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256, release);
  return {
    ...config,
    name: 'Velaroz Taxis',
    slug: 'velaroz-taxis',
    version: appVersion.versionName,
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    scheme: 'velaroz',
    android: {
      package: 'mx.velaroz.taxis',
      versionCode: appVersion.versionCode,
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'CAMERA',
        'REQUEST_INSTALL_PACKAGES',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Velaroz Taxis' },
    plugins: [
      [
        'expo-location',
        {
          isAndroidForegroundServiceEnabled: true,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
      'expo-secure-store',
      'expo-background-task',
    ],
    extra: { apiBaseUrl, releaseCertSha256 },
  };
};
