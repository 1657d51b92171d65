// The driver's registration and profile form as data: what it holds, the fields it shows, what it refuses
// before sending and the body it sends. The screen under ui/screens/driver renders it.
import { normalizePhone, phoneFieldError } from '../core/phone';
import { asIntOrNull, asMap, type JsonMap } from '../models/json';
import type { DriverProfile } from '../models/driver_profile';
import type { AppUser } from '../models/user';

const REQUIRED = 'Este dato es obligatorio.';
/**
 * The index starts at 0, so adding 1 gives the choices 1 to 15.
 */
export const SEAT_CHOICES = Array.from({ length: 15 }, (_, i) => i + 1);

/** What the form holds: every text by its payload key, and the choices that are not texts. */
export interface ProfileFormState {
  /**
   * Holds text as typed, untrimmed. A key may be absent: a new registration starts with just
   * three, so readers fall back to an empty string.
   */
  texts: Record<string, string>;
  unitCategory: string;
  /**
   * Null means no stand, and then the zone is shown and required.
   */
  standId: number | null;
  languages: string[];
  /**
   * Matters only for a concession; for other unit categories it is neither validated nor sent.
   */
  holder: boolean;
  seats: number;
  /**
   * Null until a date is chosen. `submitProblem` refuses null while the verified data can change,
   * and the payload passes the string on as it is.
   */
  licenseExpiresAt: string | null;
  insuranceExpiresAt: string | null;
}

/**
 * A null profile means a new registration, prefilled from the account when there is one. With a
 * profile, `user` is not read at all.
 */
export function initialFormState(profile: DriverProfile | null, user: AppUser | null): ProfileFormState {
  if (profile === null) {
    return {
      texts: {
        display_name: user?.name ?? '',
        phone_call: user?.phone ?? '',
        phone_whatsapp: user?.phone ?? '',
      },
      unitCategory: 'concession',
      standId: null,
      languages: ['es'],
      holder: true,
      seats: 4,
      licenseExpiresAt: null,
      insuranceExpiresAt: null,
    };
  }
  const card = profile.publicProfile;
  const vehicle = card.vehicle;
  // Nulls are let in here and turned into empty strings in one place below, so the inputs never
  // receive null. The year becomes text because it is edited as text: 2019 turns into '2019', and
  // the payload turns it back into a number.
  const texts: Record<string, string | null> = {
    operating_zone: profile.operatingZone,
    stand_membership_reference: profile.standMembershipReference,
    display_name: card.displayName,
    phone_call: card.phoneCall,
    phone_whatsapp: card.phoneWhatsapp,
    bio: card.bio,
    economic_number: card.economicNumber,
    concession_number: card.concession.number,
    concession_holder_name: card.concession.holderName,
    plate_number: vehicle.plateNumber,
    vehicle_brand: vehicle.brand,
    vehicle_model: vehicle.model,
    vehicle_color: vehicle.color,
    vehicle_year: vehicle.year === null ? null : String(vehicle.year),
    license_number: profile.licenseNumber,
    insurance_policy_number: profile.insurancePolicyNumber,
    insurer_name: profile.insurerName,
  };
  // The Set drops repeated language codes and keeps the first position of each: es, nah, es
  // becomes es, nah. This matters because `toggleLanguage` treats a code as either present or
  // absent.
  return {
    texts: Object.fromEntries(Object.entries(texts).map(([key, value]) => [key, value ?? ''])),
    unitCategory: profile.unitCategory,
    standId: card.taxiStand?.id ?? null,
    languages: [...new Set(card.languages.map((language) => language.code))],
    holder: card.concession.driverIsHolder,
    seats: vehicle.seats ?? 4,
    licenseExpiresAt: profile.licenseExpiresAt,
    insuranceExpiresAt: profile.insuranceExpiresAt,
  };
}

