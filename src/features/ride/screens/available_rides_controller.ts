// "/rides": the pending rides this driver may take, why the list is empty, and the accept race
// (the Backend settles it: one driver's accept changes the row, the others get no row back).
import { takeCarriedBar } from '../../../core/carried_bar';
import { t } from '../../../foundation/i18n';
import type { MapViewType } from '../../../core/map_view_preference';
import { routes, type Navigator } from '../../../core/navigation';
import { ScreenController } from '../../../core/screen_controller';
import { errorText } from '../../../services/error_text';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend, BackendError, unwrap } from '../../../services/backend';
import { streamRows } from '../../../services/backend_stream';
import { LiveTopics } from '../../../services/live_topics';
import { loadDriverWalletStatus } from '../../../services/driver_wallet_guard';
import { LocationService } from '../../../services/location_service';
import { rideIntegrations } from '../ride_integrations';
import type { Json } from '../../../services/database.types';
import type { RideRow } from '../utils/ride_row';
import { rideTimestamp } from '../utils/ride_time_labels';
import { DeclinedRides } from '../utils/declined_rides';
import { acceptFailureText, isAcceptedBy, seedPositionInBackground, withinAcceptTimeLimit } from '../utils/ride_accept';
import { openRideRouteMap, rideRouteMapParams } from './ride_route_map_page';
import { refusalText } from '../../../services/backend_refusals';

export const AVAILABLE_RIDE_COLUMNS =
  'id, passenger_id, driver_id, ride_type, vehicle_type, status, pickup_address, dropoff_address, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, dropoff_fare_zone_name, distance_km, total_fare, fare_mode, passenger_offer_amount, payment_method, payment_status, pickup_fee, nearest_driver_km, requested_at, notes_to_driver, passenger_count, fare_per_passenger, gross_fare, promo_code, promo_discount_amount, passenger_payable_amount, users!passenger_id(full_name, phone)';
export const AVAILABLE_RIDE_PROFILE_COLUMNS = 'id, status, is_online, vehicle_type, location';
export const AVAILABLE_RIDE_LIMIT = 30;
const PIN_COLUMNS = 'id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng';
const PIN_KEYS = ['pickup_lat', 'pickup_lng', 'dropoff_lat', 'dropoff_lng'] as const;

/** A listed ride: the procedure's rows also carry this driver's distance to the pickup and the far-pickup verdict. */
export type AvailableRideRow = RideRow & { readonly pickup_distance_km?: Json; readonly is_far_pickup?: Json };

export enum _EmptyRideReason {
  none = 'none',
  noRides = 'noRides',
  waitingGps = 'waitingGps',
  noNearbyRides = 'noNearbyRides',
}

export interface AvailableRidesProfile {
  id: string;
  status: string | null;
  is_online: boolean | null;
  vehicle_type: string | null;
  location: unknown;
}

export interface AvailableRidesFields {
  profile: AvailableRidesProfile | null;
  rides: AvailableRideRow[];
  loading: boolean;
  refreshing: boolean;
  acceptingRideId: string | null;
  emptyReason: _EmptyRideReason;
}

/** The ride vehicle types a driver serves; null means no filter. Tricycle and bao-bao stand in for each other. */
export function _compatibleVehicleTypes(vehicleType: string | null | undefined): string[] | null {
  const v = typeof vehicleType === 'string' ? vehicleType : '';
  if (v === '') return null;
  if (v === 'bao_bao' || v === 'tricycle') return ['bao_bao', 'tricycle'];
  return [v];
}

/** A Backend without the dispatch procedures answers so; the screens then use the direct paths. */
export function _isMissingPickupAssignmentRpc(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error)).toLowerCase();
  return (
    text.includes('get_available_rides_for_driver') ||
    text.includes('accept_nearby_ride') ||
    // eslint-disable-next-line virelo/no-inline-text -- the Backend's phrase for an unknown procedure
    (text.includes('function') && text.includes('schema cache'))
  );
}

