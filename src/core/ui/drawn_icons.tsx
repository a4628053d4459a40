// The app's icons, drawn with views so they look the same on every phone and browser (no icon
// font or emoji font needed).
import React from 'react';
import { Text, View, type ViewStyle } from 'react-native';

/**
 * Each name needs a case in DrawnIcon's switch, which has no default: a name without one would
 * return nothing to draw.
 */
export type DrawnIconName =
  | 'play'
  | 'pause'
  | 'gpsFixed'
  | 'gpsOff'
  | 'bell'
  | 'bellOff'
  | 'history'
  | 'wallet'
  | 'logout'
  | 'star'
  | 'route'
  | 'support'
  | 'person'
  | 'hourglass'
  | 'block'
  | 'tag'
  | 'cash'
  | 'eye'
  | 'eyeCrossed'
  | 'personAdd'
  | 'phone'
  | 'chat'
  | 'send';

/**
 * Most shapes are fractions of size, while most strokes stay 2 wide at any size. The eye,
 * eyeCrossed, personAdd and phone icons ignore size and use fixed measurements.
 */
export function DrawnIcon({ name, color, size = 22 }: { name: DrawnIconName; color: string; size?: number }) {
  const s = size;
  // Square frame shared by the scalable icons. Its centring also applies to absolute children
  // without offsets, which is how dots and slashes land in the middle.
  const box: ViewStyle = { width: s, height: s, alignItems: 'center', justifyContent: 'center' };
  // A circle outline: the radius is half the diameter, and the border lies inside it, so ring(s *
  // 0.8) at size 22 is 17.6 across on the outside.
  const ring = (d: number, w = 2): ViewStyle => ({ width: d, height: d, borderRadius: d / 2, borderWidth: w, borderColor: color });
  // Absolute, so it crosses the icon without pushing its parts aside. At size 22 it is 23.1 long
  // and, once rotated, covers about 16.3 in each direction, from upper right to lower left.
  const slash = (
    <View style={{ position: 'absolute', width: 2, height: s * 1.05, backgroundColor: color, transform: [{ rotate: '45deg' }] }} />
  );
  switch (name) {
    // A view with no content and transparent top and bottom borders leaves its left border as a
    // triangle pointing right. At size 22 it is 15.4 wide and 17.6 high; the left margin moves it
    // slightly right of centre, as its weight lies near the left edge.
    case 'play':
      return (
        <View style={box} accessibilityElementsHidden>
          <View
            style={{
              marginLeft: s * 0.15,
              borderTopWidth: s * 0.4,
              borderBottomWidth: s * 0.4,
              borderLeftWidth: s * 0.7,
              borderTopColor: 'transparent',
              borderBottomColor: 'transparent',
              borderLeftColor: color,
            }}
          />
        </View>
      );
    // The row direction overrides the default column, which would stack the two bars.
    case 'pause':
      return (
        <View style={[box, { flexDirection: 'row', gap: s * 0.2 }]}>
          <View style={{ width: s * 0.22, height: s * 0.8, backgroundColor: color, borderRadius: 2 }} />
          <View style={{ width: s * 0.22, height: s * 0.8, backgroundColor: color, borderRadius: 2 }} />
        </View>
      );
    // The dot is absolute so that it sits inside the ring instead of below it.
    case 'gpsFixed':
      return (
        <View style={box}>
          <View style={ring(s * 0.8)} />
          <View style={{ position: 'absolute', width: s * 0.3, height: s * 0.3, borderRadius: s, backgroundColor: color }} />
        </View>
      );
    // Both names share one drawing, so a change here alters both icons.
    case 'gpsOff':
    case 'block':
      return (
        <View style={box}>
          <View style={ring(s * 0.85)} />
          {slash}
        </View>
      );
    // Dome, rim and clapper are stacked in a column, about 18.8 high at size 22. The slash comes
    // last so that it is painted over the bell.
    case 'bell':
    case 'bellOff':
      return (
        <View style={box}>
          <View
            style={{ width: s * 0.62, height: s * 0.6, borderTopLeftRadius: s * 0.3, borderTopRightRadius: s * 0.3, backgroundColor: color }}
          />
          <View style={{ width: s * 0.82, height: 2, backgroundColor: color }} />
          <View style={{ width: s * 0.2, height: s * 0.12, borderBottomLeftRadius: s, borderBottomRightRadius: s, backgroundColor: color, marginTop: 1 }} />
          {name === 'bellOff' ? slash : null}
        </View>
      );
    // The two hands meet at the centre: at size 22 the upright one runs from 4.84 to 11.44 and the
    // level one starts at 11.
    case 'history':
      return (
        <View style={box}>
          <View style={ring(s * 0.85)} />
          <View style={{ position: 'absolute', width: 2, height: s * 0.3, top: s * 0.22, backgroundColor: color }} />
          <View style={{ position: 'absolute', width: s * 0.22, height: 2, left: s / 2, top: s / 2, backgroundColor: color }} />
        </View>
      );
    // The clasp is pushed to the right edge, and its negative margin lets it overlap the outline
    // by 1 so that no gap shows.
    case 'wallet':
      return (
        <View style={box}>
          <View style={{ width: s * 0.9, height: s * 0.66, borderRadius: 3, borderWidth: 2, borderColor: color, alignItems: 'flex-end', justifyContent: 'center' }}>
            <View style={{ width: s * 0.32, height: s * 0.26, borderRadius: 2, backgroundColor: color, marginRight: -1 }} />
          </View>
        </View>
      );
    // A frame without a right border forms the doorway. The arrow's shaft has a negative margin
    // that pulls it back into the opening, and a border triangle makes its head.
    case 'logout':
      return (
        <View style={[box, { flexDirection: 'row' }]}>
          <View style={{ width: s * 0.4, height: s * 0.8, borderWidth: 2, borderRightWidth: 0, borderColor: color, borderRadius: 2 }} />
          <View style={{ width: s * 0.35, height: 2, backgroundColor: color, marginLeft: -s * 0.1 }} />
          <View
            style={{
              borderTopWidth: s * 0.18,
              borderBottomWidth: s * 0.18,
              borderLeftWidth: s * 0.22,
              borderTopColor: 'transparent',
              borderBottomColor: 'transparent',
              borderLeftColor: color,
            }}
          />
        </View>
      );
    // Drawn as a text character, so its exact shape comes from the font in use. The line height is
    // kept a little larger than the font size.
    case 'star':
      return (
        <View style={box}>
          <Text style={{ color, fontSize: s * 0.95, lineHeight: s * 1.1 }}>★</Text>
        </View>
      );
    // The line leans right to join a filled dot at the lower left with an open ring at the upper
    // right.
    case 'route':
      return (
        <View style={box}>
          <View style={{ position: 'absolute', width: 2, height: s * 0.75, backgroundColor: color, transform: [{ rotate: '35deg' }] }} />
          <View style={{ position: 'absolute', left: s * 0.08, bottom: s * 0.08, width: s * 0.3, height: s * 0.3, borderRadius: s, backgroundColor: color }} />
          <View style={{ position: 'absolute', right: s * 0.08, top: s * 0.08, ...ring(s * 0.3) }} />
        </View>
      );
    // The question mark is absolute so that it lies within the ring rather than under it.
    case 'support':
      return (
        <View style={box}>
          <View style={ring(s * 0.85)} />
          <Text style={{ position: 'absolute', color, fontWeight: '800', fontSize: s * 0.55 }}>?</Text>
        </View>
      );
    // The shoulders have no bottom border, which leaves them open below the head.
    case 'person':
      return (
        <View style={box}>
          <View style={ring(s * 0.4)} />
          <View style={{ width: s * 0.75, height: s * 0.35, borderTopLeftRadius: s * 0.4, borderTopRightRadius: s * 0.4, borderWidth: 2, borderBottomWidth: 0, borderColor: color, marginTop: 2 }} />
        </View>
      );
    // A square turned by 45 degrees needs room for its diagonal: at size 22 a side of 13.64 spans
    // about 19.3, which still fits the box.
    case 'tag':
      return (
        <View style={box}>
          <View style={{ width: s * 0.62, height: s * 0.62, borderWidth: 2, borderColor: color, borderRadius: 3, transform: [{ rotate: '45deg' }], alignItems: 'center', justifyContent: 'center' }}>
            <View style={{ width: s * 0.14, height: s * 0.14, borderRadius: s, backgroundColor: color }} />
          </View>
        </View>
      );
    // The nested view centres the coin in the note without absolute positioning.
    case 'cash':
      return (
        <View style={box}>
          <View style={{ width: s * 0.95, height: s * 0.58, borderWidth: 2, borderColor: color, borderRadius: 2, alignItems: 'center', justifyContent: 'center' }}>
            <View style={ring(s * 0.26)} />
          </View>
        </View>
      );
    // Two border triangles meet at their tips: the coloured top border points down and the
    // coloured bottom border points up. Together they are 17.6 high at size 22.
    case 'hourglass':
      return (
        <View style={box}>
          <View style={{ borderLeftWidth: s * 0.3, borderRightWidth: s * 0.3, borderTopWidth: s * 0.4, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderTopColor: color }} />
          <View style={{ borderLeftWidth: s * 0.3, borderRightWidth: s * 0.3, borderBottomWidth: s * 0.4, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderBottomColor: color }} />
        </View>
      );
    // The sign-in screens' icons keep their own sizes and spacing.
    case 'eye':
    // Has its own bar instead of the shared slash, because that one scales with size while this
    // icon stays at 24.
    case 'eyeCrossed':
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
          {name === 'eyeCrossed' ? (
            <View
              style={{ position: 'absolute', width: 24, height: 2, backgroundColor: color, transform: [{ rotate: '-45deg' }] }}
            />
          ) : null}
        </View>
      );
    // The row is aligned to the bottom, and the plus sign's bottom margin raises it beside the
    // head. The right margin of 8 is part of the icon, so whatever follows it in a row is already
    // spaced.
    case 'personAdd':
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
    // The tail is a skewed square with only its left and bottom borders drawn, and the bubble's
    // bottom margin lifts it to make room.
    case 'chat':
      // a speech bubble with its tail at the lower left
      return (
        <View style={box}>
          <View style={{ width: s * 0.85, height: s * 0.62, borderRadius: s * 0.18, borderWidth: 2, borderColor: color, marginBottom: s * 0.12 }} />
          <View style={{ position: 'absolute', left: s * 0.2, bottom: s * 0.06, width: s * 0.2, height: s * 0.2, borderLeftWidth: 2, borderBottomWidth: 2, borderColor: color, transform: [{ skewY: '-30deg' }] }} />
        </View>
      );
    // Uses the same border technique as play, but without the sideways shift and slightly longer
    // than it is high: 17.6 by 16.72 at size 22.
    case 'send':
      // a paper plane pointing right
      return (
        <View style={box}>
          <View
            style={{
              width: 0,
              height: 0,
              borderTopWidth: s * 0.38,
              borderBottomWidth: s * 0.38,
              borderLeftWidth: s * 0.8,
              borderTopColor: 'transparent',
              borderBottomColor: 'transparent',
              borderLeftColor: color,
            }}
          />
        </View>
      );
    // The short bar is held at the bottom of the outline by flex-end. The right margin of 8 is
    // built in, as for personAdd.
    case 'phone':
      return (
        <View style={{ width: 12, height: 18, borderRadius: 3, borderWidth: 2, borderColor: color, alignItems: 'center', justifyContent: 'flex-end', marginRight: 8 }}>
          <View style={{ width: 4, height: 2, backgroundColor: color, marginBottom: 1 }} />
        </View>
      );
  }
}
