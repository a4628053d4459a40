// Driving routes between two map points for the ride screens: Google Directions first, an OSRM
// server when Google gives nothing usable. Never fails towards callers: every network, format
// or decoding problem is an empty route, and the screens then draw no line.
import { appConfig } from '../foundation/app_config';
import type { MapCoordinate } from '../platform/maps/types';

export type { MapCoordinate } from '../platform/maps/types';

/** A route from origin to destination; usable with at least 2 points, empty means none. */
export type Route = MapCoordinate[];

/** Latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export function mapCoordinate(latitude: number, longitude: number): MapCoordinate {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  if (lng < -180 || lng >= 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

export const DIRECTIONS_TIMEOUT_MS = 8000;
const EARTH_DIAMETER_KM = 12742;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The shortest decimal form that reads back to the same double, with ".0" on whole numbers. */
export function _coordinateText(value: number): string {
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** GET with a time limit covering the whole answer; any failure or a non-object body is null. */
async function getJsonObject(url: string): Promise<Json | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DIRECTIONS_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body: unknown = JSON.parse(await res.text());
    return isObject(body) ? body : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes the encoded polyline format (precision 5). Throws on a truncated text. */
export function _decodePolyline(encoded: string): Route {
  const points: Route = [];
  const length = encoded.length;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < length) {
    // past the end charCodeAt gives NaN, which ends a value; the index then tells
    let b: number;
    let shift = 0;
    let result = 0;
    do {
      b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    lat += result & 1 ? ~(result >> 1) : result >> 1;
    shift = 0;
    result = 0;
    do {
      b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    if (index > length) throw new RangeError('truncated polyline');
    lng += result & 1 ? ~(result >> 1) : result >> 1;
    points.push({ latitude: lat / 100000, longitude: lng / 100000 });
  }
  return points;
}

export function _haversineKm(a: MapCoordinate, b: MapCoordinate): number {
  const rad = Math.PI / 180;
  const phiA = a.latitude * rad;
  const phiB = b.latitude * rad;
  const dPhi = phiB - phiA;
  const dLambda = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phiA) * Math.cos(phiB) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Keeps the earliest route of the smallest positive length; routes that are not objects are skipped. */
function shortestRoute(data: Json | null, lengthOf: (route: Json) => number): Json | null {
  const routes = data?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  let best: Json | null = null;
  let bestLength = Infinity;
  for (const route of routes) {
    if (!isObject(route)) continue;
    const length = lengthOf(route);
    if (length > 0 && length < bestLength) {
      best = route;
      bestLength = length;
    }
  }
  return best;
}

const isFiniteCoordinate = (c: MapCoordinate): boolean => Number.isFinite(c.latitude) && Number.isFinite(c.longitude);

export class DirectionsService {
  /** A drivable route (at least 2 points) or the empty list. Never rejects. */
  static async drivingRoute({ origin, destination }: { origin: MapCoordinate; destination: MapCoordinate }): Promise<Route> {
    // a NaN would go out as "NaN,NaN" and can only come back as an error
    if (!isFiniteCoordinate(origin) || !isFiniteCoordinate(destination)) return [];
    const from = mapCoordinate(origin.latitude, origin.longitude);
    const to = mapCoordinate(destination.latitude, destination.longitude);
    const google = await DirectionsService._googleDrivingRoute(from, to);
    if (google.length > 1) return google;
    const osrm = await DirectionsService._osrmDrivingRoute(from, to);
    if (osrm.length >= 2) return osrm;
    return [];
  }

  /** Length in km along the points; 0 for fewer than 2. */
  static pathDistanceKm(points: readonly MapCoordinate[]): number {
    let km = 0;
    for (let i = 1; i < points.length; i++) km += _haversineKm(points[i - 1], points[i]);
    return km;
  }

  static straightLineKm(a: MapCoordinate, b: MapCoordinate): number {
    return _haversineKm(a, b);
  }

  static async _googleDirectionsData(origin: MapCoordinate, destination: MapCoordinate): Promise<Json | null> {
    const query = [
      ['origin', `${_coordinateText(origin.latitude)},${_coordinateText(origin.longitude)}`],
      ['destination', `${_coordinateText(destination.latitude)},${_coordinateText(destination.longitude)}`],
      ['mode', 'driving'],
      ['alternatives', 'true'],
      ['key', appConfig.directionsApiKey],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const data = await getJsonObject(`${appConfig.directionsHost.replace(/\/+$/, '')}/maps/api/directions/json?${query}`);
    return data?.status === 'OK' ? data : null;
  }

  static _googleRouteDistanceMeters(route: Json): number {
    const legs = route.legs;
    if (!Array.isArray(legs)) return 0;
    let meters = 0;
    for (const leg of legs) {
      if (!isObject(leg) || !isObject(leg.distance)) continue;
      meters += numberOr0(leg.distance.value);
    }
    return meters;
  }

  static _shortestGoogleRoute(data: Json | null): Json | null {
    return shortestRoute(data, (r) => DirectionsService._googleRouteDistanceMeters(r));
  }

  static async _googleDrivingRoute(origin: MapCoordinate, destination: MapCoordinate): Promise<Route> {
    const route = DirectionsService._shortestGoogleRoute(await DirectionsService._googleDirectionsData(origin, destination));
    const overview = route?.overview_polyline;
    if (!isObject(overview) || typeof overview.points !== 'string' || overview.points === '') return [];
    try {
      return _decodePolyline(overview.points).map((p) => mapCoordinate(p.latitude, p.longitude));
    } catch {
      return [];
    }
  }

  static async _osrmRouteData(origin: MapCoordinate, destination: MapCoordinate): Promise<Json | null> {
    const path =
      `/route/v1/driving/${_coordinateText(origin.longitude)},${_coordinateText(origin.latitude)};` +
      `${_coordinateText(destination.longitude)},${_coordinateText(destination.latitude)}`;
    const query = 'overview=full&geometries=geojson&alternatives=true&steps=false';
    const data = await getJsonObject(`${appConfig.osrmHost.replace(/\/+$/, '')}${path}?${query}`);
    return data?.code === 'Ok' ? data : null;
  }

  static _shortestOsrmRoute(data: Json | null): Json | null {
    return shortestRoute(data, (r) => numberOr0(r.distance));
  }

  static async _osrmDrivingRoute(origin: MapCoordinate, destination: MapCoordinate): Promise<Route> {
    const route = DirectionsService._shortestOsrmRoute(await DirectionsService._osrmRouteData(origin, destination));
    const geometry = route?.geometry;
    if (!isObject(geometry) || !Array.isArray(geometry.coordinates) || geometry.coordinates.length === 0) return [];
    const points: Route = [];
    for (const entry of geometry.coordinates as unknown[]) {
      if (!Array.isArray(entry) || entry.length < 2) continue;
      const [lng, lat] = entry as unknown[];
      if (typeof lat !== 'number' || typeof lng !== 'number') return [];
      points.push(mapCoordinate(lat, lng));
    }
    return points;
  }
}
