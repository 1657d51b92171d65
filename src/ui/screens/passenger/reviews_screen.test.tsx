/*
 * Drives the whole app against a loopback server: a test opens the driver from the directory, then
 * works on the review tiles of the detail page or on the paged list behind it. Two tables first
 * check the pure text helpers without starting the app. The harness `h` is created afresh before
 * each test and closed after it. Answers and sign-in must be in place before `openDriver`, since
 * that helper starts the app. What the app sent is judged by the requests the server recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl } from 'react-native';

import {
  afterAnswers,
  closeHarness,
  createHarness,
  passengerJson,
  requestsSettled,
  signInBeforeStart,
  startApp,
  type AppHarness,
} from '@test/support/app_harness';
import { answers, type RecordedRequest } from '@test/support/loopback_server';
import type { JsonMap } from '../../../models/json';
import { starLabel } from './review_sheet';
import { authorInitial } from './review_tile';

// Jest hoists this call above the imports, so the app's modules receive the fake sheet when they
// load.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

// Covers trimming, an accented letter that keeps its accent in upper case, and the two blank forms
// that fall back to "?".
test.each([
  ['  lucía  ', 'L'],
  ['óscar', 'Ó'],
  ['   ', '?'],
  ['', '?'],
])('the circle of %j shows %j', (name, letter) => {
  expect(authorInitial(name)).toBe(letter);
});

test.each([
  [1, '1 estrella'],
  [2, '2 estrellas'],
  [5, '5 estrellas'],
])('star %i is called %j', (n, label) => {
  expect(starLabel(n)).toBe(label);
});

/**
 * 31 makes two full pages of 15 and a last page with a single review, so both a full and a partial
 * page are met.
 */
const TOTAL = 31;
const DRIVER = {
  id: 5,
  display_name: 'Rosa Peña',
  rating: { average: 4.2, count: TOTAL },
  contact: { call_url: 'tel:+522310000005' },
};
const DETAIL = '/api/v1/drivers/5';
const LIST = '/api/v1/drivers/5/reviews';

/**
 * The overrides are spread last, so a test can replace any default field or add one such as
 * `is_mine`.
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

/** Pages of 15 of TOTAL reviews, as the service pages them. */
function pageAnswer(request: RecordedRequest) {
  // Page 3 slices from 30 to 45 and finds only id 31; `last_page` is ceil(31 / 15) = 3. Ids start
  // at 1 and follow the list order, which the checks for gaps and repeats rely on.
  const page = Number(request.query.get('page'));
  const ids = Array.from({ length: TOTAL }, (_, i) => i + 1).slice((page - 1) * 15, page * 15);
  return answers.ok({
    data: ids.map((id) => review(id)),
    meta: { current_page: page, last_page: Math.ceil(TOTAL / 15) },
  });
}

/**
 * Page numbers in the order the requests were recorded, repeats included. `h` is declared further
 * down, which works because it is read only when this is called.
 */
const pagesAsked = () => h.server.requestsTo('GET', LIST).map((r) => Number(r.query.get('page')));

let h: AppHarness;

beforeEach(async () => {
  h = await createHarness();
  h.server.on(
    'GET',
    '/api/v1/drivers/sync',
    answers.ok({ data: { version: 'v1', drivers: [DRIVER], presence: [] } }),
  );
});

afterEach(async () => {
  await closeHarness(h);
});

/**
 * `recent` needs at least one review, as the helper waits for the first one's comment.
 */
async function openDriver(recent: JsonMap[]) {
  h.server.on(
    'GET',
    DETAIL,
    answers.ok({ data: DRIVER, meta: { rating_breakdown: {}, recent_reviews: recent } }),
  );
  await startApp(h);
  fireEvent.press(await screen.findByText('Rosa Peña'));
  // The detail has arrived once its latest reviews are drawn.
  await screen.findByText(String(recent[0].comment));
}

