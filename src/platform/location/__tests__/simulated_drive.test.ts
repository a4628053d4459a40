/*
 * Checks the simulated GPS drive at chosen times: where it starts, how far four seconds take it,
 * and that it stays inside the route's bounding box.
 */
import { SIMULATED_ROUTE, simulatedFixAt } from '../simulated_drive';

describe('simulated drive', () => {
  const lats = SIMULATED_ROUTE.map((p) => p[0]);
  const lngs = SIMULATED_ROUTE.map((p) => p[1]);

  it('starts at the first waypoint and moves about 32 m per 4-second fix', () => {
    const start = simulatedFixAt(0, 0);
    expect([start.latitude, start.longitude]).toEqual([...SIMULATED_ROUTE[0]]);
    const next = simulatedFixAt(4000, 4000);
    // Metres per degree: 111,320 for latitude, and about 110,500 for longitude at 7 degrees from
    // the equator.
    const metres = Math.hypot((next.latitude - start.latitude) * 111_320, (next.longitude - start.longitude) * 110_500);
    expect(metres).toBeGreaterThan(25);
    expect(metres).toBeLessThan(40);
  });

  it('stays on the route for an hour of driving, looping', () => {
    // Steps of 37 seconds give 98 samples over the hour.
    for (let t = 0; t < 3_600_000; t += 37_000) {
      const f = simulatedFixAt(t, t);
      expect(f.latitude).toBeGreaterThanOrEqual(Math.min(...lats) - 1e-9);
      expect(f.latitude).toBeLessThanOrEqual(Math.max(...lats) + 1e-9);
      expect(f.longitude).toBeGreaterThanOrEqual(Math.min(...lngs) - 1e-9);
      expect(f.longitude).toBeLessThanOrEqual(Math.max(...lngs) + 1e-9);
    }
  });
});