/** The stored draft as form state; what is missing or mistyped keeps the value of `base`. */
export function formStateFromDraft(draft: JsonMap, base: ProfileFormState): ProfileFormState {
  const texts = asMap(draft.texts);
  const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const dateOf = (value: unknown): string | null | undefined =>
    value === null ? null : (textOf(value) ?? undefined);
  // Entries that are not strings are dropped one by one, so a list of 'es' and 5 still restores
  // 'es'. If nothing is left, the languages of `base` are used, and a draft cannot leave the form
  // without a language that `base` had.
  const languages = Array.isArray(draft.languages)
    ? draft.languages.filter((code): code is string => typeof code === 'string')
    : [];
  // A stored null is an answer, "no stand", and differs from a draft without the key. The check
  // below therefore looks at whether the key exists: over a `base` with stand 3, a null gives
  // null, while a missing key keeps 3.
  const standId = draft.standId === null ? null : asIntOrNull(draft.standId);
  // Draft texts are laid over those of `base` key by key, so a field the draft never held keeps
  // its prefilled value.
  return {
    texts: {
      ...base.texts,
      ...Object.fromEntries(
        Object.entries(texts).flatMap(([key, value]) => (typeof value === 'string' ? [[key, value]] : [])),
      ),
    },
    unitCategory: textOf(draft.unitCategory) ?? base.unitCategory,
    standId: 'standId' in draft ? standId : base.standId,
    languages: languages.length > 0 ? languages : base.languages,
    holder: typeof draft.holder === 'boolean' ? draft.holder : base.holder,
    seats: asIntOrNull(draft.seats) ?? base.seats,
    licenseExpiresAt: dateOf(draft.licenseExpiresAt) ?? base.licenseExpiresAt,
    insuranceExpiresAt: dateOf(draft.insuranceExpiresAt) ?? base.insuranceExpiresAt,
  };
}

/** Letters in capitals, and nothing but letters A–Z, digits, hyphens and spaces. */
export function plateInput(text: string): string {
  // Characters are filtered before capitals are applied, since 'ß' would otherwise become 'SS' and
  // get through. Accented letters are removed, not converted. Spaces survive here so that typing
  // feels natural, and `profilePayload` takes them out: 'taa 100 a' shows as 'TAA 100 A' and is
  // sent as 'TAA100A'.
  return text.replace(/[^A-Za-z0-9 -]/g, '').toUpperCase();
}

/** The body sent to the service; the verified fields only when they may still change. */
export function profilePayload(state: ProfileFormState, canEditVerified: boolean): JsonMap {
  // Reads a text trimmed, with an absent key counting as blank, so no entry of the body becomes
  // undefined.
  const t = (key: string) => (state.texts[key] ?? '').trim();
  // Optional fields go out as null when blank, while required ones use `t` and go out as an empty
  // string.
  const orNull = (key: string) => (t(key) === '' ? null : t(key));
  // A phone that `normalizePhone` cannot turn into a number is sent as typed instead of being
  // lost. A blank WhatsApp number is sent as null, since that field is optional.
  const payload: JsonMap = {
    display_name: t('display_name'),
    phone_call: normalizePhone(t('phone_call')) ?? t('phone_call'),
    phone_whatsapp:
      t('phone_whatsapp') === '' ? null : (normalizePhone(t('phone_whatsapp')) ?? t('phone_whatsapp')),
    languages: [...state.languages],
    bio: orNull('bio'),
  };
  // Locked fields are left out of the body altogether. Sending them as null would ask for a change
  // to data that may not change.
  if (!canEditVerified) return payload;
  const concession = state.unitCategory === 'concession';
  Object.assign(payload, {
    unit_category: state.unitCategory,
    taxi_stand_id: state.standId,
    operating_zone: orNull('operating_zone'),
    stand_membership_reference: orNull('stand_membership_reference'),
    economic_number: t('economic_number'),
  });
  // For other unit categories the three concession keys are absent, even if the texts still hold
  // values typed before the category was switched.
  if (concession) {
    // A driver who holds the concession is not shown the name field, so a blank name is filled
    // from the display name. When someone else holds it, the typed name goes out as it is.
    const holderName = t('concession_holder_name');
    Object.assign(payload, {
      concession_number: t('concession_number').toUpperCase(),
      concession_holder_name: state.holder && holderName === '' ? t('display_name') : holderName,
      is_concession_holder: state.holder,
    });
  }
  // The pattern comes first because `parseInt` alone would read '20a' as 20. With it, '2019' gives
  // 2019, and a blank or mixed text gives null.
  const year = /^\d+$/.test(t('vehicle_year')) ? Number.parseInt(t('vehicle_year'), 10) : null;
  // Whitespace inside the plate is removed but hyphens stay: 'taa-100 a' becomes 'TAA-100A'.
  Object.assign(payload, {
    plate_number: t('plate_number').toUpperCase().replace(/\s+/g, ''),
    vehicle_brand: t('vehicle_brand'),
    vehicle_model: t('vehicle_model'),
    vehicle_color: t('vehicle_color'),
    vehicle_year: year,
    seats: state.seats,
    license_number: t('license_number'),
    license_expires_at: state.licenseExpiresAt,
    insurance_policy_number: t('insurance_policy_number'),
    insurer_name: orNull('insurer_name'),
    insurance_expires_at: state.insuranceExpiresAt,
  });
  return payload;
}