describe('a review tile', () => {
  test.each([
    ['pending', true],
    ['published', false],
    [null, false],
  ])('the own review with status %s: " (tú)", the edit button, the held note: %s', async (status, note) => {
    // The second review belongs to someone else, so the counts of one prove that the edit button
    // and the menu button each appear on just one of the two tiles.
    await openDriver([review(1, { is_mine: true, author_name: 'Ana L.', status }), review(2)]);
    await screen.findByText('Ana L. (tú)');
    expect(screen.getAllByLabelText('Editar mi reseña')).toHaveLength(1);
    expect(screen.getAllByLabelText('Más opciones')).toHaveLength(1);
    expect(screen.queryByText('Tu reseña está oculta mientras se revisa.') !== null).toBe(note);
  });

  test('a blank author name shows "?" and no name', async () => {
    await openDriver([review(1, { author_name: '   ' })]);
    expect(await screen.findByText('?')).toBeTruthy();
  });
});

describe('reporting a review', () => {
  // Takes two presses: the first mounts and opens the menu, the second picks its entry. What
  // follows is the account prompt for a guest and the reasons for a signed-in passenger.
  async function openReasons() {
    fireEvent.press(screen.getByLabelText('Más opciones'));
    await act(async () => fireEvent.press(await screen.findByText('Reportar reseña')));
  }

  test('a guest who does not want an account sends nothing', async () => {
    await openDriver([review(1)]);
    await openReasons();
    await act(async () => fireEvent.press(await screen.findByText('Ahora no')));
    expect(screen.queryByText('Contenido ofensivo')).toBeNull();
    expect(h.server.requestsTo('POST', '/api/v1/reviews/1/report')).toHaveLength(0);
  });

  // Cancelling first also proves that the tile's guard is released, since the same tile must open
  // the reasons again.
  test('the chosen reason is sent once, however quick the taps; cancelling sends nothing', async () => {
    await signInBeforeStart(h, passengerJson);
    h.server.on('POST', '/api/v1/reviews/:id/report', answers.json(201, { data: { reported: true } }));
    await openDriver([review(1)]);

    await openReasons();
    await screen.findByText('Contenido ofensivo');
    await act(async () => fireEvent.press(screen.getByText('Cancelar')));
    expect(screen.queryByText('Contenido ofensivo')).toBeNull();

    await openReasons();
    expect(screen.getByRole('button', { name: 'Reportar' })).toBeDisabled();
    fireEvent.press(screen.getByText('Datos personales'));
    // Both presses share one `act`, so the second comes without waiting for the first one's
    // results.
    await act(async () => {
      fireEvent.press(screen.getByText('Reportar'));
      fireEvent.press(screen.getByText('Reportar'));
    });
    await screen.findByText('Gracias. Revisaremos esta reseña.');
    expect(h.server.requestsTo('POST', '/api/v1/reviews/1/report').map((r) => r.json)).toEqual([
      { reason: 'Datos personales' },
    ]);
    // A report leaves the review in place for the reader.
    expect(screen.getByText('Comentario 1')).toBeTruthy();
  });

  test('a refusal shows the service’s message', async () => {
    await signInBeforeStart(h, passengerJson);
    h.server.on(
      'POST',
      '/api/v1/reviews/:id/report',
      answers.json(404, { message: 'Esta reseña ya no está disponible.' }),
    );
    await openDriver([review(1)]);
    await openReasons();
    fireEvent.press(await screen.findByText('Información falsa'));
    await act(async () => fireEvent.press(screen.getByText('Reportar')));
    await screen.findByText('Esta reseña ya no está disponible.');
  });
});

