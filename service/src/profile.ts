// The driver's own view of the registration: profile, papers, compliance and subscription, as the driver
// home reads them, and the rules for the profile form's fields.

import { promoRemainingSlots, type Catalogue } from './catalogue';
import type { Db } from './db';
import { liveCard, type ListedDriver } from './directory';
import { DUTY_LABELS, GEOFENCE_LABELS, geofenceState, publicPresence, verdict } from './duty';
import {
  documentExpired,
  documentsInReview,
  DRIVER_STATUS_LABELS,
  isListed,
  missingDocuments,
  paper,
  publicDriver,
  requiredDocuments,
  type DocumentRow,
  type DriverFacts,
} from './drivers';
import { ApiError, messages, type FieldErrors } from './errors';
import { subscriptionSummary, type PromoState } from './subscription';
import { daysUntil, isCalendarDate, localDate } from './time';
import { integer, nullable, object, oneOf, phoneSchema, dateSchema, text, type Schema } from './validation';

/**
 * Typed over the row's status, so a status added to DocumentRow does not compile until it has a
 * label here.
 */
export const DOCUMENT_STATUS_LABELS: Record<DocumentRow['status'], string> = {
  pending: 'En revisión',
  approved: 'Aprobado',
  rejected: 'Rechazado',
};

/** A paper that ends within this many days makes the compliance summary a warning. */
export const EXPIRING_SOON_DAYS = 30;

/**
 * The form in which a paper reaches the driver, used by the profile, the document list and the
 * upload answer. The stored file name, size and MIME type are left out. Status and is_expired are
 * independent: an approved paper keeps the status 'approved' after its date passes, and
 * is_expired, worked out from the caller's now, is what changes.
 */
export function documentJson(
  document: DocumentRow,
  catalogue: Catalogue,
  now: Date,
): Record<string, unknown> {
  // A type that the catalogue no longer lists shows its bare code instead of failing, so old
  // papers remain readable.
  return {
    id: document.id,
    type: document.type,
    type_label: catalogue.documentLabels.get(document.type) ?? document.type,
    status: document.status,
    status_label: DOCUMENT_STATUS_LABELS[document.status],
    expires_at: document.expires_at,
    is_expired: documentExpired(document, now),
    review_notes: document.review_notes,
    original_name: document.original_name,
    created_at: document.created_at,
  };
}

/**
 * The keys double as the type of the status in complianceJson, so a new outcome there needs its
 * label here first.
 */
const COMPLIANCE_LABELS = {
  compliant: 'Licencia y póliza vigentes',
  expiring_soon: 'Un documento vence pronto',
  expired: 'Documento vencido',
  incomplete: 'Faltan documentos por aprobar',
} as const;

/**
 * Sums up the two papers that carry an end date, license and insurance. Each is first reduced to a
 * state, a date and the days left; the problems list and the overall status are then both derived
 * from those entries, so the two cannot disagree.
 */