/** The administrator's note as the rejection line's middle: its own final period would double the line's. */
export function rejectionNote(notes: string | null): string {
  // Trimming comes first so that periods followed by spaces still count as final: 'Foto borrosa. '
  // becomes 'Foto borrosa'. A note made only of periods ends up empty and gets the fallback text,
  // as a null note does.
  const text = (notes ?? '').trim().replace(/\.+$/, '');
  return text === '' ? 'revisa tus datos' : text;
}

/** The success message of a save. */
export function savedMessage(isNew: boolean, wasRejected: boolean, canEditVerified: boolean): string {
  // A new profile takes precedence over the other two flags. Afterwards, the resubmission text
  // needs both a past rejection and editable verified data; a rejected driver who could change
  // only the public part gets the plain message.
  if (isNew) return 'Perfil enviado. Ahora sube tus documentos para que lo revisemos.';
  return wasRejected && canEditVerified ? 'Cambios enviados de nuevo a revisión.' : 'Perfil actualizado.';
}

/**
 * Describes one text input. The validator reads `key` and `required`, and `fieldInput` reads
 * `plate` and `digits`; the other properties are not used by the functions here.
 */
export interface TextSpec {
  key: string;
  label: string;
  max: number;
  required?: boolean;
  locked?: boolean;
  capitalize?: 'words' | 'sentences' | 'characters';
  help?: string;
  lines?: number;
  digits?: boolean;
  plate?: boolean;
}

