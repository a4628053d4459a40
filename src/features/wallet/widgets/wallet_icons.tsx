// Icons of the wallet pages, drawn with views so they look the same on every phone and browser
// (no icon font needed).
import React from 'react';
import { Text, View, type ViewStyle } from 'react-native';

/**
 * A new name needs an entry in ARROWS or a case in WalletIcon, otherwise it draws as an empty box.
 */
export type WalletGlyph =
  | 'add'
  | 'payments'
  | 'lock'
  | 'arrowUp'
  | 'arrowDown'
  | 'incoming'
  | 'outgoing'
  | 'cloudUpload'
  | 'qr';

/**
 * Glyphs that are a single text character; names absent here go on to the switch.
 */
const ARROWS: Partial<Record<WalletGlyph, string>> = {
  arrowUp: '\u2191',
  arrowDown: '\u2193',
  incoming: '\u2199',
  outgoing: '\u2197',
  add: '+',
};

/**
 * Shapes scale with size, while border widths stay at 2 and some corner radii are fixed.
 */
export function WalletIcon({ name, color, size = 22 }: { name: WalletGlyph; color: string; size?: number }) {
  const s = size;
  const box: ViewStyle = { width: s, height: s, alignItems: 'center', justifyContent: 'center' };
  const arrow = ARROWS[name];
  if (arrow) {
    return (
      <View style={box} accessibilityElementsHidden>
        <Text style={{ color, fontSize: s * 0.95, lineHeight: s, fontWeight: '700' }}>{arrow}</Text>
      </View>
    );
  }
  switch (name) {
    case 'lock':
      // The arch has no bottom border, so it joins the body stacked below it. At size 22 they are
      // 8.8 and 9.9 high, which fits the box.
      return (
        <View style={box} accessibilityElementsHidden>
          <View style={{ width: s * 0.5, height: s * 0.4, borderWidth: 2, borderBottomWidth: 0, borderColor: color, borderTopLeftRadius: s, borderTopRightRadius: s }} />
          <View style={{ width: s * 0.75, height: s * 0.45, backgroundColor: color, borderRadius: 3 }} />
        </View>
      );
    case 'payments':
      return (
        <View style={box} accessibilityElementsHidden>
          <View style={{ width: s * 0.9, height: s * 0.6, borderWidth: 2, borderColor: color, borderRadius: 3, alignItems: 'center', justifyContent: 'center' }}>
            <View style={{ width: s * 0.22, height: s * 0.22, borderRadius: s, backgroundColor: color }} />
          </View>
        </View>
      );
    case 'cloudUpload':
      return (
        <View style={box} accessibilityElementsHidden>
          <View style={{ width: s, height: s * 0.55, borderWidth: 2, borderColor: color, borderRadius: s * 0.3, alignItems: 'center', justifyContent: 'center' }}>
            <Text style={{ color, fontSize: s * 0.5, lineHeight: s * 0.5, fontWeight: '700' }}>{'\u2191'}</Text>
          </View>
        </View>
      );
    case 'qr': {
      // Five cells fill a row exactly, and the wrap starts the next one; at size 22 a cell is 4.4
      // wide.
      const cell = s / 5;
      // Indexes run row by row: cell i is in row floor(i / 5), column i % 5, so 12 is the centre.
      const on = [0, 1, 3, 4, 5, 9, 12, 15, 19, 20, 21, 23, 24];
      return (
        <View style={[box, { flexDirection: 'row', flexWrap: 'wrap' }]} accessibilityElementsHidden>
          {Array.from({ length: 25 }, (_, i) => (
            <View key={i} style={{ width: cell, height: cell, backgroundColor: on.includes(i) ? color : 'transparent' }} />
          ))}
        </View>
      );
    }
    // Keeps the icon's space so the layout around it does not shift.
    default:
      return <View style={box} />;
  }
}
