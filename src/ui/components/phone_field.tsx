// The phone number field: what it accepts while typing and what it says of a number that will not do.
import React from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { PHONE_MAX_LENGTH, filterPhoneInput } from '../../core/phone';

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
