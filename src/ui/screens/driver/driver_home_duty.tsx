// The duty control in the driver home's header: the effective status and the service's visibility
// verdict, and the three options. The change itself (send now or queue) is the driver panel's.
import React from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Icon, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import { timeAgo } from '../../../core/formatters';
import type { DutyResult } from '../../../models/driver_profile';
import type { DutyStatus } from '../../../services/taxi_api';
import type { EffectiveDuty } from '../../../state/driver_panel_controller';
import { argbToCss, withOpacity } from '../../theme';

/** What the band shows of the app-wide location reporter. */
export interface DutyReporter {
  /**
   * Chooses the icon and sentence in the location box, and decides whether the 'Activar' button is
   * offered.
   */
  readonly active: boolean;
  /**
   * Read only while active is true. Null is passed on to timeAgo unchanged, so the wording for
   * "nothing sent yet" is decided there.
   */
  readonly lastSentAt: Date | null;
  readonly lastResult: DutyResult | null;
  /**
   * Drawn as an extra line whether or not sharing is active; null and an empty string both leave
   * the line out.
   */
  readonly message: string | null;
}

/**
 * The array order is the order on screen, left to right. Each status also serves as the React key
 * and is compared with the effective status to find the selected option, so it must appear only
 * once.
 */
export const DUTY_OPTIONS: readonly { status: DutyStatus; label: string; icon: string }[] = [
  { status: 'available', label: 'Disponible', icon: 'check-circle-outline' },
  { status: 'busy', label: 'Ocupado', icon: 'timelapse' },
  { status: 'offline', label: 'Fuera', icon: 'power' },
];

/**
 * The header's words, icon and colours for one duty state, computed without React so the rules can
 * be checked with plain values.
 */
export interface BandLook {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * ARGB numbers, start and end of the gradient. DutyBand also uses the first for the shadow and
   * the second for the text of the selected option, so the second has to be readable on white.
   */
  colors: readonly [number, number];
}

/**
 * Shared by the two looks in which the driver is not shown as available: offline, and available
 * but still unsent. The const assertion keeps it a pair, as the colors field demands.
 */
const SLATE = [0xff475569, 0xff334155] as const;

/**
 * Order matters: the two available cases that can be told apart early come first, then busy, then
 * everything else that is not available. What reaches the last return is available, already sent
 * and not visible.
 */
export function bandLook(duty: EffectiveDuty): BandLook {
  const pending = duty.pending !== null;
  // Tested before visibility, so an unsent change never claims the driver is in the directory.
  // With status 'available', visible true and a pending change, the band is slate and says 'POR
  // ENVIAR'.
  if (duty.status === 'available' && pending) {
    return {
      title: 'DISPONIBLE (POR ENVIAR)',
      subtitle: 'Sin señal: aparecerás en cuanto se envíe tu cambio.',
      icon: 'send-clock',
      colors: SLATE,
    };
  }
  // The service's own verdict is needed as well as the status; being available alone is not enough
  // for the green band.
  if (duty.status === 'available' && duty.visible) {
    return {
      title: 'ESTÁS VISIBLE EN EL DIRECTORIO',
      subtitle: 'Los pasajeros te ven como disponible.',
      icon: 'eye',
      colors: [0xff16a34a, 0xff15803d],
    };
  }
  // A pending change alters only the title here and in the next case; colours, icon and subtitle
  // stay the same whether it was sent or not.
  if (duty.status === 'busy') {
    return {
      title: pending ? 'OCUPADO (POR ENVIAR)' : 'MARCADO COMO OCUPADO',
      subtitle: 'Los pasajeros te ven, pero como ocupado.',
      icon: 'timelapse',
      colors: [0xffb45309, 0xff92400e],
    };
  }
  // Written as "not available" rather than "offline", so any status besides available and busy
  // lands here instead of in the in-service look below.
  if (duty.status !== 'available') {
    return {
      title: pending ? 'FUERA DE SERVICIO (POR ENVIAR)' : 'FUERA DE SERVICIO',
      subtitle: 'No apareces como disponible. Tu ubicación no se comparte.',
      icon: 'power',
      colors: SLATE,
    };
  }
  // The subtitle points the driver to the reasons, which DutyBand prints under the options for
  // this same combination of status, visibility and pending.
  return {
    title: 'EN SERVICIO, AÚN NO VISIBLE',
    subtitle: 'Revisa los motivos abajo.',
    icon: 'eye-off',
    colors: [0xffc2410c, 0xff9a3412],
  };
}

