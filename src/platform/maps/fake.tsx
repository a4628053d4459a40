import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { CallRecorder } from '../recorder';
import type { MapCamera, MapController, MapCoordinate, MapsPlatform, MapViewProps } from './types';

/** Props of every rendered map, newest last, for tests to inspect. */
export const renderedMaps: MapViewProps[] = [];

/** Records camera moves; one per mounted map. */
export class FakeMapController extends CallRecorder implements MapController {
  constructor() {
    super('maps');
  }
  animateCamera(camera: MapCamera): void {
    this.record('animateCamera', camera);
  }
  fitToCoordinates(points: readonly MapCoordinate[], padding: number): void {
    this.record('fitToCoordinates', [...points], padding);
  }
}

export const mapControllers: FakeMapController[] = [];
/** When false, maps wait for FakeMaps.makeReady instead of reporting ready on mount. */
let readyOnMount = true;
const pendingReady: Array<() => void> = [];

function MapView(props: MapViewProps) {
  renderedMaps.push(props);
  const { onMapReady } = props;
  useEffect(() => {
    const controller = new FakeMapController();
    mapControllers.push(controller);
    const ready = () => onMapReady?.(controller);
    if (readyOnMount) ready();
    else pendingReady.push(ready);
    // the map reports ready once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID={props.testID ?? 'fake-map'}>
      {props.markers.map((m) => (
        <Text key={`m-${m.id}`}>{`marker:${m.id}:${m.image ? 'image' : `hue ${m.hue ?? 0}`}`}</Text>
      ))}
      {props.polylines.map((p) => (
        <Text key={`p-${p.id}`}>{`line:${p.id}:${p.points.length}`}</Text>
      ))}
    </View>
  );
}

export class FakeMaps implements MapsPlatform {
  MapView = MapView;
  preload(): Promise<void> {
    return Promise.resolve();
  }
  get rendered(): MapViewProps[] {
    return renderedMaps;
  }
  /** The props of the newest render. */
  get last(): MapViewProps | undefined {
    return renderedMaps[renderedMaps.length - 1];
  }
  get controllers(): FakeMapController[] {
    return mapControllers;
  }
  holdReady(): void {
    readyOnMount = false;
  }
  /** Reports every held map ready. */
  makeReady(): void {
    for (const r of pendingReady.splice(0)) r();
  }
  reset(): void {
    renderedMaps.length = 0;
    mapControllers.length = 0;
    pendingReady.length = 0;
    readyOnMount = true;
  }
}

export const maps = new FakeMaps();
