/*
 * Exercises the form's functions on plain state, with no screen drawn and no service called. Cases
 * start from a filled registration and override a single thing, so a failure points at that thing,
 * and `marked` reduces the validator's map to the keys that carry a message. The table covers
 * which fields are refused; the tests after it cover the expiry dates, the body sent in each lock
 * mode and the language toggle.
 */
import {
  initialFormState,
  profilePayload,
  submitProblem,
  toggleLanguage,
  validateProfileForm,
  type ProfileFormState,
} from './profile_form';

const user = { name: 'Citlali Huerta', phone: '2311234567' } as Parameters<typeof initialFormState>[1];

/** A new registration with every required text typed and both dates chosen. */
function complete(change: Partial<ProfileFormState> = {}): ProfileFormState {
  // A null profile gives the defaults of a new registration: a concession, held by the driver,
  // with no stand. That is why the zone must be filled below while the holder's name may stay
  // blank.
  const state = initialFormState(null, user);
  const texts = Object.fromEntries(
    ['operating_zone', 'economic_number', 'concession_number', 'plate_number', 'vehicle_brand']
      .concat(['vehicle_model', 'vehicle_color', 'license_number', 'insurance_policy_number'])
      .map((key) => [key, 'X1']),
  );
  // `change` is spread last, so an override of `texts` replaces the whole map. Cases that alter
  // one text spread `complete().texts` first to keep the others.
  return {
    ...state,
    texts: { ...state.texts, ...texts, vehicle_year: '2019' },
    licenseExpiresAt: '2028-01-01',
    insuranceExpiresAt: '2028-01-01',
    ...change,
  };
}

/**
 * Keys come out in the order the validator set them, so an expected list with two keys also checks
 * that order.
 */
const marked = (state: ProfileFormState, canEditVerified: boolean) =>
  Object.entries(validateProfileForm(state, canEditVerified))
    .filter(([, message]) => message !== null)
    .map(([key]) => key);

describe('the profile form as data', () => {
  test.each([
    ['a complete registration', complete(), true, []],
    [
      'no zone and no stand',
      complete({ texts: { ...complete().texts, operating_zone: ' ' } }),
      true,
      ['operating_zone'],
    ],
    [
      'a stand chosen: the zone is not asked',
      complete({ standId: 3, texts: { ...complete().texts, operating_zone: '' } }),
      true,
      [],
    ],
    ['not the holder: the holder is named', complete({ holder: false }), true, ['concession_holder_name']],
    [
      'verified data locked: only the public profile is checked',
      initialFormState(null, null),
      false,
      ['display_name', 'phone_call'],
    ],
  ] as const)('%s', (_name, state, canEditVerified, expected) => {
    expect(marked(state, canEditVerified)).toEqual(expected);
  });

  test('a form without the expiry dates cannot go; a locked one does not need them', () => {
    const undated = complete({ licenseExpiresAt: null });
    expect(submitProblem(undated, true)).toBe(
      'Indica la fecha de vencimiento de tu licencia y de tu póliza de seguro.',
    );
    // The same state passes when locked, because the lock is checked before the dates.
    expect(submitProblem(undated, false)).toBeNull();
  });

  test('the locked form sends only the public profile; the open one sends the unit in the service form', () => {
    const state = complete({
      texts: { ...complete().texts, plate_number: 'taa 100 a', phone_call: '+52 1 231 123 4567' },
    });
    // The exact key list shows that no verified field slips into a locked save, not even as null.
    expect(Object.keys(profilePayload(state, false)).sort()).toEqual([
      'bio',
      'display_name',
      'languages',
      'phone_call',
      'phone_whatsapp',
    ]);
    // The state was built without `fieldInput`, so the payload has to clean the plate itself. The
    // holder's name was left blank and comes from the display name.
    expect(profilePayload(state, true)).toMatchObject({
      phone_call: '2311234567',
      plate_number: 'TAA100A',
      vehicle_year: 2019,
      concession_holder_name: 'Citlali Huerta',
      is_concession_holder: true,
    });
  });

  test('dropping every language keeps Spanish', () => {
    expect(toggleLanguage(['es'], 'es')).toEqual(['es']);
    expect(toggleLanguage(['es'], 'nah')).toEqual(['es', 'nah']);
    expect(toggleLanguage(['es', 'nah'], 'es')).toEqual(['nah']);
  });
});
