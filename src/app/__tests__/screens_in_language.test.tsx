// Every screen drawn in Filipino and in Cebuano, as the router shows it to a signed-in driver
// with data on the local Backend (a current ride, a ride offered, past rides, ledger rows, a
// wallet request, tickets): no text on screen may keep English beyond the reviewed loan words,
// so a text drawn outside the catalogues, a Backend value shown raw or an English text left in
// a catalogue fails here.
import React from 'react';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { applyLanguage } from '../../foundation/i18n';
import { englishLeftIn, englishVocabulary } from '../../foundation/i18n/catalogue_check';
import { en } from '../../foundation/i18n/catalogues/en';
import { LOANWORDS, NATIVE_HOMOGRAPHS } from '../../foundation/i18n/loanwords';
import { RouterView, buildRouter } from '../router';
import { signedInGuard, signedOutGuard } from '../testing/guard_fixtures';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { routes } from '../../core/navigation';
import { Backend } from '../../services/backend';
import { LocationService } from '../../services/location_service';
import { resetHomeIntegrations } from '../../features/home/home_integrations';
import { eventually, makeDriver, makePassenger, makeRide, type DriverActor, type TestBackend } from '../../../local-backend/testing/fixtures';

let backend: TestBackend;
let driver: DriverActor;
const rides: Record<'active' | 'offered', string> = { active: '', offered: '' };

const ADDRESSES = { pickupAddress: 'Poblacion', dropoffAddress: 'Bankerohan' };

beforeAll(async () => {
  backend = await startAppBackend();
  driver = await makeDriver(backend, { fullName: 'Juan Dela Cruz', balance: 180, online: false });
  const passenger = await makePassenger(backend, { fullName: 'Maria Santos' });
  rides.active = await makeRide(backend, { ...ADDRESSES, passengerId: passenger.userId, driverId: driver.profileId, status: 'accepted' });
  rides.offered = await makeRide(backend, { ...ADDRESSES, passengerId: passenger.userId, driverId: driver.profileId });
  for (const status of ['completed', 'cancelled']) {
    const id = await makeRide(backend, { ...ADDRESSES, passengerId: passenger.userId, driverId: driver.profileId, status: 'accepted' });
    // the ride's history as the Backend writes it: through its statuses, by the service role
    await backend.sql(`update public.rides set status = $2, cancel_reason = $3, completed_at = case when $2 = 'completed' then now() end where id = $1`, [
      id,
      status,
      status === 'cancelled' ? 'Cancelled by passenger' : null,
    ]);
  }
  // completing a ride settles its fee; the wallet page is checked at the fixture's balance
  await backend.sql(`update public.wallets set balance = 180 where user_id = $1`, [driver.userId]);
  await backend.sql(
    `insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after, reference_no, description)
     select w.id, v.txn_type, v.amount, 200, 200 + v.amount, v.ref, v.description
       from public.wallets w,
            (values ('onboarding_bonus', 25::numeric, 'b1', 'Welcome bonus'), ('topup', 100, 't1', 'GCash top-up'),
                    ('platform_fee', -6, 'f1', 'Platform fee'), ('cashout_hold', -50, 'c1', 'Held for cash-out via GCash')) v(txn_type, amount, ref, description)
      where w.user_id = $1`,
    [driver.userId],
  );
  await backend.sql(`insert into public.topup_requests (user_id, amount, gcash_reference, status) values ($1, 100, '1234567890123', 'pending')`, [
    driver.userId,
  ]);
  await backend.sql(
    `insert into public.support_tickets (submitted_by, subject, description, status) values ($1, 'GCash', 'P100', 'open'), ($1, 'GCash', 'P50', 'resolved')`,
    [driver.userId],
  );
  await signInAs(driver);
}, 120_000);

afterAll(async () => {
  await applyLanguage('en');
  await Backend.reset();
  await backend?.stop();
});

beforeEach(() => {
  LocationService.resetForTests();
  resetHomeIntegrations();
});
afterEach(() => cleanup());

/** A drawn element as the test renderer gives it. */
interface DrawnNode {
  props?: Record<string, unknown>;
  children?: Array<DrawnNode | string> | null;
}

/** Every text drawn: text nodes, and the hints of empty fields. */
function drawnTexts(node: DrawnNode | DrawnNode[] | null, out: string[] = []): string[] {
  if (node === null) return out;
  if (Array.isArray(node)) {
    for (const n of node) drawnTexts(n, out);
    return out;
  }
  const placeholder = node.props?.placeholder;
  if (typeof placeholder === 'string') out.push(placeholder);
  for (const child of node.children ?? []) {
    if (typeof child === 'string') out.push(child);
    else drawnTexts(child, out);
  }
  return out;
}

