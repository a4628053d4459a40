// A spinner that says what it waits for once the wait gets long: on a weak link a bare
// spinner after a few seconds reads as a hung app.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

/** After this long the spinner gets its words. */
export const SLOW_LOAD_AFTER_MS = 3_000;

export function SlowLoading({ label, color, testID }: { label: string; color: string; testID?: string }) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_LOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={{ alignItems: 'center', gap: 12, paddingHorizontal: 24 }} testID={testID}>
      <ActivityIndicator size="large" color={color} />
      {slow ? (
        <Text style={{ color, fontSize: 15, fontWeight: '600', textAlign: 'center' }} testID="slow-loading-label">
          {label}
        </Text>
      ) : null}
    </View>
  );
}
