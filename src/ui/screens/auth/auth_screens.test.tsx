/*
 * Drives the sign-in and registration forms through the started app against a loopback server, and
 * checks the gate that asks a guest for an account before an action. Tests register the server's
 * answer first, start the app, open a form from the account tab or through requireAccount, then
 * type and press as a user would. Results are read from the visible texts, the session and the
 * bodies the server recorded. Several tests hold an answer back or wait one extra turn, because
 * what they prove is an order of events and not just an end state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import {
  authAnswer,
  closeHarness,
  createHarness,
  nextTurn,
  openTab,
  passengerJson,
  signInBeforeStart,
  startApp,
  type AppHarness,
} from '@test/support/app_harness';
import { answers } from '@test/support/loopback_server';
import { AuthResult } from '../../../models/user';
import { requireAccount, syncMessage } from './auth_screens';

/**
 * Shared by the helpers below, which read it when called and so see the current test's harness.
 */
let h: AppHarness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await closeHarness(h);
});

/**
 * The caller's own sentence, which requireAccount puts in front of its fixed text in the dialog.
 */
const REASON = 'Para reportar una reseña necesitas una cuenta.';

/**
 * Waits for the page's own line before returning, so the input helpers find fields that are
 * already mounted.
 */
async function openLoginFromAccountTab() {
  openTab('Mi cuenta');
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
  await screen.findByText('Entra con tu número de teléfono.');
}

/**
 * A page covered by another can stay mounted, so a label may match more than once; the last match
 * belongs to the page on top. Being functions, these search again on each call and return current
 * props, which the tests of kept input and of the eye button need.
 */
const phoneInput = () => screen.getAllByLabelText('Teléfono (10 dígitos)').at(-1)!;
const passwordInput = () => screen.getAllByLabelText('Contraseña').at(-1)!;
/**
 * Parsed bodies in the order received; an empty list means that no sign-in was sent.
 */
const loginBodies = () => h.server.requestsTo('POST', '/api/v1/auth/login').map((r) => r.json);

async function fillLogin(phone: string, password: string) {
  fireEvent.changeText(phoneInput(), phone);
  fireEvent.changeText(passwordInput(), password);
}

describe('syncMessage', () => {
  // A missing guest_sync and a count of 0 read the same: the favorites sentence appears from 1
  // upwards. The first sentence depends on the created flag alone.
  test.each([
    [false, null, 'Sesión iniciada.'],
    [false, { favorites_added: 0 }, 'Sesión iniciada.'],
    [true, null, 'Cuenta creada.'],
    [
      true,
      { favorites_added: 3 },
      'Cuenta creada. Se guardaron 3 favorito(s) de este teléfono en tu cuenta.',
    ],
    [
      false,
      { favorites_added: 1 },
      'Sesión iniciada. Se guardaron 1 favorito(s) de este teléfono en tu cuenta.',
    ],
  ])('created %s with guest_sync %j', (created, guestSync, expected) => {
    // The key is spread in just for the rows that have it, so a null row stands for an answer
    // without guest_sync and not for one holding null.
    const result = AuthResult.fromJson({
      token: 't',
      user: {},
      ...(guestSync ? { guest_sync: guestSync } : {}),
    });
    expect(syncMessage(result, created)).toBe(expected);
  });
});

