import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_ROLES } from './theme_roles';

export type Brightness = 'light' | 'dark';

/** Colours are 32-bit ARGB numbers (0xAARRGGBB); React Native styles take the CSS text of `argbToCss`. */
export type Argb = number;

/** The tonal-spot roles of the seed colour, generated ahead of time (scripts/theme_roles.mjs). */
type SchemeRoles = (typeof SCHEME_ROLES)[Brightness];

const OVERRIDES: Record<Brightness, { primary: Argb; secondary: Argb; error: Argb }> = {
  light: { primary: 0xff293657, secondary: 0xff1893f8, error: 0xffc62828 },
  dark: { primary: 0xff1893f8, secondary: 0xff1893f8, error: 0xffff3131 },
};

const WHITE: Argb = 0xffffffff;

function channels(argb: Argb): [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

const clampChannel = (value: number) => Math.min(255, Math.max(0, Math.round(value)));

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** The ARGB value of a colour's CSS text in the forms the themes use: "#rrggbb", "#rgb", "rgb(a)(…)". */
function cssToArgb(css: string): Argb | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, (d) => d + d) : hex[1];
    return (0xff000000 | parseInt(digits, 16)) >>> 0;
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/i.exec(css);
  if (rgb) return fromChannels(0xff, clampChannel(+rgb[1]), clampChannel(+rgb[2]), clampChannel(+rgb[3]));
  return null;
}

/**
 * "rgba(r, g, b, opacity)", the form Paper itself uses for its translucent roles, of an ARGB colour or of a
 * theme role's CSS text; CSS text of another form comes back unchanged.
 */
