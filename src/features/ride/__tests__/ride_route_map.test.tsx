// The map pieces every ride map shares: the stored map type and its cycle, the labelled pins
// and their cache, and the route map screen driven through its controller and rendered with
// the map fake, routes coming from a loopback Directions server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { encodePolyline } from '../../../../local-backend/src/directions/street_grid';
import { appConfig } from '../../../foundation/app_config';
import { MAP_VIEW_TYPE_KEY, MapViewPreference } from '../../../core/map_view_preference';
import { drawing as drawingPlatform } from '../../../platform/drawing';
import type { FakeDrawing } from '../../../platform/drawing/fake';
import type { DrawOp } from '../../../platform/drawing/types';
import { kvStore as kvPlatform } from '../../../platform/kv_store';
import type { FakeKvStore } from '../../../platform/kv_store/fake';
import { maps as mapsPlatform } from '../../../platform/maps';
import type { FakeMaps } from '../../../platform/maps/fake';
import { systemUi as systemUiPlatform } from '../../../platform/system_ui';
import type { FakeSystemUi } from '../../../platform/system_ui/fake';
import { MapLabeledMarkers, _cacheKey } from '../../../widgets/map_labeled_markers';
import { mapTypeTooltip } from '../../../widgets/map_type_toggle_button';
import { RideRouteMapHost, currentRideRouteMap, openRideRouteMap, rideRouteMapParams } from '../screens/ride_route_map_page';
import { RideRouteMapScreen, _RideRouteMapScreenState, type RideRouteMapParams } from '../screens/ride_route_map_screen';

const kvStore = kvPlatform as FakeKvStore;
const drawing = drawingPlatform as FakeDrawing;
const maps = mapsPlatform as FakeMaps;
const systemUi = systemUiPlatform as unknown as FakeSystemUi;

/**
 * Runs from the pickup to the drop-off of PARAMS through two corners. Five decimals or fewer
 * survive polyline encoding, which rounds to 0.00001 degrees.
 */
const ROUTE = [
  { lat: 7.0983, lng: 125.6311 },
  { lat: 7.0983, lng: 125.6202 },
  { lat: 7.0707, lng: 125.6202 },
  { lat: 7.0707, lng: 125.6128 },
];
/**
 * Read by the server at the time of a request, so a test has to change it before it starts
 * loading.
 */
let googleAnswer: { status: string; routes: unknown[] } = { status: 'ZERO_RESULTS', routes: [] };
let server: Server;
const saved = { ...appConfig };

// One server plays both routing hosts and tells them apart by path. Whatever is not a Google
// Directions request gets NoRoute, so a line on the map can come only from googleAnswer.
beforeAll(async () => {
  server = createServer((req, res) => {
    const google = (req.url ?? '').startsWith('/maps/api/directions/json');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(google ? googleAnswer : { code: 'NoRoute', routes: [] }));
  });
  // Port 0 lets the system choose a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(appConfig, { directionsHost: url, osrmHost: url });
});
afterAll(async () => {
  Object.assign(appConfig, saved);
  await new Promise<void>((r) => server.close(() => r()));
});
// The pin cache is static and outlives a test. Without clearing it, a pin drawn earlier would come
// from the cache and the counts of render calls would be wrong.
beforeEach(() => {
  kvStore.reset();
  drawing.reset();
  maps.reset();
  MapLabeledMarkers._cache.clear();
  googleAnswer = { status: 'ZERO_RESULTS', routes: [] };
});

const withRoute = () => {
  googleAnswer = { status: 'OK', routes: [{ legs: [{ distance: { value: 4200 } }], overview_polyline: { points: encodePolyline(ROUTE) } }] };
};

const PARAMS: RideRouteMapParams = {
  pickup: { latitude: 7.0983, longitude: 125.6311 },
  dropoff: { latitude: 7.0707, longitude: 125.6128 },
  pickupTitle: 'SM Lanang',
  dropoffTitle: 'Roxas Night Market',
  fare: 45.5,
  distanceKm: 4.24,
  initialMapType: 'satellite',
};

describe('MapViewPreference', () => {
  // The columns are stored, loaded and next. An unknown type, or a known one in different case,
  // loads as normal, so the press after it gives satellite.
  it.each<[string | null, string, string]>([
    [null, 'normal', 'satellite'],
    ['normal', 'normal', 'satellite'],
    ['satellite', 'satellite', 'hybrid'],
    ['hybrid', 'hybrid', 'normal'],
    ['terrain', 'normal', 'satellite'],
    ['Satellite', 'normal', 'satellite'],
  ])('stored %p loads as %p and cycles to %p', async (stored, loaded, next) => {
    // A null case leaves the key missing instead of storing a null.
    if (stored !== null) kvStore.entries.set(MAP_VIEW_TYPE_KEY, stored);
    expect(await MapViewPreference.load()).toBe(loaded);
    expect(await MapViewPreference.cycle()).toBe(next);
    expect(kvStore.entries.get(MAP_VIEW_TYPE_KEY)).toBe(next);
  });

  it('three presses from normal come back to normal and store it', async () => {
    // The entries run one after another, and each press starts from what the one before it stored.
    const seen = [await MapViewPreference.cycle(), await MapViewPreference.cycle(), await MapViewPreference.cycle()];
    expect(seen).toEqual(['satellite', 'hybrid', 'normal']);
    expect(kvStore.entries.get(MAP_VIEW_TYPE_KEY)).toBe('normal');
  });

  it('a failing store reaches the caller', async () => {
    // The preference passes the error on; keeping the current type after such a failure is left to
    // the map controller, tested further down.
    kvStore.failWith = new Error('disk full');
    await expect(MapViewPreference.cycle()).rejects.toThrow('disk full');
  });
});