export function complianceJson(facts: DriverFacts, now: Date, catalogue: Catalogue): Record<string, unknown> {
  // The order matters: the entries are taken apart by position at the end, license first. The
  // dates on the row are what the driver typed in the form.
  const entries = (
    [
      ['license', facts.row.license_expires_at],
      ['insurance_policy', facts.row.insurance_expires_at],
    ] as const
  ).map(([type, declared]) => {
    const p = paper(facts, type, now);
    // The date on the approved paper wins over the one declared in the form, which fills in when
    // there is no approved paper or it has no date.
    const expiresAt = p.approved?.expires_at ?? declared;
    // The days left are null for a missing or malformed date, which keeps such an entry out of the
    // 'expiring_soon' test below.
    return {
      type,
      state: p.state,
      expiresAt,
      daysLeft: expiresAt && isCalendarDate(expiresAt) ? daysUntil(expiresAt, now) : null,
    };
  });
  const label = (type: string) => catalogue.documentLabels.get(type) ?? type;
  const problems: { code: string; type: string; message: string }[] = [];
  // An entry adds at most one problem, the gravest first: expired, then not approved, then close
  // to its end. A valid paper with 30 days left is reported, one with 31 is not.
  for (const entry of entries) {
    if (entry.state === 'expired') {
      problems.push({ code: 'expired', type: entry.type, message: `${label(entry.type)}: venció.` });
    } else if (entry.state !== 'valid') {
      problems.push({
        code: 'not_approved',
        type: entry.type,
        message: `${label(entry.type)}: falta un documento aprobado.`,
      });
    } else if (entry.daysLeft !== null && entry.daysLeft <= EXPIRING_SOON_DAYS) {
      problems.push({
        code: 'expiring_soon',
        type: entry.type,
        message: `${label(entry.type)}: vence en ${entry.daysLeft} días.`,
      });
    }
  }
  // The worst state decides: with an expired license and an insurance still waiting for approval
  // the answer is 'expired', though problems names both. By the time problems.length is looked at,
  // both papers are known to be valid, so a problem can only be an approaching date.
  const status: keyof typeof COMPLIANCE_LABELS = entries.some((e) => e.state === 'expired')
    ? 'expired'
    : entries.some((e) => e.state !== 'valid')
      ? 'incomplete'
      : problems.length > 0
        ? 'expiring_soon'
        : 'compliant';
  // Relies on the order of the pairs above; swapping them would give the license the insurance's
  // dates.
  const [license, insurance] = entries;
  return {
    status,
    label: COMPLIANCE_LABELS[status],
    license: { expires_at: license.expiresAt, days_left: license.daysLeft },
    insurance: { expires_at: insurance.expiresAt, days_left: insurance.daysLeft },
    problems,
  };
}

/**
 * Tells whether the launch promotion is still open to this driver. A period on the promo plan
 * counts as used whatever its status, so a cancelled one also rules out a second.
 */
export function promoState(db: Db, facts: DriverFacts, catalogue: Catalogue): PromoState {
  const hadPromo = facts.periods.some((period) => period.plan === 'promo');
  // The free places are counted last, so the database is asked only when the promotion is on and
  // this driver has not had it.
  const eligible = catalogue.promo.enabled && !hadPromo && promoRemainingSlots(db, catalogue) > 0;
  return {
    eligible,
    months: catalogue.promo.months,
    message: eligible
      ? `Promoción de lanzamiento: tus primeros ${catalogue.promo.months} meses sin costo al aprobar tu registro.`
      : null,
  };
}

/**
 * Builds the driver's home view from facts the caller has just loaded. It only reads, so routes
 * call it after their writes, and a single now serves for the verdict, the papers and the
 * subscription, which keeps them consistent within one answer.
 */
