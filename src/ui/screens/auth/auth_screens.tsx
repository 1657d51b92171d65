// Sign-in and registration, and the gate an action needing an account runs first. The two forms replace
// each other on the stack, so only one is ever open; both hand the work to the session, which also moves
// the favourites collected as a guest into the account.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  HelperText,
  IconButton,
  SegmentedButtons,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { ApiException } from '../../../core/api_exception';
import { normalizePhone, phoneFieldError } from '../../../core/phone';
import type { AuthResult } from '../../../models/user';
import { useAppObjects } from '../../app_objects';
import { showMessage } from '../../components/message_host';
import { PhoneField } from '../../components/phone_field';
import { askConfirm } from '../../components/dialogs';
import { FieldError, SubmitButton } from '../../components/form_parts';
import { PageAppBar } from '../../components/page_app_bar';
import { useMounted } from '../../hooks';
import { pushForResult, usePage, type RootStackParamList, type ScreenContext } from '../../navigation';
import { useAppTheme } from '../../theme';

/**
 * Both what the role buttons hold and what registration sends, as the tests on the request body
 * show.
 */
export type Role = 'passenger' | 'driver';

const ACCOUNT_PITCH =
  'Solo te pedimos nombre, teléfono y contraseña. Tus favoritos y contactos de este teléfono se pasan a tu cuenta.';

/** The success message: how many of the phone's favourites the account received, when any. */
export function syncMessage(result: AuthResult, created: boolean): string {
  const base = created ? 'Cuenta creada.' : 'Sesión iniciada.';
  // An answer without a guest_sync part counts as zero, so it gives the short message: created
  // with 3 added reads "Cuenta creada. Se guardaron 3 favorito(s)…", while 0 or nothing gives just
  // "Cuenta creada."
  const added = result.guestSync?.favoritesAdded ?? 0;
  return added < 1 ? base : `${base} Se guardaron ${added} favorito(s) de este teléfono en tu cuenta.`;
}

/**
 * True when the user is signed in at the end: asks first, then opens the sign-in page (from which the
 * user may switch to registration) and waits until it has closed.
 */
export async function requireAccount(context: ScreenContext, reason: string): Promise<boolean> {
  // A signed-in user goes on without seeing a dialog, so callers can run this before the action
  // every time.
  if (context.session.isAuthenticated) return true;
  const go = await askConfirm({
    title: 'Necesitas una cuenta',
    body: `${reason}\n\n${ACCOUNT_PITCH}`,
    cancelLabel: 'Ahora no',
    confirmLabel: 'Continuar',
  });
  // The asking page may have gone while the dialog was open; opening the sign-in form then would
  // interrupt whatever the user moved on to, so it counts as a refusal.
  if (!go || !context.isShown()) return false;
  await pushForResult('Login');
  // The value the form closes with is ignored and the session is asked instead. That gives the
  // right answer whether the user signed in, switched to registration or just went back.
  return context.session.isAuthenticated;
}

// ---------------------------------------------------------------------------------------------------
// Form pieces

/**
 * The message shown above the submit button. The service's field errors go under their fields; when none
 * of them names a field this page shows (or there are none), the general message is shown instead, so a
 * refusal never goes unexplained.
 */
export function generalMessage(error: ApiException | null, shownFields: readonly string[]): string | null {
  // With the fields phone and password shown, an error on phone gives null, because the text is
  // already under its field. An error only on password_confirmation matches neither, so the
  // general message is returned.
  if (error === null) return null;
  return shownFields.some((name) => error.field(name) !== null) ? null : error.message;
}

/**
 * Serves both forms. newPassword changes only the autofill hints, so the phone offers a saved
 * password on sign-in and a new one on registration; it adds no length check, which is up to the
 * form.
 */
