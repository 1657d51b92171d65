// What the service's administrator does, as plain functions over the database: the admin command line
// calls them, and so do tests. Each returns a short Spanish confirmation or throws AdminError.

import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { inspectPackage, type PackageInfo } from '../../src/platform/package/package_reader';

import { loadCatalogue } from './catalogue';
import { money } from './console/format';
import type { Db } from './db';
import { isListed, loadFacts, paper, requiredDocuments, type DriverStatus, type DutyStatus } from './drivers';
import { publicPresence } from './duty';
import type { ReleaseRow } from './routes/releases';
import { hashPassword } from './security';
import {
  coverage,
  lastCoveredInstant,
  nextPeriodStart,
  periodBounds,
  PLAN_LABELS,
  type PeriodRow,
} from './subscription';
import { daysUntil, isCalendarDate, localDate } from './time';

/**
 * Raised for refusals the administrator can act on, such as a missing row, an invalid value or a
 * duplicate. The separate class lets a caller show its message as it stands and still tell it
 * apart from an unexpected database or file error.
 */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    // Without this line the name would stay "Error", the value inherited from the base class, in
    // logs and stack traces.
    this.name = 'AdminError';
  }
}

/**
 * Loads the few columns the commands need and turns a missing row into an AdminError, so callers
 * can use the result without a null check. recordPayment calls it for that existence check alone
 * and ignores the row.
 */
function driver(db: Db, id: number): { id: number; status: DriverStatus; display_name: string } {
  const row = db.prepare('SELECT id, status, display_name FROM drivers WHERE id = ?').get(id) as
    { id: number; status: DriverStatus; display_name: string } | undefined;
  if (!row) throw new AdminError(`No existe el taxista ${id}.`);
  return row;
}

/**
 * Shared by the four status commands below. It overwrites the review notes on each call, so
 * approving without notes clears the reason left by an earlier rejection or suspension.
 */
function setDriverStatus(db: Db, id: number, status: DriverStatus, notes: string | null, now: Date): string {
  const row = driver(db, id);
  // Removal is final: a removed driver can only be "removed" again, which replaces the notes. Any
  // other target status is refused before anything is written.
  if (row.status === 'removed' && status !== 'removed')
    throw new AdminError(`El taxista ${id} fue dado de baja.`);
  // COALESCE keeps the first approval date. A driver approved on 1 March, suspended, then approved
  // again on 1 May still has 1 March in approved_at, while updated_at moves to 1 May. The status
  // is bound twice, once for the column and once for the CASE.
  db.prepare(
    `UPDATE drivers SET status = ?, review_notes = ?, updated_at = ?,
       approved_at = CASE WHEN ? = 'approved' THEN COALESCE(approved_at, ?) ELSE approved_at END
     WHERE id = ?`,
  ).run(status, notes, now.toISOString(), status, now.toISOString(), id);
  // Leaving the approved state takes the driver off duty: the directory must not show a stale "available".
  if (status !== 'approved') {
    // Clears the pin as well, so a presence set through setPresence does not outlive the approval.
    // A driver without a presence row is left without one, since this is an update and not an
    // insert.
    db.prepare(
      "UPDATE driver_presence SET duty_status = 'offline', pinned = 0, duty_changed_at = ? WHERE driver_id = ?",
    ).run(now.toISOString(), id);
  }
  return `${row.display_name} (${id}): ${status}.`;
}

/**
 * Mind the argument order: here the clock comes before the notes, while reject, suspend and remove
 * take the notes first.
 */
export const approveDriver = (db: Db, id: number, now = new Date(), notes: string | null = null) =>
  setDriverStatus(db, id, 'approved', notes, now);
/**
 * Notes are mandatory in this signature, unlike in suspend and remove, so a rejection is recorded
 * with its reason.
 */
export const rejectDriver = (db: Db, id: number, notes: string, now = new Date()) =>
  setDriverStatus(db, id, 'rejected', notes, now);
export const suspendDriver = (db: Db, id: number, notes: string | null = null, now = new Date()) =>
  setDriverStatus(db, id, 'suspended', notes, now);
export const removeDriver = (db: Db, id: number, notes: string | null = null, now = new Date()) =>
  setDriverStatus(db, id, 'removed', notes, now);

