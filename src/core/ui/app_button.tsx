import React from 'react';
import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppTheme, palette } from '../theme';

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small spinner and disables the button while an action runs. */
  busy?: boolean;
  /** Text colour; main buttons are navy on yellow. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The main (elevated) button: yellow, navy text, full width. */
export function AppButton(props: AppButtonProps) {
  return <ThemedButton {...props} variant="elevated" />;
}

/** The secondary button: cyan outline, navy text, full width. */
export function OutlinedButton(props: AppButtonProps) {
  return <ThemedButton {...props} variant="outlined" />;
}

function ThemedButton({
  label,
  onPress,
  disabled,
  busy,
  color,
  style,
  testID,
  variant,
}: AppButtonProps & { variant: 'elevated' | 'outlined' }) {
  const theme = variant === 'elevated' ? AppTheme.light.elevatedButton : AppTheme.light.outlinedButton;
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [theme.container, { opacity: inactive ? 0.55 : pressed ? 0.85 : 1 }, style]}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {busy ? <ActivityIndicator size="small" color={color ?? palette.brand} style={{ marginRight: 8 }} /> : null}
        <Text style={[theme.label, color ? { color } : null]}>{label}</Text>
      </View>
    </Pressable>
  );
}
