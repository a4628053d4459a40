// The small round button over a ride map that cycles Map / Satellite / Hybrid.
import React from 'react';
import { Pressable, View, type ViewStyle } from 'react-native';
import { t } from '../foundation/i18n';
import type { MapViewType } from '../core/map_view_preference';
import { palette } from '../core/theme';

/**
 * The literal types from `as const` let the compiler check the lookup in mapTypeLabel, so a new
 * map type needs an entry here too.
 */
const LABEL_KEYS = { normal: 'map.normal', satellite: 'map.satellite', hybrid: 'map.hybrid' } as const;

export function mapTypeLabel(type: MapViewType): string {
  return t(LABEL_KEYS[type]);
}

/** "Satellite — tap for Map / Satellite / Hybrid" */
export function mapTypeTooltip(type: MapViewType): string {
  // The label is translated first and then inserted into the translated sentence.
  return t('map.toggleTooltip', { type: mapTypeLabel(type) });
}

/** Layers for hybrid, a satellite for satellite, a folded map otherwise; drawn with views. */
function MapTypeIcon({ type, size = 22 }: { type: MapViewType; size?: number }) {
  const s = size;
  if (type === 'hybrid') {
    // `opacity` is only a flag: 0 fills the sheet white, anything else with the brand colour. The
    // last transform acts first, so the square is turned into a diamond and then flattened;
    // swapping them would lose the lying-sheet look.
    const sheet = (top: number, opacity: number): ViewStyle => ({
      position: 'absolute',
      top,
      left: s * 0.2,
      width: s * 0.6,
      height: s * 0.6,
      borderWidth: 2,
      borderColor: palette.brand,
      backgroundColor: opacity ? palette.brand : palette.white,
      transform: [{ scaleY: 0.55 }, { rotate: '45deg' }],
    });
    // Later siblings paint on top, so the filled sheet (top 1.76 at size 22) partly covers the
    // white one (top 7.04).
    return (
      <View style={{ width: s, height: s }}>
        <View style={sheet(s * 0.32, 0)} />
        <View style={sheet(s * 0.08, 1)} />
      </View>
    );
  }
  if (type === 'satellite') {
    const wing: ViewStyle = { width: s * 0.28, height: s * 0.22, borderWidth: 2, borderColor: palette.brand };
    // The parts are laid out in a level row and tilted together. At size 22 they take 6.16 + 1 +
    // 6.6 + 1 + 6.16 = 20.92, which just fits.
    return (
      <View style={{ width: s, height: s, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', transform: [{ rotate: '-45deg' }] }}>
        <View style={wing} />
        <View style={{ width: s * 0.3, height: s * 0.3, borderRadius: s * 0.15, backgroundColor: palette.brand, marginHorizontal: 1 }} />
        <View style={wing} />
      </View>
    );
  }
  // The -2 margin equals the border width, so neighbouring panels share one fold line; the
  // alternating skew makes the zigzag.
  const panel = (i: number): ViewStyle => ({
    width: s * 0.26,
    height: s * 0.7,
    borderWidth: 2,
    borderColor: palette.brand,
    marginLeft: i === 0 ? 0 : -2,
    transform: [{ skewY: i % 2 === 0 ? '-12deg' : '12deg' }],
  });
  return (
    <View style={{ width: s, height: s, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <View style={panel(0)} />
      <View style={panel(1)} />
      <View style={panel(2)} />
    </View>
  );
}

export interface MapTypeToggleButtonProps {
  mapType: MapViewType;
  onPressed: () => void;
  /** Keeps the buttons of different screens apart ("driver-route-map-type", ...). */
  tag: string;
}

/**
 * Holds no state: a press only calls onPressed, and the icon changes once the parent passes a new
 * mapType.
 */
export function MapTypeToggleButton({ mapType, onPressed, tag }: MapTypeToggleButtonProps) {
  // Radius 20 is half of 40, giving a circle. Android draws the shadow from elevation, iOS from
  // the shadow properties.
  return (
    <Pressable
      testID={tag}
      nativeID={tag}
      accessibilityRole="button"
      accessibilityLabel={mapTypeTooltip(mapType)}
      accessibilityHint={mapTypeTooltip(mapType)}
      onPress={onPressed}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        backgroundColor: palette.white,
        alignItems: 'center',
        justifyContent: 'center',
        elevation: 4,
        shadowColor: palette.brand,
        shadowOpacity: 0.25,
        shadowRadius: 4,
        shadowOffset: { width: 0, height: 2 },
      }}
    >
      <MapTypeIcon type={mapType} />
    </Pressable>
  );
}
