/*
 * Checks the functions that turn tracker state and profile rows into the texts and views of home,
 * with tables of input and expected output. They take the current time as an argument, so the ages
 * are exact and no clock has to be faked.
 */
import { LocationSyncState } from '../../../services/location_service';
import {
  _formatSyncAge,
  accountStatusView,
  locationBannerDetail,
  profileStats,
  rideCountBadgeText,
} from '../home_layout_rules';

const NOW = 1_700_000_000_000;
const ago = (ms: number) => new Date(NOW - ms);

describe('location banner wording', () => {
  // The rows sit on the edges of each unit. Ages are rounded down: 179000 ms is 2.98 minutes and
  // reads as 2 min.
  it.each([
    [0, 'just now'],
    [9_999, 'just now'],
    [10_000, '10 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [179_000, '2 min ago'],
  ])('%p ms after the sync: %s', (ms, text) => {
    expect(_formatSyncAge(ago(ms), NOW)).toBe(text);
  });

  it.each<[string, LocationSyncState, string]>([
    ['before the first sync', new LocationSyncState(null, null, null, true), 'Waiting for GPS…'],
    ['after a sync', new LocationSyncState(null, ago(12_000), null, true), 'Updated 12 s ago'],
    ['an error replaces the age', new LocationSyncState(null, ago(12_000), 'Network request failed', true), 'Network request failed'],
  ])('%s', (_name, state, detail) => {
    expect(locationBannerDetail(state, NOW)).toBe(detail);
  });
});

describe('home profile slots', () => {
  // A missing profile or status counts as under review, so the online card needs an explicit
  // 'active'.
  it.each<[Record<string, unknown> | null, string]>([
    [null, 'underReview'],
    [{ id: 'p' }, 'underReview'],
    [{ id: 'p', status: 'pending_approval' }, 'underReview'],
    [{ id: 'p', status: 'banned' }, 'banned'],
    [{ id: 'p', status: 'active' }, 'onlineCard'],
    [{ id: 'p', status: 'suspended' }, 'suspended'],
    [{ id: 'p', status: 'rejected' }, 'rejected'],
  ])('status of %j', (profile, view) => {
    expect(accountStatusView(profile as never)).toBe(view);
  });

  // The rating may come as a number or a string and is shown with one decimal: 4.86 gives 4.9.
  it.each<[Record<string, unknown> | null, { rating: string; rides: string }]>([
    [null, { rating: '5.0', rides: '0' }],
    [{ id: 'p', rating: 4.86, total_rides: 12 }, { rating: '4.9', rides: '12' }],
    [{ id: 'p', rating: '4.50', total_rides: null }, { rating: '4.5', rides: '0' }],
  ])('stats of %j', (profile, stats) => {
    expect(profileStats(profile as never)).toEqual(stats);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('ride count %p shows %s', (count, text) => {
    expect(rideCountBadgeText(count)).toBe(text);
  });
});
