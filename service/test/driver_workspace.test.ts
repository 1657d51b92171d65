// The driver's own pages against the running service through the app's client stack: papers and their
// review, compliance as the calendar moves, metrics, the subscription, and refusals the forms show.
// The service's clock is the test's, so expiries and windows can be crossed without waiting.

import { randomUUID } from 'node:crypto';

import { ApiException } from '../../src/core/api_exception';
import { formatDate } from '../../src/core/formatters';
import { DriverMetrics } from '../../src/models/driver_profile';
import { approveDocument, approveDriver, recordPayment, rejectDocument } from '../src/administration';
import type { RunningServer } from '../src/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed';
import { addDays, daysUntil, localDate } from '../src/time';
import { MAX_UPLOAD_BYTES } from '../src/uploads';
import {
  appClient,
  appFile,
  cleanupAll,
  newPhone,
  PDF_BYTES,
  PNG_BYTES,
  profileFields,
  refusal,
  testServer,
  type AppSide,
} from './helpers';

const DAY_MS = 86_400_000;
let now = new Date();
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ seed: true, clock: () => now, tokenLifetimeDays: 1000 });
});

afterAll(cleanupAll);

/** A date `days` from the test's clock, as the date picker sends it. */
// Papers are dated in the town's calendar, which is behind UTC's for six hours of every day.
const dateIn = (days: number) => addDays(localDate(now), days);

async function registeredDriver(overrides: Record<string, unknown> = {}): Promise<AppSide> {
  const side = appClient(server);
  side.client.token = (
    await side.api.register('Itzel Xochitiotzin', newPhone(), 'contraseña-segura', null, 'driver', [])
  ).token;
  await side.api.createDriverProfile(
    profileFields({
      license_expires_at: dateIn(400),
      insurance_expires_at: dateIn(200),
      ...overrides,
    }),
  );
  return side;
}

function documentIds(driverId: number): { id: number; type: string }[] {
  return server.db
    .prepare('SELECT id, type FROM driver_documents WHERE driver_id = ? ORDER BY id')
    .all(driverId) as { id: number; type: string }[];
}

describe('uploads sent again', () => {
  it('keeps one document and one photo when an upload is resent with its key after a lost answer', async () => {
    const side = await registeredDriver();
    const { id } = await side.api.driverProfile();
    const key = randomUUID();
    const file = appFile(side, 'licencia.pdf', PDF_BYTES);
    await side.api.uploadDocument('license', file, dateIn(300), { idempotencyKey: key });
    await side.api.uploadDocument('license', file, dateIn(300), { idempotencyKey: key });
    expect(documentIds(id).map((row) => row.type)).toEqual(['license']);
    expect(side.answers.at(-1)?.headers['idempotent-replayed']).toBe('true');

    // The same key with another choice is another upload: refused, nothing stored.
    const changed = await refusal(
      side.api.uploadDocument('license', file, dateIn(301), { idempotencyKey: key }),
    );
    expect([changed.statusCode, changed.field('idempotency_key')]).toEqual([
      422,
      'Esta clave de idempotencia ya se usó con otra petición.',
    ]);
    expect(documentIds(id)).toHaveLength(1);

    const photoKey = randomUUID();
    const photo = appFile(side, 'cara.png', PNG_BYTES);
    const first = await side.api.uploadPhoto(photo, { idempotencyKey: photoKey });
    const again = await side.api.uploadPhoto(photo, { idempotencyKey: photoKey });
    expect(again.publicProfile.photoUrl).toBe(first.publicProfile.photoUrl);
    expect(await fetch(first.publicProfile.photoUrl ?? '').then((answer) => answer.status)).toBe(200);
  });
});

