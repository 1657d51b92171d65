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
