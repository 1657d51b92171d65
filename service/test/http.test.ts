// The service at the HTTP level, for what the app's client cannot express: malformed input, foreign
// origins, replayed and reused keys, byte ranges, the web build, oversized uploads.

import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, get as httpGet, request as httpRequest } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync } from 'node:zlib';

import { publishRelease } from '../src/administration';
import type { RunningServer } from '../src/server';
import { DEMO_ACCOUNTS } from '../src/seed';
import { MAX_UPLOAD_BYTES } from '../src/uploads';
import {
  cleanupAll,
  newPhone,
  PDF_BYTES,
  PNG_BYTES,
  profileFields,
  raw,
  rawExchange,
  testServer,
} from './helpers';
import { packageBytes, packagePath } from './packages';

let server: RunningServer;
const scratch = mkdtempSync(join(tmpdir(), 'velaroz-http-'));

beforeAll(async () => {
  server = await testServer({ seed: true });
});

afterAll(async () => {
  await cleanupAll();
  rmSync(scratch, { recursive: true, force: true });
});

async function account(
  role: 'passenger' | 'driver' = 'passenger',
): Promise<{ token: string; auth: Record<string, string> }> {
  const answer = await raw(server, 'POST', '/api/v1/auth/register', {
    body: {
      name: 'Prueba Pérez',
      phone: newPhone(),
      password: 'contraseña-segura',
      password_confirmation: 'contraseña-segura',
      role,
    },
  });
  const token = String((answer.json.data as { token: string }).token);
  return { token, auth: { Authorization: `Bearer ${token}` } };
}

async function listedId(index = 0): Promise<number> {
  const answer = await raw(server, 'GET', '/api/v1/drivers/sync');
  return ((answer.json.data as { drivers: { id: number }[] }).drivers[index] as { id: number }).id;
}

