// The in-ride screen's state and operations: the ride's status steps, completion (function,
// direct fallback, offline queue), settlement, navigation hand-off, chat counting, and the live
// map (driver pin, approach and trip routes, camera).
import { appConfig } from '../../../foundation/app_config';
import { t } from '../../../foundation/i18n';
import { carryBar } from '../../../core/carried_bar';
import { MapViewPreference, type MapViewType } from '../../../core/map_view_preference';
import { routes, type Navigator } from '../../../core/navigation';
import { ScreenController, barMessage } from '../../../core/screen_controller';
import { palette } from '../../../core/theme';
import { connectivity } from '../../../platform/connectivity';
import { launcher } from '../../../platform/launcher';
import type { MapController, MapCoordinate, MapMarker, MapMarkerImage, MapPolyline } from '../../../platform/maps/types';
import { Backend, unwrap } from '../../../services/backend';
import { streamRows } from '../../../services/backend_stream';
import { LiveTopics } from '../../../services/live_topics';
import { DirectionsService, type Route } from '../../../services/directions_service';
import { LocationService, type GpsFix } from '../../../services/location_service';
import { COMPLETION_FUNCTION, OfflineRideStore, _isErrorReply } from '../../../services/offline_ride_store';
import { isNetworkFailure } from '../../../services/network_failure';
import { PromoRideService, type PromoRideGroupDetails } from '../../../services/promo_ride_service';
import { MapLabeledMarkers } from '../../../widgets/map_labeled_markers';
import { inRideChat, type InRideChatMessage } from '../in_ride_chat';
import { rideLocationLabels, placeholderLocationLabels, type RideLocationLabels } from '../utils/ride_location_labels';
import { ridePromoCode } from '../utils/ride_promo_labels';
import { ACTIVE_RIDE_STATUSES, ridePassenger, type RideRow } from '../utils/ride_row';
import { rideTimeLabel, rideTimestamp } from '../utils/ride_time_labels';
import { seedPositionInBackground } from '../utils/ride_accept';
import { RatingOffers } from '../utils/rating_offer';
import { showCashCollectionReminder } from '../widgets/cash_collection_reminder_dialog';
import { refusalText } from '../../../services/backend_refusals';

export const RIDE_COLUMNS = '*, users!passenger_id(full_name, phone)';
/** How long the online completion may take before the ride is queued instead. */
export const COMPLETION_TIME_LIMIT_MS = 15_000;
export const NEAR_DISTANCE_KM = 0.05;
export const SAME_POINT_DEGREES = 0.000001;
export const FITTED_EQUAL_DEGREES = 0.00001;
export const REDRAW_INTERVAL_MS = 1000;
export const DEFAULT_MAP_CENTER: MapCoordinate = { latitude: 6.9531, longitude: 126.2122 };
export const FIT_PADDING = 90;
export const DRIVER_HUE = 210;
export const PICKUP_HUE = 120;
export const DROPOFF_HUE = 0;

/** An error of this screen's own, shown as "Exception: {message}". */
export class InRideException extends Error {}

// ---- pure helpers of the live map ----

/** "{lat},{lng}|{lat},{lng}", each with exactly 4 decimals (about 11 m). */
export function _routeKey(a: MapCoordinate, b: MapCoordinate): string {
  // Rounding lets small GPS jitter keep the same key: latitudes 6.95312 and 6.95314 both give
  // 6.9531, so no new route is requested. A fix that rounds differently does change the key.
  const f = (n: number) => n.toFixed(4);
  return `${f(a.latitude)},${f(a.longitude)}|${f(b.latitude)},${f(b.longitude)}`;
}

export function _samePoint(a: MapCoordinate, b: MapCoordinate): boolean {
  // Compares the axes separately and strictly; both differences must be under the limit.
  return Math.abs(a.latitude - b.latitude) < SAME_POINT_DEGREES && Math.abs(a.longitude - b.longitude) < SAME_POINT_DEGREES;
}

/** Initial bearing from one point to another, degrees clockwise from north, 0 to under 360. */
export function _bearing(from: MapCoordinate, to: MapCoordinate): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const φ1 = rad(from.latitude);
  const φ2 = rad(to.latitude);
  const Δλ = rad(to.longitude - from.longitude);
  // Due east from (0, 0) to (0, 1) the second argument is 0 and the first is positive, so the
  // angle is a quarter turn, 90 degrees.
  const θ = Math.atan2(Math.sin(Δλ) * Math.cos(φ2), Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ));
  // `atan2` gives -180 to 180, so a full turn is added before the remainder: due west comes out as
  // -90 and becomes 270, while 90 becomes 450 and returns to 90.
  return ((θ * 180) / Math.PI + 360) % 360;
}

/**
 * Gives a point only when both columns hold finite numbers. Blank text is turned into NaN first,
 * because `Number('')` is 0 and would put a pin on the equator or the prime meridian.
 */
