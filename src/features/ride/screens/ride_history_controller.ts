// The ride history: the driver's rides newest first (the newest hundred, then older pages on
// demand), a filter, each ride's wallet effect and the driver's rating of its passenger.
import { t } from '../../../foundation/i18n';
import { RatingOffers } from '../utils/rating_offer';
import { routes, type Navigator } from '../../../core/navigation';
import { palette } from '../../../core/theme';
import { ScreenController } from '../../../core/screen_controller';
import { errorText } from '../../../services/error_text';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend, unwrap } from '../../../services/backend';
import { isActiveRideStatus, type RideRow } from '../utils/ride_row';
import { HISTORY_COLUMNS, HISTORY_PAGE_SIZE } from './ride_history_columns';
import { backendTextLabel, rideStatusPill, rideTypeLabel, vehicleTypeLabel } from '../../../foundation/i18n/known_values';

/**
 * Passed on from the columns file so the screen side can take them from the controller, while the
 * benchmark imports them without pulling in any app code.
 */
export { HISTORY_COLUMNS, HISTORY_PAGE_SIZE };

/**
 * 'completed' and 'cancelled' double as ride status values, because visibleRides compares them
 * directly with a ride's status. 'all' and 'current' match no single status and have their own
 * branches there, so a new entry must either be a real status or get a branch too.
 */
export const HISTORY_FILTERS = ['all', 'current', 'completed', 'cancelled'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

export interface MyRating {
  rating: number;
  feedback: string | null;
}

/**
 * What the sheet needs to open. Null initial values mean the driver has not rated this ride yet,
 * and the sheet then picks its own starting values.
 */
export interface RatingSheetRequest {
  rideId: string;
  passengerName: string;
  initialRating: number | null;
  initialFeedback: string | null;
}

export interface RideHistoryFields {
  filters: readonly HistoryFilter[];
  filter: HistoryFilter;
  loading: boolean;
  refreshing: boolean;
  /**
   * Holds the loaded pages unfiltered, newest first. The order matters beyond display, since the
   * last entry is where the next page starts.
   */
  rides: RideRow[];
  /**
   * Keyed by ride id; a ride without an entry has no rating by this driver.
   */
  myRatings: Readonly<Record<string, MyRating>>;
  /** Another page of older rides may exist. */
  hasMore: boolean;
  loadingMore: boolean;
  ratingSheet: RatingSheetRequest | null;
  ratingSaving: boolean;
  /** The error bar inside the open rating sheet. */
  ratingError: string | null;
}

export function _isCurrent(ride: RideRow): boolean {
  return isActiveRideStatus(ride.status);
}

/**
 * Reads an amount that may arrive as a number or as numeric text: 12.5 and "12.5" both give 12.5,
 * while null, "abc" and NaN give null.
 */
const num = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // The blank check is needed because Number('') is 0, which would turn a missing amount into a
  // real zero.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
};
/**
 * Rounds halves up to a whole amount: 120.5 becomes P121 and 120.49 becomes P120.
 */
const wholeP = (v: number) => `P${Math.floor(v + 0.5)}`;

/**
 * A ride with a missing or empty status is shown as 'pending', so the icon, colour and pill have a
 * value to work with.
 */
export function rideStatus(ride: RideRow): string {
  return typeof ride.status === 'string' && ride.status !== '' ? ride.status : 'pending';
}

/** What a completed ride did to the wallet, e.g. "+P120.00 wallet fare  -P12.00 platform fee". */
export function _walletImpactText(ride: RideRow): string | null {
  if (rideStatus(ride) !== 'completed') return null;
  const parts: string[] = [];
  // A missing payment method counts as cash, so no wallet fare is listed for it.
  const method = typeof ride.payment_method === 'string' ? ride.payment_method : 'cash';
  if (method === 'wallet') parts.push(t('history.walletFare', { amount: (num(ride.total_fare) ?? 0).toFixed(2) }));
  const fee = num(ride.platform_fee) ?? 0;
  // A promo takes the place of the fee line, even when a fee is recorded. A wallet ride with fare
  // 120 and fee 12 lists 120.00 and 12.00; with the promo applied it lists 120.00 and the promo
  // text. A cash ride with no fee and no promo yields null, which hides the wallet row.
  if (ride.promo_applied === true) parts.push(t('history.platformPromo'));
  else if (fee > 0) parts.push(t('history.platformFee', { amount: fee.toFixed(2) }));
  return parts.length > 0 ? parts.join('  ') : null;
}

