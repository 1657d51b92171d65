/*
 * Drives the driver's profile form as a user would, by labels and button names, and checks both
 * what the screen shows and the JSON that a loopback server receives. Every test works on the
 * harness in `h`, which is built before it and closed after it. A form test signs in, opens the
 * page, registers the server's next answer, presses the submit button and then awaits `closed`,
 * the promise that carries the page's result. The answer has to be registered before the press,
 * because the request starts with it. The table of `expiryRange` cases is the exception: it calls
 * the function directly and opens no page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeHarness, createHarness, type AppHarness } from '@test/support/app_harness';
import { datePicker, openPage, profileJson, startAsDriver } from '@test/support/driver_pages';
import { answers } from '@test/support/loopback_server';
import { DriverProfile } from '../../../models/driver_profile';
import { expiryRange } from '../../components/date_picker';
import { rootNavigation } from '../../navigation';

/**
 * Reassigned before each test, so the helpers below read it when they are called and must not keep
 * a copy of it.
 */
let h: AppHarness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await closeHarness(h);
});

const PROFILE_PATH = '/api/v1/driver/profile';
/**
 * A label can match more than one element, and the last match is taken. `getAllByLabelText` throws
 * when nothing matches, so the `!` never hides an undefined; a test for a missing field has to use
 * `queryByLabelText` instead.
 */
const input = (label: string) => screen.getAllByLabelText(label).at(-1)!;
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const valueOf = (label: string) => input(label).props.value as string;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The title passed last has to agree with the one the form picks for the same `profile`: null
 * gives the registration title, a profile gives the editing title. The caller gets `closed`, which
 * settles with the saved profile, or with null when the page is left unsaved.
 */
async function openForm(profile: DriverProfile | null) {
  await startAsDriver(h);
  return openPage<DriverProfile, 'DriverProfileForm'>(
    'DriverProfileForm',
    { profile },
    profile === null ? 'Registro de taxista' : 'Editar perfil',
  );
}

/**
 * The field is found by a pattern because its accessible name ends with the date shown, which
 * changes once a date is picked. `onConfirm` is called directly on the picker, so it needs `act`
 * for the resulting state change to be drawn before the next line runs.
 */
function pickDate(fieldLabel: RegExp, date: Date) {
  fireEvent.press(screen.getByRole('button', { name: fieldLabel }));
  act(() => datePicker().onConfirm({ date }));
}

/**
 * Fills nine required fields and leaves out the plates and both expiry dates, which each test sets
 * itself. The labels belong to a concession unit with no stand chosen; another choice hides some
 * of these fields and the lookup would throw.
 */
function fillUnit() {
  type('Zona o comunidad donde trabajas *', 'San Pablo Zoquital');
  type('Número económico *', '77');
  type('Número de concesión *', 'alz-00777');
  type('Marca *', 'Nissan');
  type('Modelo *', 'Versa');
  type('Color o cromática *', 'Blanco y verde');
  // The letter is there on purpose: the year field keeps digits only, so '20a20' becomes '2020'.
  type('Año *', '20a20');
  type('Número de licencia *', 'PUE-777');
  type('Número de póliza *', 'POL-9');
}

