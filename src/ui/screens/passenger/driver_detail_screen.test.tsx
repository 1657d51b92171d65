/*
 * These tests drive the driver page inside the whole started app, with a loopback server in place
 * of the service. A test registers its route answers first, then starts the app, opens the page
 * from a card and checks the drawn texts and the requests the server recorded. The order matters,
 * because the app may ask as soon as it starts or the page opens. The shared harness is built anew
 * before each test and closed after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, RefreshControl } from 'react-native';

import {
  afterAnswers,
  closeHarness,
  createHarness,
  openTab,
  passengerJson,
  signInBeforeStart,
  startApp,
  type AppHarness,
} from '@test/support/app_harness';
import { answers, type Answer } from '@test/support/loopback_server';
import { LocalStorage } from '../../../core/storage';
import type { JsonMap } from '../../../models/json';

// Jest hoists this call above the imports, so the factory loads the fake through
// jest.requireActual instead of an imported name, which would not be set yet.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

/**
 * These texts are written out again instead of imported, so a change of wording on the screen has
 * to be made here too.
 */
const NETWORK = 'Sin conexión. Revisa tu señal e inténtalo de nuevo.';
const OFFLINE_BREAKDOWN = 'El detalle por estrellas se verá cuando tengas señal.';
const OFFLINE_REVIEWS = 'Sin conexión: los comentarios se verán cuando tengas señal.';
const GONE = 'Este taxista ya no aparece en el directorio. Los datos pueden estar desactualizados.';

// The page inside the whole app, against a loopback service.
const ROSA = {
  id: 5,
  display_name: 'Rosa Peña',
  rating: { average: 4.5, count: 20 },
  contacts_count: 12,
  taxi_stand: { id: 1, name: 'Sitio Centro', locality: 'Altzayan' },
  phone_call: '2310000005',
  contact: { call_url: 'tel:+522310000005', whatsapp_url: 'https://wa.me/522310000005' },
  unit_category: 'concession',
  unit_category_label: 'Taxi concesionado',
};
/**
 * This record has no rating at all, which the page has to draw as a driver nobody has rated.
 */
const NEW_DRIVER = { id: 7, display_name: 'Luis Cano', contact: { call_url: 'tel:+522310000007' } };

/**
 * The overrides are spread last, so they win over the defaults: review(3, { rating: 2 }) keeps id
 * 3 but has rating 2.
 */
const review = (id: number, json: JsonMap = {}) => ({
  id,
  driver_id: 5,
  rating: 4,
  comment: `Comentario ${id}`,
  author_name: `Pasajero ${id}`,
  status: 'published',
  created_at: '2025-01-01T10:00:00Z',
  ...json,
});

/**
 * The defaults agree with each other: 12 + 6 + 2 makes the 20 ratings of the record, while only
 * two reviews are sent, so the button for the full list has a reason to show. Stars 2 and 1 are
 * left out of the breakdown on purpose for the zero check.
 */
const detailAnswer = (
  json: JsonMap = ROSA,
  breakdown: JsonMap = { '5': 12, '4': 6, '3': 2 },
  recent = [review(1), review(2)],
) => answers.ok({ data: json, meta: { rating_breakdown: breakdown, recent_reviews: recent } });

/** A handler that answers only when the test says so. */
function held(answer: Answer) {
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so the real
  // resolver is in place before this function returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the answer. Releasing inside act lets
  // React process the updates that follow.
  return { handler: async () => (await gate, answer), release: () => act(async () => release()) };
}

let h: AppHarness;

// The directory download is registered before any test starts the app, so both drivers are listed.
// The detail route is left to each test, as its answer is what varies.
beforeEach(async () => {
  h = await createHarness();
  h.server.on(
    'GET',
    '/api/v1/drivers/sync',
    answers.ok({ data: { version: 'v1', drivers: [ROSA, NEW_DRIVER], presence: [] } }),
  );
});

afterEach(async () => {
  await closeHarness(h);
});

/**
 * findByText rejects when several elements match, so this helper works only while the name is on
 * screen once. Tests that may have more cards pick one themselves.
 */
async function openPage(name = 'Rosa Peña') {
  fireEvent.press(await screen.findByText(name));
  await screen.findByText('Perfil del conductor');
}

