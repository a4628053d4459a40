import { CallRecorder } from '../recorder';
import type { DrawingPlatform, LabeledMarkerImage } from './types';

export class FakeDrawing extends CallRecorder implements DrawingPlatform {
  constructor() {
    super('drawing');
  }

  async renderLabeledMarker(spec: LabeledMarkerImage): Promise<string> {
    this.record('renderLabeledMarker', spec);
    return `data:image/png;base64,fake-${encodeURIComponent(spec.label)}`;
  }

  reset(): void {
    this.clearCalls();
  }
}

export const drawing = new FakeDrawing();
