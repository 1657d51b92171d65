/*
 * Drives TaxiApi through a real ApiClient against a loopback server and checks both directions of
 * the exchange. A table pairs a call with the request it must produce, and one shared test body
 * sends it and compares method, path, query, body, headers and time limit with what the server and
 * the recording HTTP layer saw. Separate tests feed chosen answers back and check the models or
 * the ApiException that come out. The server lives for the whole run, while platform, client and
 * photo file are rebuilt before each test, so the table's calls are closures that run only after
 * that setup.
 */
import { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { AppConfig } from '../core/config';
import type { HttpRequest } from '../platform/ports';
import { LoopbackServer, answers, type RecordedRequest } from '@test/support/loopback_server';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { recordingHttp } from '@test/support/recording_http';
import { roundHalfAwayFromZero } from '../core/formatters';
import { TaxiApi } from './taxi_api';

let server: LoopbackServer;
let test: TestPlatform;
let api: TaxiApi;
/**
 * Requests as handed to the HTTP layer. The time limit never reaches the server, so it can be
 * checked only here.
 */
let sent: HttpRequest[];
/**
 * Assigned in beforeEach, after the table below is built; rows must read it inside a function, or
 * they would capture undefined.
 */
let photoPath: string;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// The order matters: the platform must exist before its HTTP layer is wrapped and before the photo
// is written, and the server must already be listening because its base URL goes into the config.
beforeEach(async () => {
  server.reset();
  test = createTestPlatform();
  const recorder = recordingHttp(test.platform.http);
  sent = recorder.sent;
  const client = new ApiClient({
    deviceUuid: 'dev-1',
    http: recorder.http,
    config: new AppConfig(server.baseUrl),
  });
  // Set directly, so no sign-in request is needed; the endpoint test expects it back as "Bearer
  // tok".
  client.token = 'tok';
  api = new TaxiApi(client);
  photoPath = `${test.supportDir}/foto.jpg`;
  // The upload rows expect this exact text as the file part's content, and the last path segment,
  // foto.jpg, as its file name.
  await test.platform.files.writeText(photoPath, 'JPEGDATA');
});
afterEach(() => test.cleanup());

interface Part {
  name: string;
  fileName?: string;
  content: string;
}

/** The parts of a multipart body in order. */
function multipartParts(request: RecordedRequest): Part[] {
  // Without a multipart content type there is no boundary and the result is an empty list, which
  // makes an upload row fail on comparison rather than throw.
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
  if (!boundary) return [];
  // Splitting "--B…part…--B--" gives an empty lead, the part, and the closing "--"; slice(1, -1)
  // keeps just the parts between them.
  return request.text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the part's headers. Later ones belong to the content, so they
      // are joined back below.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // The first match counts: `name="` also occurs inside `filename="`, so this relies on the
      // name standing before the file name in the header.
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const fileName = /filename="([^"]*)"/.exec(head)?.[1];
      // Removes a single line break, the one that belongs to the next boundary; a line break
      // ending the content itself stays.
      const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return fileName === undefined ? { name, content } : { name, fileName, content };
    });
}

// A build's version, unlike the one in the repository, so a version written into the client shows.
jest.mock('../core/app_version.json', () => ({ versionName: '3.14.2', versionCode: 31402 }));
/**
 * The version must equal the mocked one above. TaxiApi copies it into a constant when its module
 * loads, which works because Jest lifts jest.mock above the imports.
 */
const CLIENT = { device_name: 'Android', platform: 'android', app_version: '3.14.2' };
const POINT = { lat: 19.43, lng: -99.13, accuracy_m: 9, recorded_at: '2025-03-01T12:00:00.000Z' };

type Limit = 'default' | 'sync' | 'upload';
/**
 * Written out as numbers, so changing SYNC_TIMEOUT_MS without changing this table fails the sync
 * rows. TaxiApi passes a limit only for the sync; the other two come from the client.
 */
const LIMIT_MS: Record<Limit, number> = { default: 20_000, sync: 45_000, upload: 90_000 };

