import { CallRecorder } from '../recorder';
import type { DrawingPlatform, LabeledMarkerImage } from './types';

export class FakeDrawing extends CallRecorder implements DrawingPlatform {
  constructor() {
    super('drawing');
  }

  async renderLabeledMarker(marker: LabeledMarkerImage): Promise<string> {
    this.record('renderLabeledMarker', marker);
    return `data:image/png;base64,fake-${encodeURIComponent(marker.label)}`;
  }

  reset(): void {
    this.clearCalls();
  }
}

export const drawing = new FakeDrawing();
