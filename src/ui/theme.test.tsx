/*
 * Pins the colours that the theme builder yields and the arithmetic under them: interpolation by
 * channel, conversion between ARGB numbers and CSS text, and the correction of foregrounds that
 * are too faint. The expected tonal-spot roles are computed here from the seed with the Material
 * library, so the role table generated ahead of time is held against a live scheme. Status sets
 * are flattened to number lists before comparison, which lets constants and interpolated sets be
 * checked alike. A second contrast formula near the end judges the readability cases independently
 * of the one inside the theme code.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';

import {
  StatusColors,
  argbToCss,
  buildTheme,
  readableOn,
  useStatusColors,
  withOpacity,
  type Brightness,
} from './theme';

const LIGHT_SET = [0xff15803d, 0xffb45309, 0xffb45309, 0xff2e7d32];
const DARK_SET = [0xff4ade80, 0xfffbbf24, 0xfffbbf24, 0xff66bb6a];
/**
 * The order must stay that of the two lists above: available, busy, warning, success.
 */
const values = (s: StatusColors) => [s.available, s.busy, s.warning, s.success];

describe('buildTheme', () => {
  test.each<[Brightness, 'primary' | 'secondary' | 'error', string]>([
    ['light', 'primary', '#293657'],
    ['light', 'secondary', '#1893f8'],
    ['light', 'error', '#c62828'],
    ['dark', 'primary', '#1893f8'],
    ['dark', 'secondary', '#1893f8'],
    ['dark', 'error', '#ff3131'],
  ])('%s %s is overridden to %s', (brightness, role, expected) => {
    expect(buildTheme(brightness).colors[role]).toBe(expected);
  });

  test.each<[Brightness, boolean]>([
    ['light', false],
    ['dark', true],
  ])('%s roles are the tonal-spot scheme of the seed, including those Paper lacks', (brightness, dark) => {
    // The third argument is the contrast level, 0 being the standard one. Seed, variant and level
    // have to match what the role table was generated with, or the comparisons below fail.
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff1893f8), dark, 0);
    const { colors, dark: isDark } = buildTheme(brightness);
    expect(isDark).toBe(dark);
    expect(colors.surface).toBe(hexFromArgb(scheme.surface));
    expect(colors.primaryContainer).toBe(hexFromArgb(scheme.primaryContainer));
    expect(colors.onSecondaryContainer).toBe(hexFromArgb(scheme.onSecondaryContainer));
    expect(colors.outline).toBe(hexFromArgb(scheme.outline));
    expect(colors.surfaceContainerHighest).toBe(hexFromArgb(scheme.surfaceContainerHighest));
    expect(colors.surfaceContainerLow).toBe(hexFromArgb(scheme.surfaceContainerLow));
    // Level 1 takes surfaceContainerLow, so level 2 is the plain container.
    expect(colors.elevation.level2).toBe(hexFromArgb(scheme.surfaceContainer));
    // Generated, not Paper's baseline purple.
    const paper = dark ? MD3DarkTheme : MD3LightTheme;
    expect(colors.primaryContainer).not.toBe(paper.colors.primaryContainer);
    expect(colors.surfaceDisabled).toMatch(/^rgba\(\d+, \d+, \d+, 0\.12\)$/);
  });

  test('light and dark themes differ where brightness matters', () => {
    const light = buildTheme('light').colors;
    const dark = buildTheme('dark').colors;
    // A plain sum of the three channels, 0 to 765, is enough to order a light and a dark colour.
    // It needs "#rrggbb" text: the rgba form would parse to NaN and fail either comparison.
    const lum = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(lum(dark.surface)).toBeLessThan(lum(light.surface));
    expect(lum(dark.onSurface)).toBeGreaterThan(lum(light.onSurface));
  });

  test('the light app bar is the light primary; the dark one follows the generated surface', () => {
    const light = buildTheme('light');
    const dark = buildTheme('dark');
    expect(light.appBar).toEqual({
      background: '#293657',
      foreground: '#ffffff',
      statusBarIcons: 'light',
    });
    // The dark bar takes the surface from the generated scheme, while the light one takes the
    // overriding primary.
    expect(dark.appBar.background).toBe(dark.colors.surface);
    expect(dark.appBar.background).not.toBe(dark.colors.primary);
    expect(dark.appBar.foreground).toBe('#ffffff');
  });

  test('each theme carries its own status set', () => {
    expect(values(buildTheme('light').statusColors)).toEqual(LIGHT_SET);
    expect(values(buildTheme('dark').statusColors)).toEqual(DARK_SET);
  });
});

