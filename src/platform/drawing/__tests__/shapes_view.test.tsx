// Android draws the pins as views inside the map marker: the shapes land where they were laid
// out, and a label stays centred in its box whatever the font's real width.
import React from 'react';
import { StyleSheet } from 'react-native';
import { render } from '@testing-library/react-native';
import { drawing } from '../index';
import { ShapesView } from '../shapes_view';
import type { DrawOp, ShapesImage } from '../types';

/**
 * Shared by the measuring call and the text op, so the label is drawn with the same font it was
 * measured with.
 */
const style = { fontSize: 11, fontWeight: 800, color: '#0F172A' };

/**
 * Lays out one pin from the measured label: 8 of padding on each side makes the box 16 wider than
 * the text, which puts the label at x = 8. The dot's centre at 34 with radius 7 ends at 41, the
 * image height passed to render.
 */
async function pin(label: string): Promise<ShapesImage> {
  const text = await drawing.measureText(label, style);
  const w = text.width + 16;
  const ops: DrawOp[] = [
    { kind: 'roundRect', x: 0, y: 0, width: w, height: 20, radius: 8, fill: '#FFFFFF', stroke: { color: '#16A34A', width: 1.5 } },
    { kind: 'rect', x: 0, y: 0, width: 4, height: 20, fill: '#16A34A' },
    { kind: 'text', text: label, x: (w - text.width) / 2, y: (20 - text.height) / 2, width: text.width, height: text.height, style },
    { kind: 'circle', cx: w / 2, cy: 34, radius: 7, fill: '#16A34A', stroke: { color: '#FFFFFF', width: 2 } },
  ];
  const image = await drawing.render({ width: Math.ceil(w), height: 41 }, ops, 2.625);
  // Narrows the result to ShapesImage for the tests below; null or another kind of image stops the
  // test here instead of failing later on missing ops.
  if (image?.kind !== 'shapes') throw new Error('Android drawing hands back shapes');
  return image;
}

describe('Android drawing', () => {
  it('hands the shapes to the marker unchanged, at their logical size', async () => {
    const image = await pin('Pickup');
    // The box keeps its fractional width while the image is rounded up to whole units. If the
    // first op were not the box, the 0 would make this comparison fail.
    expect(image.width).toBe(Math.ceil(image.ops[0].kind === 'roundRect' ? image.ops[0].width : 0));
    expect(image.height).toBe(41);
    expect(image.ops.map((o) => o.kind)).toEqual(['roundRect', 'rect', 'text', 'circle']);
  });

  it('measures wide letters wider than narrow ones', async () => {
    const wide = (await drawing.measureText('WWW', style)).width;
    const narrow = (await drawing.measureText('iii', style)).width;
    // Both strings have three letters, so a measure that only counted characters would give equal
    // widths and fail here.
    expect(wide).toBeGreaterThan(narrow * 2);
  });

  it('draws each shape where it was laid out, the label centred across its box', async () => {
    const image = await pin('Drop-off');
    const screen = render(<ShapesView image={image} />);
    const root = screen.toJSON();
    if (!root || Array.isArray(root)) throw new Error('one root view');
    expect(StyleSheet.flatten(root.props.style)).toEqual({ width: image.width, height: 41 });
    // The children are taken in the order of the ops: box, bar, label, dot. A bare string child
    // becomes an empty style, which fails the matches below.
    const [box, bar, text, dot] = (root.children ?? []).map((c: string | { props: { style?: unknown } }) => (typeof c === 'string' ? {} : StyleSheet.flatten(c.props.style as object)));
    const w = image.ops[0].kind === 'roundRect' ? image.ops[0].width : NaN;
    expect(box).toMatchObject({ left: 0, top: 0, width: w, height: 20, borderRadius: 8, backgroundColor: '#FFFFFF', borderColor: '#16A34A', borderWidth: 1.5 });
    expect(bar).toMatchObject({ left: 0, top: 0, width: 4, height: 20, backgroundColor: '#16A34A' });
    // the text view spans the whole box and centres: the real glyph width cannot push it off centre
    expect(text).toMatchObject({ left: 0, width: w, textAlign: 'center', fontSize: 11, fontWeight: '800', color: '#0F172A' });
    // A circle is given by its centre but a view by its top left corner: 34 - 7 gives top 27, and
    // twice the radius gives the side of 14.
    expect(dot).toMatchObject({ left: w / 2 - 7, top: 27, width: 14, height: 14, borderRadius: 7, borderColor: '#FFFFFF', borderWidth: 2 });
    expect(screen.getByText('Drop-off')).toBeTruthy();
  });
});