export type StatusIconName = 'checkCircle' | 'mapPin' | 'navigation' | 'taskDone' | 'cancelCircle' | 'clock';

export function _statusIcon(status: string): StatusIconName {
  switch (status) {
    case 'accepted':
      return 'checkCircle';
    case 'driver_arrived':
      return 'mapPin';
    case 'in_progress':
      return 'navigation';
    case 'completed':
      return 'taskDone';
    case 'cancelled':
      return 'cancelCircle';
    default:
      return 'clock';
  }
}

export function _statusColor(status: string): string {
  // Active statuses are tested first and share one colour; a status that none of the three tests
  // matches ends up with the warning colour.
  if (isActiveRideStatus(status)) return palette.accent;
  if (status === 'completed') return palette.success;
  if (status === 'cancelled') return palette.error;
  return palette.warning;
}

export function statusPillText(status: string): string {
  return rideStatusPill(status);
}

/**
 * The name comes from the passenger record that HISTORY_COLUMNS embeds under "users". A missing
 * record, an array or a blank name falls back to the translated word for a passenger.
 */
export function passengerName(ride: RideRow): string {
  const u = ride.users;
  const name = u && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, unknown>).full_name : null;
  return typeof name === 'string' && name.trim() !== '' ? name : t('history.passenger');
}

/** "tricycle - SOLO - 2.5 km" under the passenger's name. */
export function rideSubtitle(ride: RideRow): string {
  const vehicle = typeof ride.vehicle_type === 'string' ? vehicleTypeLabel(ride.vehicle_type) : '';
  const type = rideTypeLabel(typeof ride.ride_type === 'string' ? ride.ride_type : 'solo');
  const km = num(ride.distance_km);
  // An unknown distance shows as "?" and not as 0.0, so it cannot be mistaken for a very short
  // ride; 2.46 shows as 2.5.
  return t('history.subtitle', { vehicle, type, km: km === null ? '?' : km.toFixed(1) });
}

export function fareText(ride: RideRow): string {
  return wholeP(num(ride.total_fare) ?? 0);
}

/** The cancel reason worth showing, only for a cancelled ride. */
export function cancelReason(ride: RideRow): string | null {
  if (rideStatus(ride) !== 'cancelled' || typeof ride.cancel_reason !== 'string') return null;
  return ride.cancel_reason.trim() === '' ? null : backendTextLabel(ride.cancel_reason);
}

/**
 * Gives back a new array in each branch, so a caller may reorder it without touching the
 * controller's state. The newest-first order is kept.
 */
export function visibleRides(rides: readonly RideRow[], filter: HistoryFilter): RideRow[] {
  if (filter === 'all') return [...rides];
  if (filter === 'current') return rides.filter(_isCurrent);
  return rides.filter((r) => r.status === filter);
}

/**
 * Only whole numbers from 1 to 5 pass: 4.5, 0 and the text "4" are all rejected. Feedback that is
 * not text becomes null without losing the stars.
 */
const ratingOf = (row: Record<string, unknown>): MyRating | null =>
  typeof row.rating === 'number' && Number.isInteger(row.rating) && row.rating >= 1 && row.rating <= 5
    ? { rating: row.rating, feedback: typeof row.feedback === 'string' ? row.feedback : null }
    : null; // a malformed rating row counts as no rating

export class _RideHistoryScreenState extends ScreenController<RideHistoryFields> {
  /**
   * Raised by _loadHistory and only read by _loadMore. After its awaits, a load compares its own
   * number with this one and drops its rows if a newer reload has begun.
   */
  private loadGeneration = 0;

  constructor(private readonly navigator: Navigator) {
    super({
      filters: HISTORY_FILTERS,
      filter: 'all',
      loading: true,
      refreshing: false,
      rides: [],
      myRatings: {},
      hasMore: false,
      loadingMore: false,
      ratingSheet: null,
      ratingSaving: false,
      ratingError: null,
    });
  }