describe('MapLabeledMarkers', () => {
  it('draws the pickup pin once, as laid out, under its key', async () => {
    // The last part is the colour as a number with full opacity: 0xFF16A34A = 4279673674.
    expect(_cacheKey('Pickup', '#16A34A')).toBe('Pickup|v3|4279673674');
    const first = await MapLabeledMarkers.pickup();
    const second = await MapLabeledMarkers.pickup();
    // toBe asks for the very same object, not an equal one, so the second call must have come from
    // the cache.
    expect(second).toBe(first);
    expect(MapLabeledMarkers._cache.get('Pickup|v3|4279673674')).toBe(first);
    const renders = drawing.callsTo('render');
    expect(renders).toHaveLength(1);
    const [size, ops] = renders[0] as [{ width: number; height: number }, DrawOp[]];
    // the fake measures 0.6 em a character: "Pickup" at 11 px is 39.6 wide, 13.2 high
    const w = 39.6 + 16;
    // The width is 39.6 + 16 = 55.6, rounded up to 56 whole pixels. The height of 41 matches the
    // dot's centre at 34 plus its radius of 7.
    expect(size).toEqual({ width: Math.ceil(w), height: 41 });
    // The order matters, as later shapes cover earlier ones. The text is centred in the label:
    // (55.6 - 39.6) / 2 = 8 across and (20 - 13.2) / 2 = 3.4 down, compared loosely because of
    // floating-point rounding.
    expect(ops).toEqual([
      { kind: 'roundRect', x: 0, y: 0, width: w, height: 20, radius: 8, fill: '#FFFFFF' },
      { kind: 'roundRect', x: 0, y: 0, width: w, height: 20, radius: 8, stroke: { color: '#16A34A', width: 1.5 } },
      { kind: 'rect', x: 0, y: 0, width: 4, height: 20, fill: '#16A34A' },
      { kind: 'text', text: 'Pickup', x: expect.closeTo(8), y: expect.closeTo(3.4), width: 39.6, height: expect.closeTo(13.2), style: { fontSize: 11, fontWeight: 800, color: '#0F172A' } },
      { kind: 'circle', cx: w / 2, cy: 34, radius: 7, fill: '#16A34A' },
      { kind: 'circle', cx: w / 2, cy: 34, radius: 7, stroke: { color: '#FFFFFF', width: 2 } },
    ]);
  });

  it('an image that could not be encoded is not cached and is drawn again next time', async () => {
    // Only the next encoding fails, so the second call below can succeed.
    drawing.failEncodings = 1;
    expect(await MapLabeledMarkers.dropoff()).toBeNull();
    // A cached null would keep the pin without its image on later calls too.
    expect(MapLabeledMarkers._cache.size).toBe(0);
    const image = await MapLabeledMarkers.dropoff();
    expect(image?.kind === 'png' && image.uri).toContain('Drop-off');
    expect(drawing.callsTo('render')).toHaveLength(2);
    expect(MapLabeledMarkers._cache.has('Drop-off|v3|4292617766')).toBe(true);
  });
});

