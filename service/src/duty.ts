// The service's verdict on whether an on-duty driver is shown as available, and why not. The same rules
// produce the passengers' presence snapshot, so a driver never sees "visible" while passengers see otherwise.

import type { Catalogue } from './catalogue';
import {
  DRIVER_STATUS_LABELS,
  paper,
  requiredDocuments,
  subscriptionActive,
  type DriverFacts,
  type DutyStatus,
  type PresenceRow,
} from './drivers';
import { insidePolygon, TOWN_NAME } from './geo';

export interface BlockingReason {
  code: string;
  message: string;
}

export type GeofenceState = 'inside' | 'outside' | 'unknown';

export const DUTY_LABELS: Record<DutyStatus, string> = {
  available: 'Disponible',
  busy: 'Ocupado',
  offline: 'Fuera de servicio',
};

export const GEOFENCE_LABELS: Record<GeofenceState, string> = {
  inside: `Dentro de ${TOWN_NAME}`,
  outside: `Fuera de ${TOWN_NAME}`,
  unknown: 'Sin ubicación',
};

export function geofenceState(presence: Pick<PresenceRow, 'lat' | 'lng'>): GeofenceState {
  if (presence.lat === null || presence.lng === null) return 'unknown';
  return insidePolygon({ lat: presence.lat, lng: presence.lng }) ? 'inside' : 'outside';
}

/** A reported position is trusted for the catalogue's grace period, then the driver counts as gone. */
export function locationFresh(
  presence: Pick<PresenceRow, 'location_at'>,
  now: Date,
  graceMinutes: number,
): boolean {
  if (!presence.location_at) return false;
  return now.getTime() - Date.parse(presence.location_at) <= graceMinutes * 60_000;
}

type ListingProblem =
  | { code: 'account_suspended' | 'subscription_expired' }
  | { code: 'profile_not_approved'; status: string }
  | { code: 'document_expired' | 'documents_missing'; papers: string };

/** What keeps the driver out of the directory altogether (registration, papers, subscription). */
function listingProblems(facts: DriverFacts, now: Date, catalogue: Catalogue): ListingProblem[] {
  const problems: ListingProblem[] = [];
  const status = facts.row.status;
  if (status === 'suspended') problems.push({ code: 'account_suspended' });
  else if (status !== 'approved') {
    problems.push({ code: 'profile_not_approved', status: DRIVER_STATUS_LABELS[status].toLowerCase() });
  }
  const papers = requiredDocuments(facts).map((type) => paper(facts, type, now));
  const labels = (list: typeof papers) =>
    list.map((p) => catalogue.documentLabels.get(p.type) ?? p.type).join(', ');
  const expired = papers.filter((p) => p.state === 'expired');
  const missing = papers.filter((p) => p.state !== 'valid' && p.state !== 'expired');
  if (expired.length > 0) problems.push({ code: 'document_expired', papers: labels(expired) });
  if (missing.length > 0) problems.push({ code: 'documents_missing', papers: labels(missing) });
  if (!subscriptionActive(facts, now)) problems.push({ code: 'subscription_expired' });
  return problems;
}

/** The reasons as the driver reads them in the app. */
function toDriver(problem: ListingProblem): string {
  switch (problem.code) {
    case 'account_suspended':
      return 'Tu cuenta está suspendida. Comunícate con el administrador de Velaroz.';
    case 'profile_not_approved':
      return `Tu registro aún no está aprobado (${problem.status}).`;
    case 'document_expired':
      return `Venció: ${problem.papers}. Sube el documento vigente en «Mis documentos».`;
    case 'documents_missing':
      return `Faltan documentos aprobados: ${problem.papers}.`;
    case 'subscription_expired':
      return 'Tu suscripción no está vigente. Renueva con el administrador para aparecer en el directorio.';
  }
}

/** The same reasons as the administrator reads them in the console, with what would mend each. */
function toAdministrator(problem: ListingProblem): string {
  switch (problem.code) {
    case 'account_suspended':
      return 'La cuenta está suspendida.';
    case 'profile_not_approved':
      return `El registro aún no está aprobado (${problem.status}).`;
    case 'document_expired':
      return `Venció: ${problem.papers}. El taxista debe subir el documento vigente.`;
    case 'documents_missing':
      return `Faltan documentos aprobados: ${problem.papers}.`;
    case 'subscription_expired':
      return 'Sin suscripción vigente: registra su pago para que aparezca en el directorio.';
  }
}

