/*
 * Exercises ApiClient over real loopback connections: how failures and error statuses become
 * ApiException, how success bodies are read, when the 401 hook fires, and which headers, bodies,
 * time limits and URLs go out. One server serves the whole file and is reset before each test, so
 * a test registers its routes itself before it calls the client. Most tests get their client from
 * clientFor, whose recorder also shows what the server cannot see, such as the time limit. The
 * table of URLs needs no connection and uses a client whose transport only rejects.
 */
import { LoopbackServer, answers, closedPortUrl, type Answer } from '@test/support/loopback_server';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { recordingHttp } from '@test/support/recording_http';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { AppConfig } from './config';

const DEVICE = '8a5f3c2e-1b4d-4e6f-9a7b-0c1d2e3f4a5b';

let server: LoopbackServer;
let test: TestPlatform;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  test = createTestPlatform();
});
afterEach(() => test.cleanup());

/**
 * Each call gives a new client, so a token or hook set by one test does not reach the next. It
 * reads `test` and `server` when called and therefore works only inside a running test. `sent`
 * holds the requests as handed to the transport, with their timeoutMs.
 */
function clientFor(baseUrl: string = server.baseUrl) {
  const recorder = recordingHttp(test.platform.http);
  const client = new ApiClient({ deviceUuid: DEVICE, http: recorder.http, config: new AppConfig(baseUrl) });
  return { client, sent: recorder.sent };
}