/** Pulls the page down and waits until its refresh has ended. */
async function pullToRefresh() {
  // The control is looked up again on each use, because a render brings new props. Taking the last
  // one avoids a refresh control of a screen mounted earlier in the tree.
  const control = () => screen.UNSAFE_getAllByType(RefreshControl).at(-1);
  // Opening the page has already asked once, so the wait below compares with the count before the
  // pull, not with a fixed number.
  const asked = h.server.requestsTo('GET', DETAIL).length;
  await act(async () => control()?.props.onRefresh());
  await waitFor(() => expect(h.server.requestsTo('GET', DETAIL)).toHaveLength(asked + 1));
  await waitFor(() => expect(control()?.props.refreshing).toBe(false));
}

// Not ":id": that would also catch the directory download.
const DETAIL = '/api/v1/drivers/5';

/**
 * The page behind the sheet labels its breakdown bars "5 estrellas" as well, so star buttons must
 * be searched inside the sheet alone.
 */
const sheet = () => within(screen.getByTestId('bottom-sheet'));

const bar = (stars: string) => screen.getByLabelText(`${stars} estrellas`);

describe('the driver page', () => {
  test('offline it shows the known record at once; a refresh with signal fills in; a failed one keeps it', async () => {
    // The dropped connection gives the page a network error with no detail, so what it draws comes
    // from the directory's copy.
    h.server.on('GET', DETAIL, answers.resetAtOnce());
    await startApp(h);
    await openPage();
    await screen.findByText(OFFLINE_BREAKDOWN);
    expect(screen.getByText(OFFLINE_REVIEWS)).toBeTruthy();
    expect(screen.getByText('Sitio Centro · Altzayan')).toBeTruthy();
    expect(screen.getAllByText('Llamar').length).toBeGreaterThan(0);
    // Being offline replaces the spinner. The list button is absent although the record counts 20,
    // because it also needs a loaded detail.
    expect(screen.queryByTestId('reviews-loading')).toBeNull();
    expect(screen.queryByText('Ver las 20 reseñas')).toBeNull();

    // Registering the same route again replaces its answer, which is how the signal "returns" in
    // mid-test.
    h.server.on('GET', DETAIL, detailAnswer());
    await pullToRefresh();
    await screen.findByText('Ver las 20 reseñas');
    // A key the breakdown lacks counts 0.
    expect([bar('5'), bar('2')].map((b) => b.props.accessibilityValue.text)).toEqual(['12', '0']);
    expect(screen.getByText('Comentario 2')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_BREAKDOWN)).toBeNull();

    // The failed refresh sets an error but leaves the loaded value alone, so the bars and reviews
    // from the previous answer must still be there.
    h.server.on('GET', DETAIL, answers.resetAtOnce());
    await pullToRefresh();
    expect(bar('5').props.accessibilityValue.text).toBe('12');
    expect(screen.getByText('Comentario 1')).toBeTruthy();
  });

  test('a removed driver shows the gone notice above the record the phone has', async () => {
    // A 404 is an error but not a network one: the reviews section keeps its title, since the
    // known record counts 20 ratings, with neither a spinner nor the offline text below it.
    h.server.on('GET', DETAIL, answers.json(404, { message: 'Este taxista ya no está en el directorio.' }));
    await startApp(h);
    await openPage();
    await screen.findByText(GONE);
    expect(screen.getByText('Cargando detalle…')).toBeTruthy();
    expect(screen.getByText('Comentarios de pasajeros')).toBeTruthy();
    expect(screen.queryByTestId('reviews-loading')).toBeNull();
    expect(screen.getAllByText('Rosa Peña').length).toBeGreaterThan(0);
  });

  test('a driver without reviews invites the first one and has no reviews section', async () => {
    // The answer never comes, so the checks below see only what the page draws from the
    // directory's copy.
    h.server.on('GET', '/api/v1/drivers/7', answers.hang());
    await startApp(h);
    await openPage('Luis Cano');
    expect(
      screen.getByText('Aún nadie ha calificado a este taxista. ¡Sé el primero después de tu viaje!'),
    ).toBeTruthy();
    expect(screen.queryByText('Comentarios de pasajeros')).toBeNull();
    // The rating cell of the stats strip: a dash, not 0.0.
    expect(screen.getAllByText('—').length).toBeGreaterThan(0);
    expect(screen.queryByText(/0\.0/)).toBeNull();
  });

  test('all reviews shown: no button for the list', async () => {
    // Two ratings and two reviews received: 2 < 2 is false, so the button is not drawn.
    h.server.on('GET', DETAIL, detailAnswer({ ...ROSA, rating: { average: 4, count: 2 } }));
    await startApp(h);
    await openPage();
    // Waiting for a review proves the detail has arrived; before that the button would be absent
    // anyway.
    await screen.findByText('Comentario 2');
    expect(screen.queryByText(/^Ver las/)).toBeNull();
  });

  test('the heart follows the session at once', async () => {
    h.server.on('GET', DETAIL, answers.hang());
    const graph = await startApp(h);
    await openPage();
    expect(screen.queryByLabelText('Quitar de favoritos')).toBeNull();
    // Cards on the screen below may carry the same label, so the last heart, the page's own, is
    // pressed.
    const hearts = screen.getAllByLabelText('Agregar a favoritos');
    await act(async () => fireEvent.press(hearts[hearts.length - 1]));
    expect(graph.session.isFavorite(5)).toBe(true);
    expect(screen.getAllByLabelText('Quitar de favoritos').length).toBeGreaterThan(0);
  });
});