describe('RideRouteMapScreen', () => {
  it('loads pins and route, then fits pins and route with 48 px padding', async () => {
    withRoute();
    const c = new _RideRouteMapScreenState(PARAMS);
    const map = { animateCamera: jest.fn(), fitToCoordinates: jest.fn() };
    // The map exists before the assets here, so the camera may be fitted more than once; the check
    // below therefore looks at the last call.
    c.onMapCreated(map);
    await c._loadMapAssets();
    expect(c.state.route).toHaveLength(4);
    expect(c.polylines).toEqual([{ id: 'request_route', points: c.state.route, color: '#F2C21A', width: 5 }]);
    // The last column gives the hue when a pin has no image, so 'image' proves that both drawings
    // arrived.
    expect(c.markers.map((m) => [m.id, m.title, m.snippet, m.image ? 'image' : m.hue])).toEqual([
      ['pickup', 'Pickup', 'SM Lanang', 'image'],
      ['dropoff', 'Drop-off', 'Roxas Night Market', 'image'],
    ]);
    // the box holds the pins and every route point
    expect(map.fitToCoordinates).toHaveBeenLastCalledWith(
      [
        { latitude: 7.0707, longitude: 125.6128 },
        { latitude: 7.0983, longitude: 125.6311 },
      ],
      48,
    );
  });

  it('without a route draws no line and fits the two pins once the map exists', async () => {
    const c = new _RideRouteMapScreenState({ ...PARAMS, dropoff: { latitude: 7.11, longitude: 125.64 } });
    // Here the assets load before there is a map to move, so the fit has to be made up for in
    // onMapCreated.
    await c._loadMapAssets();
    expect(c.polylines).toEqual([]);
    const map = { animateCamera: jest.fn(), fitToCoordinates: jest.fn() };
    c.onMapCreated(map);
    // The points are the south-west and north-east corners of the box, not pickup and drop-off in
    // that order: in the test above, the drop-off was the south-west corner.
    expect(map.fitToCoordinates).toHaveBeenCalledWith(
      [
        { latitude: 7.0983, longitude: 125.6311 },
        { latitude: 7.11, longitude: 125.64 },
      ],
      48,
    );
  });

  it('closed before the route arrives keeps nothing and moves no camera', async () => {
    withRoute();
    const c = new _RideRouteMapScreenState(PARAMS);
    const map = { animateCamera: jest.fn(), fitToCoordinates: jest.fn() };
    c.onMapCreated(map);
    // Forgets any fit made when the map was created, so only a camera move after closing would
    // count.
    map.fitToCoordinates.mockClear();
    const loading = c._loadMapAssets();
    // Disposed while the load is still under way, so its late results must be dropped rather than
    // written to the state.
    c.dispose();
    await loading;
    expect(c.state.route).toEqual([]);
    expect(map.fitToCoordinates).not.toHaveBeenCalled();
  });

  it('the toggle cycles the stored preference, not the type on display', async () => {
    // The first press goes from the default normal to satellite, which is already on display.
    // Cycling the displayed type would have given hybrid instead.
    const c = new _RideRouteMapScreenState(PARAMS); // shows satellite, nothing stored
    await c.cycleMapType();
    expect(c.state._mapType).toBe('satellite');
    await c.cycleMapType();
    expect(c.state._mapType).toBe('hybrid');
    kvStore.failWith = new Error('gone');
    // A failed store must neither throw out of the toggle nor change the map, so hybrid stays.
    await c.cycleMapType();
    expect(c.state._mapType).toBe('hybrid');
  });

  it('opened for a ride card: satellite whatever is stored, titles, fare and distance on screen; back closes it', async () => {
    withRoute();
    kvStore.entries.set(MAP_VIEW_TYPE_KEY, 'hybrid');
    const row = {
      pickup_lat: 7.0983, pickup_lng: 125.6311, dropoff_lat: 7.0707, dropoff_lng: 125.6128,
      pickup_address: 'SM Lanang Premier, J.P. Laurel Ave', dropoff_address: 'Roxas Night Market', total_fare: 45.5, distance_km: 4.24,
    };
    // One missing coordinate is enough to get no parameters, and so no map to open.
    expect(rideRouteMapParams({ ...row, dropoff_lng: null }, 'satellite')).toBeNull();
    const params = rideRouteMapParams(row, 'satellite')!;
    render(<RideRouteMapHost screen={RideRouteMapScreen} />);
    let closed = false;
    // The promise resolves only when the map closes, so awaiting it here would hang; the flag
    // records the moment instead.
    act(() => {
      void openRideRouteMap(params).then(() => (closed = true));
    });
    // the route comes from the directions stand-in over HTTP, slower on a loaded machine
    await screen.findByText('line:request_route:4', {}, { timeout: 10_000 });
    expect(maps.last?.mapType).toBe('satellite');
    // The camera starts on the pickup, before the bounds of pins and route are known.
    expect(maps.last?.initialCamera).toEqual({ center: params.pickup, zoom: 15 });
    expect(screen.getByText('Ride route')).toBeTruthy();
    // 4.24 km is shown with one decimal, and the fare of 45.5 below is rounded to whole pesos,
    // ₱46.
    expect(screen.getByText('4.2 km')).toBeTruthy();
    expect(screen.getByText('₱46')).toBeTruthy();
    expect(screen.getByText('marker:pickup:image')).toBeTruthy();
    expect(screen.getByLabelText(mapTypeTooltip('satellite'))).toBeTruthy();
    expect(mapTypeTooltip('satellite')).toBe('Satellite — tap for Map / Satellite / Hybrid');
    // the first press starts from the stored hybrid: Map
    fireEvent.press(screen.getByTestId('driver-route-map-type'));
    await screen.findByLabelText(mapTypeTooltip('normal'));
    expect(maps.last?.mapType).toBe('normal');

    // The async form lets the callback on the closed promise run before the flag is checked.
    await act(async () => {
      systemUi.pressBack();
    });
    expect(currentRideRouteMap()).toBeNull();
    expect(closed).toBe(true);
    expect(screen.queryByText('Ride route')).toBeNull();
  });

  it('without a distance shows only the fare', async () => {
    render(<RideRouteMapHost screen={RideRouteMapScreen} />);
    act(() => {
      void openRideRouteMap({ ...PARAMS, distanceKm: null });
    });
    await screen.findByText('Fare');
    expect(screen.queryByText('Trip distance')).toBeNull();
    // The open map is module state, so it is closed here rather than left for whatever runs next.
    act(() => currentRideRouteMap()?.close());
  });
});
