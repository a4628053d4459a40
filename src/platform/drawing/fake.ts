/*
 * Answers drawing calls with predictable values and records each call before answering. Sizes from
 * measureText feed the caller's layout, and render returns a PNG record whose uri carries the
 * first text op's label, so images can be told apart by label. Importers share one instance, so
 * calls and pending failures carry over until reset.
 */
import { CallRecorder } from '../recorder';
import type { DrawingPlatform, DrawOp, DrawTextStyle, PngImage, TextSize } from './types';

/** Text measures a fixed 0.6 em per character and 1.2 em of height, so layouts are predictable. */
export class FakeDrawing extends CallRecorder implements DrawingPlatform {
  /** Encodings still to fail (render answers null). */
  failEncodings = 0;

  constructor() {
    super('drawing');
  }

  async measureText(text: string, style: DrawTextStyle): Promise<TextSize> {
    this.record('measureText', text, style);
    return { width: text.length * style.fontSize * 0.6, height: style.fontSize * 1.2 };
  }

  async render(size: { width: number; height: number }, ops: readonly DrawOp[], scale: number): Promise<PngImage | null> {
    this.record('render', size, ops, scale);
    // Counts down per call: with 2 set, two renders answer null and the third succeeds.
    if (this.failEncodings > 0) {
      this.failEncodings--;
      return null;
    }
    const label = ops.find((o) => o.kind === 'text')?.text ?? '';
    return { kind: 'png', uri: `data:image/png;base64,fake-${encodeURIComponent(label)}`, width: size.width, height: size.height, scale };
  }

  reset(): void {
    this.clearCalls();
    this.failEncodings = 0;
  }
}

export const drawing = new FakeDrawing();
