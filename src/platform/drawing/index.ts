// Android: the map's marker draws the shapes as native views (see shapes_view), so the APK carries
// no graphics library for two small pins. Text is measured from a table of Roboto's bold advance
// widths; the view centres each text where it was measured to be, so a small error in the table
// moves nothing off centre.
import type { DrawingPlatform, DrawOp, DrawTextStyle, ShapesImage, TextSize } from './types';

/** Advance widths in em of Roboto at weight 700 and above, by character class; others count as 0.6. */
const ADVANCE: readonly [RegExp, number][] = [
  [/[ijlI.,:;'!|]/, 0.28],
  [/[ frt\-()[\]"]/, 0.38],
  [/[mwMW]/, 0.9],
  [/[A-Z]/, 0.68],
  [/[0-9]/, 0.58],
];

export function roboto800Width(text: string, fontSize: number): number {
  let em = 0;
  for (const ch of text) em += ADVANCE.find(([re]) => re.test(ch))?.[1] ?? 0.6;
  return em * fontSize;
}

export const drawing: DrawingPlatform = {
  async measureText(text: string, style: DrawTextStyle): Promise<TextSize> {
    return { width: roboto800Width(text, style.fontSize), height: Math.ceil(style.fontSize * 1.2) };
  },

  async render(size, ops: readonly DrawOp[]): Promise<ShapesImage> {
    return { kind: 'shapes', ops, width: size.width, height: size.height };
  },
};
