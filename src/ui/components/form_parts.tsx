// Pieces every form of the app draws the same way: a field's message and the submit button.
import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, HelperText } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { ThemedButton } from './themed_button';

export function FieldError({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  );
}

/** Disabled with a small spinner instead of its label while the form is being sent. */
export function SubmitButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <ThemedButton
      mode="contained"
      onPress={onPress}
      disabled={busy}
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={styles.submit}
    >
      {busy ? (
        <ActivityIndicator size={22} color={theme.colors.onSurfaceDisabled} accessibilityLabel="Enviando" />
      ) : (
        label
      )}
    </ThemedButton>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
});
