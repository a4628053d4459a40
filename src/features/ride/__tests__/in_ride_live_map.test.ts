// The live map's rules with a routing source the test answers by hand.
import { FakeMapController } from '../../../platform/maps/fake';
import type { MapCoordinate } from '../../../platform/maps/types';
import { RecordingNavigator } from '../../../../local-backend/testing/fixtures';
import { _InRideScreenState, _bearing, _routeKey, _samePoint } from '../screens/in_ride_controller';

const PICKUP = { latitude: 7.0731, longitude: 125.6128 };
const DROPOFF = { latitude: 7.0702, longitude: 125.601 };
/**
 * With `pins` false the coordinate fields are absent altogether, not set to zero, which would be a
 * real place on the map.
 */
const rideOf = (status: string, pins = true) => ({
  id: 'r', status, driver_id: 'd', total_fare: 60, requested_at: '2025-03-07T01:05:00+00:00',
  ...(pins ? { pickup_lat: PICKUP.latitude, pickup_lng: PICKUP.longitude, dropoff_lat: DROPOFF.latitude, dropoff_lng: DROPOFF.longitude } : {}),
});
/** metres north of a point */
const north = (p: MapCoordinate, m: number) => ({ latitude: p.latitude + m / 111_195, longitude: p.longitude });

/**
 * A routing call the controller has made and is waiting on; `resolve` lets a case choose when, and
 * in which order, answers arrive.
 */
interface Request {
  origin: MapCoordinate;
  destination: MapCoordinate;
  resolve: (route: MapCoordinate[]) => void;
}

/**
 * Attaches the map first and then shows the ride, so the first camera move reaches the fake map.
 * The clock starts at a fixed value and moves by `tick` alone, so the once-a-second rule does not
 * depend on how fast the test runs.
 */
function setup(status = 'accepted', pins = true) {
  const requests: Request[] = [];
  let clock = 1_000_000;
  const s = new _InRideScreenState({
    rideId: 'r',
    openChat: false,
    navigator: new RecordingNavigator(),
    afterNextFrame: (fn) => fn(),
    now: () => clock,
    drivingRoute: (r) => new Promise((resolve) => requests.push({ ...r, resolve })),
  });
  const map = new FakeMapController();
  s.onMapCreated(map);
  s._showRide(rideOf(status, pins), null);
  return {
    s,
    map,
    requests,
    tick: (ms: number) => {
      clock += ms;
    },
    /** answers every open request with a two-point line from its origin to its destination */
    answerAll: async () => {
      // `splice(0)` clears the open requests, so whatever a case finds in the list afterwards was
      // asked for later.
      for (const r of requests.splice(0)) r.resolve([r.origin, r.destination]);
      // A zero timeout runs after the pending promise callbacks, so the controller has stored the
      // routes before this returns.
      await new Promise((done) => setTimeout(done, 0));
    },
  };
}

describe('pure rules', () => {
  // Keys round to four decimals, about 11 m of latitude: 7.07314 becomes 7.0731 and 125.61276
  // becomes 125.6128. A tiny negative such as -0.00004 keeps its sign as `-0.0000`, so its key
  // differs from that of a plain zero.
  it.each([
    [{ latitude: 7.07314, longitude: 125.61276 }, { latitude: 7, longitude: -1.00005 }, '7.0731,125.6128|7.0000,-1.0001'],
    [{ latitude: 0, longitude: 0 }, { latitude: -0.00004, longitude: 179.99996 }, '0.0000,0.0000|-0.0000,180.0000'],
  ])('_routeKey %#', (a, b, key) => {
    expect(_routeKey(a, b)).toBe(key);
  });

  it.each([
    ['north', { latitude: 1, longitude: 0 }, 0],
    ['east', { latitude: 0, longitude: 1 }, 90],
    ['south', { latitude: -1, longitude: 0 }, 180],
    ['west', { latitude: 0, longitude: -1 }, 270],
  ])('_bearing towards %s', (_n, to, degrees) => {
    expect(_bearing({ latitude: 0, longitude: 0 }, to)).toBeCloseTo(degrees, 6);
  });

  // The limit lies between the two samples: a shift of 0.0000009 degrees is the same point,
  // 0.000002 is not.
  it('_samePoint below a millionth of a degree', () => {
    expect(_samePoint(PICKUP, { latitude: PICKUP.latitude + 0.0000009, longitude: PICKUP.longitude })).toBe(true);
    expect(_samePoint(PICKUP, { latitude: PICKUP.latitude + 0.000002, longitude: PICKUP.longitude })).toBe(false);
  });
});

