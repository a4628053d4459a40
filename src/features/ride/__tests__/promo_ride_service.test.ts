/*
 * Checks how promo group data is parsed, worded for the ride card and fetched for a driver. The
 * parsing and wording tests run on plain objects: parsed details, or the ride row when there are
 * none, give the values from which the title and the formula are worded. The last test needs a
 * started backend and an initialized Backend client, then fills the tables by SQL and fetches the
 * same ride under two sign-ins. The signed-in user is shared state, so each fetch answers for
 * whoever signed in last.
 */
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { signInAs } from '../../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, makePassenger } from '../../../../local-backend/testing/fixtures';
import { promoGroupCardValues, promoGroupFormula, promoGroupTitle } from '../widgets/promo_group_ride_card';
import { Backend } from '../../../services/backend';
import { PromoRideGroupDetails, PromoRideService } from '../../../services/promo_ride_service';

describe('promo group details', () => {
  // toMatchObject compares the listed fields alone, so a row pins just what it is about. Arrays
  // must still match in length, so an expected empty list really means no participants.
  it.each([
    ['defaults', {}, { campaignCode: '', participantCount: 0, maxParticipants: 5, farePerPassenger: 0, grossFare: 0, passengerPayableAmount: 0, participants: [] }],
    ['counts cut to whole numbers', { participant_count: 3.9, max_participants: 4.2 }, { participantCount: 3, maxParticipants: 4 }],
    ['participants not a list', { participants: 'x' }, { participants: [] }],
    [
      'participants',
      { participants: [{ user_id: 'a', full_name: ' Ana ', is_lead: true }, { user_id: 'b' }, { user_id: 'c', is_lead: 'yes' }] },
      { participants: [{ fullName: 'Ana', isLead: true }, { fullName: 'Passenger', isLead: false }, { fullName: 'Passenger', isLead: false }] },
    ],
  ])('%s', (_n, json, expected) => {
    expect(PromoRideGroupDetails.fromJson(json)).toMatchObject(expected);
  });

  // Absent values fall back to defaults, but a value of the wrong type throws: '80' is not
  // converted to 80. The participants field is the exception, as a non-list there becomes an empty
  // list.
  it.each([
    ['a number holding text', { gross_fare: '80' }],
    ['a participant without a user id', { participants: [{ full_name: 'Ana' }] }],
  ])('%s does not parse', (_n, json) => {
    expect(() => PromoRideGroupDetails.fromJson(json)).toThrow();
  });
});

describe('the promo group card', () => {
  const ride = { promo_code: 'SAKAY', passenger_count: 3, fare_per_passenger: 40, total_fare: 120, passenger_payable_amount: 0 };

  it('without details it words the ride row', () => {
    // The row has no maximum, so the 5 in "3/5" is the default. The gross amount comes from
    // total_fare.
    const v = promoGroupCardValues(ride, null)!;
    expect(promoGroupTitle(v)).toBe('SAKAY · 3/5 availed');
    expect(promoGroupFormula(v)).toBe('P40 \u00d7 3 = P120 gross · Collect P0');
  });

  it('details win, even their defaults; a ride without a promo shows nothing', () => {
    // These details carry no code and no fare, so they hold '' and 0, and those defaults replace
    // SAKAY and 40 from the row. The gross 80.5 is rounded to P81.
    const v = promoGroupCardValues(ride, PromoRideGroupDetails.fromJson({ participant_count: 2, gross_fare: 80.5 }))!;
    expect(promoGroupTitle(v)).toBe(' · 2/5 availed');
    expect(promoGroupFormula(v)).toBe('P0 \u00d7 2 = P81 gross · Collect P0');
    // The ride row decides whether there is a card at all: a code in the details does not make up
    // for a missing promo_code.
    expect(promoGroupCardValues({ total_fare: 60 }, PromoRideGroupDetails.fromJson({ campaign_code: 'X' }))).toBeNull();
  });
});

describe('fetchRideGroupDetails against the Backend', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  });
  afterAll(async () => {
    await Backend.reset();
    // The optional call covers a start that failed in beforeAll and left backend unset.
    await backend?.stop();
  });

  it('reads the group of the driver\u2019s ride, and gives none for a ride the driver cannot see', async () => {
    const driver = await makeDriver(backend, IDLE_DRIVER);
    const stranger = await makeDriver(backend, IDLE_DRIVER);
    const passenger = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
    await backend.sql(`insert into public.promo_campaigns (code, fare_per_passenger, covered_per_passenger) values ('SAKAY', 40, 30)`);
    const [{ id: group }] = await backend.sql<{ id: string }>(`insert into public.promo_ride_groups (campaign_code) values ('SAKAY') returning id`);
    await backend.sql('insert into public.promo_ride_participants (group_id, user_id, is_lead) values ($1, $2, true)', [group, passenger]);
    const [{ id: rideId }] = await backend.sql<{ id: string }>(
      `insert into public.rides (passenger_id, driver_id, status, promo_code, promo_group_id) values ($1, $2, 'accepted', 'SAKAY', $3) returning id`,
      [passenger, driver.profileId, group],
    );
    await signInAs(driver);
    const details = await PromoRideService.fetchRideGroupDetails(rideId);
    // The campaign covers 30 of the fare of 40, which leaves 10 for the one participant to pay.
    expect(details).toMatchObject({ campaignCode: 'SAKAY', participantCount: 1, farePerPassenger: 40, passengerPayableAmount: 10 });
    expect(details?.participants).toEqual([{ fullName: 'Maria Santos', isLead: true }]);

    await signInAs(stranger);
    // The ride and its group are unchanged, so the null comes from who is asking, and it arrives
    // as a result rather than an error.
    expect(await PromoRideService.fetchRideGroupDetails(rideId)).toBeNull();
  });
});
