// Android: react-native-maps on the Google Maps SDK (key: VIRELO_GOOGLE_MAPS_ANDROID_KEY).
import React, { useRef, useState } from 'react';
import { View } from 'react-native';
import RNMapView, { Marker, Polyline, PROVIDER_GOOGLE, type MapType as RNMapType } from 'react-native-maps';
import { ShapesView } from '../drawing/shapes_view';
import type { MapController, MapMarker, MapsPlatform, MapType, MapViewProps } from './types';

/**
 * Only 'normal' has another name in react-native-maps. The Record type makes the compiler ask for
 * an entry when a map type is added.
 */
const MAP_TYPES: Record<MapType, RNMapType> = { normal: 'standard', satellite: 'satellite', hybrid: 'hybrid', terrain: 'terrain' };

/**
 * A marker drawn from shapes is a custom marker view: Google Maps snapshots the child views into
 * the marker's bitmap. Tracking view changes costs a redraw every frame, so it stops once the
 * views are laid out (one more frame lets the snapshot see them).
 */
function ShapesMarker({ marker, children }: { marker: MapMarker; children: React.ReactNode }) {
  // Starts true so the first snapshot can pick up the child views. The state belongs to one marker
  // id, since the map keys markers by id: a new id mounts a fresh marker that tracks again.
  const [tracking, setTracking] = useState(true);
  // collapsable={false} keeps the wrapper as a real native view; Android may otherwise flatten a
  // view that only does layout. The anchor, flat and rotation defaults match those of the plain
  // marker in MapView, so both kinds sit on their position alike.
  return (
    <Marker
      identifier={marker.id}
      coordinate={marker.position}
      title={marker.title}
      description={marker.snippet}
      anchor={marker.anchor ?? { x: 0.5, y: 1 }}
      flat={marker.flat ?? false}
      rotation={marker.rotation ?? 0}
      tracksViewChanges={tracking}
    >
      <View collapsable={false} onLayout={() => requestAnimationFrame(() => setTracking(false))}>
        {children}
      </View>
    </Marker>
  );
}

function MapView(props: MapViewProps) {
  // Null before mount and after unmount; the controller's optional calls then do nothing.
  const ref = useRef<RNMapView>(null);
  // One switch drives scroll, zoom, rotate and tilt together; left out, it counts as on.
  const gestures = props.gesturesEnabled ?? true;
  // The controller is built when the native map reports ready, and reads the ref at call time.
  // Points are copied because the props type is readonly, and one padding number serves all four
  // edges.
  const onReady = () => {
    const controller: MapController = {
      animateCamera: (camera) => ref.current?.animateCamera({ center: camera.center, zoom: camera.zoom }),
      fitToCoordinates: (points, padding) =>
        ref.current?.fitToCoordinates([...points], {
          edgePadding: { top: padding, right: padding, bottom: padding, left: padding },
          animated: true,
        }),
    };
    props.onMapReady?.(controller);
  };
  // The camera prop sets only the starting view; later moves go through the controller. Each
  // marker takes one of three forms: shapes become child views, a PNG goes in as the image, and no
  // image gives a pin coloured by hue, so hue 120 becomes hsl(120, 100%, 50%), green. The dash
  // pattern is copied for the same reason as the points.
  return (
    <RNMapView
      ref={ref}
      testID={props.testID}
      style={{ flex: 1 }}
      provider={PROVIDER_GOOGLE}
      initialCamera={{ center: props.initialCamera.center, zoom: props.initialCamera.zoom, heading: 0, pitch: 0 }}
      mapType={MAP_TYPES[props.mapType]}
      showsUserLocation={props.showsUserLocation ?? false}
      showsMyLocationButton={props.showsMyLocationButton ?? false}
      showsCompass={props.showsCompass ?? true}
      toolbarEnabled={props.showsToolbar ?? true}
      zoomControlEnabled={props.showsZoomControls ?? false}
      scrollEnabled={gestures}
      zoomEnabled={gestures}
      rotateEnabled={gestures}
      pitchEnabled={gestures}
      onMapReady={onReady}
    >
      {props.markers.map((m) =>
        m.image?.kind === 'shapes' ? (
          <ShapesMarker key={m.id} marker={m}>
            <ShapesView image={m.image} />
          </ShapesMarker>
        ) : (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.position}
          title={m.title}
          description={m.snippet}
          image={m.image ? { uri: m.image.uri, width: m.image.width, height: m.image.height, scale: m.image.scale } : undefined}
          pinColor={m.image ? undefined : `hsl(${m.hue ?? 0}, 100%, 50%)`}
          anchor={m.anchor ?? { x: 0.5, y: 1 }}
          flat={m.flat ?? false}
          rotation={m.rotation ?? 0}
        />
        ),
      )}
      {props.polylines.map((p) => (
        <Polyline
          key={p.id}
          coordinates={p.points}
          strokeColor={p.color}
          strokeWidth={p.width}
          lineDashPattern={p.dashPattern ? [...p.dashPattern] : undefined}
        />
      ))}
    </RNMapView>
  );
}

/**
 * The map library is a static import here, so there is nothing to fetch ahead and preload resolves
 * at once.
 */
export const maps: MapsPlatform = { MapView, preload: () => Promise.resolve() };
