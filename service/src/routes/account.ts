/*
 * Opens and closes accounts' sessions over HTTP: registration, sign-in, sign-out and reading one's
 * own account. Registration and sign-in check the body against a schema, then the throttles, then
 * the credentials, and both end in signIn, which issues a token and hands the guest's favourites
 * and contacts to the account. That last step runs inside a write-locked transaction, so a failure
 * there undoes its database changes together. Sign-out and the account route work from the caller
 * that the auth context finds for the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deviceUuid, userJson, type ClientInfo, type UserRow } from '../auth';
import type { Context } from '../context';
import { ApiError } from '../errors';
import { hashPassword, verifyPassword } from '../security';
import { checkThrottles } from '../throttle';
import { integer, nullable, object, oneOf, phoneSchema, text, type Schema } from '../validation';
import { FAVOURABLE } from './favorites';

const clientFields: Record<string, Schema> = {
  device_name: nullable(text({ max: 120 })),
  platform: nullable(text({ max: 40 })),
  app_version: nullable(text({ max: 40 })),
  favorite_driver_ids: { type: 'array', maxItems: 500, items: integer({ min: 1 }) },
};

/**
 * The pattern on the password asks for at least one character that is not a space, so eight spaces
 * are refused. Whether the confirmation matches takes two fields, so the handler compares them.
 */
const registerSchema = object(
  {
    name: text({
      min: 2,
      max: 120,
      messages: { default: 'Escribe tu nombre.', required: 'Escribe tu nombre.' },
    }),
    phone: phoneSchema,
    password: text({
      min: 8,
      max: 200,
      pattern: '\\S',
      messages: {
        minLength: 'Usa al menos 8 caracteres.',
        required: 'Usa al menos 8 caracteres.',
        pattern: 'La contraseña no puede ser solo espacios.',
      },
    }),
    password_confirmation: text({ max: 200 }),
    // Empty is no address: the field is optional.
    email: nullable(
      text({ max: 160, pattern: '^([^@\\s]+@[^@\\s]+)?$', messages: { default: 'El correo no es válido.' } }),
    ),
    role: oneOf(['passenger', 'driver'], 'Elige si buscas taxi o eres taxista.'),
    ...clientFields,
  },
  ['name', 'phone', 'password', 'password_confirmation', 'role'],
);

/**
 * The eight-character minimum belongs to registration. A shorter password here goes on to the
 * comparison and fails like any other wrong one.
 */
const loginSchema = object(
  {
    phone: phoneSchema,
    password: text({
      min: 1,
      max: 200,
      pattern: '\\S',
      messages: { default: 'Escribe tu contraseña.', required: 'Escribe tu contraseña.' },
    }),
    ...clientFields,
  },
  ['phone', 'password'],
);

/**
 * The three texts may be missing or null, and client() treats both as null. The favourites may be
 * missing but not null.
 */
interface ClientBody {
  device_name?: string | null;
  platform?: string | null;
  app_version?: string | null;
  favorite_driver_ids?: number[];
}

interface RegisterBody extends ClientBody {
  name: string;
  phone: string;
  password: string;
  password_confirmation: string;
  email?: string | null;
  role: 'passenger' | 'driver';
}

interface LoginBody extends ClientBody {
  phone: string;
  password: string;
}

function client(request: FastifyRequest, body: ClientBody): ClientInfo {
  return {
    deviceName: body.device_name ?? null,
    platform: body.platform ?? null,
    appVersion: body.app_version ?? null,
    deviceUuid: deviceUuid(request),
  };
}

/**
 * What a guest collected on this phone becomes the account's: the favourites sent with the sign-in and the
 * contacts logged from this device without an account. Reported only when there was something to take over.
 */
function mergeGuest(
  ctx: Context,
  userId: number,
  favoriteIds: readonly number[] | undefined,
  device: string | null,
) {
  // One timestamp serves every favourite taken over in this sign-in; seq is what tells their order
  // apart.
  const now = ctx.clock().toISOString();
  let favoritesAdded = 0;
  if (favoriteIds && favoriteIds.length > 0) {
    const exists = ctx.db.prepare(`SELECT 1 FROM drivers WHERE id = ? AND ${FAVOURABLE}`);
    const nextSeq = ctx.db.prepare(
      'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM favorites WHERE user_id = ?',
    );
    const insert = ctx.db.prepare(
      'INSERT OR IGNORE INTO favorites (user_id, driver_id, created_at, seq) VALUES (?, ?, ?, ?)',
    );
    // The Set drops repeated ids and keeps the order in which the phone sent them.
    for (const id of new Set(favoriteIds)) {
      // Ids of drivers who are gone or cannot be favourites are skipped, so an outdated list on
      // the phone does not block the sign-in.
      if (!exists.get(id)) continue;
      // Read again for each id, so a skipped insert leaves no gap. With a highest seq of 7 and ids
      // 5 and 9, they get 8 and 9; if 5 was already a favourite its insert changes nothing and 9
      // gets 8. The caller's write lock keeps two sign-ins from reading the same number.
      const { seq } = nextSeq.get(userId) as { seq: number };
      favoritesAdded += insert.run(userId, id, now, seq).changes;
    }
  }
  // Contacts that already belong to an account stay with it, even on a shared phone. Without a
  // device id nothing is linked.
  const contactsLinked = device
    ? ctx.db
        .prepare('UPDATE contacts SET user_id = ? WHERE device_uuid = ? AND user_id IS NULL')
        .run(userId, device).changes
    : 0;
  // Favourites that were sent but added nothing are still reported, with a count of 0.
  if ((favoriteIds?.length ?? 0) === 0 && contactsLinked === 0) return undefined;
  return { favorites_added: favoritesAdded, contacts_linked: contactsLinked };
}

