import React, { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { BarMessage, BarTone, ScreenController } from '../screen_controller';
import { darkEnoughForWhite, palette } from '../theme';
import { AppBar, type AppBarProps } from './app_bar';
import { useT } from '../../foundation/i18n';

const BAR_COLORS: Record<BarTone, string> = { info: palette.brand, success: palette.success, warning: palette.warning, error: palette.error };
/** How long a bar stays before it hides by itself. */
export const BAR_DURATION_MS = 4000;

export interface PageProps {
  /** The app bar; none for full-screen pages. */
  appBar?: AppBarProps;
  /** The screen's controller, whose bar is shown at the bottom. */
  controller?: ScreenController<object>;
  /** Wraps the content in a scroll view (default true). */
  scroll?: boolean;
  children: ReactNode;
  testID?: string;
}

const noController = { subscribe: () => () => {}, getVersion: () => 0 };

/** A screen's scaffold: app bar, content on the light background, the bottom bar. */
export function Page({ appBar, controller, scroll = true, children, testID }: PageProps) {
  const source = controller ?? noController;
  useSyncExternalStore(source.subscribe, source.getVersion, source.getVersion);
  const bar = controller?.bar ?? null;
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }} testID={testID}>
      {appBar ? <AppBar {...appBar} /> : null}
      {scroll ? (
        <ScrollView contentContainerStyle={{ padding: 20, flexGrow: 1 }} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      ) : (
        <View style={{ flex: 1 }}>{children}</View>
      )}
      {bar && controller ? <BottomBar bar={bar} onDismiss={() => controller.dismissBar()} /> : null}
    </View>
  );
}

export function BottomBar({ bar, onDismiss }: { bar: BarMessage; onDismiss: () => void }) {
  // the bar's text is worded at each draw: a language change redraws it
  useT();
  useEffect(() => {
    const t = setTimeout(onDismiss, BAR_DURATION_MS);
    return () => clearTimeout(t);
    // a new bar object restarts the timer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bar]);
  return (
    <Pressable
      accessibilityRole="alert"
      onPress={onDismiss}
      testID="page-bar"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 16,
        borderRadius: 10,
        paddingVertical: 14,
        paddingHorizontal: 16,
        // white text reaches 4.5:1 on every tone (amber and green are darkened for it)
        backgroundColor: darkEnoughForWhite(BAR_COLORS[bar.tone]),
      }}
    >
      <Text style={{ color: palette.white, fontSize: 14 }}>{bar.text}</Text>
    </Pressable>
  );
}
