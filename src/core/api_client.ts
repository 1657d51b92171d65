import { isJsonMap, textForm, type JsonMap } from '../models/json';
import { HttpFailure, type Http, type HttpMethod, type MultipartBody } from '../platform/ports';
import { ApiException } from './api_exception';
import type { AppConfig } from './config';

export type Headers = readonly (readonly [string, string])[];

/** Query parameters in order; absent and empty values are left out of the URL. */
export type Query = Readonly<Record<string, unknown>>;

export interface RequestOptions {
  /** Sent after the standard headers, e.g. [['Idempotency-Key', id]]. */
  headers?: Headers;
  timeoutMs?: number;
}

export interface ApiClientOptions {
  deviceUuid: string;
  http: Http;
  config: AppConfig;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 90_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * application/x-www-form-urlencoded, built by hand: React Native's URL and URLSearchParams are partial
 * and encode differently from the browser's.
 */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The answer's JSON, or undefined when it is empty, not UTF-8 or not JSON. */
function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/** All traffic with the service: URLs under the API base, the standard headers, time limits, error mapping. */
export class ApiClient {
  readonly deviceUuid: string;
  /** Shared with the update download, which needs the same time limits and failure classes. */
  readonly http: Http;
  readonly apiBase: string;
  /** The bearer token; null while signed out. */
  token: string | null = null;
  /** Fired by a 401 answer to a request that carried the token still in use. */
  onUnauthorized: (() => void) | null = null;

  constructor({ deviceUuid, http, config }: ApiClientOptions) {
    this.deviceUuid = deviceUuid;
    this.http = http;
    this.apiBase = config.apiV1;
  }

  get(
    path: string,
    query?: Query | null,
    timeoutMs?: number,
    options: RequestOptions = {},
  ): Promise<JsonMap> {
    return this.send('GET', this.uri(path, query), undefined, false, {
      ...options,
      timeoutMs: timeoutMs ?? options.timeoutMs,
    });
  }

  post(path: string, body?: JsonMap | null, options: RequestOptions = {}): Promise<JsonMap> {
    return this.send('POST', this.uri(path), JSON.stringify(body ?? {}), true, options);
  }

  put(path: string, body: JsonMap, options: RequestOptions = {}): Promise<JsonMap> {
    return this.send('PUT', this.uri(path), JSON.stringify(body), true, options);
  }

  patch(path: string, body: JsonMap, options: RequestOptions = {}): Promise<JsonMap> {
    return this.send('PATCH', this.uri(path), JSON.stringify(body), true, options);
  }

  delete(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    return this.send('DELETE', this.uri(path), undefined, false, options);
  }

  /** Multipart POST: one text part per field, then the file (named after the path's last segment). */
  upload(
    path: string,
    fileField: string,
    filePath: string,
    fields: Readonly<Record<string, string>> = {},
    options: RequestOptions = {},
  ): Promise<JsonMap> {
    const body: MultipartBody = {
      kind: 'multipart',
      fields: Object.entries(fields),
      file: {
        field: fileField,
        path: filePath,
        fileName: filePath.split('/').pop() ?? filePath,
        contentType: 'application/octet-stream',
      },
    };
    return this.send('POST', this.uri(path), body, false, {
      ...options,
      timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    });
  }

  /** API base + path, with the query's present, non-empty values form-encoded; no "?" when none is left. */
  uri(path: string, query?: Query | null): string {
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value === null || value === undefined) continue;
      const text = textForm(value);
      if (text !== '') pairs.push(`${formEncode(name)}=${formEncode(text)}`);
    }
    return pairs.length > 0 ? `${this.apiBase}${path}?${pairs.join('&')}` : `${this.apiBase}${path}`;
  }

  private async send(
    method: HttpMethod,
    url: string,
    body: string | MultipartBody | undefined,
    json: boolean,
    options: RequestOptions,
  ): Promise<JsonMap> {
    // Read once: a sign-out while this request runs does not change what it carried.
    const token = this.token;
    const signedIn = token !== null && token !== '';
    const headers: [string, string][] = [['Accept', 'application/json']];
    if (json) headers.push(['Content-Type', 'application/json']);
    headers.push(['X-Device-UUID', this.deviceUuid]);
    if (signedIn) headers.push(['Authorization', `Bearer ${token}`]);
    for (const [name, value] of options.headers ?? []) headers.push([name, value]);

    let response;
    try {
      response = await this.http.request({
        method,
        url,
        headers,
        body,
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw error.kind === 'timeout' ? ApiException.timeout() : ApiException.network();
      }
      throw error;
    }

    const decoded = decodeBody(response.body);
    if (response.status < 200 || response.status > 299) {
      // Only while the token that was refused is still the current one: a late answer to a request of an
      // earlier session must not end the session that followed it.
      if (response.status === 401 && signedIn && this.token === token) this.onUnauthorized?.();
      throw ApiException.fromResponse(response.status, decoded);
    }
    return isJsonMap(decoded) ? decoded : {};
  }
}
