// The administrator's console under /admin: server-made HTML pages with plain forms, readable without
// JavaScript. Every change goes through the same functions as the admin command line (administration.ts);
// this file only reads forms, checks who sent them, and shows the outcome.

import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  AdminError,
  approveDocument,
  approveDriver,
  createAdmin,
  documentQueue,
  hideReview,
  listAdmins,
  listDrivers,
  listReleases,
  overview,
  publishRelease,
  publishReview,
  recordPayment,
  rejectDocument,
  rejectDriver,
  removeDriver,
  reviewQueue,
  revokeSessions,
  setDocumentExpiry,
  setPresence,
  shufflePresence,
  suspendDriver,
  verifyDriver,
} from '../administration';
import { catalogue, pathId, type Context } from '../context';
import { DRIVER_STATUS_LABELS, loadDriverFacts, loadFacts, type DriverStatus } from '../drivers';
import { ApiError } from '../errors';
import { DOCUMENT_STATUS_LABELS } from '../profile';
import { authorName } from '../routes/reviews';
import { lastCoveredInstant } from '../subscription';
import {
  MAX_PACKAGE_BYTES,
  MIME_TYPES,
  receiveUpload,
  storedNameValid,
  type FileKind,
  type ReceivedUpload,
} from '../uploads';
import { monthCharts } from './charts';
import { registerExports } from './exports';
import { day, daysLeft, moment, money } from './format';
import {
  AdminSessions,
  newFormToken,
  sameToken,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  type AdminSession,
  type SessionLimits,
} from './sessions';
import { documentView, driverPage, driverSummary, profileFields } from './views';

/**
 * Type declarations only. The values come from `decorateRequest` and the `onRequest` hook for the
 * session, and from each route's `config` object for the two flags.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the `onRequest` hook has run, and after it when the cookie names no live session.
     * Handlers of non-public routes may cast the null away, because `preHandler` has already
     * turned such requests back.
     */
    adminSession: AdminSession | null;
  }
  interface FastifyContextConfig {
    /** Pages of the console anyone may open: the sign-in form and the style sheet. */
    consolePublic?: boolean;
    /** A form that sends a file, as multipart; its handler checks the token among the parts before use. */
    consoleUpload?: boolean;
  }
}

/**
 * Resolved against the directory of the running module, so the `templates` folder has to be
 * deployed beside it. `console.css` is read from there as well.
 */
export const TEMPLATES_DIR = join(__dirname, 'templates');

/**
 * With `default-src 'none'` and no `script-src`, a browser runs no script on these pages, and
 * inline styles are refused too: styling has to go into the style sheet. The `object-src` and
 * `frame-src` entries let a page embed files served by this same service, such as a driver's
 * paper.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "object-src 'self'",
  "frame-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * `render` compares each `href` with the path of the request to mark the current section, so an
 * entry must match its route including the `/admin` prefix.
 */
const NAV = [
  { href: '/admin', label: 'Resumen' },
  { href: '/admin/revision', label: 'Registros' },
  { href: '/admin/documentos', label: 'Documentos' },
  { href: '/admin/taxistas', label: 'Taxistas' },
  { href: '/admin/resenas', label: 'Reseñas' },
  { href: '/admin/versiones', label: 'Versiones' },
  { href: '/admin/administradores', label: 'Administradores' },
] as const;

/**
 * One text for an unknown user name and for a wrong password: `signIn` reports both as `invalid`,
 * so the page does not tell which user names exist.
 */
const SIGN_IN_FAILED = 'Usuario o contraseña incorrectos.';
const TOO_MANY = 'Demasiados intentos. Espera un momento.';
const SESSION_ENDED = 'Tu sesión terminó. Vuelve a entrar.';
const FORM_REFUSED = 'El formulario caducó o no viene de esta consola. Vuelve a cargar la página.';

/**
 * Values stay `unknown` because a repeated field arrives as an array and an absent one as
 * undefined. Reading through `field` settles both; code that reads `body` directly has to check
 * the type itself.
 */
type Body = Record<string, unknown>;

