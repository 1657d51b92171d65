import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StatusBar, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { availabilityColor } from './components/colors';
import { StatusColors, argbToCss, statusBarIconsOver, useStatusColors } from './theme';
import { AppThemeProvider, THEME_ANIMATION_MS } from './theme_provider';

/** What two status-coloured elements show: one reads the status colours, one a driver's dot colour. */
function Swatches() {
  const theme = useTheme();
  return (
    <>
      <Text testID="available">{argbToCss(useStatusColors().available)}</Text>
      <Text testID="busy-dot">{availabilityColor(theme, 'busy', false)}</Text>
    </>
  );
}

/** How far a "#rrggbb" colour lies from the light set's available colour, summed over the channels. */
const distanceToLight = (css: string) =>
  [1, 3, 5]
    .map((i) => Math.abs(parseInt(css.slice(i, i + 2), 16) - parseInt('15803d'.slice(i - 1, i + 1), 16)))
    .reduce((a, b) => a + b, 0);
const shown = (id: string) => String(screen.getByTestId(id).props.children);
const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle;

describe('AppThemeProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const ui = (dark: boolean) => (
    <AppThemeProvider dark={dark}>
      <Swatches />
    </AppThemeProvider>
  );

  test('a switch to dark moves every status-coloured element through in-between colours', () => {
    const view = render(ui(false));
    expect(shown('available')).toBe('#15803d');
    view.rerender(ui(true));
    // Not yet moved: the first frame is the start of the way.
    expect(shown('available')).toBe('#15803d');

    act(() => jest.advanceTimersByTime(THEME_ANIMATION_MS / 2));
    const between = [0.3, 0.4, 0.5, 0.6, 0.7].map((t) => StatusColors.light.lerp(StatusColors.dark, t));
    const available = shown('available');
    expect(available).not.toBe('#15803d');
    expect(available).not.toBe('#4ade80');
    // Both elements are at the same step of the same interpolation.
    const step = between.find((set) => argbToCss(set.available) === available);
    expect(step).toBeDefined();
    expect(shown('busy-dot')).toBe(argbToCss(step?.busy ?? 0));

    act(() => jest.advanceTimersByTime(THEME_ANIMATION_MS));
    expect(shown('available')).toBe('#4ade80');
    expect(shown('busy-dot')).toBe('#fbbf24');
  });

  test('switching back halfway returns from the colours on screen, not from the dark ones', () => {
    const view = render(ui(false));
    view.rerender(ui(true));
    act(() => jest.advanceTimersByTime(THEME_ANIMATION_MS / 2));
    const halfway = shown('available');
    view.rerender(ui(false));
    act(() => jest.advanceTimersByTime(32));
    // Two frames later it is nearer the light colour than it was halfway.
    const back = shown('available');
    expect(distanceToLight(back)).toBeLessThan(distanceToLight(halfway));
    act(() => jest.advanceTimersByTime(THEME_ANIMATION_MS));
    expect(shown('available')).toBe('#15803d');
  });
});

test.each([false, true])('with dark %s the status bar has light icons over the app bar', (dark) => {
  render(
    <AppThemeProvider dark={dark}>
      <Swatches />
    </AppThemeProvider>,
  );
  expect(barStyle()).toBe('light-content');
});

test.each([
  ['the light app bar', 'light', 0xff293657],
  ['the dark app bar', 'light', 0xff111318],
  ['white', 'dark', 0xffffffff],
  ['a light surface', 'dark', 0xfff9f9ff],
  ['the seed blue', 'dark', 0xff1893f8],
])('over %s the status bar icons are %s', (_name, icons, background) => {
  expect(statusBarIconsOver(background)).toBe(icons);
});