/** A new token for the account, the guest's data taken over, and the answer both forms read. */
function signIn(ctx: Context, request: FastifyRequest, user: UserRow, body: ClientBody) {
  // Call it inside a write-locked transaction, as both routes do.
  const info = client(request, body);
  const token = ctx.auth.issueToken(user.id, info);
  const guestSync = mergeGuest(ctx, user.id, body.favorite_driver_ids, info.deviceUuid);
  return { data: { token, user: userJson(ctx.db, user), ...(guestSync ? { guest_sync: guestSync } : {}) } };
}

function phoneTaken(ctx: Context, phone: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}

/**
 * A function, so each throw gets a new error with its own stack trace.
 */
const phoneTakenError = () => ApiError.field('phone', 'Este teléfono ya tiene una cuenta. Inicia sesión.');

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  // Sign-in answers carry a fresh token, which must never be stored in the clear: no idempotent replay here.
  app.post('/api/v1/auth/register', { schema: { body: registerSchema } }, async (request, reply) => {
    const body = request.body as RegisterBody;
    if (body.password_confirmation !== body.password) {
      throw ApiError.field('password_confirmation', 'Las contraseñas no coinciden.');
    }
    // The schema lets an empty address through; it is stored as null.
    const email = body.email?.trim() ? body.email.trim() : null;
    const { registrationsPerAddress } = ctx.throttles;
    checkThrottles([[registrationsPerAddress, request.ip]]);
    // Asked before the costly hash, and again under the write lock in case someone took it meanwhile.
    if (phoneTaken(ctx, body.phone)) throw phoneTakenError();
    // Counted before the hash, so an attempt that then loses the number to someone else still
    // counts.
    registrationsPerAddress.hit(request.ip);
    const passwordHash = hashPassword(body.password);
    // Write-locked from the start, like keyed changes: the admin command line may write meanwhile.
    const answer = ctx.db
      .transaction(() => {
        if (phoneTaken(ctx, body.phone)) throw phoneTakenError();
        const now = ctx.clock().toISOString();
        const { lastInsertRowid } = ctx.db
          .prepare(
            'INSERT INTO users (name, phone, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(body.name.trim(), body.phone, email, passwordHash, body.role, now);
        // Read back so that signIn gets the same full row here as at sign-in.
        const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(lastInsertRowid) as UserRow;
        return signIn(ctx, request, user, body);
      })
      .immediate();
    return reply.code(201).send(answer);
  });

  app.post('/api/v1/auth/login', { schema: { body: loginSchema } }, async (request, reply) => {
    const body = request.body as LoginBody;
    const { signInPerPhone, signInPerAddress } = ctx.throttles;
    checkThrottles([
      [signInPerPhone, body.phone],
      [signInPerAddress, request.ip],
    ]);
    const user = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(body.phone) as UserRow | undefined;
    // The password check runs even when no account has this phone, with null for the hash. An
    // unknown number and a wrong password get the same answer, so this reply does not tell which
    // it was.
    if (!verifyPassword(body.password, user?.password_hash ?? null) || !user) {
      signInPerPhone.hit(body.phone);
      signInPerAddress.hit(request.ip);
      throw new ApiError(401, 'invalid_credentials', 'Teléfono o contraseña incorrectos.');
    }
    // Earlier typos no longer count against the owner once the right password came.
    signInPerPhone.clear(body.phone);
    // The password was checked before the lock is taken, so other writers do not wait for it.
    const answer = ctx.db.transaction(() => signIn(ctx, request, user, body)).immediate();
    return reply.code(200).send(answer);
  });

  app.post('/api/v1/auth/logout', { config: { auth: 'required' } }, async (request, reply) => {
    const caller = ctx.auth.required(request);
    // Ends only the token that made this request; the account's other tokens are not touched.
    ctx.auth.revoke(caller.tokenId);
    return reply.send({ data: { signed_out: true } });
  });

  app.get('/api/v1/me', { config: { auth: 'required' } }, async (request) => {
    const caller = ctx.auth.required(request);
    return { data: userJson(ctx.db, caller.user) };
  });
}