describe('the sign-in page', () => {
  test('signs in with the national number, shows the message and closes', async () => {
    h.server.on('POST', '/api/v1/auth/login', authAnswer());
    const graph = await startApp(h);
    await openLoginFromAccountTab();
    // Typed with a country code and a mobile prefix, 13 digits in all; the request must carry the
    // last ten, 1112223333.
    await fillLogin('+52 1 111 222 3333', 'secreto');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));

    await screen.findByText('Sesión iniciada.');
    expect(loginBodies()).toEqual([expect.objectContaining({ phone: '1112223333', password: 'secreto' })]);
    expect(graph.session.isAuthenticated).toBe(true);
    // The message can appear while the page is still closing, so its disappearance is waited for
    // separately.
    await waitFor(() => expect(screen.queryByText('Entra con tu número de teléfono.')).toBeNull());
    expect(screen.getByText('Ana López')).toBeTruthy();
  });

  test('validates before sending anything', async () => {
    await startApp(h);
    await openLoginFromAccountTab();
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    // Found without waiting: the check runs inside the press, before any request.
    expect(screen.getByText('Escribe el teléfono.')).toBeTruthy();
    expect(screen.getByText('Escribe tu contraseña.')).toBeTruthy();
    // Editing a field drops its own message only.
    fireEvent.changeText(phoneInput(), '1');
    expect(screen.queryByText('Escribe el teléfono.')).toBeNull();
    expect(screen.getByText('Escribe tu contraseña.')).toBeTruthy();
    // Five digits fail the phone check, while the seven-character password raises no message.
    // Signing in asks just for a non-empty password; the eight-character rule belongs to
    // registration.
    await fillLogin('12345', '1234567');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.getByText('El teléfono debe tener 10 dígitos.')).toBeTruthy();
    expect(screen.queryByText('Escribe tu contraseña.')).toBeNull();
    expect(loginBodies()).toEqual([]);
  });

  // The three failures take their text from different places: the 401 shows the service's own
  // message, the 429 replaces "Too many" with the app's wording, and the cut connection has no
  // answer to quote.
  test.each([
    [
      'a wrong password',
      answers.json(401, { message: 'Teléfono o contraseña incorrectos.', code: 'invalid_credentials' }),
      'Teléfono o contraseña incorrectos.',
    ],
    [
      'a throttled sign-in',
      answers.json(429, { message: 'Too many' }),
      'Demasiados intentos. Espera un momento.',
    ],
    ['a lost connection', answers.resetAtOnce(), 'Sin conexión. Revisa tu señal e inténtalo de nuevo.'],
  ])('%s shows the message, keeps the input and posts no notice', async (_, answer, message) => {
    h.server.on('POST', '/api/v1/auth/login', answer);
    const graph = await startApp(h);
    await openLoginFromAccountTab();
    await fillLogin('2310000001', 'equivocada');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));

    await screen.findByText(message);
    // Both fields keep what was typed, so the user can correct one character instead of starting
    // over.
    expect(phoneInput().props.value).toBe('2310000001');
    expect(passwordInput().props.value).toBe('equivocada');
    expect(graph.session.isAuthenticated).toBe(false);
    // The page shows the failure itself; a session notice on top of it would report the same thing
    // twice.
    expect(graph.session.notice.value).toBeNull();
    // The form can be sent again.
    expect(screen.getByRole('button', { name: 'Entrar' })).not.toBeDisabled();
  });

  test('the service field errors go under their fields', async () => {
    h.server.on(
      'POST',
      '/api/v1/auth/login',
      answers.json(422, { message: 'Datos inválidos', errors: { phone: ['Ese teléfono no es válido.'] } }),
    );
    await startApp(h);
    await openLoginFromAccountTab();
    await fillLogin('2310000001', 'x');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByText('Ese teléfono no es válido.');
    // Once an error has found its field, the general message is left out.
    expect(screen.queryByText('Datos inválidos')).toBeNull();
  });

  test('a double tap sends one request', async () => {
    // The promise's executor runs at once, so release is the real resolver before the route is
    // registered. Until it is called, the server's handler waits and the sign-in stays in
    // progress.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.server.on('POST', '/api/v1/auth/login', async () => {
      await held;
      return authAnswer();
    });
    await startApp(h);
    await openLoginFromAccountTab();
    await fillLogin('2310000001', 'secreto');
    const button = screen.getByRole('button', { name: 'Entrar' });
    // Both taps land before the page redraws as busy.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
      // The keyboard's submit key is a third way to send. Within one act the three events reach
      // handlers from the same render, so disabling the button on the next redraw cannot stop
      // them; the page needs a guard that takes effect immediately.
      fireEvent(passwordInput(), 'submitEditing');
    });
    // Counted while the answer is held and again after it arrives, so a second request sent late
    // would also be seen.
    await waitFor(() => expect(loginBodies()).toHaveLength(1));
    release();
    await screen.findByText('Sesión iniciada.');
    expect(loginBodies()).toHaveLength(1);
  });

  test('a result arriving after the page closed signs in without a message', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.server.on('POST', '/api/v1/auth/login', async () => {
      await held;
      return authAnswer();
    });
    const graph = await startApp(h);
    // The spy still calls the real login; it is there to get hold of the very promise the page is
    // waiting on.
    const login = jest.spyOn(graph.session, 'login');
    await openLoginFromAccountTab();
    await fillLogin('2310000001', 'secreto');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    // The request has to be on its way before the page closes, otherwise the test would not show a
    // result arriving late.
    await waitFor(() => expect(loginBodies()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Volver'));
    await waitFor(() => expect(screen.queryByText('Entra con tu número de teléfono.')).toBeNull());

    release();
    // The page would speak as soon as the sign-in has resolved.
    await act(() => login.mock.results[0].value as Promise<unknown>);
    // The page's own continuation runs after the promise resolves. Without this extra turn the
    // missing message could just mean that it had not been posted yet.
    await nextTurn();
    // Closing the page does not cancel the sign-in: the session changes, and what is dropped is
    // the message.
    expect(graph.session.isAuthenticated).toBe(true);
    expect(screen.queryByText('Sesión iniciada.')).toBeNull();
  });

  test('the eye button shows and hides the password', async () => {
    await startApp(h);
    await openLoginFromAccountTab();
    expect(passwordInput().props.secureTextEntry).toBe(true);
    // The button's label names what the next press does, so it changes with the state and each
    // press looks for a different one.
    fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(passwordInput().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(passwordInput().props.secureTextEntry).toBe(true);
  });
});

