// DirectionsService against a loopback server standing in for both web services, with
// recorded answers: which service is asked, which alternative wins, and every failure ending
// in an empty route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackServer } from '../../core/testing/loopback_server';
import { appConfig } from '../../foundation/app_config';
import { encodePolyline } from '../../../local-backend/src/directions/street_grid';
import { DirectionsService, _coordinateText, _decodePolyline, mapCoordinate, type MapCoordinate } from '../directions_service';

// "_p~iF~ps|U_ulLnnqC_mqNvxq`@" is the format's documented example: three points
const THREE_POINTS = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
/**
 * Points after the first are stored as differences: 40.7 is 38.5 plus 2.2, and -120.95 is -120.2
 * minus 0.75. A decoder that forgot to add them up would get just the first point right.
 */
const DECODED_THREE = [
  { latitude: 38.5, longitude: -120.2 },
  { latitude: 40.7, longitude: -120.95 },
  { latitude: 43.252, longitude: -126.453 },
];
/**
 * The opening of THREE_POINTS: it decodes without error, but to a single point, which is too short
 * to be a route.
 */
const ONE_POINT = '_p~iF~ps|U';
const ORIGIN = mapCoordinate(7.0731, 125.6128);
const DESTINATION = mapCoordinate(7.0, 125.62);

/**
 * An answer without a status is sent as 200. 'hang' never replies and 'close' drops the
 * connection, for failures that have no HTTP status.
 */
type Answer = { status?: number; body: unknown } | 'hang' | 'close';

/**
 * Plays both web services on one port and replies with whatever google and osrm hold when the
 * request comes in. These fields keep their values between tests, so a test has to set the ones it
 * depends on.
 */
class DirectionsTestServer extends LoopbackServer {
  google: Answer = { status: 500, body: '' };
  osrm: Answer = { status: 500, body: '' };

  constructor() {
    super();
    this.handler = (req, res) => this.answer(req, res);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // The path tells the services apart, which is what lets both hosts in the config point at the
    // same server. Anything that is not the Google path gets the OSRM answer.
    const answer = (req.url ?? '').startsWith('/maps/api/directions/json') ? this.google : this.osrm;
    // Returning without touching the response leaves the request open, so the caller's own time
    // limit has to end it.
    if (answer === 'hang') return;
    if (answer === 'close') {
      req.socket.destroy();
      return;
    }
    // Text goes out as it is, so '<html>' arrives as a body that is not JSON although the header
    // says it is.
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(body);
  }
}

const server = new DirectionsTestServer();
/**
 * A copy, because the setup changes appConfig in place; the teardown writes these values back into
 * the same object.
 */
const savedConfig = { ...appConfig };

beforeAll(async () => {
  await server.start();
  appConfig.directionsHost = server.url;
  appConfig.osrmHost = server.url;
  appConfig.directionsApiKey = 'AIzaSyTESTKEY0000000000000000000000000';
});
afterAll(async () => {
  Object.assign(appConfig, savedConfig);
  await server.stop();
});
beforeEach(() => {
  // Empties the array in place, since the server keeps adding to that same array.
  server.requests.length = 0;
});

/**
 * Takes one distance per leg. With none given the legs list is empty, and the unknown type lets a
 * test pass in malformed values.
 */
const googleRoute = (points: string, ...legMeters: unknown[]) => ({
  legs: legMeters.map((value) => ({ distance: { value } })),
  overview_polyline: { points },
});
const googleOk = (...routes: unknown[]) => ({ body: { status: 'OK', routes } });
const osrmRoute = (distance: unknown, coordinates: unknown) => ({ distance, geometry: { coordinates } });
const osrmOk = (...routes: unknown[]) => ({ body: { code: 'Ok', routes } });
/**
 * GeoJSON order, longitude before latitude, the reverse of mapCoordinate's arguments. OSRM_DECODED
 * below swaps them back.
 */
const OSRM_LINE = [
  [125.6128, 7.0731],
  [125.615, 7.04],
  [125.62, 7.0],
];
const OSRM_DECODED = OSRM_LINE.map(([lng, lat]) => ({ latitude: lat, longitude: lng }));

