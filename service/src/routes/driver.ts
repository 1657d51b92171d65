/*
 * Serves the driver's side of the API: registration and its edits, photo and papers, contact
 * figures, subscription, duty status and position. Apart from creation, handlers start from
 * ownFacts, which settles who is calling and that the profile exists and is not removed. Changes
 * run inside mutate or, when a file comes with them, applyWithFile, and then load the facts again
 * so that the answer describes the saved state. Setting the duty status and sending positions both
 * end in the same step, judging the fresh facts and noting the driver as available if the verdict
 * says so.
 */
import { join } from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { countByDay, dayWindow, noteAvailable, rhythm } from '../activity';
import type { Caller } from '../auth';
import { baseUrl, catalogue, keyOwner, mutate, queryInt, send, type Context } from '../context';
import { loadDriverFacts, type DriverFacts, type DriverRow } from '../drivers';
import { dutyResultJson, verdict } from '../duty';
import { ApiError, messages } from '../errors';
import { validCoordinate } from '../geo';
import { fingerprint, requestKey, type Answer } from '../idempotency';
import {
  checkProfile,
  promoState,
  createProfileSchema,
  documentJson,
  profileColumns,
  profileJson,
  PUBLIC_FIELDS,
  updateProfileSchema,
  VERIFIED_FIELDS,
  type ProfileInput,
} from '../profile';
import { historyJson, subscriptionSummary } from '../subscription';
import { daysUntil, isCalendarDate, parseDateTime } from '../time';
import {
  discardFile,
  readUpload,
  sniff,
  storeFile,
  uploadDigest,
  MIME_TYPES,
  type FileKind,
} from '../uploads';
import { nullable, number, object, oneOf } from '../validation';

/**
 * Ready to show, and sent as meta.how_to_pay with the subscription. The pieces are joined with
 * nothing in between, so each one but the last ends in its own space.
 */
export const HOW_TO_PAY =
  'Paga en efectivo en la oficina de Velaroz (Portal Hidalgo 4, junto al Parque Central de Altzayan, de lunes a sábado de 9 a 14 h) ' +
  'o por transferencia a la CLABE 012 650 0011 2233 4455 a nombre de Velaroz Taxis. Envía tu comprobante por WhatsApp al 231 100 2000 ' +
  'y el administrador registra tu pago el mismo día.';

/** Points older than this (by their own time) say nothing about where the driver is now. */
export const POINT_MAX_AGE_MS = 60 * 60_000;
/** Points dated later than this ahead of the service's clock are refused. */
export const POINT_MAX_AHEAD_MS = 2 * 60_000;
/**
 * A larger number means a vaguer position; exactly 1000 is still accepted.
 */
export const POINT_MAX_ACCURACY_M = 1000;

/**
 * Coordinates are optional and checked one by one; that they come as a pair is checked in the
 * route.
 */
const statusSchema = object(
  {
    duty_status: oneOf(['available', 'busy', 'offline'], 'Elige Disponible, Ocupado o Fuera.'),
    lat: nullable(number({ min: -90, max: 90 })),
    lng: nullable(number({ min: -180, max: 180 })),
    accuracy_m: nullable(number({ min: 0 })),
  },
  ['duty_status'],
);

/**
 * Just the size of the batch and that its items are objects are checked here. The contents are
 * left to readPoint, so that one bad point is reported by its index instead of failing the whole
 * request.
 */
const locationSchema = object({ points: { type: 'array', maxItems: 200, items: { type: 'object' } } }, [
  'points',
]);

/**
 * Functions rather than constants, so that each throw makes a new error with its own stack.
 */
const profileMissing = () =>
  new ApiError(404, 'profile_missing', 'Aún no registras tu taxi. Completa tu registro de taxista.');
const profileRemoved = () =>
  new ApiError(
    410,
    'profile_removed',
    'Tu registro de taxista fue dado de baja. Comunícate con el administrador de Velaroz.',
  );

/**
 * At most one row can match, since drivers.user_id is unique. Removed registrations are returned
 * too; the callers decide what they mean.
 */
function ownRow(ctx: Context, caller: Caller): DriverRow | undefined {
  return ctx.db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(caller.user.id) as
    DriverRow | undefined;
}

/** The caller's driver facts; a passenger is refused, a missing or removed profile is named by its code. */
function ownFacts(ctx: Context, request: FastifyRequest): { caller: Caller; facts: DriverFacts } {
  const caller = ctx.auth.driver(request);
  const row = ownRow(ctx, caller);
  if (!row) throw profileMissing();
  if (row.status === 'removed') throw profileRemoved();
  // The row has just been read, so the cast only drops the undefined case from the type.
  return { caller, facts: loadDriverFacts(ctx.db, row.id) as DriverFacts };
}