/** Reasons that keep the driver out of the directory altogether, addressed to the driver. */
export function listingReasons(facts: DriverFacts, now: Date, catalogue: Catalogue): BlockingReason[] {
  return listingProblems(facts, now, catalogue).map((problem) => ({
    code: problem.code,
    message: toDriver(problem),
  }));
}

/** Why the driver is not in the directory, addressed to the administrator. */
export function notListedBecause(facts: DriverFacts, now: Date, catalogue: Catalogue): string[] {
  return listingProblems(facts, now, catalogue).map(toAdministrator);
}

/** Reasons from the position: missing, too old, or outside the town. Presence set by the administrator has none. */
export function locationReasons(presence: PresenceRow, now: Date, catalogue: Catalogue): BlockingReason[] {
  if (presence.pinned === 1) return [];
  if (!presence.location_at) {
    return [{ code: 'location_missing', message: 'Aún no recibimos tu ubicación. Mantén el GPS encendido.' }];
  }
  if (!locationFresh(presence, now, catalogue.graceMinutes)) {
    return [
      {
        code: 'location_stale',
        message: `No recibimos tu ubicación en los últimos ${catalogue.graceMinutes} min. Revisa tu señal y el GPS.`,
      },
    ];
  }
  if (geofenceState(presence) === 'outside') {
    return [
      {
        code: 'outside_geofence',
        message: `Estás fuera de ${TOWN_NAME}: solo apareces como disponible dentro del municipio.`,
      },
    ];
  }
  return [];
}

export interface Verdict {
  dutyStatus: DutyStatus;
  isAvailable: boolean;
  reasons: BlockingReason[];
}

/** Off duty needs no reasons; on duty, every reason that keeps the driver from being shown as available. */
export function verdict(facts: DriverFacts, now: Date, catalogue: Catalogue): Verdict {
  const duty = facts.presence.duty_status;
  if (duty === 'offline') return { dutyStatus: duty, isAvailable: false, reasons: [] };
  const reasons = [
    ...listingReasons(facts, now, catalogue),
    ...locationReasons(facts.presence, now, catalogue),
  ];
  return { dutyStatus: duty, isAvailable: duty === 'available' && reasons.length === 0, reasons };
}

/**
 * What passengers see of a listed driver: on duty only while the position is fresh (or the administrator
 * set the presence), available only when the verdict says so.
 */
export function publicPresence(
  facts: DriverFacts,
  now: Date,
  catalogue: Catalogue,
): { dutyStatus: DutyStatus; isAvailable: boolean } {
  const presence = facts.presence;
  if (presence.duty_status === 'offline') return { dutyStatus: 'offline', isAvailable: false };
  const reasons = locationReasons(presence, now, catalogue);
  if (reasons.some((reason) => reason.code === 'location_missing' || reason.code === 'location_stale')) {
    return { dutyStatus: 'offline', isAvailable: false };
  }
  return {
    dutyStatus: presence.duty_status,
    isAvailable: presence.duty_status === 'available' && reasons.length === 0,
  };
}

export const STATUS_LABELS = {
  available: 'Disponible',
  busy: 'Ocupado',
  offline: 'No disponible ahora',
} as const;

export function dutyResultJson(
  facts: DriverFacts,
  now: Date,
  catalogue: Catalogue,
  report: { accepted: number; rejected: { index: number; recorded_at: unknown; reason: string }[] } = {
    accepted: 0,
    rejected: [],
  },
): Record<string, unknown> {
  const v = verdict(facts, now, catalogue);
  const state = geofenceState(facts.presence);
  return {
    duty_status: v.dutyStatus,
    duty_status_label: DUTY_LABELS[v.dutyStatus],
    is_available: v.isAvailable,
    blocking_reasons: v.reasons,
    geofence_state: state,
    geofence_label: GEOFENCE_LABELS[state],
    last_location_at: facts.presence.location_at,
    accepted: report.accepted,
    rejected: report.rejected,
  };
}
