/*
 * Serves the public side of the directory: the filtered driver list, a sync answer for clients
 * that keep a copy, one driver's card, and the recording of contacts. A list request has its
 * parameters read and checked first; then the drivers from `ctx.directory` are filtered, turned
 * into cards, sorted and cut into a page, in that order. Presence comes apart from the listing and
 * is joined to a driver by id. Reading works without signing in, and a known caller adds favourite
 * marks and their own reviews. The contact route is the one that writes, and it does so inside
 * `mutate`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deviceUuid } from '../auth';
import { metaJson } from '../catalogue';
import {
  baseUrl,
  catalogue,
  mutate,
  pathId,
  queryBool,
  queryInt,
  queryNumber,
  queryText,
  type Context,
} from '../context';
import { liveCard, presenceJson, type ListedDriver, type LivePresence } from '../directory';
import { ApiError } from '../errors';
import { parseDateTime } from '../time';
import { object, oneOf, text } from '../validation';
import { reviewJson, type ReviewRow } from './reviews';

/**
 * One list feeds both the `Sort` type and the runtime check in `readSort`, so a new order added
 * here also needs its case in `compare`; otherwise it falls into the default branch.
 */
const SORTS = ['recommended', 'distance', 'rating', 'name'] as const;
type Sort = (typeof SORTS)[number];

/** A contact may be stamped a little ahead of the service's clock (phones drift); beyond this it is refused. */
export const CONTACT_FUTURE_TOLERANCE_MS = 60 * 60_000;

/**
 * The schema only bounds the length of `occurred_at`; whether it is a real date is decided by
 * `parseDateTime` in the handler.
 */
const contactSchema = object(
  {
    channel: oneOf(['call', 'whatsapp'], 'El canal debe ser "call" o "whatsapp".'),
    source: text({ min: 1, max: 40 }),
    occurred_at: text({ min: 1, max: 40, messages: { default: 'La fecha del contacto no es válida.' } }),
  },
  ['channel', 'occurred_at'],
);

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped: "Ñandú" becomes "nandu". Both sides of a comparison must be folded, or accented text
 * will not match.
 */
