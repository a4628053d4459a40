// The Android map's markers: a PNG goes to the Google Maps marker as its image; shapes become the
// marker's child views, which the map renders into the marker's bitmap, tracked until laid out.
import React from 'react';
import { act, fireEvent, render } from '@testing-library/react-native';
import type { MapMarker } from '../types';
import { maps } from '../index';

// react-native-maps is the phone's map: its views stand in as plain views that keep their props
jest.mock('react-native-maps', () => {
  // Jest lifts this mock above the imports, so the factory can't use the file's own React and
  // fetches what it needs through requireActual.
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // The name and the identifier prop form the testID, so a marker with identifier 'dropoff' is
  // found as 'marker:dropoff'. Children arrive inside the props and are rendered too, which lets a
  // test look into a marker's views.
  const host = (name: string) => (props: Record<string, unknown>) => createElement(View, { ...props, testID: `${name}:${String(props.identifier ?? '')}` });
  // The __esModule flag makes the default import resolve to the map view. That view is wrapped in
  // forwardRef because the map component hands it a ref.
  return {
    __esModule: true,
    default: forwardRef((props: { children?: unknown }, _ref) => createElement(View, { testID: 'map' }, props.children as never)),
    Marker: host('marker'),
    Polyline: host('polyline'),
    PROVIDER_GOOGLE: 'google',
  };
});

/**
 * Has no anchor of its own, so the test also covers the bottom-centre default.
 */
const shapesPin: MapMarker = {
  id: 'pickup',
  position: { latitude: 7.07, longitude: 125.61 },
  image: {
    kind: 'shapes',
    width: 56,
    height: 41,
    ops: [
      { kind: 'roundRect', x: 0, y: 0, width: 55.6, height: 20, radius: 8, fill: '#FFFFFF' },
      { kind: 'text', text: 'Pickup', x: 8, y: 3.4, width: 39.6, height: 13.2, style: { fontSize: 11, fontWeight: 800, color: '#0F172A' } },
    ],
  },
};
const pngPin: MapMarker = {
  id: 'dropoff',
  position: { latitude: 7.08, longitude: 125.62 },
  image: { kind: 'png', uri: 'data:image/png;base64,AAAA', width: 60, height: 41, scale: 3 },
};

function showMap(markers: MapMarker[]) {
  return render(<maps.MapView initialCamera={{ center: shapesPin.position, zoom: 15 }} mapType="normal" markers={markers} polylines={[]} />);
}

describe('Android map markers', () => {
  it('hands a PNG to the marker as its image, anchored at the bottom centre', () => {
    const screen = showMap([pngPin]);
    const marker = screen.getByTestId('marker:dropoff');
    expect(marker.props.image).toEqual({ uri: 'data:image/png;base64,AAAA', width: 60, height: 41, scale: 3 });
    expect(marker.props.anchor).toEqual({ x: 0.5, y: 1 });
  });

  // Fake timers hold back the animation frame requested on layout, so tracking can be checked both
  // before and after it.
  it('draws shapes as the marker’s child views and stops tracking them once laid out', async () => {
    jest.useFakeTimers();
    try {
      const screen = showMap([shapesPin]);
      const marker = screen.getByTestId('marker:pickup');
      expect(marker.props.image).toBeUndefined();
      expect(marker.props.anchor).toEqual({ x: 0.5, y: 1 });
      expect(screen.getByText('Pickup')).toBeTruthy();
      expect(marker.props.tracksViewChanges).toBe(true);
      // The first child is the wrapper view with the onLayout handler. Firing it only schedules a
      // frame; tracking changes when that frame runs.
      fireEvent(marker.children[0] as never, 'layout', { nativeEvent: { layout: { width: 56, height: 41 } } });
      // The frame sets React state, so it runs inside act to have the new render applied before
      // the last check.
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(screen.getByTestId('marker:pickup').props.tracksViewChanges).toBe(false);
    } finally {
      // Runs even when an expectation throws, so later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
