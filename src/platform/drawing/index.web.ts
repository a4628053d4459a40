// Browser: a 2D canvas, encoded with toDataURL.
import type { DrawingPlatform, DrawOp, DrawTextStyle, PngImage, TextSize } from './types';

const FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';
const fontOf = (style: DrawTextStyle) => `${style.fontWeight} ${style.fontSize}px ${FONT_FAMILY}`;

/**
 * One context serves every measurement, so its font must be set before each use. While getContext
 * answers null, the next call tries again.
 */
let measuring: CanvasRenderingContext2D | null = null;

function measure(text: string, style: DrawTextStyle): TextSize & { ascent: number } {
  measuring ??= document.createElement('canvas').getContext('2d');
  // Without a context the width is a guess of 0.6 em per UTF-16 unit: 4 letters at 10 px give 24
  // by 12, ascent 10.
  if (!measuring) return { width: text.length * style.fontSize * 0.6, height: style.fontSize * 1.2, ascent: style.fontSize };
  measuring.font = fontOf(style);
  const m = measuring.measureText(text);
  // The font's own box is used, not the glyphs', so the height doesn't depend on which letters the
  // text has. Where the browser lacks these metrics, 20 px text gets 18.6 + 4.8 = 23.4.
  const ascent = m.fontBoundingBoxAscent ?? style.fontSize * 0.93;
  const descent = m.fontBoundingBoxDescent ?? style.fontSize * 0.24;
  return { width: m.width, height: ascent + descent, ascent };
}

/**
 * Leaves the path current for the caller to fill and stroke. Each arcTo draws the straight side up
 * to a corner and then rounds it, so `r` should not exceed half the shorter side.
 */
function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export const drawing: DrawingPlatform = {
  async measureText(text, style) {
    const { width, height } = measure(text, style);
    return { width, height };
  },

  async render(size, ops: readonly DrawOp[], scale): Promise<PngImage | null> {
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(size.width * scale);
    canvas.height = Math.ceil(size.height * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // Must follow the sizing above, because setting a canvas's width or height resets its
    // transform. From here on the ops' logical pixels apply unchanged.
    ctx.scale(scale, scale);
    for (const op of ops) {
      switch (op.kind) {
        case 'roundRect':
          roundRectPath(ctx, op.x, op.y, op.width, op.height, op.radius);
          if (op.fill) {
            ctx.fillStyle = op.fill;
            ctx.fill();
          }
          if (op.stroke) {
            ctx.strokeStyle = op.stroke.color;
            ctx.lineWidth = op.stroke.width;
            ctx.stroke();
          }
          break;
        case 'rect':
          ctx.fillStyle = op.fill;
          ctx.fillRect(op.x, op.y, op.width, op.height);
          break;
        case 'circle':
          ctx.beginPath();
          ctx.arc(op.cx, op.cy, op.radius, 0, Math.PI * 2);
          if (op.fill) {
            ctx.fillStyle = op.fill;
            ctx.fill();
          }
          if (op.stroke) {
            ctx.strokeStyle = op.stroke.color;
            ctx.lineWidth = op.stroke.width;
            ctx.stroke();
          }
          break;
        case 'text': {
          const { ascent } = measure(op.text, op.style);
          ctx.font = fontOf(op.style);
          ctx.fillStyle = op.style.color;
          ctx.textBaseline = 'alphabetic';
          // `op.y` is the top of the measured box but fillText wants the baseline: y 4 with ascent
          // 18.6 draws at 22.6.
          ctx.fillText(op.text, op.x, op.y + ascent);
          break;
        }
      }
    }
    const uri = canvas.toDataURL('image/png');
    // A canvas with a zero side encodes to "data:,", which ends here as null.
    if (!uri.startsWith('data:image/png')) return null;
    return { kind: 'png', uri, width: size.width, height: size.height, scale };
  },
};