  /**
   * Worked out on every read from the rides already loaded. Changing the filter therefore sends no
   * query, and a filter shows matches from the loaded pages only.
   */
  get visible(): RideRow[] {
    return visibleRides(this.state.rides, this.state.filter);
  }

  setFilter(filter: HistoryFilter): void {
    this.setState({ filter });
  }

  /**
   * Rides are keyed by the driver profile's id, not by the signed-in user's id, so a lookup is
   * needed before a page can be fetched. The errors thrown here carry translated text and are
   * caught by the two load methods, which show them in the bar.
   */
  private async driverId(): Promise<{ userId: string; driverId: string }> {
    const user = await AuthFlowService.currentUser();
    if (!user) throw new Error(t('history.notSignedIn'));
    const profile = unwrap(await Backend.client.from('driver_profiles').select('id').eq('user_id', user.id).single());
    if (!profile) throw new Error(t('history.profileNotFound'));
    return { userId: user.id, driverId: String(profile.id) };
  }

  /** One page, newest first; `after` is the last ride of the page before. */
  private async fetchPage(driverId: string, after: RideRow | null): Promise<RideRow[]> {
    let query = Backend.client.from('rides').select(HISTORY_COLUMNS).eq('driver_id', driverId);
    if (after) {
      // keyset paging: rides booked meanwhile cannot shift a page, so none repeats or is skipped
      const at = String(after.requested_at);
      const id = String(after.id);
      // If the last ride shown was requested at 10:00 with id "b", this asks for rides before
      // 10:00, plus those at exactly 10:00 with an id below "b". The timestamp is quoted because
      // its dots and colons are reserved in this filter syntax.
      query = query.or(`requested_at.lt."${at}",and(requested_at.eq."${at}",id.lt.${id})`);
    }
    // The sort must match the comparison above, column for column and in the same direction. The
    // id settles ties between rides requested at the same instant; without it their order could
    // change between pages.
    const rows: RideRow[] = unwrap(
      await query.order('requested_at', { ascending: false }).order('id', { ascending: false }).limit(HISTORY_PAGE_SIZE),
    );
    return rows;
  }

  async _loadHistory(showRefresh = false): Promise<void> {
    if (showRefresh) this.setState({ refreshing: true });
    // Taken before the first await, so when two reloads overlap, only the one started last may
    // fill the list.
    const generation = ++this.loadGeneration;
    try {
      const { driverId } = await this.driverId();
      const rows = await this.fetchPage(driverId, null);
      const ratings = await this._loadMyRatings(rows);
      if (generation !== this.loadGeneration) return;
      // A full page of 100 suggests more rides, while 37 means the end. With exactly 100 rides in
      // total, one further fetch returns nothing and clears hasMore. Older pages loaded earlier
      // are dropped, as the list restarts from the newest page.
      this.setState({ rides: rows, myRatings: ratings, loading: false, hasMore: rows.length === HISTORY_PAGE_SIZE });
      // home's "Rate" after a completed ride lands on that ride's sheet
      const rateId = RatingOffers.takeSheetToOpen();
      const toRate = rateId === null ? undefined : rows.find((r) => String(r.id) === rateId);
      // Has to follow the state update above, because the sheet takes its starting stars and text
      // from myRatings.
      if (toRate) this._showRatingSheet(toRate);
    } catch (e) {
      this.setState({ loading: false });
      this.showBar(() => t('history.loadFailed', { error: errorText(e) }));
    } finally {
      this.setState({ refreshing: false });
    }
  }