/**
 * Turns an expected rejection into a value to inspect. Another kind of error is thrown on as it
 * is, so the test report shows the real cause. The last throw stands outside the try block; inside
 * it, the catch would handle it as well.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

describe('failures without an answer', () => {
  // Each row prepares itself in a function because the table is built before beforeAll has started
  // the server, and because beforeEach resets the routes before every test.
  it.each<[string, 'network' | 'timeout', () => Promise<{ base: string; timeoutMs: number }>]>([
    ['a refused connection', 'network', async () => ({ base: await closedPortUrl(), timeoutMs: 5_000 })],
    [
      'a reset in the middle of the answer',
      'network',
      async () => {
        // The body stops in the middle of a JSON object. It must be reported as a lost connection
        // and not read as an empty object, which is what a complete answer with invalid JSON
        // gives.
        server.on('GET', '/api/v1/me', answers.reset('{"data": {"id"'));
        return { base: server.baseUrl, timeoutMs: 5_000 };
      },
    ],
    [
      'an answer cut short by an orderly close',
      'network',
      async () => {
        server.on('GET', '/api/v1/me', answers.cutShort('{"data": {"id"'));
        return { base: server.baseUrl, timeoutMs: 5_000 };
      },
    ],
    [
      'a reset before any answer',
      'network',
      async () => {
        server.on('GET', '/api/v1/me', answers.resetAtOnce());
        return { base: server.baseUrl, timeoutMs: 5_000 };
      },
    ],
    [
      'a failed TLS handshake (https to a plain-HTTP port)',
      'network',
      async () => ({ base: server.baseUrl.replace('http:', 'https:'), timeoutMs: 5_000 }),
    ],
    [
      'a server that never answers',
      'timeout',
      async () => {
        // The short limit of 150 ms ends the wait quickly; the default of 20 s would hold up the
        // run.
        server.on('GET', '/api/v1/me', answers.hang());
        return { base: server.baseUrl, timeoutMs: 150 };
      },
    ],
  ])('maps %s to the %s exception', async (_name, code, setUp) => {
    const { base, timeoutMs } = await setUp();
    const { client } = clientFor(base);
    const error = await failureOf(client.get('/me', null, timeoutMs));
    const message =
      code === 'network'
        ? 'Sin conexión. Revisa tu señal e inténtalo de nuevo.'
        : 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
    expect(error).toBeInstanceOf(ApiException);
    // statusCode stays null even in the rows where part of an answer was sent: an answer that did
    // not arrive whole counts as no answer.
    expect(error).toMatchObject({ message, code, statusCode: null, errors: {} });
    // isNetwork covers both codes, so a time-out is treated as a connection problem too.
    expect(error.isNetwork).toBe(true);
  });

  it('lets a programming error through unchanged', async () => {
    // The HTTP transport cannot use an ftp address, so the call fails without any connection
    // problem. Such an error must not become an ApiException, or the user would be told to check
    // the signal.
    const { client } = clientFor('ftp://127.0.0.1:1');
    const error: unknown = await client.get('/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('ignores the late answer of a request that timed out', async () => {
    // Starts as an empty function so that it can be called at any time; the route replaces it with
    // the real one once the request has arrived.
    let release: () => void = () => undefined;
    server.on(
      'GET',
      '/api/v1/slow',
      () => new Promise<Answer>((resolve) => (release = () => resolve(answers.ok()))),
    );
    const { client } = clientFor();
    await expect(client.get('/slow', null, 100)).rejects.toMatchObject({ code: 'timeout' });
    // The slow request is answered only after its caller has been given the time-out. The next
    // call on the same client must then get its own answer, { id: 1 }, and not the late one.
    release();
    server.on('GET', '/api/v1/me', answers.ok({ data: { id: 1 } }));
    await expect(client.get('/me')).resolves.toEqual({ data: { id: 1 } });
  });
});

describe('answer bodies', () => {
  it.each([
    ['an empty body', { status: 200 }],
    ['"[]"', { status: 200, text: '[]' }],
    ['invalid JSON', { status: 200, text: '{"data": ' }],
    ['a JSON text', { status: 200, text: '"ok"' }],
    ['bytes that are not UTF-8', { status: 200, body: Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]) }],
    ['204 without content', { status: 204 }],
  ] satisfies [string, Answer][])('reads %s of a success as an empty object', async (_name, answer) => {
    server.on('GET', '/api/v1/x', answer);
    // Only a JSON object counts as a result. Everything else in a success becomes {}, so callers
    // can read members without first checking for null, an array or a text.
    await expect(clientFor().client.get('/x')).resolves.toEqual({});
  });

  it('returns a JSON object as it came', async () => {
    server.on('GET', '/api/v1/x', answers.ok({ data: { name: 'Niño', list: [1, 2] } }));
    await expect(clientFor().client.get('/x')).resolves.toEqual({ data: { name: 'Niño', list: [1, 2] } });
  });
});

describe('error answers', () => {
  // Fallback texts shared by several rows. `unexpected` stands for statuses without a text of
  // their own, here 400 and 409; the other two replace whatever the service says for 5xx and 429.
  const unexpected = 'Ocurrió un error inesperado.';
  const serverProblem = 'El servidor tuvo un problema. Inténtalo más tarde.';
  const tooMany = 'Demasiados intentos. Espera un momento.';

  // The rows fix which message wins. For 429 and 5xx it is the fixed text, even when the service
  // sent one. Otherwise the first field error comes before the general message, and the text for
  // the status is used when both are absent or blank. Among field errors, a list gives its first
  // entry, a single value becomes text (5 gives '5'), an empty list gives '[]' and null is left
  // out. A numeric code becomes text as well: 42 gives '42'.
  it.each<[string, Answer, { message: string; code: string | null; errors: Record<string, string> }]>([
    [
      '422 with a general message and two phone errors',
      answers.json(422, {
        message: 'Los datos no son válidos.',
        errors: { phone: ['El teléfono ya está registrado.', 'El teléfono debe tener 10 dígitos.'] },
      }),
      {
        message: 'El teléfono ya está registrado.',
        code: null,
        errors: { phone: 'El teléfono ya está registrado.' },
      },
    ],
    [
      '422 with single values, an empty array and a null',
      answers.json(422, {
        errors: { name: 'Falta el nombre', seats: 5, tags: [], skip: null },
        code: 'validation',
      }),
      {
        message: 'Falta el nombre',
        code: 'validation',
        errors: { name: 'Falta el nombre', seats: '5', tags: '[]' },
      },
    ],
    [
      '400 with a message and a numeric code',
      answers.json(400, { message: 'Teléfono inválido', code: 42 }),
      { message: 'Teléfono inválido', code: '42', errors: {} },
    ],
    [
      '400 whose errors is not an object',
      answers.json(400, { errors: ['x'] }),
      { message: unexpected, code: null, errors: {} },
    ],
    [
      '400 with a blank message',
      answers.json(400, { message: '   ' }),
      { message: unexpected, code: null, errors: {} },
    ],
    [
      '400 with a body that is an array',
      answers.json(400, []),
      { message: unexpected, code: null, errors: {} },
    ],
    [
      '401 without body',
      answers.empty(401),
      { message: 'Tu sesión terminó. Inicia sesión de nuevo.', code: null, errors: {} },
    ],
    [
      '401 with the service message',
      answers.json(401, { message: 'Credenciales incorrectas.' }),
      { message: 'Credenciales incorrectas.', code: null, errors: {} },
    ],
    [
      '403 without body',
      answers.empty(403),
      { message: 'No tienes permiso para hacer esto.', code: null, errors: {} },
    ],
    [
      '404 with null members',
      answers.json(404, { message: null, code: null }),
      { message: 'No encontramos lo que buscas.', code: null, errors: {} },
    ],
    ['409 with an empty object', answers.json(409, {}), { message: unexpected, code: null, errors: {} }],
    [
      '429 with the service text',
      answers.json(429, { message: 'Slow down' }),
      { message: tooMany, code: null, errors: {} },
    ],
    ['500 without body', answers.empty(500), { message: serverProblem, code: null, errors: {} }],
    [
      '502 with an HTML page',
      answers.text(502, '<html>Bad gateway</html>'),
      { message: serverProblem, code: null, errors: {} },
    ],
    [
      '503 with a message, a code and field errors',
      answers.json(503, { message: 'Mantenimiento', code: 'maintenance', errors: { phone: ['Espera'] } }),
      { message: serverProblem, code: 'maintenance', errors: { phone: 'Espera' } },
    ],
  ])('maps %s', async (_name, answer, expected) => {
    server.on('POST', '/api/v1/x', answer);
    const error = await failureOf(clientFor().client.post('/x', { a: 1 }));
    expect(error).toBeInstanceOf(ApiException);
    expect({ message: error.message, code: error.code, errors: error.errors }).toEqual(expected);
    // Answer also has forms without a status, so the `in` check is needed before the member can be
    // read.
    expect(error.statusCode).toBe('status' in answer ? answer.status : null);
    // A status that arrived is not a network failure, not even a 5xx; whether a retry makes sense
    // is told by isTemporary instead.
    expect(error.isNetwork).toBe(false);
  });

  it('gives each field its message and null for a field without one', () => {
    const error = ApiException.fromResponse(422, { errors: { phone: ['Primero', 'Segundo'] } });
    expect(error.field('phone')).toBe('Primero');
    expect(error.field('email')).toBeNull();
    // Every plain object inherits toString, so a lookup that did not check for own members would
    // return a function here instead of null.
    expect(error.field('toString')).toBeNull();
  });

  // 499 and 500 mark the boundary: from 500 on an error is temporary, below it only 429 is. A
  // missing status is not enough by itself, as the last row shows: with the code 'other' the error
  // is permanent.
  it.each([
    ['no connection', ApiException.network(), true],
    ['a time-out', ApiException.timeout(), true],
    ['429', ApiException.fromResponse(429, {}), true],
    ['500', ApiException.fromResponse(500, {}), true],
    ['503', ApiException.fromResponse(503, { message: 'x' }), true],
    ['499', ApiException.fromResponse(499, {}), false],
    ['422', ApiException.fromResponse(422, {}), false],
    ['401', ApiException.fromResponse(401, {}), false],
    ['409 with a code', ApiException.fromResponse(409, { code: 'profile_exists' }), false],
    ['no status and another code', new ApiException('x', null, 'other'), false],
  ])('%s is temporary: %s', (_, error, temporary) => {
    expect(error.isTemporary).toBe(temporary);
  });
});

describe('the 401 hook', () => {
  // The columns are the token at sending, the status answered, a change made while the request
  // runs, and the expected number of hook calls. The hook depends on the token the request was
  // sent with: sent with tok-1 and answered when the client holds null or tok-2, a 401 gives 0
  // calls.
  it.each<[string, string | null, number, (client: ApiClient) => void, number]>([
    ['fires once for a 401 to a signed-in request', 'tok-1', 401, () => undefined, 1],
    ['stays quiet for a 401 while signed out', null, 401, () => undefined, 0],
    ['stays quiet for a 403 to a signed-in request', 'tok-1', 403, () => undefined, 0],
    // A late answer belongs to a session that has already ended: the current one must not end with it.
    ['stays quiet when the user signed out while the request ran', 'tok-1', 401, (c) => (c.token = null), 0],
    ['stays quiet when another user signed in meanwhile', 'tok-1', 401, (c) => (c.token = 'tok-2'), 0],
  ])('%s', async (_name, token, status, duringRequest, expectedCalls) => {
    server.on('GET', '/api/v1/me', answers.json(status, {}));
    const { client } = clientFor();
    client.token = token;
    let calls = 0;
    let settledBeforeHook = false;
    const pending = client.get('/me');
    // Attached before anything else awaits the request, so this handler runs as soon as the
    // failure is delivered. If calls is still 0 by then, the caller learned of the 401 before the
    // hook had run.
    pending.then(
      () => undefined,
      () => (settledBeforeHook = calls === 0),
    );
    // Setting the hook after the request has started is early enough: no answer can be handled
    // before this synchronous code gives way at the await below.
    client.onUnauthorized = () => {
      calls += 1;
    };
    duringRequest(client);
    await expect(pending).rejects.toMatchObject({ statusCode: status });
    expect(calls).toBe(expectedCalls);
    // In the rows without a hook call the flag is always true, so the order is checked only where
    // the hook must fire.
    if (expectedCalls > 0) expect(settledBeforeHook).toBe(false);
  });
});

describe('requests', () => {
  // Headers that the HTTP stack adds by itself. They are filtered out so that the rest can be
  // compared as an exact list.
  const nodeAdded = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
  // Uses the raw name and value pairs, so the comparison also covers the order and the spelling of
  // the names, not just their presence.
  const sentHeaders = () =>
    server.requests[0].rawHeaders.filter(([name]) => !nodeAdded.has(name.toLowerCase()));
  // The expected headers in their fixed order. Content-Type appears only with a JSON body and
  // Authorization only when signed in; its value is fixed, so a test that passes token = true must
  // sign in with tok-9.
  const standard = (json: boolean, token: boolean) => [
    ['Accept', 'application/json'],
    ...(json ? [['Content-Type', 'application/json']] : []),
    ['X-Device-UUID', DEVICE],
    ...(token ? [['Authorization', 'Bearer tok-9']] : []),
  ];

  // The last three columns are the body text, whether it is sent as JSON, and the time limit in
  // milliseconds. A post without a body still sends '{}' with the JSON type, while get and delete
  // send neither a body nor a Content-Type.
  it.each<[string, (c: ApiClient) => Promise<unknown>, string, string, boolean, number]>([
    ['get', (c) => c.get('/x'), 'GET', '', false, 20_000],
    ['get with its own limit', (c) => c.get('/x', null, 45_000), 'GET', '', false, 45_000],
    ['post without body', (c) => c.post('/x'), 'POST', '{}', true, 20_000],
    ['post', (c) => c.post('/x', { a: 'ñ' }), 'POST', '{"a":"ñ"}', true, 20_000],
    ['put', (c) => c.put('/x', { b: 2 }), 'PUT', '{"b":2}', true, 20_000],
    ['patch', (c) => c.patch('/x', { c: null }), 'PATCH', '{"c":null}', true, 20_000],
    ['delete', (c) => c.delete('/x'), 'DELETE', '', false, 20_000],
  ])(
    '%s sends the standard headers in order, its body and its time limit',
    async (_name, call, method, body, json, limit) => {
      server.on(method, '/api/v1/x', answers.ok());
      for (const token of [null, 'tok-9']) {
        // Emptied on each pass so that requests[0] is the request of this pass; otherwise the
        // signed-in pass would be compared with the signed-out request before it.
        server.requests.length = 0;
        const { client, sent } = clientFor();
        client.token = token;
        await call(client);
        expect(sentHeaders()).toEqual(standard(json, token !== null));
        expect(server.requests[0]).toMatchObject({ method, text: body });
        expect(sent[0].timeoutMs).toBe(limit);
      }
    },
  );

  it('appends extra headers after the standard ones', async () => {
    server.on('POST', '/api/v1/favorites', answers.ok());
    const { client } = clientFor();
    client.token = 'tok-9';
    await client.post('/favorites', { driver_id: 3 }, { headers: [['Idempotency-Key', 'op-1']] });
    expect(sentHeaders()).toEqual([...standard(true, true), ['Idempotency-Key', 'op-1']]);
  });

  it('uploads a file with the plain headers, the text parts and a 90 s limit', async () => {
    const path = `${test.supportDir}/licencia.pdf`;
    // upload takes a path, so the file must exist on disk; its last segment becomes the filename
    // in the form part.
    await test.platform.files.writeText(path, '%PDF-1.4 contenido');
    server.on('POST', '/api/v1/driver/documents', answers.ok({ ok: true }));
    const { client, sent } = clientFor();
    client.token = 'tok-9';
    await expect(client.upload('/driver/documents', 'file', path, { type: 'license' })).resolves.toEqual({
      ok: true,
    });

    const headers = sentHeaders();
    // An upload must not carry the JSON type, so the first three headers are Accept, X-Device-UUID
    // and Authorization. The multipart type follows as the fourth and is matched by pattern,
    // because only its beginning is fixed and the boundary is not known here.
    expect(headers.slice(0, 3)).toEqual(standard(false, true));
    expect(headers[3][0]).toBe('Content-Type');
    expect(headers[3][1]).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent[0].timeoutMs).toBe(90_000);
    const text = server.requests[0].text;
    expect(text).toContain('Content-Disposition: form-data; name="type"\r\n\r\nlicense\r\n');
    // The part is sent as application/octet-stream although the name ends in .pdf: the type is not
    // derived from the extension.
    expect(text).toContain(
      'Content-Disposition: form-data; name="file"; filename="licencia.pdf"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n%PDF-1.4 contenido\r\n',
    );
  });
});

describe('URLs', () => {
  // Created while the tests are being collected, before the server runs. That works because uri
  // only builds text; the rejecting transport would expose a call that tried to send something.
  const client = new ApiClient({
    deviceUuid: DEVICE,
    http: {
      request: () => Promise.reject(new Error('unused')),
      stream: () => Promise.reject(new Error('unused')),
    },
    config: new AppConfig('https://taxis.example.mx'),
  });

  // null, undefined and '' are dropped while false is kept, and when nothing is left the "?" is
  // omitted too. Form encoding writes a space as "+", so a real plus must be escaped: '1+1=2'
  // becomes 1%2B1%3D2.
  it.each<[string, Record<string, unknown> | null | undefined, string]>([
    ['no query', undefined, ''],
    ['a null query', null, ''],
    ['only absent and empty values', { a: null, b: undefined, c: '' }, ''],
    [
      'values in order, numbers and booleans as text',
      { page: 1, available: true, x: false, lat: 20.5 },
      '?page=1&available=true&x=false&lat=20.5',
    ],
    [
      'form encoding',
      { q: 'San José & Niño', 'a b': '1+1=2' },
      '?q=San+Jos%C3%A9+%26+Ni%C3%B1o&a+b=1%2B1%3D2',
    ],
    [
      'empty values dropped among others',
      { page: 2, q: '', sort: null, per_page: 15 },
      '?page=2&per_page=15',
    ],
  ])('builds %s', (_name, query, suffix) => {
    expect(client.uri('/drivers', query)).toBe(`https://taxis.example.mx/api/v1/drivers${suffix}`);
  });

  it('puts exactly one "/" before api/v1 when the base URL ends in "//"', async () => {
    server.on('GET', '/api/v1/me', answers.ok({ data: {} }));
    // Checks both the built address and the path the server received, since a doubled slash would
    // ask for a different path.
    const { client: slashes } = clientFor(`${server.baseUrl}//`);
    expect(slashes.uri('/me')).toBe(`${server.baseUrl}/api/v1/me`);
    await slashes.get('/me');
    expect(server.requests[0].url).toBe('/api/v1/me');
  });

  it('sends the query the server reads back', async () => {
    server.on('GET', '/api/v1/drivers', answers.ok());
    await clientFor().client.get('/drivers', { q: 'Señor López', page: 3, none: null });
    // The server's decoded pairs show the round trip: the space and the accented letters come back
    // unchanged, the number arrives as text and the null entry is absent.
    expect([...server.requests[0].query]).toEqual([
      ['q', 'Señor López'],
      ['page', '3'],
    ]);
  });
});
