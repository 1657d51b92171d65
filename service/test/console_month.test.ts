// The console's month at a glance and its downloads, over real HTTP against the seeded town on the test's
// clock. The charts' tables are checked against counts made here straight from the database in SQL (the
// town is UTC-6), not through the code that draws them.

import { createAdmin, listDrivers, overview, recordPayment } from '../src/administration';
import type { RunningServer } from '../src/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, STANDS } from '../src/seed';
import { addDays, localDate } from '../src/time';
import { ConsoleClient, decode } from './console_client';
import { appClient, cleanupAll, testServer, type AppSide } from './helpers';

const PASSWORD = 'sierra-nevada-2024';
// 05:30 UTC: 23:30 of Friday 13 March in the town, half an hour before the town's midnight.
const START = new Date('2026-03-14T05:30:00.000Z');
const HOUR_MS = 3_600_000;
/**
 * The service reads this through its clock, so assigning it moves the service's time. The tests
 * leave it at different moments, which is why each test that depends on the date assigns it before
 * its first request.
 */
let now = START;
/**
 * One server and one database serve every test here, so contacts, hours and payments written by
 * one test are still there for the next. Expected values therefore come from the database or from
 * a before-and-after difference.
 */
let server: RunningServer;

beforeAll(async () => {
  // The clock is passed as a function, not as a date, so later assignments to now are seen. The
  // tests shift the time by hours, far less than the 1000 days a token may live.
  server = await testServer({ seed: true, clock: () => now, tokenLifetimeDays: 1000 });
  createAdmin(server.db, { username: 'lupita', name: 'Lupita Xochitl', password: PASSWORD });
});

afterAll(cleanupAll);

/**
 * Each call signs in afresh with its own cookie jar. A sign-in that fails stops the test here,
 * because a good one answers with a redirect and status 303.
 */
async function admin(): Promise<ConsoleClient> {
  const client = new ConsoleClient(server);
  expect((await client.signIn('lupita', PASSWORD)).status).toBe(303);
  return client;
}

async function demoDriver(): Promise<AppSide> {
  const side = appClient(server);
  // Logging in does not by itself make the later calls of this helper's caller authenticated; the
  // token has to be put on the client, as done here.
  side.client.token = (await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, [])).token;
  return side;
}

/** The rows of a chart's table: the row header, then the cells, as the page shows them. */
function chartTable(html: string, id: string): string[][] {
  const start = html.indexOf(`aria-labelledby="${id}-titulo"`);
  // Without this check a missing chart would give -1, and slice would then start from the last
  // character of the page and fail further on with a less telling error.
  expect(start).toBeGreaterThan(-1);
  const figure = html.slice(start, html.indexOf('</figure>', start));
  // Cutting to the table body keeps the column headings out of the rows that are compared.
  const body = figure.slice(figure.indexOf('<tbody>'), figure.indexOf('</tbody>'));
  // The s flag lets the dot cross line breaks, so a row may span several lines. Row headers and
  // plain cells are both taken, in page order.
  return [...body.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) =>
    [...row[1].matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/gs)].map((cell) => decode(cell[1])),
  );
}

const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
/**
 * For '2026-03-14' the day part '14' becomes 14 and the month part '03' picks index 2, giving '14
 * mar'. Number drops a leading zero, so the fifth of a month shows as 5.
 */
const short = (date: string) => `${Number(date.slice(8, 10))} ${SHORT_MONTHS[Number(date.slice(5, 7)) - 1]}`;

/** Contacts per town day and channel since the window's first town midnight, counted by SQLite. */
function contactsBySql(firstDay: string): Map<string, { call: number; whatsapp: number }> {
  // Taking 21600 seconds, six hours, off the UTC time before date() gives the town's day: 05:59
  // UTC on 14 March becomes 23:59 on 13 March. The filter uses the same shifted day, so both agree
  // at midnight.
  const rows = server.db
    .prepare(
      `SELECT date(occurred_ms / 1000 - 21600, 'unixepoch') AS day, channel, COUNT(*) AS n FROM contacts
       WHERE date(occurred_ms / 1000 - 21600, 'unixepoch') >= ? GROUP BY day, channel`,
    )
    .all(firstDay) as { day: string; channel: 'call' | 'whatsapp'; n: number }[];
  const days = new Map<string, { call: number; whatsapp: number }>();
  for (const row of rows) {
    // A day with both channels arrives as two rows that must share one entry. A day with one
    // channel keeps 0 for the other.
    const entry = days.get(row.day) ?? { call: 0, whatsapp: 0 };
    entry[row.channel] = row.n;
    days.set(row.day, entry);
  }
  return days;
}

