// A fixed drive around the demo city centre (the app's default map centre) for the web
// preview and demos: the position moves along the route at town speed and loops, so the
// Backend sees a driver who is really moving and the demo passenger finds it nearby.
import type { GpsFix } from './types';

type Point = readonly [lat: number, lng: number];

export const SIMULATED_ROUTE: readonly Point[] = [
  [6.9531, 126.2122],
  [6.9552, 126.2141],
  [6.9578, 126.2133],
  [6.9590, 126.2101],
  [6.9569, 126.2076],
  [6.9540, 126.2084],
];

const SPEED_M_PER_S = 8; // about 29 km/h
const EARTH_RADIUS_M = 6_371_000;

function metresBetween(a: Point, b: Point): number {
  const toRad = (d: number) => (d * Math.PI) / 180;
  const dLat = toRad(b[0] - a[0]);
  const dLng = toRad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a[0])) * Math.cos(toRad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

const LEGS = SIMULATED_ROUTE.map((p, i) => {
  const next = SIMULATED_ROUTE[(i + 1) % SIMULATED_ROUTE.length];
  return { from: p, to: next, length: metresBetween(p, next) };
});
const LOOP_M = LEGS.reduce((sum, leg) => sum + leg.length, 0);

/** Where the simulated driver is `elapsedMs` after the drive began. */
export function simulatedFixAt(elapsedMs: number, now: number): GpsFix {
  let along = ((elapsedMs / 1000) * SPEED_M_PER_S) % LOOP_M;
  for (const leg of LEGS) {
    if (along <= leg.length) {
      const t = leg.length === 0 ? 0 : along / leg.length;
      return {
        latitude: leg.from[0] + (leg.to[0] - leg.from[0]) * t,
        longitude: leg.from[1] + (leg.to[1] - leg.from[1]) * t,
        accuracy: 5,
        timestamp: now,
      };
    }
    along -= leg.length;
  }
  const [lat, lng] = SIMULATED_ROUTE[0];
  return { latitude: lat, longitude: lng, accuracy: 5, timestamp: now };
}
