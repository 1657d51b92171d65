/*
 * Mounts the directory screen in a test app whose downloads, position and clock the tests control,
 * and checks what a passenger would see. The usual path is showDirectory, which renders the screen
 * and then delivers a finished download; names() and header() read back the listed drivers and the
 * counts. Tests that depend on the typing pause or on the eight-second text switch to fake timers
 * before rendering, because a timer started on the real clock would not obey advanceTimersByTime.
 * Presses that start asynchronous work are awaited inside act, so that its promises settle before
 * the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import React from 'react';

import { ApiException } from '../../../core/api_exception';
import type { Driver } from '../../../models/driver';
import type { Position } from '../../../platform/ports';
import { createTestApp, driver, meta, networkError, renderInApp, type TestApp } from '@test/support/test_kit';
import { localityChipLabel } from './directory_parts';
import { DirectoryScreen, resultsHeaderText } from './directory_screen';
import { DirectoryFilters } from '../../../offline/directory_query';

// Reanimated's own mock needs the JS side of worklets; the native side does not exist under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
// Jest hoists these calls above the imports, so the factory must load its module itself through
// requireActual; an imported binding would not be ready yet.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

/**
 * The "(cabecera)" ending matters: the chip for this locality has to read "Altzayan Centro". The
 * same constant goes into the catalogue and the driver's stand, so the locality filter compares
 * equal strings.
 */
const CENTRO = 'Altzayan (cabecera)';
const catalogue = meta({
  localities: [CENTRO, 'San Miguel'],
  taxi_stands: [
    { id: 3, name: 'Sitio Zócalo', locality: CENTRO, lat: 20.05, lng: -97.6 },
    { id: 7, name: 'Base San Miguel', locality: 'San Miguel', lat: 20.1, lng: -97.7 },
  ],
});
/**
 * The drivers carry their own stand records, which repeat the catalogue's entries. Keep id, name
 * and locality the same in both places, or a stand or locality picked from the catalogue would no
 * longer find its drivers.
 */
const standZocalo = { id: 3, name: 'Sitio Zócalo', locality: CENTRO, lat: 20.05, lng: -97.6 };
const standSanMiguel = { id: 7, name: 'Base San Miguel', locality: 'San Miguel', lat: 20.1, lng: -97.7 };

/**
 * Two drivers share the name Juan but have different stands, units and availability, so a search
 * for "juan" can be narrowed further by each of these. Drivers 1 and 3 are available, which is why
 * the recommended order is expected to be 1, 3, 2.
 */
const TOWN = [
  driver(1, {
    display_name: 'Juan Peña',
    economic_number: '12',
    taxi_stand: standZocalo,
    is_available: true,
  }),
  driver(2, { display_name: 'Juan Toño', economic_number: '15', taxi_stand: standSanMiguel }),
  driver(3, { display_name: 'María López', taxi_stand: standSanMiguel, is_available: true }),
];

/**
 * Passing another list, even an empty one, replaces the town. The returned app is the handle for
 * later downloads, the position and the build counter.
 */
function showDirectory(drivers = TOWN): TestApp {
  const app = createTestApp();
  // Set before rendering, because the chips and the filters sheet take their localities and stands
  // from the session's meta.
  app.session.meta = catalogue;
  renderInApp(<DirectoryScreen />, app);
  // The download ends after mounting, so the screen first draws its loading view and then switches
  // to the list through its own subscriptions.
  act(() => app.sync.succeed(drivers));
  return app;
}

/**
 * Looked up again on each call, so a check of the field's value reads the props of the latest
 * render.
 */