export function withOpacity(color: Argb | string, opacity: number): string {
  const argb = typeof color === 'number' ? color : cssToArgb(color);
  if (argb === null) return color as string;
  const [, r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** "#rrggbb" for an opaque colour, the rgba form otherwise. */
export function argbToCss(argb: Argb): string {
  const [a, r, g, b] = channels(argb);
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return withOpacity(argb, Math.round((a / 255) * 1000) / 1000);
}

/** Y of CIE XYZ, 0…1. WCAG's 0.03928 and sRGB's 0.04045 split no 8-bit channel differently. */
function relativeLuminance(argb: Argb): number {
  const [, r, g, b] = channels(argb);
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrastRatio(a: Argb, b: Argb): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `color` for small text over `background` (both opaque), moved towards black on a light background or
 * white on a dark one just far enough for the 4.5:1 that small text needs. A colour that already reads is
 * returned as it is; so is CSS text of a form this cannot read.
 */
export function readableOn(color: string, background: string, ratio = 4.5): string {
  const fg = cssToArgb(color);
  const bg = cssToArgb(background);
  if (fg === null || bg === null || contrastRatio(fg, bg) >= ratio) return color;
  const towards = relativeLuminance(bg) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 1; step <= 20; step += 1) {
    const mixed = lerpArgb(fg, towards, step / 20);
    if (contrastRatio(mixed, bg) >= ratio) return argbToCss(mixed);
  }
  return argbToCss(towards);
}

/** What `color` at `opacity` over the opaque `background` looks like, as opaque CSS text. */
export function tintedOver(color: string, background: string, opacity: number): string {
  const fg = cssToArgb(color);
  const bg = cssToArgb(background);
  return fg === null || bg === null ? background : argbToCss(lerpArgb(bg, fg, opacity));
}

function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const x = channels(from);
  const y = channels(to);
  const mix = (i: number) => clampChannel(x[i] + (y[i] - x[i]) * t);
  return fromChannels(mix(0), mix(1), mix(2), mix(3));
}

/** The four colours that mark the state of a driver, a document, a registration or a subscription. */
export class StatusColors {
  static readonly light = new StatusColors(0xff15803d, 0xffb45309, 0xffb45309, 0xff2e7d32);
  static readonly dark = new StatusColors(0xff4ade80, 0xfffbbf24, 0xfffbbf24, 0xff66bb6a);

  constructor(
    readonly available: Argb,
    readonly busy: Argb,
    readonly warning: Argb,
    readonly success: Argb,
  ) {}

  /** The set carried by `theme`; the light set when the theme has none, so callers always get colours. */
  static of(theme: unknown): StatusColors {
    if (typeof theme === 'object' && theme !== null && 'statusColors' in theme) {
      const carried = (theme as { statusColors: unknown }).statusColors;
      if (carried instanceof StatusColors) return carried;
    }
    return StatusColors.light;
  }

  /** Per-channel interpolation towards `other` (t = 0 gives this set, 1 the other); no other set, no change. */
  lerp(other: StatusColors | null | undefined, t: number): StatusColors {
    if (other == null) return this;
    return new StatusColors(
      lerpArgb(this.available, other.available, t),
      lerpArgb(this.busy, other.busy, t),
      lerpArgb(this.warning, other.warning, t),
      lerpArgb(this.success, other.success, t),
    );
  }
}

/** The ambers of the ratings, the same in both themes: the row of stars, and the one star of a summary. */
export const StarColors = { rating: '#FFA000', summary: '#FFB300' } as const;

/** The roles of the generated scheme that Paper's MD3 colours lack. */
export interface ExtraColors {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
}

export type AppColors = MD3Theme['colors'] & ExtraColors;

/** The app bar's colours; its title stays at the start, as the toolkit places it. */
export interface AppBarStyle {
  background: string;
  foreground: string;
  /** The phone's status bar lies over the app bar: its icons take the colour that reads on it. */
  statusBarIcons: 'light' | 'dark';
}

/** CIELAB L* (0…100), which is also the tone of the colour in HCT. */
function lightness(argb: Argb): number {
  const y = relativeLuminance(argb);
  const f = y > 216 / 24389 ? Math.cbrt(y) : ((24389 / 27) * y + 16) / 116;
  return 116 * f - 16;
}

/** Light icons over a dark colour, dark icons over a light one (the tone splits at its middle). */
export function statusBarIconsOver(background: Argb): 'light' | 'dark' {
  return lightness(background) < 50 ? 'light' : 'dark';
}

/** Button metrics the toolkit's theme cannot carry; `ThemedButton` applies them. */
export interface ComponentMetrics {
  filledButton: { minWidth: number; minHeight: number; labelFontWeight: '600' };
  outlinedButton: { minWidth: number; minHeight: number };
}

export type AppTheme = MD3Theme & {
  colors: AppColors;
  statusColors: StatusColors;
  appBar: AppBarStyle;
  components: ComponentMetrics;
};

function schemeColors(s: SchemeRoles, brightness: Brightness): AppColors {
  const c = argbToCss;
  const overrides = OVERRIDES[brightness];
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base.colors,
    primary: c(overrides.primary),
    primaryContainer: c(s.primaryContainer),
    secondary: c(overrides.secondary),
    secondaryContainer: c(s.secondaryContainer),
    tertiary: c(s.tertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    surface: c(s.surface),
    surfaceVariant: c(s.surfaceVariant),
    surfaceDisabled: withOpacity(s.onSurface, 0.12),
    background: c(s.background),
    error: c(overrides.error),
    errorContainer: c(s.errorContainer),
    // The generated foreground goes with the generated primary; over the overriding one it must still read.
    onPrimary: readableOn(c(s.onPrimary), c(overrides.primary)),
    onSecondary: readableOn(c(s.onSecondary), c(overrides.secondary)),
    onError: readableOn(c(s.onError), c(overrides.error)),
    onPrimaryContainer: c(s.onPrimaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    onTertiary: c(s.onTertiary),
    onTertiaryContainer: c(s.onTertiaryContainer),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    onSurfaceDisabled: withOpacity(s.onSurface, 0.38),
    onErrorContainer: c(s.onErrorContainer),
    onBackground: c(s.onBackground),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    backdrop: withOpacity(s.neutralVariant20, 0.4),
    // Paper tints surfaces by elevation; the MD3 container roles take that place.
    elevation: {
      level0: 'transparent',
      level1: c(s.surfaceContainerLow),
      level2: c(s.surfaceContainer),
      level3: c(s.surfaceContainerHigh),
      level4: c(s.surfaceContainerHigh),
      level5: c(s.surfaceContainerHighest),
    },
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    surfaceTint: c(s.surfaceTint),
  };
}

/** The complete theme for one brightness: tonal-spot roles from the seed, with the app's overrides. */
export function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const scheme = SCHEME_ROLES[brightness];
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = schemeColors(scheme, brightness);
  const appBarBackground = dark ? scheme.surface : OVERRIDES.light.primary;
  return {
    ...base,
    dark,
    roundness: 4,
    colors,
    statusColors: dark ? StatusColors.dark : StatusColors.light,
    appBar: {
      background: argbToCss(appBarBackground),
      foreground: argbToCss(WHITE),
      statusBarIcons: statusBarIconsOver(appBarBackground),
    },
    components: {
      filledButton: { minWidth: 48, minHeight: 48, labelFontWeight: '600' },
      outlinedButton: { minWidth: 48, minHeight: 48 },
    },
  };
}

/** The theme in force here, typed with the app's extensions (missing when a plain Paper theme is provided). */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The status colours of the theme in force here; the light set under a theme without them. */
export function useStatusColors(): StatusColors {
  return StatusColors.of(useTheme());
}

/** Small text in the outline colour (dates, "Cargando detalle…"), darkened or lightened to read at 4.5:1. */
export function outlineText(theme: AppTheme): string {
  return readableOn(theme.colors.outline, theme.colors.background);
}