/** Driver-hours per town hour of the day since the window's first town midnight, counted by SQLite. */
function driverHoursBySql(firstDay: string): number[] {
  // GROUP BY returns no row for an hour without drivers, so the array starts with 24 zeros and the
  // query fills in the hours it found.
  const hours = new Array<number>(24).fill(0);
  for (const row of server.db
    .prepare(
      `SELECT CAST(strftime('%H', hour_ms / 1000 - 21600, 'unixepoch') AS INTEGER) AS hour, COUNT(*) AS n
       FROM availability_hours WHERE date(hour_ms / 1000 - 21600, 'unixepoch') >= ? GROUP BY hour`,
    )
    .all(firstDay) as { hour: number; n: number }[])
    hours[row.hour] = row.n;
  return hours;
}

describe('the month at a glance', () => {
  it('draws three charts without scripts, each named for screen readers and followed by its table', async () => {
    now = START;
    const page = await (await admin()).open('/admin');
    expect(page.status).toBe(200);
    expect(page.text).not.toMatch(/<script/i);
    // The policy header has to be present as well, since toMatch rejects a value that is not a
    // string, even after not.
    expect(page.headers.get('content-security-policy')).not.toMatch(/script-src/);
    const charts = [...page.text.matchAll(/<svg class="chart"[^>]*role="img" aria-label="([^"]+)"/g)];
    // The part of the label after the first colon is cut off, so the test does not depend on the
    // text that follows the title.
    expect(charts.map((c) => decode(c[1]).split(':')[0])).toEqual([
      'Contactos por día, últimos 30 días',
      'Taxistas disponibles por hora del día',
      'Vencimientos en los próximos 30 días, por semana',
    ]);
    for (const id of ['grafica-contactos', 'grafica-disponibles', 'grafica-vencimientos'])
      expect(chartTable(page.text, id).length).toBeGreaterThan(0);
  });

  it('counts the town’s contacts per town day and channel, a contact at 23:59 landing on its own day', async () => {
    now = START;
    // Taken before the clock crosses midnight, to be compared at the end with the date after it:
    // 13 March here, 14 March there.
    const today = localDate(now);
    const firstDay = addDays(today, -29);
    const passenger = appClient(server);
    const demo = await demoDriver();
    const { id } = await demo.api.driverProfile();
    // Just before and just after the town's midnight (06:00 UTC), and the day before the window opens.
    await passenger.api.logContact(id, 'call', 'directory', new Date('2026-03-14T05:59:00.000Z'));
    await passenger.api.logContact(id, 'whatsapp', 'directory', new Date('2026-03-13T06:00:00.000Z'));
    await passenger.api.logContact(id, 'call', 'directory', new Date('2026-02-13T05:59:59.999Z'));
    // Thirty seconds past the town's midnight the window moves to 13 February through 14 March.
    // The contact at 05:59:59.999 UTC on 13 February belongs to 12 February in the town, so it
    // falls just outside.
    now = new Date('2026-03-14T06:00:30.000Z');
    await passenger.api.logContact(id, 'whatsapp', 'directory', new Date('2026-03-14T06:00:00.000Z'));

    const rows = chartTable((await (await admin()).open('/admin')).text, 'grafica-contactos');
    const newToday = localDate(now);
    const windowStart = addDays(newToday, -29);
    const expected = contactsBySql(windowStart);
    // All thirty days are listed, so a day without contacts must appear in the table as a row of
    // zeros and not be left out.
    const days = Array.from({ length: 30 }, (_, i) => addDays(windowStart, i));
    expect(rows).toEqual(
      days.map((day) => {
        const { call, whatsapp } = expected.get(day) ?? { call: 0, whatsapp: 0 };
        return [short(day), String(call), String(whatsapp), String(call + whatsapp)];
      }),
    );
    // The three contacts in the window sit on the days the town's calendar gives them.
    expect([today, firstDay, newToday]).toEqual(['2026-03-13', '2026-02-12', '2026-03-14']);
    // The new day holds just the WhatsApp contact made at 06:00:00 UTC: no calls, one WhatsApp,
    // one in total.
    expect(rows.at(-1)).toEqual(['14 mar', '0', '1', '1']);
    // The call at 05:59 UTC belongs to this row, 13 March. A lower bound is enough here because
    // the exact count was compared with SQL above.
    expect(Number(rows.at(-2)?.[1])).toBeGreaterThanOrEqual(1);
    expect(expected.get('2026-02-12')).toBeUndefined();
  });

  it('counts an hour for a driver the service saw available in it, none for busy, and averages over 30 days', async () => {
    now = new Date('2026-03-14T15:10:00.000Z'); // 09:10 in the town
    const demo = await demoDriver();
    // A stand's coordinates serve as the driver's position, because a driver outside the town is
    // not shown as available.
    const [lat, lng] = [STANDS[0].lat, STANDS[0].lng];
    const firstDay = addDays(localDate(now), -29);
    // The seeded town may already have hours on record, so the test looks at what its own steps
    // add.
    const before = driverHoursBySql(firstDay);
    await demo.api.setDutyStatus('available', lat, lng, 10);
    await demo.api.setDutyStatus('available', lat, lng, 10); // the same hour counts once
    now = new Date(now.getTime() + HOUR_MS); // 10:10
    // No duty change is sent in this hour; a location report from a driver who is still available
    // must be enough to count it.
    await demo.api.reportLocation([{ lat, lng, accuracy_m: 8, recorded_at: now.toISOString() }]);
    now = new Date(now.getTime() + HOUR_MS); // 11:10
    await demo.api.setDutyStatus('busy', lat, lng, 10);

    const after = driverHoursBySql(firstDay);
    // Hours 9 and 10 gain one each. Hour 9 does not gain two for the repeated call, and hour 11
    // gains nothing because the driver turned busy.
    expect(after.map((n, hour) => n - before[hour])).toEqual(
      Array.from({ length: 24 }, (_, hour) => (hour === 9 || hour === 10 ? 1 : 0)),
    );
    const rows = chartTable((await (await admin()).open('/admin')).text, 'grafica-disponibles');
    // The middle column is the count over 30 days to one decimal: 40 gives 1.333, which becomes 13
    // tenths and shows as 1.3, while 60 shows as 2.0.
    expect(rows).toEqual(
      after.map((n, hour) => [
        `${hour}:00–${hour}:59`,
        (Math.round((n / 30) * 10) / 10).toFixed(1),
        String(n),
      ]),
    );
  });

  it('puts each paper and subscription due in the next 30 days in its week', async () => {
    now = START;
    const summary = overview(server.db, now);
    const rows = chartTable((await (await admin()).open('/admin')).text, 'grafica-vencimientos');
    // Days 0 to 6 fall in week 0, day 7 opens week 1, and days 28 to 30 fall in week 4.
    const week = (daysLeft: number) => Math.floor(daysLeft / 7);
    const expected = [0, 1, 2, 3, 4].map((w) => [
      summary.expiringPapers.filter((p) => week(p.daysLeft) === w).length,
      summary.endingSubscriptions.filter((s) => s.daysLeft >= 0 && week(s.daysLeft) === w).length,
    ]);
    expect(rows.map((row) => [Number(row[1]), Number(row[2])])).toEqual(expected);
    expect(rows[0][0]).toBe('13 mar–19 mar');
    // The last row is a short one: 30 days after 13 March is 12 April, so it covers three days.
    expect(rows[4][0]).toBe('10 abr–12 abr');
  });
});