describe('drivingRoute decision rules', () => {
  // Several Google failures carry a usable route on purpose: with HTTP 500 or REQUEST_DENIED the
  // three points are there and must still be ignored. In the out-of-range case latitude 91 is
  // clamped to 90 and longitude 180.01 wraps to -179.99. For OSRM, an entry with one number is
  // skipped and its neighbours kept, while a text inside a pair empties the whole route.
  const cases: Array<{ name: string; google: Answer; osrm: Answer; expected: MapCoordinate[]; asksOsrm: boolean }> = [
    { name: 'Google OK with a route', google: googleOk(googleRoute(THREE_POINTS, 1200)), osrm: osrmOk(), expected: DECODED_THREE, asksOsrm: false },
    {
      name: 'Google status other than OK falls back to OSRM',
      google: { body: { status: 'REQUEST_DENIED', routes: [googleRoute(THREE_POINTS, 1200)] } },
      osrm: osrmOk(osrmRoute(3000, OSRM_LINE)),
      expected: OSRM_DECODED,
      asksOsrm: true,
    },
    {
      name: 'Google HTTP 500 falls back to OSRM',
      google: { status: 500, body: { status: 'OK', routes: [googleRoute(THREE_POINTS, 1200)] } },
      osrm: osrmOk(osrmRoute(3000, OSRM_LINE)),
      expected: OSRM_DECODED,
      asksOsrm: true,
    },
    { name: 'Google body not JSON', google: { body: '<html>' }, osrm: osrmOk(osrmRoute(3000, OSRM_LINE)), expected: OSRM_DECODED, asksOsrm: true },
    { name: 'Google body a JSON list', google: { body: [] }, osrm: osrmOk(osrmRoute(3000, OSRM_LINE)), expected: OSRM_DECODED, asksOsrm: true },
    { name: 'Google connection dropped', google: 'close', osrm: osrmOk(osrmRoute(3000, OSRM_LINE)), expected: OSRM_DECODED, asksOsrm: true },
    {
      name: 'Google polyline of one point counts as nothing',
      google: googleOk(googleRoute(ONE_POINT, 1200)),
      osrm: osrmOk(osrmRoute(3000, OSRM_LINE)),
      expected: OSRM_DECODED,
      asksOsrm: true,
    },
    {
      name: 'Google routes without leg distances are never taken',
      google: googleOk({ overview_polyline: { points: THREE_POINTS } }, googleRoute(THREE_POINTS), { legs: [{}, { distance: 'x' }], overview_polyline: { points: THREE_POINTS } }),
      osrm: osrmOk(osrmRoute(3000, OSRM_LINE)),
      expected: OSRM_DECODED,
      asksOsrm: true,
    },
    {
      name: 'Google truncated polyline',
      google: googleOk(googleRoute('_p~iF~ps|U_ul', 1200)),
      osrm: osrmOk(osrmRoute(3000, OSRM_LINE)),
      expected: OSRM_DECODED,
      asksOsrm: true,
    },
    {
      name: 'Google points out of range are clamped and wrapped',
      google: googleOk(googleRoute(encodePolyline([{ lat: 7.07, lng: 179.99 }, { lat: 91, lng: 180.01 }]), 1200)),
      osrm: osrmOk(),
      expected: [{ latitude: 7.07, longitude: 179.99 }, { latitude: 90, longitude: -179.99 }],
      asksOsrm: false,
    },
    {
      name: 'Google empty points text',
      google: googleOk(googleRoute('', 1200)),
      osrm: osrmOk(osrmRoute(3000, OSRM_LINE)),
      expected: OSRM_DECODED,
      asksOsrm: true,
    },
    { name: 'both fail', google: { status: 503, body: '' }, osrm: { status: 502, body: '' }, expected: [], asksOsrm: true },
    { name: 'OSRM code other than Ok', google: { status: 503, body: '' }, osrm: { body: { code: 'NoRoute', routes: [osrmRoute(3000, OSRM_LINE)] } }, expected: [], asksOsrm: true },
    {
      name: 'OSRM one-element entries are skipped',
      google: { status: 503, body: '' },
      osrm: osrmOk(osrmRoute(3000, [[125.6128, 7.0731], [125.7], [125.62, 7.0]])),
      expected: [OSRM_DECODED[0], OSRM_DECODED[2]],
      asksOsrm: true,
    },
    {
      name: 'OSRM pair holding a text empties the result',
      google: { status: 503, body: '' },
      osrm: osrmOk(osrmRoute(3000, [[125.6128, 7.0731], ['125.615', 7.04], [125.62, 7.0]])),
      expected: [],
      asksOsrm: true,
    },
    {
      name: 'OSRM single usable point is no route',
      google: { status: 503, body: '' },
      osrm: osrmOk(osrmRoute(3000, [[125.6128, 7.0731]])),
      expected: [],
      asksOsrm: true,
    },
    {
      name: 'OSRM routes of length 0 or missing are never taken',
      google: { status: 503, body: '' },
      osrm: osrmOk(osrmRoute(0, OSRM_LINE), { geometry: { coordinates: OSRM_LINE } }, osrmRoute(-5, OSRM_LINE)),
      expected: [],
      asksOsrm: true,
    },
  ];

  test.each(cases)('$name', async ({ google, osrm, expected, asksOsrm }) => {
    server.google = google;
    server.osrm = osrm;
    // Awaited without a catch, so a failure of either service must end in an empty list; a
    // rejection would fail the case.
    const route = await DirectionsService.drivingRoute({ origin: ORIGIN, destination: DESTINATION });
    expect(route).toEqual(expected);
    // Checks the path taken as well as the result: a good Google route must not cost a second
    // request.
    expect(server.requests.some((r) => r.startsWith('/route/v1/driving/'))).toBe(asksOsrm);
  });
});

