/*
 * Renders a driver's card in a test app and checks its contact buttons, its texts and colours, and
 * its favourite button. The test app's session stands between card and outside world: cases set
 * whether links open, who is signed in or which error a toggle throws, then read back the logged
 * contacts or the message shown. Presses are wrapped in an awaited act, because the actions are
 * asynchronous and their message comes only after the session has answered. The subtitle is tested
 * directly as a function, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ApiException } from '../../core/api_exception';
import type { JsonMap } from '../../models/json';
import { buildTheme } from '../theme';
import { DriverCard, driverSubtitle } from './driver_card';
import { createTestApp, driver, renderInApp } from '@test/support/test_kit';

// Reanimated's own mock needs the JS side of worklets; the native side does not exist under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

/**
 * The default app is created anew at each call, so no favourites or contacts carry over between
 * cases. A test that must prepare the session passes its own app; the others can use the returned
 * one. The driver's ID is 5 throughout.
 */
function showCard(json: JsonMap = {}, app = createTestApp()) {
  renderInApp(<DriverCard driver={driver(5, json)} source="directory" />, app);
  return app;
}

const WHATSAPP = 'https://wa.me/521112223333';
const TEL = 'tel:+521112223333';

describe('contact buttons', () => {
  test.each([
    ['both links', { whatsapp_url: WHATSAPP, call_url: TEL }, ['WhatsApp', 'Llamar']],
    ['only a call link', { call_url: TEL }, ['Llamar']],
    ['no link, even with phone numbers', {}, []],
  ])('%s', (_name, contact, labels) => {
    // The phone numbers are present in every case, to show that they alone bring no button: only
    // the links do.
    showCard({ contact, phone_call: '1112223333', phone_whatsapp: '1112223333' });
    const shown = ['WhatsApp', 'Llamar'].filter((label) => screen.queryByText(label) !== null);
    expect(shown).toEqual(labels);
  });

  test.each([
    ['whatsapp', 'WhatsApp', 'No se pudo abrir WhatsApp. ¿Está instalado?'],
    ['call', 'Llamar', 'No se pudo abrir el marcador.'],
  ])('a %s link that does not open is still logged and says so', async (channel, button, message) => {
    const app = createTestApp();
    // Makes the contact attempt report that nothing opened, the one outcome for which the card
    // shows an error.
    app.session.opens = false;
    showCard({ contact: { whatsapp_url: WHATSAPP, call_url: TEL } }, app);
    await act(async () => fireEvent.press(screen.getByText(button)));
    // The contact counts although the link failed, and it carries the source the card was given.
    expect(app.session.contacts).toEqual([{ driverId: 5, channel, source: 'directory' }]);
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('a link that opens shows nothing', async () => {
    const app = showCard({ contact: { call_url: TEL } });
    await act(async () => fireEvent.press(screen.getByText('Llamar')));
    expect(app.session.contacts).toHaveLength(1);
    expect(screen.queryByText('No se pudo abrir el marcador.')).toBeNull();
  });
});

describe('what the card shows', () => {
  // Unknown parts must leave no trace in the subtitle, neither a separator nor a space: an empty
  // brand with the model Versa gives just "Versa".
  test.each([
    ['nothing known', {}, ''],
    [
      'stand, unit and vehicle',
      {
        taxi_stand: { id: 3, name: 'Sitio Centro' },
        economic_number: '12',
        vehicle: { brand: 'Nissan', model: 'Tsuru' },
      },
      'Sitio Centro · Unidad 12 · Nissan Tsuru',
    ],
    ['only a model', { vehicle: { model: 'Versa', brand: '' } }, 'Versa'],
  ])('the subtitle with %s', (_name, json, subtitle) => {
    expect(driverSubtitle(driver(1, json))).toBe(subtitle);
  });

  test.each([
    ['only Spanish', [{ code: 'es', label: 'Español' }], null],
    [
      'Spanish and Náhuatl',
      [
        { code: 'es', label: 'Español' },
        { code: 'nah', label: 'Náhuatl' },
      ],
      'Habla Náhuatl',
    ],
  ])('languages: %s', (_name, languages, pill) => {
    showCard({ languages });
    // A missing pill becomes null here, so one assertion covers both the expected text and its
    // absence.
    expect(screen.queryByText(/^Habla/)?.props.children ?? null).toBe(pill);
  });

  // Without a distance the pill is left out, even for an available driver; below one kilometre it
  // speaks in metres, so 0.8 km reads "A 800 m".
  test.each([
    ['with a distance', { is_available: true, distance_km: 0.8 }, 'A 800 m'],
    ['without one', { is_available: true }, null],
  ])('the distance pill %s', (_name, json, pill) => {
    showCard(json);
    expect(screen.queryByText(/^A \d/)?.props.children ?? null).toBe(pill);
  });

  // An empty label counts as missing, and the badge falls back to "Verificado" so that it is never
  // without a name for screen readers.
  test.each([
    ['without a label', { is_verified: true, label: '' }, 'Verificado'],
    ['with its label', { is_verified: true, label: 'Concesión verificada' }, 'Concesión verificada'],
  ])('a verified driver %s wears the badge', (_name, verification, label) => {
    showCard({ verification });
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  test('the rating summary, the status text and the avatar with its initials', () => {
    showCard({ rating: { average: 4.6, count: 12 }, contacts_count: 1500, status_label: 'Disponible' });
    expect(screen.getByLabelText('Calificación 4.6 de 5, 12 reseñas, 1.5 mil contactos')).toBeTruthy();
    expect(screen.getByText('Disponible')).toBeTruthy();
    // The initials are hidden from screen readers, so the query has to ask for hidden elements as
    // well.
    expect(screen.getByText('C5', { includeHiddenElements: true })).toBeTruthy();
  });

  // Availability wins over the duty status: in the second row the duty says busy, yet dot and text
  // are green. The status text itself is shown as the service sent it and has no say in the
  // colour.
  test.each([
    ['available', true, 'available', 'Disponible', '#15803d'],
    ['available whatever the duty says', true, 'busy', 'Disponible hace 12 min', '#15803d'],
    ['busy', false, 'busy', 'Ocupado', '#b45309'],
    ['off duty', false, 'offline', 'No disponible ahora', buildTheme('light').colors.outline],
    ['without recent data', false, 'offline', 'Sin datos recientes', buildTheme('light').colors.outline],
  ])('%s: the status dot and the status text in its colour', (_name, available, duty, label, colour) => {
    showCard({ is_available: available, duty_status: duty, status_label: label });
    const dot = StyleSheet.flatten(screen.getByTestId('status-dot').props.style);
    // The card's avatar has a radius of 30, so the dot measures 0.42 × 30 = 12.6, inside its
    // limits of 10 and 22.
    expect(dot).toMatchObject({ backgroundColor: colour, width: 12.6, height: 12.6 });
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(colour);
  });
});

describe('the favourite button', () => {
  const SAVED = 'Guardado en este teléfono. Crea una cuenta para no perder tus favoritos.';

  // Only a guest who adds a favourite is told that it lives on this phone alone. Removing one, or
  // being signed in, stays silent.
  test.each([
    ['a guest adding', false, false, 'Quitar de favoritos', SAVED],
    ['a guest removing', false, true, 'Agregar a favoritos', null],
    ['a signed-in user adding', true, false, 'Quitar de favoritos', null],
    ['a signed-in user removing', true, true, 'Agregar a favoritos', null],
  ])('%s', async (_name, signedIn, favorite, labelAfter, message) => {
    const app = createTestApp();
    app.session.isAuthenticated = signedIn;
    // Set before the card is rendered, so that it starts with the filled heart and the press
    // removes the favourite.
    if (favorite) app.session.favorites.add(5);
    showCard({}, app);
    await act(async () =>
      fireEvent.press(screen.getByLabelText(favorite ? 'Quitar de favoritos' : 'Agregar a favoritos')),
    );
    // The label names the next action, so it flips once the session has changed: after adding it
    // offers removal.
    expect(screen.getByLabelText(labelAfter)).toBeTruthy();
    // Compares presence only; the message column serves as a yes or no for the one text that may
    // appear.
    expect(screen.queryByText(SAVED) !== null).toBe(message !== null);
  });

  // A message from the service is meant for the user and is shown word for word. Any other error
  // gets the general sentence.
  test.each([
    [
      'a service error',
      ApiException.fromResponse(422, { message: 'Conductor no encontrado.' }),
      'Conductor no encontrado.',
    ],
    ['anything else', new Error('disk full'), 'Ocurrió un error inesperado.'],
  ])('a failure with %s shows its message', async (_name, error, message) => {
    const app = createTestApp();
    app.session.toggleError = error;
    showCard({}, app);
    await act(async () => fireEvent.press(screen.getByLabelText('Agregar a favoritos')));
    expect(screen.getByText(message)).toBeTruthy();
    // The text of an unexpected error must not reach the screen; for the service error this check
    // holds trivially.
    expect(screen.queryByText('disk full')).toBeNull();
  });
});
