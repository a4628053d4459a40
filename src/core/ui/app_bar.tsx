/*
 * Draws a bar from its props and the light theme, holding no state of its own. The back arrow and
 * the caller's actions sit in absolutely positioned boxes over the two ends, so they take no room
 * in the layout. The title therefore keeps its place whether they are there or not, and a long one
 * can run underneath them before it is cut to one line.
 */
import React, { type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { AppTheme } from '../theme';
import { useT } from '../../foundation/i18n';

export interface AppBarProps {
  title: string;
  /** Shows a back arrow on the left when set. */
  onBack?: () => void;
  /** Buttons on the right. */
  actions?: ReactNode;
}

/** Navy bar with a centred white title. */
export function AppBar({ title, onBack, actions }: AppBarProps) {
  const t = useT();
  const theme = AppTheme.light.appBar;
  return (
    <View style={theme.container} accessibilityRole="header">
      <View style={{ position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' }}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t('common.back')} onPress={onBack} hitSlop={12} style={{ padding: 8 }}>
            <Text style={{ color: theme.tint, fontSize: 22 }}>{'\u2190'}</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={theme.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={{ position: 'absolute', right: 8, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' }}>
        {actions}
      </View>
    </View>
  );
}
