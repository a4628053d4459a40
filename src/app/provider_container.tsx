import React, { type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

/**
 * The phone hands over its insets at start; the browser has none to give, and without them the
 * provider draws nothing until it has measured the page, one frame later. The browser starts
 * from the window with no insets; the measured ones follow.
 */
function initialMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/**
 * Process-wide providers around the root. The location tracker is one such: it is created on
 * first read through `locationTrackerProvider` and lives for the rest of the process.
 */
export function ProviderContainer({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialMetrics()}>{children}</SafeAreaProvider>;
}