describe('the registration page', () => {
  const registerBodies = () => h.server.requestsTo('POST', '/api/v1/auth/register').map((r) => r.json);
  const input = (label: string) => screen.getAllByLabelText(label).at(-1)!;

  // The two entries on the account tab lead to the same form; the taxi card opens it with the
  // driver role chosen.
  async function openRegistration(asDriver: boolean) {
    openTab('Mi cuenta');
    if (asDriver) fireEvent.press(screen.getByText('¿Eres taxista concesionado en Altzayan?'));
    else fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));
    await screen.findByText('¿Cómo usarás la app?');
  }

  // A field left out is not touched, while an empty or blank string is typed as given, which the
  // blank e-mail case relies on.
  function fill(fields: { name?: string; phone?: string; password?: string; email?: string }) {
    if (fields.name !== undefined) fireEvent.changeText(input('Nombre'), fields.name);
    if (fields.phone !== undefined) fireEvent.changeText(input('Teléfono (10 dígitos)'), fields.phone);
    if (fields.password !== undefined) fireEvent.changeText(input('Contraseña'), fields.password);
    if (fields.email !== undefined) fireEvent.changeText(input('Correo (opcional)'), fields.email);
  }

  // The account tab behind the form has a "Crear cuenta" button too; the last match is the form's.
  const submit = () => fireEvent.press(screen.getAllByRole('button', { name: 'Crear cuenta' }).at(-1)!);

  test('creates a passenger account with a trimmed name and no e-mail when it is blank', async () => {
    // A count of 0 keeps the message at plain "Cuenta creada.", the exact text awaited below.
    h.server.on('POST', '/api/v1/auth/register', authAnswer(passengerJson, { favorites_added: 0 }));
    await startApp(h);
    await openRegistration(false);
    fill({ name: '  Ana López ', phone: '231 000 0001', password: '12345678', email: '   ' });
    submit();
    await screen.findByText('Cuenta creada.');
    const body = registerBodies()[0] as Record<string, unknown>;
    expect(body).toMatchObject({
      name: 'Ana López',
      phone: '2310000001',
      password: '12345678',
      role: 'passenger',
    });
    // toMatchObject ignores extra keys, so the missing e-mail needs its own check: three spaces
    // must leave the key out, not send an empty value.
    expect(body).not.toHaveProperty('email');
  });

  test('"Soy taxista" starts on the driver role; "Busco taxi" hides the driver note', async () => {
    h.server.on('POST', '/api/v1/auth/register', authAnswer());
    await startApp(h);
    await openRegistration(true);
    const note = /Después registrarás tu concesión/;
    expect(screen.getByText(note)).toBeTruthy();
    fireEvent.press(screen.getByText('Busco taxi'));
    expect(screen.queryByText(note)).toBeNull();
    // Switched back before sending, so the role in the body is the one chosen last and not just
    // the one the page opened with.
    fireEvent.press(screen.getByText('Soy taxista'));
    fill({ name: 'Ramón', phone: '2310000009', password: '12345678' });
    submit();
    await screen.findByText('Cuenta creada.');
    expect(registerBodies()[0]).toMatchObject({ role: 'driver' });
  });

  test('validation: a 7-character password, a short name and an e-mail without "@"', async () => {
    await startApp(h);
    await openRegistration(false);
    // Every value sits just outside a rule: " A " trims to one character, the password is one
    // short of eight, and the e-mail has no "@". The three messages must appear together, not one
    // per attempt.
    fill({ name: ' A ', phone: '2310000001', password: '1234567', email: 'ana.example.com' });
    submit();
    expect(screen.getByText('Escribe tu nombre.')).toBeTruthy();
    expect(screen.getByText('Usa al menos 8 caracteres.')).toBeTruthy();
    expect(screen.getByText('El correo no es válido.')).toBeTruthy();
    expect(registerBodies()).toEqual([]);
  });

  test('field errors go under their fields; an error naming only fields the page lacks is still shown', async () => {
    let answer = answers.json(422, {
      message: 'Datos inválidos',
      errors: {
        phone: ['Este teléfono ya tiene una cuenta. Inicia sesión.'],
        email: ['El correo no es válido.'],
      },
    });
    // The handler reads the variable on each request, so assigning a new answer below is enough to
    // change what the second attempt gets.
    h.server.on('POST', '/api/v1/auth/register', () => answer);
    await startApp(h);
    await openRegistration(false);
    // "a@b" passes the page's own e-mail check, so the request goes out and the e-mail error seen
    // below is the service's.
    fill({ name: 'Ana', phone: '2310000001', password: '12345678', email: 'a@b' });
    submit();
    await screen.findByText('Este teléfono ya tiene una cuenta. Inicia sesión.');
    expect(screen.getByText('El correo no es válido.')).toBeTruthy();
    expect(screen.queryByText('Datos inválidos')).toBeNull();

    // password_confirmation has no field on this page. Placed under a field it would be lost, so
    // its text has to be shown for the form as a whole.
    answer = answers.json(422, {
      message: 'Datos inválidos',
      errors: { password_confirmation: ['Las contraseñas no coinciden.'] },
    });
    submit();
    await screen.findByText('Las contraseñas no coinciden.');
    // A new attempt clears the errors of the previous one, while the typed name stays.
    expect(screen.queryByText('Este teléfono ya tiene una cuenta. Inicia sesión.')).toBeNull();
    expect(input('Nombre').props.value).toBe('Ana');
  });

  test('the two forms replace each other: only one is ever open', async () => {
    await startApp(h);
    await openRegistration(false);
    // Each form takes the other's place in the stack instead of being pushed on top, so switching
    // back and forth does not add pages to go back through.
    fireEvent.press(screen.getByText('Ya tengo cuenta'));
    await screen.findByText('Entra con tu número de teléfono.');
    expect(screen.queryByText('¿Cómo usarás la app?')).toBeNull();
    fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate'));
    await screen.findByText('¿Cómo usarás la app?');
    expect(screen.queryByText('Entra con tu número de teléfono.')).toBeNull();
    // One back reaches the home shell.
    fireEvent.press(screen.getByLabelText('Volver'));
    await waitFor(() => expect(screen.queryByText('¿Cómo usarás la app?')).toBeNull());
    expect(screen.getByText('Estás usando la app como invitado')).toBeTruthy();
  });
});

