/*
 * Gathers the reference data and settings the service works with into one object, read from the
 * database, with built-in defaults for most missing settings. Each load queries again, so a
 * changed setting takes effect at the next load and nothing is cached here. The same object then
 * feeds the promotion count and the JSON sent to the app, which also adds the fixed tables of
 * required papers and unit categories.
 */
import { getSetting, type Db } from './db';
import { TOWN_NAME } from './geo';

export interface CodeLabel {
  code: string;
  label: string;
}

export interface Stand {
  id: number;
  name: string;
  locality: string;
  address_reference: string | null;
  lat: number | null;
  lng: number | null;
}

export type UnitCategory = 'concession' | 'tolerated';

/**
 * The two label maps and standsById are indexes built from the lists beside them, so a change to a
 * list after loading would not reach its map.
 */
export interface Catalogue {
  serviceNotice: string;
  stands: Stand[];
  standsById: Map<number, Stand>;
  localities: string[];
  languages: CodeLabel[];
  languageLabels: Map<string, string>;
  documentTypes: (CodeLabel & { needsExpiry: boolean })[];
  documentLabels: Map<string, string>;
  plans: { currency: string; monthly: number; annual: number };
  promo: { enabled: boolean; months: number; slots: number; validUntil: string | null };
  graceMinutes: number;
}

/** Papers every driver needs approved to be listed, whatever the unit. */
export const COMMON_REQUIRED_DOCUMENTS = ['ine', 'license', 'insurance_policy'] as const;

/**
 * Each category needs the three common papers plus one of its own, so four in total.
 */
export const REQUIRED_DOCUMENTS_BY_CATEGORY: Record<UnitCategory, readonly string[]> = {
  concession: [...COMMON_REQUIRED_DOCUMENTS, 'concession_title'],
  tolerated: [...COMMON_REQUIRED_DOCUMENTS, 'stand_membership'],
};

export const UNIT_CATEGORIES: readonly CodeLabel[] = [
  { code: 'concession', label: 'Concesionada (pintada)' },
  { code: 'tolerated', label: 'De sitio local' },
];

export const UNIT_CATEGORY_LABELS: Record<UnitCategory, string> = {
  concession: 'Taxi concesionado',
  tolerated: 'Unidad de sitio local',
};

/**
 * Applies when the grace_minutes setting is absent, blank or not a number.
 */
export const DEFAULT_GRACE_MINUTES = 45;

const DEFAULT_NOTICE = `Velaroz solo publica taxistas registrados en ${TOWN_NAME}. Acuerda la tarifa antes de subir y paga directamente al taxista.`;

/**
 * Blank and missing values are tested apart because Number turns both into 0, which would pass as
 * a real setting. A stored "0" is kept, while "abc" becomes NaN and gives the fallback.
 */
function numberSetting(db: Db, key: string, fallback: number): number {
  const stored = getSetting(db, key);
  const value = Number(stored);
  return stored !== null && stored.trim() !== '' && Number.isFinite(value) ? value : fallback;
}

export function loadCatalogue(db: Db): Catalogue {
  // Sorted by position, with the id as tie-breaker, so stands sharing a position keep a fixed
  // order.
  const stands = (
    db
      .prepare(
        'SELECT id, name, locality, address_reference, lat, lng FROM taxi_stands ORDER BY position, id',
      )
      .all() as Stand[]
  ).map((stand) => ({ ...stand }));
  const localities = (
    db.prepare('SELECT name FROM localities ORDER BY position, id').all() as { name: string }[]
  ).map((row) => row.name);
  const languages = db.prepare('SELECT code, label FROM languages ORDER BY position').all() as CodeLabel[];
  const documentTypes = (
    db.prepare('SELECT code, label, needs_expiry FROM document_types ORDER BY position').all() as {
      code: string;
      label: string;
      needs_expiry: number;
    }[]
  ).map((row) => ({ code: row.code, label: row.label, needsExpiry: row.needs_expiry === 1 }));
  // Text settings fall back only when getSetting gives null or undefined, so an empty stored text
  // is kept, unlike in the numeric settings.
  return {
    serviceNotice: getSetting(db, 'service_notice') ?? DEFAULT_NOTICE,
    stands,
    standsById: new Map(stands.map((stand) => [stand.id, stand])),
    localities,
    languages,
    languageLabels: new Map(languages.map((language) => [language.code, language.label])),
    documentTypes,
    documentLabels: new Map(documentTypes.map((type) => [type.code, type.label])),
    plans: {
      currency: getSetting(db, 'plan_currency') ?? 'MXN',
      monthly: numberSetting(db, 'plan_monthly', 150),
      annual: numberSetting(db, 'plan_annual', 1500),
    },
    promo: {
      enabled: (getSetting(db, 'promo_enabled') ?? '1') === '1',
      months: numberSetting(db, 'promo_months', 2),
      slots: numberSetting(db, 'promo_slots', 30),
      validUntil: getSetting(db, 'promo_valid_until'),
    },
    graceMinutes: numberSetting(db, 'grace_minutes', DEFAULT_GRACE_MINUTES),
  };
}

/**
 * Counts drivers, not periods: someone with two promo periods takes one slot. With 30 slots and 12
 * drivers 18 remain; if the setting is later lowered to 10, the result is 0 and not -2.
 */
export function promoRemainingSlots(db: Db, catalogue: Catalogue): number {
  const used = db
    .prepare("SELECT COUNT(DISTINCT driver_id) AS n FROM subscription_periods WHERE plan = 'promo'")
    .get() as {
    n: number;
  };
  return Math.max(0, catalogue.promo.slots - used.n);
}

/** The catalogue object of "/drivers/sync" ("meta"). */
export function metaJson(db: Db, catalogue: Catalogue): Record<string, unknown> {
  // The keys are the names the client reads, so renaming one breaks it. A disabled promotion
  // reports 0 remaining slots without running the count.
  return {
    service_notice: catalogue.serviceNotice,
    taxi_stands: catalogue.stands,
    localities: catalogue.localities,
    languages: catalogue.languages,
    document_types: catalogue.documentTypes.map(({ code, label }) => ({ code, label })),
    required_documents: [...COMMON_REQUIRED_DOCUMENTS],
    required_documents_by_category: REQUIRED_DOCUMENTS_BY_CATEGORY,
    unit_categories: UNIT_CATEGORIES,
    plans: catalogue.plans,
    promo: {
      enabled: catalogue.promo.enabled,
      months: catalogue.promo.months,
      remaining_slots: catalogue.promo.enabled ? promoRemainingSlots(db, catalogue) : 0,
      valid_until: catalogue.promo.validUntil,
    },
    geofence: { name: TOWN_NAME, grace_minutes: catalogue.graceMinutes },
  };
}
