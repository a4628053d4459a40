// Tap on "Accept Ride" to the in-ride screen showing the accepted ride, in the web preview at
// 320×640: a ride offered to the demo driver is opened on its request screen, Accept is tapped,
// and the clock runs until the tapped button shows it is busy and until the in-ride screen shows
// the loaded ride (its fare). Two phones: one whose GPS answers at once, one still looking for a fix (indoors,
// at a terminal); each on loopback and over a 3G-like link (400 ms, 400 kbit/s) applied after
// the request screen is drawn. Prints medians; asserts nothing about speed.
//   npx tsx bench/accept_to_in_ride.ts [--runs 3]
import type { BrowserContext, Page } from 'playwright-core';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoRideParties, signInDemoDriver, type DemoRideParties } from '../e2e/support/demo_driver';
import { startPreview, type Preview } from '../e2e/support/preview';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const FAST_LINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const HERE = { latitude: 7.0983, longitude: 125.6311 };

interface Scenario {
  name: string;
  gps: 'fix' | 'noFix';
  slow: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'loopback, GPS answers at once', gps: 'fix', slow: false },
  { name: 'loopback, GPS still looking for a fix', gps: 'noFix', slow: false },
  { name: '3G-like link, GPS answers at once', gps: 'fix', slow: true },
  { name: '3G-like link, GPS still looking for a fix', gps: 'noFix', slow: true },
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function offerRide(preview: Preview, parties: DemoRideParties): Promise<string> {
  const { backend } = preview;
  await backend.sql(
    "update public.driver_profiles set is_online = true, location = point($2, $3), location_updated_at = now() where id = $1",
    [parties.profileId, HERE.longitude, HERE.latitude],
  );
  const [{ id }] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                               pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km)
     values ($1, $2, 'pending', 'tricycle', 'SM Lanang Premier', 'Roxas Night Market', $3, $4, 7.0707, 125.6128, 120, 4.6)
     returning id`,
    [parties.passengerId, parties.profileId, HERE.latitude + 0.001, HERE.longitude],
  );
  return id;
}

async function oneAccept(preview: Preview, page: Page, context: BrowserContext, parties: DemoRideParties, slow: boolean): Promise<{ busy: number; inRide: number }> {
  const rideId = await offerRide(preview, parties);
  await page.goto(`${preview.url}/ride/request?rideId=${rideId}`);
  const accept = page.getByTestId('ride-request-accept');
  await accept.waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slow ? SLOW_LINK : FAST_LINK);
  // The clock runs in the page: the tap's time and the first frame showing each state.
  await page.evaluate(`
    window.__acceptMarks = {};
    (() => {
      const mark = (name, found) => {
        if (window.__acceptMarks[name] === undefined && found()) window.__acceptMarks[name] = performance.now();
      };
      const busy = () => !!document.querySelector('[data-testid="ride-request-busy"], [data-testid="ride-request-accept"][aria-busy="true"]');
      const accepted = () => { const f = document.querySelector('[data-testid="in-ride-fare"]'); return !!f && (f.textContent || '').includes('120.00'); };
      new MutationObserver(() => { mark('busy', busy); mark('inRide', accepted); }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      document.addEventListener('pointerdown', () => { window.__acceptMarks.tap = performance.now(); }, { capture: true, once: true });
    })();
  `);
  await accept.tap();
  await page.waitForFunction('window.__acceptMarks.inRide !== undefined', undefined, { timeout: 180_000, polling: 50 });
  const marks = (await page.evaluate('window.__acceptMarks')) as { tap: number; busy?: number; inRide: number };
  await cdp.send('Network.emulateNetworkConditions', FAST_LINK);
  await cdp.detach();
  // the driver is free again for the next offer
  await preview.backend.sql("update public.rides set status = 'cancelled' where id = $1", [rideId]);
  return { busy: (marks.busy ?? marks.inRide) - marks.tap, inRide: marks.inRide - marks.tap };
}

async function main(): Promise<void> {
  const preview = await startPreview();
  try {
    await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
    const parties = await demoRideParties(preview.backend);
    console.log(`tap on Accept → in-ride screen, 320×640, ${RUNS} runs each (medians, ms)`);
    const context = await preview.browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    try {
      await context.grantPermissions(['geolocation'], { origin: preview.url });
      await context.setGeolocation(HERE);
      // A GPS still looking for a fix: one-off position requests get no answer until their time
      // limit (the page's geolocation is the phone's GPS here).
      await context.addInitScript(`
        (() => {
          const geo = navigator.geolocation;
          const real = geo.getCurrentPosition.bind(geo);
          geo.getCurrentPosition = (ok, fail, options) => {
            if (localStorage.getItem('bench_gps_silent') !== '1') return real(ok, fail, options);
            const ms = options && options.timeout;
            if (fail && ms && ms !== Infinity) setTimeout(() => fail({ code: 3, message: 'Timeout expired', TIMEOUT: 3 }), ms);
          };
        })();
      `);
      const page = await context.newPage();
      await signInDemoDriver(page, preview);
      for (const scenario of SCENARIOS) {
        await page.evaluate((silent) => localStorage.setItem('bench_gps_silent', silent ? '1' : '0'), scenario.gps === 'noFix');
        const busy: number[] = [];
        const inRide: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await oneAccept(preview, page, context, parties, scenario.slow);
          busy.push(r.busy);
          inRide.push(r.inRide);
        }
        console.log(
          `${scenario.name.padEnd(44)} busy shown ${median(busy).toFixed(0).padStart(6)}   in-ride ${median(inRide).toFixed(0).padStart(6)}   (in-ride runs: ${inRide.map((x) => x.toFixed(0)).join(', ')})`,
        );
      }
    } finally {
      await context.close();
    }
  } finally {
    await preview.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
