import type { ComponentType } from 'react';
import type { DrawnImage } from '../drawing/types';

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

export type MapType = 'normal' | 'satellite' | 'hybrid' | 'terrain';

/** A picture drawn by platform/drawing (a PNG, or shapes the marker draws), shown at its logical size. */
export type MapMarkerImage = DrawnImage;

export interface MapMarker {
  id: string;
  position: MapCoordinate;
  /** Info window title and text. */
  title?: string;
  snippet?: string;
  /** Without an image: the default pin tinted with this hue (0..360; 0 red, 120 green, 210 azure). */
  image?: MapMarkerImage;
  hue?: number;
  /** Fractions of the image; default the bottom centre (0.5, 1). */
  anchor?: { x: number; y: number };
  /** Lies flat on the map and turns with it. */
  flat?: boolean;
  /** Degrees clockwise from north. */
  rotation?: number;
}

export interface MapPolyline {
  id: string;
  points: MapCoordinate[];
  color: string;
  width: number;
  /** Dash and gap lengths in pixels; solid without. */
  dashPattern?: [number, number];
}

export interface MapCamera {
  center: MapCoordinate;
  zoom: number;
}

/** Moves the camera of a shown map; handed over once the map is ready. */
export interface MapController {
  animateCamera(camera: MapCamera): void;
  /** The smallest view holding every point, with padding in pixels on each side. */
  fitToCoordinates(points: readonly MapCoordinate[], padding: number): void;
}

export interface MapViewProps {
  initialCamera: MapCamera;
  mapType: MapType;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  showsUserLocation?: boolean;
  showsMyLocationButton?: boolean;
  showsCompass?: boolean;
  showsToolbar?: boolean;
  showsZoomControls?: boolean;
  /** Scroll, zoom, rotate and tilt gestures (default on). */
  gesturesEnabled?: boolean;
  onMapReady?: (controller: MapController) => void;
  testID?: string;
}

export interface MapsPlatform {
  /** The Google Maps view (a Leaflet map in the browser). */
  MapView: ComponentType<MapViewProps>;
  /** Fetches the map's code ahead of its first use (the browser's map comes as a script of its own). */
  preload(): Promise<void>;
}
