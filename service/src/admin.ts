// The administrator's command line: `npm --prefix service run admin -- <command> [arguments] [--db file]`.
// Run without a command for the list. It writes to the same database file as the running service.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  AdminError,
  approveDocument,
  approveDriver,
  createAdmin,
  hideReview,
  publishRelease,
  publishReview,
  releaseCertificate,
  recordPayment,
  rejectDocument,
  rejectDriver,
  removeDriver,
  revokeSessions,
  setAdminPassword,
  setDocumentExpiry,
  setPresence,
  shufflePresence,
  suspendDriver,
  verifyDriver,
} from './administration';
import { argumentPath } from './cli_paths';
import { DEFAULT_DB_PATH, openDatabase, type Db } from './db';
import type { DutyStatus } from './drivers';
import { lastCoveredInstant } from './subscription';

/**
 * Shown in two ways: printed on its own when there is no command or with --help, which counts as
 * success, and appended to the error for an unknown command, which ends with exit code 1. Nothing
 * ties it to the parser, so a new command or option also needs its entry in `run`.
 */
const HELP = `Velaroz admin. Usage: npm --prefix service run admin -- <command> [options] [--db file]

  drivers [--status pending_review|approved|rejected|suspended]   list drivers
  documents [--status pending|approved|rejected]                  list documents (default: pending)
  reviews [--status pending|published|hidden]                     list reviews (default: pending)
  approve-driver <id> [--notes text]        reject-driver <id> --notes text
  suspend-driver <id> [--notes text]        remove-driver <id> [--notes text]
  verify-driver <id> [--undo]               mark the unit as seen in person
  approve-document <id>                     reject-document <id> --notes text
  document-expiry <id> <YYYY-MM-DD|none>    set or correct the date a paper expires
  publish-review <id>                       hide-review <id>
  payment <driverId> --plan monthly|annual --method cash|transfer [--amount n] [--reference text] [--notes text]
  release <file.apk> --name 1.2.0 --code 12 [--mandatory] [--notes text] [--releases dir]
          [--release-cert sha256]   the package must be this build, this version and, with --release-cert
                                    (or VELAROZ_RELEASE_CERT_SHA256), signed with that certificate
  presence --shuffle                        move about a third of the drivers to another status
  presence <driverId> available|busy|offline
  revoke-sessions <phone>                   sign the account out on every device
  create-admin <user> --name text [--reset] an administrator of the console (/admin); the password is
                                            asked for (hidden) or read from the first line of stdin;
                                            --reset sets a new one and ends the account's sessions`;

/**
 * Tests the digits before converting, because `Number` alone would also accept "1e3", "-4" or an
 * empty text (as 0). "007" passes and becomes 7. Whether a row with that id exists is left to the
 * function that receives it.
 */
function id(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text)) throw new AdminError(`Indica el número de ${what}.`);
  return Number(text);
}

/**
 * Refuses a missing or blank value but returns the text untrimmed; trimming, where it matters, is
 * up to the called function.
 */
function required(value: string | undefined, name: string): string {
  if (!value || value.trim() === '') throw new AdminError(`Falta --${name}.`);
  return value;
}

/** Typed at a hidden prompt on a terminal, else the first line of stdin: never an argument, which `ps` shows. */
async function readPassword(question: string): Promise<string> {
  const stdin = process.stdin;
  // Piped input is read to its end before the first line is taken: "abc\nxyz" gives "abc". Empty
  // input gives an empty password, which the length check in administration.ts then refuses.
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  return new Promise((resolvePassword, reject) => {
    // One entry per character as `for...of` yields it, so a backspace removes a whole code point
    // and not half of a surrogate pair.
    let typed: string[] = [];
    // Runs before the promise settles in either way. The listener has to go, or a second prompt
    // would feed both; raw mode has to end, or the shell would be left without echo; and a stdin
    // that is not paused could keep the process alive.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    // A chunk may carry many characters, as when a password is pasted. Whatever follows Enter in
    // the same chunk is dropped.
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return resolvePassword(typed.join(''));
        }
        // In raw mode Ctrl-C and Ctrl-D arrive as plain characters and raise no signal or end of
        // input, so without this branch the prompt could not be cancelled. Rejecting, instead of
        // exiting here, lets `run` close the database first.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          return reject(new AdminError('Cancelado.'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed.push(ch);
      }
    };
    // The question goes to stderr, which keeps it out of redirected standard output.
    process.stderr.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/**
 * Only a terminal is asked twice, since the typing is hidden there. Piped stdin was already
 * consumed to its end by the first read. Length rules are applied later, by `createAdmin` and
 * `setAdminPassword`.
 */
