// What each console page shows, read from the database into plain values the templates print as text.

import { UNIT_CATEGORY_LABELS, type Catalogue } from '../catalogue';
import type { Db } from '../db';
import {
  DRIVER_STATUS_LABELS,
  documentExpired,
  isListed,
  photoPath,
  type DocumentRow,
  type DriverFacts,
  type DriverStatus,
} from '../drivers';
import { DUTY_LABELS, notListedBecause } from '../duty';
import { complianceJson, DOCUMENT_STATUS_LABELS } from '../profile';
import {
  coverage,
  lastCoveredInstant,
  PAYMENT_METHOD_LABELS,
  PERIOD_STATUS_LABELS,
  PLAN_LABELS,
  subscriptionSummary,
  type PeriodRow,
} from '../subscription';
import { day, dayOf, money, moment } from './format';

/**
 * Raw values sit beside their labels: `status` with `statusLabel`, `expiresAt` with
 * `expiresLabel`. Code that branches should use the raw one, because the labels are Spanish
 * display text. `expired` is fixed at the `now` the view was built with.
 */
export interface DocumentView {
  id: number;
  driverId: number;
  driverName: string;
  typeLabel: string;
  status: DocumentRow['status'];
  statusLabel: string;
  expiresAt: string | null;
  expiresLabel: string;
  expired: boolean;
  needsExpiry: boolean;
  reviewNotes: string | null;
  sentAt: string;
  fileUrl: string | null;
  isPdf: boolean;
}

/**
 * Pure mapping with no database access: the caller supplies the driver's name, since a document
 * row carries only `driver_id`. The `Pick` lists the columns that are read, so a query may select
 * just those instead of whole rows.
 */
export function documentView(
  document: Pick<
    DocumentRow,
    | 'id'
    | 'driver_id'
    | 'type'
    | 'status'
    | 'expires_at'
    | 'review_notes'
    | 'mime'
    | 'created_at'
    | 'stored_name'
  >,
  driverName: string,
  catalogue: Catalogue,
  now: Date,
): DocumentView {
  // A type code absent from the catalogue doesn't fail: the page shows the bare code as its label
  // and `needsExpiry` falls to false.
  const type = catalogue.documentTypes.find((entry) => entry.code === document.type);
  return {
    id: document.id,
    driverId: document.driver_id,
    driverName,
    typeLabel: type?.label ?? document.type,
    status: document.status,
    statusLabel: DOCUMENT_STATUS_LABELS[document.status],
    expiresAt: document.expires_at,
    expiresLabel: document.expires_at ? day(document.expires_at) : 'Sin vencimiento',
    expired: documentExpired(document, now),
    needsExpiry: type?.needsExpiry ?? false,
    reviewNotes: document.review_notes,
    sentAt: moment(document.created_at),
    fileUrl: !document.stored_name ? null : `/admin/documentos/${document.id}/archivo`,
    isPdf: document.mime === 'application/pdf',
  };
}

/**
 * One label and value pair, already formatted. Missing data has to become a dash before it gets
 * here, since `value` can't be null.
 */
export interface Field {
  label: string;
  value: string;
}

/**
 * Only null, undefined and the empty string become a dash. The test is deliberately not a falsy
 * one: 0 seats prints "0", not "—".
 */
const text = (value: string | number | null | undefined) =>
  value === null || value === undefined || value === '' ? '—' : String(value);