describe('the opener’s source', () => {
  test.each([
    ['Directorio', 'directory'],
    ['Favoritos', 'favorites'],
  ])('a call from the page opened on %s is logged with "%s"', async (tab, source) => {
    // The favourite is stored before the app starts, so that the Favoritos tab has a card to open.
    // The Directorio case does not depend on it.
    const storage = await LocalStorage.open(h.test.platform);
    await storage.setGuestFavorites([5]);
    h.server.on('GET', DETAIL, answers.hang());
    h.server.on('POST', '/api/v1/drivers/:id/contact', answers.json(201, { data: {} }));
    await startApp(h);
    openTab(tab);
    const cards = await screen.findAllByText('Rosa Peña');
    fireEvent.press(cards[cards.length - 1]);
    await screen.findByText('Perfil del conductor');
    const calls = screen.getAllByText('Llamar');
    await act(async () => fireEvent.press(calls[calls.length - 1]));
    // The log request leaves on its own after the press, so the test waits for it, and requires
    // exactly one.
    await waitFor(() => expect(h.server.requestsTo('POST', '/api/v1/drivers/5/contact')).toHaveLength(1));
    expect(h.server.requestsTo('POST', '/api/v1/drivers/5/contact')[0].json).toMatchObject({
      channel: 'call',
      source,
    });
  });
});

