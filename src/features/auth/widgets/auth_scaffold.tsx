// The look shared by the sign-in screens: navy background, transparent app bar with a white
// title, content in a scrolling column, the screen's bar at the bottom.
import React, { useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { ScreenController } from '../../../core/screen_controller';
import { useT } from '../../../foundation/i18n';
import { BottomBar } from '../../../core/ui/page';
import { AppTheme, palette, withOpacity } from '../../../core/theme';

/**
 * Redraws itself on controller changes, so a screen's bar appears and goes without the screen
 * passing it down. With showAppBar false, title and onBack have no effect.
 */
export function AuthScaffold({
  controller,
  title,
  onBack,
  showAppBar = true,
  children,
  testID,
}: {
  /**
   * Typed with a plain object state because only the subscription and the bar are used here, so
   * controllers with different states fit.
   */
  controller: ScreenController<object>;
  title?: string;
  /**
   * Left out, no back arrow is drawn.
   */
  onBack?: () => void;
  showAppBar?: boolean;
  children: ReactNode;
  testID?: string;
}) {
  // Called for the redraw alone; its result is not needed. The methods are passed detached from
  // the controller, so they must work without being called on it.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const t = useT();
  const bar = controller.bar;
  // The content is at most 480 wide and centred on wider screens. The "handled" setting lets a
  // button take a tap while the keyboard is open; by default the first tap would only close the
  // keyboard.
  return (
    <View style={{ flex: 1, backgroundColor: palette.brand }} testID={testID}>
      {showAppBar ? (
        <View style={{ height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 }}>
          {onBack ? (
            <Pressable accessibilityRole="button" accessibilityLabel={t('common.back')} onPress={onBack} hitSlop={12} style={{ padding: 8 }}>
              <Text style={{ color: palette.white, fontSize: 22 }}>{'\u2190'}</Text>
            </Pressable>
          ) : null}
          {title ? (
            <Text accessibilityRole="header" style={{ color: palette.white, fontSize: 20, fontWeight: '600', marginLeft: 8 }}>
              {title}
            </Text>
          ) : null}
        </View>
      ) : null}
      <ScrollView contentContainerStyle={{ padding: 20, paddingBottom: 96, flexGrow: 1 }} keyboardShouldPersistTaps="handled">
        <View style={{ width: '100%', maxWidth: 480, alignSelf: 'center' }}>{children}</View>
      </ScrollView>
      {bar ? <BottomBar bar={bar} onDismiss={() => controller.dismissBar()} /> : null}
    </View>
  );
}

export function Headline({ children }: { children: string }) {
  return <Text style={{ color: palette.white, fontSize: 26, fontWeight: '700', marginBottom: 8 }}>{children}</Text>;
}

/**
 * The default is translucent white for the navy background; dark switches to muted text for use on
 * a card.
 */
export function Note({ children, dark = false }: { children: string; dark?: boolean }) {
  return (
    <Text style={{ color: dark ? palette.mutedText : withOpacity(palette.white, 0.85), fontSize: 14, lineHeight: 20, marginBottom: 16 }}>
      {children}
    </Text>
  );
}

/**
 * A disabled button is dimmed to half opacity and also announced as disabled to screen readers.
 */
export function TextButton({
  label,
  onPress,
  disabled,
  color = palette.brand,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={{ alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 8, opacity: disabled ? 0.5 : 1 }}
    >
      <Text style={{ color, fontSize: 15, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

/** The outlined button of the theme with an icon before its label. */
export function IconOutlinedButton({
  label,
  icon,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  // Container and label come from the theme, so changes there reach this button too; only the
  // opacity is set here.
  const theme = AppTheme.light.outlinedButton;
  // Disabled is tested before pressed, so the opacity is 0.55 when disabled, 0.85 while pressed
  // and 1 otherwise.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [theme.container, { opacity: disabled ? 0.55 : pressed ? 0.85 : 1 }]}
    >
      {icon}
      <Text style={theme.label}>{label}</Text>
    </Pressable>
  );
}
