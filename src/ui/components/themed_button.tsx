// The toolkit's button with the theme's button metrics.
import React from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme';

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
