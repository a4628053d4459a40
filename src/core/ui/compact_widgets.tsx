// Small pieces of the signed-in pages: header icon buttons, the white-on-colour button and
// banner, and the stat card.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, readableColours, withOpacity } from '../theme';
import { DrawnIcon, type DrawnIconName } from './drawn_icons';

/** A white icon button for a dark header. */
export function IconButton({ label, glyph, onPress }: { label: string; glyph: DrawnIconName; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.iconButton}>
      <DrawnIcon name={glyph} color={palette.white} />
    </Pressable>
  );
}

/** A small white-on-colour button inside a banner or bar. */
export function SmallButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.smallButton}>
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/** A full-width banner in one colour, with an icon, a text, an optional detail and a trailing action. */
export function _Banner(props: { colour: string; icon: DrawnIconName; text: string; detail?: string; testID?: string; children?: React.ReactNode }) {
  // white on amber or green reads at about 2:1 in the sun; the text takes whatever reaches 4.5:1
  const { background, text } = readableColours(props.colour);
  return (
    <View style={[styles.banner, { backgroundColor: background }]} testID={props.testID}>
      <DrawnIcon name={props.icon} color={text} />
      <View style={{ flex: 1 }}>
        <Text style={[styles.bannerText, { color: text }]}>{props.text}</Text>
        {props.detail !== undefined && <Text style={[styles.bannerDetail, { color: text }]}>{props.detail}</Text>}
      </View>
      {props.children}
    </View>
  );
}

/** A white card with an icon, a value and its label; pressable when it has onPress. */
export function _StatCard(props: { icon: DrawnIconName; iconColour: string; value: string; label: string; onPress?: () => void }) {
  return (
    <Pressable style={styles.stat} onPress={props.onPress} disabled={!props.onPress} accessibilityLabel={props.label}>
      <DrawnIcon name={props.icon} color={props.iconColour} />
      <Text style={styles.statValue}>{props.value}</Text>
      <Text style={styles.statLabel}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: { padding: 6 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 12 },
  bannerText: { color: palette.white, fontWeight: '700', fontSize: 14 },
  bannerDetail: { color: withOpacity(palette.white, 0.9), fontSize: 12, marginTop: 2 },
  // solid navy under white: readable on every banner colour (a white wash on amber was not)
  smallButton: { backgroundColor: palette.brand, borderWidth: 1, borderColor: withOpacity(palette.white, 0.6), borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  smallButtonText: { color: palette.white, fontWeight: '700' },
  stat: { flex: 1, backgroundColor: palette.white, borderRadius: 14, padding: 12, alignItems: 'center', gap: 4 },
  statValue: { color: palette.brand, fontSize: 16, fontWeight: '800' },
  statLabel: { color: palette.neutral, fontSize: 12 },
});