function PasswordField({
  value,
  onChangeText,
  error,
  newPassword,
  note,
  onSubmit,
}: {
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
  newPassword: boolean;
  /**
   * Shown only while there is no error, since the two share the same place under the field.
   */
  note?: string;
  /**
   * When given, the keyboard's key reads "done" and sends the form; without it the key reads
   * "next". The sign-in page withholds it while a request runs.
   */
  onSubmit?: () => void;
}) {
  // Kept in the field itself, so every newly opened form starts with the password hidden.
  const [hidden, setHidden] = useState(true);
  const tip = hidden ? 'Mostrar contraseña' : 'Ocultar contraseña';
  return (
    <View>
      <View>
        <TextInput
          mode="outlined"
          label="Contraseña"
          accessibilityLabel="Contraseña"
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={newPassword ? 'new-password' : 'current-password'}
          textContentType={newPassword ? 'newPassword' : 'password'}
          returnKeyType={onSubmit ? 'done' : 'next'}
          onSubmitEditing={onSubmit}
          error={Boolean(error)}
          // Room for the eye button drawn over the field's end.
          contentStyle={styles.passwordContent}
        />
        <View style={styles.eye} pointerEvents="box-none">
          <Tooltip title={tip}>
            <IconButton
              icon={hidden ? 'eye' : 'eye-off'}
              accessibilityLabel={tip}
              onPress={() => setHidden((h) => !h)}
            />
          </Tooltip>
        </View>
      </View>
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : note ? (
        <HelperText type="info" visible>
          {note}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * A missing key, null and an empty string all count as "no error", so a validation can list every
 * field and set null for the good ones.
 */
type Errors<F extends string> = Partial<Record<F, string | null>>;

/** What a field of the form takes: its text, its change handler and its message. */
interface BoundField {
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
}

/**
 * A form of text fields and its submission: at most one request at a time (a second tap while one runs
 * does nothing), the service's refusal kept as the last error, and nothing touched after the page has gone.
 */
function useAccountForm<F extends string>(fields: readonly F[]) {
  const mounted = useMounted();
  const running = useRef(false);
  const [values, setValues] = useState(
    () => Object.fromEntries(fields.map((name) => [name, ''])) as Record<F, string>,
  );
  const [busy, setBusy] = useState(false);
  const [lastError, setLastError] = useState<ApiException | null>(null);
  const [invalid, setInvalid] = useState<Errors<F>>({});

  const submit = useCallback(
    async (validation: Errors<F>, send: () => Promise<void>) => {
      if (running.current) return;
      setInvalid(validation);
      if (Object.values(validation).some(Boolean)) return;
      running.current = true;
      setBusy(true);
      setLastError(null);
      let done = false;
      try {
        await send();
        done = true;
      } catch (e) {
        if (mounted.current) {
          setLastError(ApiException.of(e));
        }
      } finally {
        // After success the page is closing: it stays busy so nothing is sent again meanwhile.
        if (!done) {
          running.current = false;
          if (mounted.current) setBusy(false);
        }
      }
    },
    [mounted],
  );

  /** The field's text, a change handler that also drops its validation message, and its message. */
  const field = (name: F): BoundField => ({
    value: values[name],
    onChangeText: (text) => {
      setValues((current) => ({ ...current, [name]: text }));
      setInvalid((current) => (current[name] ? { ...current, [name]: null } : current));
    },
    // The validation message, else the service's field error.
    error: invalid[name] ?? lastError?.field(name) ?? null,
  });

  return { values, field, busy, lastError, submit, isShown: () => mounted.current };
}

/** An outlined text field named by its label, with its message under it. */
function TextField({
  label,
  error,
  ...input
}: BoundField & { label: string } & Omit<
    React.ComponentProps<typeof TextInput>,
    'error' | 'label' | 'mode'
  >) {
  return (
    <View>
      <TextInput mode="outlined" label={label} accessibilityLabel={label} {...input} error={Boolean(error)} />
      <FieldError text={error} />
    </View>
  );
}

/**
 * The common frame of both forms. With taps "handled", a press on a button works while the
 * keyboard is open; otherwise the first tap would only close the keyboard.
 */
function FormPage({ title, children }: { title: string; children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={title} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Draws nothing for null, so the forms can pass generalMessage straight in. The live region lets
 * Android's screen reader announce the text when it appears, without the user having to find it.
 */
function GeneralError({ text }: { text: string | null }) {
  const theme = useAppTheme();
  if (!text) return null;
  return (
    <Text
      variant="bodyMedium"
      style={[styles.general, { color: theme.colors.error }]}
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------------
// Sign-in

const LOGIN_FIELDS = ['phone', 'password'] as const;

export function LoginScreen() {
  const { session } = useAppObjects();
  const page = usePage();
  const form = useAccountForm(LOGIN_FIELDS);
  const { phone, password } = form.values;

  const submit = () =>
    void form.submit(
      {
        phone: phoneFieldError(phone, true),
        password: password === '' ? 'Escribe tu contraseña.' : null,
      },
      async () => {
        const result = await session.login(normalizePhone(phone) ?? phone, password);
        if (!form.isShown()) return;
        showMessage(syncMessage(result, false));
        page.close(true);
      },
    );

  return (
    <FormPage title="Iniciar sesión">
      <Text variant="bodyLarge" style={styles.lead}>
        Entra con tu número de teléfono.
      </Text>
      <PhoneField label="Teléfono (10 dígitos)" required {...form.field('phone')} />
      <PasswordField
        {...form.field('password')}
        newPassword={false}
        onSubmit={form.busy ? undefined : submit}
      />
      <GeneralError text={generalMessage(form.lastError, LOGIN_FIELDS)} />
      <SubmitButton label="Entrar" busy={form.busy} onPress={submit} />
      <Button disabled={form.busy} onPress={() => page.replaceWith('Register', { asDriver: false })}>
        ¿No tienes cuenta? Regístrate
      </Button>
      <Text variant="bodySmall" style={styles.footnote}>
        ¿Olvidaste tu contraseña? Comunícate con el administrador de Velaroz para restablecerla.
      </Text>
    </FormPage>
  );
}

// ---------------------------------------------------------------------------------------------------
// Registration

const REGISTER_FIELDS = ['name', 'phone', 'password', 'email'] as const;

export function RegisterScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Register'>) {
  const { session } = useAppObjects();
  const theme = useAppTheme();
  const page = usePage();
  const form = useAccountForm(REGISTER_FIELDS);
  const { name, phone, password, email } = form.values;
  const [role, setRole] = useState<Role>(() => (route.params?.asDriver ? 'driver' : 'passenger'));

  const submit = () =>
    void form.submit(
      {
        name: name.trim().length < 2 ? 'Escribe tu nombre.' : null,
        phone: phoneFieldError(phone, true),
        password: password.length < 8 ? 'Usa al menos 8 caracteres.' : null,
        email: email.trim() !== '' && !email.includes('@') ? 'El correo no es válido.' : null,
      },
      async () => {
        const result = await session.register(
          name.trim(),
          normalizePhone(phone) ?? phone,
          password,
          email.trim(),
          role,
        );
        if (!form.isShown()) return;
        showMessage(syncMessage(result, true));
        page.close(true);
      },
    );

  return (
    <FormPage title="Crear cuenta">
      <Text variant="titleMedium" accessibilityRole="header">
        ¿Cómo usarás la app?
      </Text>
      <SegmentedButtons
        value={role}
        onValueChange={(value) => setRole(value === 'driver' ? 'driver' : 'passenger')}
        buttons={[
          { value: 'passenger', label: 'Busco taxi', icon: 'account' },
          { value: 'driver', label: 'Soy taxista', icon: 'taxi' },
        ]}
      />
      {role === 'driver' ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Después registrarás tu concesión, unidad y documentos. Un administrador los revisa antes de que
          aparezcas en el directorio.
        </Text>
      ) : null}
      <TextField
        label="Nombre"
        {...form.field('name')}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
      />
      <PhoneField label="Teléfono (10 dígitos)" required {...form.field('phone')} />
      <PasswordField {...form.field('password')} newPassword note="Mínimo 8 caracteres." />
      <TextField
        label="Correo (opcional)"
        {...form.field('email')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
      />
      <GeneralError text={generalMessage(form.lastError, REGISTER_FIELDS)} />
      <SubmitButton label="Crear cuenta" busy={form.busy} onPress={submit} />
      <Button disabled={form.busy} onPress={() => page.replaceWith('Login', {})}>
        Ya tengo cuenta
      </Button>
    </FormPage>
  );
}

/**
 * passwordContent and eye belong together: the 48 of padding keeps the typed text clear of the
 * button laid over the field's right end. The eye's container lets touches beside the button
 * through to the field, so changing its size should not block typing there.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, gap: 12, paddingBottom: 32 },
  lead: { marginBottom: 4 },
  general: { marginTop: 4 },
  footnote: { textAlign: 'center', marginTop: 8 },
  passwordContent: { paddingRight: 48 },
  eye: { position: 'absolute', right: 0, top: 6, bottom: 0, justifyContent: 'center' },
});