describe('shortest positive alternative', () => {
  test('Google: of 5200 m, 4100 m and 4100 m the second is taken; legs add up', async () => {
    const a = 'a~l~Fjk~uOwHJy@P'; // any distinct lines
    const b = '_p~iF~ps|U_ulLnnqC';
    const c = '_ulLnnqC_mqNvxq`@';
    // The legs of the second route add up to 2000 + 2100 = 4100, which beats 5200 and ties with
    // the last route; the earlier one is kept. The text between them is skipped without spoiling
    // the rest.
    server.google = googleOk(googleRoute(a, 5200), googleRoute(b, 2000, 2100), 'not an object', googleRoute(c, 4100));
    const route = await DirectionsService.drivingRoute({ origin: ORIGIN, destination: DESTINATION });
    expect(route).toEqual(_decodePolyline(b));
    // The single request was Google's; OSRM was not asked.
    expect(server.requests).toHaveLength(1);
  });

  test('OSRM: the shortest positive distance wins, the earlier on a tie', async () => {
    server.google = { body: { status: 'ZERO_RESULTS', routes: [] } };
    const first = [[125.6, 7.1], [125.61, 7.09]];
    const second = [[125.6, 7.2], [125.61, 7.19]];
    // The 0 would be the smallest distance, but it is not positive and is passed over. Of the two
    // routes of 2500 the first is taken.
    server.osrm = osrmOk(osrmRoute(5000, OSRM_LINE), osrmRoute(2500, first), osrmRoute(2500, second), osrmRoute(0, OSRM_LINE));
    const route = await DirectionsService.drivingRoute({ origin: ORIGIN, destination: DESTINATION });
    expect(route).toEqual([{ latitude: 7.1, longitude: 125.6 }, { latitude: 7.09, longitude: 125.61 }]);
  });
});

