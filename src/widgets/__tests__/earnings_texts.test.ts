// The driver's-day wording: Manila clock times, the rest line, the breakdown's rows, and the
// answer's shape checked before anything is shown.
import { parseEarningsSummary, type EarningsFigures, type RestStatus } from '../../services/earnings_service';
import { breakdownRows, manilaTimeText, restLine, todayCardText } from '../earnings_texts';
import { nextRefreshMs } from '../today_earnings_card';

/**
 * Shared baseline for the tests below: each spreads it and overrides just the figures it is about,
 * so a new figure has to be added here too.
 */
const zero: EarningsFigures = {
  rides_completed: 0, gross_fares: 0, cash_collected: 0, wallet_fares_credited: 0, wallet_fares_unpaid: 0,
  promo_credits: 0, bonuses: 0, fees_taken: 0, fees_owed: 0, net_earnings: 0, online_seconds: 0,
};
/**
 * One hour online with both flags down. The 10 and 12 hour thresholds matter to the refresh test
 * at the end, whose expected delays are measured against them.
 */
const calm: RestStatus = { onlineSeconds: 3600, reminder: false, limitReached: false, restUntil: null, reminderHours: 10, limitHours: 12, restHours: 6 };

// Manila is UTC+8, so 16:05Z on the 4th is 12:05 AM on the 5th, the same Manila day as `now`, and
// the date is left out. 13:30Z is 9:30 PM on the 4th, a day before `now` in Manila, so the date
// leads.
test.each([
  ['just after midnight in Manila', '2027-01-04T16:05:00Z', '2027-01-05T01:00:00Z', '12:05 AM'],
  ['noon', '2027-01-05T04:00:00Z', '2027-01-05T05:00:00Z', '12:00 PM'],
  ['the evening before', '2027-01-04T13:30:00Z', '2027-01-05T01:00:00Z', '2027-01-04 9:30 PM'],
])('manilaTimeText: %s', (_name, at, now, text) => {
  expect(manilaTimeText(new Date(at), new Date(now))).toBe(text);
});

test('the rest line: nothing, a reminder, or when going online is allowed again', () => {
  const now = new Date('2027-01-05T02:00:00Z');
  expect(restLine(calm, now)).toBeNull();
  expect(restLine({ ...calm, reminder: true, onlineSeconds: 10.5 * 3600 }, now)).toEqual({ text: 'Online 10.5 h in 24 h. Take a rest soon.', blocking: false });
  // Both flags are up here and the limit's wording wins over the reminder's; 07:45Z plus 8 hours
  // is 3:45 PM.
  expect(restLine({ ...calm, reminder: true, limitReached: true, restUntil: new Date('2027-01-05T07:45:00Z') }, now))
    .toEqual({ text: 'Time to rest. You can go online again at 3:45 PM.', blocking: true });
});

test('the card and the breakdown: plural rides, one-decimal hours, rows that say nothing left out', () => {
  expect(todayCardText({ ...zero, net_earnings: 412.5, rides_completed: 1, online_seconds: 5400 })).toBe('Today ₱412.50 · 1 ride · 1.5 h online');
  expect(todayCardText({ ...zero, rides_completed: 6 })).toBe('Today ₱0.00 · 6 rides · 0.0 h online');
  // Net is 100 − 10 − 5 = 85. Wallet fares, promo credits and bonuses are zero and get no row,
  // while rides and hours stay even at zero. The deductions carry a true minus sign (−), not a
  // hyphen.
  const rows = breakdownRows({ ...zero, gross_fares: 100, cash_collected: 100, fees_taken: 10, fees_owed: 5, net_earnings: 85 });
  expect(rows.map((r) => [r.label, r.value])).toEqual([
    ['Rides completed', '0'], ['Hours online', '0.0 h'], ['Fares of your rides', '₱100.00'], ['Cash you collected', '₱100.00'],
    ['Platform fees taken', '−₱10.00'], ['Fees you still owe', '−₱5.00'], ['Your earnings', '₱85.00'],
  ]);
});

test('an answer missing a figure or a date is refused, not shown as zero', () => {
  const good = { generated_at: '2027-01-05T02:00:00Z', totals: zero, days: [{ ...zero, date: '2027-01-05' }], rest: { online_seconds: 0, reminder: false, limit_reached: false, rest_until: null } };
  expect(parseEarningsSummary(good).days[0].date).toBe('2027-01-05');
  // Pulls one figure out so that the rest is complete but for `fees_owed`, which the error must
  // name.
  const { fees_owed: _dropped, ...withoutFee } = zero;
  expect(() => parseEarningsSummary({ ...good, totals: withoutFee })).toThrow('no fees_owed in totals');
  // The day in the message counts from 1, so index 0 is reported as day 1.
  expect(() => parseEarningsSummary({ ...good, days: [{ ...zero, date: '5/1' }] })).toThrow('no date for day 1');
  expect(() => parseEarningsSummary(null)).toThrow();
});

test('an online driver\'s card asks again when the reminder or the limit comes due, else every 15 minutes', () => {
  const at = (onlineSeconds: number, reminder = false, limitReached = false) => nextRefreshMs({
    totals: zero, days: [], generatedAt: new Date(), rest: { ...calm, onlineSeconds, reminder, limitReached },
  });
  expect(at(3600)).toBe(15 * 60_000);
  // 60 seconds short of 10 hours gives 60,000 ms, and the expected delay is 5,000 ms beyond it.
  expect(at(10 * 3600 - 60)).toBe(65_000); // the reminder in a minute
  expect(at(12 * 3600 - 120, true)).toBe(125_000); // the limit in two minutes
  // With both thresholds passed nothing is left to wait for, so the 15-minute interval applies
  // again.
  expect(at(13 * 3600, true, true)).toBe(15 * 60_000);
});
