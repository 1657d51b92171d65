// Which papers the documents page lists, in which order, and which of them carry an expiry date.
import type { DriverDocument } from '../models/driver_profile';
import type { TaxiMeta } from '../models/taxi_meta';

/** The two papers that need an expiry date. */
const DATED_TYPES = new Set(['license', 'insurance_policy']);
/** Papers that depend on the unit category: listed only when the profile requires them. */
const CATEGORY_TYPES = new Set(['concession_title', 'stand_membership']);

/** True for a paper sent with its expiry date. */
export function isDatedPaper(code: string): boolean {
  return DATED_TYPES.has(code);
}

export interface ListedType {
  code: string;
  label: string;
  required: boolean;
}

/** The required types in their order, then the catalogue's other types but the category papers. */
export function listedTypes(requiredDocuments: readonly string[], meta: TaxiMeta): ListedType[] {
  const required = requiredDocuments.length > 0 ? requiredDocuments : meta.requiredDocuments;
  const candidates = meta.documentTypes.length > 0 ? meta.documentTypes.map((type) => type.code) : required;
  const codes = [
    ...required,
    ...candidates.filter((code) => !required.includes(code) && !CATEGORY_TYPES.has(code)),
  ];
  return [...new Set(codes)].map((code) => ({
    code,
    label: meta.documentLabel(code),
    required: required.includes(code),
  }));
}

/** The document that decides a type's card: the first of that type as the service listed them. */
export function latest(documents: readonly DriverDocument[], type: string): DriverDocument | null {
  return documents.find((document) => document.type === type) ?? null;
}