describe('requests', () => {
  test('paths and query keys in order, coordinates in their shortest form, OSRM after Google', async () => {
    // Both services fail so that a single call leaves both request paths in the list, in the order
    // they were asked.
    server.google = { status: 500, body: '' };
    server.osrm = { status: 500, body: '' };
    await DirectionsService.drivingRoute({ origin: mapCoordinate(7.0731, 125.6128), destination: mapCoordinate(7, 126) });
    // Google gets latitude first with the comma encoded as %2C; OSRM gets longitude first with
    // plain commas and a semicolon between the points. The whole numbers 7 and 126 are written as
    // 7.0 and 126.0.
    expect(server.requests).toEqual([
      '/maps/api/directions/json?origin=7.0731%2C125.6128&destination=7.0%2C126.0&mode=driving&alternatives=true&key=AIzaSyTESTKEY0000000000000000000000000',
      '/route/v1/driving/125.6128,7.0731;126.0,7.0?overview=full&geometries=geojson&alternatives=true&steps=false',
    ]);
  });

  test('non-finite coordinates ask nobody and give no route', async () => {
    // Written as a plain object so that NaN reaches drivingRoute directly, without passing through
    // mapCoordinate.
    const route = await DirectionsService.drivingRoute({ origin: { latitude: NaN, longitude: 125 }, destination: DESTINATION });
    expect(route).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('coordinates are clamped and wrapped on construction', () => {
    // Latitude is cut off at the pole, while longitude goes round: 190 - 360 = -170.
    expect(mapCoordinate(95, 190)).toEqual({ latitude: 90, longitude: -170 });
    // Longitudes run from -180 up to but not including 180, so 180 itself becomes -180 and one
    // meridian has one value.
    expect(mapCoordinate(-91, 180)).toEqual({ latitude: -90, longitude: -180 });
    expect(mapCoordinate(10, -180)).toEqual({ latitude: 10, longitude: -180 });
    // More than one turn is undone: -540.5 + 720 = 179.5.
    expect(mapCoordinate(10, -540.5)).toEqual({ latitude: 10, longitude: 179.5 });
    expect([_coordinateText(7), _coordinateText(-0.5), _coordinateText(125.6128)]).toEqual(['7.0', '-0.5', '125.6128']);
  });
});

describe('time limit', () => {
  afterEach(() => jest.useRealTimers());

  test('a Google answer that never comes is given up after 8 s and OSRM answers', async () => {
    // Timeouts are faked so that 8 seconds pass at once, while the three scheduling functions
    // named here stay real because the loopback requests need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.google = 'hang';
    server.osrm = osrmOk(osrmRoute(3000, OSRM_LINE));
    let settled = false;
    const pending = DirectionsService.drivingRoute({ origin: ORIGIN, destination: DESTINATION }).finally(() => (settled = true));
    // The clock is moved only after the Google request has arrived, so the attempt is known to be
    // under way.
    await server.received(1);
    jest.advanceTimersByTime(7900);
    // Gives callbacks that are already due a turn to run, so a limit that fired too early would
    // show up in the checks below.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(server.requests).toHaveLength(1);
    // Completes the 8000 ms: 7900 + 100. Giving up on Google is what sends the second request.
    jest.advanceTimersByTime(100);
    await server.received(2);
    expect(await pending).toEqual(OSRM_DECODED);
  });

  test('both hanging end in no route after two limits', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.google = 'hang';
    server.osrm = 'hang';
    const pending = DirectionsService.drivingRoute({ origin: ORIGIN, destination: DESTINATION });
    await server.received(1);
    // The limits run one after the other, so the clock is moved in two steps. A single jump of
    // 16000 would be over before OSRM was asked and its own limit had started.
    jest.advanceTimersByTime(8000);
    await server.received(2);
    jest.advanceTimersByTime(8000);
    expect(await pending).toEqual([]);
  });
});

describe('geometry', () => {
  test('decoding follows the format: running totals, zig-zag signs, any length', () => {
    expect(_decodePolyline(THREE_POINTS)).toEqual(DECODED_THREE);
    expect(_decodePolyline(ONE_POINT)).toEqual([DECODED_THREE[0]]);
    expect(_decodePolyline('')).toEqual([]);
    // A latitude with no longitude after it throws instead of giving half a point; for
    // drivingRoute the truncated polyline case above ends in the OSRM fallback.
    expect(() => _decodePolyline('_p~iF')).toThrow();
  });

  // The expected figure is 6371 × π / 180 ≈ 111.195 km.
  test('distances: haversine between points, summed along a path, 0 below two points', () => {
    // one degree of latitude on a sphere of 6371 km
    expect(DirectionsService.straightLineKm({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111.195, 3);
    expect(DirectionsService.straightLineKm(ORIGIN, ORIGIN)).toBe(0);
    const path = [
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      { latitude: 1, longitude: 1 },
    ];
    // The second leg runs along latitude 1, where a degree of longitude is slightly shorter than
    // at the equator, so the sum is built from the two legs rather than taken as twice 111.195.
    const expected = DirectionsService.straightLineKm(path[0], path[1]) + DirectionsService.straightLineKm(path[1], path[2]);
    expect(DirectionsService.pathDistanceKm(path)).toBeCloseTo(expected, 9);
    expect(DirectionsService.pathDistanceKm([])).toBe(0);
    // A single point has no leg to measure, so the sum stays at 0, the same as for an empty path.
    expect(DirectionsService.pathDistanceKm([ORIGIN])).toBe(0);
  });
});