/** One form field as trimmed text ('' when absent); a repeated field counts once, the last. */
function field(body: Body | undefined, name: string): string {
  const raw = body?.[name];
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Length is measured after trimming, so a field of spaces counts as empty and gives `message`. The
 * AdminError is meant to be thrown inside `action`, which turns it into the message on the next
 * page.
 */
function requiredField(body: Body | undefined, name: string, message: string, max = 500): string {
  const value = field(body, name);
  if (value === '') throw new AdminError(message);
  if (value.length > max) throw new AdminError(`Usa como máximo ${max} caracteres.`);
  return value;
}

/**
 * Blank becomes null, not '', so that the functions called with it can tell "no note" from a text.
 * The length rule is that of `requiredField`.
 */
function optionalField(body: Body | undefined, name: string, max = 500): string | null {
  const value = field(body, name);
  if (value.length > max) throw new AdminError(`Usa como máximo ${max} caracteres.`);
  return value === '' ? null : value;
}

/** Where a form goes back to: a console page it names, else `fallback`. */
function backTo(body: Body | undefined, fallback: string): string {
  // The pattern admits only paths under the console, so a form cannot send the browser to another
  // site. '/admin/taxistas?estado=x' passes; '/administradores' fails because a slash, a question
  // mark or the end must follow '/admin'; '/admin/../x' fails on the dots; '/admin//x' passes the
  // pattern but is stopped by the '//' test. Percent signs are not admitted either, so a target
  // with encoded characters ends at `fallback`.
  const target = field(body, 'volver');
  return /^\/admin(\/[A-Za-z0-9/_-]*)?(\?[A-Za-z0-9=&_-]*)?$/.test(target) && !target.includes('//')
    ? target
    : fallback;
}

/**
 * Decides the `secure` flag of the cookies. Behind a proxy that ends TLS the request itself can
 * look like plain http, so an https `publicBaseUrl` counts as well. On a plain http setup the flag
 * must stay off, or browsers would generally not keep the cookie and nobody could sign in.
 */
function secure(ctx: Context, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (ctx.publicBaseUrl?.startsWith('https://') ?? false);
}

/** A form posted from another site: its Origin, or when there is none its Referer, is not this service. */
function foreignOrigin(ctx: Context, request: FastifyRequest): boolean {
  const source = request.headers.origin ?? request.headers.referer;
  // With neither header there is nothing to judge by, so the request is not called foreign and the
  // form token alone decides.
  if (source === undefined) return false;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    // Browsers send the literal Origin 'null' from some contexts, such as sandboxed frames. It
    // does not parse as a URL and so counts as foreign.
    return true;
  }
  // The configured public address is compared first, by scheme, host and port, because behind a
  // proxy the host this service sees may differ from the one in the browser. Otherwise the host
  // the request was sent to has to match.
  if (ctx.publicBaseUrl && url.origin === new URL(ctx.publicBaseUrl).origin) return false;
  return url.host !== request.host;
}

export interface ConsoleOptions {
  /**
   * Left out, it reaches AdminSessions as undefined and the constructor's default limits apply.
   */
  sessionLimits?: SessionLimits;
  /** The largest package a release may have (default MAX_PACKAGE_BYTES). */
  maxPackageBytes?: number;
}

/**
 * A request passes `onRequest` (headers, session lookup), then body parsing, then `preHandler`
 * (who may go on), then its handler; errors end in the scope's error handler. The caller gets the
 * AdminSessions back because nothing in here calls its `sweep()`, which removes ended sessions and
 * old throttle windows.
 */
