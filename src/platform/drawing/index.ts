// Android: Skia draws the shapes on an off-screen surface and encodes the snapshot as PNG.
import { FontWeight, ImageFormat, PaintStyle, Skia, type SkFont, type SkPaint } from '@shopify/react-native-skia';
import type { DrawingPlatform, DrawOp, DrawStroke, DrawTextStyle, PngImage, TextSize } from './types';

/**
 * Shared by measuring and drawing; entries stay for the life of the process, one per weight and
 * size.
 */
const fonts = new Map<string, SkFont>();

function fontFor(style: DrawTextStyle): SkFont {
  // Colour is left out because it belongs to the paint: 700/14 serves a white label and a black
  // one alike.
  const key = `${style.fontWeight}/${style.fontSize}`;
  let font = fonts.get(key);
  if (!font) {
    const typeface = Skia.FontMgr.System().matchFamilyStyle('sans-serif', { weight: style.fontWeight as FontWeight });
    font = Skia.Font(typeface, style.fontSize);
    fonts.set(key, font);
  }
  return font;
}

function fillPaint(color: string): SkPaint {
  const p = Skia.Paint();
  p.setAntiAlias(true);
  p.setColor(Skia.Color(color));
  return p;
}

function strokePaint(stroke: DrawStroke): SkPaint {
  const p = fillPaint(stroke.color);
  p.setStyle(PaintStyle.Stroke);
  p.setStrokeWidth(stroke.width);
  return p;
}

function measure(text: string, style: DrawTextStyle): TextSize & { ascent: number } {
  const font = fontFor(style);
  const metrics = font.getMetrics();
  const width = font.getGlyphWidths(font.getGlyphIDs(text)).reduce((a, b) => a + b, 0);
  // Skia gives the ascent as a negative offset from the baseline: ascent -13 and descent 3 make a
  // height of 16 and a returned ascent of 13.
  return { width, height: metrics.descent - metrics.ascent, ascent: -metrics.ascent };
}

export const drawing: DrawingPlatform = {
  async measureText(text, style) {
    const { width, height } = measure(text, style);
    return { width, height };
  },

  async renderPng(size, ops: readonly DrawOp[], scale): Promise<PngImage | null> {
    // Rounded up so a fractional size is not cut off: 40.5 logical pixels at scale 3 are 121.5, so
    // the surface is 122 wide.
    const surface = Skia.Surface.MakeOffscreen(Math.ceil(size.width * scale), Math.ceil(size.height * scale));
    if (!surface) return null;
    const canvas = surface.getCanvas();
    // From here on positions, radii, stroke widths and font sizes are all given in logical pixels.
    canvas.scale(scale, scale);
    for (const op of ops) {
      switch (op.kind) {
        case 'roundRect': {
          const rrect = Skia.RRectXY(Skia.XYWHRect(op.x, op.y, op.width, op.height), op.radius, op.radius);
          if (op.fill) canvas.drawRRect(rrect, fillPaint(op.fill));
          // Drawn after the fill and centred on the outline, so the inner half of the stroke's
          // width covers the fill's edge.
          if (op.stroke) canvas.drawRRect(rrect, strokePaint(op.stroke));
          break;
        }
        case 'rect':
          canvas.drawRect(Skia.XYWHRect(op.x, op.y, op.width, op.height), fillPaint(op.fill));
          break;
        case 'circle':
          if (op.fill) canvas.drawCircle(op.cx, op.cy, op.radius, fillPaint(op.fill));
          if (op.stroke) canvas.drawCircle(op.cx, op.cy, op.radius, strokePaint(op.stroke));
          break;
        case 'text': {
          const { ascent } = measure(op.text, op.style);
          // drawText wants the baseline, while op.y is the top of the text box: y 10 with ascent
          // 13 draws at 23.
          canvas.drawText(op.text, op.x, op.y + ascent, fillPaint(op.style.color), fontFor(op.style));
          break;
        }
      }
    }
    surface.flush();
    // The snapshot may live on the GPU, so it is copied to main memory before encoding.
    const image = surface.makeImageSnapshot().makeNonTextureImage();
    const base64 = image?.encodeToBase64(ImageFormat.PNG) ?? '';
    // A missing image and an empty encoding both end here, so the caller gets null and not a URI
    // without data.
    if (base64 === '') return null;
    return { uri: `data:image/png;base64,${base64}`, width: size.width, height: size.height, scale };
  },
};
