// The app's offline engine (Session, outbox, sync engine, directory cache) over real files and real
// loopback HTTP against the service: what a guest queues reaches the service once, the directory the
// cache builds from the service's answers carries the presence labels, and signing up takes the guest's
// favourites and contacts along.

import { Session } from '../../src/state/session';
import { eventually } from '@test/support/eventually';
import { realClock } from '@test/support/node_basics';
import { createTestPlatform } from '@test/support/platform';
import type { RunningServer } from '../src/server';
import { cleanupAll, newPhone, testServer } from './helpers';

let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ seed: true });
});

afterAll(cleanupAll);

it('syncs a guest, flushes what was queued once, and hands the guest’s data to the new account', async () => {
  const test = createTestPlatform({ apiBaseUrl: server.url, clock: realClock });
  try {
    const session = await Session.create(test.platform);
    await session.init();

    const first = await session.syncEngine.run(null);
    expect([first?.changed, first?.directoryError]).toEqual([true, null]);
    const drivers = session.cache.drivers(45);
    const labels = new Set(drivers.map((driver) => driver.statusLabel));
    expect(labels).toEqual(new Set(['Disponible', 'Ocupado', 'No disponible ahora']));
    // Both picks need a WhatsApp link because the contact below goes through that channel and its
    // URL is compared with the one opened. With fewer than two such drivers, `b` is undefined and
    // the test fails at `b.id`.
    const [a, b] = drivers.filter((driver) => driver.whatsappUrl !== null);

    await session.toggleFavorite(a.id);
    await session.toggleFavorite(b.id);
    expect(await session.contact(a, 'whatsapp', 'directory')).toBe(true);
    expect(test.urlLauncher.opened).toEqual([a.whatsappUrl]);
    // The count is polled because the entry may land after `contact` resolves; syncing earlier
    // could find nothing to send. It is 1 despite the two favourites toggled above, so a guest's
    // favourites do not go through the outbox.
    await eventually(async () => (await session.outbox.count()) === 1, { what: 'the contact is queued' });

    // Taken before the second sync, to show that a run which only flushes the outbox leaves the
    // cached directory's version alone.
    const version = session.cache.version;
    const second = await session.syncEngine.run(null);
    expect([second?.flush.sent, second?.flush.failure, await session.outbox.count()]).toEqual([1, null, 0]);
    expect(session.cache.version).toBe(version);
    const device = session.api.client.deviceUuid;
    // A function, so that each call queries the table afresh: once as a guest and again after
    // registration.
    const logged = () =>
      server.db
        .prepare('SELECT user_id, channel, source FROM contacts WHERE device_uuid = ?')
        .all(device) as {
        user_id: number | null;
        channel: string;
        source: string;
      }[];
    expect(logged()).toEqual([{ user_id: null, channel: 'whatsapp', source: 'directory' }]);

    const result = await session.register(
      'Xóchitl Cuautle',
      newPhone(),
      'contraseña-segura',
      '',
      'passenger',
    );
    expect(result.guestSync?.favoritesAdded).toBe(2);
    expect([...session.favoriteIds]).toEqual([a.id, b.id]);
    // Still one row for this device, now with the account's id: registering claims the guest's
    // contact instead of logging a second one.
    expect(logged().map((row) => row.user_id)).toEqual([result.user.id]);

    // Signed in, the same toggle is queued: removing `a` is the one entry sent, which leaves `b`
    // on the service.
    await session.toggleFavorite(a.id);
    const third = await session.syncEngine.run(result.user.id);
    expect(third?.flush.sent).toBe(1);
    expect((await session.api.favorites()).map((driver) => driver.id)).toEqual([b.id]);
  } finally {
    test.cleanup();
  }
});
