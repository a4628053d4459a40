// What the home page shows for given data: pure rules the view and the tests share.
import { t } from '../../foundation/i18n';
import type { LocationSyncState } from '../../services/location_service';

/** The profile keys the home page reads. */
export interface HomeProfileView {
  status?: string | null;
  rating?: unknown;
  total_rides?: unknown;
}

/** "just now", "{s} s ago" or "{m} min ago" for the time since the last sync. */
export function _formatSyncAge(lastSyncedAt: Date, nowMs: number = Date.now()): string {
  const seconds = Math.max(0, Math.floor((nowMs - lastSyncedAt.getTime()) / 1000));
  if (seconds < 10) return t('home.justNow');
  if (seconds < 60) return t('home.secondsAgo', { seconds });
  return t('home.minutesAgo', { minutes: Math.floor(seconds / 60) });
}

/** The second line of the location banner. */
export function locationBannerDetail(state: LocationSyncState, nowMs: number = Date.now()): string {
  if (state.lastError) return state.lastError;
  if (state.lastSyncedAt === null) return t('home.waitingForGps');
  return t('home.updated', { age: _formatSyncAge(state.lastSyncedAt, nowMs) });
}

export function rideCountBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** What the account-status slot shows for the profile's status. */
export function accountStatusView(profile: HomeProfileView | null): 'underReview' | 'suspended' | 'banned' | 'rejected' | 'onlineCard' {
  const status = profile?.status ?? 'pending_approval';
  if (status === 'pending_approval') return 'underReview';
  if (status === 'suspended' || status === 'banned' || status === 'rejected') return status;
  // only an active account may go online (the Backend refuses the others)
  return status === 'active' ? 'onlineCard' : 'underReview';
}

export function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

/** The stat cards' values: rating with one decimal ("5.0" when missing), rides as a whole number. */
export function profileStats(profile: HomeProfileView | null): { rating: string; rides: string } {
  return {
    rating: numberOr(profile?.rating, 5).toFixed(1),
    rides: String(Math.trunc(numberOr(profile?.total_rides, 0))),
  };
}

/** The online card's two lines, while a toggle runs too. */
export function onlineCardTexts(online: boolean, toggling: 'online' | 'offline' | null): { title: string; sub: string } {
  if (toggling === 'online' && !online) return { title: t('home.goingOnline'), sub: t('home.goingOnlineSub') };
  if (toggling === 'offline' && online) return { title: t('home.goingOffline'), sub: t('home.goingOfflineSub') };
  return online
    ? { title: t('home.online'), sub: t('home.onlineSub') }
    : { title: t('home.offline'), sub: t('home.offlineSub') };
}
