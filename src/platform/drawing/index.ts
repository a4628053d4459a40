import { unavailable } from '../unavailable';
import type { DrawingPlatform } from './types';

export const drawing: DrawingPlatform = unavailable<DrawingPlatform>('drawing', ['renderLabeledMarker']);
