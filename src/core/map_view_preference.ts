// The driver's remembered map type, shared by every ride map.
import { kvStore } from '../platform/kv_store';
import type { MapType } from '../platform/maps/types';

export type MapViewType = Extract<MapType, 'normal' | 'satellite' | 'hybrid'>;

export const MAP_VIEW_TYPE_KEY = 'map_view_type';
const ORDER: readonly MapViewType[] = ['normal', 'satellite', 'hybrid'];

/** A stored text as a map type; anything else is normal. */
export function _parseMapViewType(value: string | null): MapViewType {
  return (ORDER as readonly string[]).includes(value ?? '') ? (value as MapViewType) : 'normal';
}

export function _nextMapViewType(type: MapViewType): MapViewType {
  return ORDER[(ORDER.indexOf(type) + 1) % ORDER.length];
}

export class MapViewPreference {
  /** Failures of the store reach the caller, which keeps its current type. */
  static async load(): Promise<MapViewType> {
    return _parseMapViewType(await kvStore.getItem(MAP_VIEW_TYPE_KEY));
  }

  /** normal → satellite → hybrid → normal, from the stored type; stores and answers the new one. */
  static async cycle(): Promise<MapViewType> {
    const next = _nextMapViewType(await MapViewPreference.load());
    await kvStore.setItem(MAP_VIEW_TYPE_KEY, next);
    return next;
  }
}
