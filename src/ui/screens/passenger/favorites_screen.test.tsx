/*
 * The first half checks the pure function that picks, sorts and counts favourites, with plain
 * records and no app. The second half runs the Favoritos tab in the whole app against a loopback
 * server. There a test writes the guest's favourites to storage and registers the route answers it
 * needs before starting the app, then opens the tab and reads what is drawn. The list depends on
 * both sources: stored ids alone show nothing until the directory is downloaded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  authAnswer,
  closeHarness,
  createHarness,
  openTab,
  requestsSettled,
  startApp,
  type AppHarness,
} from '@test/support/app_harness';
import { answers } from '@test/support/loopback_server';
import { Driver } from '../../../models/driver';
import { LocalStorage } from '../../../core/storage';
import { rootNavigation } from '../../navigation';
import { favoriteList } from './favorites_screen';

const make = (id: number, name: string, available: boolean) =>
  Driver.fromJson({ id, display_name: name, is_available: available });

describe('favoriteList', () => {
  // Deliberately out of order, with names that differ only in case and one with an accent, so the
  // sorting rules show.
  const directory = [
    make(1, 'ana', true),
    make(2, 'Zoe', false),
    make(3, 'Ana', true),
    make(4, 'Beto', false),
    make(5, 'Óscar', true),
  ];

  // In the first row the available ones lead: "Ana" (A is 65), "ana" (a is 97), "Óscar" (Ó is
  // 211). Then come the others, "Beto" and "Zoe". In the second row ids 9 and 8 are not in the
  // directory, which makes 2 missing.
  test.each([
    ['available first, then by code units', [4, 1, 2, 3, 5], true, ['Ana', 'ana', 'Óscar', 'Beto', 'Zoe'], 0],
    ['ids the directory lacks count as missing once it was downloaded', [9, 2, 8], true, ['Zoe'], 2],
    ['nothing counts as missing before the first download', [9, 8], false, [], 0],
    ['no favourites', [], true, [], 0],
  ])('%s', (_, ids, downloaded, names, missing) => {
    const list = favoriteList(directory, new Set(ids), downloaded);
    expect(list.drivers.map((d) => d.displayName)).toEqual(names);
    expect(list.missing).toBe(missing);
  });
});

describe('the Favoritos tab', () => {
  let h: AppHarness;
  // Only driver 9 has a presence entry, so it is the one that counts as available and must be
  // listed first.
  const directory = {
    data: {
      version: 'v1',
      drivers: [
        { id: 5, display_name: 'Rosa Peña', contact: { call_url: 'tel:+522310000005' } },
        { id: 9, display_name: 'Luis Cano', contact: { call_url: 'tel:+522310000009' } },
      ],
      presence: [{ id: 9, is_available: true, duty_status: 'available' }],
    },
  };

  beforeEach(async () => {
    h = await createHarness();
  });

  afterEach(async () => {
    await closeHarness(h);
  });

  // Must run before startApp, so that the app finds the ids when it starts. It opens its own
  // storage on the harness's platform, the same one the app uses.
  async function guestFavorites(ids: number[]) {
    const storage = await LocalStorage.open(h.test.platform);
    await storage.setGuestFavorites(ids);
  }

  test('a guest without favourites sees the empty state and the card about this phone', async () => {
    await startApp(h);
    openTab('Favoritos');
    expect(screen.getByText('Aún no tienes favoritos')).toBeTruthy();
    expect(screen.getByText('Guardados solo en este teléfono')).toBeTruthy();
    fireEvent.press(screen.getByText('Guardados solo en este teléfono'));
    await screen.findByText('¿Cómo usarás la app?');
    expect(screen.getAllByText('Busco taxi').length).toBeGreaterThan(0);
  });

  test('without a downloaded directory: the download state, whose retry fetches it', async () => {
    // The dropped connection leaves the phone without a directory, so the stored favourite cannot
    // be drawn yet.
    h.server.on('GET', '/api/v1/drivers/sync', answers.resetAtOnce());
    await guestFavorites([5]);
    await startApp(h);
    openTab('Favoritos');
    await screen.findByText('Aún no se descarga el directorio');
    expect(
      screen.getByText('Necesitas señal una vez; después verás tus favoritos aunque no tengas conexión.'),
    ).toBeTruthy();

    let release: () => void = () => undefined;
    // Holding the answer back keeps the download under way long enough to see its text and the
    // missing retry button.
    const held = new Promise<void>((resolve) => (release = resolve));
    h.server.on('GET', '/api/v1/drivers/sync', async () => {
      await held;
      return answers.ok(directory);
    });
    fireEvent.press(screen.getByText('Reintentar'));
    await screen.findByText('Descargando el directorio…');
    expect(screen.queryByText('Reintentar')).toBeNull();
    release();
    await screen.findByText('Rosa Peña');
  });

  test('lists the favourites found, available first, and counts those the directory lost', async () => {
    h.server.on('GET', '/api/v1/drivers/sync', answers.ok(directory));
    // Id 77 is not in the directory, so one favourite counts as lost.
    await guestFavorites([5, 77, 9]);
    await startApp(h);
    openTab('Favoritos');
    await screen.findByText('Rosa Peña');
    // The matches come in the order they are drawn, so this compares the sorting itself: driver 9
    // comes before 5 although 5 was stored first.
    const names = screen.getAllByText(/^(Rosa Peña|Luis Cano)$/).map((n) => n.props.children);
    expect(names).toEqual(['Luis Cano', 'Rosa Peña']);
    expect(
      screen.getByText('1 favorito(s) ya no aparecen en el directorio (suscripción vencida o en revisión).'),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('Rosa Peña'));
    await waitFor(() => expect(rootNavigation.getCurrentRoute()?.name).toBe('DriverDetail'));
    expect(rootNavigation.getCurrentRoute()?.params).toMatchObject({ driverId: 5, source: 'favorites' });
    // Opening the page starts requests of its own; they should end before the harness is closed.
    await requestsSettled(h);
  });

  test('signing in hides the card about this phone and shows the account favourites', async () => {
    h.server.on('GET', '/api/v1/drivers/sync', answers.ok(directory));
    h.server.on('POST', '/api/v1/auth/login', authAnswer(undefined, { favorites_added: 1 }));
    // The account holds only driver 9 while the phone held only 5, so the swap of names shows
    // which list is drawn.
    h.server.on('GET', '/api/v1/favorites', answers.ok({ data: [{ id: 9 }] }));
    await guestFavorites([5]);
    const graph = await startApp(h);
    openTab('Favoritos');
    await screen.findByText('Rosa Peña');
    expect(screen.getByText('Guardados solo en este teléfono')).toBeTruthy();
    await act(async () => {
      await graph.session.login('2310000001', 'secreto');
    });
    await waitFor(() => expect(screen.queryByText('Guardados solo en este teléfono')).toBeNull());
    expect(screen.getByText('Luis Cano')).toBeTruthy();
    expect(screen.queryByText('Rosa Peña')).toBeNull();
  });
});
