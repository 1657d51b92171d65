/*
 * Checks the driver's home panel in two layers. The first two groups call the text and duty
 * functions directly, on profiles parsed from JSON built by one fixture. The other groups run the
 * app against a loopback server through a shared harness that is created before each test and
 * closed after it. A test sets its server answers and saved data first, opens the panel, acts
 * through the rendered controls, and then reads the screen, the request log, the outbox and
 * storage. Races are staged by holding an answer or a queue read in a promise and releasing it
 * once the screen has reached the wanted state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import {
  afterAnswers,
  closeHarness,
  createHarness,
  nextTurn,
  openTab,
  signInBeforeStart,
  startApp,
  type AppHarness,
} from '@test/support/app_harness';
import { answers, type Answer } from '@test/support/loopback_server';
import { LocalStorage } from '../../../core/storage';
import { Outbox } from '../../../offline/outbox';
import type { JsonMap } from '../../../models/json';
import { DriverProfile, DutyResult } from '../../../models/driver_profile';
import { TaxiMeta } from '../../../models/taxi_meta';
import { PickerPermissionError } from '../../../platform/ports';
import { effectiveDuty } from '../../../state/driver_panel_controller';
import { bandLook } from './driver_home_duty';
import {
  complianceLine,
  documentsSubtitle,
  greeting,
  headerSubtitle,
  ratingTile,
  reviewCardContent,
  reviewsSubtitle,
  showsSubscriptionCard,
} from './driver_home_parts';

// Jest hoists this call above the imports, so the screens get the fake sheet when they import the
// library. The fake is loaded inside the factory because a hoisted factory cannot rely on
// variables from the module scope.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

/**
 * Two ids that are easy to mix up: 7 is the account and 31 the driver record. The photo tests
 * write the account id into the pending capture as user_id 7, so changing it here means changing
 * it there.
 */
const driverUser = {
  id: 7,
  name: 'Ramón Peña Cuautle',
  phone: '2310000002',
  email: null,
  roles: ['driver'],
  driver: { id: 31, status: 'approved', status_label: 'Aprobado' },
};

/**
 * Overrides replace whole top-level keys; nothing is merged deeper. Passing subscription: {
 * is_active: false } therefore also drops days_left, the dates and the prices, and a test that
 * wants to alter one public_profile field has to spread the default one first. A new object is
 * built on every call, so one test cannot leak changes into another.
 */
function profileJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 31,
    status: 'approved',
    status_label: 'Aprobado',
    review_notes: null,
    public_profile: {
      id: 31,
      display_name: 'Ramón Peña Cuautle',
      photo_url: null,
      economic_number: '12',
      taxi_stand: { id: 2, name: 'Sitio Centro', locality: 'Altzayan' },
      rating: { average: 4, count: 1 },
    },
    duty_status: 'offline',
    is_available: false,
    blocking_reasons: [],
    subscription: {
      is_active: true,
      ends_on_local: '2025-03-31T23:59:59',
      days_left: 30,
      expires_soon: false,
      current_period: { plan_label: 'Mensual' },
      upcoming_periods: [],
      prices: { currency: 'MXN', monthly: 350, annual: 3500 },
    },
    missing_documents: [],
    required_documents: ['license', 'insurance'],
    compliance: { status: 'compliant', label: 'Documentos en regla' },
    metrics: { contacts_count: 57 },
    ...overrides,
  };
}

/**
 * Both helpers go through the models' own fromJson, so the pure tests also exercise the parsing of
 * absent and null fields.
 */
const profile = (overrides: JsonMap = {}) => DriverProfile.fromJson(profileJson(overrides));
const verdict = (json: JsonMap) => DutyResult.fromJson(json);

