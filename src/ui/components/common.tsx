// Small stateless pieces shared by the passenger screens and the driver workspace. Colours come from the
// theme's roles and status colours; every action calls back into the owner.
import { Image } from 'expo-image';
import React, { memo, useEffect, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  type MD3Theme,
} from 'react-native-paper';

import { contactsLabel, timeAgo } from '../../core/formatters';
import { normalizePhone } from '../../core/phone';
import { useAppObjects } from '../app_objects';
import { useNotifier } from '../hooks';
import {
  StatusColors,
  argbToCss,
  outlineText,
  readableOn,
  tintedOver,
  useAppTheme,
  withOpacity,
  type AppTheme,
} from '../theme';
import { useMessageClearance } from './message_clearance';
import { photoUri, showProfilePhoto } from './photo_viewer';

// ---------------------------------------------------------------------------------------------------
// Colours

const STAR_AMBER = '#FFA000';
const SUMMARY_STAR_AMBER = '#FFB300';
export const WHATSAPP_GREEN = '#1FA855';
/** The same green, dark enough for a label on the light theme's cards (4.5:1); the border keeps the brand's. */
const WHATSAPP_GREEN_TEXT_ON_LIGHT = '#177A42';

/** A role Paper's own themes lack falls back to the nearest role they have. */
export function surfaceContainerHighest(theme: MD3Theme): string {
  return (theme as Partial<AppTheme>).colors?.surfaceContainerHighest ?? theme.colors.surfaceVariant;
}

/** A driver's state: available, else busy when the duty status says so, else the neutral outline. */
export function availabilityColor(theme: MD3Theme, dutyStatus: string, isAvailable: boolean): string {
  const status = StatusColors.of(theme);
  if (isAvailable) return argbToCss(status.available);
  if (dutyStatus === 'busy') return argbToCss(status.busy);
  return theme.colors.outline;
}

// ---------------------------------------------------------------------------------------------------
// Transient messages

interface Message {
  id: number;
  text: string;
  error: boolean;
}

const MESSAGE_MS = 4000;

let presentMessage: ((message: Message) => void) | null = null;
/** The latest message given while no host was mounted, with when it was given. */
let heldMessage: { message: Message; at: number } | null = null;
let messageSeq = 0;

/**
 * Shows `text` at the bottom of the screen for 4 seconds, replacing whatever message is showing.
 * Given while no `MessageHost` is mounted (before the first frame, say), the latest one waits for the
 * host, unless its 4 seconds are over by then.
 */
export function showMessage(text: string, options: { error?: boolean } = {}): void {
  messageSeq += 1;
  const message = { id: messageSeq, text, error: options.error === true };
  if (presentMessage !== null) presentMessage(message);
  else heldMessage = { message, at: Date.now() };
}

/** The held message, if it is still worth showing; it is given out once. */
function takeHeldMessage(): Message | null {
  const held = heldMessage;
  heldMessage = null;
  return held !== null && Date.now() - held.at < MESSAGE_MS ? held.message : null;
}

/**
 * The one place messages appear; the root mounts it once, after the screens and their sheets so that it
 * draws over them, and it floats above whatever covers the bottom of the screen.
 */