/** A GET that hands back the bytes as sent, undecoded (fetch would decompress them). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('error answers', () => {
  it('answers a body that fails validation with every field and its messages, each in a list', async () => {
    const answer = await raw(server, 'POST', '/api/v1/auth/register', {
      body: { phone: '123', role: 'admin' },
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({
      message: expect.any(String),
      code: 'validation_failed',
      errors: {
        name: ['Escribe tu nombre.'],
        password: ['Usa al menos 8 caracteres.'],
        password_confirmation: ['Este dato es obligatorio.'],
        phone: ['Escribe un teléfono de 10 dígitos.'],
        role: ['Elige si buscas taxi o eres taxista.'],
      },
    });
    expect(Object.values(answer.json.errors as object).flat()).toContain(answer.json.message);
  });

  it.each([
    ['a rating out of range', 'PUT', '/review', { rating: 6 }, 'rating', 'Elige de 1 a 5 estrellas.'],
    ['a rating given as text', 'PUT', '/review', { rating: '5' }, 'rating', 'Elige de 1 a 5 estrellas.'],
    [
      'an unknown channel',
      'POST',
      '/contact',
      { channel: 'sms', occurred_at: new Date().toISOString() },
      'channel',
      'El canal debe ser "call" o "whatsapp".',
    ],
    [
      'a contact time without a zone',
      'POST',
      '/contact',
      { channel: 'call', occurred_at: '2025-03-01T10:00:00' },
      'occurred_at',
      'La fecha del contacto no es válida.',
    ],
    [
      'a contact time that is no date',
      'POST',
      '/contact',
      { channel: 'call', occurred_at: '2025-02-30T10:00:00Z' },
      'occurred_at',
      'La fecha del contacto no es válida.',
    ],
  ])('refuses %s with the field named', async (_case, method, suffix, body, field, message) => {
    const { auth } = await account();
    const answer = await raw(server, method, `/api/v1/drivers/${await listedId()}${suffix}`, {
      headers: auth,
      body,
    });
    expect([answer.status, (answer.json.errors as Record<string, string[]>)[field]]).toEqual([
      422,
      [message],
    ]);
  });

  it('refuses a body nested beyond reason with a field error, not a server failure', async () => {
    const depth = 50_000;
    const answer = await raw(server, 'POST', `/api/v1/drivers/${await listedId()}/contact`, {
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': randomUUID() },
      rawBody: `{"channel":"call","occurred_at":"${new Date().toISOString()}","extra":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    });
    expect([answer.status, answer.json.code, Object.keys(answer.json.errors ?? {})]).toEqual([
      422,
      'validation_failed',
      ['body'],
    ]);
  });

  it('names malformed JSON, and an unknown path, in the same error shape', async () => {
    const broken = await raw(server, 'POST', '/api/v1/auth/login', {
      headers: { 'Content-Type': 'application/json' },
      rawBody: '{"phone":',
    });
    expect([broken.status, broken.json.code]).toEqual([400, 'invalid_json']);
    const unknown = await raw(server, 'GET', '/api/v1/nothing-here');
    expect([unknown.status, unknown.json]).toEqual([
      404,
      { message: 'No encontramos lo que buscas.', code: 'not_found' },
    ]);
    const badId = await raw(server, 'GET', '/api/v1/drivers/abc');
    expect(badId.status).toBe(404);
    const gone = await raw(server, 'GET', '/api/v1/drivers/987654');
    expect([gone.status, gone.json.code]).toEqual([404, 'driver_not_found']);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers a protected call with %s by 401', async (_case, headers) => {
    const answer = await raw(server, 'GET', '/api/v1/me', { headers });
    expect([answer.status, answer.json.code]).toEqual([401, 'unauthenticated']);
  });

  it('settles who is calling before it looks at the body', async () => {
    const stale = { Authorization: 'Bearer revoked-or-never-issued' };
    expect(
      (await raw(server, 'PATCH', '/api/v1/driver/status', { body: { duty_status: 'flying' } })).status,
    ).toBe(401);
    expect(
      (await raw(server, 'PUT', '/api/v1/drivers/1/review', { headers: stale, body: { rating: 9 } })).status,
    ).toBe(401);
    const { auth } = await account();
    const passengerUpload = await raw(server, 'POST', '/api/v1/driver/documents', {
      headers: auth,
      rawBody: 'not a form',
    });
    expect([passengerUpload.status, passengerUpload.json.code]).toEqual([403, 'driver_only']);
  });

  it('turns a token away everywhere once it was signed out, public calls included', async () => {
    const { auth } = await account();
    expect((await raw(server, 'GET', '/api/v1/me', { headers: auth })).status).toBe(200);
    expect((await raw(server, 'POST', '/api/v1/auth/logout', { headers: auth, body: {} })).status).toBe(200);
    expect((await raw(server, 'GET', '/api/v1/me', { headers: auth })).status).toBe(401);
    expect((await raw(server, 'GET', '/api/v1/drivers/sync', { headers: auth })).status).toBe(401);
  });

  it.each([
    ['GET', '/api/v1/driver/profile', undefined],
    ['POST', '/api/v1/driver/profile', profileFields()],
    ['PATCH', '/api/v1/driver/status', { duty_status: 'available' }],
    ['POST', '/api/v1/driver/location', { points: [] }],
    ['GET', '/api/v1/driver/metrics', undefined],
    ['GET', '/api/v1/driver/subscription', undefined],
    ['GET', '/api/v1/driver/documents', undefined],
  ])('keeps a passenger out of %s %s with 403', async (method, path, body) => {
    const { auth } = await account();
    const answer = await raw(server, method, path, { headers: auth, body });
    expect([answer.status, answer.json.code]).toEqual([403, 'driver_only']);
  });
});

describe('refusals made before any route runs', () => {
  const request = (line: string, headers = '') => `${line}\r\nHost: localhost\r\n${headers}\r\n`;
  it.each([
    [
      'a bad % escape in an API path',
      request('GET /api/v1/drivers/%zz-secreto HTTP/1.1'),
      400,
      'bad_url',
      'La dirección pedida no es válida.',
    ],
    [
      'a bad % escape in a page path',
      request('GET /favoritos/%E0%A4%A-secreto HTTP/1.1'),
      400,
      'bad_url',
      'La dirección pedida no es válida.',
    ],
    [
      'an over-long header',
      request('GET /api/v1/me?q=secreto HTTP/1.1', `X-Padding: ${'a'.repeat(20_000)}\r\n`),
      431,
      'headers_too_large',
      'Los encabezados de la petición son demasiado grandes.',
    ],
    [
      'a bare CR in a header',
      request('GET /api/v1/me?q=secreto HTTP/1.1', 'X-One: a\rX-Two: b\r\n'),
      400,
      'bad_request',
      'No pudimos procesar la petición.',
    ],
    [
      'bare LF line ends',
      'GET /api/v1/me?q=secreto HTTP/1.1\nHost: localhost\nX-One: a\n\n',
      400,
      'bad_request',
      'No pudimos procesar la petición.',
    ],
    [
      'an unknown method',
      request('BREW /api/v1/secreto HTTP/1.1'),
      400,
      'bad_request',
      'No pudimos procesar la petición.',
    ],
    [
      'an unknown route',
      request('GET /api/v1/secreto/<script> HTTP/1.1'),
      404,
      'not_found',
      'No encontramos lo que buscas.',
    ],
  ])('answers %s in the service’s shape, without the address', async (_case, text, status, code, message) => {
    const answer = await rawExchange(server, text);
    expect([answer.status, answer.headers['content-type'], JSON.parse(answer.body)]).toEqual([
      status,
      'application/json; charset=utf-8',
      { message, code },
    ]);
    expect(answer.body).not.toMatch(/secreto|script|%/);
  });
});

describe('sign-in throttling', () => {
  it('locks a phone tried from many addresses, until the window has passed', async () => {
    let now = new Date('2025-03-01T12:00:00Z');
    const minute = { windowMs: 600_000 };
    const limited = await testServer({
      seed: { password: 'demo-demo-demo' },
      clock: () => now,
      accountLimits: {
        signInPerPhone: { max: 3, ...minute },
        signInPerAddress: { max: 100, ...minute },
        registrationsPerAddress: { max: 100, ...minute },
      },
    });
    const login = (password: string, localAddress: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const body = JSON.stringify({ phone: DEMO_ACCOUNTS.passenger.phone, password });
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port: limited.port,
            localAddress,
            method: 'POST',
            path: '/api/v1/auth/login',
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          },
          (response) => {
            response.resume();
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                retryAfter: response.headers['retry-after'] as string | undefined,
              }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      expect((await login('equivocada', address)).status).toBe(401);
    expect(await login('demo-demo-demo', '127.0.0.5')).toEqual({ status: 429, retryAfter: '600' });
    now = new Date(now.getTime() + 601_000);
    expect((await login('demo-demo-demo', '127.0.0.5')).status).toBe(200);
  });
});

describe('idempotency keys', () => {
  it('replays the first answer for a repeated key and refuses the key with another body', async () => {
    const { auth } = await account();
    const [a, b] = [await listedId(0), await listedId(1)];
    const key = { ...auth, 'Idempotency-Key': randomUUID() };
    const first = await raw(server, 'POST', '/api/v1/favorites', { headers: key, body: { driver_id: a } });
    const again = await raw(server, 'POST', '/api/v1/favorites', { headers: key, body: { driver_id: a } });
    expect([first.status, again.status, again.json]).toEqual([201, 201, first.json]);
    expect(again.headers.get('idempotent-replayed')).toBe('true');

    const reused = await raw(server, 'POST', '/api/v1/favorites', { headers: key, body: { driver_id: b } });
    expect([reused.status, (reused.json.errors as Record<string, string[]>).idempotency_key]).toEqual([
      422,
      ['Esta clave de idempotencia ya se usó con otra petición.'],
    ]);
    const favorites = await raw(server, 'GET', '/api/v1/favorites', { headers: auth });
    expect((favorites.json.data as { id: number }[]).map((driver) => driver.id)).toEqual([a]);
  });

  it('keeps keys apart per device for anonymous contacts, and does not keep a refused attempt', async () => {
    const id = await listedId(2);
    const key = randomUUID();
    const count = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE driver_id = ?').get(id) as { n: number })
        .n;
    const before = count();
    const contact = (device: string, occurredAt: string) =>
      raw(server, 'POST', `/api/v1/drivers/${id}/contact`, {
        headers: { 'X-Device-UUID': device, 'Idempotency-Key': key },
        body: { channel: 'call', source: 'directory', occurred_at: occurredAt },
      });
    const [deviceA, deviceB] = [randomUUID(), randomUUID()];
    expect((await contact(deviceA, '2999-01-01T00:00:00Z')).status).toBe(422);
    const now = new Date().toISOString();
    expect((await contact(deviceA, now)).status).toBe(201);
    expect((await contact(deviceA, now)).status).toBe(201);
    expect((await contact(deviceB, now)).status).toBe(201);
    expect(count() - before).toBe(2);
  });
});

describe('CORS for the Metro dev server', () => {
  it.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://evil.example', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const answer = await fetch(`${server.url}/api/v1/drivers/1/contact`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'idempotency-key',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(answer.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
  });

  // The browser hides an answer without the header: a refused token would look like a lost connection.
  it.each([
    ['a stale token', '/api/v1/drivers/sync', 'stale', 401],
    ['no token', '/api/v1/me', null, 401],
    ['a passenger', '/api/v1/driver/profile', 'passenger', 403],
  ])('lets the dev server read the refusal of %s', async (_what, path, token, status) => {
    const bearer = token === 'passenger' ? (await account()).token : token;
    const answer = await raw(server, 'GET', path, {
      headers: { Origin: 'http://localhost:8081', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    });
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
      status,
      'http://localhost:8081',
    ]);
  });
});

describe('release downloads', () => {
  const apk = packageBytes('velaroz-2.apk');
  const size = apk.length;
  const slice = (first: number, last: number) => [...apk.subarray(first, last + 1)];
  let url: string;

  beforeAll(async () => {
    const published = await publishRelease(server.db, server.context.releasesDir, {
      file: packagePath('velaroz-2.apk'),
      versionName: '1.1.0',
      versionCode: 2,
      mandatory: true,
    });
    url = `${server.url}/downloads/${published.fileName}`;
  });

  it.each([
    [undefined, 200, null, 0, size - 1],
    ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, 0, size - 1],
    ['bytes=990-', 206, `bytes 990-${size - 1}/${size}`, 990, size - 1],
    ['bytes=10-19', 206, `bytes 10-19/${size}`, 10, 19],
    [`bytes=900-${size + 5000}`, 206, `bytes 900-${size - 1}/${size}`, 900, size - 1],
    ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, size - 10, size - 1],
    [`bytes=${size}-`, 416, `bytes */${size}`, 0, -1],
    ['bytes=5-2', 200, null, 0, size - 1],
    ['bytes=0-1,5-6', 200, null, 0, size - 1],
  ])('answers Range %s with %i', async (range, status, contentRange, first, last) => {
    const answer = await fetch(url, { headers: range ? { Range: range } : {} });
    const body = Buffer.from(await answer.arrayBuffer());
    expect([answer.status, answer.headers.get('content-range'), answer.headers.get('accept-ranges')]).toEqual(
      [status, contentRange, 'bytes'],
    );
    expect([...body]).toEqual(slice(first, last));
  });

  it.each([undefined, 'bytes=100-199'])(
    'sends the package as it is to a client that asks for compression (Range %s)',
    async (range) => {
      const answer = await rawGet(url, { 'Accept-Encoding': 'br, gzip', ...(range ? { Range: range } : {}) });
      const [first, length] = range ? [100, 100] : [0, size];
      expect([
        answer.status,
        answer.headers['content-encoding'],
        answer.headers['content-length'],
        answer.headers['x-content-type-options'],
      ]).toEqual([range ? 206 : 200, undefined, String(length), 'nosniff']);
      expect([...answer.bytes]).toEqual(slice(first, first + length - 1));
    },
  );

  it('sends the whole file when If-Range names another version', async () => {
    const answer = await fetch(url, { headers: { Range: 'bytes=500-', 'If-Range': '"0000"' } });
    expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([200, size]);
  });

  it('makes the update mandatory when a mandatory release lies between the installed build and the latest', async () => {
    await publishRelease(server.db, server.context.releasesDir, {
      file: packagePath('velaroz-3.apk'),
      versionName: '1.2.0',
      versionCode: 3,
      mandatory: false,
    });
    const data = (b: number) =>
      raw(server, 'GET', `/api/v1/app/latest?build=${b}`).then((a) => a.json.data as Record<string, unknown>);
    expect(await data(1)).toMatchObject({
      update_available: true,
      mandatory: true,
      latest: { version_code: 3 },
    });
    expect(await data(2)).toMatchObject({ update_available: true, mandatory: false });
    expect((await raw(server, 'GET', '/api/v1/app/latest')).status).toBe(422);
  });
});

describe('uploads', () => {
  async function driverWithProfile(): Promise<Record<string, string>> {
    const { auth } = await account('driver');
    expect(
      (
        await raw(server, 'POST', '/api/v1/driver/profile', {
          headers: auth,
          body: profileFields({ phone_call: '2310001111' }),
        })
      ).status,
    ).toBe(201);
    return auth;
  }

  function form(
    fields: Record<string, string>,
    file: { field: string; name: string; bytes: Buffer },
  ): FormData {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    data.append(file.field, new Blob([new Uint8Array(file.bytes)]), file.name);
    return data;
  }

  it.each([
    ['cut short', 'multipart/form-data; boundary=XyZ'],
    ['sent without its boundary', 'multipart/form-data'],
  ])('answers a form %s with a 400 and logs no failure', async (_case, contentType) => {
    const auth = await driverWithProfile();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const truncated =
        '--XyZ\r\nContent-Disposition: form-data; name="type"\r\n\r\nine\r\n--XyZ\r\n' +
        'Content-Disposition: form-data; name="file"; filename="ine.pdf"\r\n\r\n%PDF-1.4 and the signal is lost';
      for (const path of ['/api/v1/driver/documents', '/api/v1/driver/profile/photo']) {
        const answer = await raw(server, 'POST', path, {
          headers: { ...auth, 'Content-Type': contentType },
          rawBody: truncated,
        });
        expect([answer.status, answer.json]).toEqual([
          400,
          { message: 'No pudimos leer el archivo enviado. Inténtalo de nuevo.', code: 'invalid_upload' },
        ]);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('serves an uploaded photo only as the image type it was found to be', async () => {
    const auth = await driverWithProfile();
    const uploaded = await raw(server, 'POST', '/api/v1/driver/profile/photo', {
      headers: auth,
      rawBody: form({}, { field: 'photo', name: 'cara.html', bytes: PNG_BYTES }),
    });
    const photoUrl = (uploaded.json.data as { public_profile: { photo_url: string } }).public_profile
      .photo_url;
    const photo = await rawGet(photoUrl);
    expect([photo.status, photo.headers['content-type'], photo.headers['x-content-type-options']]).toEqual([
      200,
      'image/png',
      'nosniff',
    ]);
    expect(photo.bytes.equals(PNG_BYTES)).toBe(true);
  });

  it('takes a file of exactly 8 MiB and refuses one byte more', async () => {
    const auth = await driverWithProfile();
    const exact = Buffer.concat([PDF_BYTES, Buffer.alloc(MAX_UPLOAD_BYTES - PDF_BYTES.length)]);
    const ok = await raw(server, 'POST', '/api/v1/driver/documents', {
      headers: auth,
      rawBody: form({ type: 'ine' }, { field: 'file', name: 'ine.pdf', bytes: exact }),
    });
    expect(ok.status).toBe(201);
    const over = await raw(server, 'POST', '/api/v1/driver/documents', {
      headers: auth,
      rawBody: form(
        { type: 'ine' },
        { field: 'file', name: 'ine.pdf', bytes: Buffer.concat([exact, Buffer.from([0])]) },
      ),
    });
    expect([over.status, (over.json.errors as Record<string, string[]>).file]).toEqual([
      413,
      ['El archivo pesa más de 8 MB. Usa una foto o un PDF más ligero.'],
    ]);
  });

  it('stores a file under its own name whatever path the client gives, and refuses what is no image or PDF', async () => {
    const auth = await driverWithProfile();
    const sneaky = await raw(server, 'POST', '/api/v1/driver/documents', {
      headers: auth,
      rawBody: form(
        { type: 'vehicle_card' },
        { field: 'file', name: '../../../escape.png', bytes: PNG_BYTES },
      ),
    });
    expect(sneaky.status).toBe(201);
    const row = server.db
      .prepare('SELECT stored_name, original_name FROM driver_documents WHERE id = ?')
      .get((sneaky.json.data as { id: number }).id) as {
      stored_name: string;
      original_name: string;
    };
    expect(row.stored_name).toMatch(/^[a-f0-9]{32}\.png$/);
    expect(readdirSync(join(server.context.uploadsDir, 'documents'))).toContain(row.stored_name);
    expect(existsSync(join(server.context.uploadsDir, '..', '..', 'escape.png'))).toBe(false);

    const script = await raw(server, 'POST', '/api/v1/driver/profile/photo', {
      headers: auth,
      rawBody: form(
        {},
        { field: 'photo', name: 'cara.png', bytes: Buffer.from('<script>alert(1)</script>') },
      ),
    });
    expect([script.status, (script.json.errors as Record<string, string[]>).photo]).toEqual([
      422,
      ['La foto debe ser una imagen JPG, PNG o WebP.'],
    ]);
    const typeless = await raw(server, 'POST', '/api/v1/driver/documents', {
      headers: auth,
      rawBody: form({ type: 'pasaporte' }, { field: 'file', name: 'x.pdf', bytes: PDF_BYTES }),
    });
    expect((typeless.json.errors as Record<string, string[]>).type).toEqual([
      'Elige un tipo de documento de la lista.',
    ]);
  });
});

describe('the web build and media', () => {
  let web: RunningServer;
  const bundle = Array.from(
    { length: 4000 },
    (_, i) => `export const label${i} = ${JSON.stringify(`Taxi ${(i * 7919) % 1000}`)};\n`,
  ).join('');

  // Big enough that its copy, too, is sent as a stream.
  const script = `export const key = '${randomBytes(150_000).toString('base64')}';\n`;
  // Brotli's highest quality, as the build writes it: other bytes than compression at request time gives.
  const precompressed = brotliCompressSync(script, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
  });

  beforeAll(async () => {
    const dir = join(scratch, 'web');
    mkdirSync(join(dir, '_expo', 'static'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velaroz Taxis</title>');
    writeFileSync(join(dir, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, '_expo', 'static', 'bundle.js'), bundle);
    // As the build leaves them: the file, then its brotli copy; and a copy older than its file.
    writeFileSync(join(dir, '_expo', 'static', 'first.js'), script);
    writeFileSync(join(dir, '_expo', 'static', 'first.js.br'), precompressed);
    writeFileSync(join(dir, '_expo', 'static', 'rewritten.js'), script);
    writeFileSync(join(dir, '_expo', 'static', 'rewritten.js.br'), precompressed);
    const before = new Date(Date.now() - 60_000);
    utimesSync(join(dir, '_expo', 'static', 'rewritten.js.br'), before, before);
    writeFileSync(join(scratch, 'secret.txt'), 'do not serve');
    web = await testServer({ webDir: dir });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Velaroz Taxis'],
    ['/favoritos/12', 200, 'text/html; charset=utf-8', 'Velaroz Taxis'],
    ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/favicon.ico', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/_expo/static/gone.js', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/api/v1/unknown', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/media/nothing', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/_expo/static/first.js.br', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/_expo/static/first.js%2Ebr', 404, 'application/json; charset=utf-8', 'not_found'],
  ])('answers GET %s', async (path, status, type, text) => {
    const answer = await fetch(web.url + path);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([status, type]);
    expect(await answer.text()).toContain(text);
  });

  it.each(['/%2e%2e/secret.txt', '/..%2Fsecret.txt', '/_expo/../../secret.txt'])(
    'never serves a file outside the build for %s',
    async (path) => {
      // Sent as written: fetch would normalise the dots away before they reach the service.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpGet({ host: '127.0.0.1', port: web.port, path }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        request.on('error', reject);
      });
      expect(answer.body).not.toContain('do not serve');
      expect([answer.status, answer.body]).toEqual([404, expect.stringContaining('not_found')]);
    },
  );

  it.each([
    ['br', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends the web build’s files to a client accepting %s compressed', async (accepted, used, decode) => {
    const answer = await rawGet(`${web.url}/_expo/static/bundle.js`, { 'Accept-Encoding': accepted });
    expect([
      answer.status,
      answer.headers['content-encoding'],
      answer.headers['x-content-type-options'],
    ]).toEqual([200, used, 'nosniff']);
    expect(decode(answer.bytes).toString('utf8')).toBe(bundle);
    if (used) expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
    expect(String(answer.headers.vary ?? '')).toMatch(used ? /accept-encoding/i : /^$/);
    // Too small to gain anything.
    const small = await rawGet(`${web.url}/_expo/static/app.js`, { 'Accept-Encoding': accepted });
    expect([small.headers['content-encoding'], small.bytes.toString()]).toEqual([
      undefined,
      'console.log(1)',
    ]);
  });

  describe('a file the build wrote a brotli copy of', () => {
    const url = () => `${web.url}/_expo/static/first.js`;

    it.each<[string | undefined, 'br' | 'gzip' | 'identity']>([
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['*', 'br'],
      ['gzip;q=0.5, BR;q=0.8', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.0', 'identity'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0.001', 'br'],
      ['br;q=high', 'identity'],
      ['identity', 'identity'],
      [undefined, 'identity'],
    ])('answers Accept-Encoding %s with %s', async (accepted, used) => {
      const answer = await rawGet(url(), accepted === undefined ? {} : { 'Accept-Encoding': accepted });
      expect([
        answer.status,
        answer.headers['content-encoding'] ?? 'identity',
        answer.headers['content-type'],
        answer.headers['cache-control'],
        answer.headers.vary,
      ]).toEqual([200, used, 'text/javascript; charset=utf-8', 'public, max-age=3600', 'accept-encoding']);
      if (used === 'br') expect(answer.bytes.equals(precompressed)).toBe(true);
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }[used];
      const plain = decode(answer.bytes);
      expect(plain.toString('utf8')).toBe(script);
      // Compressed at request time, gzip's length is not known before it is sent.
      if (used !== 'gzip') expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
    });

    it.each([
      ['br', 'br', precompressed.length],
      ['identity', 'identity', Buffer.byteLength(script)],
    ])(
      'answers HEAD with Accept-Encoding %s as GET would, without a body',
      async (accepted, used, length) => {
        const answer = await rawGet(url(), { 'Accept-Encoding': accepted }, 'HEAD');
        expect([
          answer.status,
          answer.headers['content-encoding'] ?? 'identity',
          answer.headers['content-length'],
          answer.bytes.length,
        ]).toEqual([200, used, String(length), 0]);
      },
    );

    it('compresses a file rewritten after its copy was made at request time instead', async () => {
      const answer = await rawGet(`${web.url}/_expo/static/rewritten.js`, { 'Accept-Encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.bytes.equals(precompressed)).toBe(false);
      expect(brotliDecompressSync(answer.bytes).toString('utf8')).toBe(script);
    });
  });

  it('answers HEAD / with 200, with or without a web build', async () => {
    expect((await fetch(`${web.url}/`, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${server.url}/`, { method: 'HEAD' })).status).toBe(200);
  });

  it('serves the generated portraits of seeded drivers and nothing for unknown names', async () => {
    const sync = await raw(server, 'GET', '/api/v1/drivers/sync');
    const withPhoto = (
      sync.json.data as { drivers: { photo_url: string | null; display_name: string }[] }
    ).drivers.find((d) => d.photo_url?.endsWith('.svg'));
    const answer = await fetch(withPhoto?.photo_url ?? '');
    expect([
      answer.status,
      answer.headers.get('content-type'),
      answer.headers.get('x-content-type-options'),
    ]).toEqual([200, 'image/svg+xml; charset=utf-8', 'nosniff']);
    expect(await answer.text()).toContain('<svg');
    expect((await fetch(`${server.url}/media/photos/${'a'.repeat(32)}.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/media/photos/..%2F..%2Fsecret.txt`)).status).toBe(404);
  });
});

