// Off-screen drawing of small images (the labelled map pins). Callers describe the picture as a
// list of shapes in logical pixels. The browser draws them on a canvas and encodes a PNG at
// `scale` device pixels per logical pixel; Android hands the shapes to the map, whose marker
// draws them as native views (no graphics library of our own in the APK).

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
  /** `x`, `y`, `width`, `height`: the text's box as measured by measureText. */
  | { kind: 'text'; text: string; x: number; y: number; width: number; height: number; style: DrawTextStyle };

export interface TextSize {
  width: number;
  height: number;
}

export interface PngImage {
  kind: 'png';
  /** data:image/png;base64,... */
  uri: string;
  /** Logical size; the bitmap is `scale` times larger. */
  width: number;
  height: number;
  scale: number;
}

/** The shapes themselves, drawn in order by the view that shows them. */
export interface ShapesImage {
  kind: 'shapes';
  ops: readonly DrawOp[];
  /** Logical size. */
  width: number;
  height: number;
}

export type DrawnImage = PngImage | ShapesImage;

export interface DrawingPlatform {
  /** The size of one line of text in the style. */
  measureText(text: string, style: DrawTextStyle): Promise<TextSize>;
  /** Draws the shapes in order on a transparent picture; null when encoding gave nothing. */
  render(size: { width: number; height: number }, ops: readonly DrawOp[], scale: number): Promise<DrawnImage | null>;
}
