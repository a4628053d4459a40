// Decoding a 10,000-point route line: the app's _decodePolyline beside @mapbox/polyline.
// Checks both give the same points, then prints the median time of each and the ratio
// (goal: ours at least as fast, ratio >= 1.0).
// Run: npx tsx bench/polyline_decode.ts
import { createRequire } from 'node:module';
import { _decodePolyline } from '../src/services/directions_service';
import { encodePolyline } from '../local-backend/src/directions/street_grid';

const require = createRequire(__filename);
const mapbox = require('@mapbox/polyline') as { decode(text: string, precision?: number): [number, number][] };

const POINTS = 10_000;
const RUNS = 200;

// a wandering drive around Davao with irregular steps, so chunk lengths vary
let lat = 7.0731;
let lng = 125.6128;
const line = Array.from({ length: POINTS }, (_, i) => {
  lat += Math.sin(i * 0.37) * 0.0009 + ((i * 7919) % 13) * 0.00001;
  lng += Math.cos(i * 0.23) * 0.0011 - ((i * 104729) % 11) * 0.00001;
  return { lat, lng };
});
const encoded = encodePolyline(line);

const ours = _decodePolyline(encoded);
const theirs = mapbox.decode(encoded, 5);
if (ours.length !== POINTS || theirs.length !== POINTS) throw new Error(`point counts differ: ${ours.length} / ${theirs.length}`);
for (let i = 0; i < POINTS; i++) {
  if (ours[i].latitude !== theirs[i][0] || ours[i].longitude !== theirs[i][1]) {
    throw new Error(`point ${i} differs: ${JSON.stringify(ours[i])} / ${JSON.stringify(theirs[i])}`);
  }
}

function medianMs(fn: () => unknown): number {
  for (let i = 0; i < 50; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// alternate the two so machine load falls on both alike
const oursMs: number[] = [];
const theirsMs: number[] = [];
for (let round = 0; round < 5; round++) {
  oursMs.push(medianMs(() => _decodePolyline(encoded)));
  theirsMs.push(medianMs(() => mapbox.decode(encoded, 5)));
}
const best = (xs: number[]) => Math.min(...xs);
console.log(`polyline of ${POINTS} points (${encoded.length} characters): same output`);
console.log(`_decodePolyline   ${best(oursMs).toFixed(3)} ms (median of ${RUNS}, best of 5 rounds)`);
console.log(`@mapbox/polyline  ${best(theirsMs).toFixed(3)} ms`);
console.log(`speed ratio ${(best(theirsMs) / best(oursMs)).toFixed(2)}x (goal >= 1.0x)`);