/** Ends every session of the account with this phone: its next request with any of them is a 401. */
export function revokeSessions(db: Db, phone: string, now = new Date()): string {
  // The phone is compared as given, with no trimming or reformatting here, so the caller must pass
  // it in the form the users table stores.
  const user = db.prepare('SELECT id, name FROM users WHERE phone = ?').get(phone) as
    { id: number; name: string } | undefined;
  if (!user) throw new AdminError(`No existe una cuenta con el teléfono ${phone}.`);
  // The IS NULL condition keeps the original time on tokens revoked earlier and leaves them out of
  // the count. Running the command twice is harmless: the second run reports 0 sessions and does
  // not throw.
  const { changes } = db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(now.toISOString(), user.id);
  return `${user.name} (${user.id}): ${changes} sesión(es) cerrada(s).`;
}

/** Marks the unit as seen in person by the administrator ("Concesión verificada" / "Verificado · Sitio local"). */
export function verifyDriver(db: Db, id: number, verified: boolean, now = new Date()): string {
  const row = driver(db, id);
  // Stores a local calendar date, not an instant. Verifying a driver who is verified already moves
  // the date to today, and passing false erases it.
  db.prepare('UPDATE drivers SET verified_since = ? WHERE id = ?').run(verified ? localDate(now) : null, id);
  return `${row.display_name} (${id}): ${verified ? 'verificado' : 'sin verificación'}.`;
}

/**
 * Common path of document approval and rejection. Either verdict may replace an earlier one,
 * because the current status is not checked; the notes and the review time are then overwritten
 * too.
 */
function reviewDocument(
  db: Db,
  id: number,
  status: 'approved' | 'rejected',
  notes: string | null,
  now: Date,
): string {
  const row = db
    .prepare('SELECT id, type, driver_id, expires_at, created_at FROM driver_documents WHERE id = ?')
    .get(id) as
    | { id: number; type: string; driver_id: number; expires_at: string | null; created_at: string }
    | undefined;
  if (!row) throw new AdminError(`No existe el documento ${id}.`);
  // One transaction, so a paper cannot end up approved while the driver's profile still carries
  // the old expiry because the second update failed.
  db.transaction(() => {
    db.prepare('UPDATE driver_documents SET status = ?, review_notes = ?, reviewed_at = ? WHERE id = ?').run(
      status,
      notes,
      now.toISOString(),
      id,
    );
    // Only an approval carries the date over. A rejection leaves the profile's expiry as it was.
    if (status === 'approved') renewPaperDate(db, row);
  })();
  return `Documento ${id} (${row.type}) del taxista ${row.driver_id}: ${status}.`;
}

/**
 * Maps a document type to the column of the drivers table that repeats its expiry. Types absent
 * from this map have no such column, and renewPaperDate leaves the profile alone for them.
 */
const PAPER_DATE_COLUMNS: Record<string, string> = {
  license: 'license_expires_at',
  insurance_policy: 'insurance_expires_at',
};

/**
 * An approved licence or policy is the paper in force: its expiry becomes the profile's, unless a newer
 * one of the same type was approved already. Renewing a paper thus needs no change to the locked profile.
 */
function renewPaperDate(
  db: Db,
  document: { id: number; type: string; driver_id: number; expires_at: string | null; created_at: string },
): void {
  const column = PAPER_DATE_COLUMNS[document.type];
  // A paper without an expiry must not wipe the date already in the profile, so null stops here
  // and is not copied.
  if (!column || document.expires_at === null) return;
  // Looks for an approved paper of the same driver and type that was uploaded later, with the
  // higher id deciding when both carry the same created_at. If papers 7 and 9 share a time and 9
  // is approved, approving 7 finds 9 and leaves the profile alone; approving 9 after 7 finds
  // nothing and updates it. Upload order decides, not the order of approval or the expiry dates.
  const newer = db
    .prepare(
      `SELECT 1 FROM driver_documents WHERE driver_id = ? AND type = ? AND status = 'approved' AND id <> ?
         AND (created_at > ? OR (created_at = ? AND id > ?))`,
    )
    .get(
      document.driver_id,
      document.type,
      document.id,
      document.created_at,
      document.created_at,
      document.id,
    );
  if (newer) return;
  // The column name comes from the fixed map above, never from input.
  db.prepare(`UPDATE drivers SET ${column} = ? WHERE id = ?`).run(document.expires_at, document.driver_id);
}