/**
 * Loads the facts again instead of taking them from the caller, whose copy dates from before the
 * write. Call it after the last change.
 */
function profileAnswer(ctx: Context, request: FastifyRequest, driverId: number, status = 200): Answer {
  const facts = loadDriverFacts(ctx.db, driverId) as DriverFacts;
  return {
    status,
    body: { data: profileJson(ctx.db, facts, catalogue(ctx), ctx.clock(), baseUrl(ctx, request)) },
  };
}

/**
 * Replaces the whole list; the caller's order becomes the stored position.
 */
function setLanguages(ctx: Context, driverId: number, codes: readonly string[]): void {
  ctx.db.prepare('DELETE FROM driver_languages WHERE driver_id = ?').run(driverId);
  const insert = ctx.db.prepare('INSERT INTO driver_languages (driver_id, code, position) VALUES (?, ?, ?)');
  // The Set drops repeats, which the primary key on driver and code would refuse, and keeps the
  // first place of each: ['es', 'en', 'es'] is stored as es 1, en 2.
  [...new Set(codes)].forEach((code, index) => insert.run(driverId, code, index + 1));
}

function updateColumns(
  ctx: Context,
  driverId: number,
  columns: Record<string, string | number | null>,
): void {
  const names = Object.keys(columns);
  // With no columns the statement would have an empty SET, which is not valid SQL.
  if (names.length === 0) return;
  // Column names come from the fixed field lists, never from the request; values are parameters.
  const allowed = new Set<string>([
    ...PUBLIC_FIELDS,
    ...VERIFIED_FIELDS,
    'status',
    'review_notes',
    'updated_at',
  ]);
  // A plain Error, not an ApiError: an unknown name here is a mistake in the program, not in the
  // request.
  if (names.some((name) => !allowed.has(name))) throw new Error('unexpected profile column');
  // Placeholders and values are built from the same names array, which keeps them in step: bio and
  // updated_at give "bio = ?, updated_at = ?", followed by the id for the WHERE.
  ctx.db
    .prepare(`UPDATE drivers SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`)
    .run(...names.map((n) => columns[n]), driverId);
}

/** Runs a change that stores an uploaded file: the file is written first and dropped again if the change is not made. */
async function applyWithFile(
  ctx: Context,
  request: FastifyRequest,
  digest: string,
  dir: string,
  storedName: string,
  apply: () => Answer,
): Promise<Answer & { replayed: boolean }> {
  // Turns true once apply has returned. If it throws, or a stored answer is replayed and it does
  // not run, this stays false and the new file is dropped.
  let kept = false;
  try {
    // The digest goes into the fingerprint, so the uploaded content is part of what identifies the
    // request.
    return ctx.idempotency.run(
      keyOwner(ctx, request),
      requestKey(request),
      fingerprint(request, digest),
      () => {
        const answer = apply();
        kept = true;
        return answer;
      },
    );
  } finally {
    if (!kept) await discardFile(dir, storedName);
  }
}

/**
 * Gives the cleaned point, or a short reason code if it is refused; it does not throw, so the
 * caller can go on with the rest of the batch. The checks run in order and the first failure names
 * the reason.
 */
function readPoint(
  raw: unknown,
  now: Date,
): { lat: number; lng: number; accuracy: number | null; at: Date } | string {
  const point = raw as Record<string, unknown>;
  if (!validCoordinate(point.lat, point.lng)) return 'invalid_position';
  const at = typeof point.recorded_at === 'string' ? parseDateTime(point.recorded_at) : null;
  if (!at) return 'invalid_time';
  // At 12:00:00 by the service's clock, a point of 12:02:00 is accepted and one of 12:02:01 is
  // 'future'; at the other end 11:00:00 is accepted and 10:59:59 is 'too_old'.
  if (at.getTime() > now.getTime() + POINT_MAX_AHEAD_MS) return 'future';
  if (at.getTime() < now.getTime() - POINT_MAX_AGE_MS) return 'too_old';
  const accuracy = point.accuracy_m;
  // A phone may leave the accuracy out or send null; a value that is present must be a finite
  // number from 0 up.
  if (
    accuracy !== null &&
    accuracy !== undefined &&
    (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0)
  ) {
    return 'invalid_accuracy';
  }
  // Compared before rounding, so 1000.4 is refused although it would round to 1000.
  if (typeof accuracy === 'number' && accuracy > POINT_MAX_ACCURACY_M) return 'inaccurate';
  return {
    lat: point.lat as number,
    lng: point.lng as number,
    accuracy: typeof accuracy === 'number' ? Math.round(accuracy) : null,
    at,
  };
}

