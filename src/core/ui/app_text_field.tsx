/*
 * Wraps a TextInput with an optional label above it and one line of text below it, where an error
 * takes the place of the helper text. The component keeps only its focus state; the value and the
 * other input props stay with the caller and are passed straight through.
 */
import React, { useState } from 'react';
import { Text, TextInput, View, type TextInputProps } from 'react-native';
import { AppTheme, palette } from '../theme';

/**
 * No style is accepted, because the input's style is set after the spread props and would replace
 * it.
 */
export interface AppTextFieldProps extends Omit<TextInputProps, 'style'> {
  /**
   * Also read out as the accessibility label; without it the placeholder is used.
   */
  label?: string;
  /** Shown under the field in red. */
  errorText?: string | null;
  /** Shown under the field when there is no error. */
  helperText?: string;
}

/** Filled white text field, cyan border that thickens on focus. */
export function AppTextField({ label, errorText, helperText, onFocus, onBlur, ...input }: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const theme = AppTheme.light.textField;
  return (
    <View style={{ marginBottom: 12 }}>
      {label ? <Text style={{ color: palette.brand, fontSize: 14, fontWeight: '600', marginBottom: 6 }}>{label}</Text> : null}
      <View style={[theme.container, focused ? theme.focused : null, errorText ? { borderColor: palette.error } : null]}>
        <TextInput
          accessibilityLabel={label ?? input.placeholder}
          placeholderTextColor={palette.placeholder}
          {...input}
          style={theme.input}
          onFocus={(e) => {
            // The caller's handler is taken out of the spread props and called here, so both run.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
        />
      </View>
      {errorText ? (
        <Text style={{ color: palette.error, fontSize: 13, marginTop: 4 }}>{errorText}</Text>
      ) : helperText ? (
        <Text style={{ color: palette.mutedText, fontSize: 13, marginTop: 4 }}>{helperText}</Text>
      ) : null}
    </View>
  );
}