/**
 * An omitted member is still checked: no query means an empty one, no key means no header, and no
 * limit means the default.
 */
interface Row {
  call: (api: TaxiApi) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Pairs in sending order with values as text, so the number 12 is expected as '12'.
   */
  query?: [string, string][];
  /** The JSON body; undefined when none is sent. */
  body?: unknown;
  /**
   * When present, the request is compared part by part and `body` is not looked at.
   */
  parts?: (path: string) => Part[];
  idempotencyKey?: string;
  limit?: Limit;
}

/**
 * Members of each JSON body stand in the order TaxiApi adds them, because the comparison is on the
 * serialized text; reordering them here or there fails the row.
 */
const rows: [string, Row][] = [
  ['me', { call: (a) => a.me(), method: 'GET', path: '/me' }],
  [
    'login with guest favourites',
    {
      call: (a) => a.login('5512345678', 'clave', [3, 5]),
      method: 'POST',
      path: '/auth/login',
      body: { phone: '5512345678', password: 'clave', ...CLIENT, favorite_driver_ids: [3, 5] },
    },
  ],
  [
    'login without guest favourites',
    {
      // An empty favourites list must leave the member out altogether, not send [].
      call: (a) => a.login('5512345678', 'clave', []),
      method: 'POST',
      path: '/auth/login',
      body: { phone: '5512345678', password: 'clave', ...CLIENT },
    },
  ],
  [
    'register with e-mail and favourites',
    {
      call: (a) => a.register('Ana', '5512345678', 'clave', 'ana@correo.mx', 'driver', [4]),
      method: 'POST',
      path: '/auth/register',
      body: {
        name: 'Ana',
        phone: '5512345678',
        password: 'clave',
        password_confirmation: 'clave',
        role: 'driver',
        email: 'ana@correo.mx',
        ...CLIENT,
        favorite_driver_ids: [4],
      },
    },
  ],
  [
    'register with an empty e-mail and no favourites',
    {
      // An empty e-mail counts like null: the member is absent.
      call: (a) => a.register('Ana', '5512345678', 'clave', '', 'passenger', []),
      method: 'POST',
      path: '/auth/register',
      body: {
        name: 'Ana',
        phone: '5512345678',
        password: 'clave',
        password_confirmation: 'clave',
        role: 'passenger',
        ...CLIENT,
      },
    },
  ],
  ['logout', { call: (a) => a.logout(), method: 'POST', path: '/auth/logout', body: {} }],
  [
    'appLatest',
    { call: (a) => a.appLatest(12), method: 'GET', path: '/app/latest', query: [['build', '12']] },
  ],
  [
    'syncDirectory with a version',
    {
      call: (a) => a.syncDirectory('v-9'),
      method: 'GET',
      path: '/drivers/sync',
      query: [['version', 'v-9']],
      limit: 'sync',
    },
  ],
  [
    'syncDirectory without a version',
    { call: (a) => a.syncDirectory(null), method: 'GET', path: '/drivers/sync', limit: 'sync' },
  ],
  [
    'drivers near the phone',
    {
      // Coordinates are cut to five decimals with rounding, so 20.046712 becomes 20.04671 and
      // -99.123456 becomes -99.12346. The blank search text trims to nothing and must not appear.
      call: (a) =>
        a.drivers({
          page: 1,
          perPage: 50,
          available: true,
          sort: 'distance',
          lat: 20.046712,
          lng: -99.123456,
          q: '  ',
        }),
      method: 'GET',
      path: '/drivers',
      query: [
        ['page', '1'],
        ['per_page', '50'],
        ['available', '1'],
        ['sort', 'distance'],
        ['lat', '20.04671'],
        ['lng', '-99.12346'],
      ],
    },
  ],
  [
    'drivers with every filter',
    {
      // Whole coordinates still carry five decimals, and the search text loses its outer blanks.
      call: (a) =>
        a.drivers({
          taxiStandId: 3,
          locality: 'Centro',
          language: 'nah',
          seatsMin: 6,
          q: ' Juan ',
          lat: 20,
          lng: -99,
        }),
      method: 'GET',
      path: '/drivers',
      query: [
        ['taxi_stand_id', '3'],
        ['locality', 'Centro'],
        ['language', 'nah'],
        ['seats_min', '6'],
        ['q', 'Juan'],
        ['lat', '20.00000'],
        ['lng', '-99.00000'],
      ],
    },
  ],
  ['driver', { call: (a) => a.driver(7), method: 'GET', path: '/drivers/7' }],
  ['favorites', { call: (a) => a.favorites(), method: 'GET', path: '/favorites' }],
  [
    'addFavorite',
    {
      call: (a) => a.addFavorite(7, { idempotencyKey: 'op-1' }),
      method: 'POST',
      path: '/favorites',
      body: { driver_id: 7 },
      idempotencyKey: 'op-1',
    },
  ],
  [
    'removeFavorite',
    {
      call: (a) => a.removeFavorite(7, { idempotencyKey: 'op-2' }),
      method: 'DELETE',
      path: '/favorites/7',
      idempotencyKey: 'op-2',
    },
  ],
  [
    'logContact',
    {
      // The time is given at offset -06:00 and must go out in UTC with milliseconds: 12:00:00.5
      // becomes 18:00:00.500Z.
      call: (a) =>
        a.logContact(7, 'call', 'directory', new Date('2025-03-01T12:00:00.5-06:00'), {
          idempotencyKey: 'op-3',
        }),
      method: 'POST',
      path: '/drivers/7/contact',
      body: { channel: 'call', source: 'directory', occurred_at: '2025-03-01T18:00:00.500Z' },
      idempotencyKey: 'op-3',
    },
  ],
  [
    'reviews',
    {
      call: (a) => a.reviews(7, 2),
      method: 'GET',
      path: '/drivers/7/reviews',
      query: [
        ['page', '2'],
        ['per_page', '15'],
      ],
    },
  ],
  ['myReview', { call: (a) => a.myReview(7), method: 'GET', path: '/drivers/7/review' }],
  [
    'saveReview with a comment',
    {
      call: (a) => a.saveReview(7, 4, '  Muy amable.\n'),
      method: 'PUT',
      path: '/drivers/7/review',
      body: { rating: 4, comment: 'Muy amable.' },
    },
  ],
  [
    'saveReview with a blank comment',
    {
      // Unlike an empty e-mail, a blank comment is sent, as an explicit null.
      call: (a) => a.saveReview(7, 5, ' \t '),
      method: 'PUT',
      path: '/drivers/7/review',
      body: { rating: 5, comment: null },
    },
  ],
  ['deleteReview', { call: (a) => a.deleteReview(7), method: 'DELETE', path: '/drivers/7/review' }],
  [
    'reportReview',
    {
      call: (a) => a.reportReview(31, 'Ofensiva'),
      method: 'POST',
      path: '/reviews/31/report',
      body: { reason: 'Ofensiva' },
    },
  ],
  ['driverProfile', { call: (a) => a.driverProfile(), method: 'GET', path: '/driver/profile' }],
  [
    'createDriverProfile',
    {
      call: (a) => a.createDriverProfile({ display_name: 'Ana', seats: 4 }),
      method: 'POST',
      path: '/driver/profile',
      body: { display_name: 'Ana', seats: 4 },
    },
  ],
  [
    'updateDriverProfile',
    {
      call: (a) => a.updateDriverProfile({ seats: 6 }),
      method: 'PATCH',
      path: '/driver/profile',
      body: { seats: 6 },
    },
  ],
  [
    'uploadPhoto',
    {
      call: (a) => a.uploadPhoto(photoPath),
      method: 'POST',
      path: '/driver/profile/photo',
      parts: () => [{ name: 'photo', fileName: 'foto.jpg', content: 'JPEGDATA' }],
      limit: 'upload',
    },
  ],
  ['documents', { call: (a) => a.documents(), method: 'GET', path: '/driver/documents' }],
  [
    'uploadDocument with an expiry date',
    {
      // Text fields come before the file, in the order they were added.
      call: (a) => a.uploadDocument('license', photoPath, '2026-05-01'),
      method: 'POST',
      path: '/driver/documents',
      parts: () => [
        { name: 'type', content: 'license' },
        { name: 'expires_at', content: '2026-05-01' },
        { name: 'file', fileName: 'foto.jpg', content: 'JPEGDATA' },
      ],
      limit: 'upload',
    },
  ],
  [
    'uploadDocument without an expiry date',
    {
      call: (a) => a.uploadDocument('ine', photoPath, null),
      method: 'POST',
      path: '/driver/documents',
      parts: () => [
        { name: 'type', content: 'ine' },
        { name: 'file', fileName: 'foto.jpg', content: 'JPEGDATA' },
      ],
      limit: 'upload',
    },
  ],
  [
    'metricsJson',
    { call: (a) => a.metricsJson(), method: 'GET', path: '/driver/metrics', query: [['days', '30']] },
  ],
  ['subscription', { call: (a) => a.subscription(), method: 'GET', path: '/driver/subscription' }],
  [
    'setDutyStatus with a position, accuracy 12.5',
    {
      // The half is rounded away from zero, 12.5 to 13; the next row shows 12.4 going down to 12.
      call: (a) => a.setDutyStatus('available', 19.43, -99.13, 12.5, { idempotencyKey: 'op-4' }),
      method: 'PATCH',
      path: '/driver/status',
      body: { duty_status: 'available', lat: 19.43, lng: -99.13, accuracy_m: 13 },
      idempotencyKey: 'op-4',
    },
  ],
  [
    'setDutyStatus with accuracy 12.4',
    {
      call: (a) => a.setDutyStatus('busy', 19.43, -99.13, 12.4),
      method: 'PATCH',
      path: '/driver/status',
      body: { duty_status: 'busy', lat: 19.43, lng: -99.13, accuracy_m: 12 },
    },
  ],
  [
    'setDutyStatus with unknown accuracy',
    {
      call: (a) => a.setDutyStatus('busy', 19.43, -99.13, null),
      method: 'PATCH',
      path: '/driver/status',
      body: { duty_status: 'busy', lat: 19.43, lng: -99.13, accuracy_m: null },
    },
  ],
  [
    'setDutyStatus without a position',
    {
      call: (a) => a.setDutyStatus('offline'),
      method: 'PATCH',
      path: '/driver/status',
      body: { duty_status: 'offline' },
    },
  ],
  [
    'setDutyStatus with only one coordinate',
    {
      // One coordinate is no position: latitude and accuracy are dropped along with the missing
      // longitude.
      call: (a) => a.setDutyStatus('busy', 19.43, null, 5),
      method: 'PATCH',
      path: '/driver/status',
      body: { duty_status: 'busy' },
    },
  ],
  [
    'reportLocation',
    {
      // Points pass through untouched; rounding the accuracy belongs to setDutyStatus, not to this
      // call.
      call: (a) => a.reportLocation([POINT, { ...POINT, accuracy_m: null }]),
      method: 'POST',
      path: '/driver/location',
      body: { points: [POINT, { ...POINT, accuracy_m: null }] },
    },
  ],
];

