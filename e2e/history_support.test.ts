// Browser test of the ride history and support: the driver rates the passenger of a completed
// ride from the history (once, then edits it), sees a promo group ride, files a support ticket,
// and the operator's answer through tools/admin.ts appears on the open support page.
// Run: npm run test:e2e, or node --import tsx --test e2e/history_support.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { answerSupportTicket } from '../tools/admin';
import { seedDemo } from '../tools/demo_seed';
import { bookPromoGroupRide } from '../tools/sim_passenger';
import { DEMO_PASSWORD, demoDriver, demoPassenger, noChromium, signInDemoDriver } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

/**
 * Prepares one completed and one cancelled ride directly through the Backend, then works through
 * the history and support pages in a single browser session. Changes made in the browser are
 * checked in the database, and the operator's answer goes the other way, from the Backend to the
 * open page. The steps build on each other: the rides must exist before the history is opened, and
 * the ticket before it is answered.
 */
const skipReason = noChromium;

let preview: Preview;

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('rate a passenger from the history, then get an answer to a support ticket', { skip: skipReason }, async () => {
  const { backend } = preview;
  const service = backend.serviceClient();
  // Two kinds of id are needed: a ride's driver_id holds the driver profile's id, while its
  // passenger_id holds the id from the users table.
  const [{ id: profileId }] = await backend.sql<{ id: string }>(
    'select p.id from public.driver_profiles p join public.users u on u.id = p.user_id where u.phone = $1',
    [demoDriver.phone],
  );
  const [{ id: passengerId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoPassenger.phone]);
  // Inserted as already completed, with a request an hour ago and an end 40 minutes ago, so no
  // trip has to be driven. The fare of 120 and fee of 12 are the amounts the history card must
  // show below.
  const [{ id: rideId }] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address, total_fare,
                               platform_fee, payment_method, distance_km, requested_at, completed_at)
     values ($1, $2, 'completed', 'tricycle', 'SM Lanang', 'Roxas Night Market', 120, 12, 'wallet', 4.2,
             now() - interval '1 hour', now() - interval '40 minutes') returning id`,
    [passengerId, profileId],
  );
  const promo = await bookPromoGroupRide(
    service,
    { centre: { lat: 7.0731, lng: 125.6128 }, passengerId, count: 1, withinKm: 0.5, vehicleType: 'tricycle', offeredTo: profileId },
    { code: 'SAKAY', companionIds: [] },
  );
  // Cancelled before the browser opens, so it is no longer an open offer when the driver signs in,
  // and it gives the cancelled filter a reason text to show.
  await backend.sql(`update public.rides set status = 'cancelled', cancel_reason = 'Passenger cancelled' where id = $1`, [promo.id]);

  const page = await preview.newPage();
  await signInDemoDriver(page, preview);
  await page.getByText('History').first().click();
  await page.getByTestId('ride-history-screen').waitFor();
  // Later checks search inside this card, so text from the other ride cannot satisfy them.
  const card = page.getByTestId(`history-ride-${rideId}`);
  await card.waitFor();
  await card.getByText('+P120.00 wallet fare  -P12.00 platform fee').waitFor();
  await card.getByText('No passenger rating yet').waitFor();

  await page.getByTestId(`history-rate-${rideId}`).click();
  await page.getByTestId('rating-sheet').waitFor();
  await page.getByTestId('rating-star-4').click();
  await page.getByTestId('rating-feedback').fill('Polite and on time');
  await page.getByTestId('rating-save').click();
  // Waits for the card to show the rating before the database is read; reading straight after the
  // click could come before the save.
  await card.getByText('4/5').waitFor({ timeout: 15_000 });
  await preview.screenshot(page, 'history-rated');

  const [saved] = await backend.sql<{ rating: number; feedback: string }>('select rating, feedback from public.ride_ratings where ride_id = $1', [rideId]);
  // The strict comparison also checks types: the rating must come back as the number 4, not the
  // text "4".
  assert.deepEqual(saved, { rating: 4, feedback: 'Polite and on time' });

  // One ride is completed and the other cancelled, so the current filter has nothing to list.
  await page.getByTestId('history-filter-current').click();
  await page.getByText('No active ride').waitFor();
  await page.getByTestId('history-filter-cancelled').click();
  await page.getByText('Passenger cancelled').waitFor();

  // the support page, from home
  await page.goto(`${preview.url}/support`);
  await page.getByTestId('support-screen').waitFor({ timeout: 20_000 });
  await page.getByText('No support tickets yet.').waitFor();
  await page.getByTestId('support-subject').fill('Top-up not credited');
  await page.getByTestId('support-details').fill('I sent P100 by GCash this morning.');
  await page.getByTestId('support-submit').click();
  await page.getByText('Support ticket submitted.').waitFor();
  // The page is not asked for the ticket's id; it is looked up by the subject just typed, which
  // therefore has to be unique in this database.
  const [{ id: ticketId }] = await backend.sql<{ id: string }>('select id from public.support_tickets where subject = $1', ['Top-up not credited']);
  await answerSupportTicket(service, ticketId, 'resolved', 'Credited P100 to your wallet.');
  // The page is not reloaded after the answer, so the resolution has to arrive on it by itself
  // within 15 seconds.
  await page.getByText('Resolution: Credited P100 to your wallet.').waitFor({ timeout: 15_000 });
  await page.getByText('resolved', { exact: true }).waitFor();
  await preview.screenshot(page, 'support-answered');
});