export function MessageHost({ wrapperStyle }: { wrapperStyle?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const clearance = useMessageClearance();
  const [message, setMessage] = useState<Message | null>(null);
  useEffect(() => {
    const present = (next: Message) => setMessage(next);
    presentMessage = present;
    const held = takeHeldMessage();
    if (held !== null) present(held);
    return () => {
      if (presentMessage === present) presentMessage = null;
    };
  }, []);
  if (!message) return null;
  const dismiss = () => setMessage((current) => (current?.id === message.id ? null : current));
  return (
    <Snackbar
      // A fresh Snackbar per message restarts its 4-second timer.
      key={message.id}
      visible
      onDismiss={dismiss}
      duration={MESSAGE_MS}
      // What covers the bottom already keeps clear of the system's inset.
      wrapperStyle={[clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : null, wrapperStyle]}
      style={message.error ? { backgroundColor: theme.colors.error } : undefined}
      theme={message.error ? { colors: { inverseOnSurface: theme.colors.onError } } : undefined}
    >
      {message.text}
    </Snackbar>
  );
}

// ---------------------------------------------------------------------------------------------------
// Empty, error and not-yet-available states

export interface InfoStateProps {
  icon: string;
  title: string;
  message?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  style?: StyleProp<ViewStyle>;
}

export function InfoState({ icon, title, message, actionLabel, onAction, style }: InfoStateProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.infoState, style]}>
      <Icon source={icon} size={56} color={theme.colors.outline} />
      <Text variant="titleMedium" accessibilityRole="header" style={styles.centred}>
        {title}
      </Text>
      {message ? (
        <Text variant="bodyMedium" style={styles.centred}>
          {message}
        </Text>
      ) : null}
      {actionLabel && onAction ? (
        <ThemedButton mode="contained-tonal" onPress={onAction} style={styles.infoAction}>
          {actionLabel}
        </ThemedButton>
      ) : null}
    </View>
  );
}

/**
 * A toolkit button with the theme's button metrics: filled buttons at least 48 × 48 with a semi-bold label,
 * outlined ones at least 48 × 48. Sizes a screen gives explicitly still win.
 */