export function profileJson(
  db: Db,
  facts: DriverFacts,
  catalogue: Catalogue,
  now: Date,
  base: string,
): Record<string, unknown> {
  const { row } = facts;
  // Whether the driver counts as available, and the reasons if not, come from here rather than
  // from the stored duty status: a driver can be set to 'available' and still be blocked.
  const v = verdict(facts, now, catalogue);
  // The card as passengers would see it now; built from the fresh facts, since the listing may lag a minute.
  const self: ListedDriver = { id: row.id, facts, card: publicDriver(facts, catalogue), standPoint: null };
  // A driver who is not listed appears on the card as offline, whatever duty status is stored.
  const live = isListed(facts, now)
    ? publicPresence(facts, now, catalogue)
    : { dutyStatus: 'offline' as const, isAvailable: false };
  // The card gets a null point, so the driver's position is not passed through it; it goes in the
  // location block below instead.
  const card = liveCard(
    self,
    { id: row.id, ...live, contactsCount: facts.presence.contacts_count, point: null },
    base,
  );
  // COUNT without GROUP BY gives one row even with no favorites, so n is 0 then and the cast
  // holds.
  const favorites = db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE driver_id = ?').get(row.id) as {
    n: number;
  };
  const state = geofenceState(facts.presence);
  // Until the registration is approved the duty status is reported as 'offline' even if another is
  // stored, and the label uses the same test so that code and text match. can_edit_verified_fields
  // repeats the condition that the PATCH route enforces; if one changes, the other must too, or
  // the form would offer fields that the service refuses.
  return {
    id: row.id,
    status: row.status,
    status_label: DRIVER_STATUS_LABELS[row.status],
    review_notes: row.review_notes,
    can_edit_verified_fields: row.status === 'pending_review' || row.status === 'rejected',
    public_profile: card,
    license: { number: row.license_number, expires_at: row.license_expires_at },
    insurance: {
      policy_number: row.insurance_policy_number,
      insurer_name: row.insurer_name,
      expires_at: row.insurance_expires_at,
    },
    duty_status: row.status === 'approved' ? facts.presence.duty_status : 'offline',
    duty_status_label: DUTY_LABELS[row.status === 'approved' ? facts.presence.duty_status : 'offline'],
    is_available: v.isAvailable,
    blocking_reasons: v.reasons,
    subscription: subscriptionSummary(facts.periods, now, catalogue, promoState(db, facts, catalogue)),
    missing_documents: missingDocuments(facts, now),
    documents_in_review: documentsInReview(facts, now),
    required_documents: requiredDocuments(facts),
    unit_category: row.unit_category,
    operating_zone: row.operating_zone,
    stand_membership_reference: row.stand_membership_reference,
    compliance: complianceJson(facts, now, catalogue),
    metrics: { contacts_count: facts.presence.contacts_count, favorites_count: favorites.n },
    location: {
      lat: facts.presence.lat,
      lng: facts.presence.lng,
      reported_at: facts.presence.location_at,
      geofence_state: state,
      geofence_label: GEOFENCE_LABELS[state],
      grace_minutes: catalogue.graceMinutes,
    },
    documents: facts.documents.map((document) => documentJson(document, catalogue, now)),
  };
}

// --- The profile form's fields -------------------------------------------------------------------------

export const PUBLIC_FIELDS = ['display_name', 'phone_call', 'phone_whatsapp', 'languages', 'bio'] as const;

/**
 * Fields that the driver may set only while the registration is pending or rejected. The names are
 * also column names of drivers and go into SQL text, so a field added here needs a column in the
 * table and an entry in profileProperties.
 */
export const VERIFIED_FIELDS = [
  'unit_category',
  'taxi_stand_id',
  'operating_zone',
  'stand_membership_reference',
  'economic_number',
  'concession_number',
  'concession_holder_name',
  'is_concession_holder',
  'plate_number',
  'vehicle_brand',
  'vehicle_model',
  'vehicle_color',
  'vehicle_year',
  'seats',
  'license_number',
  'license_expires_at',
  'insurance_policy_number',
  'insurer_name',
  'insurance_expires_at',
] as const;

/**
 * A text that may not be empty; too short a value gets the general "required" message instead of
 * one about length.
 */
const required = (max: number) => text({ min: 1, max, messages: { minLength: messages.required } });

/**
 * Shared by creation and editing, so that a field has the same limits in both. A schema judges one
 * field alone; rules that join fields or need the catalogue or today's date are in checkProfile.
 */