  /** The next page of older rides, when the driver reaches the end of the list. */
  async _loadMore(): Promise<void> {
    const { rides, hasMore, loadingMore, loading } = this.state;
    // The end of the list can be reported repeatedly, so a running fetch blocks another one for
    // the same page. An empty list has no last ride to continue from.
    if (!hasMore || loadingMore || loading || rides.length === 0) return;
    this.setState({ loadingMore: true });
    const generation = this.loadGeneration;
    try {
      const { driverId } = await this.driverId();
      // The starting point is the last ride of the unfiltered list. Taking the last visible one
      // would fetch rides again that the filter merely hides.
      const rows = await this.fetchPage(driverId, rides[rides.length - 1]);
      const ratings = await this._loadMyRatings(rows);
      if (generation !== this.loadGeneration) return; // a reload replaced the list meanwhile
      this.setState({
        rides: [...this.state.rides, ...rows],
        myRatings: { ...this.state.myRatings, ...ratings },
        hasMore: rows.length === HISTORY_PAGE_SIZE,
      });
    } catch (e) {
      this.showBar(() => t('history.loadFailed', { error: errorText(e) }));
    } finally {
      this.setState({ loadingMore: false });
    }
  }

  /** The driver's own ratings of these rides; a failure reads as no ratings. */
  async _loadMyRatings(rows: readonly RideRow[]): Promise<Record<string, MyRating>> {
    // Duplicates and unusable ids are removed first; if none are left, no query is sent.
    const ids = [...new Set(rows.map((r) => r.id).filter((id): id is string => typeof id === 'string' && id !== ''))];
    const ratings: Record<string, MyRating> = {};
    if (ids.length === 0) return ratings;
    try {
      const user = await AuthFlowService.currentUser();
      if (!user) return ratings;
      // Ratings are stored under the signed-in user's id, not the driver profile id used for
      // rides.
      const found = unwrap(await Backend.client.from('ride_ratings').select('ride_id, rating, feedback').eq('reviewer_id', user.id).in('ride_id', ids));
      for (const row of (found ?? []) as Array<Record<string, unknown>>) {
        const rating = ratingOf(row);
        if (rating && typeof row.ride_id === 'string') ratings[row.ride_id] = rating;
      }
    } catch {
      // the cards then show no ratings; saving still works
    }
    return ratings;
  }

  _continueRide(ride: RideRow): void {
    this.navigator.push(routes.rideActive(String(ride.id)));
  }

  _showRatingSheet(ride: RideRow): void {
    const id = String(ride.id);
    const mine = this.state.myRatings[id];
    this.setState({
      ratingSheet: { rideId: id, passengerName: passengerName(ride), initialRating: mine?.rating ?? null, initialFeedback: mine?.feedback ?? null },
      ratingError: null,
    });
  }

  /** Closing without saving changes and reloads nothing. */
  closeRatingSheet(): void {
    // Ignored while a save is running, so the sheet is still there to show an error if the save
    // fails.
    if (!this.state.ratingSaving) this.setState({ ratingSheet: null, ratingError: null });
  }

  /** The failure the rating sheet's error line words, kept to word it again in another language. */
  private ratingFailure: unknown = null;

  /**
   * The error is kept in state as finished text, so a language change has to word it again from
   * the stored failure.
   */
  protected override onLanguageChanged(): void {
    if (this.state.ratingError !== null) this.setState({ ratingError: t('history.saveFailed', { error: errorText(this.ratingFailure) }) });
  }

  /**
   * Resolves to true once the rating is stored and to false when it was refused or failed. A
   * second tap during a save is refused. The sheet closes only on success; after a failure it
   * stays open with the error.
   */
  async _saveRating(rating: number, feedback: string): Promise<boolean> {
    const sheet = this.state.ratingSheet;
    if (!sheet || this.state.ratingSaving) return false;
    this.setState({ ratingSaving: true, ratingError: null });
    try {
      // Feedback is trimmed here, so text made only of spaces is sent as an empty string.
      unwrap(await Backend.client.rpc('submit_ride_rating', { p_ride_id: sheet.rideId, p_rating: rating, p_feedback: feedback.trim() }));
      this.setState({ ratingSheet: null });
      // Not awaited: the save counts as done without waiting for the reload that brings the new
      // rating onto the card.
      void this._loadHistory(true);
      return true;
    } catch (e) {
      this.ratingFailure = e;
      this.setState({ ratingError: t('history.saveFailed', { error: errorText(e) }) });
      return false;
    } finally {
      this.setState({ ratingSaving: false });
    }
  }
}
