// "/ride/request?rideId=": one offered ride with its route preview, 30 seconds to accept or
// decline. Accepting is the conditional update both accept paths share; an unanswered offer is
// left to the Backend (nothing is written on expiry).
import { carryBar } from '../../../core/carried_bar';
import { t } from '../../../foundation/i18n';
import { MapViewPreference, type MapViewType } from '../../../core/map_view_preference';
import { routes, type Navigator } from '../../../core/navigation';
import { ScreenController, barMessage, type BarMessage } from '../../../core/screen_controller';
import { location } from '../../../platform/location';
import type { MapCoordinate, MapMarker, MapMarkerImage, MapPolyline } from '../../../platform/maps/types';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend, unwrap } from '../../../services/backend';
import { DirectionsService } from '../../../services/directions_service';
import { loadDriverWalletStatus } from '../../../services/driver_wallet_guard';
import { LocationService } from '../../../services/location_service';
import { PromoRideService, type PromoRideGroupDetails } from '../../../services/promo_ride_service';
import { MapLabeledMarkers } from '../../../widgets/map_labeled_markers';
import { palette } from '../../../core/theme';
import { rideIntegrations } from '../ride_integrations';
import { rideLocationLabels } from '../utils/ride_location_labels';
import { ridePromoCode } from '../utils/ride_promo_labels';
import type { RideRow } from '../utils/ride_row';
import { DeclinedRides } from '../utils/declined_rides';
import { acceptFailureText, isAcceptedBy, seedPositionInBackground, withinAcceptTimeLimit } from '../utils/ride_accept';
import { acceptErrorText, acceptRideDirectly } from './available_rides_controller';
import { openRideRouteMap, rideRouteMapParams } from './ride_route_map_page';

/**
 * Starting value of the countdown. It equals seconds because the countdown lowers it by one on
 * every 1000 ms tick.
 */
export const RIDE_REQUEST_SECONDS = 30;
/**
 * Selects every ride column and embeds the passenger's name and phone from `users`, joined through
 * the `passenger_id` foreign key.
 */
export const REQUEST_COLUMNS = '*, users!passenger_id(full_name, phone)';
/**
 * Camera centre of last resort, reached only when the ride gives neither a usable pickup nor a
 * usable drop-off.
 */
export const DEFAULT_MAP_CENTRE: MapCoordinate = { latitude: 6.9531, longitude: 126.2122 };
export const PREVIEW_ZOOM = 15;
export const PREVIEW_FIT_PADDING = 42;
export const PREVIEW_FIT_DELAY_MS = 250;
/**
 * Hue for the pickup pin while its labelled image is absent; once the image is in state, the
 * marker carries the image and no hue.
 */
export const PICKUP_HUE = 120;
export const DROPOFF_HUE = 0;

/** Counts 30 down to 1 once a second, then runs the expiry callback once. */
export class _RideRequestExpiryCountdown extends ScreenController<{ remaining: number }> {
  /**
   * Null means no interval is running; `start` relies on this to avoid a second one.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onExpired: () => void) {
    super({ remaining: RIDE_REQUEST_SECONDS });
    // Disposal must clear the interval, otherwise ticks would go on and call the expiry callback
    // for a screen that is gone.
    this.onDispose(() => this.stop());
  }

  start(): void {
    // A second call while running is ignored, so the count never drops twice a second, and a
    // disposed countdown cannot be started. `remaining` is not reset here, so a start after a stop
    // carries on from the number reached.
    if (this.timer !== null || !this.mounted) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    // The number 1 stays on display for a full second: 30 becomes 29 on the first tick, 1 on the
    // 29th, and the 30th tick expires, so 0 is never shown. Stopping before the callback keeps the
    // interval from firing it again.
    if (this.state.remaining <= 1) {
      this.stop();
      this.onExpired();
      return;
    }
    this.setState({ remaining: this.state.remaining - 1 });
  }

  /**
   * Can be called repeatedly: the last tick, the view's cleanup and disposal all come through
   * here, and with no timer it changes nothing.
   */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export interface RideRequestFields {
  loading: boolean;
  busy: boolean;
  /** The busy state comes from a tap on Accept (the button says so). */
  accepting: boolean;
  driverProfileId: string | null;
  ride: RideRow | null;
  promoGroupDetails: PromoRideGroupDetails | null;
  pickupDistanceKm: number | null;
  route: MapCoordinate[];
  pickupMarker: MapMarkerImage | null;
  dropoffMarker: MapMarkerImage | null;
  mapType: MapViewType;
}

/**
 * Accepts finite numbers only. Null, NaN or a numeric string such as "6.95" in either half makes
 * the whole point null, so no half-valid pin reaches the map.
 */
const coordinate = (lat: unknown, lng: unknown): MapCoordinate | null =>
  typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : null;

export function ridePickup(ride: RideRow | null): MapCoordinate | null {
  return ride ? coordinate(ride.pickup_lat, ride.pickup_lng) : null;
}

export function rideDropoff(ride: RideRow | null): MapCoordinate | null {
  return ride ? coordinate(ride.dropoff_lat, ride.dropoff_lng) : null;
}

/**
 * Marker snippets take one line; `split` gives at least one element, so an empty label yields an
 * empty string rather than undefined.
 */
const firstLine = (text: string): string => text.split('\n')[0];

export class _RideRequestScreenState extends ScreenController<RideRequestFields> {
  readonly countdown: _RideRequestExpiryCountdown;

