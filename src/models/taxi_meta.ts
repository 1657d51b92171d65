// The catalogue metadata that configures the app: stands, localities, languages, documents, plans.
import { CodeLabel, TaxiStand } from './driver';
import {
  asBool,
  asDouble,
  asInt,
  asIntOrNull,
  asMap,
  asMapList,
  asString,
  asStringList,
  type JsonMap,
  type RecordFields,
} from './json';

const BUILT_IN_NOTICE =
  'Velaroz opera únicamente como directorio informativo por suscripción: no presta el servicio de ' +
  'transporte ni intermedia viajes, tarifas o pagos. El servicio y su responsabilidad corresponden ' +
  'directamente al conductor y, en su caso, al concesionario de la unidad.';

export class TaxiMeta {
  readonly serviceNotice!: string;
  readonly taxiStands!: readonly TaxiStand[];
  readonly localities!: readonly string[];
  readonly languages!: readonly CodeLabel[];
  readonly documentTypes!: readonly CodeLabel[];
  readonly requiredDocuments!: readonly string[];
  /** Unit category → the document-type codes it must upload. */
  readonly requiredDocumentsByCategory!: Readonly<Record<string, readonly string[]>>;
  readonly unitCategories!: readonly CodeLabel[];
  readonly currency!: string;
  readonly monthlyPrice!: number;
  readonly annualPrice!: number;
  readonly promoEnabled!: boolean;
  readonly promoMonths!: number;
  readonly promoRemainingSlots!: number | null;
  readonly promoValidUntil!: string | null;
  /** Minutes for which the directory still trusts a presence snapshot. */
  readonly graceMinutes!: number;

  constructor(fields: RecordFields<TaxiMeta>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): TaxiMeta {
    const plans = asMap(json.plans);
    const promo = asMap(json.promo);
    return new TaxiMeta({
      serviceNotice: asString(json.service_notice) ?? '',
      taxiStands: asMapList(json.taxi_stands).map(TaxiStand.fromJson),
      localities: asStringList(json.localities),
      languages: asMapList(json.languages).map(CodeLabel.fromJson),
      documentTypes: asMapList(json.document_types).map(CodeLabel.fromJson),
      requiredDocuments: asStringList(json.required_documents),
      // fromEntries keeps a "__proto__" category as an ordinary entry.
      requiredDocumentsByCategory: Object.fromEntries(
        Object.entries(asMap(json.required_documents_by_category)).map(([category, codes]) => [
          category,
          asStringList(codes),
        ]),
      ),
      unitCategories: asMapList(json.unit_categories).map(CodeLabel.fromJson),
      currency: asString(plans.currency) ?? 'MXN',
      monthlyPrice: asDouble(plans.monthly) ?? 0,
      annualPrice: asDouble(plans.annual) ?? 0,
      promoEnabled: asBool(promo.enabled),
      promoMonths: asInt(promo.months, 2),
      promoRemainingSlots: asIntOrNull(promo.remaining_slots),
      promoValidUntil: asString(promo.valid_until),
      graceMinutes: asInt(asMap(json.geofence).grace_minutes, 45),
    });
  }

  /** The catalogue in force before the service has sent one. */
  static builtIn(): TaxiMeta {
    return new TaxiMeta({
      serviceNotice: BUILT_IN_NOTICE,
      taxiStands: [],
      localities: [],
      languages: [
        new CodeLabel({ code: 'es', label: 'Español' }),
        new CodeLabel({ code: 'nah', label: 'Náhuatl' }),
        new CodeLabel({ code: 'tot', label: 'Totonaco' }),
        new CodeLabel({ code: 'en', label: 'Inglés' }),
      ],
      documentTypes: [],
      requiredDocuments: ['ine', 'license', 'insurance_policy', 'concession_title'],
      requiredDocumentsByCategory: {},
      unitCategories: [],
      currency: 'MXN',
      monthlyPrice: 0,
      annualPrice: 0,
      promoEnabled: false,
      promoMonths: 2,
      promoRemainingSlots: null,
      promoValidUntil: null,
      graceMinutes: 45,
    });
  }

  /** Display name of a document type; the code itself when the catalogue does not know it. */
  documentLabel(code: string): string {
    return labelOf(this.documentTypes, code);
  }

  /** Display name of a language; the code itself when the catalogue does not know it. */
  languageLabel(code: string): string {
    return labelOf(this.languages, code);
  }
}

function labelOf(entries: readonly CodeLabel[], code: string): string {
  return entries.find((entry) => entry.code === code)?.label ?? code;
}
