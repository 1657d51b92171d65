import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { ApiClient } from '../../src/core/api_client';
import { ApiException } from '../../src/core/api_exception';
import { AppConfig } from '../../src/core/config';
import { createFetchHttp } from '../../src/platform/fetch_http';
import type { Http } from '../../src/platform/ports';
import { TaxiApi } from '../../src/services/taxi_api';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';

const cleanups: (() => Promise<void> | void)[] = [];

/** Everything started through these helpers is stopped by `cleanupAll` (call it in afterAll). */
export async function cleanupAll(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()?.();
}

// The suites sign up and sign in hundreds of accounts from one address; throttling tests set their own.
const GENEROUS = { max: 100_000, windowMs: 60_000 };

export async function testServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    accountLimits: {
      signInPerPhone: GENEROUS,
      signInPerAddress: GENEROUS,
      registrationsPerAddress: GENEROUS,
    },
    ...options,
  });
  cleanups.push(() => server.close());
  return server;
}

export interface AppSide {
  api: TaxiApi;
  client: ApiClient;
  test: TestPlatform;
  deviceUuid: string;
  /** Every answer the client received, with its headers as the HTTP layer handed them over. */
  answers: { url: string; status: number; headers: Record<string, string> }[];
}

/**
 * The app's own fetch adapter (the one the browser and the phone use) over Node's fetch, which asks for
 * compressed answers and decompresses them as the phone's HTTP stack does.
 */
function fetchHttp(): Http {
  return createFetchHttp(async (form, file) => {
    const bytes = new Uint8Array(readFileSync(file.path));
    form.append(file.field, new Blob([bytes], { type: file.contentType }), file.fileName);
  });
}

/**
 * The app's own client stack (ApiClient + TaxiApi) aimed at `server`, over the Node HTTP adapter of the
 * test platform or over the app's fetch adapter.
 */
export function appClient(
  server: RunningServer,
  deviceUuid: string = randomUUID(),
  transport: 'node' | 'fetch' = 'node',
): AppSide {
  const test = createTestPlatform({ apiBaseUrl: server.url });
  cleanups.push(() => test.cleanup());
  const inner = transport === 'fetch' ? fetchHttp() : test.platform.http;
  const answers: AppSide['answers'] = [];
  const http: Http = {
    async request(req) {
      const response = await inner.request(req);
      answers.push({ url: req.url, status: response.status, headers: response.headers });
      return response;
    },
    stream: (req) => inner.stream(req),
  };
  const client = new ApiClient({ deviceUuid, http, config: new AppConfig(server.url) });
  return { api: new TaxiApi(client), client, test, deviceUuid, answers };
}

/** The ApiException a call fails with; fails the test when the call succeeds. */
export async function refusal(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected the call to be refused');
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

/** A bare request, for what the app's client cannot express (malformed input, foreign headers). */
export async function raw(
  server: RunningServer,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown; rawBody?: string | Buffer | FormData } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  let body: string | Buffer | FormData | undefined = options.rawBody;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(server.url + path, { method, headers, body: body as BodyInit | undefined });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    // not JSON: left empty, the text is there
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * Bytes written to the service's socket as they are, for requests no HTTP client would send (bare CR,
 * over-long headers, malformed escapes). Resolves with the answer once the service has sent it all.
 */
export function rawExchange(
  server: RunningServer,
  request: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(request));
    let received = Buffer.alloc(0);
    const settle = () => {
      const text = received.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const head = text.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        head.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const body = text.slice(end + 4);
      const length = Number(headers['content-length']);
      if (end < 0 || Buffer.byteLength(body) < length) return false;
      socket.destroy();
      resolve({ status: Number(head[0].split(' ')[1]), headers, body });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      settle();
    });
    socket.on('close', () => {
      if (!settle()) reject(new Error(`incomplete answer: ${received.toString('utf8')}`));
    });
    socket.on('error', () => undefined);
  });
}

let phoneCounter = 0;

/** A fresh 10-digit phone number for each account a test makes. */
export function newPhone(): string {
  phoneCounter += 1;
  return `55${String(Date.now() % 100000).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`.slice(
    0,
    10,
  );
}

export function futureDate(days: number, from = new Date()): string {
  return new Date(from.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

/** The registration form's payload for a concession unit, as the profile form builds it. */
export function profileFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    display_name: 'Begoña Ibáñez',
    phone_call: '2319876543',
    phone_whatsapp: null,
    languages: ['es', 'nah'],
    bio: null,
    unit_category: 'concession',
    taxi_stand_id: 1,
    operating_zone: null,
    stand_membership_reference: null,
    economic_number: '77',
    concession_number: 'ALZ-00777',
    concession_holder_name: 'Begoña Ibáñez',
    is_concession_holder: true,
    plate_number: 'TXA-777-B',
    vehicle_brand: 'Nissan',
    vehicle_model: 'Versa',
    vehicle_color: 'Blanco y verde',
    vehicle_year: 2020,
    seats: 4,
    license_number: 'PUE-777777',
    license_expires_at: futureDate(400),
    insurance_policy_number: 'POL-777',
    insurer_name: 'Qualitas',
    insurance_expires_at: futureDate(200),
    ...overrides,
  };
}

/** Smallest valid PNG and PDF headers: enough for the service's type sniffing. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

/** Writes `bytes` into the app side's support directory and returns the path the upload port reads. */
export function appFile(side: AppSide, name: string, bytes: Buffer): string {
  const path = join(side.test.supportDir, name);
  writeFileSync(path, bytes);
  return path;
}
