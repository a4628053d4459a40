import React from 'react';
import { Text, View } from 'react-native';
import type { MapsPlatform, MapViewProps } from './types';

/** Props of every rendered map, newest last, for tests to inspect. */
export const renderedMaps: MapViewProps[] = [];

function MapView(props: MapViewProps) {
  renderedMaps.push(props);
  return (
    <View testID="fake-map">
      {props.markers.map((m) => (
        <Text key={m.id}>{m.title ?? m.id}</Text>
      ))}
    </View>
  );
}

export class FakeMaps implements MapsPlatform {
  MapView = MapView;
  get rendered(): MapViewProps[] {
    return renderedMaps;
  }
  reset(): void {
    renderedMaps.length = 0;
  }
}

export const maps = new FakeMaps();
