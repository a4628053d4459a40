import type { ComponentType } from 'react';

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

export type MapType = 'normal' | 'satellite' | 'hybrid' | 'terrain';

export interface MapMarker {
  id: string;
  position: MapCoordinate;
  title?: string;
  /** PNG image (data URI or file URI) drawn off-screen. */
  imageUri?: string;
}

export interface MapPolyline {
  id: string;
  points: MapCoordinate[];
  color: string;
  width: number;
}

export interface MapCamera {
  center: MapCoordinate;
  zoom: number;
}

export interface MapViewProps {
  camera: MapCamera;
  mapType: MapType;
  markers: MapMarker[];
  polylines: MapPolyline[];
  /** Fits the camera to these points (with padding in pixels) when set. */
  fitTo?: { points: MapCoordinate[]; padding: number };
  onReady?: () => void;
}

export interface MapsPlatform {
  /** The Google Maps view. */
  MapView: ComponentType<MapViewProps>;
}