describe('texts of the panel', () => {
  // The greeting takes the first word of the name and tolerates stray spaces: "  Inés   Muñoz "
  // gives "Inés". A blank name yields an empty first word and the punctuation stays, hence "¡Hola,
  // !".
  test.each([
    ['Ramón Peña Cuautle', '¡Hola, Ramón!'],
    ['  Inés   Muñoz ', '¡Hola, Inés!'],
    ['   ', '¡Hola, !'],
  ])('greeting for %j', (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  // A missing part goes together with its separator. The locality lives inside taxi_stand, so a
  // null stand removes both the name and the locality, leaving "Unidad 12"; with neither part the
  // subtitle is an empty string, not a lone dot.
  test.each([
    [{}, 'Unidad 12 · Sitio Centro · Altzayan'],
    [{ economic_number: null }, 'Sitio Centro · Altzayan'],
    [{ taxi_stand: null }, 'Unidad 12'],
    [{ economic_number: null, taxi_stand: null }, ''],
  ])('subtitle with %j', (publicOverrides, text) => {
    // The default public profile is spread first because an override would otherwise replace it
    // entirely and lose the fields the case does not mention.
    const p = profile({
      public_profile: { ...(profileJson().public_profile as JsonMap), ...publicOverrides },
    });
    expect(headerSubtitle(p)).toBe(text);
  });

  // For a rejected driver the notes take the place of "Revisa tus datos."; for a suspended one
  // they go on a line before the fixed text. A pending driver is asked for documents only while a
  // missing one is not yet in review: license missing and license in review leaves nothing to
  // upload, so the waiting text shows. An unknown status falls back to that same waiting card.
  test.each([
    [
      { status: 'rejected', review_notes: 'La póliza no se lee.' },
      'Registro rechazado',
      'La póliza no se lee.\nCorrige tu perfil o documentos y se enviará de nuevo a revisión.',
    ],
    [
      { status: 'rejected' },
      'Registro rechazado',
      'Revisa tus datos.\nCorrige tu perfil o documentos y se enviará de nuevo a revisión.',
    ],
    [{ status: 'suspended' }, 'Cuenta suspendida', 'Comunícate con el administrador de Velaroz.'],
    [
      { status: 'suspended', review_notes: 'Pago pendiente.' },
      'Cuenta suspendida',
      'Pago pendiente.\nComunícate con el administrador de Velaroz.',
    ],
    [
      { status: 'pending_review', missing_documents: ['license'] },
      'En revisión',
      'Sube tus documentos obligatorios para que podamos revisar tu registro.',
    ],
    [
      { status: 'pending_review', missing_documents: ['license'], documents_in_review: ['license'] },
      'En revisión',
      'Un administrador está revisando tus datos y documentos. Te avisaremos al aprobarte.',
    ],
    [
      { status: 'something_new' },
      'En revisión',
      'Un administrador está revisando tus datos y documentos. Te avisaremos al aprobarte.',
    ],
  ])('review card for %j', (overrides, title, text) => {
    const card = reviewCardContent(profile(overrides));
    expect([card.title, card.text]).toEqual([title, text]);
  });

  // The wording follows the day count passed in, not the date compared with a clock: 0 reads
  // "(hoy)", 5 reads "(en 5 días)", -2 switches to "venció el", and null drops the parenthesis. A
  // null date wins over the count, while an unreadable date becomes a dash and still keeps the
  // count.
  test.each([
    ['2025-03-01', 0, 'Licencia: vence 1 mar 2025 (hoy)'],
    ['2025-03-06', 5, 'Licencia: vence 6 mar 2025 (en 5 días)'],
    ['2025-02-27', -2, 'Licencia: venció el 27 feb 2025'],
    ['2025-03-06', null, 'Licencia: vence 6 mar 2025'],
    [null, 3, 'Licencia: sin fecha registrada'],
    ['no es fecha', 3, 'Licencia: vence — (en 3 días)'],
  ])('compliance line for %j, %j days', (expires, days, text) => {
    expect(complianceLine('Licencia', expires, days)).toBe(text);
  });

  // The tile and the list word the same rating differently, so both are pinned. An average of 4
  // prints as 4.0 in each, and a count of 0 gives the "no reviews" texts rather than 0.0.
  test('one review: singular on the tile, one decimal in the list', () => {
    const p = profile();
    expect(ratingTile(p)).toEqual({ value: '4.0 ★', caption: '1 reseña' });
    expect(reviewsSubtitle(p)).toBe('1 reseña(s) · promedio 4.0');
    const none = profile({ public_profile: { display_name: 'X', rating: { average: 0, count: 0 } } });
    expect(ratingTile(none)).toEqual({ value: '—', caption: 'sin reseñas aún' });
    expect(reviewsSubtitle(none)).toBe('Aún no tienes reseñas');
  });

  // A document in review is taken out of the missing ones before the line is built. With license
  // and insurance missing and insurance in review, license stays under "Faltan" and insurance
  // moves to "En revisión"; a side with nothing in it is left out. A code the catalogue does not
  // know, such as odd, is printed as it came.
  test.each([
    [['license', 'insurance', 'odd'], [], 'Faltan: Licencia de conducir, Póliza de seguro, odd'],
    [
      ['license', 'insurance'],
      ['license', 'insurance'],
      'En revisión: Licencia de conducir, Póliza de seguro',
    ],
    [['license', 'insurance'], ['insurance'], 'Faltan: Licencia de conducir · En revisión: Póliza de seguro'],
    [[], [], 'Documentos obligatorios aprobados'],
  ])('papers missing %j, in review %j, by their catalogue labels', (missing, inReview, text) => {
    const meta = TaxiMeta.fromJson({
      document_types: [
        { code: 'license', label: 'Licencia de conducir' },
        { code: 'insurance', label: 'Póliza de seguro' },
      ],
    });
    expect(
      documentsSubtitle(profile({ missing_documents: missing, documents_in_review: inReview }), meta),
    ).toBe(text);
  });

  // An expired subscription brings up the card only for an approved driver, while one about to
  // expire brings it up in review as well. The tile test for a driver in review further down
  // relies on the first half of this rule.
  test.each([
    ['approved, in force', {}, false],
    ['approved, expiring soon', { subscription: { is_active: true, expires_soon: true } }, true],
    ['approved, expired', { subscription: { is_active: false } }, true],
    ['in review, expired', { status: 'pending_review', subscription: { is_active: false } }, false],
    [
      'in review, expiring soon',
      { status: 'pending_review', subscription: { is_active: true, expires_soon: true } },
      true,
    ],
  ])('subscription card: %s', (_name, overrides, shown) => {
    expect(showsSubscriptionCard(profile(overrides))).toBe(shown);
  });
});

describe('effective duty state', () => {
  const available = profile({ duty_status: 'available', is_available: true });

  // The arguments of effectiveDuty are the profile, the queued status, the last verdict and the
  // reporter's verdict. Here the profile and the verdict both say the driver is available and
  // visible, yet visible comes out false because the queued change has not reached the service.
  test('a pending change wins and is never visible', () => {
    const duty = effectiveDuty(
      available,
      'available',
      verdict({ duty_status: 'available', is_available: true }),
      null,
    );
    expect(duty).toMatchObject({ status: 'available', visible: false, pending: 'available' });
    expect(bandLook(duty).title).toBe('DISPONIBLE (POR ENVIAR)');
  });

  // Visibility and reasons come from the same source, never a mix. The reporter's false beats the
  // profile's true and brings its reason "Fuera"; once a verdict exists it beats the reporter, and
  // its empty reasons replace "Fuera" instead of being joined to it.
  test('the last verdict, then the reporter, then the profile decide visibility and reasons', () => {
    const reporter = verdict({
      duty_status: 'available',
      is_available: false,
      blocking_reasons: [{ message: 'Fuera' }],
    });
    const fromReporter = effectiveDuty(available, null, null, reporter);
    expect(fromReporter.visible).toBe(false);
    expect(fromReporter.reasons.map((r) => r.message)).toEqual(['Fuera']);
    const fromVerdict = effectiveDuty(
      available,
      null,
      verdict({ duty_status: 'busy', is_available: true }),
      reporter,
    );
    expect(fromVerdict).toMatchObject({ status: 'busy', visible: true, reasons: [] });
    expect(effectiveDuty(available, null, null, null)).toMatchObject({ status: 'available', visible: true });
  });

  // Titles depend on status, visibility and pending together, but the first colour varies with
  // visibility only for available: green when visible, orange when not. A pending change adds the
  // suffix and keeps the colour of its status. An unknown status is drawn as off duty even when
  // visible is true, so the band does not promise visibility for a state it cannot name.
  test.each([
    [{ status: 'available', visible: true, pending: null }, 'ESTÁS VISIBLE EN EL DIRECTORIO', 0xff16a34a],
    [{ status: 'available', visible: false, pending: null }, 'EN SERVICIO, AÚN NO VISIBLE', 0xffc2410c],
    [{ status: 'busy', visible: true, pending: null }, 'MARCADO COMO OCUPADO', 0xffb45309],
    [{ status: 'busy', visible: false, pending: 'busy' }, 'OCUPADO (POR ENVIAR)', 0xffb45309],
    [{ status: 'offline', visible: false, pending: null }, 'FUERA DE SERVICIO', 0xff475569],
    [{ status: 'offline', visible: false, pending: 'offline' }, 'FUERA DE SERVICIO (POR ENVIAR)', 0xff475569],
    [{ status: 'weird', visible: true, pending: null }, 'FUERA DE SERVICIO', 0xff475569],
  ])('band for %j', (state, title, first) => {
    const look = bandLook({ ...state, reasons: [] });
    expect(look.title).toBe(title);
    expect(look.colors[0]).toBe(first);
  });
});

// ---------------------------------------------------------------------------------------------------
// The panel in the app, over a loopback service

let h: AppHarness;

// Only the account and metrics routes are answered here; the profile route is left to each test
// because it decides which state the panel opens in. Signing in comes before the app starts, so
// the start finds a session already in place. Every test in the app groups reads the harness
// through h, which is a new one each time.
beforeEach(async () => {
  h = await createHarness();
  h.server.on('GET', '/api/v1/me', answers.ok({ data: driverUser }));
  h.server.on(
    'GET',
    '/api/v1/driver/metrics',
    answers.ok({
      data: {
        period_days: 30,
        contacts: { total: 9, whatsapp: 5, call: 4, unique_people: 6 },
        favorites_count: 3,
      },
    }),
  );
  await signInBeforeStart(h, driverUser);
});

// Closing after each test, passed or failed, keeps a server or a started app from one test out of
// the next.
afterEach(async () => {
  await closeHarness(h);
});

/**
 * Seeds the caches through the same platform storage the app opens later, so it must run before
 * openPanel. Metrics are written only when given, which leaves the profile's own count on the
 * tile.
 */
async function saveBeforeStart(json: JsonMap, metrics: JsonMap | null = null): Promise<void> {
  const storage = await LocalStorage.open(h.test.platform);
  await storage.setCachedDriverProfile(json);
  if (metrics) await storage.setCachedDriverMetrics(metrics);
}

/**
 * Registering the route again replaces its earlier answer. Tests use this in mid-run, even from
 * inside a PATCH handler, so that the reload after a change sees the new state of the service.
 */
function serveProfile(json: JsonMap = profileJson()): void {
  h.server.on('GET', '/api/v1/driver/profile', answers.ok({ data: json }));
}

function failProfile(answer: Answer): void {
  h.server.on('GET', '/api/v1/driver/profile', answer);
}

/**
 * Returns once the tab is pressed, without waiting for the profile to arrive. A caller waits for
 * the text it needs, or reads at once when it means to prove that saved data is already there.
 */
async function openPanel(): Promise<void> {
  await startApp(h);
  openTab('Mi taxi');
}

/**
 * Options are found by their accessible name, so "Fuera" here cannot match the band's title or a
 * message containing the same word.
 */
const option = (label: string) => screen.getByRole('button', { name: `Estatus ${label}` });
/**
 * Throws when the band is not on screen, so use it after a bandText wait; bandText waits first for
 * the band and then for the text inside it. Both look only within the band, because messages
 * elsewhere can carry similar words.
 */
const band = () => within(screen.getByTestId('duty-band'));
const bandText = async (text: string | RegExp) =>
  within(await screen.findByTestId('duty-band')).findByText(text);
/**
 * Lists requests as they stand at the time of the call, counting both the direct attempt of a tap
 * and the later sends from the queue.
 */
const dutyRequests = () => h.server.requestsTo('PATCH', '/api/v1/driver/status');
// Inside act(): answers the panel was waiting for may land while the file is read.
const queuedDuty = () =>
  act(async () => (await h.graph!.session.outbox.all()).filter((op) => op.type === 'duty_status'));

describe('opening the panel', () => {
  // The default fixture is an approved driver, off duty, with 30 days left and documents in order,
  // so this covers the panel with no warnings. What must not appear is checked as well as what
  // must.
  test('the fresh panel: header, tiles, links, the last 30 days and the notice; both caches written', async () => {
    serveProfile();
    await openPanel();
    expect(await screen.findByText('¡Hola, Ramón!')).toBeTruthy();
    expect(screen.getByText('Unidad 12 · Sitio Centro · Altzayan')).toBeTruthy();
    // The metrics come from their own request and can land after the profile, so this wait has to
    // come before the plain reads below it.
    expect(await screen.findByText('Últimos 30 días')).toBeTruthy();
    // Metrics replace the profile's all-time count.
    expect(screen.getByText('9')).toBeTruthy();
    expect(screen.getByText('últimos 30 días')).toBeTruthy();
    const lastDays = within(screen.getByTestId('metrics-card'));
    for (const [value, label] of [
      ['5', 'WhatsApp'],
      ['4', 'Llamadas'],
      ['6', 'Personas'],
      ['3', 'Favoritos'],
    ]) {
      expect(lastDays.getByText(value)).toBeTruthy();
      expect(lastDays.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('30 días')).toBeTruthy();
    expect(screen.getByText('vence 31 mar 2025')).toBeTruthy();
    for (const title of [
      'Mis documentos',
      'Editar mi perfil',
      'Mis calificaciones y reseñas',
      'Suscripción y pagos',
      'Cuenta y ajustes',
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('Mensual · hasta el 31 mar 2025')).toBeTruthy();
    expect(screen.queryByText(/Sin conexión · tu panel guardado/)).toBeNull();
    // In force and not expiring: no subscription card; compliant: no compliance card.
    expect(screen.queryByText('Suscripción vigente')).toBeNull();
    expect(screen.queryByText('Documentos en regla')).toBeNull();

    // Storage is opened anew from the platform, so the assertion reads what was written there
    // rather than an object the app holds in memory.
    const storage = await LocalStorage.open(h.test.platform);
    expect(storage.cachedDriverProfile()?.data).toEqual(profileJson());
    // The metrics cache is written separately from the profile, and a new copy of storage is
    // opened on each try because the write may still be under way.
    await waitFor(async () =>
      expect((await LocalStorage.open(h.test.platform)).cachedDriverMetrics()).toMatchObject({
        period_days: 30,
      }),
    );
    expect(h.graph!.session.user?.driverStatus).toBe('approved');
  });

  // Five minutes pass on the fake clock between the save and the start, which is where "hace 5
  // min" comes from. The saved profile is the sole source of the busy status here, so sharing must
  // start from it without an answer from the profile route.
  test('a saved panel without signal shows at once with its age and, on duty, shares the position', async () => {
    await saveBeforeStart(profileJson({ duty_status: 'busy' }));
    h.test.fakeClock!.advance(5 * 60_000);
    failProfile(answers.resetAtOnce());
    await openPanel();
    // A plain getByText rather than a wait: it would fail if the saved panel appeared only after
    // the request had failed.
    expect(screen.getByText('¡Hola, Ramón!')).toBeTruthy();
    expect(
      screen.getByText(
        'Sin conexión · tu panel guardado hace 5 min. Puedes cambiar tu estatus: se enviará al haber señal.',
      ),
    ).toBeTruthy();
    // No metrics yet: the profile's count, "en total".
    expect(screen.getByText('57')).toBeTruthy();
    expect(screen.getByText('en total')).toBeTruthy();
    await waitFor(() => expect(h.test.location.updates).not.toBeNull());
    expect(await bandText(/^Compartiendo ubicación · último envío/)).toBeTruthy();
    expect(screen.getByText(/Sin conexión · tu panel guardado/)).toBeTruthy();
  });

  // A failed first load must leave two ways out, the retry and the account settings, since there
  // is no saved panel to fall back on. Changing the answer before pressing makes the retry the
  // thing that succeeds.
  test('no saved panel and no signal: the error state, and "Reintentar" loads it', async () => {
    failProfile(answers.resetAtOnce());
    await openPanel();
    expect(await screen.findByText('No pudimos cargar tu panel')).toBeTruthy();
    expect(screen.getByText('Sin conexión. Revisa tu señal e inténtalo de nuevo.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cuenta y ajustes' })).toBeTruthy();
    serveProfile();
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('¡Hola, Ramón!')).toBeTruthy();
  });

  // A 404 with this code is an answer about the account, not a connection problem, so it leads to
  // registration and not to the retry screen.
  test('an account without a profile is asked to register its taxi', async () => {
    failProfile(answers.json(404, { message: 'Aún no registras tu taxi.', code: 'profile_missing' }));
    await openPanel();
    expect(await screen.findByText('Registra tu taxi')).toBeTruthy();
    expect(screen.getByText('Comenzar registro')).toBeTruthy();
  });

  // A removed profile must undo everything kept on the phone, so each piece is put in place first:
  // both caches, running location updates and a queued change. Without that, the null and empty
  // checks at the end would pass even if nothing had been cleaned up.
  test('a removed profile: sharing stops, queued duty changes and saved data go, the message shows', async () => {
    await saveBeforeStart(profileJson({ duty_status: 'available' }), { period_days: 30 });
    failProfile(answers.resetAtOnce());
    await openPanel();
    // Sharing has to be running before the removal arrives; otherwise the later null would only
    // show that it had never started.
    await waitFor(() => expect(h.test.location.updates).not.toBeNull());
    // The change is queued through the session and not by a tap, so the test does not depend on
    // the option's own flow. It runs inside act because the queueing redraws the app.
    await act(() => h.graph!.session.queueDutyStatus('busy'));

    failProfile(answers.json(410, { message: 'Tu registro fue dado de baja.', code: 'profile_removed' }));
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText('No pudimos cargar tu panel')).toBeTruthy();
    expect(screen.getByText('Tu registro fue dado de baja.')).toBeTruthy();
    expect(h.test.location.updates).toBeNull();
    // The run the queued change started redraws the shell when it ends: before the reads below.
    await waitFor(() => expect(h.graph!.syncController.syncing).toBe(false));
    expect(await queuedDuty()).toEqual([]);
    const storage = await LocalStorage.open(h.test.platform);
    expect(storage.cachedDriverProfile()).toBeNull();
    expect(storage.cachedDriverMetrics()).toBeNull();
  });

  // The overrides drop days_left and the insurance entry altogether, so this also covers partial
  // data: the tile reads "Vencida", and the insurance line says that no date is registered. The
  // subscription card stays away since an expired one is shown only to approved drivers.
  test('not approved: the review card instead of the duty control; an expired subscription reads "Vencida"', async () => {
    serveProfile(
      profileJson({
        status: 'pending_review',
        missing_documents: ['license'],
        subscription: { is_active: false },
        compliance: {
          status: 'expired',
          label: 'Documentos vencidos',
          license: { expires_at: '2025-02-27', days_left: -2 },
        },
      }),
    );
    await openPanel();
    expect(await screen.findByText('En revisión')).toBeTruthy();
    expect(screen.queryByTestId('duty-band')).toBeNull();
    expect(screen.getByText('Vencida')).toBeTruthy();
    expect(screen.getByText('renueva para aparecer')).toBeTruthy();
    expect(screen.queryByText('Suscripción vencida')).toBeNull();
    expect(screen.getByText('Documentos vencidos')).toBeTruthy();
    expect(screen.getByText('Licencia: venció el 27 feb 2025')).toBeTruthy();
    expect(screen.getByText('Póliza de seguro: sin fecha registrada')).toBeTruthy();
    expect(
      screen.getByText(
        'No apareces en el directorio hasta que subas el documento vigente y el administrador lo apruebe.',
      ),
    ).toBeTruthy();
    // The document appears by its bare code, the same fallback the catalogue table shows for a
    // code without a label.
    expect(screen.getByText('Faltan: license')).toBeTruthy();
    // Not approved and off duty: nothing starts sharing.
    expect(h.test.location.startCount).toBe(0);
  });
});

describe('changing the duty status', () => {
  const dutyAnswer = (json: JsonMap) => answers.ok({ data: json });

  // Two reloads overlap a change. The first is held before the tap, the PATCH answers offline, the
  // second reload says offline, and only then does the first come back saying available. It was
  // asked before the change, so its answer is stale and must touch neither the band, nor sharing,
  // nor the saved profile.
  test('a reload still on its way when the driver taps "Fuera" does not turn the band or sharing back on', async () => {
    serveProfile(profileJson({ duty_status: 'available', is_available: true }));
    h.server.on(
      'PATCH',
      '/api/v1/driver/status',
      dutyAnswer({ duty_status: 'offline', is_available: false }),
    );
    await openPanel();
    await bandText('ESTÁS VISIBLE EN EL DIRECTORIO');
    await waitFor(() => expect(h.test.location.updates).not.toBeNull());
    // The next reload waits on weak signal; every later one says what the service believes after "Fuera".
    let release: ((a: Answer) => void) | null = null;
    let asked = 0;
    h.server.on('GET', '/api/v1/driver/profile', () => {
      asked += 1;
      if (asked === 1) return new Promise<Answer>((resolve) => (release = resolve));
      return answers.ok({ data: profileJson({ duty_status: 'offline', is_available: false }) });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    // The tap must happen while the reload is in the server's hands. Tapping earlier could let the
    // reload start after the change, and there would be no race left to test.
    await waitFor(() => expect(release).not.toBeNull());
    fireEvent.press(option('Fuera'));
    expect(await screen.findByText('Fuera de servicio. Dejamos de compartir tu ubicación.')).toBeTruthy();
    // The second request is the reload that follows the change; the old answer is released only
    // after it, so that it arrives last.
    await waitFor(() => expect(asked).toBe(2));
    expect(await bandText('FUERA DE SERVICIO')).toBeTruthy();
    release!(answers.ok({ data: profileJson({ duty_status: 'available', is_available: true }) }));
    // Both reloads have ended, the late one included, once the panel stops loading.
    const panel = h.graph!.driverPanel;
    await waitFor(() => expect(panel.loading).toBe(false));
    expect(band().getByText('FUERA DE SERVICIO')).toBeTruthy();
    expect(h.test.location.updates).toBeNull();
    // The saved copy is checked too: had the late answer been cached, the next start would show
    // the driver available and could begin sharing again.
    const storage = await act(() => LocalStorage.open(h.test.platform));
    expect(storage.cachedDriverProfile()?.data.duty_status).toBe('offline');
  });

  // Follows one driver from off duty to available and then to busy with signal. The change should
  // be sent directly, with the position attached, and leave the band, the selected option and the
  // location updates in agreement.
  test('going available with signal: the position goes along, sharing starts, the verdict shows', async () => {
    serveProfile();
    // The profile answer changes before the PATCH is answered, so the reload that follows agrees
    // with the verdict instead of putting the band back to off duty.
    h.server.on('PATCH', '/api/v1/driver/status', () => {
      serveProfile(profileJson({ duty_status: 'available', is_available: true }));
      return dutyAnswer({ duty_status: 'available', is_available: true });
    });
    h.test.location.position = { lat: 19.12345678, lng: -98.5, accuracy: 12.5, timestamp: null };
    await openPanel();
    expect(await bandText('FUERA DE SERVICIO')).toBeTruthy();
    // Off duty: no location box.
    expect(band().queryByText(/Sin señal en la sierra/)).toBeNull();
    expect(option('Fuera').props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(option('Disponible'));
    expect(await screen.findByText('Listo: apareces como disponible.')).toBeTruthy();
    expect(band().getByText('ESTÁS VISIBLE EN EL DIRECTORIO')).toBeTruthy();
    // The coordinates go out with all their decimals, while the accuracy is sent as a whole
    // number: 12.5 becomes 13. Comparing the entire list also proves that the tap sent a single
    // request.
    expect(dutyRequests().map((r) => r.json)).toEqual([
      { duty_status: 'available', lat: 19.12345678, lng: -98.5, accuracy_m: 13 },
    ]);
    expect(h.test.location.updates).not.toBeNull();
    expect(band().getByText(/^Sin señal en la sierra sigues visible hasta 45 min/)).toBeTruthy();
    expect(option('Disponible').props.accessibilityState).toMatchObject({ selected: true });

    // Tapping the selected option does nothing: had it been taken, its request would go before the next one.
    fireEvent.press(option('Disponible'));
    h.server.on('PATCH', '/api/v1/driver/status', () => {
      serveProfile(profileJson({ duty_status: 'busy', is_available: true }));
      return dutyAnswer({ duty_status: 'busy', is_available: true });
    });
    // Options are disabled while a change runs, and a press on a disabled one is dropped. Without
    // this wait the tap on "Ocupado" could be lost.
    await waitFor(() => expect(option('Ocupado')).toBeEnabled());
    fireEvent.press(option('Ocupado'));
    await afterAnswers(h, 'PATCH', '/api/v1/driver/status', 2);
    expect(await bandText('MARCADO COMO OCUPADO')).toBeTruthy();
    expect(dutyRequests().map((r) => (r.json as JsonMap).duty_status)).toEqual(['available', 'busy']);
    // The change ends with a reload of the panel, which lands before the test does.
    const panel = h.graph!.driverPanel;
    // Waits for both flags so that no late state update lands after the test has ended and the
    // harness is closing.
    await waitFor(() => expect([panel.changingDuty, panel.loading]).toEqual([false, false]));
  });

  // Three taps without signal go from available to busy to off. Each later change replaces the
  // queued one, so the queue ends with offline alone and the service never has to replay the steps
  // between. Sharing follows the queued status at once: on after the first tap, off after the
  // third.
  test('without signal: queued once, sharing follows the status, "(POR ENVIAR)" until the sync sends it', async () => {
    serveProfile();
    h.server.on('PATCH', '/api/v1/driver/status', answers.resetAtOnce());
    await openPanel();
    await bandText('FUERA DE SERVICIO');

    fireEvent.press(option('Disponible'));
    expect(
      await screen.findByText(
        'Sin señal: guardamos el cambio y tus ubicaciones. Aparecerás al recuperar conexión.',
      ),
    ).toBeTruthy();
    expect(band().getByText('DISPONIBLE (POR ENVIAR)')).toBeTruthy();
    expect(h.test.location.updates).not.toBeNull();

    // The next option has to be enabled again before it is pressed; the same wait stands before
    // the third tap.
    await waitFor(() =>
      expect(option('Ocupado').props.accessibilityState).toMatchObject({ disabled: false }),
    );
    fireEvent.press(option('Ocupado'));
    expect(await bandText('OCUPADO (POR ENVIAR)')).toBeTruthy();
    await waitFor(() => expect(option('Fuera').props.accessibilityState).toMatchObject({ disabled: false }));
    fireEvent.press(option('Fuera'));
    expect(await bandText('FUERA DE SERVICIO (POR ENVIAR)')).toBeTruthy();
    expect(
      await screen.findByText('Sin señal: guardamos el cambio. Se enviará al recuperar conexión.'),
    ).toBeTruthy();
    expect(h.test.location.updates).toBeNull();
    const queued = await queuedDuty();
    expect(queued.map((op) => op.payload.duty_status)).toEqual(['offline']);

    // The connection returns: the sync sends the one queued change and the band takes its verdict.
    h.server.on(
      'PATCH',
      '/api/v1/driver/status',
      dutyAnswer({ duty_status: 'offline', is_available: false }),
    );
    // A run started by the last tap may still be failing; a sync during it would return at once.
    await waitFor(() => expect(h.graph!.syncController.syncing).toBe(false));
    await act(() => h.graph!.syncController.sync());
    expect(await bandText('FUERA DE SERVICIO')).toBeTruthy();
    expect(await queuedDuty()).toEqual([]);
    // A run started by the last tap may have tried it once already: every try carries the one key.
    const keys = dutyRequests()
      .filter((r) => r.headers['idempotency-key'] !== undefined && r.text.includes('"offline"'))
      .map((r) => r.headers['idempotency-key']);
    // The queued entry's id serves as the idempotency key, so a retry is recognised as the same
    // change. Comparing sets lets one or several tries pass, but fails if any try carried another
    // key.
    expect(new Set(keys)).toEqual(new Set([queued[0].id]));
  });

  test('a reload that read the queue before a change was queued does not hide "(POR ENVIAR)"', async () => {
    serveProfile();
    h.server.on('PATCH', '/api/v1/driver/status', answers.resetAtOnce());
    await openPanel();
    await bandText('FUERA DE SERVICIO');

    // The reload's read of the queue is slow and finishes only after the change below is queued.
    let finishRead: (status: string | null) => void = () => undefined;
    // Only the next read of the queue is held; later calls reach the real method. The reload is
    // pressed before the option so that it is the reload that takes this held read.
    jest
      .spyOn(h.graph!.session, 'pendingDutyStatus')
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    fireEvent.press(screen.getByLabelText('Actualizar'));
    fireEvent.press(option('Disponible'));
    expect(await bandText('DISPONIBLE (POR ENVIAR)')).toBeTruthy();

    // The reload ends by telling the session what the service said about the profile.
    const reloaded = jest.spyOn(h.graph!.session, 'markDriverProfile');
    // Ends the held read with its outdated answer, nothing pending, although a change has been
    // queued in the meantime. The panel must not let it overwrite the newer state.
    await act(async () => finishRead(null));
    await waitFor(() => expect(screen.queryByTestId('duty-progress')).toBeNull());
    // Waiting for the end of the reload matters: the band already showed the pending title, so
    // checking earlier would pass before the outdated read had any chance to do harm.
    await waitFor(() => expect(reloaded).toHaveBeenCalled());
    expect(band().getByText('DISPONIBLE (POR ENVIAR)')).toBeTruthy();
    expect((await queuedDuty()).map((op) => op.payload.duty_status)).toEqual(['available']);
  });

  // Covers a queue emptied behind the panel's back. The panel must read the queue and the profile
  // again when it hears that a run finished elsewhere, or it would go on announcing a change that
  // was already sent.
  test('a change that a background run sent while the panel had no signal stops reading "(POR ENVIAR)"', async () => {
    serveProfile();
    h.server.on('PATCH', '/api/v1/driver/status', answers.resetAtOnce());
    await openPanel();
    await bandText('FUERA DE SERVICIO');
    h.server.on('GET', '/api/v1/drivers/sync', answers.resetAtOnce());
    fireEvent.press(option('Ocupado'));
    expect(await bandText('OCUPADO (POR ENVIAR)')).toBeTruthy();
    await waitFor(() => expect(h.graph!.syncController.isOffline).toBe(true));
    // The app's own run has to be over first, so that it does not handle the queued change at the
    // same time as the step below.
    await waitFor(() => expect(h.graph!.syncController.syncing).toBe(false));

    // Another context sends the change; the service now has the driver busy.
    const elsewhere = await Outbox.open(h.test.platform);
    // Emptying the queue through a second Outbox leaves the running app unaware of it; the
    // scheduler's signal two steps below is what makes it look again.
    await elsewhere.removeType('duty_status');
    serveProfile(profileJson({ duty_status: 'busy' }));
    act(() => h.test.scheduler.finishRunElsewhere());

    expect(await bandText('MARCADO COMO OCUPADO')).toBeTruthy();
    expect(band().queryByText('OCUPADO (POR ENVIAR)')).toBeNull();
  });

  // A 422 is a decision by the service, unlike a dropped connection, so the change is not queued
  // for later. The band stays as it was, and location updates must not have started even briefly,
  // which is why the start count is read and not just the current state.
  test('a refusal shows the service message and changes nothing', async () => {
    serveProfile();
    h.server.on(
      'PATCH',
      '/api/v1/driver/status',
      answers.json(422, { message: 'Tu suscripción venció.', code: 'subscription_expired' }),
    );
    await openPanel();
    await bandText('FUERA DE SERVICIO');
    fireEvent.press(option('Ocupado'));
    expect(await screen.findByText('Tu suscripción venció.')).toBeTruthy();
    expect(band().getByText('FUERA DE SERVICIO')).toBeTruthy();
    expect(await queuedDuty()).toEqual([]);
    expect(h.test.location.startCount).toBe(0);
  });

  // The PATCH and the following reload give the same reasons, so the lines hold whichever of the
  // two is drawn last.
  test('on duty but not visible: the reasons in the service order', async () => {
    const reasons = [{ message: 'Estás fuera de Altzayan.' }, { message: 'Tu póliza venció.' }];
    serveProfile();
    h.server.on('PATCH', '/api/v1/driver/status', () => {
      serveProfile(profileJson({ duty_status: 'available', is_available: false, blocking_reasons: reasons }));
      return dutyAnswer({ duty_status: 'available', is_available: false, blocking_reasons: reasons });
    });
    await openPanel();
    await bandText('FUERA DE SERVICIO');
    fireEvent.press(option('Disponible'));
    expect(
      await screen.findByText(
        'Quedaste en servicio, pero aún no apareces como disponible. Revisa los motivos.',
      ),
    ).toBeTruthy();
    expect(band().getByText('EN SERVICIO, AÚN NO VISIBLE')).toBeTruthy();
    // Matches come back in the order of the rendered tree, so comparing the list checks the order
    // of the reasons as well as their presence.
    const lines = band()
      .getAllByText(/^(Estás fuera de Altzayan\.|Tu póliza venció\.)$/)
      .map((n) => n.props.children);
    expect(lines).toEqual(['Estás fuera de Altzayan.', 'Tu póliza venció.']);
  });

  // Going available needs a position, so each of these cases must stop before the network and
  // before the queue. A queued change here would later be sent without the location the service
  // needs to confirm the area.
  test.each([
    [
      'the GPS switched off',
      { enabled: false },
      'Activa la ubicación (GPS) del teléfono para aparecer como disponible.',
    ],
    [
      'the permission denied for good',
      { permission: 'deniedForever' as const },
      'El permiso de ubicación está bloqueado. Actívalo en Ajustes > Apps > Velaroz > Permisos.',
    ],
    [
      'the permission refused again',
      { permission: 'denied' as const, permissionAfterRequest: 'denied' as const },
      'Necesitamos tu ubicación para confirmar que estás dentro de Altzayan.',
    ],
  ])('with %s nothing is sent or queued', async (_name, location, text) => {
    serveProfile();
    // Just the fields named by the case are changed on the fake, and this happens before the panel
    // opens.
    Object.assign(h.test.location, location);
    await openPanel();
    await bandText('FUERA DE SERVICIO');
    fireEvent.press(option('Disponible'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(band().getByText('FUERA DE SERVICIO')).toBeTruthy();
    expect(dutyRequests()).toEqual([]);
    expect(await queuedDuty()).toEqual([]);
  });
});

describe('changing the profile photo', () => {
  const photoUrl = 'https://cdn.example/p/31.jpg';
  const picks = () => h.test.pickers.imageRequests;

  // Runs after the outer beforeEach, so h already exists. The picker hands back a real file on
  // disk, and its declared size of 7 matches the seven bytes written. The served profile has no
  // photo, which is the starting point for the whole group.
  beforeEach(() => {
    const path = `${h.test.supportDir}/picked.jpg`;
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    h.test.pickers.image = { path, name: 'picked.jpg', size: 7, mimeType: 'image/jpeg' };
    serveProfile();
  });

  const withPhoto = () =>
    profileJson({ public_profile: { ...(profileJson().public_profile as JsonMap), photo_url: photoUrl } });
  const uploads = () => h.server.requestsTo('POST', '/api/v1/driver/profile/photo');

  // Opens the source sheet from the panel's camera button and picks an entry. The role query
  // accepts a single match, so do not call this with the photo viewer open: its action carries the
  // same label. The sheet reports the choice only when it is dismissed, so the picker opens after
  // the sheet has gone.
  async function choose(source: 'Tomar foto' | 'Elegir de la galería'): Promise<void> {
    fireEvent.press(await screen.findByRole('button', { name: 'Cambiar foto' }));
    expect(
      await screen.findByText('Usa una foto clara de tu cara: así los pasajeros te reconocen al llegar.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText(source));
  }

  test('from the gallery: resized on the phone, uploaded, cached and shown, then a sync', async () => {
    h.server.on('POST', '/api/v1/driver/profile/photo', answers.ok({ data: withPhoto() }));
    await openPanel();
    await screen.findByText('¡Hola, Ramón!');
    // The start may already have synced, so the test compares with this count instead of expecting
    // a fixed number.
    const syncsBefore = h.server.requestsTo('GET', '/api/v1/drivers/sync').length;
    let noted: unknown;
    // The callback runs while the picker is open, the one moment at which the note about the
    // pending capture can be observed.
    h.test.pickers.onPick = () => (noted = h.graph!.session.storage.pendingCapture()?.data);
    await choose('Elegir de la galería');
    expect(
      await screen.findByText('Foto actualizada. Los pasajeros ya la ven en el directorio.'),
    ).toBeTruthy();
    expect(picks()).toEqual([{ source: 'gallery', maxSize: 800, quality: 0.8, camera: 'front' }]);
    // Noted while the picker was open, in case Android kills the app meanwhile; gone once it answered.
    expect(noted).toEqual({ for: 'profile_photo', source: 'gallery', user_id: 7 });
    expect(h.graph!.session.storage.hasPendingCapture()).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(uploads()[0].text).toContain('name="photo"');
    expect(h.test.imageCache.prefetched).toEqual([[photoUrl]]);
    await waitFor(() =>
      expect(h.server.requestsTo('GET', '/api/v1/drivers/sync').length).toBeGreaterThan(syncsBefore),
    );
    // The run it started redraws the shell when it ends: before the reads below, which are not waits.
    await waitFor(() => expect(h.graph!.syncController.syncing).toBe(false));
    const storage = await LocalStorage.open(h.test.platform);
    // The profile route still answers without a photo, so a saved profile with the URL can only
    // have come from the upload's own answer.
    expect(storage.cachedDriverProfile()?.data).toEqual(withPhoto());
    expect(screen.getByRole('button', { name: 'Cambiar foto' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // The upload is held open so that the state in between can be checked: progress shown and the
  // button disabled, which prevents a second upload from starting over the first. Unlike a duty
  // change, a failed photo is not kept for later; the driver is told to try again.
  test('the camera button is off while the photo goes up; without signal the old photo stays', async () => {
    let release: (answer: Answer) => void = () => undefined;
    h.server.on('POST', '/api/v1/driver/profile/photo', () => new Promise<Answer>((r) => (release = r)));
    await openPanel();
    await choose('Tomar foto');
    expect(await screen.findByTestId('photo-uploading')).toBeTruthy();
    expect(picks()[0]).toMatchObject({ source: 'camera', camera: 'front' });
    expect(screen.getByRole('button', { name: 'Cambiar foto' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // Until the request reaches the server, release is still the empty function set at the top.
    // Calling it earlier would do nothing and leave the upload hanging.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    release({ reset: true });
    expect(
      await screen.findByText('Sin señal: la foto no se subió. Inténtalo de nuevo cuando tengas conexión.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('photo-uploading')).toBeNull();
    expect(h.test.imageCache.prefetched).toEqual([]);
    // What the panel's own load saved, not the photo's answer.
    await waitFor(async () =>
      expect((await LocalStorage.open(h.test.platform)).cachedDriverProfile()?.data).toEqual(profileJson()),
    );
  });

  // The service repeats the text in message and in errors. The query fails on more than one match,
  // so this also checks that it is shown once.
  test('a refused photo shows the service message', async () => {
    h.server.on(
      'POST',
      '/api/v1/driver/profile/photo',
      answers.json(422, {
        message: 'La foto debe ser una imagen JPG, PNG o WebP.',
        errors: { photo: ['La foto debe ser una imagen JPG, PNG o WebP.'] },
      }),
    );
    await openPanel();
    await choose('Elegir de la galería');
    expect(await screen.findByText('La foto debe ser una imagen JPG, PNG o WebP.')).toBeTruthy();
  });

  // Goes through four ways of ending without a photo in one session, so it also shows that none of
  // them blocks the next attempt. The upload count is read once at the end and covers them all.
  test('a dismissed sheet, a cancelled picker and a refused permission upload nothing', async () => {
    await openPanel();
    fireEvent.press(await screen.findByRole('button', { name: 'Cambiar foto' }));
    fireEvent.press(await screen.findByLabelText('Cerrar la hoja'));
    await waitFor(() => expect(screen.queryByText('Tomar foto')).toBeNull());
    // Closing the sheet settles with null, and null must not open the picker.
    expect(picks()).toEqual([]);

    h.test.pickers.image = null;
    await choose('Tomar foto');
    await waitFor(() => expect(picks()).toHaveLength(1));

    // The text of a permission error is written for the driver and shown as it is. The plain Error
    // below has a technical text, so the general message takes its place.
    h.test.pickers.error = new PickerPermissionError('Necesitamos la cámara para tomar tu foto.', false);
    await choose('Tomar foto');
    expect(await screen.findByText('Necesitamos la cámara para tomar tu foto.')).toBeTruthy();

    // Any other failure of the picker is not the platform's own text.
    h.test.pickers.error = new Error('ENOENT: no such file');
    await choose('Elegir de la galería');
    expect(await screen.findByText('Ocurrió un error inesperado.')).toBeTruthy();
    expect(uploads()).toEqual([]);
  });

  test('a photo taken while Android killed the app: the start opens "Mi taxi" and uploads it', async () => {
    // Written directly to preferences, in the shape the app itself notes while a picker is open.
    // The user_id has to be that of the signed-in account, 7.
    await h.test.platform.preferences.set(
      'pending_capture',
      JSON.stringify({
        saved_at: '2025-03-01T11:58:00.000Z',
        data: { for: 'profile_photo', source: 'camera', user_id: 7 },
      }),
    );
    h.test.pickers.pendingImage = h.test.pickers.image;
    let release: (answer: Answer) => void = () => undefined;
    h.server.on('POST', '/api/v1/driver/profile/photo', () => new Promise<Answer>((r) => (release = r)));
    // Starts the app without pressing a tab, unlike openPanel, because the selection of "Mi taxi"
    // must come from the recovery itself.
    await startApp(h);
    expect(screen.getByRole('tab', { name: 'Mi taxi' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(await screen.findByText('Recuperamos la foto que tomaste.')).toBeTruthy();
    expect(await screen.findByTestId('photo-uploading')).toBeTruthy();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    release({ status: 200, json: { data: withPhoto() } });
    expect(
      await screen.findByText('Foto actualizada. Los pasajeros ya la ven en el directorio.'),
    ).toBeTruthy();
    expect(uploads()[0].text).toContain('name="photo"');
    // No new picker is opened: the picture is asked back through the recovery call, with the same
    // size, quality and camera options as a normal pick.
    expect(picks()).toEqual([]);
    expect(h.test.pickers.recoverRequests).toEqual([
      { source: 'camera', maxSize: 800, quality: 0.8, camera: 'front' },
    ]);
    expect((await LocalStorage.open(h.test.platform)).hasPendingCapture()).toBe(false);
    // The recovered photo has been handed over and cannot be taken again, so returning to the
    // panel does not upload it a second time.
    expect(h.graph!.captureRecovery.take('profile_photo')).toBeNull();
  });

  // Covers both branches of openPhoto: with neither a URL nor an upload the tap goes straight to
  // the source sheet, otherwise it opens the viewer.
  test('the avatar: without a photo it asks for one; with one the viewer offers "Cambiar foto"', async () => {
    await openPanel();
    fireEvent.press(await screen.findByRole('button', { name: 'Ver foto de perfil' }));
    expect(await screen.findByText('Tomar foto')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cerrar la hoja'));
    await waitFor(() => expect(screen.queryByText('Tomar foto')).toBeNull());

    serveProfile(withPhoto());
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    // Waits until some element really draws the new URL. Tapping the avatar before that would take
    // the branch without a photo and open the sheet instead of the viewer.
    await waitFor(() =>
      expect(
        screen.UNSAFE_root.findAll((n) => (n.props.source as { uri?: string } | undefined)?.uri === photoUrl),
      ).not.toHaveLength(0),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ver foto de perfil' }));
    expect(await screen.findByText('Foto de perfil')).toBeTruthy();
    // The panel's camera button and the viewer's action share a label, so two matches are
    // expected; the viewer is drawn later and is therefore the last.
    const viewerAction = screen.getAllByRole('button', { name: 'Cambiar foto' }).at(-1)!;
    fireEvent.press(viewerAction);
    expect(await screen.findByText('Tomar foto')).toBeTruthy();
    // The action closes the viewer before asking for the source, so the sheet must not end up with
    // the viewer still open behind it.
    await waitFor(() => expect(screen.queryByText('Foto de perfil')).toBeNull());
  });
});

describe('pages opened from the panel', () => {
  const profileLoads = () => h.server.requestsTo('GET', '/api/v1/driver/profile').length;

  // Documents can change what the panel shows, so closing that page must cost exactly one more
  // profile request. The subscription page must cost none.
  test('closing the documents page reloads the panel; the subscription page does not', async () => {
    serveProfile();
    h.server.on('GET', '/api/v1/driver/documents', answers.ok({ data: [] }));
    h.server.on('GET', '/api/v1/driver/subscription', answers.ok({ data: {}, meta: { history: [] } }));
    await openPanel();
    await screen.findByText('¡Hola, Ramón!');
    // The opening load has to be finished before counting, or its own request could be mistaken
    // for the reload.
    await waitFor(() => expect(screen.queryByTestId('driver-home-loading')).toBeNull());
    const before = profileLoads();

    fireEvent.press(screen.getByText('Mis documentos'));
    fireEvent.press(await screen.findByLabelText('Volver'));
    await waitFor(() => expect(profileLoads()).toBe(before + 1));

    fireEvent.press(screen.getByText('Suscripción y pagos'));
    expect(await screen.findByText('Mi suscripción')).toBeTruthy();
    // Every load of the panel begins with a read of the queue.
    const loadsBegun = jest.spyOn(h.graph!.session, 'pendingDutyStatus');
    fireEvent.press(await screen.findByLabelText('Volver'));
    await waitFor(() => expect(screen.queryByText('Mi suscripción')).toBeNull());
    // Gives a reload that was wrongly started one turn to reach the spy; an immediate check could
    // pass too early.
    await nextTurn();
    expect(loadsBegun).not.toHaveBeenCalled();
    expect(profileLoads()).toBe(before + 1);
  });

  test('an account without a profile starts the registration form', async () => {
    failProfile(answers.json(404, { message: 'Aún no registras tu taxi.', code: 'profile_missing' }));
    await openPanel();
    fireEvent.press(await screen.findByText('Comenzar registro'));
    expect(await screen.findByText('Registro de taxista')).toBeTruthy();
  });
});

describe('the band while a change runs and while sharing is off', () => {
  // The answer is held so that the band can be read in mid-change. All three options are disabled,
  // including the ones not tapped, so a second change cannot overtake the first, and the final
  // count confirms one request.
  test('while a change runs the options do not react and the progress bar shows', async () => {
    serveProfile();
    let release: (answer: Answer) => void = () => undefined;
    h.server.on('PATCH', '/api/v1/driver/status', () => new Promise<Answer>((r) => (release = r)));
    await openPanel();
    await bandText('FUERA DE SERVICIO');
    fireEvent.press(option('Disponible'));
    expect(await screen.findByTestId('duty-progress')).toBeTruthy();
    await waitFor(() => expect(dutyRequests()).toHaveLength(1));
    for (const label of ['Disponible', 'Ocupado', 'Fuera'])
      expect(option(label).props.accessibilityState).toMatchObject({ disabled: true });
    release(answers.ok({ data: { duty_status: 'available', is_available: true } }));
    expect(await screen.findByText('Listo: apareces como disponible.')).toBeTruthy();
    expect(dutyRequests()).toHaveLength(1);
  });

  // The driver is already on duty when the panel opens, so the failed start of sharing comes from
  // the reporter and not from a tap. The permission is then granted outside the app, as in the
  // phone's settings, and "Activar" must check it again rather than rely on the earlier refusal.
  test('on duty without the location permission: the reporter says why, and "Activar" starts sharing', async () => {
    serveProfile(profileJson({ duty_status: 'busy' }));
    h.test.location.permission = 'deniedForever';
    await openPanel();
    expect(await bandText('No se está compartiendo tu ubicación.')).toBeTruthy();
    expect(
      await bandText(
        'El permiso de ubicación está bloqueado. Actívalo en Ajustes > Apps > Velaroz > Permisos.',
      ),
    ).toBeTruthy();
    h.test.location.permission = 'granted';
    fireEvent.press(band().getByText('Activar'));
    expect(await bandText(/^Compartiendo ubicación · último envío/)).toBeTruthy();
    expect(h.test.location.updates).not.toBeNull();
    expect(band().queryByText('Activar')).toBeNull();
  });
});