describe('endpoints', () => {
  it.each(rows)('%s', async (_name, row) => {
    // Rows leave out the /api/v1 prefix, which comes from the client. The empty record is answer
    // enough: the result is ignored, but a call that rejects fails the row.
    server.on(row.method, `/api/v1${row.path}`, answers.ok({ data: {} }));
    await row.call(api);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(row.method);
    expect(request.path).toBe(`/api/v1${row.path}`);
    expect([...request.query]).toEqual(row.query ?? []);
    if (row.parts) {
      expect(multipartParts(request)).toEqual(row.parts(photoPath));
    } else if (row.body === undefined) {
      // Different from an empty object: logout sends {} and is compared as the text "{}".
      expect(request.text).toBe('');
    } else {
      // Exact text, so a member sent as null or an empty list cannot pass for an absent one.
      expect(request.text).toBe(JSON.stringify(row.body));
    }
    expect(request.headers['idempotency-key']).toBe(row.idempotencyKey);
    expect(request.headers.authorization).toBe('Bearer tok');
    // Comparing the whole list also proves that a single request went through the HTTP layer.
    expect(sent.map((req) => req.timeoutMs)).toEqual([LIMIT_MS[row.limit ?? 'default']]);
  });
});

describe('answers', () => {
  // A missing token reads as an empty string, and a guest_sync that is not an object reads as
  // null.
  it.each([
    [{ data: { user: { id: 5, name: 'Ana' } } }, { token: '', guestSync: null }],
    [
      { data: { token: 'nuevo', user: { id: 5, name: 'Ana' }, guest_sync: 'x' } },
      { token: 'nuevo', guestSync: null },
    ],
    [
      { data: { token: 'nuevo', user: { id: 5, name: 'Ana' }, guest_sync: { favorites_added: 2 } } },
      { token: 'nuevo', guestSync: { favoritesAdded: 2 } },
    ],
  ])('reads the sign-in answer %j', async (answer, expected) => {
    server.on('POST', '/api/v1/auth/login', answers.ok(answer));
    const result = await api.login('5512345678', 'clave', []);
    expect(result).toMatchObject(expected);
    expect([result.user.id, result.user.name]).toEqual([5, 'Ana']);
  });

  it('reads pages, lists and wrapped records, dropping items that are not objects', async () => {
    server.on(
      'GET',
      '/api/v1/drivers',
      answers.ok({ data: [{ id: 1 }, 'x', { id: 2 }], meta: { current_page: 2, last_page: 4 } }),
    );
    server.on('GET', '/api/v1/favorites', answers.ok({ data: [{ id: 9 }, null, { id: 3 }] }));
    server.on('GET', '/api/v1/driver/documents', answers.ok({ data: 'not a list' }));
    server.on(
      'PATCH',
      '/api/v1/driver/status',
      answers.ok({ data: { duty_status: 'busy', is_available: true } }),
    );
    server.on('GET', '/api/v1/app/latest', answers.ok({ data: { build: 14, url: 'https://x/app.apk' } }));

    const page = await api.drivers({ page: 2 });
    expect([page.items.map((d) => d.id), page.currentPage, page.lastPage]).toEqual([[1, 2], 2, 4]);
    expect((await api.favorites()).map((d) => d.id)).toEqual([9, 3]);
    expect(await api.documents()).toEqual([]);
    expect(await api.setDutyStatus('busy')).toMatchObject({ dutyStatus: 'busy', isAvailable: true });
    expect(await api.appLatest(12)).toEqual({ build: 14, url: 'https://x/app.apk' });
  });

  it('reads an answer without "data" as a record of defaults, not a failure', async () => {
    server.on('GET', '/api/v1/me', answers.ok({}));
    // Here "data" exists but is a list, which also reads as an empty record.
    server.on('GET', '/api/v1/drivers/sync', answers.ok({ data: [1, 2] }));
    expect(await api.me()).toMatchObject({ id: 0, name: '', roles: [] });
    expect(await api.syncDirectory(null)).toEqual({});
  });

  it('passes a refusal through as ApiException with its field messages', async () => {
    server.on(
      'POST',
      '/api/v1/auth/register',
      answers.json(422, { errors: { phone: ['Ese teléfono ya existe.'] } }),
    );
    // Turns the rejection into a value. Should the call succeed, `error` would hold its result and
    // the instance check would fail.
    const error: unknown = await api
      .register('Ana', '55', 'clave', null, 'passenger', [])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).field('phone')).toBe('Ese teléfono ya existe.');
  });
});

describe('rounding of the accuracy', () => {
  // The -2.5 row tells this rounding from Math.round, which gives -2; the 12.5 row tells it from
  // rounding half to even, which gives 12.
  it.each([
    [12.5, 13],
    [12.4, 12],
    [12.6, 13],
    [0.5, 1],
    [-2.5, -3],
    [7, 7],
  ])('sends %d m as %d', (metres, expected) => {
    expect(roundHalfAwayFromZero(metres)).toBe(expected);
  });
});
