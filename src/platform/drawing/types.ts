export interface LabeledMarkerImage {
  label: string;
  color: string;
  textColor: string;
  /** Device pixel ratio the image is drawn for. */
  scale: number;
}

export interface DrawingPlatform {
  /** Draws a marker with a text label off-screen and answers a PNG data URI. */
  renderLabeledMarker(marker: LabeledMarkerImage): Promise<string>;
}
