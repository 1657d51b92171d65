/*
 * Drives the filters sheet the way a passenger would, through its visible texts and spoken names,
 * and checks the filters it finally hands back. A small harness component opens the sheet from a
 * button, and `openSheet` returns an array that receives the result once the sheet's promise
 * settles. The helpers below it find and press the controls. Tests therefore change the working
 * copy first, then confirm or dismiss, and read the array only after that awaited step.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native-paper';

import type { TaxiMeta } from '../../models/taxi_meta';
import { DirectoryFilters } from '../../offline/directory_query';
import { useFiltersSheet } from './filters_sheet_opener';
import { ThemeProviders, meta } from '@test/support/test_kit';

// Reanimated's own mock needs the JS side of worklets; the native side does not exist under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

/**
 * Two stands share one locality and the third lies in the other, so a change of locality can both
 * drop a chosen stand and narrow the list. No stand has the id 99, which a later test relies on.
 */
const catalogue = meta({
  localities: ['Altzayan (cabecera)', 'San Miguel'],
  taxi_stands: [
    { id: 3, name: 'Sitio Centro', locality: 'Altzayan (cabecera)' },
    { id: 4, name: 'Sitio Mercado', locality: 'Altzayan (cabecera)' },
    { id: 7, name: 'Base San Miguel', locality: 'San Miguel' },
  ],
});

/**
 * The hook needs a component to live in: this one renders `filtersSheet` beside the button and
 * passes on whatever the awaited promise yields, null included.
 */
function Harness(props: {
  filters: DirectoryFilters;
  meta: TaxiMeta;
  hasPosition: boolean;
  onResult: (f: DirectoryFilters | null) => void;
}) {
  const { showFiltersSheet, filtersSheet } = useFiltersSheet();
  return (
    <>
      <Button
        onPress={async () =>
          props.onResult(await showFiltersSheet(props.filters, props.meta, props.hasPosition))
        }
      >
        Abrir
      </Button>
      {filtersSheet}
    </>
  );
}

/**
 * The returned array is still empty here and is filled in place later, so keep the reference and
 * read it after the sheet has closed. An entry is added per settled opening, which lets a test
 * prove that exactly one answer came.
 */
function openSheet(filters = new DirectoryFilters(), hasPosition = false) {
  const results: (DirectoryFilters | null)[] = [];
  render(
    <ThemeProviders>
      <Harness
        filters={filters}
        meta={catalogue}
        hasPosition={hasPosition}
        onResult={(r) => results.push(r)}
      />
    </ThemeProviders>,
  );
  fireEvent.press(screen.getByText('Abrir'));
  return results;
}

/**
 * The async `act` lets the promise's continuation run before it returns. With a plain press the
 * harness would not yet have pushed the result when the test reads it.
 */
async function confirm() {
  await act(async () => fireEvent.press(screen.getByText('Ver resultados')));
}