describe('requireAccount', () => {
  // A function because h.graph is filled in when the app starts. isShown answers true throughout,
  // standing for a calling page that is still visible.
  const gate = () => ({ session: h.graph!.session, isShown: () => true });

  test('a signed-in user passes without a dialog', async () => {
    h.server.on('GET', '/api/v1/me', answers.ok({ data: passengerJson }));
    await signInBeforeStart(h, passengerJson);
    await startApp(h);
    // No press is needed for this to settle: a signed-in session is answered without asking.
    await expect(requireAccount(gate(), REASON)).resolves.toBe(true);
    expect(screen.queryByText('Necesitas una cuenta')).toBeNull();
  });

  test('"Ahora no" answers false and opens nothing', async () => {
    await startApp(h);
    // Starts as a promise of true, so the expected false can only come from the gate.
    let answer: Promise<boolean> = Promise.resolve(true);
    // The braces keep the promise from being returned. If act received it, it would wait for an
    // answer that comes after a later press.
    act(() => {
      answer = requireAccount(gate(), REASON);
    });
    await screen.findByText('Necesitas una cuenta');
    const body = screen.getByText(
      /^Para reportar una reseña necesitas una cuenta\.\s+Solo te pedimos nombre/,
    );
    // The pattern above accepts any white space between the two sentences; this comparison fixes
    // it as one blank line.
    expect(body.props.children).toBe(
      `${REASON}\n\nSolo te pedimos nombre, teléfono y contraseña. Tus favoritos y contactos de este teléfono se pasan a tu cuenta.`,
    );
    fireEvent.press(screen.getByText('Ahora no'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Entra con tu número de teléfono.')).toBeNull();
  });

  test('"Continuar", a switch to registration and an account created: true once the form closes', async () => {
    h.server.on('POST', '/api/v1/auth/register', authAnswer());
    await startApp(h);
    // Null means not answered yet, which a plain boolean could not tell apart from a refusal.
    let settled: boolean | null = null;
    act(() => {
      void requireAccount(gate(), REASON).then((value) => (settled = value));
    });
    fireEvent.press(await screen.findByText('Continuar'));
    await screen.findByText('Entra con tu número de teléfono.');
    fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate'));
    await screen.findByText('¿Cómo usarás la app?');
    // Had the sign-in page's closing answered, the answer would be in by the next turn.
    await nextTurn();
    // Still waiting: the sign-in page handed its place to the registration.
    expect(settled).toBeNull();
    fireEvent.changeText(screen.getAllByLabelText('Nombre').at(-1)!, 'Ana');
    fireEvent.changeText(screen.getAllByLabelText('Teléfono (10 dígitos)').at(-1)!, '2310000001');
    fireEvent.changeText(screen.getAllByLabelText('Contraseña').at(-1)!, '12345678');
    fireEvent.press(screen.getAllByRole('button', { name: 'Crear cuenta' }).at(-1)!);
    // The answer follows the account, not the form the user began with: registering counts just as
    // signing in would have.
    await waitFor(() => expect(settled).toBe(true));
  });

  test('closing the sign-in page without signing in answers false', async () => {
    await startApp(h);
    let settled: boolean | null = null;
    act(() => {
      void requireAccount(gate(), REASON).then((value) => (settled = value));
    });
    // "Continuar" opens the page without answering; the false comes when that page closes with the
    // session still a guest's.
    fireEvent.press(await screen.findByText('Continuar'));
    await screen.findByText('Entra con tu número de teléfono.');
    fireEvent.press(screen.getByLabelText('Volver'));
    await waitFor(() => expect(settled).toBe(false));
  });

  test("Android's back closes the dialog first, then the sign-in page", async () => {
    // React Native delivers Android's back button as this device event, so emitting it reaches the
    // same listeners as a real press.
    const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await startApp(h);
    let settled: boolean | null = null;
    act(() => {
      void requireAccount(gate(), REASON).then((value) => (settled = value));
    });
    await screen.findByText('Necesitas una cuenta');
    pressBack();
    // Dismissing the dialog with back counts as "Ahora no".
    await waitFor(() => expect(settled).toBe(false));
    expect(screen.queryByText('Necesitas una cuenta')).toBeNull();

    act(() => {
      void requireAccount(gate(), REASON).then((value) => (settled = value));
    });
    fireEvent.press(await screen.findByText('Continuar'));
    await screen.findByText('Entra con tu número de teléfono.');
    // Still false from the first round. Without the reset, the wait below would pass on the old
    // value before the page had closed.
    settled = null;
    pressBack();
    await waitFor(() => expect(settled).toBe(false));
    expect(screen.queryByText('Entra con tu número de teléfono.')).toBeNull();
    // The three tabs are still there, so the press closed one page and went no further.
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });
});