/** The registration as the driver filled it in. */
export function profileFields(facts: DriverFacts, catalogue: Catalogue, phone: string | null): Field[] {
  // Expects facts already loaded. The account phone is a separate argument because it comes from
  // the `users` table, not from the driver's row.
  const { row } = facts;
  // Undefined both when the driver has no stand and when the id isn't in the catalogue; either way
  // the field prints a dash.
  const stand = row.taxi_stand_id !== null ? catalogue.standsById.get(row.taxi_stand_id) : undefined;
  const concession = row.unit_category === 'concession';
  const fields: Field[] = [
    { label: 'Nombre público', value: row.display_name },
    { label: 'Cuenta (teléfono)', value: text(phone) },
    { label: 'Teléfono para llamadas', value: text(row.phone_call) },
    { label: 'WhatsApp', value: text(row.phone_whatsapp) },
    {
      label: 'Idiomas',
      value: text(facts.languages.map((code) => catalogue.languageLabels.get(code) ?? code).join(', ')),
    },
    { label: 'Tipo de unidad', value: UNIT_CATEGORY_LABELS[row.unit_category] },
    { label: 'Sitio o base', value: stand ? `${stand.name} (${stand.locality})` : '—' },
    { label: 'Zona de trabajo', value: text(row.operating_zone) },
  ];
  // The two kinds of unit are backed by different papers: a concession gets its number, holder and
  // whether the driver is that holder, any other category gets only the stand's membership
  // reference. Values left in the other branch's columns are not shown.
  if (concession) {
    fields.push(
      { label: 'Número de concesión', value: text(row.concession_number) },
      { label: 'Titular de la concesión', value: text(row.concession_holder_name) },
      { label: 'El taxista es el titular', value: row.is_concession_holder === 1 ? 'Sí' : 'No' },
    );
  } else {
    fields.push({ label: 'Constancia del sitio', value: text(row.stand_membership_reference) });
  }
  // The vehicle line drops its empty parts before joining, so a brand and a year alone give "brand
  // · year" with no stray separators. With all four missing the join yields an empty string, which
  // `text` turns into a dash.
  fields.push(
    { label: 'Número económico', value: text(row.economic_number) },
    { label: 'Placas', value: text(row.plate_number) },
    {
      label: 'Vehículo',
      value: text(
        [row.vehicle_brand, row.vehicle_model, row.vehicle_color, row.vehicle_year]
          .filter(Boolean)
          .join(' · '),
      ),
    },
    { label: 'Asientos', value: text(row.seats) },
    { label: 'Licencia', value: `${text(row.license_number)} · vence ${day(row.license_expires_at)}` },
    {
      label: 'Póliza de seguro',
      value: `${text(row.insurance_policy_number)}${row.insurer_name ? ` (${row.insurer_name})` : ''} · vence ${day(row.insurance_expires_at)}`,
    },
    { label: 'Presentación', value: text(row.bio) },
    { label: 'Registrado', value: moment(row.created_at) },
  );
  return fields;
}

/**
 * `verified` and `listed` are independent: the first only says that `verified_since` is set, the
 * second depends on status, papers and subscription at a given moment.
 */
export interface DriverSummary {
  id: number;
  name: string;
  status: DriverStatus;
  statusLabel: string;
  reviewNotes: string | null;
  photoUrl: string | null;
  verified: boolean;
  listed: boolean;
  dutyLabel: string;
  notListedBecause: string[];
}

/**
 * The same `now` goes to `isListed` and `notListedBecause`, so the flag and the reasons describe
 * one instant. A removed driver gets no photo address even if the row still names a photo.
 */
export function driverSummary(facts: DriverFacts, catalogue: Catalogue, now: Date): DriverSummary {
  const { row } = facts;
  return {
    id: row.id,
    name: row.display_name,
    status: row.status,
    statusLabel: DRIVER_STATUS_LABELS[row.status],
    reviewNotes: row.review_notes,
    photoUrl: row.status === 'removed' ? null : photoPath(row),
    verified: row.verified_since !== null,
    listed: isListed(facts, now),
    dutyLabel: DUTY_LABELS[facts.presence.duty_status],
    notListedBecause: notListedBecause(facts, now, catalogue),
  };
}

/**
 * Display strings only. Anything that must compare dates or amounts has to work on the `PeriodRow`
 * instead.
 */
