// Inputs of the sign-in forms: the mobile number with its fixed "+63 " prefix and the
// password with its show/hide eye.
import React from 'react';
import { Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { AppTheme, palette } from '../../../core/theme';
import { DrawnIcon } from '../../../core/ui/drawn_icons';

/**
 * What the three exported fields can vary; the label and the frame around the input are the same
 * for all of them.
 */
interface FieldFrameProps {
  label: string;
  prefix?: string;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  /**
   * Passed straight to the TextInput, so value and onChangeText travel in here.
   */
  input: TextInputProps;
}

/**
 * The shared frame. The input's props are spread after the default accessibility label and
 * placeholder colour, so a caller can replace those, but before style, so a style in them has no
 * effect. An empty or missing prefix draws nothing.
 */
function FieldFrame({ label, prefix, leading, trailing, input }: FieldFrameProps) {
  const theme = AppTheme.light.textField;
  return (
    <View style={{ marginBottom: 12 }}>
      <Text style={{ color: palette.brand, fontSize: 14, fontWeight: '600', marginBottom: 6 }}>{label}</Text>
      <View style={[theme.container, { flexDirection: 'row', alignItems: 'center' }]}>
        {leading}
        {prefix ? <Text style={{ color: palette.brand, fontSize: 16, fontWeight: '600' }}>{prefix}</Text> : null}
        <TextInput accessibilityLabel={label} placeholderTextColor={palette.placeholder} {...input} style={[theme.input, { flex: 1 }]} />
        {trailing}
      </View>
    </View>
  );
}

/**
 * The prefix is a separate Text beside the input, not part of its value: typing 9170000000 reports
 * exactly that, without +63. Code that needs the full number has to add the prefix itself.
 */
export function PhoneField({
  label,
  value,
  onChangeText,
  maxLength,
  withIcon,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Counts only the typed characters, not the prefix; left out, it sets no limit.
   */
  maxLength?: number;
  /** Shows a phone icon before the prefix. */
  withIcon?: boolean;
  testID?: string;
}) {
  const t = useT();
  return (
    <FieldFrame
      label={label}
      prefix="+63 "
      leading={withIcon ? <DrawnIcon name="phone" color={palette.brand} /> : undefined}
      input={{ value, onChangeText, placeholder: t('auth.fields.mobileHint'), keyboardType: 'phone-pad', inputMode: 'tel', maxLength, testID, autoComplete: 'tel' }}
    />
  );
}

/**
 * Capitalisation is off unless the caller asks for it, which suits email addresses, where a phone
 * keyboard would otherwise start with a capital.
 */
export function PlainField({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  autoCapitalize,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  testID?: string;
}) {
  return (
    <FieldFrame
      label={label}
      input={{ value, onChangeText, placeholder, keyboardType, autoCapitalize: autoCapitalize ?? 'none', testID }}
    />
  );
}

/**
 * Holds no visibility state: hidden comes from the parent, and the eye only calls onToggleHidden.
 * Two fields given the same flag therefore show and hide together.
 */
export function PasswordField({
  label,
  value,
  onChangeText,
  hidden,
  onToggleHidden,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hidden: boolean;
  /** Omitted on the confirmation field, whose visibility follows the first one. */
  onToggleHidden?: () => void;
  testID?: string;
}) {
  const t = useT();
  // Without a handler there is no eye, so the input takes the full width.
  const eye = onToggleHidden ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? t('auth.fields.showPassword') : t('auth.fields.hidePassword')}
      onPress={onToggleHidden}
      hitSlop={10}
      style={{ paddingLeft: 8 }}
    >
      {/* an open eye while hidden, a crossed-out one while shown */}
      <DrawnIcon name={hidden ? 'eye' : 'eyeCrossed'} color={palette.brand} />
    </Pressable>
  ) : null;
  // Capitalising and correcting are turned off because either could change what was typed, which
  // matters most while it is masked.
  return (
    <FieldFrame
      label={label}
      trailing={eye}
      input={{ value, onChangeText, secureTextEntry: hidden, autoCapitalize: 'none', autoCorrect: false, testID }}
    />
  );
}
