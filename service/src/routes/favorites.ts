/*
 * Keeps a signed-in user's favourite drivers: listing them as cards, adding one and removing one.
 * The list follows the order held in `seq`, which adding assigns, and takes its cards from the
 * live directory where it can. Drivers outside the directory get a card built from their stored
 * record instead. Adding and removing run inside `mutate` and answer with the resulting favourite
 * state.
 */
import type { FastifyInstance } from 'fastify';

import { catalogue, baseUrl, mutate, pathId, type Context } from '../context';
import { liveCard } from '../directory';
import { absolutePhoto, loadFacts, publicDriver } from '../drivers';
import { ApiError } from '../errors';
import { integer, object } from '../validation';

/** Drivers that may be kept as a favourite: published at least once and not removed (a constant, no input). */
export const FAVOURABLE = "status <> 'removed' AND approved_at IS NOT NULL";

const addSchema = object({ driver_id: integer({ min: 1, messages: { default: 'Elige un taxista.' } }) }, [
  'driver_id',
]);

export function registerFavoriteRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/favorites', { config: { auth: 'required' } }, async (request) => {
    const caller = ctx.auth.required(request);
    const ids = (
      ctx.db
        .prepare('SELECT driver_id FROM favorites WHERE user_id = ? ORDER BY seq, created_at')
        .all(caller.user.id) as {
        driver_id: number;
      }[]
    ).map((row) => row.driver_id);
    const base = baseUrl(ctx, request);
    const live = ctx.directory.presence();
    // Favourites of drivers who are off the directory for now stay favourites; they show as off duty.
    const unlisted = loadFacts(
      ctx.db,
      ids.filter((id) => !ctx.directory.find(id)),
    );
    // `flatMap` lets a favourite yield one card or none while the others keep the user's order.
    const cards = ids.flatMap((id) => {
      const listed = ctx.directory.find(id);
      if (listed) return [liveCard(listed, live.get(id), base, { isFavorite: true })];
      const facts = unlisted.get(id);
      // A registration never approved was never public: its card is nobody's to read.
      if (!facts || facts.row.status === 'removed' || facts.row.approved_at === null) return [];
      // Availability and status are fixed here instead of being read from presence; the contact
      // count is still the stored one.
      return [
        {
          ...absolutePhoto(publicDriver(facts, catalogue(ctx)), base),
          is_available: false,
          duty_status: 'offline',
          status_label: 'No disponible ahora',
          contacts_count: facts.presence.contacts_count,
          is_favorite: true,
        },
      ];
    });
    return { data: cards };
  });

  app.post(
    '/api/v1/favorites',
    { config: { auth: 'required' }, schema: { body: addSchema } },
    async (request, reply) => {
      const caller = ctx.auth.required(request);
      const { driver_id: driverId } = request.body as { driver_id: number };
      return mutate(ctx, request, reply, () => {
        // Adding is stricter than keeping: a driver who was removed or never approved cannot be
        // added.
        if (!ctx.db.prepare(`SELECT 1 FROM drivers WHERE id = ? AND ${FAVOURABLE}`).get(driverId)) {
          throw ApiError.field('driver_id', 'Este taxista ya no está en el directorio.');
        }
        // The next place in this user's own order: 1 for the first favourite, otherwise one more
        // than the highest in use. It is read in the same callback as the insert, so the number
        // belongs to that row.
        const { seq } = ctx.db
          .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM favorites WHERE user_id = ?')
          .get(caller.user.id) as {
          seq: number;
        };
        // Adding the same driver twice is not an error. The ignored insert reports 0 changes, so
        // the answer is 200 instead of 201, and the existing row keeps its place while the new
        // `seq` goes unused.
        const added = ctx.db
          .prepare(
            'INSERT OR IGNORE INTO favorites (user_id, driver_id, created_at, seq) VALUES (?, ?, ?, ?)',
          )
          .run(caller.user.id, driverId, ctx.clock().toISOString(), seq).changes;
        return { status: added ? 201 : 200, body: { data: { driver_id: driverId, is_favorite: true } } };
      });
    },
  );

  app.delete('/api/v1/favorites/:id', { config: { auth: 'required' } }, async (request, reply) => {
    const caller = ctx.auth.required(request);
    const driverId = pathId(request);
    return mutate(ctx, request, reply, () => {
      // Looks only at the favourite itself, not at the driver's state, so a driver who has left
      // the directory can still be taken off the list.
      const removed = ctx.db
        .prepare('DELETE FROM favorites WHERE user_id = ? AND driver_id = ?')
        .run(caller.user.id, driverId).changes;
      // Removing a driver who is not among the favourites, for instance a second time under a new
      // request, gives this error.
      if (!removed) throw ApiError.notFound('Este taxista no está en tus favoritos.', 'favorite_not_found');
      return { status: 200, body: { data: { driver_id: driverId, is_favorite: false } } };
    });
  });
}