export interface PeriodView {
  plan: string;
  status: string;
  from: string;
  to: string;
  amount: string;
  method: string;
  reference: string;
  notes: string;
}

/**
 * The closing day comes from `lastCoveredInstant`, not straight from `ends_at`, so the page shows
 * the last day covered. A payment method without a label prints its own code, and a period with no
 * method prints a dash.
 */
function periodView(period: PeriodRow, currency: string): PeriodView {
  return {
    plan: PLAN_LABELS[period.plan],
    status: PERIOD_STATUS_LABELS[period.status],
    from: dayOf(period.starts_at),
    to: dayOf(lastCoveredInstant(period.ends_at).toISOString()),
    amount: money(period.amount, currency),
    method: period.payment_method
      ? (PAYMENT_METHOD_LABELS[period.payment_method] ?? period.payment_method)
      : '—',
    reference: text(period.payment_reference),
    notes: text(period.notes),
  };
}

export function driverPage(db: Db, facts: DriverFacts, catalogue: Catalogue, now: Date) {
  // The cast includes undefined because `get` returns that when no row matches; the phone then
  // becomes null in the page and a dash in the profile.
  const account = db.prepare('SELECT phone FROM users WHERE id = ?').get(facts.row.user_id) as
    { phone: string } | undefined;
  // The cast names just the parts this page reads; the compiler doesn't check it against what
  // `complianceJson` really builds, so a renamed key there would surface only at run time.
  const compliance = complianceJson(facts, now, catalogue) as {
    label: string;
    status: string;
    problems: { message: string }[];
  };
  // The last argument is a neutral filler: only the active flag, the end date and the days left
  // are read from the summary.
  const summary = subscriptionSummary(facts.periods, now, catalogue, {
    eligible: false,
    months: 0,
    message: null,
  }) as { is_active: boolean; ends_on_local: string | null; days_left: number };
  // `current` is null when no period covers `now`, and the plan shown is then null as well.
  const { current } = coverage(facts.periods, now);
  const currency = catalogue.plans.currency;
  // The history copies `facts.periods` before sorting, because `sort` works in place and would
  // turn round the oldest-first order that `loadFacts` gives to the shared array. `slice(0, 10)`
  // keeps the date part of the local end time, "2030-05-31T23:59" becoming "2030-05-31", before
  // `day` formats it.
  return {
    driver: driverSummary(facts, catalogue, now),
    phone: account?.phone ?? null,
    profile: profileFields(facts, catalogue, account?.phone ?? null),
    documents: facts.documents.map((document) =>
      documentView(document, facts.row.display_name, catalogue, now),
    ),
    compliance: {
      label: compliance.label,
      ok: compliance.status === 'compliant',
      problems: compliance.problems.map((problem) => problem.message),
    },
    subscription: {
      active: summary.is_active,
      plan: current ? PLAN_LABELS[current.plan] : null,
      endsOn: summary.ends_on_local ? day(summary.ends_on_local.slice(0, 10)) : null,
      daysLeft: summary.days_left,
      history: [...facts.periods]
        .sort((a, b) => Date.parse(b.starts_at) - Date.parse(a.starts_at))
        .map((period) => periodView(period, currency)),
    },
    plans: [
      { code: 'monthly', label: `${PLAN_LABELS.monthly} · ${money(catalogue.plans.monthly, currency)}` },
      { code: 'annual', label: `${PLAN_LABELS.annual} · ${money(catalogue.plans.annual, currency)}` },
    ],
    methods: ['cash', 'transfer'].map((code) => ({ code, label: PAYMENT_METHOD_LABELS[code] })),
    duties: (['available', 'busy', 'offline'] as const).map((code) => ({
      code,
      label: DUTY_LABELS[code],
      current: facts.presence.duty_status === code,
    })),
  };
}

/**
 * Derived from the function's return value, so a field added or renamed there changes this type
 * with no second edit.
 */
export type DriverPage = ReturnType<typeof driverPage>;