function pinOf(ride: RideRow | null, lat: 'pickup_lat' | 'dropoff_lat', lng: 'pickup_lng' | 'dropoff_lng'): MapCoordinate | null {
  if (!ride) return null;
  const a: unknown = ride[lat];
  const b: unknown = ride[lng];
  // numeric columns may arrive as numbers or as numeric text
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const la = num(a);
  const lo = num(b);
  return Number.isFinite(la) && Number.isFinite(lo) ? { latitude: la, longitude: lo } : null;
}

/**
 * Used for marker snippets, which get only the first line of an address label; text without a
 * newline is returned whole.
 */
function firstLine(text: string): string {
  const i = text.indexOf('\n');
  return i < 0 ? text : text.slice(0, i);
}

/** Text of a failure for a bar: the screen's own errors as "Exception: ...", others as their message. */
export function _failureText(e: unknown): string {
  if (e instanceof InRideException) return t('inRide.exception', { message: e.message });
  // a refusal of the database or of the completion function, in the driver's language when known
  if (e instanceof Error) return refusalText(e as { message: string; code?: string }) ?? e.message;
  return String(e);
}

/** The function's HTTP status and body, so a missing function can be told from a refusal. */
async function completionFailure(error: unknown): Promise<Error> {
  // An HTTP failure is recognised by a `Response` held in the error's `context`. Other values pass
  // through to the end, wrapped in an `Error` if they are not one already.
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    let body = '';
    try {
      // Reading can reject, for instance when the body was already consumed; the status is then
      // still reported, without a body.
      body = await context.text();
    } catch {
      // no body to read
    }
    // A message "Failed" with status 404 and body "gone" becomes "Failed, status: 404, gone".
    // `_isMissingCompletionFunction` searches for the "status: 404" part, so the wording here and
    // there must change together.
    const message = (error as Error).message;
    // eslint-disable-next-line virelo/no-inline-text -- the status is matched below, not shown alone
    return new Error(`${message}, status: ${context.status}${body ? `, ${body}` : ''}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The text of a failed completion call names a function that is not deployed. */
export function _isMissingCompletionFunction(error: unknown): boolean {
  // One of the three phrases is enough. A match sends `_completeRide` to the direct write; without
  // one the failure ends the completion.
  const text = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line virelo/no-inline-text -- the Backend's phrases for a function that is not there
  return text.includes('status: 404') || text.includes('NOT_FOUND') || text.includes('Requested function was not found');
}

export type DrivingRoute = (request: { origin: MapCoordinate; destination: MapCoordinate }) => Promise<Route>;

export interface InRideOptions {
  rideId: string;
  openChat: boolean;
  navigator: Navigator;
  /** The routing source (tests pass their own). */
  drivingRoute?: DrivingRoute;
  /** Milliseconds clock for the redraw limit. */
  now?: () => number;
  /** Runs after the next frame is drawn. */
  afterNextFrame?: (fn: () => void) => void;
}

/**
 * Values changed through `setState`. Markers, polylines and routes are plain fields of the class
 * instead, and a bump of `mapVersion` announces their change.
 */
interface InRideFields {
  ride: RideRow | null;
  promoGroupDetails: PromoRideGroupDetails | null;
  completing: boolean;
  updating: boolean;
  mapType: MapViewType;
  unreadCount: number;
  chatOpen: boolean;
  /** Bumped by every rebuild of the map overlays. */
  mapVersion: number;
}

/**
 * Without a frame clock, as in a plain script runtime, a zero timeout stands in, so the callback
 * still runs after the current code has finished.
 */
const defaultAfterNextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

export class _InRideScreenState extends ScreenController<InRideFields> {
  readonly rideId: string;
  readonly openChat: boolean;
  private readonly navigator: Navigator;
  private readonly drivingRoute: DrivingRoute;
  private readonly now: () => number;
  private readonly afterNextFrame: (fn: () => void) => void;

  private positionSubscription: (() => void) | null = null;
  private chatSubscription: (() => void) | null = null;
  private rideSubscription: (() => void) | null = null;
  chatRideId: string | null = null;
  readonly knownMessageIds = new Set<string>();
  chatAutoOpened = false;
  knownProfileId: string | null = null;

  // live map
  mapController: MapController | null = null;
  driverPosition: MapCoordinate | null = null;
  approachRoute: Route = [];
  tripRoute: Route = [];
  /**
   * Key of the approach route on display. Null means that none is held, so the next refresh with a
   * driver and a target computes it anew.
   */
  approachKey: string | null = null;
  tripKey: string | null = null;
  /**
   * Number of the latest route refresh; an older one still waiting for its answer compares its own
   * number with this and drops its result.
   */
  refreshGeneration = 0;
  markers: MapMarker[] = [];
  polylines: MapPolyline[] = [];
  pickupImage: MapMarkerImage | null = null;
  dropoffImage: MapMarkerImage | null = null;
  /**
   * Turns true at the first fit that includes the driver. From then on GPS fixes leave the camera
   * alone, so the driver can pan the map; the recentre button and a reload still fit it.
   */
  cameraFitted = false;
  lastRedraw: number | null = null;
  /** Rebuilds caused by fixes (benchmarks read it). */
  fixRedraws = 0;

  constructor(options: InRideOptions) {
    super({
      ride: null,
      promoGroupDetails: null,
      completing: false,
      updating: false,
      mapType: 'normal',
      unreadCount: 0,
      chatOpen: false,
      mapVersion: 0,
    });
    this.rideId = options.rideId;
    this.openChat = options.openChat;
    this.navigator = options.navigator;
    this.drivingRoute = options.drivingRoute ?? ((r) => DirectionsService.drivingRoute(r));
    this.now = options.now ?? Date.now;
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this.onDispose(() => {
      this.positionSubscription?.();
      this.positionSubscription = null;
      this.chatSubscription?.();
      this.chatSubscription = null;
      this.rideSubscription?.();
      this.rideSubscription = null;
      // the sheet belongs to this screen; it must not stay over whatever page comes next
      if (this.state.chatOpen) inRideChat().closeSheet();
      this.mapController = null;
    });
  }

  /** The init step. */
  initState(): void {
    void this._loadMapType();
    void this._loadRide();
    void this._loadCurrentPosition();
    void this._readOwnProfileId().then(
      (id) => {
        this.knownProfileId = id;
      },
      () => undefined,
    );
    this.positionSubscription = LocationService.positionUpdates((fix) => this._setDriverPosition(fix));
    this._followRide();
  }

  /**
   * The ride's row as the Backend changes it: a passenger's cancellation ends the trip on
   * screen at once, not at the driver's next tap.
   */
  _followRide(): void {
    this.rideSubscription?.();
    const rideId = this.rideId;
    this.rideSubscription = streamRows(
      { table: 'rides', column: 'id', value: this.rideId, topics: () => [LiveTopics.ride(rideId)] },
      (rows) => this._onRideRow(rows[0] ?? null),
      () => undefined, // a dropped stream rejoins and reads the row again
    );
  }

  _onRideRow(row: RideRow | null): void {
    if (!this.mounted || this.state.completing) return;
    const shown = this.state.ride;
    if (row === null) {
      // no longer readable by this driver: the ride was taken away (cancelled and released)
      if (shown !== null) this._endTrip(() => t('rideFollow.rideEnded'));
      return;
    }
    if (row.status === 'cancelled') {
      this._endTrip(() => t('rideFollow.cancelled'));
      return;
    }
    if (shown !== null && row.status !== shown.status) {
      // the stream's row has no passenger embed; keep the one on screen
      this._showRide({ ...shown, ...row, users: shown.users }, this.state.promoGroupDetails);
    }
  }

  /** Stops following the ride and goes home with the reason. */
  private _endTrip(reason: () => string): void {
    this.rideSubscription?.();
    this.rideSubscription = null;
    this.positionSubscription?.();
    this.positionSubscription = null;
    carryBar(barMessage(reason, 'warning'));
    this.navigator.go(routes.home());
  }

  // ---- derived values ----

  get ride(): RideRow | null {
    return this.state.ride;
  }

  get labels(): RideLocationLabels {
    return this.ride ? rideLocationLabels(this.ride) : placeholderLocationLabels();
  }

  get fareText(): string {
    const fare = this.ride?.total_fare;
    // Numeric text such as "12.5" is shown as 12.50. Blank text must become NaN rather than 0, or
    // a missing fare would read 0.00 instead of a dash.
    const n = typeof fare === 'number' ? fare : typeof fare === 'string' && fare.trim() !== '' ? Number(fare) : NaN;
    return Number.isFinite(n) ? n.toFixed(2) : '\u2014';
  }

  get passengerName(): string {
    // `||` rather than `??`, so an empty name also falls back to the general word.
    return (this.ride && ridePassenger(this.ride)?.fullName) || t('inRide.passenger');
  }

  get passengerPhone(): string {
    return (this.ride && ridePassenger(this.ride)?.phone) || '';
  }

  get status(): string {
    const s = this.ride?.status;
    // Until a ride is loaded, or when its status is not text, the screen acts as for an accepted
    // ride: target pickup, button "mark arrived".
    return typeof s === 'string' ? s : 'accepted';
  }

  get requestedLabel(): string {
    return rideTimeLabel(this.ride?.requested_at) ?? t('inRide.notAvailable');
  }

  get completedLabel(): string | null {
    return rideTimeLabel(this.ride?.completed_at);
  }

  get pickup(): MapCoordinate | null {
    return pinOf(this.ride, 'pickup_lat', 'pickup_lng');
  }

  get dropoff(): MapCoordinate | null {
    return pinOf(this.ride, 'dropoff_lat', 'dropoff_lng');
  }

  get targetIsDropoff(): boolean {
    // Only a trip in progress heads for the drop-off; other statuses point at the pickup. The
    // arrow, the GPS line, the near test and the approach route all turn with this one value.
    return this.status === 'in_progress';
  }

  get target(): MapCoordinate | null {
    return this.targetIsDropoff ? this.dropoff : this.pickup;
  }

  get targetLabel(): string {
    return this.targetIsDropoff ? t('ride.dropoff') : t('ride.pickup');
  }

  get isNearTarget(): boolean {
    const d = this.driverPosition;
    const target = this.target;
    return !!d && !!target && DirectionsService.straightLineKm(d, target) <= NEAR_DISTANCE_KM;
  }

  /** The sheet's GPS line. */
  get gpsLine(): string {
    const d = this.driverPosition;
    const target = this.target;
    if (!d || !target) return t('inRide.waitingForGps');
    if (this.isNearTarget) return t('inRide.atTarget', { target: this.targetLabel });
    // Fewer than two points means no road route is held yet, so there is no distance to show and
    // the waiting text is used again.
    if (this.approachRoute.length < 2) return t('inRide.waitingForGps');
    // Length along the fetched road route, not the straight line that the near test uses; 2.34 km
    // is shown as 2.3.
    return t('inRide.kmAway', { km: DirectionsService.pathDistanceKm(this.approachRoute).toFixed(1) });
  }

  /** Degrees of the navigation arrow; 0 (upright) without a driver position or target. */
  get arrowBearing(): number {
    const d = this.driverPosition;
    const target = this.target;
    return d && target ? _bearing(d, target) : 0;
  }

  get chatAllowed(): boolean {
    const ride = this.ride;
    const chat = inRideChat();
    // The loose `!= null` rejects an undefined `driver_id` as well as null. Both mean that no
    // driver is assigned.
    return chat.available && !!ride && ride.driver_id != null && chat.isChatEligibleStatus(this.status);
  }

  get unreadBadge(): string | null {
    const n = this.state.unreadCount;
    // Counts of 0 or less give no badge, 9 gives "9", and 10 or more give "9+", which keeps the
    // text within the small circle.
    return n <= 0 ? null : n >= 10 ? '9+' : String(n);
  }

  /** What the action button does now. */
  get action(): 'markArrived' | 'startRide' | 'completeRide' {
    if (this.status === 'accepted') return 'markArrived';
    if (this.status === 'driver_arrived') return 'startRide';
    return 'completeRide';
  }

  get initialCamera(): { center: MapCoordinate; zoom: number } {
    // Only the starting view; later camera moves go through `_fitMapToRoute`.
    return { center: this.driverPosition ?? DEFAULT_MAP_CENTER, zoom: 15 };
  }

  // ---- loading ----

  async _loadMapType(): Promise<void> {
    try {
      const mapType = await MapViewPreference.load();
      this.setState({ mapType });
    } catch {
      // keep the normal map
    }
  }

  async cycleMapType(): Promise<void> {
    try {
      const mapType = await MapViewPreference.cycle();
      this.setState({ mapType });
    } catch {
      // keep the type on display
    }
  }

  async _loadRide(): Promise<void> {
    try {
      // `single()` reports an error unless exactly one row matches, so an unknown ride id ends in
      // the catch below.
      const ride: RideRow = unwrap(await Backend.client.from('rides').select(RIDE_COLUMNS).eq('id', this.rideId).single());
      let details: PromoRideGroupDetails | null = null;
      // Group details are extra: if fetching them fails, null is passed on and the ride is still
      // shown.
      if (ridePromoCode(ride)) details = await PromoRideService.fetchRideGroupDetails(this.rideId).catch(() => null);
      this._showRide(ride, details);
    } catch {
      // the defaults stay on screen; the buttons still act on the ride id
    }
  }

  /** A loaded ride on screen: overlays, pins, routes, camera and chat follow it. */
  _showRide(ride: RideRow, details: PromoRideGroupDetails | null): void {
    // The queries may finish after the screen has closed; no map or chat work may start then.
    if (!this.mounted) return;
    // Must come first, because the overlay, route and camera steps below read the ride through the
    // getters and not from the parameter.
    this.setState({ ride, promoGroupDetails: details });
    this._syncMapOverlays();
    void this._loadLabeledMarkers();
    void this._refreshRoutePolylines();
    this._fitMapToRoute();
    this._syncChatForRide(ride.driver_id != null, this.rideId, typeof ride.status === 'string' ? ride.status : 'accepted');
  }

  async _loadCurrentPosition(): Promise<void> {
    try {
      // A refusal ends only this one-time read; the stream started in `initState` is separate.
      if (!(await LocationService.requestPermission())) return;
      const fix = await LocationService.currentPosition();
      this._setDriverPosition(fix);
    } catch {
      // the stream will bring a position
    }
  }

  // ---- status steps and completion ----

  async markArrived(): Promise<void> {
    await this._updateRideStatus('driver_arrived', 'arrived_at');
  }

  async startRide(): Promise<void> {
    await this._updateRideStatus('in_progress', 'started_at');
  }

  async _updateRideStatus(status: 'driver_arrived' | 'in_progress', timeColumn: 'arrived_at' | 'started_at'): Promise<void> {
    if (this.state.updating) return;
    this.setState({ updating: true });
    try {
      if (!(await connectivity.check()).some((k) => k !== 'none')) {
        this.showBar(() => t('connection.stepNeedsNetwork'), 'warning');
        return;
      }
      const step = timeColumn === 'arrived_at' ? { status, arrived_at: rideTimestamp() } : { status, started_at: rideTimestamp() };
      unwrap(await Backend.client.from('rides').update(step).eq('id', this.rideId));
      await this._loadRide();
    } catch (e) {
      this.showBar(() => t('inRide.couldNotUpdate', { error: _failureText(e) }));
    } finally {
      this.setState({ updating: false });
    }
  }

  /**
   * The own profile id. Read afresh; without a network (or with one that reaches nothing) the
   * one read at start serves, so a ride finished where there is no signal can still be queued.
   */
  private async _ownProfileId(online: boolean): Promise<string> {
    try {
      this.knownProfileId = await this._readOwnProfileId();
      return this.knownProfileId;
    } catch (e) {
      if ((!online || isNetworkFailure(e)) && this.knownProfileId) return this.knownProfileId;
      throw e;
    }
  }

  private async _readOwnProfileId(): Promise<string> {
    const userId = await Backend.sessionUserId();
    return unwrap(await Backend.client.from('driver_profiles').select('id').eq('user_id', userId).single()).id;
  }

  private async _statusCheck(): Promise<void> {
    const row = unwrap(await Backend.client.from('rides').select('status').eq('id', this.rideId).single());
    // Trusts the stored row rather than the reply of an earlier call: a status other than
    // completed becomes this screen's own error.
    if (row.status !== 'completed') throw new InRideException(t('inRide.notMarkedCompleted'));
  }

  async _completeRide(): Promise<void> {
    if (this.state.completing) return;
    this.setState({ completing: true });
    try {
      const kinds = await connectivity.check();
      const online = kinds.some((k) => k !== 'none');
      const rawDistance = this.ride?.distance_km;
      const distance = Number.isFinite(Number(rawDistance)) && rawDistance !== null && rawDistance !== undefined ? Number(rawDistance) : 0;
      const at = rideTimestamp();
      const profileId = await this._ownProfileId(online);

      const completedOnline = online && (await this._completeOnline(at, profileId, distance));
      if (!completedOnline) {
        await OfflineRideStore.save(profileId, this.rideId, distance);
        // rated once the Backend has it (a rating needs a completed ride there)
        RatingOffers.offerWhenSent({ rideId: this.rideId, passengerName: this.passengerName });
        // the queue sends it when the Backend can be reached again
        OfflineRideStore.retryUntilEmpty();
      } else {
        // a completed ride can be rated at once
        RatingOffers.offer({ rideId: this.rideId, passengerName: this.passengerName });
      }

      if (this.mounted) {
        this.positionSubscription?.();
        this.positionSubscription = null;
        const copy = this.ride ? { ...this.ride } : null;
        this.navigator.go(routes.home());
        // home comes first; the phone's next fix follows on its own time
        seedPositionInBackground();
        if (copy && Object.keys(copy).length > 0) {
          this.afterNextFrame(() => {
            void showCashCollectionReminder(copy);
          });
        }
      }
    } catch (e) {
      this.showBar(() => t('inRide.couldNotComplete', { error: _failureText(e) }));
    } finally {
      this.setState({ completing: false });
    }
  }

  /**
   * Completes through the function. Answers false when the call failed on the way (a network
   * that reaches nothing, no answer in time): the caller queues the ride, and the queue's
   * completion is safe to repeat. Refusals by the Backend are thrown.
   */
  async _completeOnline(at: string, profileId: string, distance: number): Promise<boolean> {
    const { data, error } = await Backend.client.functions.invoke(COMPLETION_FUNCTION, {
      body: { ride_id: this.rideId, distance_km: distance },
      timeout: COMPLETION_TIME_LIMIT_MS,
    });
    if (error && isNetworkFailure(error)) return false;
    let failure: Error | null = null;
    if (error) failure = await completionFailure(error);
    else if (_isErrorReply(data)) failure = new Error(String((data as { error: unknown }).error));
    try {
      if (failure) {
        if (_isMissingCompletionFunction(failure)) await this._completeRideDirectly(at, profileId, distance);
        else if (isNetworkFailure(failure)) return false;
        else throw failure;
      }
      await this._statusCheck();
    } catch (e) {
      if (isNetworkFailure(e)) return false;
      throw e;
    }
    return true;
  }

  async _completeRideDirectly(at: string, profileId: string, distance: number): Promise<void> {
    // The filters make this a conditional write: the ride must belong to this driver and still be
    // in an active status. The returned ids tell whether this call made the change, so an already
    // completed ride yields an empty list.
    const changed = unwrap(await Backend.client
      .from('rides')
      .update({ status: 'completed', completed_at: at, completed_offline: true, offline_completed_at: at })
      .eq('id', this.rideId)
      .eq('driver_id', profileId)
      .in('status', [...ACTIVE_RIDE_STATUSES])
      .select('id'));
    // No row changed. If the ride was completed earlier, the check passes and settlement goes on;
    // otherwise it throws before settlement.
    if (changed.length === 0) {
      await this._statusCheck();
    } else {
      // Sits in the branch where this call changed the row, so a repeat that finds the ride
      // already completed does not raise the total again.
      unwrap(await Backend.client.rpc('increment_driver_total_rides', { p_driver_profile_id: profileId }));
      await OfflineRideStore.save(profileId, this.rideId, distance);
    }
    await this._settleCompletedRideWallets();
  }

  /** Never fails towards its caller; problems show in a bar. */
  async _settleCompletedRideWallets(): Promise<void> {
    try {
      const data = unwrap(await Backend.client.rpc('settle_completed_ride_wallets', { p_ride_id: this.rideId }));
      const result = (data as { platform_fee_result?: unknown } | null)?.platform_fee_result;
      if (typeof result === 'object' && result !== null && (result as { error?: unknown }).error != null) {
        this.showBar(() => t('inRide.feeNeedsReview'), 'warning');
      }
    } catch (e) {
      this.showBar(() => t('inRide.settlementFailed', { error: _failureText(e) }));
    }
  }

  // ---- navigation hand-off ----

  async _openNavigation(): Promise<void> {
    const target = this.target;
    if (!target) return;
    const at = `${String(target.latitude)},${String(target.longitude)}`;
    try {
      // Tries the navigation link with driving mode first. A result of false and a thrown error
      // both lead on to the web link.
      if (await launcher.openUrl(`google.navigation:q=${at}&mode=d`)) return;
    } catch {
      // fall through to the web link
    }
    // Trailing slashes are cut so that the joined address has exactly one before "maps".
    const host = appConfig.mapsWebHost.replace(/\/+$/, '');
    try {
      await launcher.openUrl(`${host}/maps/dir/?api=1&destination=${at}&travelmode=driving`);
    } catch {
      // nothing else to offer
    }
  }

  // ---- chat ----

  _syncChatForRide(hasDriver: boolean, rideId: string, status: string): void {
    const chat = inRideChat();
    if (chat.available && hasDriver && chat.isChatEligibleStatus(status)) {
      // Reloads after a status step come through here again. An existing subscription for the same
      // ride is kept, so the known ids and the unread count survive.
      if (this.chatRideId !== rideId || !this.chatSubscription) {
        this.chatSubscription?.();
        this.chatRideId = rideId;
        this.knownMessageIds.clear();
        // The stream starts once the history is known: its first list must not count the
        // messages that were there before the screen opened.
        let stopped = false;
        let cancelStream: (() => void) | null = null;
        // One handle for both phases: while the history is loading it only sets `stopped`, and
        // once the stream is open it cancels that too. Closing the screen during the fetch
        // therefore leaves no stream behind.
        this.chatSubscription = () => {
          stopped = true;
          cancelStream?.();
        };
        void chat
          .fetchMessages(rideId)
          .then(
            (messages) => {
              if (!stopped) for (const m of messages) this.knownMessageIds.add(m.id);
            },
            () => undefined,
          )
          .then(() => {
            // Checked after the history call, because the ride may have changed or the screen
            // closed while it was pending.
            if (stopped || !this.mounted) return;
            cancelStream = chat.subscribe(rideId, (messages) => void this._onChatMessagesUpdated(messages));
          });
      }
      if (this.openChat && !this.chatAutoOpened && this.mounted) {
        this.chatAutoOpened = true;
        this.afterNextFrame(() => void this._openChatSheet());
      }
    } else {
      // Also reached when a reloaded ride no longer allows chat: the stream stops and the badge is
      // cleared, and a later eligible status subscribes anew.
      this.chatSubscription?.();
      this.chatSubscription = null;
      this.chatRideId = null;
      if (this.state.unreadCount > 0) this.setState({ unreadCount: 0 });
    }
  }

  async _onChatMessagesUpdated(messages: InRideChatMessage[]): Promise<void> {
    const userId = (await Backend.sessionUser())?.id;
    // Placed after the await, since the screen may have gone meanwhile. The loop below has no
    // await, so two overlapping updates cannot count the same message twice.
    if (!userId || !this.mounted) return;
    let count = 0;
    for (const m of messages) {
      if (this.knownMessageIds.has(m.id)) continue;
      // Recorded even when it is not counted. The driver's own messages and those arriving while
      // the sheet is open therefore do not turn up as unread later.
      this.knownMessageIds.add(m.id);
      if (m.senderUserId !== userId && !this.state.chatOpen) count++;
    }
    if (count > 0) {
      // Adds to the old count: with 2 unread, a list holding one known message, one of the
      // driver's own and two new ones from the passenger gives 4.
      this.setState({ unreadCount: this.state.unreadCount + count });
      void inRideChat().playMessageSound().catch(() => undefined);
    }
  }

  async _openChatSheet(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    const status = typeof ride.status === 'string' ? ride.status : 'pending';
    const chat = inRideChat();
    if (!chat.available || ride.driver_id == null || !chat.isChatEligibleStatus(status)) return;
    // a second tap (or the route's auto-open racing a tap) must not mark the sheet closed early
    if (this.state.chatOpen) return;
    // Set before the await, so a second call returns early and messages arriving meanwhile are not
    // counted.
    this.setState({ chatOpen: true, unreadCount: 0 });
    try {
      await chat.showSheet({ passengerName: this.passengerName, rideId: this.rideId });
    } finally {
      this.setState({ chatOpen: false });
    }
  }

  // ---- live map ----

  onMapCreated(controller: MapController): void {
    if (!this.mounted) return;
    this.mapController = controller;
    // The ride may have loaded before the map was ready, and that earlier fit did nothing without
    // a controller; this call makes up for it.
    this._fitMapToRoute();
  }

  private rebuild(): void {
    this.setState({ mapVersion: this.state.mapVersion + 1 });
  }

  _setDriverPosition(fix: GpsFix | MapCoordinate): void {
    if (!this.mounted) return;
    // Stored before the time limit is applied, so the arrow and the near test use the newest fix
    // whenever they are next read.
    this.driverPosition = { latitude: fix.latitude, longitude: fix.longitude };
    const now = this.now();
    // With fixes at 0, 400 and 1000 ms, the first and third redraw, since 1000 - 0 reaches the
    // limit. The one at 400 ms only checks the routes.
    if (this.lastRedraw === null || now - this.lastRedraw >= REDRAW_INTERVAL_MS) {
      this.lastRedraw = now;
      this.fixRedraws++;
      this._syncMapOverlays();
      void this._refreshRoutePolylines();
      if (!this.cameraFitted) this._fitMapToRoute();
    } else {
      void this._refreshRoutePolylines();
    }
  }

  async _refreshRoutePolylines(): Promise<void> {
    // Taken before the first await. After a later refresh has raised the number, `latest()` is
    // false for this one and it can no longer change the map.
    const g = ++this.refreshGeneration;
    const latest = () => this.mounted && g === this.refreshGeneration;
    const driver = this.driverPosition;
    const target = this.target;
    const pickup = this.pickup;
    const dropoff = this.dropoff;
    // The result also goes into the key as a suffix, so crossing the 50 m limit changes the key
    // even if the rounded coordinates stay the same, and the approach line is then removed.
    const near = !!driver && !!target && DirectionsService.straightLineKm(driver, target) <= NEAR_DISTANCE_KM;
    // eslint-disable-next-line virelo/no-inline-text -- part of a cache key
    const approachKey = driver && target ? _routeKey(driver, target) + (near ? '|near' : '') : null;
    const tripKey = pickup && dropoff ? _routeKey(pickup, dropoff) : null;
    // The usual exit for a small movement: both keys match the routes on display, so nothing is
    // fetched or redrawn.
    if (approachKey === this.approachKey && tripKey === this.tripKey) return;

    let approach = this.approachRoute;
    let trip = this.tripRoute;
    // Near the target, or without one, the line is emptied and no route is requested.
    if (!approachKey || near || !driver || !target) {
      approach = [];
    } else if (approachKey !== this.approachKey) {
      // The line and its key go together, so a dropped refresh never leaves a key on display
      // whose route was not fetched.
      if (latest()) {
        // Cleared before the request, so the map and the GPS line do not go on showing the way to
        // an earlier target while the answer is pending.
        this.approachRoute = [];
        this.approachKey = null;
        this._syncMapOverlays();
      }
      approach = await this.drivingRoute({ origin: driver, destination: target });
    }
    if (!tripKey || !pickup || !dropoff) {
      // Both trip ends are needed for a line. With them, the key depends on the pins alone, so the
      // driver's movement does not cause a new trip request.
      trip = [];
    } else if (tripKey !== this.tripKey) {
      if (latest()) {
        this.tripRoute = [];
        this.tripKey = null;
        this._syncMapOverlays();
      }
      trip = await this.drivingRoute({ origin: pickup, destination: dropoff });
    }
    // Needed after the awaits: a newer refresh or a closed screen makes these results out of date.
    if (!latest()) return;
    // Keys and routes are replaced together with no await between them, so a key always describes
    // the line stored beside it.
    this.approachKey = approachKey;
    this.tripKey = tripKey;
    this.approachRoute = approach;
    this.tripRoute = trip;
    this._syncMapOverlays();
  }

  /**
   * Builds both lists anew from the current fields and swaps them in whole. It fetches nothing, so
   * it can be called after any change of position, ride, image or route.
   */
  _syncMapOverlays(): void {
    const markers: MapMarker[] = [];
    const polylines: MapPolyline[] = [];
    const driver = this.driverPosition;
    const target = this.target;
    const pickup = this.pickup;
    const dropoff = this.dropoff;
    const near = this.isNearTarget;
    const labels = this.labels;
    if (driver) {
      markers.push({
        id: 'driver',
        position: driver,
        hue: DRIVER_HUE,
        flat: true,
        anchor: { x: 0.5, y: 0.5 },
        rotation: target ? _bearing(driver, target) : 0,
        title: t('inRide.you'),
      });
    }
    // Within 50 m the pin that is the target is left out, so it does not cover the driver's
    // marker; the other pin stays. If both ends are the same point, both are hidden.
    if (pickup && !(near && target && _samePoint(pickup, target))) {
      markers.push({
        id: 'pickup',
        position: pickup,
        ...(this.pickupImage ? { image: this.pickupImage } : { hue: PICKUP_HUE }),
        anchor: { x: 0.5, y: 1 },
        title: t('ride.pickup'),
        snippet: firstLine(labels.pickup),
      });
    }
    if (dropoff && !(near && target && _samePoint(dropoff, target))) {
      markers.push({
        id: 'dropoff',
        position: dropoff,
        ...(this.dropoffImage ? { image: this.dropoffImage } : { hue: DROPOFF_HUE }),
        anchor: { x: 0.5, y: 1 },
        title: t('ride.dropoff'),
        snippet: firstLine(labels.dropoff),
      });
    }
    // A line needs at least two points, so an empty or single-point route draws nothing.
    if (driver && target && this.approachRoute.length > 1) {
      polylines.push({ id: 'driver_to_target', points: this.approachRoute, color: palette.brand, width: 5 });
    }
    if (pickup && dropoff && this.tripRoute.length > 1) {
      polylines.push({ id: 'trip', points: this.tripRoute, color: palette.routeLine, width: 4, dashPattern: [20, 10] });
    }
    // Assigned before `rebuild`, so a redraw it causes already finds the new lists.
    this.markers = markers;
    this.polylines = polylines;
    this.rebuild();
  }

  _fitMapToRoute(): void {
    const controller = this.mapController;
    const target = this.target;
    // Doing nothing here is fine, because a loaded ride, a ready map and the early fixes all call
    // this again.
    if (!controller || !target) return;
    const driver = this.driverPosition;
    // Returns without setting `cameraFitted`, so the first fix that redraws still brings driver
    // and target into one view.
    if (!driver) {
      controller.animateCamera({ center: target, zoom: 16 });
      return;
    }
    if (Math.abs(driver.latitude - target.latitude) < FITTED_EQUAL_DEGREES && Math.abs(driver.longitude - target.longitude) < FITTED_EQUAL_DEGREES) {
      controller.animateCamera({ center: target, zoom: 17 });
    } else {
      // South-west and north-east corners: a driver at (6.95, 126.22) and a target at (6.96,
      // 126.21) give (6.95, 126.21) and (6.96, 126.22).
      controller.fitToCoordinates(
        [
          { latitude: Math.min(driver.latitude, target.latitude), longitude: Math.min(driver.longitude, target.longitude) },
          { latitude: Math.max(driver.latitude, target.latitude), longitude: Math.max(driver.longitude, target.longitude) },
        ],
        FIT_PADDING,
      );
    }
    this.cameraFitted = true;
  }

  async _loadLabeledMarkers(): Promise<void> {
    if (!this.ride) return;
    try {
      // Both images are awaited before either is stored, so the two pins change their look in the
      // same rebuild.
      const pickupImage = await MapLabeledMarkers.pickup();
      const dropoffImage = await MapLabeledMarkers.dropoff();
      if (!this.mounted) return;
      this.pickupImage = pickupImage;
      this.dropoffImage = dropoffImage;
      this._syncMapOverlays();
    } catch {
      // the tinted default pins stay
    }
  }
}
