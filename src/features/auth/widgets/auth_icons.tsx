// Small icons drawn with views, so they look the same on every phone and in any browser
// (no icon font or emoji font needed).
import React from 'react';
import { View } from 'react-native';
import { navy } from '../../../core/theme';

/** An open eye, crossed out when `crossed`. */
export function EyeIcon({ crossed, color = navy }: { crossed: boolean; color?: string }) {
  return (
    <View style={{ width: 24, height: 24, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: 20,
          height: 12,
          borderRadius: 10,
          borderWidth: 2,
          borderColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: color }} />
      </View>
      {crossed ? (
        <View
          style={{ position: 'absolute', width: 24, height: 2, backgroundColor: color, transform: [{ rotate: '-45deg' }] }}
        />
      ) : null}
    </View>
  );
}

/** A person with a plus sign. */
export function PersonAddIcon({ color = navy }: { color?: string }) {
  return (
    <View style={{ width: 26, height: 20, flexDirection: 'row', alignItems: 'flex-end', marginRight: 8 }}>
      <View style={{ width: 16, alignItems: 'center' }}>
        <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: color, marginBottom: 1 }} />
        <View style={{ width: 14, height: 8, borderTopLeftRadius: 7, borderTopRightRadius: 7, backgroundColor: color }} />
      </View>
      <View style={{ width: 10, height: 10, alignItems: 'center', justifyContent: 'center', marginBottom: 6 }}>
        <View style={{ position: 'absolute', width: 8, height: 2, backgroundColor: color }} />
        <View style={{ position: 'absolute', width: 2, height: 8, backgroundColor: color }} />
      </View>
    </View>
  );
}

/** A phone handset outline. */
export function PhoneIcon({ color = navy }: { color?: string }) {
  return (
    <View style={{ width: 12, height: 18, borderRadius: 3, borderWidth: 2, borderColor: color, alignItems: 'center', justifyContent: 'flex-end', marginRight: 8 }}>
      <View style={{ width: 4, height: 2, backgroundColor: color, marginBottom: 1 }} />
    </View>
  );
}