  constructor(
    private readonly navigator: Navigator,
    readonly rideId: string,
  ) {
    super({
      loading: true,
      busy: false,
      accepting: false,
      driverProfileId: null,
      ride: null,
      promoGroupDetails: null,
      pickupDistanceKm: null,
      route: [],
      pickupMarker: null,
      dropoffMarker: null,
      mapType: 'normal',
    });
    this.countdown = new _RideRequestExpiryCountdown(() => {
      if (this.mounted) this.navigator.go(routes.home());
    });
    this.onDispose(() => this.countdown.dispose());
  }

  /** The init step: map type, the alert sound, then the ride. The view runs the pulse. */
  initState(): void {
    void MapViewPreference.load()
      .then((mapType) => this.setState({ mapType }))
      .catch(() => undefined);
    // a phone without sound (or a build without the audio part, which throws at once) still shows the request
    void Promise.resolve()
      .then(() => rideIntegrations().playRideAlert())
      .catch(() => undefined);
    void this._loadRide();
  }

  async _loadRide(): Promise<void> {
    try {
      const user = await AuthFlowService.currentUser();
      if (!user) return;
      const profile = unwrap(await Backend.client.from('driver_profiles').select('id').eq('user_id', user.id).single()) as { id: unknown };
      const ride = unwrap(await Backend.client.from('rides').select(REQUEST_COLUMNS).eq('id', this.rideId).single()) as RideRow;
      // Group details are fetched only for a ride with a promo code; for other rides the field
      // stays null and the request is saved.
      const promoGroupDetails = ridePromoCode(ride) ? await PromoRideService.fetchRideGroupDetails(this.rideId) : null;
      const pickupDistanceKm = await this._pickupDistanceKm(ride);
      // Several awaits have passed, so the driver may have left. Everything is then published in
      // one update, so the view goes straight from spinner to full request.
      if (!this.mounted) return;
      // the countdown starts when its element appears with the ride
      this.setState({ driverProfileId: String(profile.id), ride, promoGroupDetails, pickupDistanceKm, loading: false });
      // Both loads read the ride from state, so they must come after the update above. They are
      // not awaited: the request can be answered before pins or route arrive.
      void this._loadLabeledMarkers();
      void this._loadRoutePreview();
    } catch {
      // the spinner stays; back leads home
    }
  }

  /** From the phone's cached fix; without one, the Backend's nearest-driver distance. */
  async _pickupDistanceKm(ride: RideRow): Promise<number | null> {
    const pickup = ridePickup(ride);
    if (!pickup) return null;
    // Fallback distance, already in kilometres; anything but a finite number becomes null, which
    // hides the distance badge.
    const nearest = typeof ride.nearest_driver_km === 'number' && Number.isFinite(ride.nearest_driver_km) ? ride.nearest_driver_km : null;
    try {
      const fix = await location.lastKnownPosition();
      if (!fix) return nearest;
      // The measured distance is divided by 1000 for kilometres, so 2500 becomes 2.5.
      return LocationService.distanceBetween(fix, pickup) / 1000;
    } catch {
      return nearest;
    }
  }

  async _loadLabeledMarkers(): Promise<void> {
    if (!this.state.ride) return;
    const pickupMarker = await MapLabeledMarkers.pickup();
    const dropoffMarker = await MapLabeledMarkers.dropoff();
    // Both images are set together, so the pins change from plain hues to labelled images in one
    // redraw.
    this.setState({ pickupMarker, dropoffMarker });
  }

  async _loadRoutePreview(): Promise<void> {
    const origin = ridePickup(this.state.ride);
    const destination = rideDropoff(this.state.ride);
    if (!origin || !destination) return;
    this.setState({ route: [] });
    const route = await DirectionsService.drivingRoute({ origin, destination });
    // A line needs two points, so an empty or single-point answer leaves the route empty and the
    // preview shows the pins alone.
    if (this.mounted && route.length > 1) this.setState({ route });
  }

  private leaveWithBar(bar: BarMessage, to: string): void {
    this.showBar(() => bar.text, bar.tone);
    // the list shows the bar after this screen is replaced
    carryBar(bar);
    this.navigator.go(to);
  }