async function newPassword(): Promise<string> {
  const password = await readPassword('Contraseña: ');
  if (process.stdin.isTTY && (await readPassword('Repite la contraseña: ')) !== password)
    throw new AdminError('Las contraseñas no coinciden.');
  return password;
}

function table(db: Db, sql: string, args: unknown[]): void {
  const rows = db.prepare(sql).all(...args) as Record<string, unknown>[];
  if (rows.length === 0) console.log('(nada)');
  else console.table(rows);
}

async function run(argv: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option throws here, before any database is opened.
  // String options stay text, so numbers are converted in the case that uses them.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      status: { type: 'string' },
      notes: { type: 'string' },
      plan: { type: 'string' },
      method: { type: 'string' },
      amount: { type: 'string' },
      reference: { type: 'string' },
      name: { type: 'string' },
      code: { type: 'string' },
      mandatory: { type: 'boolean', default: false },
      releases: { type: 'string' },
      'release-cert': { type: 'string' },
      shuffle: { type: 'boolean', default: false },
      undo: { type: 'boolean', default: false },
      reset: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  const [command, first, second] = positionals;
  if (!command || values.help) {
    console.log(HELP);
    return;
  }
  const dbPath = values.db ? argumentPath(values.db) : DEFAULT_DB_PATH;
  const db = openDatabase(dbPath);
  // Cases that wait for something await it inside this block. Returning a bare promise would let
  // `finally` close the database while the work was still going on.
  try {
    switch (command) {
      case 'drivers':
        // The status is bound twice, once for the null test and once for the comparison; without
        // --status every driver is listed, removed ones included. The left join keeps drivers that
        // have no presence row.
        return table(
          db,
          `SELECT d.id, d.display_name, d.status, d.unit_category, d.phone_call, p.duty_status FROM drivers d
           LEFT JOIN driver_presence p ON p.driver_id = d.id WHERE (? IS NULL OR d.status = ?) ORDER BY d.id`,
          [values.status ?? null, values.status ?? null],
        );
      case 'documents':
        return table(
          db,
          `SELECT doc.id, doc.driver_id, d.display_name, doc.type, doc.status, doc.expires_at, doc.created_at FROM driver_documents doc
           JOIN drivers d ON d.id = doc.driver_id WHERE doc.status = ? ORDER BY doc.created_at`,
          [values.status ?? 'pending'],
        );
      case 'reviews':
        // `reports` counts all reports of the review, also those made before its last moderation.
        return table(
          db,
          `SELECT r.id, r.driver_id, r.rating, r.comment, r.status,
             (SELECT COUNT(*) FROM review_reports rr WHERE rr.review_id = r.id) AS reports
           FROM reviews r WHERE r.status = ? ORDER BY r.created_at`,
          [values.status ?? 'pending'],
        );
      case 'approve-driver':
        // The date is passed explicitly because `approveDriver` takes its notes after `now`; the
        // rejecting, suspending and removing functions take the notes first.
        return console.log(approveDriver(db, id(first, 'taxista'), new Date(), values.notes ?? null));
      case 'reject-driver':
        return console.log(rejectDriver(db, id(first, 'taxista'), required(values.notes, 'notes')));
      case 'suspend-driver':
        return console.log(suspendDriver(db, id(first, 'taxista'), values.notes ?? null));
      case 'remove-driver':
        return console.log(removeDriver(db, id(first, 'taxista'), values.notes ?? null));
      case 'verify-driver':
        return console.log(verifyDriver(db, id(first, 'taxista'), !values.undo));
      case 'approve-document':
        return console.log(approveDocument(db, id(first, 'documento')));
      case 'reject-document':
        return console.log(rejectDocument(db, id(first, 'documento'), required(values.notes, 'notes')));
      case 'document-expiry': {
        // The word "none" becomes null, which clears the date. Any other text goes on to
        // `setDocumentExpiry`, which checks that it is a calendar date.
        const date = required(second, 'fecha');
        return console.log(setDocumentExpiry(db, id(first, 'documento'), date === 'none' ? null : date));
      }
      case 'create-admin': {
        // The arguments are checked before the prompt, so a forgotten one fails without asking for
        // a password. With --reset the name is not needed.
        const username = required(first, 'usuario');
        if (values.reset) return console.log(setAdminPassword(db, username, await newPassword()));
        const name = required(values.name, 'name');
        return console.log(createAdmin(db, { username, name, password: await newPassword() }));
      }
      case 'revoke-sessions':
        return console.log(revokeSessions(db, required(first, 'phone')));
      case 'publish-review':
        return console.log(publishReview(db, id(first, 'reseña')));
      case 'hide-review':
        return console.log(hideReview(db, id(first, 'reseña')));
      case 'payment': {
        const plan = required(values.plan, 'plan');
        const method = required(values.method, 'method');
        // These comparisons also narrow the plain strings to the literal types `recordPayment`
        // accepts.
        if (plan !== 'monthly' && plan !== 'annual')
          throw new AdminError('--plan debe ser monthly o annual.');
        if (method !== 'cash' && method !== 'transfer')
          throw new AdminError('--method debe ser cash o transfer.');
        // Without --amount the plan's price is charged, while "--amount 0" stays 0 because only
        // undefined falls back. Text such as "abc" becomes NaN, which `recordPayment` refuses.
        const period = recordPayment(db, {
          driverId: id(first, 'taxista'),
          plan,
          method,
          amount: values.amount !== undefined ? Number(values.amount) : undefined,
          reference: values.reference ?? null,
          notes: values.notes ?? null,
        });
        return console.log(
          `Pago registrado: periodo ${period.id}, del ${period.startsAt} al ${lastCoveredInstant(period.endsAt).toISOString()}.`,
        );
      }
      case 'release': {
        // By default a folder beside the database file: /data/app.db gives /data/releases, as ".."
        // removes the file name.
        const releasesDir = values.releases
          ? argumentPath(values.releases)
          : resolve(dbPath, '..', 'releases');
        // The option wins over the environment variable. With neither the result is null, and the
        // package's signature is not compared; a malformed value throws before anything is copied.
        const certificate = releaseCertificate(
          values['release-cert'] ?? process.env.VELAROZ_RELEASE_CERT_SHA256,
        );
        const result = await publishRelease(
          db,
          releasesDir,
          {
            file: argumentPath(required(first, 'archivo')),
            versionName: required(values.name, 'name'),
            versionCode: id(values.code, 'versión (--code)'),
            mandatory: values.mandatory,
            notes: values.notes ?? null,
          },
          new Date(),
          certificate,
        );
        return console.log(
          `Versión publicada: ${result.fileName}, ${result.size} bytes, sha256 ${result.sha256}.`,
        );
      }
      case 'presence': {
        if (values.shuffle) return console.log(`${shufflePresence(db)} taxistas cambiaron de estatus.`);
        // The cast proves nothing by itself; the list below does the checking, and a missing
        // status fails it too. `setPresence` also pins the status it writes.
        const duty = second as DutyStatus;
        if (!['available', 'busy', 'offline'].includes(duty))
          throw new AdminError('El estatus debe ser available, busy u offline.');
        return console.log(setPresence(db, id(first, 'taxista'), duty));
      }
      default:
        throw new AdminError(`Comando desconocido: ${command}.\n\n${HELP}`);
    }
  } finally {
    db.close();
  }
}

// An AdminError is meant for the person typing, so only its message is shown; anything else is
// printed whole, with its stack. By this point `run` has already closed the database, so exiting
// at once is fine.
run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof AdminError ? error.message : error);
  process.exit(1);
});
