/*
 * Checks the account screen at two depths: the functions that build its texts are called directly,
 * and the screen itself is rendered over the objects start-up builds, with a loopback server
 * answering. Some tests reach the screen through the tab of the started app; the driver tests and
 * the last passenger test mount it alone through showAccountOf. Routes and a stored sign-in are
 * set up first, then the graph is started, then the screen is shown. Outcomes are read from three
 * places: the visible texts, the session, and the requests the server recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import {
  closeHarness,
  createHarness,
  openTab,
  passengerJson,
  signInBeforeStart,
  startApp,
  type AppHarness,
} from '@test/support/app_harness';
import { answers } from '@test/support/loopback_server';
import { startApp as startGraph, type AppGraph } from '../../main';
import { AppUser } from '../../models/user';
import { AppObjectsProvider } from '../app_objects';
import { MessageHost } from '../components/message_host';
import { DialogHost } from '../components/dialogs';
import { buildTheme } from '../theme';
import { accountSubtitle, AccountScreen, avatarLetter, themeNote } from './account_screen';

const Stack = createNativeStackNavigator();

/**
 * With the driver role but a null driver record, the account has no status to show, so the screen
 * falls back to "Falta registrar tu perfil".
 */
const driverJson = { ...passengerJson, roles: ['driver'], driver: null };

/**
 * Replaced before each test and closed after it, so routes and recorded requests do not leak from
 * one test into the next.
 */
let h: AppHarness;

/** The account screen alone, as a driver reaches it from the driver home, over start-up's objects. */
async function showAccountOf(graph: AppGraph): Promise<void> {
  // The graph passed in was started by main's own startApp, not by the harness's, so the harness
  // is told about it here.
  h.graph = graph;
  // The dialog and message hosts stand beside the navigator because the screen draws neither
  // itself: it calls askConfirm and showMessage. The tests look for the question and for "Sesión
  // cerrada." by text and need both hosts mounted.
  render(
    <PaperProvider theme={buildTheme('light')}>
      <AppObjectsProvider
        session={graph.session}
        syncController={graph.syncController}
        updateController={graph.updateController}
        locationReporter={graph.locationReporter}
      >
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Account" component={AccountScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <MessageHost />
      </AppObjectsProvider>
    </PaperProvider>,
  );
}

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await closeHarness(h);
});

describe('texts of the account screen', () => {
  // The rows cover the blanks: "  luz" is trimmed before its first letter is taken, so it gives
  // "L", and its empty phone leaves "x@y" without a line break before it. A name made of spaces
  // counts as no name and gives "?".
  test.each([
    [{ name: 'ana', phone: '2310000001', email: 'ana@example.com' }, 'A', '231 000 0001\nana@example.com'],
    [{ name: 'Óscar', phone: '2310000001', email: null }, 'Ó', '231 000 0001'],
    [{ name: '', phone: '', email: null }, '?', ''],
    [{ name: '  luz', phone: '', email: 'x@y' }, 'L', 'x@y'],
    [{ name: '   ', phone: '', email: null }, '?', ''],
  ])('%j', (json, letter, subtitle) => {
    const user = AppUser.fromJson(json);
    expect(avatarLetter(user)).toBe(letter);
    expect(accountSubtitle(user)).toBe(subtitle);
  });

  test('no user: "?" and an empty subtitle', () => {
    expect(avatarLetter(null)).toBe('?');
    expect(accountSubtitle(null)).toBe('');
  });

  // Both fixed modes are paired with the opposite phone setting, light with a dark phone and dark
  // with a light one, to show that the phone does not change their note.
  test.each([
    ['system', true, 'Usa el mismo tema que tu teléfono (noche ahora).'],
    ['system', false, 'Usa el mismo tema que tu teléfono (día ahora).'],
    ['light', true, 'El tema queda fijo aunque cambie el del teléfono.'],
    ['dark', false, 'El tema queda fijo aunque cambie el del teléfono.'],
  ] as const)('theme note for %s with the phone dark %s', (mode, dark, text) => {
    expect(themeNote(mode, dark)).toBe(text);
  });
});

