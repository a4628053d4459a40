// Off-screen drawing of small images (the labelled map pins) to PNG. Callers describe the
// picture as a list of shapes in logical pixels; each platform draws it at `scale` device
// pixels per logical pixel.

export interface DrawTextStyle {
  fontSize: number;
  /** 100..900 */
  fontWeight: number;
  color: string;
}

export interface DrawStroke {
  color: string;
  width: number;
}

export type DrawOp =
  | { kind: 'roundRect'; x: number; y: number; width: number; height: number; radius: number; fill?: string; stroke?: DrawStroke }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; fill: string }
  | { kind: 'circle'; cx: number; cy: number; radius: number; fill?: string; stroke?: DrawStroke }
  /** `x`, `y`: the top left of the text's box as measured by measureText. */
  | { kind: 'text'; text: string; x: number; y: number; style: DrawTextStyle };

export interface TextSize {
  width: number;
  height: number;
}

export interface PngImage {
  /** data:image/png;base64,... */
  uri: string;
  /** Logical size; the bitmap is `scale` times larger. */
  width: number;
  height: number;
  scale: number;
}

export interface DrawingPlatform {
  /** The size of one line of text in the style. */
  measureText(text: string, style: DrawTextStyle): Promise<TextSize>;
  /** Draws the shapes in order on a transparent canvas; null when encoding gave nothing. */
  renderPng(size: { width: number; height: number }, ops: readonly DrawOp[], scale: number): Promise<PngImage | null>;
}
