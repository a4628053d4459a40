// The labelled pickup and drop-off pins: a white label box with a coloured edge over a
// coloured dot, drawn once per label and colour for the life of the process (a PNG in the
// browser; on Android the map's marker draws the shapes).
import { PixelRatio } from 'react-native';
import { t } from '../foundation/i18n';
import { palette } from '../core/theme';
import { drawing } from '../platform/drawing';
import type { DrawOp } from '../platform/drawing/types';
import type { MapMarkerImage } from '../platform/maps/types';

export const PICKUP_PIN_COLOR = palette.pickupPin;
export const DROPOFF_PIN_COLOR = palette.dropoffPin;
const LABEL_TEXT_COLOR = palette.pinLabelText;
const PIN_FILL = palette.white;
const BOX_HEIGHT = 20;
/** 34 + 7: the lowest point of the dot, where every map anchors the pin. */
export const PIN_HEIGHT = 41;

/** "#RRGGBB" or "#AARRGGBB" as a 32-bit ARGB integer (opaque when no alpha is given). */
export function _argb(color: string): number {
  const hex = color.replace('#', '');
  const full = hex.length === 6 ? `FF${hex}` : hex;
  return Number.parseInt(full, 16) >>> 0;
}

export function _cacheKey(label: string, color: string): string {
  return `${label}|v3|${_argb(color)}`;
}

export class MapLabeledMarkers {
  /** Finished images by cache key; filled on first use, never cleared. */
  static readonly _cache = new Map<string, MapMarkerImage>();

  static pickup(): Promise<MapMarkerImage | null> {
    return MapLabeledMarkers.build(PICKUP_PIN_COLOR, t('ride.pickup'));
  }

  static dropoff(): Promise<MapMarkerImage | null> {
    return MapLabeledMarkers.build(DROPOFF_PIN_COLOR, t('ride.dropoff'));
  }

  /** The pin image, or null when it could not be encoded (then nothing is cached). */
  static async build(color: string, label: string): Promise<MapMarkerImage | null> {
    const key = _cacheKey(label, color);
    const cached = MapLabeledMarkers._cache.get(key);
    if (cached) return cached;
    const style = { fontSize: 11, fontWeight: 800, color: LABEL_TEXT_COLOR };
    const text = await drawing.measureText(label, style);
    const w = text.width + 16;
    const ops: DrawOp[] = [
      { kind: 'roundRect', x: 0, y: 0, width: w, height: BOX_HEIGHT, radius: 8, fill: PIN_FILL },
      { kind: 'roundRect', x: 0, y: 0, width: w, height: BOX_HEIGHT, radius: 8, stroke: { color, width: 1.5 } },
      { kind: 'rect', x: 0, y: 0, width: 4, height: BOX_HEIGHT, fill: color },
      { kind: 'text', text: label, x: (w - text.width) / 2, y: (BOX_HEIGHT - text.height) / 2, width: text.width, height: text.height, style },
      { kind: 'circle', cx: w / 2, cy: 34, radius: 7, fill: color },
      { kind: 'circle', cx: w / 2, cy: 34, radius: 7, stroke: { color: PIN_FILL, width: 2 } },
    ];
    let image: MapMarkerImage | null;
    try {
      image = await drawing.render({ width: Math.ceil(w), height: PIN_HEIGHT }, ops, PixelRatio.get());
    } catch {
      image = null;
    }
    if (image) MapLabeledMarkers._cache.set(key, image);
    return image;
  }
}