/**
 * Passes null as the notes, so approving a paper that was rejected before also clears the old
 * reason.
 */
export const approveDocument = (db: Db, id: number, now = new Date()) =>
  reviewDocument(db, id, 'approved', null, now);
export const rejectDocument = (db: Db, id: number, notes: string, now = new Date()) =>
  reviewDocument(db, id, 'rejected', notes, now);

/**
 * Refreshes moderated_at on each call, even when the status stays the same. reviewQueue depends on
 * that: publishing a reported review again at 11:00 answers a report from 10:00 and takes the
 * review off the attention list, while a report made at 12:00 puts it back.
 */
function moderateReview(db: Db, id: number, status: 'published' | 'hidden', now: Date): string {
  const changed = db
    .prepare('UPDATE reviews SET status = ?, moderated_at = ? WHERE id = ?')
    .run(status, now.toISOString(), id).changes;
  // The count covers rows matched, not values altered, so zero means the id does not exist. Hiding
  // a review that is hidden already still succeeds.
  if (!changed) throw new AdminError(`No existe la reseña ${id}.`);
  return `Reseña ${id}: ${status}.`;
}

export const publishReview = (db: Db, id: number, now = new Date()) =>
  moderateReview(db, id, 'published', now);
export const hideReview = (db: Db, id: number, now = new Date()) => moderateReview(db, id, 'hidden', now);

export interface PaymentInput {
  driverId: number;
  plan: 'monthly' | 'annual';
  method: 'cash' | 'transfer';
  /**
   * When omitted, the catalogue price of the plan applies. Zero is a valid amount and is kept, for
   * example for a free period.
   */
  amount?: number;
  reference?: string | null;
  notes?: string | null;
}

/**
 * A paid period that starts where the current coverage ends (or now, when it has lapsed). The amount is at
 * most the plan's price (a discount is the administrator's to give; a surcharge is a typo).
 */
export function recordPayment(
  db: Db,
  input: PaymentInput,
  now = new Date(),
): { id: number; startsAt: string; endsAt: string } {
  const row = driver(db, input.driverId);
  if (row.status === 'removed')
    throw new AdminError(`El taxista ${input.driverId} fue dado de baja: no se registran pagos.`);
  const periods = db
    .prepare('SELECT * FROM subscription_periods WHERE driver_id = ?')
    .all(input.driverId) as PeriodRow[];
  const { startsAt, endsAt } = periodBounds(nextPeriodStart(periods, now), input.plan === 'annual' ? 12 : 1);
  const { plans } = loadCatalogue(db);
  const price = plans[input.plan];
  const amount = input.amount ?? price;
  if (!Number.isFinite(amount) || amount < 0) throw new AdminError('El monto no es válido.');
  if (amount > price)
    throw new AdminError(
      `El monto no puede pasar del precio del plan ${PLAN_LABELS[input.plan].toLowerCase()}: ${money(price, plans.currency)}.`,
    );
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO subscription_periods (driver_id, plan, status, starts_at, ends_at, amount, payment_method, payment_reference, notes, created_at)
       VALUES (?, ?, 'paid', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.driverId,
      input.plan,
      startsAt.toISOString(),
      endsAt.toISOString(),
      amount,
      input.method,
      input.reference ?? null,
      input.notes ?? null,
      now.toISOString(),
    );
  return { id: Number(lastInsertRowid), startsAt: startsAt.toISOString(), endsAt: endsAt.toISOString() };
}

export interface ReleaseInput {
  file: string;
  versionName: string;
  versionCode: number;
  mandatory: boolean;
  notes?: string | null;
}

/**
 * Hashes the file chunk by chunk, so a large package is never held in memory whole. A read error
 * rejects the promise, and publishRelease then stops before it records anything.
 */
async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The release certificate's SHA-256 as a setting gives it (any case, colons allowed); null when unset. */
export function releaseCertificate(setting: string | undefined | null): string | null {
  const value = (setting ?? '').replace(/[\s:]/g, '').toLowerCase();
  if (value === '') return null;
  if (!/^[0-9a-f]{64}$/.test(value))
    throw new AdminError('El certificado de publicación debe ser un SHA-256 (64 dígitos hexadecimales).');
  return value;
}

