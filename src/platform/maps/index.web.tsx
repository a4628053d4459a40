// Browser: a Leaflet map, loaded only when a map is first shown so the sign-in pages do not
// carry it.
import React, { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import type { MapsPlatform, MapViewProps } from './types';

let loaded: ComponentType<MapViewProps> | null = null;
let loading: Promise<ComponentType<MapViewProps>> | null = null;

function loadLeafletMap(): Promise<ComponentType<MapViewProps>> {
  loading ??= import('./leaflet_map').then(
    (m) => {
      loaded = m.LeafletMap;
      return m.LeafletMap;
    },
    (e: unknown) => {
      // fetched again on the next use
      loading = null;
      throw e;
    },
  );
  return loading;
}

function MapView(props: MapViewProps) {
  const [Impl, setImpl] = useState<ComponentType<MapViewProps> | null>(() => loaded);
  useEffect(() => {
    if (Impl) return;
    let alive = true;
    loadLeafletMap().then(
      (c) => alive && setImpl(() => c),
      () => undefined, // an empty map area; the next map shown fetches again
    );
    return () => {
      alive = false;
    };
  }, [Impl]);
  if (!Impl) return <View style={{ flex: 1 }} testID={props.testID} />;
  return <Impl {...props} />;
}

export const maps: MapsPlatform = {
  MapView,
  preload: async () => {
    await loadLeafletMap();
  },
};