/** "1 ride waiting", "3 rides waiting". */
export function ridesWaitingHeading(count: number): string {
  return t('dispatch.waiting', { count });
}

/** The app-bar badge: the count, "99+" from 100 on, nothing at 0. */
export function rideBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? t('dispatch.badgeMany') : String(count);
}

export type RideListContent = 'underReview' | 'rides' | 'empty' | 'offline';

/** What the list's body holds: an account under review first, then rides, then why none, else offline. */
export function _rideListContent(profile: AvailableRidesProfile | null, rideCount: number): RideListContent {
  if (profile?.status !== 'active') return 'underReview';
  if (profile.is_online === true) return rideCount > 0 ? 'rides' : 'empty';
  return 'offline';
}

function asProfile(row: Record<string, unknown>): AvailableRidesProfile {
  return {
    id: String(row.id),
    status: typeof row.status === 'string' ? row.status : null,
    is_online: typeof row.is_online === 'boolean' ? row.is_online : null,
    vehicle_type: typeof row.vehicle_type === 'string' ? row.vehicle_type : null,
    location: row.location ?? null,
  };
}

/** Refusals of the accept rule (code 42501) are sentences for the driver: shown without their code. */
export function acceptErrorText(error: unknown): string {
  if (error instanceof BackendError && error.code === '42501') return refusalText(error) ?? error.message;
  return errorText(error);
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** The conditional accept both screens fall back on: only a still-pending ride changes. */
export async function acceptRideDirectly(rideId: string, profileId: string, signal?: AbortSignal): Promise<RideRow[]> {
  let write = Backend.client
    .from('rides')
    .update({ driver_id: profileId, status: 'accepted', accepted_at: rideTimestamp() })
    .eq('id', rideId)
    .eq('status', 'pending')
    .select('id');
  if (signal) write = write.abortSignal(signal);
  const rows = unwrap(await write);
  return (rows ?? []) as RideRow[];
}

export class _AvailableRidesScreenState extends ScreenController<AvailableRidesFields> {
  constructor(private readonly navigator: Navigator) {
    super({ profile: null, rides: [], loading: true, refreshing: false, acceptingRideId: null, emptyReason: _EmptyRideReason.none });
  }

  /** The init step: first load, then every change of a pending ride reloads the list. */
  initState(): void {
    // a bar the request screen showed as it sent the driver here
    const carried = takeCarriedBar();
    if (carried) this.showBar(() => carried.text, carried.tone);
    void this._loadInitialData();
    let first = true;
    const cancel = streamRows<{ id: string }>(
      { table: 'rides', column: 'status', value: 'pending', topics: LiveTopics.openRides },
      () => {
        // the first answer is the list as it stands, not a change
        if (first) {
          first = false;
          return;
        }
        this._loadRides().catch(() => undefined);
      },
      () => undefined,
    );
    this.onDispose(cancel);
  }

  async _loadInitialData(): Promise<void> {
    this.setState({ loading: true });
    try {
      await this._loadProfile();
      await this._loadRides();
    } catch (e) {
      this.showBar(() => t('dispatch.loadFailed', { error: errorText(e) }));
    } finally {
      this.setState({ loading: false });
    }
    // A fresh position may widen the list; the phone may take its whole fix time limit to
    // answer, and the list already on screen must not wait for it.
    if (this.mounted && this.state.profile?.is_online === true) {
      void this._seedLocationIfOnline()
        .then(() => (this.mounted ? this._loadRides() : undefined))
        .catch(() => undefined);
    }
  }

  /** The app bar's back arrow. */
  _back(): void {
    if (this.navigator.canPop()) this.navigator.pop();
    else this.navigator.go(routes.home());
  }

  async _loadProfile(): Promise<void> {
    const user = await AuthFlowService.currentUser();
    if (!user) throw new Error(t('dispatch.notSignedIn'));
    const row = unwrap(await Backend.client.from('driver_profiles').select(AVAILABLE_RIDE_PROFILE_COLUMNS).eq('user_id', user.id).single());
    const profile = asProfile(row as Record<string, unknown>);
    this.setState({ profile });
    await rideIntegrations().rideWatcher.start(profile.id, profile.status === 'active', profile.is_online === true, profile.vehicle_type);
  }

  async _seedLocationIfOnline(): Promise<void> {
    const user = await AuthFlowService.currentUser();
    if (user) await LocationService.seedDriverLocation(user.id);
  }

  // A newer reload supersedes an older one still running, so the list is one reload's answer;
  // whoever waits on the older one (the first load, which ends the spinner) waits on the newer.
  private loadGeneration = 0;
  private newestLoad: Promise<void> = Promise.resolve();

  _loadRides(): Promise<void> {
    const load = this._loadRidesOnce(++this.loadGeneration);
    this.newestLoad = load;
    return load;
  }

  private async _loadRidesOnce(generation: number): Promise<void> {
    const profile = this.state.profile;
    if (!profile) return;
    try {
      const types = _compatibleVehicleTypes(profile.vehicle_type);
      let query = Backend.client.from('rides').select(AVAILABLE_RIDE_COLUMNS).eq('status', 'pending');
      if (types) query = query.in('vehicle_type', types);
      const direct = (unwrap(await query.order('requested_at', { ascending: false, nullsFirst: false }).limit(AVAILABLE_RIDE_LIMIT)) ??
        []) as RideRow[];
      let rides: AvailableRideRow[];
      const listed = await Backend.client.rpc('get_available_rides_for_driver');
      if (listed.error) {
        if (!_isMissingPickupAssignmentRpc(listed.error)) throw new BackendError(listed.error);
        rides = direct.filter((r) => r.driver_id == null || r.driver_id === profile.id).map((r) => ({ ...r }));
      } else {
        const rows = Array.isArray(listed.data) ? (listed.data as Array<Record<string, unknown>>) : [];
        const copies = rows.map((r) => ({ ...r, users: { full_name: r.passenger_full_name ?? null, phone: r.passenger_phone ?? null } }));
        rides = await this._mergeRidePins(copies);
      }
      if (generation !== this.loadGeneration) return await this.newestLoad;
      rides = rides.filter((r) => !DeclinedRides.has(String(r.id)));
      this.setState({ rides, emptyReason: _EmptyRideReason.none });
      void rideIntegrations().rideWatcher.refreshBadge().catch(() => undefined);
      if (rides.length === 0 && this.state.profile?.is_online === true) await this._resolveEmptyReason(generation);
    } finally {
      this.setState({ refreshing: false });
    }
  }

  /** The procedure's pins are replaced by the table's, for the rows the table returns. */
  async _mergeRidePins(rows: Array<Record<string, unknown>>): Promise<AvailableRideRow[]> {
    const ids = rows.map((r) => r.id).filter((id): id is string => typeof id === 'string');
    if (ids.length === 0) return rows;
    const pins = (unwrap(await Backend.client.from('rides').select(PIN_COLUMNS).in('id', ids)) ?? []) as Array<Record<string, unknown>>;
    const byId = new Map(pins.map((p) => [String(p.id), p]));
    return rows.map((r) => {
      const p = byId.get(String(r.id));
      if (!p) return r;
      const merged: Record<string, unknown> = { ...r };
      for (const k of PIN_KEYS) merged[k] = p[k];
      return merged;
    });
  }

  async _resolveEmptyReason(generation = this.loadGeneration): Promise<void> {
    const profile = this.state.profile;
    let reason: _EmptyRideReason;
    if (!profile || profile.location == null) {
      reason = _EmptyRideReason.waitingGps;
    } else {
      try {
        reason = (await this._openRidesExist(profile)) ? _EmptyRideReason.noNearbyRides : _EmptyRideReason.noRides;
      } catch {
        reason = _EmptyRideReason.noRides;
      }
    }
    if (generation === this.loadGeneration) this.setState({ emptyReason: reason });
  }

  /**
   * Whether pending rides wait that this driver is not offered. The ride policies hide open
   * rides beyond the pickup radius, so the Backend answers that; without its procedure the
   * rides the driver can read decide.
   */
  async _openRidesExist(profile: AvailableRidesProfile): Promise<boolean> {
    const answer = await Backend.client.rpc('has_open_rides_for_driver');
    if (!answer.error) return answer.data === true;
    if (!_isMissingPickupAssignmentRpc(answer.error)) throw new BackendError(answer.error);
    const types = _compatibleVehicleTypes(profile.vehicle_type);
    let probe = Backend.client.from('rides').select('id').eq('status', 'pending');
    if (types) probe = probe.in('vehicle_type', types);
    const rows = unwrap(await probe.limit(1)) ?? [];
    return rows.length > 0;
  }

  async _refreshAll(): Promise<void> {
    if (this.state.refreshing) return;
    this.setState({ refreshing: true });
    try {
      await this._loadProfile();
      if (this.state.profile?.is_online === true) {
        await this._seedLocationIfOnline();
        await this._loadProfile();
      }
      await this._loadRides();
    } catch {
      // a refresh keeps what is shown
    } finally {
      this.setState({ refreshing: false });
    }
  }

  async _acceptRide(rideId: string): Promise<void> {
    const profile = this.state.profile;
    // a second tap on the card being accepted finds its button disabled
    if (!profile || this.state.acceptingRideId === rideId) return;
    this.setState({ acceptingRideId: rideId });
    try {
      const outcome = await withinAcceptTimeLimit(async (signal) => {
        const wallet = await loadDriverWalletStatus();
        if (!wallet.canGoOnline) return { wallet: wallet.blockedMessage } as const;
        let rows: RideRow[];
        const taken = await Backend.client.rpc('accept_nearby_ride', { p_ride_id: rideId }).abortSignal(signal);
        if (taken.error) {
          if (!_isMissingPickupAssignmentRpc(taken.error)) throw new BackendError(taken.error);
          rows = await acceptRideDirectly(rideId, profile.id, signal);
        } else {
          rows = Array.isArray(taken.data) ? (taken.data as RideRow[]) : [];
        }
        // nothing changed: taken by another driver, or this driver's earlier tap went through
        if (rows.length === 0 && !(await isAcceptedBy(rideId, profile.id, signal))) return { taken: true } as const;
        return { accepted: true } as const;
      });
      if (!this.mounted) return;
      if ('wallet' in outcome) {
        this.showBar(() => t('dispatch.walletBlocked', { message: outcome.wallet }), 'error');
        return;
      }
      if ('taken' in outcome) {
        this.showBar(() => t('dispatch.alreadyTaken'));
        await this._loadRides().catch(() => undefined);
        await rideIntegrations().rideWatcher.refreshBadge().catch(() => undefined);
        return;
      }
      // the in-ride screen comes first; the badge and the phone's next fix follow on their own time
      this.navigator.go(routes.rideActive(rideId));
      void rideIntegrations().rideWatcher.refreshBadge().catch(() => undefined);
      seedPositionInBackground();
    } catch (e) {
      this.showBar(acceptFailureText(e, () => t('dispatch.acceptFailed', { error: acceptErrorText(e) })));
    } finally {
      if (this.state.acceptingRideId === rideId) this.setState({ acceptingRideId: null });
    }
  }

  _openRideMap(ride: RideRow, mapType: MapViewType = 'satellite'): boolean {
    const params = PIN_KEYS.every((k) => finite(ride[k])) ? rideRouteMapParams(ride, mapType) : null;
    if (!params) {
      this.showBar(() => t('dispatch.mapNotReady'), 'info');
      return false;
    }
    void openRideRouteMap(params);
    return true;
  }
}