const vocabulary = englishVocabulary(en);
const allowed = { loanwords: LOANWORDS, homographs: NATIVE_HOMOGRAPHS };

/** The texts on screen that keep English words. */
function englishOnScreen(texts: readonly string[]): string[] {
  // the fake map draws its markers as their names; a phone draws pins there
  return texts.filter((text) => !text.startsWith('marker:') && englishLeftIn(text, vocabulary, allowed).length > 0);
}

type Language = 'fil' | 'ceb';

// Each page; a text that shows its data has arrived, so the loaded page is checked; and, per
// language, Backend values the page must show translated (a status, a ledger row, a reason).
const PAGES: ReadonlyArray<[name: string, location: () => string, loaded: RegExp, shows: Record<Language, readonly string[]>]> = [
  ['home', () => routes.home(), /Juan Dela Cruz/, { fil: ['TINANGGAP'], ceb: ['GIDAWAT'] }],
  [
    'wallet',
    () => routes.wallet(),
    /₱180\.00/,
    { fil: ['Bawas ng Platform', 'Naka-hold para sa cash-out sa GCash', 'Bonus sa pagsali'], ceb: ['Kaltas sa Platform', 'Bonus sa pag-apil'] },
  ],
  ['top-up', () => routes.walletTopup(), /GCash/, { fil: [], ceb: [] }],
  [
    'ride history',
    () => routes.rideHistory(),
    /Maria Santos/,
    { fil: ['TINANGGAP', 'KINANSELA', 'TAPOS NA', 'traysikel', 'Kinansela ng pasahero'], ceb: ['GIDAWAT', 'GIKANSELA', 'traysikol', 'Gikansela sa pasahero'] },
  ],
  ['available rides', () => routes.rides(), /./, { fil: [], ceb: [] }],
  ['ride request', () => routes.rideRequest(rides.offered), /Maria Santos/, { fil: [], ceb: [] }],
  ['in-ride', () => routes.rideActive(rides.active), /Maria Santos/, { fil: ['TINANGGAP'], ceb: ['GIDAWAT'] }],
  ['support', () => routes.support(), /GCash/, { fil: ['bukas', 'naayos na'], ceb: ['abli', 'naayo na'] }],
  ['profile', () => routes.profile(), /Juan Dela Cruz/, { fil: ['aktibo'], ceb: ['aktibo'] }],
];

describe.each(['fil', 'ceb'] as const)('in %s', (language) => {
  beforeAll(() => applyLanguage(language));

  it.each(PAGES)('%s draws no English beyond the loan words', async (_name, location, loaded, shows) => {
    const router = buildRouter(signedInGuard);
    render(<RouterView router={router} initial={location()} />);
    await act(() => router.idle());
    await eventually(() => screen.queryAllByText(loaded).length > 0, `the page's data`, 15_000);
    // background reads settle (wallet requests, ratings, the route)
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const texts = drawnTexts(screen.toJSON() as DrawnNode | DrawnNode[] | null);
    expect(englishOnScreen(texts)).toEqual([]);
    for (const text of shows[language]) expect(texts.filter((drawn) => drawn.includes(text))).not.toEqual([]);
  });
});

// The pages before sign-in, and the two onboarding pages, drawn from the route alone.
const SIGNED_OUT_PAGES: ReadonlyArray<[name: string, location: string]> = [
  ['login', routes.login()],
  ['account creation', routes.register()],
  ['forgot password', routes.forgotPassword()],
  ['code screen', routes.verify({ phone: '+639171234567', mode: 'device' })],
];
const SETUP_PAGES: ReadonlyArray<[name: string, location: string]> = [
  ['set password', routes.setPassword('recovery')],
  ['profile setup', routes.onboardingProfile()],
  ['documents', routes.onboardingDocuments()],
];

describe.each(['fil', 'ceb'] as const)('before the driver works, in %s', (language) => {
  beforeAll(() => applyLanguage(language));

  it.each([
    ...SIGNED_OUT_PAGES.map(([name, location]) => [name, location, signedOutGuard] as const),
    ...SETUP_PAGES.map(([name, location]) => [name, location, signedInGuard] as const),
  ])('%s draws no English beyond the loan words', async (_name, location, guard) => {
    const router = buildRouter(guard);
    render(<RouterView router={router} initial={location} />);
    await act(() => router.idle());
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(router.location).toBe(location);
    expect(englishOnScreen(drawnTexts(screen.toJSON() as DrawnNode | DrawnNode[] | null))).toEqual([]);
  });
});
