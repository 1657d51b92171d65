// "¿Cuándo te buscan?": two small bar charts of the driver's contacts by hour and by weekday, drawn with
// plain views. A screen reader hears the one sentence of the summary instead of 31 bars.

import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DriverMetrics } from '../../models/driver_profile';
import { contactRhythm, WEEKDAY_INITIALS } from '../../state/contact_rhythm';
import { argbToCss, useAppTheme, useStatusColors, withOpacity } from '../theme';

/**
 * Height of the tallest bar and of the plot that holds it; the scaling in Bars and the styles must
 * share this number.
 */
const BAR_AREA = 48;
/**
 * Four marks of equal flex each take a quarter of the row, the width of six hour slots, so every
 * label starts about where its hour's bar stands.
 */
const HOUR_MARKS = [0, 6, 12, 18];

/**
 * Draws one column per count, scaled to the largest count of its own list. Heights can therefore
 * be compared within a chart, but not between the hours and the weekdays.
 */
function Bars({
  counts,
  peak,
  color,
  quiet,
  testID,
}: {
  counts: readonly number[];
  peak: (index: number) => boolean;
  color: string;
  quiet: string;
  testID: string;
}) {
  // The floor of 1 avoids dividing by zero when all counts are 0, and keeps an empty list from
  // yielding -Infinity. A count above zero gets at least 2 of height: 1 of 100 would round 0.48
  // down to 0 and look like no contact at all.
  const most = Math.max(1, ...counts);
  return (
    <View style={styles.bars} testID={testID}>
      {counts.map((count, index) => (
        <View key={index} style={styles.slot}>
          <View
            style={{
              height: count === 0 ? 0 : Math.max(2, Math.round((count / most) * BAR_AREA)),
              backgroundColor: peak(index) ? color : quiet,
              borderTopLeftRadius: 2,
              borderTopRightRadius: 2,
            }}
          />
        </View>
      ))}
    </View>
  );
}

export function ContactRhythmChart({ metrics }: { metrics: DriverMetrics | null }) {
  const theme = useAppTheme();
  const status = useStatusColors();
  // Runs before the early return because hooks must be called in the same order at every render.
  // The result is recomputed only when a different metrics object arrives.
  const rhythm = useMemo(() => contactRhythm(metrics), [metrics]);
  // No rhythm means no card at all, heading included; the parent needs no check of its own.
  if (rhythm === null) return null;
  const color = argbToCss(status.available);
  // The same hue at 40 % opacity, so the peak stands out by strength rather than by a second
  // colour.
  const quiet = withOpacity(status.available, 0.4);
  const muted = { color: theme.colors.onSurfaceVariant };
  const baseline = { borderBottomColor: theme.colors.outlineVariant };
  // The peak is a window of two hours, and the remainder wraps it past midnight: with peakHour 23
  // the bars 23 and 0 are marked, since 24 % 24 is 0.
  const inPeak = (hour: number) => hour === rhythm.peakHour || hour === (rhythm.peakHour + 1) % 24;
  // Being accessible, the card is a single element whose label replaces the texts and bars inside
  // it. The same summary is also drawn at the bottom for those who see the chart.
  return (
    <View
      role="img"
      aria-label={rhythm.summary}
      accessible
      testID="contact-rhythm"
      style={[styles.card, { borderColor: theme.colors.outlineVariant }]}
    >
      <Text variant="titleSmall">¿Cuándo te buscan?</Text>
      <View style={styles.charts}>
        <View style={styles.hours}>
          <Text variant="labelSmall" style={muted}>
            Por hora del día
          </Text>
          <View style={[styles.plot, baseline]}>
            <Bars counts={rhythm.byHour} peak={inPeak} color={color} quiet={quiet} testID="rhythm-hours" />
          </View>
          <View style={styles.labels}>
            {HOUR_MARKS.map((hour) => (
              <Text key={hour} variant="labelSmall" style={[styles.hourMark, muted]}>
                {`${hour} h`}
              </Text>
            ))}
          </View>
        </View>
        <View style={styles.weekdays}>
          <Text variant="labelSmall" style={muted}>
            Por día
          </Text>
          <View style={[styles.plot, baseline]}>
            <Bars
              counts={rhythm.byWeekday}
              peak={(day) => rhythm.peakWeekdays.includes(day)}
              color={color}
              quiet={quiet}
              testID="rhythm-weekdays"
            />
          </View>
          <View style={styles.labels}>
            {WEEKDAY_INITIALS.map((initial, day) => (
              <Text key={day} variant="labelSmall" style={[styles.weekday, muted]}>
                {initial}
              </Text>
            ))}
          </View>
        </View>
      </View>
      <Text variant="bodySmall">{rhythm.summary}</Text>
    </View>
  );
}

/**
 * The 24 hours get 3 parts of the width against 1.25 for the seven days. Both plots align their
 * bars to the bottom, so they grow up from the baseline.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 8 },
  charts: { flexDirection: 'row', gap: 16 },
  hours: { flex: 3, gap: 4 },
  // A little wider than its seven bars need, so that the day initials keep apart on a small phone.
  weekdays: { flex: 1.25, gap: 4 },
  plot: { height: BAR_AREA, borderBottomWidth: 1, justifyContent: 'flex-end' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: BAR_AREA, gap: 1 },
  slot: { flex: 1, justifyContent: 'flex-end' },
  labels: { flexDirection: 'row' },
  hourMark: { flex: 6 },
  weekday: { flex: 1, textAlign: 'center' },
});