describe('StatusColors', () => {
  test.each<[string, unknown, number[]]>([
    ['the light app theme', buildTheme('light'), LIGHT_SET],
    ['the dark app theme', buildTheme('dark'), DARK_SET],
    ["Paper's dark theme without the extension", MD3DarkTheme, LIGHT_SET],
    [
      'a theme whose extension is not a status set',
      { ...MD3DarkTheme, statusColors: { available: 1 } },
      LIGHT_SET,
    ],
    ['no theme', undefined, LIGHT_SET],
  ])('of(%s)', (_, theme, expected) => {
    // The extension counts when it is a StatusColors instance, so an object that merely has the
    // key falls back like a missing one. The fallback is the light set even under Paper's dark
    // theme, because the theme's own brightness is not consulted.
    expect(values(StatusColors.of(theme))).toEqual(expected);
  });

  test('lerp without another set returns the receiver itself', () => {
    // toBe compares identity: without a target no new set is created.
    expect(StatusColors.dark.lerp(null, 0.5)).toBe(StatusColors.dark);
    expect(StatusColors.dark.lerp(undefined, 0.5)).toBe(StatusColors.dark);
  });

  test.each<[number, number[]]>([
    [0, LIGHT_SET],
    [1, DARK_SET],
    // Per channel at one half, rounded: 0x15→0x4A gives 0x30, 0x09→0x24 gives 0x17.
    [0.5, [0xff30af5f, 0xffd88917, 0xffd88917, 0xff4a9c4e]],
  ])('lerp from light to dark at t = %p', (t, expected) => {
    // The half step also shows how ties round: the available blue goes from 61 to 128, whose
    // middle 94.5 becomes 95, or 0x5f.
    expect(values(StatusColors.light.lerp(StatusColors.dark, t))).toEqual(expected);
  });

  test('lerp interpolates alpha too and keeps channels within 0…255', () => {
    const clear = new StatusColors(0x00000000, 0x00ffffff, 0x00000000, 0x00000000);
    const opaque = new StatusColors(0xff000000, 0xffffffff, 0xff000000, 0xff000000);
    // Alpha runs from 0 to 255, so one half gives 127.5, rounded to 128 (0x80). At t = 2 the raw
    // results are 510 and, in the other direction, -255; clamping brings them to 255 and 0 before
    // the channels are packed, where an excess would spill into neighbouring bits.
    expect(clear.lerp(opaque, 0.5).available).toBe(0x80000000);
    expect(clear.lerp(opaque, 2).busy).toBe(0xffffffff);
    expect(opaque.lerp(clear, 2).available).toBe(0x00000000);
  });

  test.each([
    [0xff293657, '#293657'],
    [0xffffffff, '#ffffff'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argbToCss(%s) → %s', (argb, css) => {
    // Alpha is written with at most three decimals: 0x80 is 128, and 128 / 255 = 0.50196 becomes
    // 0.502.
    expect(argbToCss(argb)).toBe(css);
  });

  test.each<[number | string, string]>([
    [0xff293657, 'rgba(41, 54, 87, 0.5)'],
    // The alpha of the colour itself gives way to the opacity asked for.
    [0x80ff0000, 'rgba(255, 0, 0, 0.5)'],
    ['#293657', 'rgba(41, 54, 87, 0.5)'],
    ['#FFF', 'rgba(255, 255, 255, 0.5)'],
    ['rgba(41, 54, 87, 0.12)', 'rgba(41, 54, 87, 0.5)'],
    ['rgb(1, 2, 3)', 'rgba(1, 2, 3, 0.5)'],
    ['transparent', 'transparent'],
  ])('withOpacity(%s, 0.5) → %s', (color, css) => {
    // Text that is neither hex nor rgb(a), such as "transparent", cannot be split into channels
    // and comes back untouched.
    expect(withOpacity(color, 0.5)).toBe(css);
  });

  // The hook reads the theme from context, so it has to run inside a component below the provider.
  function AvailableSwatch() {
    return <Text>{argbToCss(useStatusColors().available)}</Text>;
  }

  test.each<[string, React.ComponentProps<typeof PaperProvider>['theme'], string]>([
    ['the dark app theme', buildTheme('dark'), '#4ade80'],
    ['the light app theme', buildTheme('light'), '#15803d'],
    ["Paper's default theme", undefined, '#15803d'],
  ])('a screen under %s sees its status colours', (_, theme, expected) => {
    render(
      <PaperProvider theme={theme}>
        <AvailableSwatch />
      </PaperProvider>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
  });
});

/** WCAG contrast of two opaque "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Expects opaque "#rrggbb"; the offsets 1, 3 and 5 step over the "#" to the red, green and blue
  // pairs.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('readable text', () => {
  test.each([
    ['the outline colour on the light background', '#73777f', '#f8f9ff'],
    ['the available green on its own 8 % tint', '#15803d', '#e6efef'],
    ['white on the dark available green', '#ffffff', '#4ade80'],
    ['the secondary blue on the light background', '#1893f8', '#f8f9ff'],
  ])('%s is moved just far enough to read at 4.5:1', (_, color, background) => {
    const moved = readableOn(color, background);
    expect(moved).not.toBe(color);
    expect(contrast(moved, background)).toBeGreaterThanOrEqual(4.5);
    // The upper bound shows that the search stops at the first sufficient step of 5 % and does not
    // run on to black. White on the green is the longest way: it darkens past the green's own
    // luminance and passes at step 14 of 20, with a ratio of about 4.85.
    expect(contrast(moved, background)).toBeLessThan(6);
  });

  test('a colour that already reads is left as it is', () => {
    expect(readableOn('#15803d', '#ffffff')).toBe('#15803d');
  });

  test.each<Brightness>(['light', 'dark'])(
    "in the %s theme the foregrounds on primary, secondary and error read at 4.5:1 while those stay the app's own",
    (brightness) => {
      const { colors } = buildTheme(brightness);
      for (const [fill, on] of [
        [colors.primary, colors.onPrimary],
        [colors.secondary, colors.onSecondary],
        [colors.error, colors.onError],
      ]) {
        // The fill sits in both arrays so that a failure message tells which of the three pairs is
        // unreadable.
        expect([fill, contrast(on, fill) >= 4.5]).toEqual([fill, true]);
      }
    },
  );
});
