// "Mi cuenta": what an account adds and the way in for a guest, who is signed in and the way out for a
// user, and for everybody the theme, the service's notice and the app's version.
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Avatar, Icon, List, SegmentedButtons, Text, TouchableRipple } from 'react-native-paper';

import { formatPhone } from '../../core/phone';
import type { AppUser } from '../../models/user';
import type { ThemeMode } from '../../state/theme_controller';
import { useAppObjects } from '../app_objects';
import { SectionTitle } from '../components/info_rows';
import { ServiceNotice } from '../components/info_state';
import { showMessage } from '../components/message_host';
import { ThemedButton } from '../components/themed_button';
import { askConfirm } from '../components/dialogs';
import { PageAppBar } from '../components/page_app_bar';
import { useMounted, useNotifier, usePhoneIsDark } from '../hooks';
import { popToHome, pushPage } from '../navigation';
import { UpdateTile } from '../../update/update_ui';
import { useAppTheme } from '../theme';

/** Shown until the installed version is known. */
const FALLBACK_VERSION = '1.0.0';

/** The avatar's letter: the name's first character in upper case, "?" without one (blanks do not count). */
export function avatarLetter(user: AppUser | null): string {
  // Array.from splits by code point, so a first character stored as two UTF-16 units stays whole,
  // where indexing the string would cut it in half. "  luz" becomes "luz" and then "l"; an empty
  // or blank name leaves an empty array, whose first element is undefined.
  const first = user ? Array.from(user.name.trim())[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The signed-in entry's subtitle: the phone and the e-mail, those that are not empty, one per line. */
export function accountSubtitle(user: AppUser | null): string {
  if (!user) return '';
  // Filtering before joining keeps a missing part from leaving an empty line. Phone "2310000001"
  // with a null e-mail gives just "231 000 0001"; with both missing the result is "", which
  // SignedInPart turns into no description.
  return [formatPhone(user.phone), user.email ?? ''].filter((line) => line.trim() !== '').join('\n');
}

/**
 * Tells the user whether the theme follows the phone. phoneDark counts only in "system" mode:
 * "dark" on a light phone still gives the fixed-theme text.
 */
export function themeNote(mode: ThemeMode, phoneDark: boolean): string {
  if (mode !== 'system') return 'El tema queda fijo aunque cambie el del teléfono.';
  return `Usa el mismo tema que tu teléfono (${phoneDark ? 'noche' : 'día'} ahora).`;
}

/**
 * The highlighted segment and the note are both read from the controller's mode, with no copy kept
 * here. A press calls setMode, the controller notifies, and the redraw through useNotifier moves
 * the highlight and changes the note together.
 */
export function ThemeSelector() {
  const { themeController } = useAppObjects();
  const theme = useNotifier(themeController);
  const phoneDark = usePhoneIsDark();
  const colors = useAppTheme().colors;
  // Below this width a third of the row cannot hold an icon and "Automático" side by side.
  const wide = useWindowDimensions().width >= 400;
  // Undefined leaves a segment with its label alone. The page's padding takes 32, so a 360 wide
  // window has about 109 for a segment, and at 400 it is about 122.
  const icon = (name: string) => (wide ? name : undefined);
  return (
    <View style={styles.themeSelector}>
      <SegmentedButtons
        value={theme.mode}
        onValueChange={(value) => void theme.setMode(value as ThemeMode)}
        buttons={[
          {
            value: 'system',
            label: 'Automático',
            icon: icon('brightness-auto'),
            labelStyle: styles.segmentLabel,
          },
          {
            value: 'light',
            label: 'Día',
            icon: icon('white-balance-sunny'),
            labelStyle: styles.segmentLabel,
          },
          { value: 'dark', label: 'Noche', icon: icon('weather-night'), labelStyle: styles.segmentLabel },
        ]}
      />
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        {themeNote(theme.mode, phoneDark)}
      </Text>
    </View>
  );
}

/**
 * What a visitor without an account gets. The outlined button and the taxi card open the same
 * registration page and differ in asDriver, which sets the role the form starts on.
 */
function GuestPart() {
  const theme = useAppTheme();
  const color = theme.colors.onSurface;
  return (
    <View style={styles.part}>
      <Text variant="titleMedium" accessibilityRole="header">
        Estás usando la app como invitado
      </Text>
      <Text variant="bodyMedium">
        Puedes buscar y contactar taxistas sin cuenta. Con una cuenta puedes calificarlos y conservar tus
        favoritos.
      </Text>
      <ThemedButton mode="contained" onPress={() => pushPage('Login')}>
        Iniciar sesión
      </ThemedButton>
      <ThemedButton mode="outlined" onPress={() => pushPage('Register', { asDriver: false })}>
        Crear cuenta
      </ThemedButton>
      <TouchableRipple
        onPress={() => pushPage('Register', { asDriver: true })}
        accessibilityRole="button"
        borderless
        style={[styles.driverCard, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <View style={styles.driverCardRow}>
          <Icon source="taxi" size={28} color={color} />
          <View style={styles.flex}>
            <Text variant="titleSmall">¿Eres taxista concesionado en Altzayan?</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Regístrate para aparecer en el directorio.
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={color} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Reads the session without subscribing to it; the redraw comes from AccountScreen, which listens
 * and renders this as its child. A null user is tolerated: the title becomes "Mi cuenta", the
 * avatar "?" and the description is left out.
 */
function SignedInPart({ onSignOut }: { onSignOut: () => void }) {
  const { session } = useAppObjects();
  const user = session.user;
  const subtitle = accountSubtitle(user);
  return (
    <View style={styles.part}>
      <List.Item
        title={user ? user.name : 'Mi cuenta'}
        description={subtitle === '' ? undefined : subtitle}
        descriptionNumberOfLines={2}
        left={() => <Avatar.Text size={48} label={avatarLetter(user)} style={styles.avatar} />}
      />
      {user?.roles.includes('driver') ? (
        <List.Item
          title="Cuenta de taxista"
          description={user.driverStatusLabel ?? 'Falta registrar tu perfil'}
          left={(props) => <List.Icon {...props} icon="taxi" />}
        />
      ) : null}
      <ThemedButton mode="outlined" icon="logout" onPress={onSignOut}>
        Cerrar sesión
      </ThemedButton>
    </View>
  );
}

/**
 * Chooses the guest or the signed-in part by session.isAuthenticated and keeps the sections below
 * outside that choice, so they stay in place when the account changes. It also owns the sign-out,
 * which SignedInPart merely triggers.
 */
export function AccountScreen() {
  const objects = useAppObjects();
  const { session, updateController } = objects;
  // The result is not needed, the subscription is: without it the signed-in part would stay on
  // screen after the session ended.
  useNotifier(session);
  const update = useNotifier(updateController);
  const theme = useAppTheme();
  const mounted = useMounted();

  // The order matters: ask, sign out, leave the page, then report. Each wait may outlast the
  // screen, so mounted is checked again after both of them.
  const signOut = async () => {
    const yes = await askConfirm({
      title: '¿Cerrar sesión?',
      body: 'Si estás en servicio como taxista, dejarás de compartir tu ubicación.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
    });
    // Besides a refusal, this covers a screen that closed while the question was open; in that
    // case nobody is signed out.
    if (!yes || !mounted.current) return;
    // A driver's sharing stops and the service hears "offline" first (the panel's part of the sign-out).
    await objects.driverPanel.signOut();
    // The sign-out is already done here, so a closed screen skips just the navigation and the
    // message. Going on would have popToHome close whatever page the user has opened since.
    if (!mounted.current) return;
    popToHome();
    showMessage('Sesión cerrada.');
  };

  // The version line uses FALLBACK_VERSION while currentVersionName is null or undefined; the
  // update controller's notification then redraws it with the real name.
  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Mi cuenta" />
      <ScrollView contentContainerStyle={styles.content}>
        {session.isAuthenticated ? <SignedInPart onSignOut={() => void signOut()} /> : <GuestPart />}
        <SectionTitle title="Apariencia" />
        <ThemeSelector />
        <SectionTitle title="Acerca del servicio" />
        <ServiceNotice text={session.meta.serviceNotice} />
        <Text variant="bodySmall" style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
          La app no cobra viajes ni intermedia pagos: acuerdas el servicio y la tarifa directamente con el
          taxista.
        </Text>
        <SectionTitle title="App" />
        <UpdateTile />
        <Text variant="bodySmall" style={[styles.version, { color: theme.colors.onSurfaceVariant }]}>
          {`Versión ${update.currentVersionName ?? FALLBACK_VERSION}`}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Both account parts share "part", so the spacing holds when one replaces the other. "flex" fills
 * the page at the root and, in the taxi card, lets the text take the room between the two icons.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  part: { gap: 12 },
  themeSelector: { gap: 8 },
  segmentLabel: { letterSpacing: 0 },
  driverCard: { borderRadius: 12, marginTop: 4 },
  driverCardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  avatar: { marginLeft: 8 },
  small: { marginTop: 8 },
  version: { textAlign: 'center', marginTop: 8 },
});