/**
 * Registers the routes on the given app. The handlers share no state but ctx, and take the time
 * from ctx.clock() rather than from the system.
 */
export function registerDriverRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/driver/profile', { config: { auth: 'driver' } }, async (request) => {
    // Called for its refusals: passengers, missing and removed profiles stop here, before the
    // answer is built.
    const { facts } = ownFacts(ctx, request);
    return profileAnswer(ctx, request, facts.row.id).body;
  });

  app.post(
    '/api/v1/driver/profile',
    { config: { auth: 'driver' }, schema: { body: createProfileSchema } },
    async (request, reply) => {
      const caller = ctx.auth.driver(request);
      const input = request.body as ProfileInput;
      return mutate(ctx, request, reply, () => {
        const existing = ownRow(ctx, caller);
        // Comes before the next test because a removed registration also exists; the other way
        // round the driver would get 409 and be sent to edit a profile that is closed.
        if (existing?.status === 'removed') throw profileRemoved();
        if (existing)
          throw new ApiError(
            409,
            'profile_exists',
            'Ya registraste tu taxi. Edita tu perfil desde «Mi taxi».',
          );
        const now = ctx.clock();
        const columns = profileColumns(input);
        // The profile as it would be saved, for the checks. Defaults come first so that sent
        // values replace them.
        const merged = {
          is_concession_holder: 0,
          seats: 4,
          ...columns,
          languages: input.languages ?? ['es'],
        };
        // Only the keys that were sent count as changed, not the defaults.
        checkProfile(merged, new Set(Object.keys(input)), catalogue(ctx), now);
        // Like merged but without languages, which is not a column of drivers.
        const values: Record<string, string | number | null> = {
          ...columns,
          seats: (columns.seats as number | undefined) ?? 4,
          is_concession_holder: (columns.is_concession_holder as number | undefined) ?? 0,
        };
        // These names become part of the SQL text, so they are held to the fixed lists once more.
        const names = Object.keys(values).filter(
          (name) =>
            (VERIFIED_FIELDS as readonly string[]).includes(name) ||
            (PUBLIC_FIELDS as readonly string[]).includes(name),
        );
        // The order of the values follows the column list: user, creation and update time (the
        // same instant), then the fields by names.
        const { lastInsertRowid } = ctx.db
          .prepare(
            `INSERT INTO drivers (user_id, status, created_at, updated_at, ${names.join(', ')})
           VALUES (?, 'pending_review', ?, ?, ${names.map(() => '?').join(', ')})`,
          )
          .run(caller.user.id, now.toISOString(), now.toISOString(), ...names.map((name) => values[name]));
        // The driver may hand the rowid back as a bigint; it is also the id, since that column is
        // an INTEGER PRIMARY KEY.
        const driverId = Number(lastInsertRowid);
        setLanguages(ctx, driverId, merged.languages as string[]);
        // The column defaults make the new driver offline, with no position and no contacts.
        ctx.db.prepare('INSERT INTO driver_presence (driver_id) VALUES (?)').run(driverId);
        return profileAnswer(ctx, request, driverId, 201);
      });
    },
  );

  app.patch(
    '/api/v1/driver/profile',
    { config: { auth: 'driver' }, schema: { body: updateProfileSchema } },
    async (request, reply) => {
      const input = request.body as ProfileInput;
      return mutate(ctx, request, reply, () => {
        const { facts } = ownFacts(ctx, request);
        const row = facts.row;
        // Must agree with can_edit_verified_fields in the profile answer.
        const canEditVerified = row.status === 'pending_review' || row.status === 'rejected';
        // Sending the field is enough: a reviewed field is refused even if its value is the one
        // already stored. The error names each such field and nothing of the request is saved.
        const locked = VERIFIED_FIELDS.filter((field) => field in input);
        if (!canEditVerified && locked.length > 0) {
          throw ApiError.validation(
            Object.fromEntries(
              locked.map((field) => [
                field,
                ['Este dato ya fue verificado. Para cambiarlo comunícate con el administrador.'],
              ]),
            ),
          );
        }
        const columns = profileColumns(input);
        // Stored values fill in what was not sent, so rules that join fields see the whole
        // profile: setting unit_category to 'concession' passes if the number and holder are
        // already on the row.
        const merged: Record<string, unknown> = {
          ...row,
          ...columns,
          languages: input.languages ?? facts.languages,
        };
        checkProfile(merged, new Set(Object.keys(input)), catalogue(ctx), ctx.clock());
        // The update time is part of every edit, so an edit of the languages alone still has a
        // column to write.
        const changes: Record<string, string | number | null> = {
          ...columns,
          updated_at: ctx.clock().toISOString(),
        };
        // Corrections to a refused registration go back to the administrator.
        if (row.status === 'rejected')
          Object.assign(changes, { status: 'pending_review', review_notes: null });
        updateColumns(ctx, row.id, changes);
        // Without languages in the request the stored list stays; it is not reset to a default.
        if (Array.isArray(input.languages)) setLanguages(ctx, row.id, input.languages as string[]);
        return profileAnswer(ctx, request, row.id);
      });
    },
  );

  app.post('/api/v1/driver/profile/photo', { config: { auth: 'driver' } }, async (request, reply) => {
    const { facts } = ownFacts(ctx, request);
    const upload = await readUpload(request, 'photo', 'La foto pesa más de 8 MB. Usa una foto más ligera.');
    if (!upload.file) throw ApiError.field('photo', 'Elige una foto.');
    // The kind is judged from the bytes, not from the name or type the phone declares. PDF is
    // recognised as well, for the documents route, and has to be refused here.
    const kind = sniff(upload.file.bytes);
    if (kind === null || kind === 'pdf')
      throw ApiError.field('photo', 'La foto debe ser una imagen JPG, PNG o WebP.');
    const dir = join(ctx.uploadsDir, 'photos');
    const name = await storeFile(dir, upload.file.bytes, kind);
    // Read before the update, which overwrites the name of the old photo.
    const previous = facts.row.photo_name;
    const answer = await applyWithFile(ctx, request, uploadDigest(upload), dir, name, () => {
      ctx.db
        .prepare('UPDATE drivers SET photo_name = ?, updated_at = ? WHERE id = ?')
        .run(name, ctx.clock().toISOString(), facts.row.id);
      return profileAnswer(ctx, request, facts.row.id);
    });
    // The old photo goes only after the row names the new one. In a replay nothing was changed
    // now, and previous may be the very photo that the first request stored, so deleting it would
    // leave the row pointing to a missing file.
    if (!answer.replayed) await discardFile(dir, previous);
    return send(reply, answer);
  });

  app.get('/api/v1/driver/documents', { config: { auth: 'driver' } }, async (request) => {
    const { facts } = ownFacts(ctx, request);
    const now = ctx.clock();
    return { data: facts.documents.map((document) => documentJson(document, catalogue(ctx), now)) };
  });

  app.post('/api/v1/driver/documents', { config: { auth: 'driver' } }, async (request, reply) => {
    const { facts } = ownFacts(ctx, request);
    const tooLarge = 'El archivo pesa más de 8 MB. Usa una foto o un PDF más ligero.';
    const upload = await readUpload(request, 'file', tooLarge);
    const now = ctx.clock();
    // A missing field and a blank one both become '', which gets the "required" message rather
    // than the one about the list.
    const type = upload.fields.type?.trim() ?? '';
    const docType = catalogue(ctx).documentTypes.find((entry) => entry.code === type);
    const errors: Record<string, string[]> = {};
    if (!docType) errors.type = [type === '' ? messages.required : 'Elige un tipo de documento de la lista.'];
    // A blank date counts as not sent, which is fine for types that need no expiry.
    const expiresAt = upload.fields.expires_at?.trim() || null;
    if (expiresAt !== null && !isCalendarDate(expiresAt)) errors.expires_at = [messages.date];
    else if (expiresAt !== null && daysUntil(expiresAt, now) < 0)
      errors.expires_at = ['Este documento ya venció: sube el vigente.'];
    else if (expiresAt === null && docType?.needsExpiry)
      errors.expires_at = ['Indica la fecha de vencimiento.'];
    // Assigned inside the condition below, so that the file is examined only if there is one.
    let kind: FileKind | null = null;
    if (!upload.file) errors.file = ['Elige un archivo.'];
    else if ((kind = sniff(upload.file.bytes)) === null)
      errors.file = ['Sube una foto (JPG, PNG o WebP) o un PDF.'];
    // A missing file or unknown kind has already put an entry in errors; the two extra tests tell
    // the compiler that both are present from here on.
    if (Object.keys(errors).length > 0 || !upload.file || !kind) throw ApiError.validation(errors);
    const dir = join(ctx.uploadsDir, 'documents');
    const name = await storeFile(dir, upload.file.bytes, kind);
    // A constant keeps its narrowed type inside the callback, where upload.file would count as
    // possibly missing again.
    const file = upload.file;
    // Adds a row and leaves earlier papers of the same type in place; the new one waits as
    // 'pending' for its review.
    const answer = await applyWithFile(ctx, request, uploadDigest(upload), dir, name, () => {
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO driver_documents (driver_id, type, status, expires_at, original_name, stored_name, size, mime, created_at)
           VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          facts.row.id,
          type,
          expiresAt,
          file.originalName,
          name,
          file.bytes.length,
          MIME_TYPES[kind as FileKind],
          now.toISOString(),
        );
      // Read back from the database so that the answer has the same form as in the document list.
      const document = (loadDriverFacts(ctx.db, facts.row.id) as DriverFacts).documents.find(
        (d) => d.id === Number(lastInsertRowid),
      );
      return { status: 201, body: { data: document ? documentJson(document, catalogue(ctx), now) : null } };
    });
    return send(reply, answer);
  });

  app.get('/api/v1/driver/metrics', { config: { auth: 'driver' } }, async (request) => {
    const { facts } = ownFacts(ctx, request);
    const days = queryInt(request, 'days', { min: 1, max: 365, fallback: 30 });
    const window = dayWindow(ctx.clock(), days);
    const id = facts.row.id;
    // A comparison in SQLite is 0 or 1, so SUM counts the matching rows. For people, joining text
    // with NULL gives NULL, so COALESCE takes the account, else the device, else the contact
    // itself: user 7 calling from two phones is 'u7' once, while a contact with neither is a
    // person of its own.
    const totals = ctx.db
      .prepare(
        `SELECT COUNT(*) AS total,
                SUM(channel = 'whatsapp') AS whatsapp,
                SUM(channel = 'call') AS call,
                COUNT(DISTINCT COALESCE('u' || user_id, 'd' || device_uuid, 'c' || id)) AS people
         FROM contacts WHERE driver_id = ? AND occurred_ms >= ?`,
      )
      .get(id, window.sinceMs) as {
      total: number;
      whatsapp: number | null;
      call: number | null;
      people: number;
    };
    // The same driver and the same start as in the totals, so the charts and the totals cover the
    // same contacts.
    const moments = (
      ctx.db
        .prepare('SELECT occurred_ms FROM contacts WHERE driver_id = ? AND occurred_ms >= ?')
        .all(id, window.sinceMs) as { occurred_ms: number }[]
    ).map((row) => row.occurred_ms);
    const { byHour, byWeekday } = rhythm(moments);
    const allTime = ctx.db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE driver_id = ?').get(id) as {
      n: number;
    };
    const favorites = ctx.db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE driver_id = ?').get(id) as {
      n: number;
    };
    return {
      data: {
        period_days: days,
        contacts: {
          total: totals.total,
          whatsapp: totals.whatsapp ?? 0,
          call: totals.call ?? 0,
          unique_people: totals.people,
          by_day: countByDay(window, moments),
          by_hour: byHour,
          by_weekday: byWeekday,
        },
        favorites_count: favorites.n,
        all_time_contacts: allTime.n,
        rating: facts.rating,
      },
    };
  });

  app.get('/api/v1/driver/subscription', { config: { auth: 'driver' } }, async (request) => {
    const { facts } = ownFacts(ctx, request);
    // Read once, so the summary and the promotion are worked out from the same catalogue.
    const cat = catalogue(ctx);
    return {
      data: subscriptionSummary(facts.periods, ctx.clock(), cat, promoState(ctx.db, facts, cat)),
      meta: { history: historyJson(facts.periods), how_to_pay: HOW_TO_PAY },
    };
  });

  app.patch(
    '/api/v1/driver/status',
    { config: { auth: 'driver' }, schema: { body: statusSchema } },
    async (request, reply) => {
      const body = request.body as {
        duty_status: 'available' | 'busy' | 'offline';
        lat?: number | null;
        lng?: number | null;
        accuracy_m?: number | null;
      };
      // Compared with undefined and null, not by truth: 0 is a valid coordinate.
      const hasLat = body.lat !== undefined && body.lat !== null;
      const hasLng = body.lng !== undefined && body.lng !== null;
      // The error goes to the half that is missing.
      if (hasLat !== hasLng) throw ApiError.field(hasLat ? 'lng' : 'lat', 'Envía latitud y longitud juntas.');
      return mutate(ctx, request, reply, () => {
        const { facts } = ownFacts(ctx, request);
        const now = ctx.clock().toISOString();
        // Writes the row if the driver has none yet. Choosing a status by hand clears pinned and
        // restarts duty_changed_at, even if the status is the same as before.
        ctx.db
          .prepare(
            `INSERT INTO driver_presence (driver_id, duty_status, duty_changed_at, pinned) VALUES (?, ?, ?, 0)
           ON CONFLICT(driver_id) DO UPDATE SET duty_status = excluded.duty_status, duty_changed_at = excluded.duty_changed_at, pinned = 0`,
          )
          .run(facts.row.id, body.duty_status, now);
        // The position takes the service's time, as the request carries none. Without coordinates
        // the last known position and its time stay as they were.
        if (hasLat && hasLng) {
          const accuracy = typeof body.accuracy_m === 'number' ? Math.round(body.accuracy_m) : null;
          ctx.db
            .prepare(
              'UPDATE driver_presence SET lat = ?, lng = ?, accuracy_m = ?, location_at = ? WHERE driver_id = ?',
            )
            .run(body.lat, body.lng, accuracy, now, facts.row.id);
        }
        // The earlier facts still hold the old duty status, so the verdict needs them loaded
        // again.
        const fresh = loadDriverFacts(ctx.db, facts.row.id) as DriverFacts;
        if (verdict(fresh, ctx.clock(), catalogue(ctx)).isAvailable)
          noteAvailable(ctx.db, fresh.row.id, ctx.clock());
        return { status: 200, body: { data: dutyResultJson(fresh, ctx.clock(), catalogue(ctx)) } };
      });
    },
  );

  app.post(
    '/api/v1/driver/location',
    { config: { auth: 'driver' }, schema: { body: locationSchema } },
    async (request, reply) => {
      const { points } = request.body as { points: unknown[] };
      return mutate(ctx, request, reply, () => {
        const { facts } = ownFacts(ctx, request);
        const now = ctx.clock();
        const rejected: { index: number; recorded_at: unknown; reason: string }[] = [];
        let newest: { lat: number; lng: number; accuracy: number | null; at: Date } | null = null;
        let accepted = 0;
        points.forEach((raw, index) => {
          const point = readPoint(raw, now);
          if (typeof point === 'string') {
            rejected.push({
              index,
              recorded_at: (raw as Record<string, unknown>).recorded_at ?? null,
              reason: point,
            });
            return;
          }
          accepted += 1;
          // The batch may come in any order. The comparison is strict, so of two points with the
          // same time the first in the list is kept.
          if (!newest || point.at > newest.at) newest = point;
        });
        // The compiler does not follow assignments made inside the callback and would take newest
        // to be null; the cast restores its real type.
        const latest = newest as { lat: number; lng: number; accuracy: number | null; at: Date } | null;
        // With no position stored yet, any accepted point is newer than this.
        const held = facts.presence.location_at
          ? Date.parse(facts.presence.location_at)
          : Number.NEGATIVE_INFINITY;
        // Points sent late count as accepted but do not replace a newer position: with 10:05
        // stored, a batch ending at 10:03 writes nothing.
        if (latest && latest.at.getTime() > held) {
          // A phone a little ahead of the service's clock must not make its position look fresher than now.
          const at = new Date(Math.min(latest.at.getTime(), now.getTime())).toISOString();
          // Leaves the duty status alone; a row created here starts with the default 'offline'.
          ctx.db
            .prepare(
              `INSERT INTO driver_presence (driver_id, lat, lng, accuracy_m, location_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, accuracy_m = excluded.accuracy_m,
               location_at = excluded.location_at`,
            )
            .run(facts.row.id, latest.lat, latest.lng, latest.accuracy, at);
        }
        const fresh = loadDriverFacts(ctx.db, facts.row.id) as DriverFacts;
        // Runs even if no point was stored, since the verdict rests on the state as a whole, not
        // on this batch.
        if (verdict(fresh, now, catalogue(ctx)).isAvailable) noteAvailable(ctx.db, fresh.row.id, now);
        // Refused points do not make the request fail: the answer is still 200, with the number
        // accepted and, for each refusal, its index in the sent list and the reason.
        return {
          status: 200,
          body: { data: dutyResultJson(fresh, now, catalogue(ctx), { accepted, rejected }) },
        };
      });
    },
  );
}
