// When a driver's passengers get in touch: the metrics answer counts the last 30 town days of contacts by
// the town's hour of the day and weekday. The service runs on the test's clock, so the window's edges and
// the town's midnight can be placed exactly.

import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed';
import type { RunningServer } from '../src/server';
import { appClient, cleanupAll, newPhone, profileFields, testServer, type AppSide } from './helpers';

// 12:00 UTC is 06:00 in the town (UTC-6): a Wednesday. The window opens at the town's midnight that
// starts Tuesday 17 February, 29 days earlier.
const START = new Date('2026-03-18T12:00:00.000Z');
/**
 * Read by the service through its clock; each test assigns it first, because the window test
 * leaves it a day later.
 */
let now = START;
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ seed: true, clock: () => now, tokenLifetimeDays: 1000 });
});

afterAll(cleanupAll);

/**
 * A new phone number gives a new account each time, so a driver made here starts without contacts.
 * The token is set before the profile is created, because the profile belongs to the signed-in
 * account.
 */
async function signedUp(role: 'driver' | 'passenger'): Promise<AppSide> {
  const side = appClient(server);
  side.client.token = (
    await side.api.register('Xóchitl Cuautle', newPhone(), 'contraseña-segura', null, role, [])
  ).token;
  if (role === 'driver') await side.api.createDriverProfile(profileFields());
  return side;
}

interface Rhythm {
  total: number;
  by_hour: number[];
  by_weekday: number[];
}

async function rhythmOf(driver: AppSide): Promise<Rhythm> {
  const contacts = (await driver.api.metricsJson()).contacts as Rhythm;
  // Copying the three fields leaves out whatever else the answer holds, so toEqual compares just
  // these counts.
  return { total: contacts.total, by_hour: contacts.by_hour, by_weekday: contacts.by_weekday };
}

/** The 24 + 7 counts that the given (hour, weekday) pairs make. */
function expected(pairs: [number, number][]): Rhythm {
  // Each pair adds one to a single hour and a single weekday: [23, 1] raises byHour[23] and
  // byWeekday[1]. Both arrays therefore add up to the number of pairs.
  const byHour = new Array<number>(24).fill(0);
  const byWeekday = new Array<number>(7).fill(0);
  for (const [hour, weekday] of pairs) {
    byHour[hour] += 1;
    byWeekday[weekday] += 1;
  }
  return { total: pairs.length, by_hour: byHour, by_weekday: byWeekday };
}

// Weekdays: Monday 0 … Sunday 6. "Kept a day later" is after the clock moves 24 hours on.
const CONTACTS: {
  /**
   * Describes the case, and the evenness of its length also picks the channel the contact is
   * logged with.
   */
  what: string;
  /**
   * The moment in UTC; hour and weekday below are what the town's calendar makes of it, six hours
   * earlier.
   */
  at: string;
  hour: number;
  weekday: number;
  /**
   * Whether the contact is inside the window while the clock shows START.
   */
  counted: boolean;
  keptADayLater: boolean;
}[] = [
  {
    what: 'the last instant of a town day',
    at: '2026-03-18T05:59:59.999Z',
    hour: 23,
    weekday: 1,
    counted: true,
    keptADayLater: true,
  },
  {
    what: 'the town midnight that follows',
    at: '2026-03-18T06:00:00.000Z',
    hour: 0,
    weekday: 2,
    counted: true,
    keptADayLater: true,
  },
  {
    what: 'a UTC Monday that is still Sunday in town',
    at: '2026-03-16T01:00:00.000Z',
    hour: 19,
    weekday: 6,
    counted: true,
    keptADayLater: true,
  },
  {
    what: 'the first instant of the window',
    at: '2026-02-17T06:00:00.000Z',
    hour: 0,
    weekday: 1,
    counted: true,
    keptADayLater: false,
  },
  {
    what: 'the evening of the first day',
    at: '2026-02-18T05:30:00.000Z',
    hour: 23,
    weekday: 1,
    counted: true,
    keptADayLater: false,
  },
  {
    what: 'the instant before the window',
    at: '2026-02-17T05:59:59.999Z',
    hour: 23,
    weekday: 0,
    counted: false,
    keptADayLater: false,
  },
  {
    what: 'the instant the clock shows',
    at: '2026-03-18T12:00:00.000Z',
    hour: 6,
    weekday: 2,
    counted: true,
    keptADayLater: true,
  },
];

describe('contacts by hour of the day and weekday', () => {
  it('counts in the town time zone, within the 30 town days, and lets old days go as the clock moves', async () => {
    now = START;
    const [driver, passenger] = [await signedUp('driver'), await signedUp('passenger')];
    const { id } = await driver.api.driverProfile();
    for (const contact of CONTACTS)
      await passenger.api.logContact(
        id,
        contact.what.length % 2 ? 'call' : 'whatsapp',
        'directory',
        new Date(contact.at),
      );

    // Six of the seven contacts are expected; the one a millisecond before the window opens is
    // left out.
    const counted = CONTACTS.filter((c) => c.counted).map((c): [number, number] => [c.hour, c.weekday]);
    expect(await rhythmOf(driver)).toEqual(expected(counted));

    // A day later the window opens on 18 February in the town. Both contacts of 17 February drop
    // out, including the one at 05:30 UTC on the 18th, and four remain.
    now = new Date(START.getTime() + 86_400_000);
    const kept = CONTACTS.filter((c) => c.keptADayLater).map((c): [number, number] => [c.hour, c.weekday]);
    expect(await rhythmOf(driver)).toEqual(expected(kept));
  });

  it('answers 24 and 7 zeros for a driver nobody has contacted', async () => {
    now = START;
    const driver = await signedUp('driver');
    // With no pairs the expected arrays are full length and all zeros, so an empty or shortened
    // list would fail.
    expect(await rhythmOf(driver)).toEqual(expected([]));
  });

  it('adds up to the total for the seeded demo driver, whose contacts spread over 45 days', async () => {
    now = START;
    const side = appClient(server);
    side.client.token = (await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, [])).token;
    const rhythm = await rhythmOf(side);
    const sum = (counts: number[]) => counts.reduce((a, b) => a + b, 0);
    // Without this check a driver with no contacts would pass the sums below as zero equal to
    // zero.
    expect(rhythm.total).toBeGreaterThan(0);
    // Each counted contact belongs to one hour and one weekday, so both sums must equal the total.
    expect([sum(rhythm.by_hour), sum(rhythm.by_weekday)]).toEqual([rhythm.total, rhythm.total]);
  });
});