const profileProperties: Record<string, Schema> = {
  display_name: text({
    min: 2,
    max: 120,
    messages: { minLength: 'Escribe el nombre que verán los pasajeros.' },
  }),
  phone_call: phoneSchema,
  phone_whatsapp: nullable(phoneSchema),
  languages: {
    type: 'array',
    minItems: 1,
    maxItems: 10,
    items: text({ min: 1, max: 10 }),
    errorMessages: { minItems: 'Elige al menos un idioma.' },
  },
  bio: nullable(text({ max: 500 })),
  unit_category: oneOf(['concession', 'tolerated'], 'Elige el tipo de unidad.'),
  taxi_stand_id: nullable(integer({ min: 1, messages: { default: 'Elige un sitio de la lista.' } })),
  operating_zone: nullable(text({ max: 120 })),
  stand_membership_reference: nullable(text({ max: 80 })),
  economic_number: required(20),
  concession_number: nullable(text({ max: 50 })),
  concession_holder_name: nullable(text({ max: 150 })),
  is_concession_holder: { type: 'boolean' },
  plate_number: text({
    min: 1,
    max: 15,
    pattern: '^[A-Za-z0-9 -]+$',
    messages: { pattern: 'Usa solo letras, números y guiones.', minLength: messages.required },
  }),
  vehicle_brand: required(50),
  vehicle_model: required(50),
  vehicle_color: required(30),
  vehicle_year: nullable(integer({ messages: { default: 'Escribe un año válido.' } })),
  seats: integer({ min: 1, max: 15 }),
  license_number: required(50),
  license_expires_at: dateSchema,
  insurance_policy_number: required(60),
  insurer_name: nullable(text({ max: 80 })),
  insurance_expires_at: dateSchema,
};

/**
 * The required list holds what no default or condition can cover. Seats, is_concession_holder and
 * languages may be missing because the POST route fills them in, and the concession data and the
 * stand or zone depend on other fields, so checkProfile asks for them.
 */
export const createProfileSchema = object(profileProperties, [
  'display_name',
  'phone_call',
  'unit_category',
  'economic_number',
  'plate_number',
  'vehicle_brand',
  'vehicle_model',
  'vehicle_color',
  'vehicle_year',
  'license_number',
  'license_expires_at',
  'insurance_policy_number',
  'insurance_expires_at',
]);

/**
 * Nothing is required, since an edit sends just the fields it changes.
 */
export const updateProfileSchema = object(profileProperties);

/**
 * The values are unknown on purpose: code that uses them tests the type at run time.
 */
export type ProfileInput = Partial<
  Record<(typeof PUBLIC_FIELDS)[number] | (typeof VERIFIED_FIELDS)[number], unknown>
>;

/** Column values for the fields present in `input`, cleaned (trimmed, plates in capitals, blanks as null). */
export function profileColumns(input: ProfileInput): Record<string, string | number | null> {
  // Fields missing from the input stay missing from the result, so that an update leaves their
  // columns alone, while a null is kept and clears the column.
  const columns: Record<string, string | number | null> = {};
  for (const [key, value] of Object.entries(input)) {
    // Languages have a table of their own, written by setLanguages, and are not a column of
    // drivers.
    if (key === 'languages' || value === undefined) continue;
    // Keys outside the two lists are dropped here, because what comes out is used as column names
    // in SQL.
    if (
      !(PUBLIC_FIELDS as readonly string[]).includes(key) &&
      !(VERIFIED_FIELDS as readonly string[]).includes(key)
    )
      continue;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      // ' abc 12-34 ' is stored as 'ABC12-34' for a plate: capitals, no blanks, hyphens kept. A
      // concession number is put in capitals too but keeps its inner blanks.
      columns[key] =
        trimmed === ''
          ? null
          : key === 'plate_number'
            ? trimmed.toUpperCase().replace(/\s+/g, '')
            : key === 'concession_number'
              ? trimmed.toUpperCase()
              : trimmed;
    } else if (typeof value === 'boolean') {
      // SQLite has no boolean type; the column holds 0 or 1.
      columns[key] = value ? 1 : 0;
    } else if (typeof value === 'number' || value === null) {
      // Arrays and objects match none of these branches and are left out.
      columns[key] = value;
    }
  }
  return columns;
}

/**
 * The limits in this text are those of the pattern in plateValid; change them together.
 */
