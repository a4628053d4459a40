// Stand-ins for the two routing web services the app asks (Google Directions, an OSRM server),
// answering their request paths with their response shapes from street_grid, so that the demo
// and the browser tests draw route lines without the internet. Any API key is accepted.
import type { Hono } from 'hono';
import { encodePolyline, gridRoutes, type GridRoute, type LatLng } from './street_grid';

/** City driving, for the durations both services report. */
const METERS_PER_SECOND = 20_000 / 3600;

/**
 * Reads "lat,lng" with optional spaces around the numbers, and accepts exponents because
 * JavaScript prints tiny values that way, such as 1e-7. Missing text, a place name, extra parts or
 * a value out of range all give null, which the Google route turns into NOT_FOUND.
 */
function parseLatLng(text: string | undefined): LatLng | null {
  const m = /^\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*$/i.exec(text ?? '');
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * Whole metres below one kilometre, then kilometres with one decimal: 999 gives "999 m" and 4230
 * gives "4.2 km".
 */
const distanceText = (m: number) => (m < 1000 ? `${m} m` : `${(m / 1000).toFixed(1)} km`);
const durationText = (s: number) => `${Math.max(1, Math.round(s / 60))} min${Math.round(s / 60) === 1 ? '' : 's'}`;

/**
 * Takes the extremes of latitude and longitude separately, so a corner of the box need not be a
 * point on the route.
 */
function bounds(points: LatLng[]) {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
  };
}

/**
 * The index comes from routes.map and picks the summary, so it relies on the order gridRoutes
 * returns: east-west first, north-south first, detour. A lone route has index 0.
 */
function googleRoute(route: GridRoute, i: number) {
  // The speed is 20 km/h, so 5000 m becomes 900 s, shown as "15 mins".
  const seconds = Math.round(route.meters / METERS_PER_SECOND);
  // A route has at least one point, even when origin and destination coincide. These are the
  // rounded route points, so the addresses below can have fewer decimals than the request did.
  const first = route.points[0];
  const last = route.points[route.points.length - 1];
  return {
    bounds: bounds(route.points),
    copyrights: 'Local street grid',
    legs: [
      {
        distance: { text: distanceText(route.meters), value: route.meters },
        duration: { text: durationText(seconds), value: seconds },
        start_location: first,
        end_location: last,
        start_address: `${first.lat},${first.lng}`,
        end_address: `${last.lat},${last.lng}`,
        steps: [],
        traffic_speed_entry: [],
        via_waypoint: [],
      },
    ],
    overview_polyline: { points: encodePolyline(route.points) },
    summary: ['Grid Ave', 'Grid St', 'Grid Detour'][i] ?? 'Grid',
    warnings: [],
    waypoint_order: [],
  };
}

function osrmGeometry(route: GridRoute, kind: string): unknown {
  // GeoJSON puts longitude first, the reverse of the encoded formats below.
  if (kind === 'geojson') return { type: 'LineString', coordinates: route.points.map((p) => [p.lng, p.lat]) };
  // The encoder multiplies by 1e5, so scaling by ten beforehand yields the six decimals this
  // format needs: 7.0983 becomes 70.983 and is encoded as 7098300.
  if (kind === 'polyline6') return encodePolyline(route.points.map((p) => ({ lat: p.lat * 10, lng: p.lng * 10 })));
  return encodePolyline(route.points);
}

/** Mounts GET /maps/api/directions/json and GET /route/v1/{profile}/{lng,lat;lng,lat}. */
export function mountDirections(app: Hono): void {
  app.get('/maps/api/directions/json', (c) => {
    const q = (name: string) => c.req.query(name);
    // Every reply goes out with HTTP 200; callers must read the status field. The error_message
    // key is left out altogether when there is no message.
    const reply = (status: string, message?: string, routes: unknown[] = []) =>
      c.json({ geocoded_waypoints: [], routes, status, ...(message ? { error_message: message } : {}) });
    if (!q('origin') || !q('destination')) return reply('INVALID_REQUEST', 'Invalid request. Missing the \'origin\' or \'destination\' parameter.');
    // The mode is validated but has no effect on the route or its duration.
    const mode = q('mode') ?? 'driving';
    if (!['driving', 'walking', 'bicycling', 'transit'].includes(mode)) return reply('INVALID_REQUEST', `Invalid request. Invalid 'mode' parameter. '${mode}' is not a valid travel mode.`);
    const origin = parseLatLng(q('origin'));
    const destination = parseLatLng(q('destination'));
    // Built by hand because reply sends an empty geocoded_waypoints list, while this answer
    // carries an entry for the failed lookup.
    if (!origin || !destination) return c.json({ geocoded_waypoints: [{ geocoder_status: 'ZERO_RESULTS' }], routes: [], status: 'NOT_FOUND' });
    const routes = gridRoutes(origin, destination, q('alternatives') === 'true');
    if (!routes) return reply('ZERO_RESULTS');
    return reply('OK', undefined, routes.map(googleRoute));
  });

  // The profile can be any text and does not change the result.
  app.get('/route/v1/:profile/:coordinates', (c) => {
    const fail = (code: string, message: string) => c.json({ code, message }, 400);
    const pairs = c.req.param('coordinates').replace(/\.json$/, '').split(';');
    const points: LatLng[] = [];
    for (const pair of pairs) {
      // The pattern is tested before converting because Number('') is 0, which would turn a
      // missing value into a real coordinate. Anything else becomes NaN and fails the check below,
      // as does an absent second part, while the length test catches a third one.
      const [lng, lat] = pair.split(',').map((v) => (/^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN));
      if (pair.split(',').length !== 2 || !Number.isFinite(lng) || !Number.isFinite(lat)) {
        return fail('InvalidUrl', `URL string malformed close to position ${c.req.path.indexOf(pair)}: "${pair}"`);
      }
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail('InvalidValue', 'Invalid coordinate value.');
      points.push({ lat, lng });
    }
    if (points.length < 2) return fail('InvalidValue', 'Number of coordinates needs to be at least two.');
    const alternatives = c.req.query('alternatives');
    const geometries = c.req.query('geometries') ?? 'polyline';
    if (!['polyline', 'polyline6', 'geojson'].includes(geometries)) return fail('InvalidOptions', 'Geometries must be one of polyline, polyline6, geojson.');
    const overview = c.req.query('overview') ?? 'simplified';
    // Points between the first and the last are validated above but do not shape the route. The
    // alternatives value may be a flag or a count: "true" and "3" ask for several routes, while
    // "1", "false" or no value gives one, since NaN > 1 is false.
    const routes = gridRoutes(points[0], points[points.length - 1], alternatives === 'true' || Number(alternatives) > 1);
    if (!routes) return fail('NoRoute', 'Impossible route between points');
    return c.json({
      code: 'Ok',
      routes: routes.map((r) => {
        // Seconds to one decimal: 1234 m gives 222.1. The same figure serves as weight, so ranking
        // by weight or by duration agrees.
        const duration = Math.round((r.meters / METERS_PER_SECOND) * 10) / 10;
        return {
          ...(overview === 'false' ? {} : { geometry: osrmGeometry(r, geometries) }),
          legs: [{ steps: [], summary: '', weight: duration, duration, distance: r.meters }],
          weight_name: 'routability',
          weight: duration,
          duration,
          distance: r.meters,
        };
      }),
      waypoints: [points[0], points[points.length - 1]].map((p) => ({ hint: '', distance: 0, name: '', location: [p.lng, p.lat] })),
    });
  });
}