describe('routes', () => {
  it('the trip route is fetched once per ride; jitter within the same key asks for nothing', async () => {
    const m = setup();
    expect(m.requests.map((r) => r.destination)).toEqual([DROPOFF]);
    await m.answerAll();
    const start = north(PICKUP, 500);
    m.s._setDriverPosition(start);
    expect(m.requests).toHaveLength(1);
    await m.answerAll();
    // The start latitude is about 7.077597, and shifting it by 0.000004 either way still rounds to
    // 7.0776, so the key holds. The 20 steps span six seconds, showing that passing time alone
    // does not ask for a route again.
    for (let i = 0; i < 20; i++) {
      m.tick(300);
      m.s._setDriverPosition({ latitude: start.latitude + ((i % 3) - 1) * 0.000004, longitude: start.longitude });
    }
    expect(m.requests).toHaveLength(0);
    expect(m.s.polylines.map((p) => p.id).sort()).toEqual(['driver_to_target', 'trip']);
    expect(m.s.gpsLine).toMatch(/^0\.5 km away$/);
  });

  it('an overtaken refresh is dropped, and every key on display ends with its route', async () => {
    const m = setup();
    await m.answerAll();
    const a = north(PICKUP, 900);
    const b = north(PICKUP, 600);
    m.s._setDriverPosition(a);
    m.tick(100);
    m.s._setDriverPosition(b);
    // The positions are 300 m apart, so their keys differ and the second request goes out while
    // the first is still open.
    expect(m.requests.map((r) => r.origin)).toEqual([a, b]);
    const [first, second] = m.requests.splice(0);
    // The newer request is answered first. When the older answer then arrives, it must not replace
    // the route from `b`.
    second.resolve([b, PICKUP]);
    await new Promise((r) => setTimeout(r, 0));
    first.resolve([a, PICKUP]);
    await new Promise((r) => setTimeout(r, 0));
    expect(m.s.approachKey).toBe(_routeKey(b, PICKUP));
    expect(m.s.approachRoute[0]).toEqual(b);

    // Back to a's key while a's answer is still out: the older answer never counts as current.
    m.s._setDriverPosition(a);
    // `splice(0)` takes this request out of the list, so `answerAll` below answers the one for `b`
    // alone.
    const third = m.requests.splice(0);
    expect(third.map((r) => r.origin)).toEqual([a]);
    m.s._setDriverPosition(b);
    // No route for the current key has arrived since the driver moved, so no key may be reported
    // yet. The late answer for `a` must not fill the gap; the new answer for `b` does.
    expect(m.s.approachKey).toBeNull();
    third[0].resolve([a, PICKUP]);
    await m.answerAll();
    expect([m.s.approachKey, m.s.approachRoute[0]]).toEqual([_routeKey(b, PICKUP), b]);
  });

  it('within 50 m of the pickup: "At Pickup", no approach line, the pickup pin hidden, the trip stays', async () => {
    const m = setup();
    await m.answerAll();
    // 40 m is inside the 50 m limit, so the target counts as reached although the driver is not
    // exactly on the pin.
    m.s._setDriverPosition(north(PICKUP, 40));
    await m.answerAll();
    expect(m.requests).toHaveLength(0);
    expect(m.s.gpsLine).toBe('At Pickup');
    expect(m.s.markers.map((x) => x.id)).toEqual(['driver', 'dropoff']);
    expect(m.s.polylines.map((p) => p.id)).toEqual(['trip']);
  });

  it('starting the trip turns the target to the drop-off: a new approach route and arrow', async () => {
    const m = setup('driver_arrived');
    await m.answerAll();
    // The driver stands exactly on the pickup, so the drop-off becomes the sole reason for a new
    // route once the trip starts.
    m.s._setDriverPosition(PICKUP);
    await m.answerAll();
    const towardsPickup = m.s.arrowBearing;
    m.s._showRide(rideOf('in_progress'), null);
    // One request, not two: the approach to the drop-off is new, while the trip route already
    // fetched for this ride is kept.
    expect(m.requests.map((r) => r.destination)).toEqual([DROPOFF]);
    await m.answerAll();
    expect(m.s.targetLabel).toBe('Drop-off');
    // The answered route is a straight two-point line from the driver to the drop-off, so its
    // bearing is the one between those two points.
    expect(m.s.arrowBearing).toBeCloseTo(_bearing(PICKUP, DROPOFF), 6);
    expect(m.s.arrowBearing).not.toBe(towardsPickup);
  });

  it('without pins: no trip line, no pins; during the trip no target and the arrow points north', async () => {
    const m = setup('in_progress', false);
    // The driver's position is known, yet without drop-off coordinates there is nothing to route
    // to or measure against, so no request goes out and the waiting text stays.
    m.s._setDriverPosition(PICKUP);
    expect(m.requests).toHaveLength(0);
    expect(m.s.markers.map((x) => x.id)).toEqual(['driver']);
    expect(m.s.polylines).toEqual([]);
    expect([m.s.arrowBearing, m.s.gpsLine]).toEqual([0, 'Waiting for GPS location']);
  });
});

describe('redraws and camera', () => {
  it('at most one redraw a second from fixes; the camera fits on the first fix only, and on recenter', async () => {
    const m = setup();
    // Before any fix the map centres on the pickup. `callsTo` gives one argument list per call,
    // hence the nested brackets.
    expect(m.map.callsTo('animateCamera')).toEqual([[{ center: PICKUP, zoom: 16 }]]);
    const before = m.s.fixRedraws;
    m.s._setDriverPosition(north(PICKUP, 300));
    // The second fix comes 400 ms after the first redraw and is held back. A further 600 ms makes
    // exactly 1000 ms, which is enough for the next redraw.
    m.tick(400);
    m.s._setDriverPosition(north(PICKUP, 301));
    expect(m.s.fixRedraws - before).toBe(1);
    m.tick(600);
    m.s._setDriverPosition(north(PICKUP, 302));
    expect(m.s.fixRedraws - before).toBe(2);
    // Three fixes have come in but the camera was fitted once, so the driver's own panning is not
    // undone by later fixes; recentering fits it again on request.
    expect(m.map.callsTo('fitToCoordinates')).toHaveLength(1);
    m.s._fitMapToRoute();
    expect(m.map.callsTo('fitToCoordinates')).toHaveLength(2);
    expect(m.map.callsTo('fitToCoordinates')[0][1]).toBe(90);
  });
});
