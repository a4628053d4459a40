// The ride status icons of the history cards, drawn with views (no icon font).
import React from 'react';
import { View, type ViewStyle } from 'react-native';
import type { StatusIconName } from '../screens/ride_history_controller';

/**
 * Each shape is built from fractions of size, so an icon scales as a whole. The switch has no
 * default case: a name added to StatusIconName needs its own case here to draw anything.
 */
export function RideStatusIcon({ name, color, size = 18 }: { name: StatusIconName; color: string; size?: number }) {
  const s = size;
  // Stroke width is a ninth of the size but at least 2: size 18 gives 2, 36 gives 4, and 12 would
  // round to 1 and is raised to 2.
  const w = Math.max(2, Math.round(s / 9));
  const box: ViewStyle = { width: s, height: s, alignItems: 'center', justifyContent: 'center' };
  // Absolute, so the ring takes no layout space and the mark stays centred inside it.
  const ring: ViewStyle = { position: 'absolute', width: s, height: s, borderRadius: s / 2, borderWidth: w, borderColor: color };
  // A box with only its right and bottom borders, turned 45 degrees, reads as a tick; the negative
  // margin lifts it to look centred.
  const tick = (
    <View
      style={{ width: s * 0.28, height: s * 0.5, borderRightWidth: w, borderBottomWidth: w, borderColor: color, transform: [{ rotate: '45deg' }], marginTop: -s * 0.1 }}
    />
  );
  // Absolute, so the two bars of the cross overlap at the centre instead of stacking.
  const bar = (deg: number): ViewStyle => ({ position: 'absolute', width: w, height: s * 0.55, backgroundColor: color, transform: [{ rotate: `${deg}deg` }] });
  switch (name) {
    case 'checkCircle':
      return (
        <View style={box}>
          <View style={ring} />
          {tick}
        </View>
      );
    case 'taskDone':
      return (
        <View style={box}>
          <View style={{ ...ring, borderRadius: s * 0.2 }} />
          {tick}
        </View>
      );
    case 'cancelCircle':
      return (
        <View style={box}>
          <View style={ring} />
          <View style={bar(45)} />
          <View style={bar(-45)} />
        </View>
      );
    // The one square corner, bottom right, points straight down after the 45 degree turn and forms
    // the tip.
    case 'mapPin':
      return (
        <View style={box}>
          <View style={{ width: s * 0.7, height: s * 0.7, borderRadius: s * 0.35, borderBottomRightRadius: 0, backgroundColor: color, transform: [{ rotate: '45deg' }] }} />
        </View>
      );
    // A view with no content and transparent side borders shows its bottom border as a triangle;
    // the turn aims it up and to the right.
    case 'navigation':
      return (
        <View style={box}>
          <View
            style={{ borderLeftWidth: s * 0.35, borderRightWidth: s * 0.35, borderBottomWidth: s * 0.8, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderBottomColor: color, transform: [{ rotate: '45deg' }] }}
          />
        </View>
      );
    case 'clock':
      return (
        <View style={box}>
          <View style={ring} />
          <View style={{ position: 'absolute', width: w, height: s * 0.32, backgroundColor: color, top: s * 0.2 }} />
          <View style={{ position: 'absolute', width: s * 0.25, height: w, backgroundColor: color, left: s / 2 - w / 2, top: s / 2 - w / 2 }} />
        </View>
      );
  }
}