/** Reads the package with the same reader the phones use before they install it. */
async function readPackage(path: string, releaseCertSha256: string | null): Promise<PackageInfo> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (offset: number, length: number) => {
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    };
    return await inspectPackage({ size, read }, releaseCertSha256);
  } finally {
    await handle.close();
  }
}

/** Why phones would refuse this package for the release the form describes; null when they would take it. */
function packageRefusal(
  info: PackageInfo,
  input: ReleaseInput,
  releaseCertSha256: string | null,
): string | null {
  if (!info.valid) return 'El archivo no es un paquete de Android válido (un APK firmado).';
  if (info.versionCode !== input.versionCode)
    return `El paquete es la compilación ${info.versionCode}, no la ${input.versionCode} indicada.`;
  const name = input.versionName.trim();
  if (info.versionName === null) return 'El paquete no indica el nombre de su versión.';
  if (info.versionName !== name)
    return `El paquete es la versión ${info.versionName}, no la ${name} indicada.`;
  if (releaseCertSha256 !== null && !info.sameSignature)
    return 'El paquete está firmado con otra clave, no con el certificado de publicación de la app.';
  return null;
}

/**
 * Copies the package into the releases directory under the service's own name and records it, once the
 * copy reads as the build and version the form names (and, with `releaseCertSha256`, as signed with the
 * release key): otherwise every phone would download it and then refuse it.
 */
export async function publishRelease(
  db: Db,
  releasesDir: string,
  input: ReleaseInput,
  now = new Date(),
  releaseCertSha256: string | null = null,
): Promise<{ fileName: string; sha256: string; size: number }> {
  if (!Number.isInteger(input.versionCode) || input.versionCode < 1)
    throw new AdminError('El código de versión debe ser un entero positivo.');
  if (input.versionName.trim() === '') throw new AdminError('Indica el nombre de la versión.');
  const info = statSync(input.file, { throwIfNoEntry: false });
  if (!info?.isFile()) throw new AdminError(`No existe el archivo ${input.file}.`);
  if (db.prepare('SELECT 1 FROM releases WHERE version_code = ?').get(input.versionCode)) {
    throw new AdminError(`Ya existe una versión con el código ${input.versionCode}.`);
  }
  const fileName = `velaroz-${input.versionCode}.apk`;
  mkdirSync(releasesDir, { recursive: true });
  const target = join(releasesDir, fileName);
  // What is checked is the copy that will be served, not a file that could still change.
  const copy = join(releasesDir, `.${fileName}.${randomBytes(6).toString('hex')}`);
  try {
    copyFileSync(input.file, copy);
    const refusal = packageRefusal(await readPackage(copy, releaseCertSha256), input, releaseCertSha256);
    if (refusal) throw new AdminError(refusal);
    renameSync(copy, target);
  } finally {
    rmSync(copy, { force: true });
  }
  const sha256 = await fileSha256(target);
  const size = statSync(target).size;
  db.prepare(
    'INSERT INTO releases (version_name, version_code, file_name, size, sha256, notes, mandatory, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    input.versionName.trim(),
    input.versionCode,
    fileName,
    size,
    sha256,
    input.notes ?? null,
    input.mandatory ? 1 : 0,
    now.toISOString(),
  );
  return { fileName, sha256, size };
}

/** Sets one listed driver's presence as the administrator sees fit (a demo of availability changing). */
export function setPresence(db: Db, driverId: number, duty: DutyStatus, now = new Date()): string {
  const row = driver(db, driverId);
  // An upsert: it creates the presence row for a driver who has none and otherwise overwrites the
  // status, both times and the pin. The pin marks the value as set by hand; setDriverStatus clears
  // it when the driver leaves the approved state.
  db.prepare(
    `INSERT INTO driver_presence (driver_id, duty_status, duty_changed_at, pinned, location_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT(driver_id) DO UPDATE SET duty_status = excluded.duty_status, duty_changed_at = excluded.duty_changed_at,
       pinned = 1, location_at = excluded.location_at`,
  ).run(driverId, duty, now.toISOString(), now.toISOString());
  return `${row.display_name} (${driverId}): ${duty}.`;
}