describe('refused uploads', () => {
  const big = (size: number) => Buffer.concat([PDF_BYTES, Buffer.alloc(size - PDF_BYTES.length)]);

  it('takes a file of exactly 8 MiB and refuses one byte more with the message the sheet shows', async () => {
    const side = await registeredDriver();
    await side.api.uploadDocument('ine', appFile(side, 'ine.pdf', big(MAX_UPLOAD_BYTES)), null);
    const over = await refusal(
      side.api.uploadDocument('ine', appFile(side, 'ine2.pdf', big(MAX_UPLOAD_BYTES + 1)), null),
    );
    expect([over.statusCode, over.message]).toEqual([
      413,
      'El archivo pesa más de 8 MB. Usa una foto o un PDF más ligero.',
    ]);
    expect((await side.api.documents()).map((document) => document.type)).toEqual(['ine']);
  });

  it.each<[string, string, Buffer, (() => string) | null, string, string]>([
    [
      'a file that is no image or PDF',
      'ine',
      Buffer.from('hola'),
      null,
      'file',
      'Sube una foto (JPG, PNG o WebP) o un PDF.',
    ],
    [
      'a type outside the catalogue',
      'pasaporte',
      PDF_BYTES,
      null,
      'type',
      'Elige un tipo de documento de la lista.',
    ],
    [
      'a licence without its expiry',
      'license',
      PDF_BYTES,
      null,
      'expires_at',
      'Indica la fecha de vencimiento.',
    ],
    [
      'a policy already expired',
      'insurance_policy',
      PDF_BYTES,
      () => dateIn(-1),
      'expires_at',
      'Este documento ya venció: sube el vigente.',
    ],
    [
      'a date that is not one',
      'license',
      PDF_BYTES,
      () => '2031-02-30',
      'expires_at',
      'Escribe la fecha como AAAA-MM-DD.',
    ],
  ])('refuses %s under its field', async (_case, type, bytes, expiry, field, message) => {
    const side = await registeredDriver();
    const error = await refusal(
      side.api.uploadDocument(type, appFile(side, 'papel.pdf', bytes), expiry ? expiry() : null),
    );
    expect([error.statusCode, error.message, error.field(field)]).toEqual([422, message, message]);
    expect(await side.api.documents()).toEqual([]);
  });

  it('refuses a PDF as a profile photo', async () => {
    const side = await registeredDriver();
    const error = await refusal(side.api.uploadPhoto(appFile(side, 'cara.pdf', PDF_BYTES)));
    expect([error.statusCode, error.field('photo')]).toEqual([
      422,
      'La foto debe ser una imagen JPG, PNG o WebP.',
    ]);
  });
});

