/** The service's address. The base URL is fixed at build time; every trailing "/" is dropped. */
export class AppConfig {
  readonly apiV1: string;

  constructor(readonly baseUrl: string) {
    this.apiV1 = `${baseUrl.replace(/\/+$/, '')}/api/v1`;
  }

  /**
   * The build-time setting (EXPO_PUBLIC_API_BASE_URL, inlined by the bundler); the web build falls back to
   * the origin it was served from.
   */
  static buildTimeBaseUrl(webOrigin?: string): string {
    const configured = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
    return configured.trim() !== '' ? configured.trim() : (webOrigin ?? '');
  }
}

/**
 * The release certificate's SHA-256 (lower-case hexadecimal) fixed at build time through
 * EXPO_PUBLIC_RELEASE_CERT_SHA256 (checked by app.config.ts); null when the build has none.
 */
export function releaseCertSha256(): string | null {
  // The bundler writes the setting in; a worker bundled without it has no `process` at all.
  const raw = typeof process === 'undefined' ? '' : (process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256 ?? '');
  const value = raw.replace(/[\s:]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(value) ? value : null;
}