const searchField = () => screen.getByPlaceholderText('Buscar conductor, sitio o unidad…');
/** The drivers the list is given, in its order (recycled cells do not keep the tree in that order). */
function names(): string[] {
  // The list is absent while loading, after a failed first download and when nothing matches; an
  // empty result here covers all three, and the query variant avoids throwing.
  const lists = screen.UNSAFE_queryAllByType(FlashList);
  if (lists.length === 0) return [];
  const rows = lists[0].props.data as readonly { kind: string; driver?: Driver }[];
  // The header and notice rows carry no driver and drop out here, so three drivers give five rows
  // but three names.
  const listed = rows.flatMap((row) => (row.driver ? [row.driver.displayName] : []));
  // Each one is on screen as a card.
  for (const name of listed) expect(screen.getByText(name)).toBeTruthy();
  return listed;
}
/**
 * The screen builds the whole header as one string, so the children prop can be compared directly.
 * It is a row of the list, so this throws when no driver is listed.
 */
const header = () => screen.getByText(/disponibles ahora/).props.children as string;

afterEach(() => {
  // Undoes the fake clock of the tests that asked for one, so that the next test starts on real
  // timers even after a failure.
  jest.useRealTimers();
});

describe('before the first download', () => {
  test('the first-load view speaks as one live region and turns to the slow-signal text after 8 seconds', () => {
    jest.useFakeTimers();
    const app = createTestApp();
    renderInApp(<DirectoryScreen />, app);
    // One element for screen readers (its texts are not read apart), and the only live region on screen.
    const region = screen.getByLabelText('Descargando el directorio de taxis');
    expect(region.props).toMatchObject({ accessible: true, accessibilityLiveRegion: 'polite' });
    // Restricted to host nodes, whose type is a string: the composite components around them can
    // carry the same prop and would count one region several times.
    const liveRegions = screen.root.findAll(
      (node) => typeof node.type === 'string' && (node.props.accessibilityLiveRegion ?? 'none') !== 'none',
    );
    expect(liveRegions).toEqual([region]);
    expect(screen.getByText('Descargando el directorio…')).toBeTruthy();
    const firstText = 'Solo la primera vez. Después podrás consultarlo aunque no tengas señal.';
    // 7999 ms and then 1 ms more pin the change of text to exactly 8000 ms; a single larger jump
    // would also pass with a shorter delay.
    act(() => jest.advanceTimersByTime(7999));
    expect(screen.getByText(firstText)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(
      screen.getByText('La señal está lenta, seguimos intentando. Solo es necesario esta vez.'),
    ).toBeTruthy();

    act(() => app.sync.succeed(TOWN));
    expect(screen.queryByLabelText('Descargando el directorio de taxis')).toBeNull();
    expect(names()).toEqual(['Juan Peña', 'María López', 'Juan Toño']);
  });

  test.each([
    [
      'a network failure',
      networkError(),
      'Sin conexión',
      'Necesitas señal una sola vez para descargar el directorio. Después funciona sin conexión.',
    ],
    [
      'any other failure',
      ApiException.fromResponse(500, {}),
      'No pudimos descargar el directorio',
      'El servidor tuvo un problema. Inténtalo más tarde.',
    ],
  ])(
    'after %s it explains and offers "Reintentar", which downloads again',
    async (_name, error, title, message) => {
      const app = createTestApp();
      renderInApp(<DirectoryScreen />, app);
      // The failure comes before any successful download, so there is no stored directory to fall
      // back on and the explanation takes the place of the list.
      act(() => app.sync.fail(error));
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
      // The count covers the whole life of the app, so 1 means that the press asked once and that
      // mounting the screen asked for nothing by itself.
      expect(app.sync.syncCalls).toBe(1);
      expect(screen.getByText('Descargando el directorio…')).toBeTruthy();
      await act(async () => app.sync.succeed(TOWN));
      expect(names()).toHaveLength(3);
    },
  );
});

describe('with a directory', () => {
  test.each([
    ['no filter and no query', new DirectoryFilters(), '7 disponibles ahora · 42 taxistas'],
    ['a query', new DirectoryFilters({ query: 'ju' }), '7 disponibles ahora · 3 de 42 taxistas'],
    ['a filter', new DirectoryFilters({ minSeats: 6 }), '7 disponibles ahora · 3 de 42 taxistas'],
    ['only a sort', new DirectoryFilters({ sort: 'rating' }), '7 disponibles ahora · 42 taxistas'],
  ])('the header counts with %s', (_name, filters, text) => {
    // The three numbers stay the same in all cases, so a difference in the text can come from the
    // filters alone. A minimum of seats narrows the list; a sort merely reorders it and keeps the
    // short form.
    expect(resultsHeaderText(7, 3, 42, filters)).toBe(text);
  });

  test('the header counts the whole directory, the results only while the list is narrowed', () => {
    jest.useFakeTimers();
    showDirectory();
    expect(header()).toBe('2 disponibles ahora · 3 taxistas');
    // Typed in lower case and without the tilde on purpose: "pena" has to find "Peña".
    fireEvent.changeText(searchField(), 'pena');
    act(() => jest.advanceTimersByTime(450));
    expect(names()).toEqual(['Juan Peña']);
    // The first figure stays 2 although one available driver is listed, because availability is
    // counted over the whole directory and not over the results.
    expect(header()).toBe('2 disponibles ahora · 1 de 3 taxistas');
  });

  test('typing recomputes once per 450 ms pause, and blanks at the ends recompute nothing', () => {
    jest.useFakeTimers();
    const app = showDirectory();
    const builds = () => app.session.cache.buildCount;
    // The first download has already caused builds, so the checks below compare with this starting
    // point instead of an absolute count.
    const before = builds();

    fireEvent.changeText(searchField(), 'j');
    fireEvent.changeText(searchField(), 'ju');
    // Both keystrokes fall at the same fake instant, so 449 ms is one short of the pause: the list
    // still shows all three drivers.
    act(() => jest.advanceTimersByTime(449));
    expect(builds()).toBe(before);
    expect(names()).toHaveLength(3);
    act(() => jest.advanceTimersByTime(1));
    expect(builds()).toBe(before + 1);

    fireEvent.changeText(searchField(), 'jua');
    act(() => jest.advanceTimersByTime(300));
    // Arrives 300 ms into the pause of "jua", whose timer is cancelled with 150 ms left. Only
    // "juan 12" is applied, which makes one build for the two keystrokes; the name and the unit
    // number together single out Juan Peña.
    fireEvent.changeText(searchField(), 'juan 12');
    act(() => jest.advanceTimersByTime(450));
    expect(builds()).toBe(before + 2);
    expect(names()).toEqual(['Juan Peña']);

    // Trimmed, this equals the query already in force, so the screen skips applying it and the
    // counter stays put.
    fireEvent.changeText(searchField(), '  juan 12 ');
    act(() => jest.advanceTimersByTime(450));
    expect(builds()).toBe(before + 2);
  });

  test('the clear button empties the field and, after the pause, the query', () => {
    jest.useFakeTimers();
    showDirectory();
    expect(screen.queryByLabelText('Borrar búsqueda')).toBeNull();
    fireEvent.changeText(searchField(), 'maría');
    act(() => jest.advanceTimersByTime(450));
    expect(names()).toEqual(['María López']);
    fireEvent.press(screen.getByLabelText('Borrar búsqueda'));
    // The field is emptied at once, while the list waits for the usual pause before it shows
    // everyone again.
    expect(searchField().props.value).toBe('');
    act(() => jest.advanceTimersByTime(450));
    expect(names()).toHaveLength(3);
  });

  test('locality chips read "Centro" for "(cabecera)" and filter by the stand\'s locality', () => {
    showDirectory();
    // The blank after the bracket is deliberate: the label must cope with trailing spaces in the
    // locality's name.
    expect(localityChipLabel('Santa Cruz (cabecera) ')).toBe('Santa Cruz Centro');
    fireEvent.press(screen.getByText('Altzayan Centro'));
    expect(names()).toEqual(['Juan Peña']);
    expect(screen.getByRole('button', { name: 'Altzayan Centro', selected: true })).toBeTruthy();
    // A second tap on the selected chip takes the filter off again.
    fireEvent.press(screen.getByText('Altzayan Centro'));
    expect(names()).toHaveLength(3);
  });

  test('a stand chosen in the sheet gets a chip and a badge; a locality chosen there selects its own chip', async () => {
    showDirectory();
    await act(async () => fireEvent.press(screen.getByLabelText('Filtros')));
    fireEvent.press(screen.getByLabelText('Sitio o base: Todos'));
    fireEvent.press(screen.getByText('Sitio Zócalo'));
    // Confirming resolves the promise the screen is waiting on; the asynchronous act lets it apply
    // the chosen filters before the names are read.
    await act(async () => fireEvent.press(screen.getByText('Ver resultados')));
    expect(names()).toEqual(['Juan Peña']);
    expect(screen.getByText('Sitio Zócalo', { exact: true })).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Filtros')));
    // The label still ends in "Todas", so choosing a stand has not set a locality as well.
    fireEvent.press(screen.getByLabelText('Localidad o junta auxiliar: Todas'));
    // The menu's entry, drawn after the screen's own chip of the same name.
    fireEvent.press(screen.getAllByText('San Miguel').at(-1)!);
    await act(async () => fireEvent.press(screen.getByText('Ver resultados')));
    // Both San Miguel drivers are back although Sitio Zócalo was chosen earlier: picking a
    // locality in the sheet drops the stand, as the last check of this test confirms.
    expect(names()).toEqual(['María López', 'Juan Toño']);
    expect(screen.getAllByText('San Miguel')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'San Miguel', selected: true })).toBeTruthy();
    expect(screen.queryByText('Sitio Zócalo')).toBeNull();
  });

  test('a search that lands while the sheet is open survives confirming the sheet', async () => {
    jest.useFakeTimers();
    showDirectory();
    fireEvent.changeText(searchField(), 'juan');
    await act(async () => fireEvent.press(screen.getByLabelText('Filtros')));
    // The sheet was handed filters with an empty query, and the search lands only now. Applying
    // the sheet's copy unchanged would therefore wipe "juan" from the filters.
    act(() => jest.advanceTimersByTime(450));
    fireEvent(screen.getByLabelText('Solo disponibles ahora'), 'valueChange', true);
    await act(async () => fireEvent.press(screen.getByText('Ver resultados')));
    expect(searchField().props.value).toBe('juan');
    // Both conditions hold together: "juan" alone would also list Juan Toño, who is not available.
    expect(names()).toEqual(['Juan Peña']);
  });

  test('dismissing the sheet changes nothing', async () => {
    showDirectory();
    await act(async () => fireEvent.press(screen.getByLabelText('Filtros')));
    // Changes only the sheet's draft; the screen's filters stay as they were until the sheet is
    // confirmed.
    fireEvent(screen.getByLabelText('Solo disponibles ahora'), 'valueChange', true);
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar la hoja')));
    expect(names()).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Disponibles', selected: false })).toBeTruthy();
  });
  test('a row measured after the directory shrank does not break the list', () => {
    jest.useFakeTimers();
    const app = showDirectory();
    // On the web a row's size arrives later, from a resize observer: keep the last row's handler as it
    // was before the directory shrank (recycled cells take new props).
    const cells = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.index === 'number' && typeof node.props.onLayout === 'function',
    );
    const last = cells.reduce((a, b) => (b.props.index > a.props.index ? b : a));
    const staleOnLayout = last.props.onLayout as (event: unknown) => void;
    // Three drivers make rows 0 to 4 and one driver leaves rows 0 to 2, so the handler kept from
    // the last row can now speak of an index that no longer exists.
    act(() => app.sync.succeed(TOWN.slice(0, 1)));
    expect(names()).toEqual(['Juan Peña']);

    act(() => staleOnLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 140 } } }));
    expect(names()).toEqual(['Juan Peña']);
  });
});

