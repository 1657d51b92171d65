/*
 * Serves the reviews of a driver: a public list, the caller's own review, and reports on other
 * people's. PUT both creates and edits, looking up the caller's review of that driver and
 * inserting only when there is none. Writing runs inside mutate, and each saved review gets a
 * status from its text and its reports, while a report that reaches the threshold takes a
 * published review back to pending. The list shows published reviews plus the viewer's own in
 * whatever status, and reviewJson shapes a review for output.
 */
import type { FastifyInstance } from 'fastify';

import type { Caller } from '../auth';
import { mutate, pathId, queryInt, type Context } from '../context';
import { ApiError } from '../errors';
import { integer, nullable, object, oneOf, text } from '../validation';

/**
 * A row of reviews joined with its writer's account: author is an alias for users.name, so a query
 * must make that join before its result is cast to this type.
 */
export interface ReviewRow {
  id: number;
  driver_id: number;
  user_id: number;
  rating: number;
  comment: string | null;
  status: 'published' | 'pending' | 'hidden';
  created_at: string;
  updated_at: string;
  author: string;
}

/**
 * The chosen text itself is stored with the report, so rewording an entry leaves earlier rows with
 * the old wording.
 */
export const REPORT_REASONS = [
  'Contenido ofensivo',
  'Información falsa',
  'Datos personales',
  'No es sobre el servicio',
] as const;

/** Reports from this many different people hold a published review back until the administrator looks. */
export const REPORTS_TO_HOLD = 3;

/**
 * Reports made since the administrator last decided on the review: a decision answers the reports before
 * it, and stands until as many new ones come.
 */
function reportsSinceDecision(ctx: Context, reviewId: number): number {
  // The comparison is strict, so a report stamped at the very moment of the decision is not
  // counted. COALESCE covers a review with no decision yet: comparing with NULL is never true, and
  // its reports would count as none.
  const { reports } = ctx.db
    .prepare(
      `SELECT COUNT(*) AS reports FROM review_reports rr JOIN reviews r ON r.id = rr.review_id
       WHERE rr.review_id = ? AND rr.created_at > COALESCE(r.moderated_at, '')`,
    )
    .get(reviewId) as { reports: number };
  return reports;
}

/**
 * Only rating is required. The PUT handler turns a missing comment into null, so an edit that
 * leaves it out clears the earlier comment.
 */
const reviewSchema = object(
  {
    rating: integer({
      min: 1,
      max: 5,
      messages: { default: 'Elige de 1 a 5 estrellas.', required: 'Elige de 1 a 5 estrellas.' },
    }),
    comment: nullable(text({ max: 500 })),
  },
  ['rating'],
);

const reportSchema = object({ reason: oneOf(REPORT_REASONS, 'Elige un motivo de la lista.') }, ['reason']);

/** "María Guadalupe López" is shown as "María G.": enough to recognise, not enough to find. */
export function authorName(name: string): string {
  // An empty or blank name splits into one empty string, which the filter drops, so the list ends
  // up empty and the fallback below applies.
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return 'Usuario';
  if (words.length === 1) return words[0];
  // Words after the second are dropped, and the second gives just its capital initial.
  return `${words[0]} ${words[1].charAt(0).toUpperCase()}.`;
}

/**
 * The writer's user_id and full name stay out of the answer; the client gets the shortened name
 * and is_mine. An anonymous viewer is undefined, which equals no user_id, so is_mine is false.
 */