  async _accept(): Promise<void> {
    const profileId = this.state.driverProfileId;
    if (this.state.busy || !profileId) return;
    this.setState({ busy: true, accepting: true });
    try {
      const outcome = await withinAcceptTimeLimit(async (signal) => {
        const wallet = await loadDriverWalletStatus();
        if (!wallet.canGoOnline) return { wallet: wallet.blockedMessage } as const;
        const rows = await acceptRideDirectly(this.rideId, profileId, signal);
        // nothing changed: taken by another driver, or this driver's earlier tap went through
        if (rows.length === 0 && !(await isAcceptedBy(this.rideId, profileId, signal))) return { taken: true } as const;
        return { accepted: true } as const;
      });
      if (!this.mounted) return;
      if ('wallet' in outcome) {
        this.leaveWithBar(barMessage(() => t('dispatch.walletBlocked', { message: outcome.wallet }), 'error'), routes.rides());
        return;
      }
      if ('taken' in outcome) {
        this.leaveWithBar(barMessage(() => t('dispatch.alreadyTaken'), 'error'), routes.rides());
        return;
      }
      // the in-ride screen comes first; the phone's next fix follows on its own time
      this.navigator.go(routes.rideActive(this.rideId));
      seedPositionInBackground();
    } catch (e) {
      this.showBar(acceptFailureText(e, () => t('dispatch.acceptFailed', { error: acceptErrorText(e) })));
    } finally {
      this.setState({ busy: false, accepting: false });
    }
  }

  /** Hands an offer made to this driver back; a ride open to everyone needs no write. */
  async _reject(): Promise<void> {
    const { ride, driverProfileId, busy } = this.state;
    if (busy) return;
    this.setState({ busy: true });
    // the list shown next leaves out the ride this driver just said no to
    DeclinedRides.add(this.rideId);
    try {
      if (ride && driverProfileId !== null && ride.driver_id === driverProfileId) {
        // filtered on the driver too: an offer the Backend already moved on is no longer ours to hand back
        unwrap(
          await Backend.client.from('rides').update({ driver_id: null, status: 'pending' }).eq('id', this.rideId).eq('driver_id', driverProfileId),
        );
      }
      if (this.mounted) this.navigator.go(routes.rides());
    } catch {
      // the spinner stays; the countdown takes the driver home
    }
  }

  async cycleMapType(): Promise<void> {
    try {
      const mapType = await MapViewPreference.cycle();
      this.setState({ mapType });
    } catch {
      // the store failed: keep the type on display
    }
  }

  /** Opens the full route map; without both pins the tap does nothing. */
  _openMap(): boolean {
    const ride = this.state.ride;
    // The type on display is passed along, so the full map opens looking like the preview.
    const params = ride ? rideRouteMapParams(ride, this.state.mapType) : null;
    if (!params) return false;
    void openRideRouteMap(params);
    return true;
  }

  get initialCamera(): { center: MapCoordinate; zoom: number } {
    return { center: ridePickup(this.state.ride) ?? rideDropoff(this.state.ride) ?? DEFAULT_MAP_CENTRE, zoom: PREVIEW_ZOOM };
  }

  /** The smallest box holding the route, the pickup and the drop-off; null with no point. */
  get previewBounds(): { southWest: MapCoordinate; northEast: MapCoordinate } | null {
    // For a pickup at 6.95, 126.20 and a drop-off at 6.90, 126.25 without a route, the corners are
    // 6.90, 126.20 and 6.95, 126.25. The two need not be points of the ride. With a single point
    // both corners coincide.
    const points = [...this.state.route, ridePickup(this.state.ride), rideDropoff(this.state.ride)].filter((p): p is MapCoordinate => p !== null);
    if (points.length === 0) return null;
    const lats = points.map((p) => p.latitude);
    const lngs = points.map((p) => p.longitude);
    return {
      southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
    };
  }

  get markers(): MapMarker[] {
    const ride = this.state.ride;
    if (!ride) return [];
    const labels = rideLocationLabels(ride);
    const out: MapMarker[] = [];
    const pickup = ridePickup(ride);
    const dropoff = rideDropoff(ride);
    const { pickupMarker, dropoffMarker } = this.state;
    // Each pin is added on its own, so a ride with one usable coordinate still shows that pin. The
    // anchor puts the bottom centre of the image on the coordinate.
    if (pickup) {
      out.push({ id: 'pickup', position: pickup, title: t('dispatch.pickup'), snippet: firstLine(labels.pickup), anchor: { x: 0.5, y: 1 }, ...(pickupMarker ? { image: pickupMarker } : { hue: PICKUP_HUE }) });
    }
    if (dropoff) {
      out.push({ id: 'dropoff', position: dropoff, title: t('dispatch.dropoff'), snippet: firstLine(labels.dropoff), anchor: { x: 0.5, y: 1 }, ...(dropoffMarker ? { image: dropoffMarker } : { hue: DROPOFF_HUE }) });
    }
    return out;
  }

  get polylines(): MapPolyline[] {
    // Nothing is drawn until a route has loaded; the id is constant, so a new route keeps the same
    // line identity.
    return this.state.route.length >= 2 ? [{ id: 'request_route', points: this.state.route, color: palette.routeLine, width: 5 }] : [];
  }

}
