/*
 * Checks how catalogue metadata is read from loosely typed JSON, how codes turn into display
 * labels, and what the built-in catalogue holds. The reading tests pass numbers as texts and mix
 * in entries of the wrong kind, then look at the converted fields. The label tests build a small
 * catalogue through fromJson and query it. The built-in one is compared with literal values, so a
 * change to its defaults must be repeated here.
 */
import { TaxiMeta } from './taxi_meta';

describe('TaxiMeta.fromJson', () => {
  test('reads the catalogue lists and the nested plans, promotion and grace period', () => {
    const meta = TaxiMeta.fromJson({
      service_notice: 'Aviso',
      taxi_stands: [{ id: '3', name: 'Sitio Centro', lat: '20.1' }, 'x'],
      localities: ['Centro', 5],
      languages: [{ code: 'es', label: 'Español' }],
      unit_categories: [{ code: 'tolerated', label: 'Tolerada' }],
      plans: { currency: 'USD', monthly: '199.5', annual: 1999 },
      promo: { enabled: 1, months: '3', remaining_slots: '10', valid_until: '2024-12-31' },
      geofence: { grace_minutes: '30' },
    });
    // The text 'x' among the stands is no object, so it is dropped and only one of the two entries
    // remains.
    expect(meta.taxiStands).toHaveLength(1);
    // The texts '3' and '20.1' become numbers, and the absent lng becomes null rather than 0,
    // which would be a real coordinate.
    expect(meta.taxiStands[0]).toMatchObject({ id: 3, name: 'Sitio Centro', lat: 20.1, lng: null });
    // Conversion goes both ways: the number 5 becomes the locality '5', the text '199.5' a price,
    // and the flag 1 becomes true.
    expect(meta).toMatchObject({
      serviceNotice: 'Aviso',
      localities: ['Centro', '5'],
      currency: 'USD',
      monthlyPrice: 199.5,
      annualPrice: 1999,
      promoEnabled: true,
      promoMonths: 3,
      promoRemainingSlots: 10,
      promoValidUntil: '2024-12-31',
      graceMinutes: 30,
    });
  });

  test('documents by category: a list gives the text of each element, anything else an empty list', () => {
    const meta = TaxiMeta.fromJson({
      required_documents_by_category: { tolerated: ['ine', 5], concession: 'ine', otra: null },
    });
    // Categories with an unusable value keep their key. A bare 'ine' is not wrapped into a
    // one-element list.
    expect(meta.requiredDocumentsByCategory).toEqual({ tolerated: ['ine', '5'], concession: [], otra: [] });
  });

  // The list case matters because Object.entries would turn ['ine'] into a category named "0" if
  // lists were taken for maps.
  test.each<unknown>(['ine', ['ine'], null, 4])(
    'documents by category given as %p is an empty map',
    (value) => {
      expect(
        TaxiMeta.fromJson({ required_documents_by_category: value }).requiredDocumentsByCategory,
      ).toEqual({});
    },
  );
});

describe('labels', () => {
  // The code 'nah' appears twice so that the lookup has to show which entry wins: the first.
  const meta = TaxiMeta.fromJson({
    languages: [
      { code: 'nah', label: 'Náhuatl' },
      { code: 'nah', label: 'Otro' },
    ],
    document_types: [{ code: 'ine', label: 'INE' }],
  });

  // Unknown codes come back unchanged, and so does the empty code, which no entry here has.
  test.each<[string, string]>([
    ['nah', 'Náhuatl'],
    ['fr', 'fr'],
    ['', ''],
  ])('languageLabel(%p) is %p', (code, label) => {
    expect(meta.languageLabel(code)).toBe(label);
  });

  test.each<[string, string]>([
    ['ine', 'INE'],
    ['license', 'license'],
  ])('documentLabel(%p) is %p', (code, label) => {
    expect(meta.documentLabel(code)).toBe(label);
  });
});

describe('TaxiMeta.builtIn', () => {
  const meta = TaxiMeta.builtIn();

  test('carries the service notice and the four languages, in order', () => {
    expect(meta.serviceNotice).toBe(
      'Velaroz opera únicamente como directorio informativo por suscripción: no presta el servicio de transporte ni ' +
        'intermedia viajes, tarifas o pagos. El servicio y su responsabilidad corresponden directamente al conductor ' +
        'y, en su caso, al concesionario de la unidad.',
    );
    // Going through languageLabel also proves that each built-in code finds its own entry.
    expect(meta.languages.map((language) => meta.languageLabel(language.code))).toEqual([
      'Español',
      'Náhuatl',
      'Totonaco',
      'Inglés',
    ]);
    expect(meta.languages.map((language) => language.code)).toEqual(['es', 'nah', 'tot', 'en']);
  });

  test('has the required documents, prices, promotion and grace period of a town without catalogue', () => {
    expect(meta).toMatchObject({
      requiredDocuments: ['ine', 'license', 'insurance_policy', 'concession_title'],
      currency: 'MXN',
      monthlyPrice: 0,
      annualPrice: 0,
      promoEnabled: false,
      promoMonths: 2,
      promoRemainingSlots: null,
      promoValidUntil: null,
      graceMinutes: 45,
      taxiStands: [],
      localities: [],
      documentTypes: [],
      unitCategories: [],
      requiredDocumentsByCategory: {},
    });
  });
});
