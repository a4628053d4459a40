// A fixed drive through Davao City for the web preview and demos: the position moves along
// the route at town speed and loops, so the Backend sees a driver who is really moving.
import type { GpsFix } from './types';

type Point = readonly [lat: number, lng: number];

export const SIMULATED_ROUTE: readonly Point[] = [
  [7.0731, 125.6128], // San Pedro Cathedral
  [7.0702, 125.6097],
  [7.0668, 125.6079],
  [7.0643, 125.6043],
  [7.0681, 125.6012],
  [7.0729, 125.6035],
  [7.0758, 125.6081],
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