export function fold(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Reads the whole set in one query, so the list can test each driver without a query of its own.
 * Without a user the set is empty and the database is not touched.
 */
export function favoriteIds(ctx: Context, userId: number | undefined): Set<number> {
  if (userId === undefined) return new Set();
  return new Set(
    (
      ctx.db.prepare('SELECT driver_id FROM favorites WHERE user_id = ?').all(userId) as {
        driver_id: number;
      }[]
    ).map((row) => row.driver_id),
  );
}

/**
 * A null field, or an empty `words`, means that the filter was not asked for.
 */
interface Filters {
  available: boolean | null;
  standId: number | null;
  locality: string | null;
  language: string | null;
  seatsMin: number | null;
  words: string[];
}

function readFilters(request: FastifyRequest): Filters {
  const q = queryText(request, 'q');
  return {
    available: queryBool(request, 'available'),
    standId: queryInt(request, 'taxi_stand_id', { min: 1, max: 1e9, fallback: null }),
    locality: queryText(request, 'locality'),
    language: queryText(request, 'language'),
    seatsMin: queryInt(request, 'seats_min', { min: 1, max: 50, fallback: null }),
    words: q === null ? [] : fold(q).split(/\s+/),
  };
}

/**
 * Applies the filters as a conjunction: the first one that fails rules the driver out, and filters
 * not asked for are skipped.
 */
function matches(
  driver: ListedDriver,
  filters: Filters,
  ctx: Context,
  live: LivePresence | undefined,
): boolean {
  const row = driver.facts.row;
  const stand = row.taxi_stand_id !== null ? catalogue(ctx).standsById.get(row.taxi_stand_id) : undefined;
  // Only `true` filters; `false` leaves the list as it is. A driver without a presence entry
  // counts as not available.
  if (filters.available === true && !live?.isAvailable) return false;
  if (filters.standId !== null && row.taxi_stand_id !== filters.standId) return false;
  // The stand's locality wins over the driver's own operating zone, which is used only when there
  // is no stand locality. The folded texts must be equal, not merely contain each other.
  if (
    filters.locality !== null &&
    fold(stand?.locality ?? row.operating_zone ?? '') !== fold(filters.locality)
  )
    return false;
  // Language codes are compared exactly, without folding.
  if (filters.language !== null && !driver.facts.languages.includes(filters.language)) return false;
  // Unknown seats count as 0, and the smallest minimum accepted is 1, so such a driver never
  // passes this filter.
  if (filters.seatsMin !== null && (row.seats ?? 0) < filters.seatsMin) return false;
  if (filters.words.length > 0) {
    // `join` writes null and undefined as empty text, so a missing field adds no word "null" to
    // search. The space between fields keeps a search word, which holds no white space, from
    // matching across two of them.
    const haystack = fold(
      [
        row.display_name,
        row.economic_number,
        row.plate_number,
        stand?.name,
        stand?.locality,
        row.operating_zone,
      ].join(' '),
    );
    // Every word must occur somewhere, in whichever field: "ana 12" finds a driver named Ana with
    // economic number 0123.
    if (!filters.words.every((word) => haystack.includes(word))) return false;
  }
  return true;
}

function readSort(request: FastifyRequest): Sort {
  const sort = queryText(request, 'sort') ?? 'recommended';
  if (!(SORTS as readonly string[]).includes(sort)) throw ApiError.field('sort', 'Elige un orden válido.');
  return sort as Sort;
}

function position(request: FastifyRequest): { lat: number; lng: number } | null {
  const lat = queryNumber(request, 'lat', -90, 90);
  const lng = queryNumber(request, 'lng', -180, 180);
  // True when exactly one of the two is missing; the error is then put on the missing one.
  if ((lat === null) !== (lng === null))
    throw ApiError.field(lat === null ? 'lat' : 'lng', 'Envía latitud y longitud juntas.');
  return lat !== null && lng !== null ? { lat, lng } : null;
}

/**
 * Base sensitivity makes the name order ignore case and accent marks. It is built once because
 * constructing a collator costs far more than using it.
 */
const collator = new Intl.Collator('es', { sensitivity: 'base' });

/**
 * Orders cards by a chain of `||`: a difference of 0 falls through to the next criterion, with the
 * name as the last tie-breaker.
 */
function compare(sort: Sort, a: Record<string, unknown>, b: Record<string, unknown>): number {
  const rating = (card: Record<string, unknown>) => card.rating as { average: number; count: number };
  const distance = (card: Record<string, unknown>) =>
    typeof card.distance_km === 'number' ? card.distance_km : Number.POSITIVE_INFINITY;
  const name = collator.compare(String(a.display_name), String(b.display_name));
  switch (sort) {
    case 'distance':
      // Cards without a distance count as infinitely far and go last. Two of them give Infinity
      // minus Infinity, which is NaN; NaN is falsy, so the name decides between them.
      return distance(a) - distance(b) || name;
    case 'rating':
      return rating(b).average - rating(a).average || rating(b).count - rating(a).count || name;
    case 'name':
      return name;
    default: {
      // Available drivers come first, then busy ones, then the rest; the rating only orders
      // drivers within the same group.
      const rank = (card: Record<string, unknown>) =>
        card.is_available ? 0 : card.duty_status === 'busy' ? 1 : 2;
      return rank(a) - rank(b) || rating(b).average - rating(a).average || name;
    }
  }
}

export function registerDirectoryRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/drivers', async (request) => {
    const caller = ctx.auth.optional(request);
    const page = queryInt(request, 'page', { min: 1, max: 100_000, fallback: 1 });
    const perPage = queryInt(request, 'per_page', { min: 1, max: 100, fallback: 20 });
    const sort = readSort(request);
    const from = position(request);
    const filters = readFilters(request);
    // Refused before any card is built, since without a position the distance order would have
    // nothing to compare.
    if (sort === 'distance' && !from)
      throw ApiError.field('lat', 'Indica tu ubicación para ordenar por distancia.');
    const base = baseUrl(ctx, request);
    const live = ctx.directory.presence();
    // Null for an anonymous caller, so `isFavorite` is left out of the card options altogether
    // rather than sent as false.
    const favorites = caller ? favoriteIds(ctx, caller.user.id) : null;
    const cards = ctx.directory
      .listed()
      .filter((driver) => matches(driver, filters, ctx, live.get(driver.id)))
      .map((driver) =>
        liveCard(driver, live.get(driver.id), base, {
          from,
          ...(favorites ? { isFavorite: favorites.has(driver.id) } : {}),
        }),
      )
      .sort((a, b) => compare(sort, a, b));
    // At least 1, even for an empty result. With 41 cards and 20 per page it is 3, and page 3
    // takes the slice from 40 to 60, which holds one card. A page past the end gives empty data,
    // not an error.
    const lastPage = Math.max(1, Math.ceil(cards.length / perPage));
    return {
      data: cards.slice((page - 1) * perPage, page * perPage),
      meta: { current_page: page, last_page: lastPage, per_page: perPage, total: cards.length },
    };
  });

  app.get('/api/v1/drivers/sync', async (request) => {
    ctx.auth.optional(request);
    const base = baseUrl(ctx, request);
    // The version is taken for the same base URL as the cards below, so the two belong together.
    const version = ctx.directory.version(base);
    const held = queryText(request, 'version');
    const presence = [...ctx.directory.presence().values()].map(presenceJson);
    // A client that already holds this version gets `unchanged` in place of the cards. Presence is
    // sent in both cases.
    const drivers = held === version ? { unchanged: true } : { drivers: ctx.directory.cards(base) };
    return {
      data: {
        version,
        ...drivers,
        presence,
        meta: metaJson(ctx.db, catalogue(ctx)),
        server_time: ctx.clock().toISOString(),
      },
    };
  });

  app.get('/api/v1/drivers/:id', async (request) => {
    const caller = ctx.auth.optional(request);
    const id = pathId(request);
    const driver = ctx.directory.find(id);
    if (!driver) throw ApiError.notFound('Este taxista ya no está en el directorio.', 'driver_not_found');
    const live = ctx.directory.presence().get(id);
    const card = liveCard(
      driver,
      live,
      baseUrl(ctx, request),
      caller ? { isFavorite: favoriteIds(ctx, caller.user.id).has(id) } : {},
    );
    // All five ratings start at 0 because the grouped query returns no row for a rating nobody
    // gave.
    const breakdown: Record<string, number> = { '5': 0, '4': 0, '3': 0, '2': 0, '1': 0 };
    for (const row of ctx.db
      .prepare(
        "SELECT rating, COUNT(*) AS n FROM reviews WHERE driver_id = ? AND status = 'published' GROUP BY rating",
      )
      .all(id) as { rating: number; n: number }[]) {
      breakdown[String(row.rating)] = row.n;
    }
    // The author also sees their own review while it is held back, as in the full list.
    const recent = ctx.db
      .prepare(
        `SELECT r.*, u.name AS author FROM reviews r JOIN users u ON u.id = r.user_id
         WHERE r.driver_id = ? AND (r.status = 'published' OR r.user_id = ?)
         ORDER BY r.created_at DESC, r.id DESC LIMIT 5`,
      )
      .all(id, caller?.user.id ?? -1) as ReviewRow[];
    // The breakdown counts published reviews only, while the recent list may also hold the
    // caller's own unpublished one, so the two need not agree.
    return {
      data: card,
      meta: {
        rating_breakdown: breakdown,
        recent_reviews: recent.map((row) => reviewJson(row, caller?.user.id)),
      },
    };
  });

  app.post('/api/v1/drivers/:id/contact', { schema: { body: contactSchema } }, async (request, reply) => {
    const id = pathId(request);
    const body = request.body as { channel: 'call' | 'whatsapp'; source?: string; occurred_at: string };
    const caller = ctx.auth.optional(request);
    const occurred = parseDateTime(body.occurred_at);
    if (!occurred) throw ApiError.field('occurred_at', 'La fecha del contacto no es válida.');
    const now = ctx.clock();
    // With the clock at 12:00, a contact stamped 13:00 still passes and one stamped a millisecond
    // later is refused.
    if (occurred.getTime() > now.getTime() + CONTACT_FUTURE_TOLERANCE_MS) {
      throw ApiError.field('occurred_at', 'La fecha del contacto está en el futuro.');
    }
    return mutate(ctx, request, reply, () => {
      // Checked in the same callback as the inserts, so a contact for an unknown or removed driver
      // writes neither the row nor the counter.
      if (!ctx.db.prepare("SELECT 1 FROM drivers WHERE id = ? AND status <> 'removed'").get(id)) {
        throw ApiError.notFound('Este taxista ya no está en el directorio.', 'driver_not_found');
      }
      // Stored as sent; the time used for counting never lies after the moment the service heard of it.
      const effective = Math.min(occurred.getTime(), now.getTime());
      // `||` rather than `??`, so that a source of blanks, empty after trimming, also becomes
      // "directory".
      const source = body.source?.trim() || 'directory';
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO contacts (driver_id, user_id, device_uuid, channel, source, occurred_at, occurred_ms, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          caller?.user.id ?? null,
          deviceUuid(request),
          body.channel,
          source,
          body.occurred_at,
          effective,
          now.toISOString(),
        );
      // Keeps the running count in step with the row just inserted: the first contact creates the
      // presence row with 1, later ones add 1. The two statements have to stay together.
      ctx.db
        .prepare(
          `INSERT INTO driver_presence (driver_id, contacts_count) VALUES (?, 1)
           ON CONFLICT(driver_id) DO UPDATE SET contacts_count = contacts_count + 1`,
        )
        .run(id);
      return {
        status: 201,
        body: {
          data: {
            id: Number(lastInsertRowid),
            driver_id: id,
            channel: body.channel,
            source,
            occurred_at: body.occurred_at,
          },
        },
      };
    });
  });
}