// ---------------------------------------------------------------------------------------------------
// The band

/** A diagonal two-colour background, top left to bottom right, on every target. */
function gradient(from: number, to: number): ViewStyle {
  // Both targets receive the same CSS gradient text and differ only in the style property that
  // carries it.
  const css = `linear-gradient(to bottom right, ${argbToCss(from)}, ${argbToCss(to)})`;
  // The cast is needed because backgroundImage is a web property that ViewStyle does not list. The
  // native branch adds the starting colour as a solid background, which keeps the white text
  // legible if the gradient is not drawn.
  return Platform.OS === 'web'
    ? ({ backgroundImage: css } as ViewStyle)
    : { experimental_backgroundImage: css, backgroundColor: argbToCss(from) };
}

export function DutyOption({
  label,
  icon,
  selected,
  accent,
  onPress,
}: {
  label: string;
  icon: string;
  selected: boolean;
  accent: string;
  /**
   * A missing or null handler is how an option is disabled: it turns off the press and is also
   * reported to screen readers through the accessibility state.
   */
  onPress?: (() => void) | null;
}) {
  // Selected and unselected swap colours: accent on a white pill, or white on the band itself. For
  // busy the accent is 0xff92400e, the darker end of its gradient.
  const color = selected ? accent : '#FFFFFF';
  return (
    <TouchableRipple
      onPress={onPress ?? undefined}
      disabled={!onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={`Estatus ${label}`}
      accessibilityState={{ selected, disabled: !onPress }}
      borderless
      style={[styles.option, { backgroundColor: selected ? '#FFFFFF' : 'transparent' }]}
    >
      <View style={styles.optionInner} importantForAccessibility="no-hide-descendants">
        <Icon source={icon} size={22} color={color} />
        <Text style={[styles.optionLabel, { color }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

export function DutyBand({
  duty,
  changingDuty,
  reporter,
  graceMinutes,
  now,
  onSelect,
  onActivate,
}: {
  duty: EffectiveDuty;
  /**
   * While true, all three options lose their handler and the progress bar appears, so a second
   * change cannot be started from here before the first one settles.
   */
  changingDuty: boolean;
  reporter: DutyReporter;
  /**
   * Only printed in the hint at the foot of the location box; nothing in this component measures
   * time against it.
   */
  graceMinutes: number;
  /** For the age of the last report. */
  now: Date;
  /**
   * Called only with a status that differs from the current one, since the selected option gets no
   * handler.
   */
  onSelect: (status: DutyStatus) => void;
  /** "Activar": sharing on again. */
  onActivate: () => void;
}) {
  const look = bandLook(duty);
  const accent = argbToCss(look.colors[1]);
  // Repeats the conditions under which bandLook falls to its last case, plus a non-empty list.
  // Keep the two in step: otherwise reasons would appear under a title that does not match them,
  // or the title would promise reasons that are not drawn.
  const showReasons =
    duty.status === 'available' && !duty.visible && duty.pending === null && duty.reasons.length > 0;
  return (
    <View
      style={[
        styles.band,
        gradient(look.colors[0], look.colors[1]),
        { boxShadow: `0px 6px 16px ${withOpacity(look.colors[0], 0.35)}` },
      ]}
      testID="duty-band"
    >
      <View style={styles.bandHead}>
        <View style={styles.flex}>
          <Text variant="titleMedium" style={styles.bandTitle} accessibilityRole="header">
            {look.title}
          </Text>
          <Text variant="bodyMedium" style={styles.bandSubtitle}>
            {look.subtitle}
          </Text>
        </View>
        <Icon source={look.icon} size={40} color="#FFFFFF" />
      </View>
      <View style={styles.options}>
        {DUTY_OPTIONS.map((option) => (
          <DutyOption
            key={option.status}
            label={option.label}
            icon={option.icon}
            selected={option.status === duty.status}
            accent={accent}
            onPress={changingDuty || option.status === duty.status ? null : () => onSelect(option.status)}
          />
        ))}
      </View>
      {changingDuty ? (
        // A slot of the bar's own height: on the web the bar's frame fills its parent's height, which
        // would push the rest of the band out below it.
        <View style={styles.progressSlot}>
          <ProgressBar
            indeterminate
            color="#FFFFFF"
            style={styles.progress}
            fillStyle={{ backgroundColor: '#FFFFFF' }}
            testID="duty-progress"
          />
        </View>
      ) : null}
      {showReasons
        ? duty.reasons.map((reason, i) => (
            <View key={i} style={styles.reason}>
              <Icon source="alert-circle" size={18} color="#FFFFFF" />
              <Text variant="bodyMedium" style={styles.white}>
                {reason.message}
              </Text>
            </View>
          ))
        : null}
      {duty.status !== 'offline' ? (
        <LocationBox reporter={reporter} graceMinutes={graceMinutes} now={now} onActivate={onActivate} />
      ) : null}
    </View>
  );
}

/**
 * DutyBand draws this for every status except offline, so a busy driver sees it too. It holds no
 * state: the button only calls onActivate, and the text changes when a new reporter comes in.
 */
function LocationBox({
  reporter,
  graceMinutes,
  now,
  onActivate,
}: {
  reporter: DutyReporter;
  graceMinutes: number;
  now: Date;
  onActivate: () => void;
}) {
  // The age of the last report is worked out from the now passed in, so it moves forward only when
  // the parent renders again with a later time.
  return (
    <View style={styles.locationBox}>
      <View style={styles.locationRow}>
        <Icon source={reporter.active ? 'crosshairs-gps' : 'crosshairs-off'} size={18} color="#FFFFFF" />
        <Text variant="bodySmall" style={[styles.white, styles.flex]}>
          {reporter.active
            ? `Compartiendo ubicación · último envío ${timeAgo(reporter.lastSentAt, now)}`
            : 'No se está compartiendo tu ubicación.'}
        </Text>
        {reporter.active ? null : (
          <Button compact textColor="#FFFFFF" labelStyle={styles.bold} onPress={onActivate}>
            Activar
          </Button>
        )}
      </View>
      {reporter.message ? (
        <Text variant="bodySmall" style={styles.white}>
          {reporter.message}
        </Text>
      ) : null}
      <Text variant="bodySmall" style={styles.faint}>
        {`Sin señal en la sierra sigues visible hasta ${graceMinutes} min; tus ubicaciones se envían al recuperarla.`}
      </Text>
    </View>
  );
}

/**
 * The height in progressSlot and the one in progress must stay equal, because the slot is what
 * confines the bar on the web. The options share the row evenly through flex: 1, whatever the
 * length of their labels.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  white: { color: '#FFFFFF' },
  faint: { color: 'rgba(255, 255, 255, 0.85)' },
  band: { borderRadius: 20, padding: 16, gap: 12 },
  bandHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bandTitle: { color: '#FFFFFF', fontWeight: '700' },
  bandSubtitle: { color: 'rgba(255, 255, 255, 0.85)' },
  options: {
    flexDirection: 'row',
    gap: 6,
    padding: 4,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
  },
  option: { flex: 1, borderRadius: 10, minHeight: 56 },
  optionInner: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2, flex: 1 },
  optionLabel: { fontWeight: '700', fontSize: 13 },
  progressSlot: { height: 3 },
  progress: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  reason: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  locationBox: { borderRadius: 12, padding: 12, gap: 6, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
});
