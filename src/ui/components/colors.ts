// Colours that the theme's roles lack or that follow a driver's state, derived from the theme.
import { type MD3Theme } from 'react-native-paper';

import { StatusColors, argbToCss, type AppTheme } from '../theme';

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
