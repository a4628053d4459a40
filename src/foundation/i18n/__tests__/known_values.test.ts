// Backend values as the driver reads them: English by each screen's own rule, another language
// by its catalogue, and the English rule for a value the catalogue does not know.
import { applyLanguage } from '..';
import { backendTextLabel, rideStatusPill, valueLabel, vehicleTypeLabel } from '../known_values';

afterEach(() => applyLanguage('en'));

describe('values the Backend sends as data', () => {
  it.each([
    ['en', 'in_progress', 'IN PROGRESS'],
    ['fil', 'in_progress', 'NASA BIYAHE'],
    ['ceb', 'driver_arrived', 'NAA NA'],
    // a status the Backend adds later: still shown, by the English rule
    ['fil', 'on_hold', 'ON HOLD'],
  ] as const)('%s: the ride status %s on a pill', async (language, status, text) => {
    await applyLanguage(language);
    expect(rideStatusPill(status)).toBe(text);
  });

  it.each([
    ['en', 'platform_fee', 'Platform Fee'],
    ['fil', 'platform_fee', 'Bawas ng Platform'],
    ['ceb', 'cashout_hold', 'Gi-hold para sa Cash-out'],
    ['fil', 'fuel_rebate', 'Fuel Rebate'],
  ] as const)('%s: the ledger type %s', async (language, type, text) => {
    await applyLanguage(language);
    const titleCase = (s: string) => s.split('_').map((p) => p[0].toUpperCase() + p.slice(1)).join(' ');
    expect(valueLabel('txnType', type, titleCase)).toBe(text);
  });

  it.each([
    ['en', 'Held for cash-out via Claim to Hub', 'Held for cash-out via Claim to Hub'],
    ['fil', 'Held for cash-out via Claim to Hub', 'Naka-hold para sa cash-out sa Kunin sa Hub'],
    ['ceb', 'GCash top-up · Ref 1234 5678', 'Top-up sa GCash · Ref 1234 5678'],
    ['fil', 'Cash-out rejected: Blurry QR', 'Hindi tinanggap ang cash-out: Blurry QR'],
    ['ceb', 'Cancelled by passenger', 'Gikansela sa pasahero'],
    // what an operator typed stays as typed
    ['fil', 'Refund for ride 42', 'Refund for ride 42'],
  ] as const)('%s: the Backend text "%s"', async (language, text, shown) => {
    await applyLanguage(language);
    expect(backendTextLabel(text)).toBe(shown);
  });

  it('a vehicle type keeps its hyphen rule in English and its own word elsewhere', async () => {
    expect(vehicleTypeLabel('habal_habal')).toBe('habal-habal');
    await applyLanguage('ceb');
    expect(vehicleTypeLabel('tricycle')).toBe('traysikol');
    expect(vehicleTypeLabel('e_bike')).toBe('e-bike');
  });
});
