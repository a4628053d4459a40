/*
 * Frames its children with the theme's card style; the caller's style comes last, so it wins on
 * conflicts.
 */
import React, { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { AppTheme } from '../theme';

export function Card({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[AppTheme.light.card, style]} testID={testID}>
      {children}
    </View>
  );
}
