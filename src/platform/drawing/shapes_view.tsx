// The shapes of a drawn picture as plain views, for a map marker that shows a view (Android's
// Google Maps marker renders its child views into the marker bitmap).
import React from 'react';
import { Text, View, type ViewStyle } from 'react-native';
import type { DrawOp, DrawStroke, ShapesImage } from './types';

/**
 * Without a stroke the spread adds nothing, so the view gets no border.
 */
function strokeStyle(stroke: DrawStroke | undefined): ViewStyle {
  return stroke ? { borderColor: stroke.color, borderWidth: stroke.width } : {};
}

/**
 * Each shape is positioned absolutely in the picture's logical pixels. Siblings paint in list
 * order, so a later op covers an earlier one.
 */
function shape(op: DrawOp, index: number, pictureWidth: number): React.ReactElement {
  switch (op.kind) {
    case 'roundRect':
      return (
        <View
          key={index}
          style={{
            position: 'absolute',
            left: op.x,
            top: op.y,
            width: op.width,
            height: op.height,
            borderRadius: op.radius,
            backgroundColor: op.fill ?? 'transparent',
            ...strokeStyle(op.stroke),
          }}
        />
      );
    case 'rect':
      return <View key={index} style={{ position: 'absolute', left: op.x, top: op.y, width: op.width, height: op.height, backgroundColor: op.fill }} />;
    case 'circle':
      // A square with corners rounded by half its side shows as a circle: cx 10 and radius 4 give
      // left 6, width 8. The border is drawn inside that square.
      return (
        <View
          key={index}
          style={{
            position: 'absolute',
            left: op.cx - op.radius,
            top: op.cy - op.radius,
            width: op.radius * 2,
            height: op.radius * 2,
            borderRadius: op.radius,
            backgroundColor: op.fill ?? 'transparent',
            ...strokeStyle(op.stroke),
          }}
        />
      );
    case 'text': {
      // centred on the measured box, across the whole picture, so the font's real width decides
      const centre = op.x + op.width / 2;
      // The widest box that is centred on the text and stays inside the picture: centre 30 of 100
      // gives span 60 from left 0, centre 70 gives 60 from left 40. The centre has to lie within
      // the picture, or the span turns negative.
      const span = Math.min(centre, pictureWidth - centre) * 2;
      // Font scaling is off because the user's text size setting would enlarge the text past its
      // measured box; Android's extra font padding is dropped so it doesn't shift the line.
      return (
        <Text
          key={index}
          numberOfLines={1}
          allowFontScaling={false}
          style={{
            position: 'absolute',
            left: centre - span / 2,
            top: op.y,
            width: span,
            textAlign: 'center',
            fontSize: op.style.fontSize,
            lineHeight: op.height,
            fontWeight: String(op.style.fontWeight) as '800',
            color: op.style.color,
            includeFontPadding: false,
          }}
        >
          {op.text}
        </Text>
      );
    }
  }
}

export function ShapesView({ image }: { image: ShapesImage }): React.ReactElement {
  // `collapsable={false}` keeps this wrapper as a real native view, which Android could otherwise
  // flatten away.
  return (
    <View collapsable={false} style={{ width: image.width, height: image.height }}>
      {image.ops.map((op, i) => shape(op, i, image.width))}
    </View>
  );
}