describe('Mi cuenta', () => {
  test('a guest sees the way in and the common part', async () => {
    // Nothing was signed in before the start, so the session is a guest's.
    await startApp(h);
    openTab('Mi cuenta');
    for (const text of [
      'Estás usando la app como invitado',
      'Iniciar sesión',
      'Crear cuenta',
      '¿Eres taxista concesionado en Altzayan?',
      'Apariencia',
      'Acerca del servicio',
      'Versión 1.0.0',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/^Velaroz opera únicamente como directorio informativo/)).toBeTruthy();
  });

  test('choosing "Noche" stores the mode and switches the note; choosing it again writes nothing', async () => {
    const graph = await startApp(h);
    openTab('Mi cuenta');
    expect(screen.getByText(/^Usa el mismo tema que tu teléfono/)).toBeTruthy();
    // The selector drops the promise of setMode, so there is nothing here to await; the test polls
    // the preferences file until the new value is in it.
    fireEvent.press(screen.getByText('Noche'));
    // Written through to the preferences file, which the next start reads.
    await waitFor(() =>
      expect(readFileSync(h.test.preferencesPath, 'utf8')).toContain('"theme_mode":"dark"'),
    );
    expect(graph.session.storage.themeMode()).toBe('dark');
    expect(screen.getByText('El tema queda fijo aunque cambie el del teléfono.')).toBeTruthy();
  });

  test('sign-out asks first; confirmed, it signs out, says so and shows the guest part', async () => {
    h.server.on('GET', '/api/v1/me', answers.ok({ data: passengerJson }));
    h.server.on('POST', '/api/v1/auth/logout', answers.ok({ data: { signed_out: true } }));
    await signInBeforeStart(h, passengerJson);
    const graph = await startApp(h);
    openTab('Mi cuenta');
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByText('231 000 0001\nana@example.com')).toBeTruthy();
    // passengerJson lacks the driver role, and the taxi entry depends on that role alone.
    expect(screen.queryByText('Cuenta de taxista')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByText('¿Cerrar sesión?');
    fireEvent.press(screen.getByText('Cancelar'));
    // The dialog has to be gone before the second round, or the next search for its title could be
    // met by the old one.
    await waitFor(() => expect(screen.queryByText('¿Cerrar sesión?')).toBeNull());
    // Cancelling leaves the session as it was; the single logout request counted at the end also
    // shows that this first round sent nothing.
    expect(graph.session.isAuthenticated).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByText('¿Cerrar sesión?');
    // The page's button and the dialog's confirm button carry the same label. The dialog's comes
    // later in the tree, so the last match is the one that confirms.
    fireEvent.press(screen.getAllByText('Cerrar sesión').at(-1)!);
    await screen.findByText('Sesión cerrada.');
    expect(graph.session.isAuthenticated).toBe(false);
    expect(h.server.requestsTo('POST', '/api/v1/auth/logout')).toHaveLength(1);
    expect(screen.getByText('Estás usando la app como invitado')).toBeTruthy();
  });

  test('signing out offline still clears the session', async () => {
    h.server.on('GET', '/api/v1/me', answers.ok({ data: passengerJson }));
    // The connection is cut instead of answered, so the logout request fails while the local
    // session must still end.
    h.server.on('POST', '/api/v1/auth/logout', answers.resetAtOnce());
    await signInBeforeStart(h, passengerJson);
    const graph = await startApp(h);
    openTab('Mi cuenta');
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    fireEvent.press((await screen.findAllByText('Cerrar sesión')).at(-1)!);
    await screen.findByText('Sesión cerrada.');
    expect(graph.session.isAuthenticated).toBe(false);
  });

  test('a driver (who opens the screen from the driver home) sees the taxi account entry', async () => {
    h.server.on('GET', '/api/v1/me', answers.ok({ data: driverJson }));
    await signInBeforeStart(h, driverJson);
    await showAccountOf(await startGraph(h.test.platform, () => undefined));
    expect(await screen.findByText('Cuenta de taxista')).toBeTruthy();
    expect(screen.getByText('Falta registrar tu perfil')).toBeTruthy();
    // One more turn inside act lets updates that are already due land before the test ends.
    await act(() => Promise.resolve());
  });
});

