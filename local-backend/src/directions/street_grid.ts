// Road-like routes without map data: streets run east-west and north-south every BLOCK degrees,
// and a route walks from the origin to the nearest street, along the streets, and off to the
// destination. Enough for route lines that look driven, alternatives of different lengths and
// distances that add up.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface GridRoute {
  points: LatLng[];
  meters: number;
}

/** About 200 m between streets. */
export const BLOCK = 0.0018;
/** Farther apart than this there is "no road" between the two points. */
export const MAX_ROUTE_KM = 300;

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;
const snap = (v: number) => Math.round(v / BLOCK) * BLOCK;

export function haversineMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Points along one street from a to b (same lat or same lng), one at every crossing. */
function alongStreet(a: LatLng, b: LatLng): LatLng[] {
  const out: LatLng[] = [];
  const byLat = a.lng === b.lng;
  const from = byLat ? a.lat : a.lng;
  const to = byLat ? b.lat : b.lng;
  const at = (v: number): LatLng => (byLat ? { lat: v, lng: a.lng } : { lat: a.lat, lng: v });
  if (to > from) for (let k = Math.floor(from / BLOCK) + 1; k * BLOCK < to; k++) out.push(at(k * BLOCK));
  else for (let k = Math.ceil(from / BLOCK) - 1; k * BLOCK > to; k--) out.push(at(k * BLOCK));
  out.push(b);
  return out;
}

function finish(corners: LatLng[]): GridRoute {
  const raw: LatLng[] = [corners[0]];
  for (let i = 1; i < corners.length; i++) {
    const a = corners[i - 1];
    const b = corners[i];
    if (a.lat === b.lat || a.lng === b.lng) raw.push(...alongStreet(a, b));
    else raw.push(b);
  }
  const points: LatLng[] = [];
  for (const p of raw) {
    const q = { lat: round5(p.lat), lng: round5(p.lng) };
    const last = points[points.length - 1];
    if (!last || last.lat !== q.lat || last.lng !== q.lng) points.push(q);
  }
  let meters = 0;
  for (let i = 1; i < points.length; i++) meters += haversineMeters(points[i - 1], points[i]);
  return { points, meters: Math.round(meters) };
}

/**
 * Up to three alternatives: east-west first, north-south first, and a detour one block out.
 * Null when the points are farther apart than any road here goes.
 */
export function gridRoutes(origin: LatLng, destination: LatLng, alternatives: boolean): GridRoute[] | null {
  if (haversineMeters(origin, destination) > MAX_ROUTE_KM * 1000) return null;
  const o = origin;
  const d = destination;
  const eastWestFirst = finish([o, { lat: snap(o.lat), lng: o.lng }, { lat: snap(o.lat), lng: snap(d.lng) }, { lat: d.lat, lng: snap(d.lng) }, d]);
  if (!alternatives) return [eastWestFirst];
  const northSouthFirst = finish([o, { lat: o.lat, lng: snap(o.lng) }, { lat: snap(d.lat), lng: snap(o.lng) }, { lat: snap(d.lat), lng: d.lng }, d]);
  const away = d.lat >= o.lat ? -BLOCK : BLOCK;
  const detourLat = snap(o.lat) + away;
  const detour = finish([
    o,
    { lat: o.lat, lng: snap(o.lng) },
    { lat: detourLat, lng: snap(o.lng) },
    { lat: detourLat, lng: snap(d.lng) },
    { lat: snap(d.lat), lng: snap(d.lng) },
    { lat: snap(d.lat), lng: d.lng },
    d,
  ]);
  return [eastWestFirst, northSouthFirst, detour];
}

/** The encoded polyline format, precision 5. */
export function encodePolyline(points: readonly LatLng[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const value = (v: number) => {
    let s = v < 0 ? ~(v << 1) : v << 1;
    while (s >= 0x20) {
      out += String.fromCharCode((0x20 | (s & 0x1f)) + 63);
      s >>= 5;
    }
    out += String.fromCharCode(s + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    value(lat - lastLat);
    value(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}