describe('rating from the page', () => {
  // Declining makes the account check answer false, and rating stops there: the sheet is not
  // opened and the passenger's own review is not requested.
  test('a guest who does not want an account sees no sheet', async () => {
    h.server.on('GET', DETAIL, detailAnswer());
    await startApp(h);
    await openPage();
    fireEvent.press(screen.getByText('Calificar a este taxista'));
    await screen.findByText('Necesitas una cuenta');
    await act(async () => fireEvent.press(screen.getByText('Ahora no')));
    expect(screen.queryByText('Calificar al taxista')).toBeNull();
    expect(h.server.requestsTo('GET', '/api/v1/drivers/5/review')).toHaveLength(0);
  });

  // The sign-in and the routes come before the start. Waiting for the detail before pressing also
  // fixes the number of detail requests at one, which the later counts of 1 and 2 rely on.
  async function openSheet(mine: JsonMap) {
    await signInBeforeStart(h, passengerJson);
    h.server.on('GET', DETAIL, detailAnswer());
    h.server.on('GET', '/api/v1/drivers/:id/review', answers.ok(mine));
    await startApp(h);
    await openPage();
    await screen.findByText('Ver las 20 reseñas');
    // The sheet opens once the account check has answered.
    await act(async () => fireEvent.press(screen.getByText('Calificar a este taxista')));
  }

  test('one tap or two publish once; the page then reloads', async () => {
    h.server.on('PUT', '/api/v1/drivers/:id/review', answers.ok({ data: review(9) }));
    await openSheet({ data: null, meta: { can_review: true } });
    // The title shows while the passenger's review state loads; the form comes with it.
    const publish = await screen.findByText('Publicar');
    expect(screen.getByRole('button', { name: 'Publicar' })).toBeDisabled();
    fireEvent.press(sheet().getByLabelText('3 estrellas'));
    // The last tap wins, so 3 and then 1 must be saved as 1. The label is singular for one star.
    fireEvent.press(sheet().getByLabelText('1 estrella'));
    fireEvent.changeText(screen.getByLabelText('Comentario (opcional)'), '   ');
    // Both presses fall in one act, so the second comes before a render could disable the button.
    // Still only one save may be sent, with the blank comment turned into null.
    await act(async () => {
      fireEvent.press(publish);
      fireEvent.press(publish);
    });
    await screen.findByText('Gracias por tu reseña.');
    const saves = h.server.requestsTo('PUT', '/api/v1/drivers/5/review');
    expect(saves.map((r) => r.json)).toEqual([{ rating: 1, comment: null }]);
    expect(screen.queryByText('Calificar al taxista')).toBeNull();
    // Two requests: the load on opening and the reload after the sheet reported a change.
    await waitFor(() => expect(h.server.requestsTo('GET', '/api/v1/drivers/5')).toHaveLength(2));
  });

  test('without signal the sheet says so and keeps the rating and the comment', async () => {
    h.server.on('PUT', '/api/v1/drivers/:id/review', answers.resetAtOnce());
    // An existing review fills the form first, so the checks after the failure can tell the
    // passenger's new input (5 stars, "Muy bien") from the saved values (2 stars, "Bien").
    await openSheet({
      data: review(3, { is_mine: true, rating: 2, comment: 'Bien' }),
      meta: { can_review: true },
    });
    await screen.findByText('Editar mi reseña');
    expect(screen.getByLabelText('Comentario (opcional)').props.value).toBe('Bien');
    fireEvent.press(sheet().getByLabelText('5 estrellas'));
    fireEvent.changeText(screen.getByLabelText('Comentario (opcional)'), 'Muy bien');
    await act(async () => fireEvent.press(screen.getByText('Publicar')));
    await screen.findByText(NETWORK);
    expect(screen.getByLabelText('Comentario (opcional)').props.value).toBe('Muy bien');
    expect(sheet().getByLabelText('5 estrellas').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Editar mi reseña')).toBeTruthy();
  });

  test('Android’s back closes the sheet first, then the page', async () => {
    await openSheet({ data: null, meta: { can_review: true } });
    await screen.findByText('Calificar al taxista');
    // This is the event React Native's BackHandler listens to on Android. The first press must be
    // used up by the sheet, so the page's title has to survive it.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('Calificar al taxista')).toBeNull();
    expect(screen.getByText('Perfil del conductor')).toBeTruthy();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText('Perfil del conductor')).toBeNull());
  });

  test('a save that ends after the sheet was closed shows nothing and reloads nothing', async () => {
    // The save is held open so that the sheet can be closed while its request is still under way.
    const save = held(answers.ok({ data: review(9) }));
    h.server.on('PUT', '/api/v1/drivers/:id/review', save.handler);
    await openSheet({ data: null, meta: { can_review: true } });
    await screen.findByText('Publicar');
    fireEvent.press(sheet().getByLabelText('4 estrellas'));
    await act(async () => fireEvent.press(screen.getByText('Publicar')));
    // The request must have reached the server before the sheet closes, otherwise the test would
    // not cover a late answer.
    await waitFor(() => expect(h.server.requestsTo('PUT', '/api/v1/drivers/5/review')).toHaveLength(1));
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar la hoja')));
    await save.release();
    // The absence checks mean something only once the late answer has been delivered to the app.
    await afterAnswers(h, 'PUT', '/api/v1/drivers/5/review');
    expect(screen.queryByText('Gracias por tu reseña.')).toBeNull();
    expect(h.server.requestsTo('GET', '/api/v1/drivers/5')).toHaveLength(1);
  });

  // The extra fields are spread into meta: with a reason its text is shown as it is, and with an
  // empty object the general sentence takes its place.
  test.each([
    [
      'the service’s reason',
      { reason: 'Para calificar a este taxista, primero contáctalo.' },
      'Para calificar a este taxista, primero contáctalo.',
    ],
    ['no reason given', {}, 'No puedes calificar a este taxista.'],
  ])('a refused passenger without a review sees %s and no form', async (_, meta, text) => {
    await openSheet({ data: null, meta: { can_review: false, ...meta } });
    await screen.findByText(text);
    expect(screen.queryByText('Publicar')).toBeNull();
  });

  // An existing review outweighs the refusal: the reason stays hidden and deletion is offered.
  // Deleting counts as a change, so the page asks for the detail a second time.
  test('a passenger who may no longer review can still delete their review', async () => {
    h.server.on('DELETE', '/api/v1/drivers/:id/review', answers.ok({ data: null }));
    await openSheet({ data: review(3, { is_mine: true }), meta: { can_review: false, reason: 'Ya no.' } });
    await screen.findByText('Editar mi reseña');
    expect(screen.queryByText('Ya no.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Eliminar mi reseña')));
    await screen.findByText('Reseña eliminada.');
    expect(h.server.requestsTo('DELETE', '/api/v1/drivers/5/review')).toHaveLength(1);
    await waitFor(() => expect(h.server.requestsTo('GET', '/api/v1/drivers/5')).toHaveLength(2));
  });
});