describe('a first registration', () => {
  test('starts from the account, refuses what is missing before sending, and sends the whole unit', async () => {
    const { closed } = await openForm(null);
    // Both phone fields start with the account's number, so a driver with a single phone has
    // nothing to type there.
    expect([
      valueOf('Nombre que verán los pasajeros *'),
      valueOf('Teléfono para llamadas *'),
      valueOf('WhatsApp (si es otro número)'),
    ]).toEqual(['Ramón Peña', '2310000002', '2310000002']);
    expect(
      screen.getByText(/Después sube tu INE, licencia, póliza de seguro y título de concesión\./),
    ).toBeTruthy();

    // Five digits after the space is dropped, so the phone gets its own message and is not counted
    // among the empty fields below.
    type('Teléfono para llamadas *', '231 55');
    press('Enviar a revisión');
    await screen.findByText('Revisa los campos marcados.');
    expect(screen.getByText('El teléfono debe tener 10 dígitos.')).toBeTruthy();
    // The ten are the nine fields that `fillUnit` fills plus the plates. The phone is not empty,
    // and the expiry dates are checked in a later step, so neither adds to the count.
    expect(screen.getAllByText('Este dato es obligatorio.')).toHaveLength(10);

    type('Teléfono para llamadas *', '231 555 0101');
    // Typing already raises the case and drops the 'ñ', while spaces and hyphens stay: 'tla 12-3
    // ñb' shows as 'TLA 12-3 B'. The space goes only when the payload is built, which gives
    // 'TLA12-3B' below.
    type('Placas *', 'tla 12-3 ñb');
    expect(valueOf('Placas *')).toBe('TLA 12-3 B');
    fillUnit();
    expect(valueOf('Año *')).toBe('2020');
    fireEvent.press(screen.getByRole('button', { name: 'Inglés' }));
    press('Enviar a revisión');
    // The dates have no text field to mark, so their absence shows up as one message, and only
    // after every text field has passed.
    await screen.findByText('Indica la fecha de vencimiento de tu licencia y de tu póliza de seguro.');
    // Counts the requests after both refusals, which proves that neither press reached the
    // service.
    expect(h.server.requestsTo('POST', PROFILE_PATH)).toHaveLength(0);

    // Months count from zero in `Date`: month 2 is March and is sent as '2031-03-05', and month 11
    // is December, sent as '2030-12-09'.
    pickDate(/^Vencimiento de la licencia \*/, new Date(2031, 2, 5));
    pickDate(/^Vencimiento de la póliza \*/, new Date(2030, 11, 9));
    expect(screen.getByRole('button', { name: 'Vencimiento de la licencia *: 5 mar 2031' })).toBeTruthy();
    h.server.on('POST', PROFILE_PATH, answers.json(201, { data: profileJson({ status: 'pending_review' }) }));
    press('Enviar a revisión');
    await screen.findByText('Perfil enviado. Ahora sube tus documentos para que lo revisemos.');
    expect((await closed)?.status).toBe('pending_review');
    // Compares the whole body, so a key added to or dropped from the payload fails here. It also
    // pins the conversions: the phone loses its spaces, the year becomes a number, 'alz-00777' is
    // sent in capitals, and optional fields left blank go as null, not as empty strings.
    expect(h.server.requestsTo('POST', PROFILE_PATH)[0].json).toEqual({
      display_name: 'Ramón Peña',
      phone_call: '2315550101',
      phone_whatsapp: '2310000002',
      languages: ['es', 'en'],
      bio: null,
      unit_category: 'concession',
      taxi_stand_id: null,
      operating_zone: 'San Pablo Zoquital',
      stand_membership_reference: null,
      economic_number: '77',
      concession_number: 'ALZ-00777',
      concession_holder_name: 'Ramón Peña',
      is_concession_holder: true,
      plate_number: 'TLA12-3B',
      vehicle_brand: 'Nissan',
      vehicle_model: 'Versa',
      vehicle_color: 'Blanco y verde',
      vehicle_year: 2020,
      seats: 4,
      license_number: 'PUE-777',
      license_expires_at: '2031-03-05',
      insurance_policy_number: 'POL-9',
      insurer_name: null,
      insurance_expires_at: '2030-12-09',
    });
  });

  test('keeps everything typed after a refused save, with the service’s messages under their fields', async () => {
    const { closed } = await openForm(null);
    // Two letters are enough for the form's own check, which lets the request go out so that the
    // service can refuse the plates.
    type('Placas *', 'ab');
    fillUnit();
    pickDate(/^Vencimiento de la licencia \*/, new Date(2031, 2, 5));
    pickDate(/^Vencimiento de la póliza \*/, new Date(2030, 11, 9));
    // The keys under `errors` are the payload's names, and the form looks its messages up by the
    // same names. The licence date shows that this also works for a field that is not a text
    // input.
    h.server.on(
      'POST',
      PROFILE_PATH,
      answers.json(422, {
        message: 'Escribe las placas completas: de 5 a 10 letras y números.',
        code: 'validation_failed',
        errors: {
          plate_number: ['Escribe las placas completas: de 5 a 10 letras y números.'],
          vehicle_year: ['Escribe un año entre 1980 y 2027.'],
          license_expires_at: ['La licencia ya venció: indica la fecha del documento vigente.'],
        },
      }),
    );
    press('Enviar a revisión');
    await screen.findByText('Escribe un año entre 1980 y 2027.');
    // Under the field and in the message at the bottom.
    expect(screen.getAllByText('Escribe las placas completas: de 5 a 10 letras y números.')).toHaveLength(2);
    expect(screen.getByText('La licencia ya venció: indica la fecha del documento vigente.')).toBeTruthy();
    expect([valueOf('Placas *'), valueOf('Marca *'), valueOf('Zona o comunidad donde trabajas *')]).toEqual([
      'AB',
      'Nissan',
      'San Pablo Zoquital',
    ]);
    expect(screen.getByRole('button', { name: 'Vencimiento de la póliza *: 9 dic 2030' })).toBeTruthy();

    // Now the connection drops with no answer at all, the other way a save can fail. Registering
    // the route again replaces the earlier answer.
    h.server.on('POST', PROFILE_PATH, answers.reset());
    press('Enviar a revisión');
    await waitFor(() => expect(h.server.requestsTo('POST', PROFILE_PATH)).toHaveLength(2));
    // Waiting for the button matters: the form ignores a press while a save is running, so
    // pressing sooner would send nothing and the third request would never come.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Enviar a revisión' })).toBeEnabled());
    // Still in small letters after two failed saves: the capitals are applied to the payload, not
    // to the typed text.
    expect(valueOf('Número de concesión *')).toBe('alz-00777');

    type('Placas *', 'tla-123-b');
    h.server.on('POST', PROFILE_PATH, answers.json(201, { data: profileJson({ status: 'pending_review' }) }));
    press('Enviar a revisión');
    expect((await closed)?.id).toBe(31);
    // Index 2 is the third attempt, after the 422 and the reset. Hyphens are kept in the plates.
    expect(h.server.requestsTo('POST', PROFILE_PATH)[2].json).toMatchObject({ plate_number: 'TLA-123-B' });
  });

  test('a registration saved while its answer was lost: the retry goes with the same key, and "already registered" counts as saved', async () => {
    const { closed } = await openForm(null);
    type('Placas *', 'tla-123-b');
    fillUnit();
    pickDate(/^Vencimiento de la licencia \*/, new Date(2031, 2, 5));
    pickDate(/^Vencimiento de la póliza \*/, new Date(2030, 11, 9));
    h.server.on('POST', PROFILE_PATH, answers.reset());
    press('Enviar a revisión');
    await waitFor(() => expect(h.server.requestsTo('POST', PROFILE_PATH)).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Enviar a revisión' })).toBeEnabled());
    // Stands for a first request that did reach the service although its answer was lost, so the
    // retry finds the profile already there.
    h.server.on(
      'POST',
      PROFILE_PATH,
      answers.json(409, {
        code: 'profile_exists',
        message: 'Ya registraste tu taxi. Edita tu perfil desde «Mi taxi».',
      }),
    );
    // The 409 body holds no profile, so the page's result has to come from reading it. Without
    // this answer `closed` would have nothing to resolve with.
    h.server.on('GET', PROFILE_PATH, answers.ok({ data: profileJson({ status: 'pending_review' }) }));
    press('Enviar a revisión');
    expect((await closed)?.status).toBe('pending_review');
    // The key belongs to the open form and not to the attempt. A new key for each press would make
    // the two requests look like two separate registrations.
    const keys = h.server.requestsTo('POST', PROFILE_PATH).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  test('what was typed survives Android ending the app: kept per account until saved or left', async () => {
    const graph = await startAsDriver(h);
    const storage = graph.session.storage;
    // As the killed process left it: the form of this account's first registration.
    await storage.setProfileDraft({
      kind: 'driver_profile_form',
      user_id: 7,
      profile_id: null,
      form: {
        texts: { display_name: 'Ramón P.', economic_number: '77' },
        seats: 6,
        languages: ['es', 'nah'],
      },
    });
    // The draft has to be stored before the page opens, because the form reads it once, when it
    // builds its first state.
    let opened = await openPage<DriverProfile, 'DriverProfileForm'>(
      'DriverProfileForm',
      { profile: null },
      'Registro de taxista',
    );
    // The draft holds only two texts; the fields it lacks come from the form's usual starting
    // values.
    expect([valueOf('Nombre que verán los pasajeros *'), valueOf('Número económico *')]).toEqual([
      'Ramón P.',
      '77',
    ]);
    expect(screen.getByRole('button', { name: 'Náhuatl' })).toBeSelected();
    type('Marca *', 'Nissan');
    // Storing the draft follows the state change and is not awaited by the form, so the test polls
    // until the new text appears.
    await waitFor(() =>
      expect(
        (storage.profileDraft()?.data.form as { texts: Record<string, string> }).texts.vehicle_brand,
      ).toBe('Nissan'),
    );
    // Leaving by Back throws it away.
    await act(async () => rootNavigation.goBack());
    expect(await opened.closed).toBeNull();
    await waitFor(() => expect(storage.profileDraft()).toBeNull());
    opened = await openPage<DriverProfile, 'DriverProfileForm'>(
      'DriverProfileForm',
      { profile: null },
      'Registro de taxista',
    );
    // An empty field proves that the second form started from the account again, since the
    // discarded draft had '77' here.
    expect(valueOf('Número económico *')).toBe('');
  });

  test('shows the zone only while no stand is chosen, and keeps Spanish when every language is dropped', async () => {
    await openForm(null);
    expect(screen.queryByLabelText('Zona o comunidad donde trabajas *')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sitio o base: Mi sitio no está en la lista' }));
    fireEvent.press(await screen.findByText('Base Tlanextla (Tlanextla)'));
    expect(screen.getByRole('button', { name: 'Sitio o base: Base Tlanextla (Tlanextla)' })).toBeTruthy();
    expect(screen.queryByLabelText('Zona o comunidad donde trabajas *')).toBeNull();

    // Spanish is the only language selected at this point, so this press would leave none; the
    // form keeps it selected.
    fireEvent.press(screen.getByRole('button', { name: 'Español' }));
    expect(screen.getByRole('button', { name: 'Español' })).toBeSelected();

    // Changing the type of unit swaps fields as well as wording: the concession number goes and
    // the optional agreement with the stand appears.
    fireEvent.press(screen.getByRole('button', { name: 'De sitio local' }));
    expect(screen.getByText('Sitio o base', { exact: true })).toBeTruthy();
    expect(screen.queryByLabelText('Número de concesión *')).toBeNull();
    expect(screen.getByLabelText('Folio o acuerdo con tu sitio (opcional)')).toBeTruthy();
    expect(screen.getByText(/constancia de tu sitio o base\. Un administrador/)).toBeTruthy();
  });
});

describe('editing a profile', () => {
  test('locks the verified data of an approved profile and sends only the public profile', async () => {
    const profile = DriverProfile.fromJson(profileJson());
    const { closed } = await openForm(profile);
    expect(
      screen.getByText(/Los datos de la unidad, licencia y póliza ya fueron verificados\./),
    ).toBeTruthy();
    // A sample of the locked fields, required and optional. They stay on screen with their values
    // but cannot be edited.
    for (const label of ['Placas *', 'Número de licencia *', 'Número económico *', 'Aseguradora']) {
      expect(input(label)).toBeDisabled();
    }
    expect(screen.getAllByLabelText('Dato verificado').length).toBeGreaterThanOrEqual(10);
    expect(screen.getByRole('button', { name: 'Vencimiento de la licencia *: 1 may 2030' })).toBeDisabled();
    expect(
      screen.getByRole('button', { name: 'Sitio o base: Sitio Parque Central (Altzayan Centro)' }),
    ).toBeDisabled();

    // A locked field is never checked: an empty plate does not stop the save.
    type('Nombre que verán los pasajeros *', '  Ramón Peña Cuautle ');
    h.server.on('PATCH', PROFILE_PATH, answers.ok({ data: profileJson() }));
    press('Guardar cambios');
    await screen.findByText('Perfil actualizado.');
    expect((await closed)?.isApproved).toBe(true);
    // Exactly the five public keys. No unit, licence or insurance key is present, not even as
    // null, and the spaces around the name are trimmed.
    expect(h.server.requestsTo('PATCH', PROFILE_PATH)[0].json).toEqual({
      display_name: 'Ramón Peña Cuautle',
      phone_call: '2310000002',
      phone_whatsapp: null,
      languages: ['es'],
      bio: 'Viajes a las cascadas.',
    });
  });

  // The server answers both cases alike, so the different message can only come from the rejected
  // status and the edit right that the profile had before the save.
  test.each([
    [true, 'Cambios enviados de nuevo a revisión.'],
    [false, 'Perfil actualizado.'],
  ])(
    'a rejected profile that may change its verified data (%s) says so after the save',
    async (canEdit, message) => {
      const profile = DriverProfile.fromJson(
        profileJson({
          status: 'rejected',
          review_notes: 'La placa no coincide.',
          can_edit_verified_fields: canEdit,
        }),
      );
      await openForm(profile);
      expect(
        screen.getByText(
          'Tu registro fue rechazado: La placa no coincide. Corrige y guarda para enviarlo de nuevo a revisión.',
        ),
      ).toBeTruthy();
      h.server.on('PATCH', PROFILE_PATH, answers.ok({ data: profileJson({ status: 'pending_review' }) }));
      press('Guardar cambios');
      await screen.findByText(message);
      // Tests for the key itself, since a locked field must be absent from the body and not merely
      // empty.
      expect('plate_number' in (h.server.requestsTo('PATCH', PROFILE_PATH)[0].json as object)).toBe(canEdit);
    },
  );

  // Stand 9 is not in the catalogue, so the dropdown has no name for it and shows the fallback
  // label. The id stays in the state all the same, which is why the zone remains hidden and why
  // saving without touching the dropdown sends 9 and not null.
  test('keeps the id of a stand the catalogue no longer lists and hides the zone', async () => {
    const json = profileJson({ can_edit_verified_fields: true });
    (json.public_profile as Record<string, unknown>).taxi_stand = { id: 9, name: 'Viejo', locality: 'X' };
    await openForm(DriverProfile.fromJson(json));
    expect(screen.getByRole('button', { name: 'Sitio o base: Mi sitio no está en la lista' })).toBeTruthy();
    expect(screen.queryByLabelText('Zona o comunidad donde trabajas *')).toBeNull();
    h.server.on('PATCH', PROFILE_PATH, answers.ok({ data: json }));
    press('Guardar cambios');
    await screen.findByText('Perfil actualizado.');
    expect(h.server.requestsTo('PATCH', PROFILE_PATH)[0].json).toMatchObject({ taxi_stand_id: 9 });
  });
});

describe('the expiry calendar', () => {
  // The time of 15:30 shows that the range starts at midnight of the same day, so today itself can
  // still be picked.
  const now = new Date(2026, 5, 10, 15, 30);

  // A missing or past date opens the calendar one year ahead: from 10 June 2026 that is 10 June
  // 2027. Today or a later date opens on itself.
  test.each([
    ['no date', null, new Date(2027, 5, 10)],
    ['a date already past', '2025-01-31', new Date(2027, 5, 10)],
    ['today', '2026-06-10', new Date(2026, 5, 10)],
    ['a date ahead', '2029-03-01', new Date(2029, 2, 1)],
  ])(
    'with %s opens on the right day, from today to 1 January fifteen years on',
    (_case, current, initial) => {
      expect(expiryRange(now, current)).toEqual({
        first: new Date(2026, 5, 10),
        last: new Date(2041, 0, 1),
        initial,
      });
    },
  );

  test('opens in Spanish with the field’s name and its range', async () => {
    await openForm(null);
    fireEvent.press(screen.getByRole('button', { name: /^Vencimiento de la póliza \*/ }));
    const picker = datePicker();
    // The picker's label carries neither the asterisk nor the current date that the field's button
    // adds to it.
    expect([picker.label, (picker as { locale?: string }).locale]).toEqual([
      'Vencimiento de la póliza',
      'es',
    ]);
    // Only the month is checked, as the year of the range's end moves with the current date; 0 is
    // January.
    expect(picker.validRange?.endDate?.getMonth()).toBe(0);
  });
});