export async function registerConsole(
  app: FastifyInstance,
  ctx: Context,
  options: ConsoleOptions = {},
): Promise<AdminSessions> {
  // Only the limit numbers are taken from the app's throttles. AdminSessions builds its own
  // counters from them, so failed sign-ins here and in the app do not add up.
  const sessions = new AdminSessions(
    ctx.db,
    ctx.clock,
    {
      signInPerPhone: ctx.throttles.signInPerPhone.limit,
      signInPerAddress: ctx.throttles.signInPerAddress.limit,
    },
    options.sessionLimits,
  );
  // Escaping has to stay on: the pages show names, notes and reviews typed by users. Templates are
  // cached once compiled, so an edited one shows after a restart.
  const eta = new Eta({ views: TEMPLATES_DIR, autoEscape: true, cache: true });

  // Fastify keeps the hooks, the error handler and the request decoration added inside this
  // function to the routes of this scope. A route registered outside it would get neither the
  // session check nor the token check.
  await app.register(
    async (scope) => {
      // Has to come before the `onRequest` hook below: the plugin fills `request.cookies` in an
      // `onRequest` hook of its own, and hooks run in the order they were added.
      await scope.register(cookie);
      await scope.register(formbody);
      await scope.register(view, {
        engine: { eta },
        templates: TEMPLATES_DIR,
        production: true,
        defaultContext: { day, moment, money, daysLeft },
      });
      // Declared as null so that every request starts without a session; the real value is
      // assigned per request and never shared between them.
      scope.decorateRequest('adminSession', null);

      // These headers are defaults set before any handler runs. A handler that needs another
      // value, like the style sheet or a driver's paper, replaces it by setting the same header
      // again.
      scope.addHook('onRequest', async (request, reply) => {
        reply
          .header('cache-control', 'no-store')
          .header('content-security-policy', PAGE_POLICY)
          .header('referrer-policy', 'same-origin');
        // Only the console's own cookie opens it: a bearer token of the app is no way in.
        request.adminSession = sessions.find(request.cookies[SESSION_COOKIE]);
      });

      // Runs after the body has been parsed, which is why the form token can be compared here and
      // not in `onRequest`. Returning the reply tells Fastify that the answer is already given and
      // keeps the handler from running.
      scope.addHook('preHandler', async (request, reply) => {
        // Public routes skip every check below, so the sign-in form compares its own token and
        // origin in its handler.
        if (request.routeOptions.config.consolePublic) return;
        const session = request.adminSession;
        // Reading needs a session but no token, so a route that changes data must not be a GET.
        // The redirect does not keep the page that was asked for: after signing in one lands on
        // /admin.
        if (request.method === 'GET' || request.method === 'HEAD') {
          if (!session) return reply.redirect('/admin/entrar', 303);
          return;
        }
        if (!session) return refuse(reply, 403, SESSION_ENDED);
        if (foreignOrigin(ctx, request)) return refuse(reply, 403, FORM_REFUSED);
        // A multipart body is not read before the handler, so its token could not be checked here: only a
        // form that sends a file comes that way, and its handler checks the token before anything else.
        if (request.isMultipart()) {
          if (request.routeOptions.config.consoleUpload) return;
          return refuse(reply, 403, FORM_REFUSED);
        }
        // Reached by every non-public request that is neither GET, HEAD nor multipart. A body that
        // is missing or has no `_csrf` gives undefined, which `sameToken` answers with false.
        if (!sameToken((request.body as Body | undefined)?._csrf, session.csrf))
          return refuse(reply, 403, FORM_REFUSED);
      });

      scope.setErrorHandler(async (error, request, reply) => {
        // Checked before the framework's errors because its message is written for the reader and
        // can be shown. A 404 gets a fixed text instead, and an ApiError of 500 or more falls
        // through to be logged.
        if (error instanceof ApiError && error.status < 500) {
          return render(
            reply,
            request,
            'message',
            {
              title: error.status === 404 ? 'No encontrado' : 'No se pudo',
              text: error.status === 404 ? 'No encontramos esta página.' : error.message,
            },
            error.status,
          );
        }
        // The framework's own refusals of a request (a form too large, a body it cannot read).
        const status = (error as { statusCode?: unknown }).statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500) {
          return render(
            reply,
            request,
            'message',
            { title: 'No se pudo', text: 'No pudimos leer el formulario enviado. Vuelve a intentarlo.' },
            status,
          );
        }
        // The query string is cut off, so that what was typed into a URL does not land in the log.
        console.error(
          `[velaroz] ${request.method} ${request.url.split('?')[0]} failed:`,
          error instanceof Error ? (error.stack ?? error.message) : error,
        );
        return render(
          reply,
          request,
          'message',
          {
            title: 'Error',
            text: 'Ocurrió un error inesperado.',
          },
          500,
        );
      });

      function render(
        reply: FastifyReply,
        request: FastifyRequest,
        page: string,
        data: Record<string, unknown>,
        status = 200,
      ) {
        const session = request.adminSession;
        // Only the database copy is cleared. `session.flash` still holds the message for the page
        // being drawn, and the next request finds none, so a message is shown once.
        if (session?.flash) sessions.clearFlash(session.id);
        const path = request.url.split('?')[0];
        // `data` is spread last, so a page's own value wins over a shared one of the same name;
        // avoid `nav`, `admin`, `csrf`, `flash` and `here` as keys unless that is wanted. For the
        // current section, '/admin/taxistas/7' marks Taxistas by its prefix, while '/admin' needs
        // an exact match, since it is a prefix of all the others.
        return reply
          .code(status)
          .type('text/html; charset=utf-8')
          .view(page, {
            nav: session
              ? NAV.map((item) => ({
                  ...item,
                  current: item.href === path || (item.href !== '/admin' && path.startsWith(`${item.href}/`)),
                }))
              : [],
            admin: session ? { name: session.name, username: session.username } : null,
            csrf: session?.csrf ?? '',
            flash: session?.flash ?? null,
            here: request.url,
            ...data,
          });
      }

      function refuse(reply: FastifyReply, status: number, text: string) {
        // Does not go through `render`, so a refused request shows no menu and no form token, and
        // leaves a waiting message in place for the next proper page.
        return reply.code(status).type('text/html; charset=utf-8').view('message', {
          nav: [],
          admin: null,
          csrf: '',
          flash: null,
          here: '',
          title: 'No se pudo',
          text,
        });
      }

      /** A form's change: the outcome shows on the page it goes back to. */
      function action(
        path: string,
        fallback: (request: FastifyRequest) => string,
        run: (request: FastifyRequest, body: Body) => string,
      ) {
        // `run` has to be synchronous: its returned text is stored at once, and a rejected promise
        // would escape the catch below.
        scope.post(path, async (request, reply) => {
          const body = (request.body ?? {}) as Body;
          const session = request.adminSession as AdminSession;
          try {
            // `run` is evaluated before `setFlash` is called, so the success text is stored only
            // once the change went through.
            sessions.setFlash(session.id, { text: run(request, body), error: false });
          } catch (error) {
            // An AdminError is an answer to the administrator and travels as the message of the
            // next page. Anything else is rethrown to the scope's error handler.
            if (!(error instanceof AdminError)) throw error;
            sessions.setFlash(session.id, { text: error.message, error: true });
          }
          // 303 makes the browser fetch the next page with GET, so reloading it does not send the
          // form a second time.
          return reply.redirect(backTo(body, fallback(request)), 303);
        });
      }

      const publicRoute = { config: { consolePublic: true } };
      const driverPath = (request: FastifyRequest) => `/admin/taxistas/${pathId(request)}`;

      // --- Signing in and out ------------------------------------------------------------------------

      scope.get('/estilos.css', publicRoute, async (_request, reply) => {
        // Replaces the `no-store` default, so a changed style sheet can take up to an hour to
        // reach a browser that has the old one.
        return reply
          .type('text/css; charset=utf-8')
          .header('cache-control', 'public, max-age=3600')
          .send(createReadStream(join(TEMPLATES_DIR, 'console.css')));
      });

      // There is no session to hold a form token yet, so the same fresh token goes into a cookie
      // and into the form, and the POST compares the two. Every showing makes a new one, failed
      // attempts included: opening the form in a second tab makes the token in the first tab
      // stale.
      const signInPage = (
        request: FastifyRequest,
        reply: FastifyReply,
        error: string | null,
        status = 200,
      ) => {
        const token = newFormToken();
        reply.setCookie(SIGN_IN_COOKIE, token, {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(ctx, request),
          maxAge: 3600,
        });
        return render(
          reply,
          request,
          'sign_in',
          { title: 'Entrar a la consola', signInToken: token, error },
          status,
        );
      };

      scope.get('/entrar', publicRoute, async (request, reply) => {
        if (request.adminSession) return reply.redirect('/admin', 303);
        return signInPage(request, reply, null);
      });

      scope.post('/entrar', publicRoute, async (request, reply) => {
        const body = (request.body ?? {}) as Body;
        const expected = request.cookies[SIGN_IN_COOKIE];
        // A missing cookie has to be refused before the comparison. All this happens before
        // `signIn`, so a refused form does not count as a failed attempt.
        if (!expected || !sameToken(body._csrf, expected) || foreignOrigin(ctx, request))
          return signInPage(request, reply, FORM_REFUSED, 403);
        // Not read through `field`, which would trim it: spaces at the ends belong to a password.
        // The form that creates administrators reads it the same way, and the two must agree.
        const password = typeof body.password === 'string' ? body.password : '';
        const result = sessions.signIn(field(body, 'username'), password, request.ip);
        if (!result.ok) {
          if (result.reason === 'throttled') {
            reply.header('retry-after', String(result.waitSeconds));
            return signInPage(request, reply, TOO_MANY, 429);
          }
          return signInPage(request, reply, SIGN_IN_FAILED, 401);
        }
        // Path and flags are shared because a browser removes a cookie only when name and path
        // match the one it holds.
        const cookieOptions = {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict' as const,
          secure: secure(ctx, request),
        };
        reply.clearCookie(SIGN_IN_COOKIE, cookieOptions);
        // The cookie lasts as long as a session can: 12 hours give 43,200 seconds. The shorter
        // idle limit is kept by `find` on the server, so a cookie that is still present may
        // already be worthless.
        reply.setCookie(SESSION_COOKIE, result.token, {
          ...cookieOptions,
          maxAge: Math.floor(sessions.sessionLimits.lifetimeMs / 1000),
        });
        return reply.redirect('/admin', 303);
      });

      scope.post('/salir', async (request, reply) => {
        // The session is revoked in the database first. Clearing the cookie alone would leave its
        // token valid for any copy of it.
        sessions.end((request.adminSession as AdminSession).id);
        reply.clearCookie(SESSION_COOKIE, {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(ctx, request),
        });
        return reply.redirect('/admin/entrar', 303);
      });

      // --- Overview -----------------------------------------------------------------------------------

      scope.get('/', async (request, reply) => {
        // One reading of the clock serves both the summary and the charts, so they cannot fall on
        // different sides of a month's end.
        const now = ctx.clock();
        const summary = overview(ctx.db, now);
        return render(reply, request, 'overview', {
          title: 'Resumen',
          summary,
          charts: monthCharts(ctx.db, summary, now),
          pendingDrivers: listDrivers(ctx.db, 'pending_review').length,
          pendingDocuments: documentQueue(ctx.db, 'pending').length,
          reviewsWaiting: reviewQueue(ctx.db).length,
          documentLabels: catalogue(ctx).documentLabels,
        });
      });

      action(
        '/disponibilidad/mezclar',
        () => '/admin',
        () => {
          const moved = shufflePresence(ctx.db, Math.random, ctx.clock());
          return `${moved} taxistas cambiaron de estatus.`;
        },
      );

      // Given `scope` and not `app`, so the hooks above guard the export routes too.
      registerExports(scope, ctx);

      // --- Registrations waiting for review -------------------------------------------------------------

      scope.get('/revision', async (request, reply) => {
        const now = ctx.clock();
        const cat = catalogue(ctx);
        const ids = listDrivers(ctx.db, 'pending_review').map((row) => row.id);
        const facts = [...loadFacts(ctx.db, ids).values()];
        // Prepared once and run for each driver in the list. A driver whose user row is missing
        // gets null as phone instead of breaking the page.
        const phones = ctx.db.prepare('SELECT phone FROM users WHERE id = ?');
        return render(reply, request, 'review', {
          title: 'Registros por revisar',
          drivers: facts.map((f) => ({
            driver: driverSummary(f, cat, now),
            profile: profileFields(
              f,
              cat,
              (phones.get(f.row.user_id) as { phone: string } | undefined)?.phone ?? null,
            ),
            documents: f.documents.map((d) => documentView(d, f.row.display_name, cat, now)),
          })),
        });
      });

      action(
        '/cuentas/cerrar-sesiones',
        () => '/admin',
        (_request, body) => {
          const phone = field(body, 'phone');
          // Exactly ten digits, with only the ends trimmed: inner spaces, dashes or a country
          // prefix are refused, and no session is touched.
          if (!/^\d{10}$/.test(phone))
            throw new AdminError('Escribe el teléfono de 10 dígitos de la cuenta.');
          return revokeSessions(ctx.db, phone, ctx.clock());
        },
      );

      // --- Drivers ------------------------------------------------------------------------------------

      scope.get('/taxistas', async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const wanted = typeof query.estado === 'string' ? query.estado : '';
        const status = wanted in DRIVER_STATUS_LABELS ? (wanted as DriverStatus) : null;
        return render(reply, request, 'drivers', {
          title: 'Taxistas',
          status,
          statuses: Object.entries(DRIVER_STATUS_LABELS).map(([code, label]) => ({ code, label })),
          drivers: listDrivers(ctx.db, status).map((row) => ({
            ...row,
            statusLabel: DRIVER_STATUS_LABELS[row.status],
          })),
        });
      });

      scope.get('/taxistas/:id', async (request, reply) => {
        const facts = loadDriverFacts(ctx.db, pathId(request));
        // Thrown as an ApiError, not an AdminError: this is a page, not a form, so the error
        // handler draws the 404.
        if (!facts) throw ApiError.notFound();
        return render(reply, request, 'driver', {
          title: facts.row.display_name,
          ...driverPage(ctx.db, facts, catalogue(ctx), ctx.clock()),
        });
      });

      action('/taxistas/:id/aprobar', driverPath, (request, body) => {
        // Mind the argument order: here the time comes before the notes, while `rejectDriver`,
        // `suspendDriver` and `removeDriver` take the notes first.
        approveDriver(ctx.db, pathId(request), ctx.clock(), optionalField(body, 'notes'));
        return 'Registro aprobado.';
      });
      action('/taxistas/:id/rechazar', driverPath, (request, body) => {
        // Read before `rejectDriver` is called, so a blank or overlong note leaves the
        // registration as it was.
        const notes = requiredField(body, 'notes', 'Escribe la nota que verá el taxista: qué debe corregir.');
        rejectDriver(ctx.db, pathId(request), notes, ctx.clock());
        return 'Registro rechazado. El taxista verá la nota en la app.';
      });
      action('/taxistas/:id/suspender', driverPath, (request, body) => {
        suspendDriver(ctx.db, pathId(request), optionalField(body, 'notes'), ctx.clock());
        return 'Taxista suspendido: ya no aparece en el directorio.';
      });
      action('/taxistas/:id/baja', driverPath, (request, body) => {
        // The box is checked on the server too, so a form sent without it removes nobody.
        if (field(body, 'confirm') !== 'yes')
          throw new AdminError('Marca la casilla para confirmar la baja.');
        removeDriver(ctx.db, pathId(request), optionalField(body, 'notes'), ctx.clock());
        return 'Taxista dado de baja.';
      });
      action('/taxistas/:id/verificar', driverPath, (request, body) => {
        // Only the text '0' takes the mark away. A form without the field, or with any other
        // value, sets it.
        const verified = field(body, 'verified') !== '0';
        verifyDriver(ctx.db, pathId(request), verified, ctx.clock());
        return verified ? 'Unidad marcada como verificada en persona.' : 'Se quitó la verificación.';
      });
      action('/taxistas/:id/disponibilidad', driverPath, (request, body) => {
        const duty = field(body, 'duty');
        // Besides refusing other texts, this narrows `duty` to the values `setPresence` is called
        // with.
        if (duty !== 'available' && duty !== 'busy' && duty !== 'offline')
          throw new AdminError('Elige Disponible, Ocupado o Fuera de servicio.');
        setPresence(ctx.db, pathId(request), duty, ctx.clock());
        return 'Estatus cambiado.';
      });
      action('/taxistas/:id/cerrar-sesiones', driverPath, (request) => {
        // `revokeSessions` goes by phone, so the driver's id is followed to the user row and from
        // there to its number. A missing driver and a driver without an account get different
        // messages.
        const facts = loadDriverFacts(ctx.db, pathId(request));
        if (!facts) throw new AdminError(`No existe el taxista ${pathId(request)}.`);
        const user = ctx.db.prepare('SELECT phone FROM users WHERE id = ?').get(facts.row.user_id) as
          { phone: string } | undefined;
        if (!user) throw new AdminError('Este taxista no tiene cuenta.');
        return revokeSessions(ctx.db, user.phone, ctx.clock());
      });
      action('/taxistas/:id/pago', driverPath, (request, body) => {
        const plan = field(body, 'plan');
        const method = field(body, 'method');
        if (plan !== 'monthly' && plan !== 'annual') throw new AdminError('Elige el plan.');
        if (method !== 'cash' && method !== 'transfer') throw new AdminError('Elige la forma de pago.');
        // A decimal comma is accepted: '350,50' becomes '350.50' and then 350.5. Blank gives
        // undefined, meaning no amount was stated. Text that is no amount gives NaN, so that it is
        // not mistaken for blank: '1,200' turns into '1.200', which has three decimals and fails
        // the pattern.
        const amountText = field(body, 'amount').replace(',', '.');
        const period = recordPayment(
          ctx.db,
          {
            driverId: pathId(request),
            plan,
            method,
            amount:
              amountText === ''
                ? undefined
                : /^\d+(\.\d{1,2})?$/.test(amountText)
                  ? Number(amountText)
                  : Number.NaN,
            reference: optionalField(body, 'reference', 80),
            notes: optionalField(body, 'notes'),
          },
          ctx.clock(),
        );
        // The end shown is not `endsAt` itself but the instant `lastCoveredInstant` derives from
        // it.
        return `Pago registrado: cubre del ${moment(period.startsAt)} al ${moment(lastCoveredInstant(period.endsAt).toISOString())}.`;
      });

      // --- Papers --------------------------------------------------------------------------------------

      scope.get('/documentos', async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const wanted = typeof query.estado === 'string' ? query.estado : 'pending';
        // Anything other than the two named states, a mistyped one included, shows the pending
        // papers.
        const status = wanted === 'approved' || wanted === 'rejected' ? wanted : 'pending';
        const now = ctx.clock();
        const cat = catalogue(ctx);
        return render(reply, request, 'documents', {
          title: 'Documentos',
          status,
          statuses: Object.entries(DOCUMENT_STATUS_LABELS).map(([code, label]) => ({ code, label })),
          documents: documentQueue(ctx.db, status).map((row) =>
            documentView(row, row.display_name, cat, now),
          ),
        });
      });

      scope.get('/documentos/:id/archivo', async (request, reply) => {
        const row = ctx.db
          .prepare('SELECT stored_name FROM driver_documents WHERE id = ?')
          .get(pathId(request)) as { stored_name: string | null } | undefined;
        const name = row?.stored_name;
        // The name becomes part of a file path, so it is checked before the join even though it
        // comes from the database. A missing row, an empty name and a malformed one all end as the
        // same 404.
        if (!name || !storedNameValid(name)) throw ApiError.notFound();
        const path = join(ctx.uploadsDir, 'documents', name);
        // The row can outlive its file. A failed `stat` becomes null and so a 404, before any
        // header is set; its size is needed for `content-length` anyway.
        const info = await stat(path).catch(() => null);
        if (!info?.isFile()) throw ApiError.notFound();
        const kind = name.slice(name.lastIndexOf('.') + 1) as FileKind;
        // The content policy has to be replaced here: the console's default forbids framing
        // altogether, and the page that embeds this file would stay empty.
        return (
          reply
            .header('content-type', MIME_TYPES[kind])
            .header('content-length', String(info.size))
            .header('content-disposition', `inline; filename="documento-${pathId(request)}.${kind}"`)
            .header('cache-control', 'private, no-store')
            // Shown inside the console's own pages, and nowhere else.
            .header('content-security-policy', "default-src 'none'; img-src 'self'; frame-ancestors 'self'")
            .send(createReadStream(path))
        );
      });

      // Used when the form names no page in `volver`. A form for a paper shown elsewhere, such as
      // among the registrations, has to send that field to return there.
      const documentBack = () => '/admin/documentos';
      action('/documentos/:id/aprobar', documentBack, (request) => {
        approveDocument(ctx.db, pathId(request), ctx.clock());
        return 'Documento aprobado.';
      });
      action('/documentos/:id/rechazar', documentBack, (request, body) => {
        const notes = requiredField(
          body,
          'notes',
          'Escribe el motivo del rechazo: el taxista lo verá en la app.',
        );
        rejectDocument(ctx.db, pathId(request), notes, ctx.clock());
        return 'Documento rechazado.';
      });
      action('/documentos/:id/vencimiento', documentBack, (request, body) => {
        const date = field(body, 'expires_at');
        // An empty field is a request of its own: it removes the date. Any other text is handed on
        // as it was typed, without a check at this point.
        setDocumentExpiry(ctx.db, pathId(request), date === '' ? null : date, ctx.clock());
        return date === '' ? 'Se quitó la fecha de vencimiento.' : `Vencimiento guardado: ${day(date)}.`;
      });

      // --- Reviews ------------------------------------------------------------------------------------

      scope.get('/resenas', async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        // Unknown or absent values of `vista` show the reviews that need attention.
        const which =
          query.vista === 'ocultas' ? 'hidden' : query.vista === 'publicadas' ? 'published' : 'attention';
        return render(reply, request, 'reviews', {
          title: 'Reseñas',
          which,
          reviews: reviewQueue(ctx.db, which).map((review) => ({
            ...review,
            authorShown: authorName(review.author),
          })),
        });
      });

      const reviewBack = () => '/admin/resenas';
      action('/resenas/:id/publicar', reviewBack, (request) => {
        publishReview(ctx.db, pathId(request), ctx.clock());
        return 'Reseña publicada.';
      });
      action('/resenas/:id/ocultar', reviewBack, (request) => {
        hideReview(ctx.db, pathId(request), ctx.clock());
        return 'Reseña oculta: ya no se muestra en la app.';
      });

      // --- Releases -----------------------------------------------------------------------------------

      const maxPackageBytes = options.maxPackageBytes ?? MAX_PACKAGE_BYTES;
      // Rounded down for display: a limit of 10,000,000 bytes reads '9 MB'. The upload itself is
      // held to the exact number of bytes.
      const packageLimit = `${Math.floor(maxPackageBytes / (1024 * 1024))} MB`;

      scope.get('/versiones', async (request, reply) => {
        return render(reply, request, 'releases', {
          title: 'Versiones de la app',
          releases: listReleases(ctx.db),
          packageLimit,
          checksSigner: ctx.releaseCertSha256 !== null,
        });
      });

      // Not built with `action`, because the work is asynchronous and the body is multipart.
      // `consoleUpload` lets it past `preHandler` with the session and origin checked but the
      // token not, so this handler must do that itself.
      scope.post('/versiones', { config: { consoleUpload: true } }, async (request, reply) => {
        const session = request.adminSession as AdminSession;
        let flash;
        let upload: ReceivedUpload | null;
        // The package goes to disk as it arrives, and is gone again once the answer is decided.
        const scratch = await mkdtemp(join(tmpdir(), 'velaroz-release-'));
        // A fixed name in a fresh directory: the file name the browser sends plays no part in the
        // path, and two uploads at once do not collide.
        const file = join(scratch, 'package.apk');
        try {
          try {
            upload = await receiveUpload(
              request,
              'package',
              `El paquete pesa más de ${packageLimit}.`,
              file,
              maxPackageBytes,
            );
          } catch (error) {
            // An ApiError from receiving, such as a package over the limit, becomes the message on
            // the releases page. Other failures go on to the error handler, after the `finally`
            // has removed the directory.
            if (!(error instanceof ApiError)) throw error;
            upload = null;
            flash = { text: error.message, error: true };
          }
          // Nothing from the form is used until its token is known good.
          if (upload && !sameToken(upload.fields._csrf, session.csrf))
            return refuse(reply, 403, FORM_REFUSED);
          if (upload) {
            const fields = upload.fields;
            const code = (fields.code ?? '').trim();
            try {
              // A browser sends an empty file part when nothing was chosen, so size 0 is treated
              // like a missing file.
              if (!upload.file || upload.file.size === 0) throw new AdminError('Elige el paquete APK.');
              // At most nine digits, so the largest is 999,999,999, which still fits a signed
              // 32-bit integer. Signs, decimals and inner spaces are refused.
              if (!/^\d{1,9}$/.test(code))
                throw new AdminError('El número de compilación debe ser un entero positivo.');
              // The `await` matters: without it the `finally` would delete the package while it is
              // still being published.
              const result = await publishRelease(
                ctx.db,
                ctx.releasesDir,
                {
                  file,
                  versionName: (fields.version_name ?? '').trim(),
                  versionCode: Number(code),
                  mandatory: fields.mandatory === 'yes',
                  notes: (fields.notes ?? '').trim() || null,
                },
                ctx.clock(),
                ctx.releaseCertSha256,
              );
              flash = { text: `Versión publicada: ${result.fileName}, ${result.size} bytes.`, error: false };
            } catch (error) {
              if (!(error instanceof AdminError)) throw error;
              flash = { text: error.message, error: true };
            }
          }
        } finally {
          // Runs on every way out, the refusal for a bad token included. `force` keeps an already
          // missing directory from raising an error.
          await rm(scratch, { recursive: true, force: true });
        }
        if (flash) sessions.setFlash(session.id, flash);
        return reply.redirect('/admin/versiones', 303);
      });

      // --- Administrators ------------------------------------------------------------------------------

      scope.get('/administradores', async (request, reply) => {
        return render(reply, request, 'admins', { title: 'Administradores', admins: listAdmins(ctx.db) });
      });

      action(
        '/administradores',
        () => '/admin/administradores',
        (_request, body) => {
          const password = typeof body.password === 'string' ? body.password : '';
          // Both are compared as typed, without trimming. A form that lacks the password gives ''
          // against undefined, which also counts as different.
          if (password !== body.password_confirmation) throw new AdminError('Las contraseñas no coinciden.');
          createAdmin(
            ctx.db,
            { username: field(body, 'username'), name: field(body, 'name'), password },
            ctx.clock(),
          );
          return `Administrador ${field(body, 'username')} creado.`;
        },
      );

      // Catches GET paths under /admin that no other route takes, since Fastify prefers the more
      // specific route. Without a session the visitor is sent to sign in before this runs, so only
      // administrators see the 404 page.
      scope.get('/*', async () => {
        throw ApiError.notFound();
      });
    },
    { prefix: '/admin' },
  );
  return sessions;
}