export function ThemedButton(props: React.ComponentProps<typeof Button>) {
  const { components } = useAppTheme();
  const filled = props.mode === 'contained' || props.mode === 'contained-tonal';
  const metrics = filled
    ? components.filledButton
    : props.mode === 'outlined'
      ? components.outlinedButton
      : null;
  if (metrics === null) return <Button {...props} />;
  return (
    <Button
      {...props}
      style={[{ minWidth: metrics.minWidth }, props.style]}
      contentStyle={[{ minHeight: metrics.minHeight }, props.contentStyle]}
      labelStyle={
        filled
          ? [{ fontWeight: components.filledButton.labelFontWeight }, props.labelStyle]
          : props.labelStyle
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Ratings

/** "full", "half" or "empty" for each of the five stars: any fraction above a whole star shows a half. */
export function starShapes(rating: number): ('full' | 'half' | 'empty')[] {
  return [0, 1, 2, 3, 4].map((i) => (rating >= i + 1 ? 'full' : rating > i ? 'half' : 'empty'));
}

const STAR_ICON = { full: 'star', half: 'star-half-full', empty: 'star-outline' } as const;

export const RatingStars = memo(function RatingStars({ rating, size }: { rating: number; size: number }) {
  return (
    // An image to a screen reader: a plain group may not carry a name of its own.
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${rating.toFixed(1)} de 5 estrellas`}
    >
      {starShapes(rating).map((shape, i) => (
        <Icon key={i} source={STAR_ICON[shape]} size={size} color={STAR_AMBER} />
      ))}
    </View>
  );
});

export interface RatingSummaryProps {
  average: number;
  reviews: number;
  contacts: number;
}

export const RatingSummary = memo(function RatingSummary({ average, reviews, contacts }: RatingSummaryProps) {
  const theme = useAppTheme();
  const contactsSuffix = contacts < 1 ? '' : ` · ${contactsLabel(contacts)}`;
  if (reviews === 0) {
    return (
      <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" style={{ color: outlineText(theme) }}>
        {`Nuevo · sin reseñas${contactsSuffix}`}
      </Text>
    );
  }
  const avg = average.toFixed(1);
  const spoken = `Calificación ${avg} de 5, ${reviews} reseñas${contacts >= 1 ? `, ${contactsLabel(contacts)}` : ''}`;
  return (
    <View style={styles.row} accessible accessibilityLabel={spoken}>
      <Icon source="star" size={16} color={SUMMARY_STAR_AMBER} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.shrink}>
        <Text variant="labelLarge" style={styles.bold}>{` ${avg}`}</Text>
        <Text variant="bodySmall">
          {` (${reviews} ${reviews === 1 ? 'reseña' : 'reseñas'})${contactsSuffix}`}
        </Text>
      </Text>
    </View>
  );
});

// ---------------------------------------------------------------------------------------------------
// Avatar

export interface DriverAvatarProps {
  photoUrl?: string | null;
  initials: string;
  radius: number;
  localImage?: string | null;
  name?: string | null;
  onPress?: (() => void) | null;
  dotColor?: string | null;
}

/** Diameter of the status dot: 0.42 × radius within 10 … 22. */
export function statusDotSize(radius: number): number {
  return Math.min(22, Math.max(10, 0.42 * radius));
}

export const DriverAvatar = memo(function DriverAvatar({
  photoUrl,
  initials,
  radius,
  localImage,
  name,
  onPress,
  dotColor,
}: DriverAvatarProps) {
  const theme = useAppTheme();
  const source = photoUri(localImage, photoUrl);
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const [loadedSource, setLoadedSource] = useState<string | null>(null);
  const size = radius * 2;

  let tap: (() => void) | null = onPress ?? null;
  if (!tap && name && source) {
    tap = () => {
      void showProfilePhoto({ localImage: localImage ?? null, photoUrl: photoUrl ?? null, title: name });
    };
  }

  const dot = dotColor ? statusDotSize(radius) : 0;
  const body = (
    <View style={{ width: size, height: size }}>
      <View
        style={[
          styles.avatarCircle,
          { width: size, height: size, borderRadius: radius, backgroundColor: theme.colors.primaryContainer },
        ]}
      >
        {/* The initials repeat the name shown beside every avatar, so screen readers skip them; under a
            loaded photo they go, leaving the avatar's button no visible text that its label lacks. */}
        {!source || loadedSource !== source ? (
          <Text
            style={{ color: theme.colors.onPrimaryContainer, fontWeight: '700', fontSize: 0.6 * radius }}
            allowFontScaling={false}
            aria-hidden
          >
            {initials}
          </Text>
        ) : null}
        {source && failedSource !== source ? (
          <Image
            source={{ uri: source }}
            // Decoration: the avatar's button, or the name beside it, says whose photo it is.
            accessibilityLabel=""
            onLoad={() => setLoadedSource(source)}
            style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
            contentFit="cover"
            recyclingKey={source}
            // The initials underneath stay visible; no retry, no report.
            onError={() => setFailedSource(source)}
          />
        ) : null}
      </View>
      {dotColor ? (
        <View
          testID="status-dot"
          style={{
            position: 'absolute',
            right: 0.02 * radius,
            bottom: 0.02 * radius,
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: dotColor,
            borderWidth: 2.5,
            borderColor: theme.colors.surface,
          }}
        />
      ) : null}
    </View>
  );
  if (!tap) return body;
  return (
    <Pressable onPress={tap} accessibilityRole="button" accessibilityLabel="Ver foto de perfil" hitSlop={4}>
      {body}
    </Pressable>
  );
});

// ---------------------------------------------------------------------------------------------------
// Boxes, buttons, titles, rows, pills

export function ServiceNotice({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.notice,
        {
          backgroundColor: withOpacity(theme.colors.secondaryContainer, 0.5),
          borderColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <Icon source="information-outline" size={20} color={theme.colors.onSecondaryContainer} />
      <Text variant="bodySmall" style={styles.noticeText}>
        {text}
      </Text>
    </View>
  );
}

export interface ContactButtonsProps {
  onChat?: (() => void) | null;
  onCall?: (() => void) | null;
  compact?: boolean;
}

export const ContactButtons = memo(function ContactButtons({
  onChat,
  onCall,
  compact = false,
}: ContactButtonsProps) {
  const theme = useAppTheme();
  if (!onChat && !onCall) return <View style={styles.row} />;
  const chat = onChat ? (
    compact ? (
      <Button
        mode="outlined"
        icon={({ color }) => <Icon source="chat" size={18} color={color} />}
        textColor={theme.dark ? WHATSAPP_GREEN : WHATSAPP_GREEN_TEXT_ON_LIGHT}
        style={[styles.flex, { borderColor: WHATSAPP_GREEN, borderWidth: 1.4 }]}
        contentStyle={styles.compactContact}
        onPress={onChat}
      >
        WhatsApp
      </Button>
    ) : (
      <ThemedButton
        mode="contained"
        icon="chat"
        buttonColor={WHATSAPP_GREEN}
        textColor="#FFFFFF"
        style={styles.flex}
        contentStyle={styles.fullContact}
        onPress={onChat}
        testID="chat-button"
      >
        WhatsApp
      </ThemedButton>
    )
  ) : null;
  const call = onCall ? (
    compact ? (
      <Button
        mode="outlined"
        icon={({ color }) => <Icon source="phone" size={18} color={color} />}
        style={styles.flex}
        contentStyle={styles.compactContact}
        onPress={onCall}
      >
        Llamar
      </Button>
    ) : (
      <ThemedButton
        mode="contained-tonal"
        icon="phone"
        style={styles.flex}
        contentStyle={styles.fullContact}
        onPress={onCall}
      >
        Llamar
      </ThemedButton>
    )
  ) : null;
  return (
    <View style={styles.row}>
      {chat}
      {chat && call ? <View style={styles.buttonGap} /> : null}
      {call}
    </View>
  );
});

export function SectionTitle({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={styles.sectionTitle}>
      {title}
    </Text>
  );
}

export function InfoRow({
  icon,
  label,
  value,
}: {
  icon: string;
  label: string;
  value: string | null | undefined;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={20} color={theme.colors.primary} />
      <View style={styles.infoRowText}>
        <Text variant="labelMedium" style={{ color: outlineText(theme) }}>
          {label}
        </Text>
        <Text variant="bodyLarge">{value ? value : '—'}</Text>
      </View>
    </View>
  );
}

export interface InfoPillProps {
  text: string;
  icon?: string | null;
  color?: string | null;
  solid?: boolean;
}

export const InfoPill = memo(function InfoPill({ text, icon, color, solid = false }: InfoPillProps) {
  const theme = useAppTheme();
  const base = color ?? theme.colors.onSurfaceVariant;
  const foreground = solid ? '#FFFFFF' : base;
  // The text reads at 4.5:1 over the pill (white turns dark on a light status colour); the icon and the
  // border keep the colour itself.
  const textColor = solid
    ? readableOn(foreground, base)
    : readableOn(base, tintedOver(base, theme.colors.background, 0.08));
  const box: ViewStyle = solid
    ? { backgroundColor: base }
    : { backgroundColor: withOpacity(base, 0.08), borderWidth: 1, borderColor: withOpacity(base, 0.25) };
  return (
    <View style={[styles.pill, box]}>
      {icon ? <Icon source={icon} size={14} color={solid ? textColor : foreground} /> : null}
      <Text variant="labelMedium" style={{ color: textColor, fontWeight: '600' }}>
        {text}
      </Text>
    </View>
  );
});

// ---------------------------------------------------------------------------------------------------
// Chips and icon buttons: drawn at their usual size, touched over at least 48 × 48

/** The smallest area a finger must be able to hit, around whatever is drawn. */
export const TOUCH_TARGET = 48;
const CHIP_HEIGHT = 32;

/** React Native's types lack aria-pressed; the web renderer reads it and announces a toggle button. */
export function webPressed(pressed: boolean | undefined): object {
  return Platform.OS === 'web' && pressed !== undefined ? { 'aria-pressed': pressed } : {};
}

export interface FilterChipProps {
  label: string;
  /** A toggling chip: shown with a check and announced as pressed or selected. */
  selected?: boolean;
  /** A leading icon name, or a drawn node (a dot, a spinner). */
  icon?: string | React.ReactNode;
  onPress?: (() => void) | null;
  disabled?: boolean;
  /** The delete button at the chip's end; the chip itself then has no action. */
  onClose?: (() => void) | null;
  /** The delete button's tooltip and spoken label. */
  closeLabel?: string;
}

/**
 * A chip 32 high inside a 48 high touch area. A chip with neither action nor delete button is only drawn,
 * filled, as a label of something in force.
 */
export function FilterChip({
  label,
  selected,
  icon,
  onPress,
  disabled = false,
  onClose,
  closeLabel,
}: FilterChipProps) {
  const theme = useAppTheme();
  const interactive = Boolean(onPress);
  const chosen = selected === true;
  const foreground = chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  const leading = chosen ? (
    <Icon source="check" size={18} color={foreground} />
  ) : typeof icon === 'string' ? (
    <Icon source={icon} size={18} color={theme.colors.primary} />
  ) : (
    (icon ?? null)
  );
  const drawn = (pressed: boolean) => (
    <View
      style={[
        styles.chip,
        {
          paddingLeft: leading ? 8 : 16,
          paddingRight: onClose ? 8 + 18 + 8 : 16,
          borderColor: chosen || !(interactive || onClose) ? 'transparent' : theme.colors.outline,
          backgroundColor:
            chosen || !(interactive || onClose) ? theme.colors.secondaryContainer : 'transparent',
        },
        disabled && styles.disabled,
      ]}
    >
      {pressed ? (
        <View
          style={[
            StyleSheet.absoluteFill,
            styles.chipOverlay,
            { backgroundColor: withOpacity(foreground, 0.12) },
          ]}
        />
      ) : null}
      {leading}
      <Text variant="labelLarge" numberOfLines={1} style={{ color: foreground }}>
        {label}
      </Text>
    </View>
  );

  if (onClose) {
    return (
      <View style={styles.chipTarget}>
        {drawn(false)}
        <View style={styles.chipClose}>
          <Tooltip title={closeLabel ?? ''}>
            <Pressable
              onPress={onClose}
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel={closeLabel}
              style={styles.chipCloseTarget}
            >
              <Icon source="close" size={18} color={foreground} />
            </Pressable>
          </Tooltip>
        </View>
      </View>
    );
  }
  if (!interactive) return <View style={styles.chipTarget}>{drawn(false)}</View>;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: selected, disabled }}
      {...webPressed(selected)}
      style={styles.chipTarget}
    >
      {({ pressed }) => drawn(pressed)}
    </Pressable>
  );
}

/**
 * A filled tonal icon button: a 40 px circle inside a 48 × 48 touch area. Other press props (a tooltip's
 * long press and hover) reach the touch area.
 */
export function TonalIconButton({
  icon,
  label,
  onPress,
  ...pressProps
}: Omit<PressableProps, 'children' | 'style'> & {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      {...pressProps}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.iconTarget}
    >
      {({ pressed }) => (
        <View style={[styles.tonalCircle, { backgroundColor: theme.colors.secondaryContainer }]}>
          {pressed ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                styles.tonalCircle,
                { backgroundColor: withOpacity(theme.colors.onSecondaryContainer, 0.12) },
              ]}
            />
          ) : null}
          <Icon source={icon} size={24} color={theme.colors.onSecondaryContainer} />
        </View>
      )}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------------
// Synchronisation status bar

export interface SyncStatusView {
  offline: boolean;
  text: string;
}

/** What the bar says; null when it is absent (online with nothing pending). */
export function syncStatusView(
  state: {
    isOffline: boolean;
    online: boolean;
    pendingCount: number;
    hasDirectory: boolean;
    dataUpdatedAt: Date | null;
  },
  now: Date,
): SyncStatusView | null {
  const offline = state.isOffline || !state.online;
  const pending = state.pendingCount;
  if (!offline && pending === 0) return null;
  const parts: string[] = [];
  if (offline) {
    parts.push(
      state.hasDirectory
        ? `Sin conexión · datos guardados ${timeAgo(state.dataUpdatedAt, now)}`
        : 'Sin conexión',
    );
  }
  if (pending > 0) {
    parts.push(offline ? `${pending} pendiente(s) por enviar` : `Enviando ${pending} pendiente(s)…`);
  }
  return { offline, text: parts.join(' · ') };
}

/**
 * How long changes may wait online before the bar says they are being sent. A contact usually goes out
 * within a moment: a bar that came and went at every tap would only make the list below it jump.
 */
export const SENDING_NOTICE_DELAY_MS = 1500;

/**
 * Whether the bar is on screen: at once when offline; when only sending, once the changes have waited
 * `SENDING_NOTICE_DELAY_MS`. A bar already showing stays while offline turns into sending.
 */
function useBarShown(view: SyncStatusView | null): boolean {
  const present = view !== null;
  const offline = view?.offline === true;
  // Set by the delay's timer or at once while offline; cleared as soon as the bar has nothing to say.
  const [shown, setShown] = useState(false);
  if (shown && !present) setShown(false);
  if (!shown && offline) setShown(true);
  const waiting = present && !offline && !shown;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setShown(true), SENDING_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return present && (offline || shown);
}

export function SyncStatusBar() {
  const { session, syncController } = useAppObjects();
  const sync = useNotifier(syncController);
  const theme = useAppTheme();
  // The same clock that stamped the saved data.
  const view = syncStatusView(sync, session.platform.clock.now());
  const shown = useBarShown(view);
  if (!view || !shown) return null;
  const onPress = () => {
    if (!sync.syncing) void sync.sync();
  };
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={!sync.syncing && view.offline ? `${view.text}. Reintentar` : view.text}
      accessibilityState={{ busy: sync.syncing }}
      style={{
        backgroundColor: view.offline ? surfaceContainerHighest(theme) : theme.colors.secondaryContainer,
      }}
    >
      {/* The bar is one button for screen readers; its label already says all of this. */}
      <View style={styles.statusBar} importantForAccessibility="no-hide-descendants">
        <Icon source={view.offline ? 'cloud-off-outline' : 'cloud-upload-outline'} size={18} />
        <Text variant="bodySmall" style={styles.flex}>
          {view.text}
        </Text>
        {sync.syncing ? (
          <ActivityIndicator size={14} accessibilityLabel="Sincronizando" testID="sync-progress" />
        ) : view.offline ? (
          <Text variant="labelSmall" style={{ color: theme.colors.primary }}>
            Reintentar
          </Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------------------------------
// Phone number field

const PHONE_MAX_LENGTH = 18;

/** Only digits, "+", blanks, "-" and parentheses get in, and never more than 18 characters. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9+ \-()]/g, '').slice(0, PHONE_MAX_LENGTH);
}

/** The field's validation message, or null when the text is acceptable. */
export function phoneFieldError(text: string, required: boolean): string | null {
  if (text.trim() === '') return required ? 'Escribe el teléfono.' : null;
  return normalizePhone(text) === null ? 'El teléfono debe tener 10 dígitos.' : null;
}

/** What a form needs of a text field it sends the user back to. */
export interface FocusableField {
  focus(): void;
}

export interface PhoneFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  label: string;
  required?: boolean;
  ref?: (field: FocusableField | null) => void;
}

export function PhoneField({ value, onChangeText, error, label, required = false, ref }: PhoneFieldProps) {
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => onChangeText(filterPhoneInput(text))}
        // Only a picture of what the field holds: no control of its own for the keyboard or a screen reader.
        left={<TextInput.Icon icon="phone" aria-hidden tabIndex={-1} />}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        maxLength={PHONE_MAX_LENGTH}
        error={Boolean(error)}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center', marginTop: 8 },
  infoState: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  infoAction: { marginTop: 16 },
  avatarCircle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    borderWidth: 1,
    padding: 12,
    gap: 10,
  },
  noticeText: { flex: 1 },
  buttonGap: { width: 8 },
  compactContact: { height: 40 },
  fullContact: { height: 48 },
  sectionTitle: { marginTop: 20, marginBottom: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  infoRowText: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  chip: {
    height: CHIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipOverlay: { borderRadius: 8 },
  disabled: { opacity: 0.38 },
  chipClose: { position: 'absolute', top: 0, right: 0, bottom: 0 },
  chipCloseTarget: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 8,
  },
  iconTarget: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tonalCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  statusBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
});
