import React, { type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Process-wide providers around the root. The location tracker is one such: it is created on
 * first read through `locationTrackerProvider` and lives for the rest of the process.
 */
export function ProviderContainer({ children }: { children: ReactNode }) {
  return <SafeAreaProvider>{children}</SafeAreaProvider>;
}