/** Moves about a third of the approved drivers to another duty status, with `random` in [0, 1). */
export function shufflePresence(db: Db, random: () => number = Math.random, now = new Date()): number {
  const ids = (db.prepare("SELECT id FROM drivers WHERE status = 'approved'").all() as { id: number }[]).map(
    (row) => row.id,
  );
  const statuses: DutyStatus[] = ['available', 'busy', 'offline'];
  let moved = 0;
  for (const id of ids) {
    // Drivers who draw 0.35 or more are skipped and use up one random number; the others use two.
    // With the sequence 0.2, 0.5 the first driver is chosen, and floor(0.5 * 3) = 1 makes them
    // "busy".
    if (random() >= 0.35) continue;
    setPresence(db, id, statuses[Math.floor(random() * statuses.length)], now);
    moved += 1;
  }
  return moved;
}

// --- Administrators of the console ------------------------------------------------------------------------

export const ADMIN_PASSWORD_MIN_LENGTH = 10;
/**
 * One letter or digit, then 2 to 39 more characters, which gives the 3 to 40 of the error message.
 * "ana" passes; "an" is too short and "-ana" starts with a separator. Capitals are accepted
 * through the i flag.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,39}$/i;

/**
 * Shared by account creation and password change. The password is not trimmed, so spaces at its
 * ends count, but one made only of spaces is refused whatever its length. Exactly 10 and exactly
 * 200 characters both pass.
 */
function checkAdminPassword(password: string): void {
  if (password.length < ADMIN_PASSWORD_MIN_LENGTH || password.trim() === '')
    throw new AdminError(`La contraseña debe tener al menos ${ADMIN_PASSWORD_MIN_LENGTH} caracteres.`);
  if (password.length > 200) throw new AdminError('La contraseña es demasiado larga.');
}

export interface AdminInput {
  username: string;
  name: string;
  password: string;
}

/** A new administrator of the console; the password is kept only as its hash, like the app's accounts. */
export function createAdmin(db: Db, input: AdminInput, now = new Date()): string {
  // Trimmed before the check and the lookup, so stray spaces can neither fail the pattern nor
  // create a second account beside an existing one.
  const username = input.username.trim();
  const name = input.name.trim();
  if (!USERNAME.test(username))
    throw new AdminError('El usuario debe tener de 3 a 40 letras, números, puntos o guiones.');
  if (name.length < 2 || name.length > 120) throw new AdminError('Escribe el nombre del administrador.');
  checkAdminPassword(input.password);
  if (db.prepare('SELECT 1 FROM admins WHERE username = ?').get(username))
    throw new AdminError(`Ya existe el administrador ${username}.`);
  // Hashing waits until every check has passed, so refused input costs no hashing work.
  const hash = hashPassword(input.password);
  db.prepare('INSERT INTO admins (username, name, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
    username,
    name,
    hash,
    now.toISOString(),
  );
  return `Administrador ${username} (${name}) creado.`;
}

/** A new password for an administrator; every open console session of the account ends with it. */
export function setAdminPassword(db: Db, username: string, password: string, now = new Date()): string {
  // The password is checked before the account is looked up, so a bad password is reported even
  // when the username does not exist.
  checkAdminPassword(password);
  const admin = db.prepare('SELECT id FROM admins WHERE username = ?').get(username.trim()) as
    { id: number } | undefined;
  if (!admin) throw new AdminError(`No existe el administrador ${username}.`);
  // Both updates belong together: if the sessions could not be closed, the new password is rolled
  // back too, and the account never has a changed password with its old sessions still open.
  db.transaction(() => {
    db.prepare('UPDATE admins SET password_hash = ? WHERE id = ?').run(hashPassword(password), admin.id);
    db.prepare('UPDATE admin_sessions SET revoked_at = ? WHERE admin_id = ? AND revoked_at IS NULL').run(
      now.toISOString(),
      admin.id,
    );
  })();
  return `Contraseña de ${username.trim()} cambiada; sus sesiones se cerraron.`;
}

export function listAdmins(db: Db): { id: number; username: string; name: string; created_at: string }[] {
  // The columns are named one by one so that password_hash stays out of the listing; SELECT *
  // would include it.
  return db.prepare('SELECT id, username, name, created_at FROM admins ORDER BY username').all() as {
    id: number;
    username: string;
    name: string;
    created_at: string;
  }[];
}

// --- Papers ------------------------------------------------------------------------------------------------

