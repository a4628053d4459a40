// The routing stand-ins: the request paths and response fields the app reads, alternatives of
// different lengths along streets, the services' errors, and the app's DirectionsService
// drawing a route from them over a real port.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { appConfig } from '../../../src/foundation/app_config';
import { DirectionsService, _decodePolyline } from '../../../src/services/directions_service';
import { mountDirections } from './index';
import { BLOCK, haversineMeters } from './street_grid';

/**
 * The first two suites call this app in process through app.request, without a port; the last one
 * serves the same instance over HTTP.
 */
const app = new Hono();
mountDirections(app);

/**
 * Latitude comes first here, as the Google-style query takes it. The OSRM paths further down name
 * the same two points longitude first.
 */
const SM_LANANG = '7.0983,125.6311';
const ROXAS = '7.0707,125.6128';

async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await app.request(path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Streets lie at whole multiples of BLOCK, in latitude and longitude alike. The tolerance is a
 * thousandth of a block, since the division seldom gives an exact integer: 12.0004 blocks passes,
 * 12.4 does not.
 */
const onStreet = (v: number) => Math.abs(v / BLOCK - Math.round(v / BLOCK)) < 1e-3;

describe('Google Directions stand-in', () => {
  test('three alternatives along streets; leg distances match the line', async () => {
    const { status, body } = await get(`/maps/api/directions/json?origin=${SM_LANANG}&destination=${ROXAS}&mode=driving&alternatives=true&key=anything`);
    assert.equal(status, 200);
    assert.equal(body.status, 'OK');
    const routes = body.routes as Array<{ legs: Array<{ distance: { value: number } }>; overview_polyline: { points: string } }>;
    assert.equal(routes.length, 3);
    const lengths = routes.map((r) => r.legs[0].distance.value);
    assert.ok(Math.max(...lengths) > Math.min(...lengths), `alternatives differ: ${lengths}`);
    for (const r of routes) {
      const line = _decodePolyline(r.overview_polyline.points);
      // Exact equality holds because the inputs have four decimals and the encoded polyline format
      // keeps five; a finer coordinate would come back rounded.
      assert.deepEqual(line[0], { latitude: 7.0983, longitude: 125.6311 });
      assert.deepEqual(line[line.length - 1], { latitude: 7.0707, longitude: 125.6128 });
      let meters = 0;
      for (let i = 1; i < line.length; i++) {
        const a = line[i - 1];
        const b = line[i];
        meters += haversineMeters({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });
        // every stretch runs along one axis, and the inner ones on a street
        assert.ok(a.latitude === b.latitude || a.longitude === b.longitude, `segment ${i} is diagonal`);
        // The first and last stretches join the requested points to the grid, and those points
        // need not lie on a street, so both are skipped. With six points, i runs from 2 to 4 here
        // and points 1 to 3 are checked.
        if (i > 1 && i < line.length - 1) assert.ok(onStreet(a.latitude) || onStreet(a.longitude), `point ${i - 1} off the streets`);
      }
      assert.ok(Math.abs(meters - r.legs[0].distance.value) < 2);
    }
  });

  test('without alternatives one route', async () => {
    const { body } = await get(`/maps/api/directions/json?origin=${SM_LANANG}&destination=${ROXAS}&mode=driving&alternatives=false&key=`);
    assert.equal((body.routes as unknown[]).length, 1);
  });

  // In order: no origin, an unknown mode, a place name instead of coordinates, a latitude beyond
  // 90, and two points more than seven degrees of latitude apart. The last three omit the mode and
  // still get their own error, so leaving it out must not count as INVALID_REQUEST.
  const errors: Array<[string, string]> = [
    ['?destination=7,125&mode=driving', 'INVALID_REQUEST'],
    ['?origin=7,125&destination=7.1,125.1&mode=flying', 'INVALID_REQUEST'],
    ['?origin=SM%20Lanang&destination=7.1,125.1', 'NOT_FOUND'],
    ['?origin=97,125&destination=7.1,125.1', 'NOT_FOUND'],
    ['?origin=7.07,125.61&destination=14.59,120.98', 'ZERO_RESULTS'],
  ];
  for (const [query, expected] of errors) {
    test(`${query} answers ${expected} with no routes`, async () => {
      const { status, body } = await get(`/maps/api/directions/json${query}`);
      // Failures are told only by the status field in the body; the HTTP status stays 200, unlike
      // the OSRM replies, which use 400.
      assert.equal(status, 200);
      assert.equal(body.status, expected);
      assert.deepEqual(body.routes, []);
    });
  }
});

describe('OSRM stand-in', () => {
  test('geojson lines of [longitude, latitude] with distances', async () => {
    const { status, body } = await get('/route/v1/driving/125.6311,7.0983;125.6128,7.0707?overview=full&geometries=geojson&alternatives=true&steps=false');
    assert.equal(status, 200);
    assert.equal(body.code, 'Ok');
    const routes = body.routes as Array<{ distance: number; geometry: { coordinates: number[][] } }>;
    assert.equal(routes.length, 3);
    assert.deepEqual(routes[0].geometry.coordinates[0], [125.6311, 7.0983]);
    assert.deepEqual(routes[0].geometry.coordinates.at(-1), [125.6128, 7.0707]);
    assert.ok(routes.every((r) => r.distance > 0));
  });

  // Text that is not a number is InvalidUrl, while numbers that parse but cannot be used are
  // InvalidValue: 97 stands second, so it is a latitude out of range, and a single point makes no
  // route.
  const errors: Array<[string, number, string]> = [
    ['/route/v1/driving/125.6,abc;125.61,7.07', 400, 'InvalidUrl'],
    ['/route/v1/driving/125.6,97;125.61,7.07', 400, 'InvalidValue'],
    ['/route/v1/driving/125.6,7.1', 400, 'InvalidValue'],
    ['/route/v1/driving/125.61,7.07;120.98,14.59', 400, 'NoRoute'],
  ];
  for (const [path, status, code] of errors) {
    test(`${path} answers ${status} ${code}`, async () => {
      const res = await get(path);
      assert.equal(res.status, status);
      assert.equal(res.body.code, code);
    });
  }
});

describe('the app against the stand-ins', () => {
  let server: Server;
  // Copied while the suite is being registered, before the hook below overwrites the shared object
  // in place.
  const saved = { ...appConfig };
  before(async () => {
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening, hence the wait for the callback.
    server = await new Promise<Server>((resolve) => {
      const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s as Server));
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    Object.assign(appConfig, { directionsHost: url, osrmHost: url, directionsApiKey: '' });
  });
  after(async () => {
    Object.assign(appConfig, saved);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('drivingRoute takes the shortest alternative, from Google or from OSRM alone', async () => {
    const origin = { latitude: 7.0983, longitude: 125.6311 };
    const destination = { latitude: 7.0707, longitude: 125.6128 };
    const google = await DirectionsService.drivingRoute({ origin, destination });
    assert.ok(google.length > 2);
    const { body } = await get(`/maps/api/directions/json?origin=${SM_LANANG}&destination=${ROXAS}&alternatives=true`);
    const shortest = Math.min(...(body.routes as Array<{ legs: Array<{ distance: { value: number } }> }>).map((r) => r.legs[0].distance.value));
    assert.ok(Math.abs(DirectionsService.pathDistanceKm(google) * 1000 - shortest) < 2);

    // With nothing listening on port 1 the first service fails, so the route has to come from
    // osrmHost. The after hook puts the host back.
    appConfig.directionsHost = 'http://127.0.0.1:1';
    const osrm = await DirectionsService.drivingRoute({ origin, destination });
    // This needs both reply formats to carry the same points at the same precision, and the same
    // alternative to be chosen as shortest.
    assert.deepEqual(osrm, google);
  });
});