/** RFC 4180 fields of a CSV text (quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  // Rows are collected when a CRLF outside quotes is met, so a last line must end in CRLF to be
  // returned.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // This case must come before the plain quote. Otherwise the pair would close and reopen the
    // field and the quote it stands for would be lost: "a ""b""" reads as a "b".
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i += 1;
    } else if (c === '"') {
      // The enclosing quotes switch the state and are not added to the cell. While it is on,
      // commas and line breaks are ordinary text.
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else {
      cell += c;
    }
  }
  return rows;
}

describe('downloads for the spreadsheet', () => {
  it('gives the drivers as UTF-8 CSV with a header row and town dates, filtered like the page', async () => {
    now = START;
    const client = await admin();
    // Fetched directly because the client hands back decoded text, and decoding drops the byte
    // order mark that this test has to see.
    const answer = await fetch(`${server.url}/admin/taxistas.csv?estado=approved`, {
      headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect([
      answer.status,
      answer.headers.get('content-type'),
      answer.headers.get('content-disposition'),
    ]).toEqual([200, 'text/csv; charset=utf-8', 'attachment; filename="taxistas_approved.csv"']);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are skipped, or they would stick to the first column's heading.
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(header.join(' | ')).toBe(
      'Número | Nombre | Estado | Unidad | Teléfono | Estatus de servicio | Registrado | Documentos por revisar',
    );
    const approved = listDrivers(server.db, 'approved');
    // Comparing whole lists also fixes the order of the rows and shows that no driver in another
    // state got through the filter.
    expect(rows.map((row) => [Number(row[0]), row[1], row[2], row[6]])).toEqual(
      approved.map((d) => [d.id, d.display_name, 'Aprobado', localDate(new Date(d.created_at))]),
    );
    expect(rows.every((row) => /^\d{4}-\d{2}-\d{2}$/.test(row[6]) && /^\d+$/.test(row[7]))).toBe(true);
  });

  it('gives a driver’s payments with amounts as numbers and formula-looking texts made harmless', async () => {
    now = START;
    const demo = await demoDriver();
    const { id } = await demo.api.driverProfile();
    // Reference and notes begin with characters a spreadsheet may read as the start of a formula,
    // and the notes also hold quotes and a comma, so both kinds of escaping are exercised.
    const paid = recordPayment(
      server.db,
      {
        driverId: id,
        plan: 'monthly',
        method: 'transfer',
        amount: 120.5,
        reference: '-2+3',
        notes: '=HYPERLINK("http://example.com","pago")',
      },
      now,
    );
    const client = await admin();
    const answer = await client.get(`/admin/taxistas/${id}/pagos.csv`);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="pagos_taxista_${id}.csv"`);
    const rows = parseCsv(answer.text.replace(/^\uFEFF/, ''));
    expect(rows[0].join(' | ')).toBe(
      'Número | Plan | Estado | Desde | Hasta | Días de ajuste | Monto | Moneda | Forma de pago | Referencia | Notas | Registrado',
    );
    // Looked up by number, so other payments of the demo driver do not matter.
    const row = rows.find((r) => r[0] === String(paid.id));
    // The end date is the town day one millisecond before endsAt, that is, the last day covered.
    // The registration date is 13 March although the clock already reads 14 March in UTC.
    expect(row).toEqual([
      String(paid.id),
      'Mensual',
      'Pagado',
      localDate(new Date(paid.startsAt)),
      localDate(new Date(Date.parse(paid.endsAt) - 1)),
      '',
      '120.5',
      'MXN',
      'Transferencia',
      "'-2+3",
      `'=HYPERLINK("http://example.com","pago")`,
      '2026-03-13',
    ]);
    // The raw text: the amount is an unquoted number, the formula a quoted text behind an apostrophe.
    expect(answer.text).toContain(
      `,120.5,MXN,Transferencia,'-2+3,"'=HYPERLINK(""http://example.com"",""pago"")",`,
    );
  });

  it('opens to administrators only, and knows no driver that does not exist', async () => {
    const stranger = new ConsoleClient(server);
    for (const path of ['/admin/taxistas.csv', '/admin/taxistas/1/pagos.csv']) {
      // The client does not follow redirects, so the 303 to the sign-in page is visible here.
      const answer = await stranger.get(path);
      expect([answer.status, answer.location]).toEqual([303, '/admin/entrar']);
    }
    // Signed in as an administrator, so the 404 is about the driver and not about access.
    expect((await (await admin()).get('/admin/taxistas/999999/pagos.csv')).status).toBe(404);
  });
});