describe('papers under review and compliance over time', () => {
  afterEach(() => {
    now = new Date();
  });

  it('follows a licence from review to approval, warns before it ends, blocks once it has, and renews', async () => {
    const side = await registeredDriver();
    const { id } = await side.api.driverProfile();
    await side.api.uploadDocument('license', appFile(side, 'licencia.jpg', PNG_BYTES), dateIn(40));
    const [pending] = await side.api.documents();
    expect([pending.type, pending.status, pending.expiresAt, pending.isExpired]).toEqual([
      'license',
      'pending',
      dateIn(40),
      false,
    ]);
    rejectDocument(server.db, documentIds(id)[0].id, 'La foto está borrosa.');
    const [rejected] = await side.api.documents();
    expect([rejected.status, rejected.reviewNotes]).toEqual(['rejected', 'La foto está borrosa.']);
    expect((await side.api.driverProfile()).missingDocuments).toContain('license');

    await side.api.uploadDocument('license', appFile(side, 'licencia.pdf', PDF_BYTES), dateIn(20));
    await side.api.uploadDocument('insurance_policy', appFile(side, 'poliza.pdf', PDF_BYTES), dateIn(200));
    await side.api.uploadDocument('ine', appFile(side, 'ine.pdf', PDF_BYTES), null);
    await side.api.uploadDocument('concession_title', appFile(side, 'titulo.pdf', PDF_BYTES), null);
    const listed = await side.api.documents();
    expect(listed.map((document) => [document.type, document.status])).toEqual([
      ['concession_title', 'pending'],
      ['ine', 'pending'],
      ['insurance_policy', 'pending'],
      ['license', 'pending'],
      ['license', 'rejected'],
    ]);
    const waiting = await side.api.driverProfile();
    expect([
      waiting.missingDocuments,
      waiting.documentsInReview,
      waiting.compliance.status,
      waiting.compliance.blocksListing,
    ]).toEqual([
      ['ine', 'license', 'insurance_policy', 'concession_title'],
      ['ine', 'license', 'insurance_policy', 'concession_title'],
      'incomplete',
      true,
    ]);

    for (const row of documentIds(id).slice(1)) approveDocument(server.db, row.id, now);
    approveDriver(server.db, id, now);
    recordPayment(server.db, { driverId: id, plan: 'annual', method: 'transfer' }, now);
    const soon = await side.api.driverProfile();
    expect([
      soon.isApproved,
      soon.canEditVerifiedFields,
      soon.compliance.status,
      soon.compliance.needsAttention,
      soon.compliance.blocksListing,
      soon.compliance.licenseDaysLeft,
      soon.compliance.insuranceDaysLeft,
      soon.licenseExpiresAt,
    ]).toEqual([true, false, 'expiring_soon', true, false, 20, 200, dateIn(20)]);

    now = new Date(now.getTime() + 25 * DAY_MS);
    const lapsed = await side.api.driverProfile();
    expect([
      lapsed.compliance.status,
      lapsed.compliance.blocksListing,
      lapsed.compliance.licenseDaysLeft,
    ]).toEqual(['expired', true, -5]);
    expect([lapsed.missingDocuments, lapsed.documentsInReview]).toEqual([['license'], []]);
    const [, , , license] = await side.api.documents();
    expect([license.type, license.status, license.isExpired]).toEqual(['license', 'approved', true]);

    // The renewed paper, once approved, is the profile's date: the locked form needs no edit.
    await side.api.uploadDocument('license', appFile(side, 'nueva.pdf', PDF_BYTES), dateIn(700));
    const renewing = await side.api.driverProfile();
    expect([renewing.missingDocuments, renewing.documentsInReview]).toEqual([['license'], ['license']]);
    approveDocument(server.db, documentIds(id).at(-1)?.id ?? 0, now);
    const renewed = await side.api.driverProfile();
    expect([renewed.licenseExpiresAt, renewed.compliance.status, renewed.missingDocuments]).toEqual([
      dateIn(700),
      'compliant',
      [],
    ]);
  });
});