export function reviewJson(row: ReviewRow, viewerId: number | undefined): Record<string, unknown> {
  return {
    id: row.id,
    driver_id: row.driver_id,
    rating: row.rating,
    comment: row.comment,
    author_name: authorName(row.author),
    is_mine: viewerId === row.user_id,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Entries must be lower case and without accents, because they are matched against text folded
 * that way.
 */
const BLOCKED_WORDS = [
  'pendejo',
  'pendeja',
  'idiota',
  'estupido',
  'estupida',
  'imbecil',
  'cabron',
  'culero',
  'mierda',
];

/** Comments that carry contact data, links or insults wait for the administrator instead of going public. */
export function needsModeration(comment: string | null): boolean {
  if (!comment) return false;
  // NFD splits an accented letter into its base and a mark, and the marks are then removed:
  // "Estúpido" becomes "estupido" and matches the list.
  const folded = comment.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  if (/(https?:\/\/|www\.)/.test(folded)) return true;
  if (/\S+@\S+\.\S+/.test(folded)) return true;
  // Digits count across the whole comment, whatever stands between them: "231 555 0199" has ten
  // and is held.
  if ((folded.match(/\d/g) ?? []).length >= 7) return true;
  // The word boundaries keep an entry from matching inside a longer word, and the optional s
  // catches simple plurals such as "idiotas".
  return BLOCKED_WORDS.some((word) => new RegExp(`\\b${word}s?\\b`).test(folded));
}

/**
 * Looks in every status, so writers still find a review of theirs that is pending or hidden.
 */
function ownReview(ctx: Context, driverId: number, userId: number): ReviewRow | undefined {
  return ctx.db
    .prepare(
      'SELECT r.*, u.name AS author FROM reviews r JOIN users u ON u.id = r.user_id WHERE r.driver_id = ? AND r.user_id = ?',
    )
    .get(driverId, userId) as ReviewRow | undefined;
}

/**
 * Throws instead of returning false, and treats a removed driver like one that never existed. The
 * returned user_id lets permission recognise a driver's own account.
 */
function driverExists(ctx: Context, driverId: number): { user_id: number } {
  const row = ctx.db
    .prepare("SELECT user_id FROM drivers WHERE id = ? AND status <> 'removed'")
    .get(driverId) as { user_id: number } | undefined;
  if (!row) throw ApiError.notFound('Este taxista ya no está en el directorio.', 'driver_not_found');
  return row;
}

/** Whether the caller may write a new review, and in whose words not. */
function permission(
  ctx: Context,
  caller: Caller,
  driverId: number,
): { allowed: boolean; reason: string | null } {
  const driver = driverExists(ctx, driverId);
  if (driver.user_id === caller.user.id)
    return { allowed: false, reason: 'No puedes calificar tu propio perfil.' };
  // A row in drivers is not enough: the driver must also be found in the directory at this moment.
  if (!ctx.directory.find(driverId))
    return { allowed: false, reason: 'Este taxista no está en el directorio en este momento.' };
  // Only the account's own contacts count. A guest's contact becomes the account's when it signs in or up on
  // that phone; the device id alone proves nothing, since any caller can send any.
  const contacted = ctx.db
    .prepare('SELECT 1 FROM contacts WHERE driver_id = ? AND user_id = ? LIMIT 1')
    .get(driverId, caller.user.id);
  if (!contacted) {
    return {
      allowed: false,
      reason: 'Para calificar a este taxista, primero contáctalo por llamada o WhatsApp desde la app.',
    };
  }
  return { allowed: true, reason: null };
}

export function registerReviewRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/drivers/:id/reviews', async (request) => {
    const caller = ctx.auth.optional(request);
    const driverId = pathId(request);
    driverExists(ctx, driverId);
    const page = queryInt(request, 'page', { min: 1, max: 100_000, fallback: 1 });
    const perPage = queryInt(request, 'per_page', { min: 1, max: 100, fallback: 15 });
    // -1 stands for no viewer, so the user_id condition adds nothing to the published reviews.
    const viewer = caller?.user.id ?? -1;
    // This filter must stay the same as the one in the page query, or total and last_page would
    // not fit the rows served.
    const { total } = ctx.db
      .prepare(
        "SELECT COUNT(*) AS total FROM reviews WHERE driver_id = ? AND (status = 'published' OR user_id = ?)",
      )
      .get(driverId, viewer) as { total: number };
    // The id breaks ties between equal created_at values, so a review does not wander between
    // pages. Page 3 with 15 a page skips 30 rows.
    const rows = ctx.db
      .prepare(
        `SELECT r.*, u.name AS author FROM reviews r JOIN users u ON u.id = r.user_id
         WHERE r.driver_id = ? AND (r.status = 'published' OR r.user_id = ?)
         ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(driverId, viewer, perPage, (page - 1) * perPage) as ReviewRow[];
    // 31 reviews at 15 a page give last_page 3; none at all still give 1.
    return {
      data: rows.map((row) => reviewJson(row, caller?.user.id)),
      meta: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / perPage)),
        per_page: perPage,
        total,
      },
    };
  });

  app.get('/api/v1/drivers/:id/review', { config: { auth: 'required' } }, async (request) => {
    const caller = ctx.auth.required(request);
    const driverId = pathId(request);
    const own = ownReview(ctx, driverId, caller.user.id);
    const { allowed, reason } = permission(ctx, caller, driverId);
    // An existing review makes can_review true whatever permission says, because editing does not
    // ask for it.
    return {
      data: own ? reviewJson(own, caller.user.id) : null,
      meta: { can_review: own !== undefined || allowed, reason: own ? null : reason },
    };
  });

  app.put(
    '/api/v1/drivers/:id/review',
    { config: { auth: 'required' }, schema: { body: reviewSchema } },
    async (request, reply) => {
      const caller = ctx.auth.required(request);
      const driverId = pathId(request);
      const body = request.body as { rating: number; comment?: string | null };
      // A comment of blanks alone is stored as null.
      const comment = body.comment?.trim() ? body.comment.trim() : null;
      return mutate(ctx, request, reply, () => {
        const existing = ownReview(ctx, driverId, caller.user.id);
        const now = ctx.clock().toISOString();
        if (existing) {
          // A review the administrator hid, or one that reports hold back, goes back to review when edited,
          // never straight to public.
          const heldByReports =
            existing.status === 'pending' && reportsSinceDecision(ctx, existing.id) >= REPORTS_TO_HOLD;
          const status =
            existing.status === 'hidden' || heldByReports || needsModeration(comment)
              ? 'pending'
              : 'published';
          // created_at and moderated_at stay as they are: the review keeps its place in the list,
          // and its reports still count from the last decision.
          ctx.db
            .prepare('UPDATE reviews SET rating = ?, comment = ?, status = ?, updated_at = ? WHERE id = ?')
            .run(body.rating, comment, status, now, existing.id);
        } else {
          const { allowed, reason } = permission(ctx, caller, driverId);
          if (!allowed)
            throw ApiError.forbidden(reason ?? 'No puedes calificar a este taxista.', 'review_not_allowed');
          ctx.db
            .prepare(
              'INSERT INTO reviews (driver_id, user_id, rating, comment, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(
              driverId,
              caller.user.id,
              body.rating,
              comment,
              needsModeration(comment) ? 'pending' : 'published',
              now,
              now,
            );
        }
        // Read again after the write, because the answer needs the row's id, its created_at and
        // the joined author name.
        const saved = ownReview(ctx, driverId, caller.user.id) as ReviewRow;
        return { status: existing ? 200 : 201, body: { data: reviewJson(saved, caller.user.id) } };
      });
    },
  );

  app.delete('/api/v1/drivers/:id/review', { config: { auth: 'required' } }, async (request, reply) => {
    const caller = ctx.auth.required(request);
    const driverId = pathId(request);
    return mutate(ctx, request, reply, () => {
      const existing = ownReview(ctx, driverId, caller.user.id);
      if (!existing) throw ApiError.notFound('No tienes una reseña de este taxista.', 'review_not_found');
      ctx.db.prepare('DELETE FROM reviews WHERE id = ?').run(existing.id);
      return { status: 200, body: { data: null } };
    });
  });

  app.post(
    '/api/v1/reviews/:id/report',
    { config: { auth: 'required' }, schema: { body: reportSchema } },
    async (request, reply) => {
      const caller = ctx.auth.required(request);
      const reviewId = pathId(request);
      const { reason } = request.body as { reason: string };
      return mutate(ctx, request, reply, () => {
        const review = ctx.db
          .prepare('SELECT id, user_id, status FROM reviews WHERE id = ?')
          .get(reviewId) as { id: number; user_id: number; status: string } | undefined;
        // Someone else's unpublished review answers like a missing one, so its existence is not
        // revealed. The writer's own passes, to get the clearer error below.
        if (!review || (review.status !== 'published' && review.user_id !== caller.user.id)) {
          throw ApiError.notFound('Esta reseña ya no está disponible.', 'review_not_found');
        }
        if (review.user_id === caller.user.id)
          throw ApiError.field('reason', 'No puedes reportar tu propia reseña.');
        const inserted = ctx.db
          .prepare(
            'INSERT OR IGNORE INTO review_reports (review_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(reviewId, caller.user.id, reason, ctx.clock().toISOString()).changes;
        // The count runs after the insert and so includes this report: the third one since the
        // last decision holds the review back.
        if (
          inserted &&
          review.status === 'published' &&
          reportsSinceDecision(ctx, reviewId) >= REPORTS_TO_HOLD
        ) {
          ctx.db.prepare("UPDATE reviews SET status = 'pending' WHERE id = ?").run(reviewId);
        }
        return {
          status: inserted ? 201 : 200,
          body: { data: { review_id: reviewId, reason, reported: true } },
        };
      });
    },
  );
}