describe('closing', () => {
  it('ends once an answer still on its way has gone, though its client keeps the connection for more', async () => {
    const dir = join(scratch, 'closing');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velaroz Taxis</title>');
    // Larger than the socket buffers hold: the answer is still being written while the client waits.
    const big = randomBytes(8 * 1024 * 1024);
    writeFileSync(join(dir, 'big.bin'), big);
    const closing = await testServer({ webDir: dir });
    const agent = new Agent({ keepAlive: true });
    try {
      const received = await new Promise<{ bytes: number; closed: Promise<void> }>((done, fail) => {
        httpGet(`${closing.url}/big.bin`, { agent }, (res) => {
          res.pause();
          // The service is asked to stop while the answer is on its way; the client reads on.
          const closed = closing.close();
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => done({ bytes, closed }));
          res.on('error', fail);
          res.resume();
        }).on('error', fail);
      });
      expect(received.bytes).toBe(big.length);
      await received.closed;
    } finally {
      agent.destroy();
    }
  });
});

describe('secrets', () => {
  it('never writes a password, a token or a query to the request log', async () => {
    const lines: string[] = [];
    const logged = await testServer({
      seed: { password: 'secreto-de-demo' },
      requestLog: (line) => lines.push(line),
    });
    const signIn = await raw(logged, 'POST', '/api/v1/auth/login', {
      body: { phone: DEMO_ACCOUNTS.driver.phone, password: 'secreto-de-demo' },
    });
    const token = String((signIn.json.data as { token: string }).token);
    await raw(logged, 'GET', '/api/v1/drivers?q=Peña', { headers: { Authorization: `Bearer ${token}` } });
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/secreto-de-demo|Peña|q=/);
    expect(lines.join('\n')).not.toContain(token);
    const stored = logged.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
    const hash = logged.db
      .prepare('SELECT password_hash FROM users WHERE phone = ?')
      .get(DEMO_ACCOUNTS.driver.phone) as {
      password_hash: string;
    };
    expect(hash.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  });
});