describe('without results', () => {
  test('"Disponibles" with nobody available, then "Quitar filtros" keeps the distance order and empties the field', async () => {
    jest.useFakeTimers();
    // Nobody on duty, and the nearer the stand the lower the rating, so the distance order is not the
    // recommended one.
    const ratings: Record<number, number> = { 1: 3, 2: 4, 3: 5 };
    const app = showDirectory(
      TOWN.map((d) => d.copyWith({ isAvailable: false, ratingAverage: ratings[d.id] })),
    );
    // Exactly at Sitio Zócalo, so Juan Peña is at distance zero and the two San Miguel drivers are
    // equally far away.
    app.session.location.position = { lat: 20.05, lng: -97.6, accuracy: 5, timestamp: null };
    await act(async () => fireEvent.press(screen.getByText('Cerca de mí')));
    fireEvent.changeText(searchField(), 'juan');
    act(() => jest.advanceTimersByTime(450));
    // Pressed after the search has landed, so the query and the availability filter are both
    // active; the message shown is still the one about availability.
    fireEvent.press(screen.getByText('Disponibles'));

    expect(screen.getByText('No hay taxis disponibles en este momento')).toBeTruthy();
    expect(
      screen.getByText('Quita el filtro para ver a todos los taxistas registrados y contactarlos.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Quitar filtros'));

    expect(searchField().props.value).toBe('');
    // Still by distance: the passenger's own stand first, then the shared one (equally far, so by id).
    // Recommended would read María López, Juan Toño, Juan Peña.
    expect(names()).toEqual(['Juan Peña', 'Juan Toño', 'María López']);
    expect(screen.getByLabelText('Dejar de usar mi ubicación')).toBeTruthy();
  });

  test.each([
    ['a query that matches nobody', 'zzz', 'Sin resultados', true],
    ['an empty directory', '', 'Sin resultados', false],
  ])('%s shows "%s"', (_name, query, title, offersClearing) => {
    jest.useFakeTimers();
    // The empty query marks the case of a directory that downloaded correctly but has nobody in
    // it; it must show the no-results view and not the loading one.
    showDirectory(query === '' ? [] : TOWN);
    if (query !== '') {
      fireEvent.changeText(searchField(), query);
      act(() => jest.advanceTimersByTime(450));
    }
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Prueba con otra búsqueda o quita filtros.')).toBeTruthy();
    // With an empty directory nothing is narrowed, so there would be nothing for the button to
    // clear.
    expect(screen.queryByText('Quitar filtros') !== null).toBe(offersClearing);
  });
});

