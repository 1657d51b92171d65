/*
 * Renders the contact rhythm chart inside the app's theme and checks what a driver sees and what a
 * screen reader hears. Metrics go through DriverMetrics.fromJson, so the parsing of the counts is
 * exercised along with the drawing. Bar heights and colours are read from the style props of the
 * bars, found by the test ID of their chart. The last cases cover input for which the whole card
 * must stay away.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DriverMetrics } from '../../models/driver_profile';
import { argbToCss, buildTheme, StatusColors } from '../theme';
import { ContactRhythmChart } from './contact_rhythm_chart';

/**
 * Seven contacts in all, with the peak at 18 and the next hour second, which gives the 18:00 to
 * 20:00 of the sentence.
 */
const byHour = Array.from({ length: 24 }, (_, hour) =>
  hour === 18 ? 4 : hour === 19 ? 2 : hour === 7 ? 1 : 0,
);
/**
 * The week starts on Monday, so the 6 at index 4 is the "viernes" of the sentence.
 */
const byWeekday = [0, 1, 0, 0, 6, 0, 0];
const metrics = (contacts: Record<string, unknown>) => DriverMetrics.fromJson({ contacts });

function drawn(given: DriverMetrics | null, brightness: 'light' | 'dark' = 'light') {
  return render(
    <PaperProvider theme={buildTheme(brightness)}>
      <ContactRhythmChart metrics={given} />
    </PaperProvider>,
  );
}

/** The style of each bar of one chart, in order. */
function bars(testID: string): ViewStyle[] {
  // Each child is a slot, and the bar is the single element in its children prop; another wrapper
  // around the bar in the chart would break this path.
  return screen
    .getByTestId(testID)
    .children.map(
      (slot) =>
        (slot as unknown as { props: { children: { props: { style: ViewStyle } } } }).props.children.props
          .style,
    );
}

const sentence = 'En los últimos 30 días te buscaron más entre las 18:00 y las 20:00 y los viernes.';

test('two bar charts that a screen reader hears as one sentence', () => {
  drawn(metrics({ total: 7, by_hour: byHour, by_weekday: byWeekday }));
  expect(screen.getByRole('img').props['aria-label']).toBe(sentence);
  expect(screen.getByText('¿Cuándo te buscan?')).toBeTruthy();
  const heights = (id: string) => bars(id).map((bar) => bar.height);
  // Heights follow the counts, the tallest filling the plot; a zero draws nothing.
  expect(heights('rhythm-hours').filter((_, hour) => [7, 18, 19, 20].includes(hour))).toEqual([
    12, 48, 24, 0,
  ]);
  // Scaled to this chart's own maximum of 6: one contact gives 1 / 6 × 48 = 8. In the hours above
  // the maximum is 4, so there one contact gives 12.
  expect(heights('rhythm-weekdays')).toEqual([0, 8, 0, 0, 48, 0, 0]);
});

test.each(['light', 'dark'] as const)('the peak bars take the %s theme’s contacts colour', (brightness) => {
  drawn(metrics({ by_hour: byHour, by_weekday: byWeekday }), brightness);
  // Friday, the tallest bar; the others wear a fainter tone of the same colour.
  const peak = bars('rhythm-weekdays')[4];
  expect(peak.backgroundColor).toBe(
    argbToCss(brightness === 'light' ? StatusColors.light.available : StatusColors.dark.available),
  );
});

// Missing, all-zero and wrongly typed counts must all end the same way: the heading is absent and
// nothing throws.
test.each<[string, DriverMetrics | null]>([
  ['no metrics', null],
  ['a service that sends no counts', metrics({ total: 3 })],
  ['no contacts', metrics({ by_hour: byHour.map(() => 0), by_weekday: [0, 0, 0, 0, 0, 0, 0] })],
  ['malformed counts', metrics({ by_hour: 'muchos', by_weekday: { lunes: 2 } })],
])('no chart for %s', (_what, given) => {
  drawn(given);
  expect(screen.queryByText('¿Cuándo te buscan?')).toBeNull();
});