export const PLATE_MESSAGE = 'Escribe las placas completas: de 5 a 10 letras y números.';

/** Plates are stored without blanks; hyphens separate groups, and 5 to 10 letters and digits remain. */
export function plateValid(plate: string): boolean {
  // Hyphens are not counted: 'ABC-12-34' leaves 7 characters and passes, 'A-12' leaves 3 and
  // fails.
  const characters = plate.replace(/[\s-]/g, '');
  return /^[A-Z0-9]{5,10}$/i.test(characters);
}

/**
 * Checks that need more than one field or the catalogue, on the profile as it would be saved. `changed`
 * lists the fields this request sets: the reviewed fields are checked only when one of them is set, and
 * dates are refused for being past only when they are being set.
 */
export function checkProfile(
  merged: Record<string, unknown>,
  changed: ReadonlySet<string>,
  catalogue: Catalogue,
  now: Date,
): void {
  // Errors are gathered per field and thrown together at the end, so the driver sees everything to
  // correct in one answer.
  const errors: FieldErrors = {};
  const add = (field: string, message: string) => (errors[field] ??= []).push(message);
  // Zero and false are values, not blanks.
  const blank = (value: unknown) =>
    value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
  // The schema limits just the number and length of the codes; whether they exist is known to the
  // catalogue alone.
  const languages = merged.languages;
  if (
    Array.isArray(languages) &&
    languages.some((code) => typeof code !== 'string' || !catalogue.languageLabels.has(code))
  ) {
    add('languages', 'Elige idiomas de la lista.');
  }
  // Reviewed data is the administrator's once locked: an edit of the public fields never trips on it.
  if ([...changed].some((field) => (VERIFIED_FIELDS as readonly string[]).includes(field))) {
    // A null stand passes this test and is left to the next one, which asks for a stand or a
    // written zone; either is enough.
    const standId = merged.taxi_stand_id;
    if (typeof standId === 'number' && !catalogue.standsById.has(standId))
      add('taxi_stand_id', 'Elige un sitio de la lista.');
    if (blank(standId) && blank(merged.operating_zone)) {
      add('operating_zone', 'Elige tu sitio o base, o escribe la zona donde trabajas.');
    }
    // Tolerated units have no concession, so its number and holder are asked for concession units
    // only.
    if (merged.unit_category === 'concession') {
      if (blank(merged.concession_number)) add('concession_number', messages.required);
      if (blank(merged.concession_holder_name)) add('concession_holder_name', messages.required);
    }
    const plate = merged.plate_number;
    if (typeof plate === 'string' && !plateValid(plate)) add('plate_number', PLATE_MESSAGE);
    const year = merged.vehicle_year;
    // Next year's models are accepted: on a local date of 2030-05-01 the range is 1980 to 2031,
    // both included.
    const maxYear = Number(localDate(now).slice(0, 4)) + 1;
    // The schema lets a null year through; it is refused here with a message for the field.
    if (typeof year !== 'number') add('vehicle_year', 'Escribe un año válido.');
    else if (year < 1980 || year > maxYear) add('vehicle_year', `Escribe un año entre 1980 y ${maxYear}.`);
    for (const [field, what] of [
      ['license_expires_at', 'La licencia'],
      ['insurance_expires_at', 'La póliza'],
    ] as const) {
      // A malformed or missing date is refused even when this request does not set it. For a date
      // being set, daysUntil of 0 still passes.
      const value = merged[field];
      if (typeof value !== 'string' || !isCalendarDate(value))
        add(field, 'Indica una fecha de vencimiento válida.');
      else if (changed.has(field) && daysUntil(value, now) < 0)
        add(field, `${what} ya venció: indica la fecha del documento vigente.`);
    }
  }
  // Reaching the end without a throw is the sole sign of success, so call this before the first
  // write.
  if (Object.keys(errors).length > 0) throw ApiError.validation(errors);
}