/** Sets or corrects the expiry date the paper carries (YYYY-MM-DD), or clears it with null. */
export function setDocumentExpiry(db: Db, id: number, expiresAt: string | null, now = new Date()): string {
  // Null skips the format check because it means "no expiry". Any other text must be a real
  // calendar date before the document is even looked up.
  if (expiresAt !== null && !isCalendarDate(expiresAt))
    throw new AdminError('Escribe la fecha como AAAA-MM-DD.');
  const row = db.prepare('SELECT id, type, driver_id FROM driver_documents WHERE id = ?').get(id) as
    { id: number; type: string; driver_id: number } | undefined;
  if (!row) throw new AdminError(`No existe el documento ${id}.`);
  // COALESCE keeps the time of an earlier review; only a paper without one gets the current time.
  // The review status is not changed here.
  db.prepare(
    'UPDATE driver_documents SET expires_at = ?, reviewed_at = COALESCE(reviewed_at, ?) WHERE id = ?',
  ).run(expiresAt, now.toISOString(), id);
  return `Documento ${id} (${row.type}) del taxista ${row.driver_id}: ${expiresAt ? `vence el ${expiresAt}` : 'sin vencimiento'}.`;
}

// --- What the administrator looks at -----------------------------------------------------------------------

export interface DriverListRow {
  id: number;
  display_name: string;
  status: DriverStatus;
  unit_category: string;
  phone_call: string;
  /**
   * Null when the driver has no presence row yet, which the LEFT JOIN in listDrivers lets through.
   */
  duty_status: DutyStatus | null;
  created_at: string;
  pending_documents: number;
}

/** Drivers, oldest first, of one registration status or all but removed ones. */
export function listDrivers(db: Db, status: DriverStatus | null = null): DriverListRow[] {
  // The status is bound twice. With null, the first half selects all but removed drivers and the
  // second matches nothing, since comparing with NULL is never true in SQL. With "removed", only
  // the second half applies, so removed drivers can still be listed on request.
  return db
    .prepare(
      `SELECT d.id, d.display_name, d.status, d.unit_category, d.phone_call, p.duty_status, d.created_at,
         (SELECT COUNT(*) FROM driver_documents doc WHERE doc.driver_id = d.id AND doc.status = 'pending') AS pending_documents
       FROM drivers d LEFT JOIN driver_presence p ON p.driver_id = d.id
       WHERE (? IS NULL AND d.status <> 'removed') OR d.status = ? ORDER BY d.created_at, d.id`,
    )
    .all(status, status) as DriverListRow[];
}

export interface DocumentQueueRow {
  id: number;
  driver_id: number;
  display_name: string;
  type: string;
  type_label: string;
  status: 'pending' | 'approved' | 'rejected';
  expires_at: string | null;
  review_notes: string | null;
  mime: string | null;
  original_name: string | null;
  stored_name: string | null;
  created_at: string;
}

/** Papers of one review status, oldest first (the order they came in). */
export function documentQueue(db: Db, status: DocumentQueueRow['status'] = 'pending'): DocumentQueueRow[] {
  // A type without an entry in document_types still appears, with its code as the label. Papers of
  // removed drivers are left out whatever their status.
  return db
    .prepare(
      `SELECT doc.id, doc.driver_id, d.display_name, doc.type, COALESCE(t.label, doc.type) AS type_label, doc.status,
         doc.expires_at, doc.review_notes, doc.mime, doc.original_name, doc.stored_name, doc.created_at
       FROM driver_documents doc JOIN drivers d ON d.id = doc.driver_id
       LEFT JOIN document_types t ON t.code = doc.type
       WHERE doc.status = ? AND d.status <> 'removed' ORDER BY doc.created_at, doc.id`,
    )
    .all(status) as DocumentQueueRow[];
}

export interface QueuedReview {
  id: number;
  driver_id: number;
  driver_name: string;
  author: string;
  rating: number;
  comment: string | null;
  status: 'published' | 'pending' | 'hidden';
  created_at: string;
  updated_at: string;
  /** Reports not yet answered by a moderation (in the other lists, all of them), oldest first. */
  reports: { reason: string; created_at: string }[];
}

/**
 * "attention": held back (waiting) or published with reports made after the last moderation; "hidden" and
 * "published": all of those. Newest first.
 */