describe('the panel’s figures', () => {
  afterEach(() => {
    now = new Date();
  });

  async function demoDriver(): Promise<AppSide> {
    const side = appClient(server);
    side.client.token = (await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, [])).token;
    return side;
  }

  async function passenger(): Promise<AppSide> {
    const side = appClient(server);
    side.client.token = (
      await side.api.register('Rocío Ávila', newPhone(), 'contraseña-segura', null, 'passenger', [])
    ).token;
    return side;
  }

  it('counts contacts of the last 30 days by channel and person, and the favourites', async () => {
    const driver = await demoDriver();
    const id = (await driver.api.driverProfile()).id;
    const before = DriverMetrics.fromJson(await driver.api.metricsJson());
    const [ana, beto] = [await passenger(), await passenger()];
    await ana.api.logContact(id, 'call', 'directory', new Date(now.getTime() - 3 * DAY_MS));
    await ana.api.logContact(id, 'whatsapp', 'directory', new Date(now.getTime() - 2 * DAY_MS));
    await beto.api.logContact(id, 'whatsapp', 'directory', new Date(now.getTime() - 40 * DAY_MS));
    await beto.api.addFavorite(id);
    const raw = await driver.api.metricsJson();
    const after = DriverMetrics.fromJson(raw);
    expect([
      after.periodDays,
      after.total - before.total,
      after.call - before.call,
      after.whatsapp - before.whatsapp,
      after.uniquePeople - before.uniquePeople,
      after.favoritesCount - before.favoritesCount,
    ]).toEqual([30, 2, 1, 1, 1, 1]);
    expect(Object.keys(raw.contacts as object)).toContain('by_day');
  });

  it('details the subscription: the period in force, one paid ahead, the history, then lapsed', async () => {
    const side = await registeredDriver();
    const { id } = await side.api.driverProfile();
    const empty = await side.api.subscription();
    expect([empty.summary.isActive, empty.history, empty.howToPay !== null]).toEqual([false, [], true]);

    recordPayment(server.db, { driverId: id, plan: 'monthly', method: 'cash', notes: 'Recibo 12' }, now);
    recordPayment(server.db, { driverId: id, plan: 'annual', method: 'transfer', amount: 1500 }, now);
    const paid = await side.api.subscription();
    expect([
      paid.summary.isActive,
      paid.summary.planLabel,
      paid.summary.upcomingPeriods,
      paid.summary.expiresSoon,
      paid.summary.currency,
    ]).toEqual([true, 'Mensual', 1, false, 'MXN']);
    // The card's date and days are those of the monthly period it names, the annual one counted after it.
    const monthly = paid.history.find((period) => period.planLabel === 'Mensual');
    const monthlyLastDay = localDate(new Date((monthly?.endsAt?.getTime() ?? 0) - 1));
    expect([formatDate(paid.summary.endsOnLocal), paid.summary.daysLeft]).toEqual([
      formatDate(new Date(`${monthlyLastDay}T12:00:00`)),
      daysUntil(monthlyLastDay, now),
    ]);
    expect(paid.summary.daysLeft).toBeLessThanOrEqual(31);
    expect(
      paid.history.map((period) => [
        period.planLabel,
        period.amount,
        period.paymentMethodLabel,
        period.notes,
      ]),
    ).toEqual([
      ['Anual', 1500, 'Transferencia', null],
      ['Mensual', paid.summary.monthly, 'Efectivo', 'Recibo 12'],
    ]);

    now = new Date(now.getTime() + 420 * DAY_MS);
    const lapsed = await side.api.subscription();
    expect([lapsed.summary.isActive, lapsed.summary.daysLeft, lapsed.history.length]).toEqual([false, 0, 2]);
  });
});

describe('duty changes and location batches', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an unknown status', { duty_status: 'descanso' }, 'duty_status', 'Elige Disponible, Ocupado o Fuera.'],
    [
      'a latitude without longitude',
      { duty_status: 'available', lat: 20.05 },
      'lng',
      'Envía latitud y longitud juntas.',
    ],
  ])('refuses %s under its field', async (_case, body, field, message) => {
    const side = await registeredDriver();
    const error = await refusal(side.client.patch('/driver/status', body));
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.field(field)]).toEqual([422, message]);
  });

  it('takes the newest point of a batch, a minute ahead included, and skips stale and far-future ones', async () => {
    const side = appClient(server);
    side.client.token = (await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, [])).token;
    await side.api.setDutyStatus('available');
    const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();
    const result = await side.api.reportLocation([
      { lat: 20.0489, lng: -97.5987, accuracy_m: 8, recorded_at: at(-3) },
      { lat: 19.4326, lng: -99.1332, accuracy_m: 8, recorded_at: at(1) },
      { lat: 20.0489, lng: -97.5987, accuracy_m: 8, recorded_at: at(-90) },
      { lat: 20.0489, lng: -97.5987, accuracy_m: 8, recorded_at: at(10) },
    ]);
    expect([result.dutyStatus, result.isAvailable, result.blockingReasons.map((r) => r.message)]).toEqual([
      'available',
      false,
      ['Estás fuera de Altzayan: solo apareces como disponible dentro del municipio.'],
    ]);
    await side.api.setDutyStatus('offline');
  });
});