describe('a driver on duty signs out', () => {
  // Both rows expect the same end state; they differ in whether the duty change gets an answer.
  // The logout request is cut in both, so neither row depends on the service to end the session.
  test.each([
    ['with signal', answers.ok({ data: { duty_status: 'offline', is_available: false } })],
    ['while the service cannot be reached', answers.resetAtOnce()],
  ])('%s: sharing stops, then off duty, then a guest', async (_, statusAnswer) => {
    h.server.on('GET', '/api/v1/me', answers.ok({ data: driverJson }));
    h.server.on('POST', '/api/v1/driver/location', answers.ok({ data: { duty_status: 'available' } }));
    h.server.on('POST', '/api/v1/auth/logout', answers.resetAtOnce());
    // Recorded with the request: whether sharing was still on when the service heard "offline".
    let sharingAtOffline: boolean | null = null;
    h.server.on('PATCH', '/api/v1/driver/status', () => {
      // Read while the request is being handled, because after the sign-out the value would be
      // null whatever the order had been.
      sharingAtOffline = h.test.location.updates !== null;
      return statusAnswer;
    });
    await signInBeforeStart(h, driverJson);
    const graph = await startGraph(h.test.platform, () => undefined);
    const reporter = graph.locationReporter;
    // Sharing is started and a position emitted before the screen exists, so the sign-out has a
    // running reporter to stop and a position that might otherwise stay queued.
    await reporter.start();
    h.test.location.emitPosition({ lat: 20.05, lng: -97.6, accuracy: 6, timestamp: null });
    await showAccountOf(graph);

    fireEvent.press(await screen.findByRole('button', { name: 'Cerrar sesión' }));
    expect(
      await screen.findByText('Si estás en servicio como taxista, dejarás de compartir tu ubicación.'),
    ).toBeTruthy();
    fireEvent.press(screen.getAllByText('Cerrar sesión').at(-1)!);
    await screen.findByText('Sesión cerrada.');

    expect([reporter.active, h.test.location.updates]).toEqual([false, null]);
    const offline = h.server.requestsTo('PATCH', '/api/v1/driver/status');
    // Exactly one duty change, also when its connection is cut: comparing the whole list would
    // catch a repeat.
    expect(offline.map((r) => r.json)).toEqual([{ duty_status: 'offline' }]);
    // The variable starts as null, so false proves two things: the handler ran, and sharing had
    // already stopped by then.
    expect(sharingAtOffline).toBe(false);
    expect(graph.session.isAuthenticated).toBe(false);
    // Nothing waits to be sent for the account that left: no duty change, no position.
    expect((await graph.session.outbox.all()).filter((op) => op.type === 'duty_status')).toEqual([]);
    expect(graph.session.storage.locationQueue()).toEqual([]);
    expect(screen.getByText('Estás usando la app como invitado')).toBeTruthy();
  });

  test('a passenger signing out sends no duty change', async () => {
    h.server.on('GET', '/api/v1/me', answers.ok({ data: passengerJson }));
    h.server.on('POST', '/api/v1/auth/logout', answers.ok({ data: { signed_out: true } }));
    await signInBeforeStart(h, passengerJson);
    await showAccountOf(await startGraph(h.test.platform, () => undefined));
    fireEvent.press(await screen.findByRole('button', { name: 'Cerrar sesión' }));
    fireEvent.press((await screen.findAllByText('Cerrar sesión')).at(-1)!);
    await screen.findByText('Sesión cerrada.');
    // The same sign-out path runs for a passenger, and the empty list shows that it tells the
    // service nothing about duty.
    expect(h.server.requestsTo('PATCH', '/api/v1/driver/status')).toEqual([]);
  });
});