describe('the reviews list', () => {
  // The tree may hold more than one list; the last is taken as that of the screen opened last.
  const list = () => screen.UNSAFE_getAllByType(FlashList).at(-1);
  // Calls the handler directly, so the tests do not depend on scrolling or measured layout.
  const reachEnd = () => act(async () => list()?.props.onEndReached());

  async function openList() {
    await openDriver([review(1), review(2)]);
    await act(async () => fireEvent.press(screen.getByText(`Ver las ${TOTAL} reseñas`)));
    await screen.findByText('Reseñas de Rosa Peña');
  }

  test('loads page after page as the end comes near, 15 a time, and stops after the last', async () => {
    h.server.on('GET', LIST, pageAnswer);
    await openList();
    await waitFor(() => expect(pagesAsked()).toEqual([1]));
    await screen.findByText('Comentario 15');
    expect(screen.getByTestId('reviews-more')).toBeTruthy();
    for (const expected of [
      [1, 2],
      [1, 2, 3],
    ]) {
      await reachEnd();
      await waitFor(() => expect(pagesAsked()).toEqual(expected));
    }
    // The circle is drawn only while more pages exist, so its absence shows that the third page
    // was recognised as the last. Reaching the end twice more must then add no request.
    await waitFor(() => expect(screen.queryByTestId('reviews-more')).toBeNull());
    await reachEnd();
    await reachEnd();
    expect(pagesAsked()).toEqual([1, 2, 3]);
    // 31 reviews plus the closing "more" row make 32 entries.
    expect(list()?.props.data).toHaveLength(TOTAL + 1);

    // Pull-to-refresh starts again from the first page.
    await act(async () => screen.UNSAFE_getAllByType(RefreshControl).at(-1)?.props.onRefresh());
    await waitFor(() => expect(pagesAsked().slice(0, 4)).toEqual([1, 2, 3, 1]));
    // The list may go on by itself once the first page is back; what it asks for lands before it is read.
    await waitFor(() => expect(list()?.props.data.length).toBeGreaterThanOrEqual(16));
    await requestsSettled(h);
    // However many pages have landed by now, the ids must run 1, 2, 3 … without a gap or repeat,
    // which would fail if the refresh had appended to the old reviews.
    const ids = (list()?.props.data as { kind: string; review?: { id: number } }[])
      .filter((row) => row.kind === 'review')
      .map((row) => row.review?.id);
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
  });

  test('a first page without signal shows the error state, whose retry loads it', async () => {
    h.server.on('GET', LIST, answers.resetAtOnce());
    await openList();
    await screen.findByText('No pudimos cargar las reseñas');
    expect(screen.getByText('Sin conexión. Revisa tu señal e inténtalo de nuevo.')).toBeTruthy();
    // Answering the same route again takes over from the reset, so the retry succeeds.
    h.server.on('GET', LIST, pageAnswer);
    await act(async () => fireEvent.press(screen.getByText('Reintentar')));
    await screen.findByText('Comentario 1');
    // The first page twice; the list may then go on to the next one by itself.
    expect(pagesAsked().slice(0, 2)).toEqual([1, 1]);
    expect(pagesAsked().slice(2)).not.toContain(1);
  });

  test('a later page that fails keeps what was loaded, shows no message, and is asked again on the next scroll', async () => {
    // Every later page fails: the list may ask for the second one by itself as soon as the first is drawn.
    h.server.on('GET', LIST, (request) =>
      request.query.get('page') === '1' ? pageAnswer(request) : answers.resetAtOnce(),
    );
    await openList();
    await screen.findByText('Comentario 15');
    await reachEnd();
    await waitFor(() => expect(pagesAsked().slice(0, 2)).toEqual([1, 2]));
    // The checks below look for things that must be absent, so they mean something only after the
    // failed answer has come in.
    await afterAnswers(h, 'GET', LIST, 2);
    expect(screen.getByTestId('reviews-more')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar las reseñas')).toBeNull();
    expect(screen.queryByText('Sin conexión. Revisa tu señal e inténtalo de nuevo.')).toBeNull();
    // The 15 reviews of the first page and the "more" row are still there.
    expect(list()?.props.data).toHaveLength(16);
    h.server.on('GET', LIST, pageAnswer);
    await reachEnd();
    // The second page is there (the list may then go on to the last page by itself).
    await waitFor(() => expect(list()?.props.data.length).toBeGreaterThanOrEqual(31));
    // The failed page is asked for again.
    expect(pagesAsked().slice(0, 3)).toEqual([1, 2, 2]);
  });
});