export function reviewQueue(
  db: Db,
  which: 'attention' | 'hidden' | 'published' = 'attention',
): QueuedReview[] {
  // The list name doubles as the review status for "hidden" and "published", hence the two
  // bindings; "attention" is not a status and takes the ELSE branch instead.
  const rows = db
    .prepare(
      `SELECT r.id, r.driver_id, d.display_name AS driver_name, u.name AS author, r.rating, r.comment, r.status,
         r.created_at, r.updated_at, r.moderated_at
       FROM reviews r JOIN drivers d ON d.id = r.driver_id JOIN users u ON u.id = r.user_id
       WHERE CASE WHEN ? <> 'attention' THEN r.status = ?
         ELSE r.status = 'pending' OR (r.status = 'published' AND EXISTS (
           SELECT 1 FROM review_reports rr WHERE rr.review_id = r.id AND rr.created_at > COALESCE(r.moderated_at, '')))
         END
       ORDER BY r.updated_at DESC, r.id DESC`,
    )
    .all(which, which) as (Omit<QueuedReview, 'reports'> & { moderated_at: string | null })[];
  // Prepared once and run for each review. The second parameter is a switch: 1 returns all
  // reports, 0 only those later than the moderation time given as the third.
  const reports = db.prepare(
    `SELECT reason, created_at FROM review_reports WHERE review_id = ? AND (? OR created_at > COALESCE(?, ''))
     ORDER BY created_at, id`,
  );
  // moderated_at is needed only to select the reports, so it is taken out of the row here and does
  // not reach the caller.
  return rows.map(({ moderated_at: moderatedAt, ...row }) => ({
    ...row,
    reports: reports.all(row.id, which === 'attention' ? 0 : 1, moderatedAt) as QueuedReview['reports'],
  }));
}

export function listReleases(db: Db): ReleaseRow[] {
  return db.prepare('SELECT * FROM releases ORDER BY version_code DESC').all() as ReleaseRow[];
}

/** Papers and subscriptions that end within this many days show on the overview. */
export const OVERVIEW_HORIZON_DAYS = 30;

export interface Overview {
  /**
   * Listed drivers at this moment; "available" counts a subset of them and so never exceeds it.
   */
  listed: number;
  available: number;
  expiringPapers: {
    driverId: number;
    driverName: string;
    documentId: number;
    type: string;
    expiresAt: string;
    daysLeft: number;
  }[];
  endingSubscriptions: { driverId: number; driverName: string; endsAt: string; daysLeft: number }[];
}

/** What the town's directory looks like now and what runs out within the horizon, soonest first. */
export function overview(db: Db, now = new Date()): Overview {
  const catalogue = loadCatalogue(db);
  const result: Overview = { listed: 0, available: 0, expiringPapers: [], endingSubscriptions: [] };
  for (const facts of loadFacts(db).values()) {
    const { row } = facts;
    if (isListed(facts, now)) {
      result.listed += 1;
      if (publicPresence(facts, now, catalogue).isAvailable) result.available += 1;
    }
    if (row.status !== 'approved') continue;
    for (const type of requiredDocuments(facts)) {
      const approved = paper(facts, type, now).approved;
      const expiresAt = approved?.expires_at;
      if (!approved || !expiresAt || !isCalendarDate(expiresAt)) continue;
      const daysLeft = daysUntil(expiresAt, now);
      if (daysLeft >= 0 && daysLeft <= OVERVIEW_HORIZON_DAYS) {
        result.expiringPapers.push({
          driverId: row.id,
          driverName: row.display_name,
          documentId: approved.id,
          type,
          expiresAt,
          daysLeft,
        });
      }
    }
    const { endsAt } = coverage(facts.periods, now);
    if (endsAt) {
      const lastDay = localDate(lastCoveredInstant(endsAt));
      const daysLeft = daysUntil(lastDay, now);
      if (daysLeft <= OVERVIEW_HORIZON_DAYS)
        result.endingSubscriptions.push({
          driverId: row.id,
          driverName: row.display_name,
          endsAt: lastDay,
          daysLeft,
        });
    }
  }
  result.expiringPapers.sort((a, b) => a.daysLeft - b.daysLeft || a.driverId - b.driverId);
  result.endingSubscriptions.sort((a, b) => a.daysLeft - b.daysLeft || a.driverId - b.driverId);
  return result;
}