describe('"Cerca de mí"', () => {
  test('shows a spinner and ignores taps while locating, then offers to stop using the position', async () => {
    const app = showDirectory();
    let deliver: (p: Position) => void = () => undefined;
    // Keeps the request open until the test calls deliver, which gives it time to inspect the
    // spinner and tap a second time.
    app.session.location.currentPosition = () =>
      new Promise<Position>((resolve) => {
        deliver = resolve;
      });
    await act(async () => fireEvent.press(screen.getByText('Cerca de mí')));
    expect(screen.getByTestId('locating')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cerca de mí' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await act(async () => fireEvent.press(screen.getByText('Cerca de mí')));
    // The check for location services is recorded for each request, so a single entry proves that
    // the second tap started nothing.
    expect(app.session.location.calls.filter((c) => c === 'servicesEnabled')).toHaveLength(1);

    await act(async () => deliver({ lat: 20.1, lng: -97.7, accuracy: 5, timestamp: null }));
    expect(screen.queryByTestId('locating')).toBeNull();
    // Availability outranks distance: the position is at the San Miguel stand, yet Juan Toño, who
    // waits there but is not available, comes after Juan Peña, who is farther away.
    expect(names()).toEqual(['María López', 'Juan Peña', 'Juan Toño']);
    fireEvent.press(screen.getByLabelText('Dejar de usar mi ubicación'));
    expect(screen.queryByLabelText('Dejar de usar mi ubicación')).toBeNull();
    expect(names()).toEqual(['Juan Peña', 'María López', 'Juan Toño']);
  });

  test('a failed request shows its message on a line under the chips', async () => {
    const app = showDirectory();
    // Simulates a phone with location switched off, so the request fails before any position is
    // read.
    app.session.location.enabled = false;
    expect(screen.queryByText('Activa la ubicación del teléfono para ver distancias.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Cerca de mí')));
    expect(screen.getByText('Activa la ubicación del teléfono para ver distancias.')).toBeTruthy();
  });
});