/** A drop-down is spoken as its label and the value it shows: "Sitio o base: Todos". */
const dropdown = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}: `) });

/**
 * `getByText` matches the whole text and throws on two matches, so "San Miguel" does not hit "Base
 * San Miguel". For the same reason the entry must differ from the value the field already shows.
 */
function choose(label: string, entry: string) {
  fireEvent.press(dropdown(label));
  fireEvent.press(screen.getByText(entry));
}

const segment = (name: string) => screen.getByRole('button', { name });
// Paper marks the chosen segment as checked; RNTL's role query only matches "checked" on checkboxes.
const isChosen = (name: string): boolean => segment(name).props.accessibilityState?.checked === true;
const chip = (name: string) => screen.getByRole('button', { name });

describe('the filters sheet', () => {
  test('dismissing it after changing everything hands back nothing', async () => {
    const results = openSheet(new DirectoryFilters({ query: 'juan' }));
    // Fires the switch's own handler with an explicit value, unlike a tap on the row, which
    // inverts the current one.
    fireEvent(screen.getByLabelText('Solo disponibles ahora'), 'valueChange', true);
    fireEvent.press(segment('Calificación'));
    choose('Localidad o junta auxiliar', 'San Miguel');
    fireEvent.press(chip('Náhuatl'));
    fireEvent.press(chip('8+ asientos'));
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar la hoja')));
    // A single null, not the starting filters: the caller can tell a dismissal from a confirmation
    // that changed nothing.
    expect(results).toEqual([null]);
    expect(screen.queryByText('Filtrar taxis')).toBeNull();
  });

  test('a tap anywhere on the "Solo disponibles ahora" row turns it on and off', async () => {
    const results = openSheet();
    // On, off and on again: an odd number of taps on the row's text.
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByText('Solo disponibles ahora'));
    await confirm();
    expect(results[0]?.availableOnly).toBe(true);
  });

  test('"Limpiar" and "Ver resultados" sit in the sheet\'s footer, which stays in view at every height', () => {
    // Content below the sheet's visible edge is cut off at the opening height; only the footer follows it.
    openSheet();
    const footer = within(screen.getByTestId('bottom-sheet-footer'));
    expect(footer.getByText('Limpiar')).toBeTruthy();
    expect(footer.getByText('Ver resultados')).toBeTruthy();
  });

  test('confirming hands back the working copy and closes the sheet', async () => {
    const results = openSheet(new DirectoryFilters({ query: 'juan' }));
    fireEvent(screen.getByLabelText('Solo disponibles ahora'), 'valueChange', true);
    fireEvent.press(segment('Calificación'));
    fireEvent.press(chip('6+ asientos'));
    await confirm();
    // Comparing the whole array also guards against a second answer. Closing after a confirmation
    // calls `resolve(null)` as well, and the request's `settled` flag has to drop it.
    expect(results).toEqual([
      new DirectoryFilters({ availableOnly: true, sort: 'rating', minSeats: 6, query: 'juan' }),
    ]);
    expect(screen.queryByText('Filtrar taxis')).toBeNull();
  });

  test('without a position there is no distance segment, and a distance sort survives untouched', async () => {
    const results = openSheet(new DirectoryFilters({ sort: 'distance' }), false);
    expect(screen.queryByText('Cercanía')).toBeNull();
    // Only the display falls back: `sortInForce(false)` selects "Recomendados" while the working
    // copy still holds "distance", as the result below shows.
    expect(isChosen('Recomendados')).toBe(true);
    await confirm();
    expect(results[0]?.sort).toBe('distance');
  });

  test('with a position the distance segment is offered and shown selected', () => {
    openSheet(new DirectoryFilters({ sort: 'distance' }), true);
    expect(isChosen('Cercanía')).toBe(true);
    expect(isChosen('Recomendados')).toBe(false);
  });

  test('a new locality clears a stand that lies elsewhere; "Todas" keeps the stand', async () => {
    const results = openSheet();
    choose('Sitio o base', 'Sitio Centro');
    expect(dropdown('Sitio o base').props.accessibilityLabel).toBe('Sitio o base: Sitio Centro');
    choose('Localidad o junta auxiliar', 'San Miguel');
    expect(dropdown('Localidad o junta auxiliar').props.accessibilityLabel).toBe(
      'Localidad o junta auxiliar: San Miguel',
    );
    expect(dropdown('Sitio o base').props.accessibilityLabel).toBe('Sitio o base: Todos');
    // Only the new locality's stands are offered.
    fireEvent.press(dropdown('Sitio o base'));
    expect(screen.queryByText('Sitio Mercado')).toBeNull();
    fireEvent.press(screen.getByText('Base San Miguel'));
    choose('Localidad o junta auxiliar', 'Todas');
    expect(dropdown('Sitio o base').props.accessibilityLabel).toBe('Sitio o base: Base San Miguel');
    await confirm();
    // Stand 7 was picked under "San Miguel" and outlives the return to "Todas", where locality
    // becomes null and every stand is on offer again.
    expect(results[0]).toMatchObject({ locality: null, standId: 7 });
  });

  test('a stand the catalogue does not know shows as "Todos" and is kept', async () => {
    const results = openSheet(new DirectoryFilters({ standId: 99 }));
    expect(dropdown('Sitio o base').props.accessibilityLabel).toBe('Sitio o base: Todos');
    await confirm();
    expect(results[0]?.standId).toBe(99);
  });

  // Each row pairs a chip with the field it sets. `as const` keeps the field names literal, so
  // they can index the result's type.
  test.each([
    ['Náhuatl', 'language'],
    ['6+ asientos', 'minSeats'],
  ] as const)('tapping the selected %s chip again clears its filter', async (label, field) => {
    const results = openSheet();
    fireEvent.press(chip(label));
    expect(screen.getByRole('button', { name: label, selected: true })).toBeTruthy();
    fireEvent.press(chip(label));
    expect(screen.getByRole('button', { name: label, selected: false })).toBeTruthy();
    await confirm();
    expect(results[0]?.[field]).toBeNull();
  });

  test('"Limpiar" turns the filters off and "rating" back to "recommended", keeping the query and the sheet', async () => {
    const results = openSheet(
      new DirectoryFilters({
        availableOnly: true,
        standId: 3,
        language: 'nah',
        sort: 'rating',
        query: 'pena',
      }),
    );
    fireEvent.press(screen.getByText('Limpiar'));
    // Clearing only replaces the working copy, so the sheet must still be open and nothing is
    // handed back until the confirmation.
    expect(screen.getByText('Filtrar taxis')).toBeTruthy();
    expect(isChosen('Recomendados')).toBe(true);
    await confirm();
    // Equal to fresh filters carrying only the query: the availability, stand 3 and the language
    // are gone, and the sort is back at its default.
    expect(results).toEqual([new DirectoryFilters({ query: 'pena' })]);
  });
});