/** The form's text fields by payload key: label, length, and whether verification locks them. */
export const PROFILE_TEXT = {
  display_name: {
    key: 'display_name',
    label: 'Nombre que verán los pasajeros',
    max: 120,
    required: true,
    capitalize: 'words',
  },
  bio: {
    key: 'bio',
    label: 'Presentación (opcional)',
    max: 500,
    lines: 3,
    capitalize: 'sentences',
    help: 'Ej. recorridos a cascadas y juntas auxiliares.',
  },
  operating_zone: {
    key: 'operating_zone',
    label: 'Zona o comunidad donde trabajas',
    max: 120,
    required: true,
    locked: true,
    capitalize: 'words',
    help: 'Ej. San Pablo Zoquital, Tlanextla.',
  },
  stand_membership_reference: {
    key: 'stand_membership_reference',
    label: 'Folio o acuerdo con tu sitio (opcional)',
    max: 80,
    locked: true,
  },
  economic_number: {
    key: 'economic_number',
    label: 'Número económico',
    max: 20,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  concession_number: {
    key: 'concession_number',
    label: 'Número de concesión',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  concession_holder_name: {
    key: 'concession_holder_name',
    label: 'Nombre del concesionario',
    max: 150,
    required: true,
    locked: true,
    capitalize: 'words',
  },
  plate_number: {
    key: 'plate_number',
    label: 'Placas',
    max: 15,
    required: true,
    locked: true,
    capitalize: 'characters',
    plate: true,
  },
  vehicle_brand: {
    key: 'vehicle_brand',
    label: 'Marca',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'words',
  },
  vehicle_model: {
    key: 'vehicle_model',
    label: 'Modelo',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'words',
  },
  vehicle_color: {
    key: 'vehicle_color',
    label: 'Color o cromática',
    max: 30,
    required: true,
    locked: true,
    capitalize: 'sentences',
  },
  vehicle_year: { key: 'vehicle_year', label: 'Año', max: 4, required: true, locked: true, digits: true },
  license_number: {
    key: 'license_number',
    label: 'Número de licencia',
    max: 50,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  insurance_policy_number: {
    key: 'insurance_policy_number',
    label: 'Número de póliza',
    max: 60,
    required: true,
    locked: true,
    capitalize: 'characters',
  },
  insurer_name: { key: 'insurer_name', label: 'Aseguradora', max: 80, locked: true, capitalize: 'words' },
} satisfies Record<string, TextSpec>;

/** Which parts of the form a state shows: the zone only without a stand, the holder's name only for a
 * concession the driver does not hold. */
export function shownParts(state: ProfileFormState) {
  // Both the screen's visibility and the validator's checks can rest on this one result, so a
  // hidden field cannot block a save. With a stand chosen, `zoneShown` is false; with a category
  // other than concession, `holderNameShown` is false even if `holder` is false.
  const isConcession = state.unitCategory === 'concession';
  return { isConcession, zoneShown: state.standId === null, holderNameShown: isConcession && !state.holder };
}

/** What a text field keeps of what was typed: plates in capitals, years in digits. */
export function fieldInput(spec: TextSpec, text: string): string {
  // `plate` is tested before `digits`, so it wins if a spec has both. For a digits field '20 19'
  // keeps '2019'; a spec with neither flag keeps the text untouched.
  if (spec.plate) return plateInput(text);
  return spec.digits ? text.replace(/\D/g, '') : text;
}

/** The languages with `code` added or dropped; Spanish stays when every one is dropped. */
export function toggleLanguage(languages: readonly string[], code: string): string[] {
  // A new code goes at the end and the input array is not changed. Dropping 'es' from es, nah
  // leaves nah; dropping that as well brings back 'es', so the result is never empty.
  const next = languages.includes(code) ? languages.filter((entry) => entry !== code) : [...languages, code];
  return next.length === 0 ? ['es'] : next;
}

/** Every editable field shown on screen, in screen order, with its message when it does not pass. */
export function validateProfileForm(
  state: ProfileFormState,
  canEditVerified: boolean,
): Record<string, string | null> {
  const { isConcession, zoneShown, holderNameShown } = shownParts(state);
  const t = (key: string) => (state.texts[key] ?? '').trim();
  // A key set to null was checked and passed; a missing key was not checked in this state. Callers
  // must look for non-null messages, not for the presence of keys.
  const result: Record<string, string | null> = {};
  // A spec that is not required gets no entry. The text is trimmed first, so one made only of
  // spaces is refused.
  const check = (spec: TextSpec) => {
    if (spec.required) result[spec.key] = t(spec.key) === '' ? REQUIRED : null;
  };
  check(PROFILE_TEXT.display_name);
  // The last argument says whether the number is required: a blank call number gets a message, and
  // a blank WhatsApp number passes.
  result.phone_call = phoneFieldError(state.texts.phone_call ?? '', true);
  result.phone_whatsapp = phoneFieldError(state.texts.phone_whatsapp ?? '', false);
  if (canEditVerified) {
    if (zoneShown) check(PROFILE_TEXT.operating_zone);
    check(PROFILE_TEXT.economic_number);
    if (isConcession) check(PROFILE_TEXT.concession_number);
    if (holderNameShown) check(PROFILE_TEXT.concession_holder_name);
    // Checks run in this order and insert their keys in it, which gives the result the order of
    // the screen. Moving a line moves its message too.
    [
      PROFILE_TEXT.plate_number,
      PROFILE_TEXT.vehicle_brand,
      PROFILE_TEXT.vehicle_model,
      PROFILE_TEXT.vehicle_color,
      PROFILE_TEXT.vehicle_year,
      PROFILE_TEXT.license_number,
      PROFILE_TEXT.insurance_policy_number,
    ].forEach(check);
  }
  return result;
}

/** Why a form whose fields all pass still cannot go, or null when it can. */
export function submitProblem(state: ProfileFormState, canEditVerified: boolean): string | null {
  // A locked form sends neither the stand, the zone nor the dates, so nothing below can hold it
  // back.
  if (!canEditVerified) return null;
  // The zone alone is enough without a stand, and a stand is enough without a zone. A zone of
  // spaces counts as blank, as in the validator.
  if (state.standId === null && (state.texts.operating_zone ?? '').trim() === '') {
    return 'Elige tu sitio o base, o escribe la zona donde trabajas.';
  }
  // The dates are not texts, so `validateProfileForm` has no entry for them and this is where they
  // are checked. One missing date is enough to refuse.
  if (state.licenseExpiresAt === null || state.insuranceExpiresAt === null) {
    return 'Indica la fecha de vencimiento de tu licencia y de tu póliza de seguro.';
  }
  return null;
}
