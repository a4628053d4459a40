// The signed-in driver's hub: profile, wallet and current ride kept fresh by change streams,
// the online state with the location tracker, and rides offered to this driver.
import { appConfig } from '../../core/app_config';
import { takeCarriedBar } from '../../core/carried_bar';
import { t } from '../../core/i18n';
import type { Navigator } from '../../core/navigation';
import { ScreenController, type BarTone } from '../../core/screen_controller';
import { connectivity } from '../../platform/connectivity';
import { systemUi } from '../../platform/system_ui';
import { AuthFlowService } from '../../services/auth_flow_service';
import { Backend } from '../../services/backend';
import { streamRows } from '../../services/backend_stream';
import { _toDouble, firstRecord } from '../../services/driver_wallet_guard';
import { LocationService, locationTrackerProvider, type LocationTracker } from '../../services/location_service';
import { ACTIVE_RIDE_STATUSES, type RideRow } from '../ride/utils/ride_row';
import { homeIntegrations, rideNotificationId, type PushReadinessAction } from './home_integrations';

export interface DriverProfileRow {
  id: string;
  user_id?: string;
  status?: string | null;
  is_online?: boolean | null;
  vehicle_type?: string | null;
  plate_number?: string | null;
  rating?: number | string | null;
  total_rides?: number | null;
  users?: { full_name: string | null; phone: string | null } | null;
  [column: string]: unknown;
}

export interface HomeState {
  profile: DriverProfileRow | null;
  activeRide: RideRow | null;
  online: boolean;
  loading: boolean;
  newRideBanner: boolean;
  pushMessage: string | null;
  pushAction: PushReadinessAction;
  pushActionBusy: boolean;
}

/** A bar's button (the home screen's bars can carry one; the base bar cannot). */
export interface HomeBarAction {
  label: string;
  run: () => void;
}

/** The bar's life on screen: ms, or null to stay until dismissed. */
export interface HomeBarTiming {
  durationMs: number | null;
}

/** The wallet balance, observed by its stat card alone. */
export class BalanceNotifier {
  private _value = 0;
  private readonly listeners = new Set<() => void>();
  get value(): number {
    return this._value;
  }
  set value(v: number) {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getValue = (): number => this._value;
  dispose(): void {
    this.listeners.clear();
  }
}

const PROFILE_COLUMNS = '*, users!driver_profiles_user_id_fkey(full_name, phone)';
const ACTIVE_RIDE_COLUMNS =
  'id, status, pickup_address, dropoff_address, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, ' +
  'dropoff_fare_zone_name, total_fare, accepted_at, requested_at, promo_code, passenger_count, ' +
  'fare_per_passenger, gross_fare, passenger_payable_amount, users!passenger_id(full_name, phone)';

const ALERT_PAGES = ['/home', '/rides'];

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/**
 * Starts work that nobody waits for. A later feature or a platform kind that is missing here
 * may throw at once or reject later; neither may break the step that started it.
 */
function inBackground(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // thrown before it could return a promise
  }
}

function pathOf(location: string): string {
  const q = location.search(/[?#]/);
  return q < 0 ? location : location.slice(0, q);
}

export class HomeController extends ScreenController<HomeState> {
  readonly walletBalance = new BalanceNotifier();
  barAction: HomeBarAction | null = null;
  barTiming: HomeBarTiming = { durationMs: 4000 };

  private pendingPrimed = false;
  private knownPendingIds = new Set<string>();
  private knownAssignedIds = new Set<string>();
  private cancelPending: (() => void) | null = null;
  private cancelDriverRides: (() => void) | null = null;
  private cancelWallet: (() => void) | null = null;
  private cancelConnectivity: (() => void) | null = null;

  constructor(
    private readonly navigator: Navigator,
    private readonly tracker: LocationTracker = locationTrackerProvider.read(),
  ) {
    super({
      profile: null,
      activeRide: null,
      online: false,
      loading: true,
      newRideBanner: false,
      pushMessage: null,
      pushAction: 'none',
      pushActionBusy: false,
    });
    this.onDispose(() => {
      homeIntegrations().rideWatcher.setNewRideCallback(null);
      this.cancelPending?.();
      this.cancelDriverRides?.();
      this.cancelWallet?.();
      this.cancelConnectivity?.();
      this.walletBalance.dispose();
    });
  }

  /** Init step of the screen. Returns the first load so callers (tests) can wait for it. */
  start(): Promise<void> {
    const stopLifecycle = systemUi.onLifecycleChange((s) => {
      if (s === 'active') this._onAppResumed();
    });
    this.onDispose(stopLifecycle);
    const loading = this._loadData();
    this._listenConnectivity();
    return loading;
  }

  private snack(text: string, tone: BarTone, durationMs: number | null = 4000, action: HomeBarAction | null = null) {
    if (!this.mounted) return;
    this.barAction = action;
    this.barTiming = { durationMs };
    this.showBar(text, tone);
  }

  /** Back on home after a page above closed: shows the bar that page handed on, if any. */
  _onReturned(): void {
    const carried = takeCarriedBar();
    if (carried) this.snack(carried.text, carried.tone, 4000);
  }

  override dismissBar(): void {
    this.barAction = null;
    super.dismissBar();
  }

  private async sessionUserId(): Promise<string> {
    const { data, error } = await Backend.client.auth.getSession();
    const id = data.session?.user.id;
    if (error || !id) throw new Error(error?.message ?? t('home.notSignedIn'));
    return id;
  }

  async _loadData(): Promise<void> {
    try {
      const userId = await this.sessionUserId();
      const { data: profile, error } = await Backend.client
        .from('driver_profiles')
        .select(PROFILE_COLUMNS)
        .eq('user_id', userId)
        .limit(1)
        .maybeSingle<DriverProfileRow>();
      if (error) throw new Error(error.message);
      if (!profile) {
        if (this.mounted) this.navigator.go('/onboarding/profile');
        return;
      }
      const profileId = profile.id;
      const wallet = await Backend.client.from('wallets').select('balance').eq('user_id', userId).single<{ balance: unknown }>();
      if (wallet.error) throw new Error(wallet.error.message);
      const activeRide = await this._fetchActiveRide(profileId);
      if (!this.mounted) return;
      const online = profile.is_online === true;
      this.setState({ profile, activeRide, online, loading: false });
      this._applyWallet(wallet.data);

      const integrations = homeIntegrations();
      if (online) {
        this._startTracking(userId);
        await integrations.push.syncToken(true);
        await this._refreshPushReadiness();
      }
      this._bindRideAlertCallbacks();
      inBackground(() =>
        integrations.rideWatcher.start(profileId, profile.status === 'active', online, profile.vehicle_type ?? null),
      );
      if (online) inBackground(() => integrations.rideWatcher.refreshBadge());
      this._listenForRideRequests(profileId);
      this._listenWallet(userId);
      await this._promptUpdateWhenIdle();
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ loading: false });
      this.snack(t('home.failedToLoadProfile', { error: errorText(e) }), 'error');
    }
  }

  async _fetchActiveRide(profileId: string): Promise<RideRow | null> {
    const { data, error } = await Backend.client
      .from('rides')
      .select(ACTIVE_RIDE_COLUMNS)
      .eq('driver_id', profileId)
      .in('status', [...ACTIVE_RIDE_STATUSES])
      .order('requested_at', { ascending: false })
      .limit(1);
    if (error) throw new Error(error.message);
    const row = (data as unknown as RideRow[] | null)?.[0];
    return row ? { ...row } : null;
  }

  async _loadActiveRide(profileId: string): Promise<void> {
    try {
      const ride = await this._fetchActiveRide(profileId);
      this.setState({ activeRide: ride });
    } catch {
      // background reload: keep what is shown
    }
  }

  async _refreshWallet(): Promise<void> {
    try {
      const userId = await this.sessionUserId();
      const { data, error } = await Backend.client
        .from('wallets')
        .select('balance')
        .eq('user_id', userId)
        .maybeSingle<{ balance: unknown }>();
      if (!error && data && this.mounted) this._applyWallet(data);
    } catch {
      // background refresh: keep what is shown
    }
  }

  _applyWallet(row: { balance?: unknown } | null): void {
    this.walletBalance.value = _toDouble(row?.balance) ?? 0;
  }

  _listenWallet(userId: string): void {
    // a screen closed during its first load must not leave streams behind
    if (!this.mounted) return;
    this.cancelWallet?.();
    this.cancelWallet = streamRows<{ id: string; balance: unknown }>(
      { table: 'wallets', column: 'user_id', value: userId },
      (rows) => {
        if (this.mounted && rows.length > 0) this._applyWallet(rows[0]);
      },
    );
  }

  _listenForRideRequests(profileId: string): void {
    if (!this.mounted) return;
    this.cancelPending?.();
    this.cancelPending = streamRows<{ id: string; driver_id?: string | null }>(
      { table: 'rides', column: 'status', value: 'pending' },
      (rows) => this._onPendingRides(profileId, rows),
    );
    this.cancelDriverRides?.();
    this.cancelDriverRides = streamRows<{ id: string }>(
      { table: 'rides', column: 'driver_id', value: profileId },
      () => {
        void this._loadActiveRide(profileId);
      },
    );
  }

  private _onPendingRides(profileId: string, rows: ReadonlyArray<{ id: string; driver_id?: string | null }>): void {
    const pendingIds = new Set(rows.map((r) => r.id));
    const assignedInOrder = rows.filter((r) => r.driver_id === profileId).map((r) => r.id);
    const assignedIds = new Set(assignedInOrder);
    if (!this.pendingPrimed) {
      // The rides already waiting when the screen opened are the baseline, not news.
      this.knownPendingIds = pendingIds;
      this.knownAssignedIds = assignedIds;
      this.pendingPrimed = true;
      return;
    }
    const newAssigned = assignedInOrder.filter((id) => !this.knownAssignedIds.has(id));
    this.knownPendingIds = pendingIds;
    this.knownAssignedIds = assignedIds;
    if (!this.state.online || !this.mounted) return;
    const rideId = newAssigned[0];
    if (rideId === undefined) return;
    const alerts = homeIntegrations().alerts;
    inBackground(() =>
      alerts.showRideAlert({
        title: t('home.rideAssignedTitle'),
        body: t('home.rideAssignedBody'),
        notificationId: rideNotificationId(rideId),
        payload: `/ride/request?rideId=${rideId}`,
        rideId,
        badgeCount: 1,
      }),
    );
    inBackground(() => alerts.playRideAlert());
    this._maybeOpenRideRequest(rideId);
  }

  _maybeOpenRideRequest(rideId: string): void {
    if (!this.state.online || !this.mounted) return;
    if (ALERT_PAGES.includes(pathOf(this.navigator.location))) {
      this.navigator.push(`/ride/request?rideId=${encodeURIComponent(rideId)}`);
    } else {
      this.setState({ newRideBanner: true });
    }
  }

  _bindRideAlertCallbacks(): void {
    homeIntegrations().rideWatcher.setNewRideCallback(() => {
      if (this.state.online && this.mounted) this.setState({ newRideBanner: true });
    });
  }

  _dismissNewRideBanner(): void {
    if (this.state.newRideBanner) this.setState({ newRideBanner: false });
  }

  /** "View" on the new-ride banner, or a tap on the banner. */
  _viewNewRides(): void {
    this._dismissNewRideBanner();
    this.navigator.push('/rides');
  }

  _startTracking(userId: string): void {
    this.tracker.start(userId);
  }

  _listenConnectivity(): void {
    if (!this.mounted) return;
    this.cancelConnectivity?.();
    this.cancelConnectivity = connectivity.onChange((kinds) => {
      if (kinds.some((k) => k !== 'none')) inBackground(() => homeIntegrations().offlineQueue.syncAll());
    });
  }

  /** The app came back to the front. */
  _onAppResumed(): void {
    const integrations = homeIntegrations();
    inBackground(() => integrations.offlineQueue.syncAll());
    void this._refreshWallet();
    if (this.state.online) {
      void (async () => {
        try {
          await this.tracker.onAppResumed();
          await integrations.push.syncToken(true);
          await integrations.rideWatcher.refreshBadge();
          if (this.mounted) await this._refreshPushReadiness();
        } catch {
          // background work: the banners show what still fails
        }
      })();
    }
    if (this.state.activeRide === null) inBackground(() => this._promptUpdateWhenIdle());
  }

  async _refreshPushReadiness(): Promise<void> {
    if (!this.state.online) {
      this.setState({ pushMessage: null, pushAction: 'none' });
      return;
    }
    const status = await homeIntegrations().push.getPushReadiness();
    if (!this.mounted) return;
    if (status === null || (status.firebaseReady && status.notificationsEnabled && status.tokenSynced)) {
      this.setState({ pushMessage: null, pushAction: status?.action ?? 'none' });
    } else {
      this.setState({ pushMessage: status.message, pushAction: status.action });
    }
  }

  async _handlePushReadinessAction(): Promise<void> {
    if (this.state.pushActionBusy) return;
    this.setState({ pushActionBusy: true });
    const push = homeIntegrations().push;
    try {
      if (this.state.pushAction === 'retryTokenSync') {
        await push.prepareForBackgroundPush();
        const ok = await push.syncToken(true);
        if (!this.mounted) return;
        if (ok) this.snack(t('home.pushRegistered'), 'success', 4000);
        else this.snack(push.formatTokenSyncError(), 'warning', 8000);
      } else if (this.state.pushAction === 'openAppSettings') {
        await push.openAppSettings();
      }
      if (this.mounted) await this._refreshPushReadiness();
    } finally {
      this.setState({ pushActionBusy: false });
    }
  }

  async _promptUpdateWhenIdle(): Promise<void> {
    const updates = homeIntegrations().updates;
    const check = await updates.checkForUpdate();
    if (!this.mounted || check.kind !== 'optional' || !check.hasManifest || this.state.activeRide !== null) return;
    await updates.openUpdateScreen(check, { dismissible: false });
  }

  /** Tap on the build label. */
  async _checkForUpdatesManually(): Promise<void> {
    const updates = homeIntegrations().updates;
    const check = await updates.checkForUpdate();
    if (!this.mounted) return;
    if (check.kind === 'mandatory' || check.kind === 'optional') {
      await updates.openUpdateScreen(check, { dismissible: true });
    } else if (check.kind === 'upToDate') {
      this.snack(t('home.latestVersion', { build: appConfig.buildLabel }), 'info');
    } else {
      this.snack(check.message ?? t('home.couldNotCheckUpdates'), 'warning');
    }
  }

  /** A tap on the online card. No busy guard: a second tap toggles from what is shown then. */
  async _toggleOnline(): Promise<void> {
    const target = !this.state.online;
    const profile = this.state.profile;
    if (profile === null) return;
    try {
      const userId = await this.sessionUserId();
      if (target) {
        const { data, error } = await Backend.client.rpc('check_driver_wallet_status', { p_driver_user_id: userId });
        if (error) return;
        if (firstRecord(data)?.can_go_online === false) {
          this.snack(t('home.walletEmpty'), 'error', null, {
            label: t('home.topUp'),
            run: () => this.navigator.push('/wallet/topup'),
          });
          return;
        }
        if (!(await LocationService.requestPermission())) {
          this.snack(t('home.locationPermission'), 'warning', 4000);
          return;
        }
      } else {
        // Stop sending positions before the Backend hears the driver is offline.
        this.tracker.stop();
      }

      const { error: updateError } = await Backend.client
        .from('driver_profiles')
        .update({ is_online: target })
        .eq('id', profile.id);
      if (updateError) return;

      if (target) {
        this.tracker.start(userId);
        const synced = await this.tracker.syncNow();
        if (!synced) this.snack(t('home.noGpsFix'), 'warning', 4000);
      }
      this.setState({ online: target });
      const integrations = homeIntegrations();
      if (target) this._bindRideAlertCallbacks();
      await integrations.rideWatcher.start(profile.id, profile.status === 'active', target, profile.vehicle_type ?? null);
      if (target) {
        inBackground(() => integrations.rideWatcher.refreshBadge());
        await integrations.push.prepareForBackgroundPush();
        await integrations.push.syncToken(true);
        await this._refreshPushReadiness();
      } else {
        this.setState({ pushMessage: null, pushAction: 'none' });
      }
    } catch {
      // a failing Backend call ends the toggle where it stands, as the driver sees it
    }
  }

  /** "Test Alert" quick action. */
  async _postTestAlert(): Promise<void> {
    try {
      await homeIntegrations().alerts.showTestRideAlert();
      this.snack(t('home.testAlertPosted'), 'info', 4000);
    } catch (e) {
      this.snack(t('home.couldNotPostTestAlert', { error: errorText(e) }), 'error');
    }
  }

  /** The log-out action in the header; no confirmation. */
  async _signOut(): Promise<void> {
    this.tracker.stop();
    const integrations = homeIntegrations();
    try {
      await integrations.push.deactivateToken();
    } catch {
      // a stale token is dropped by the Backend later; sign-out must go on
    }
    try {
      await AuthFlowService.signOut();
    } catch (e) {
      this.snack(t('home.couldNotSignOut', { error: errorText(e) }), 'error');
      return;
    }
    try {
      await integrations.rideWatcher.stop();
    } catch {
      // the watcher ends with the session anyway
    }
    if (this.mounted) this.navigator.go('/login');
  }

  /** Header icons, stat cards, quick actions and the ride card's buttons. */
  openPage(location: string): void {
    this.navigator.push(location);
  }

  /** The tracker this screen drives (the app's, unless a test gave its own). */
  get locationTracker(): LocationTracker {
    return this.tracker;
  }

  /** Retry on the location banner. */
  _retryLocationSync(): void {
    void this.tracker.syncNow();
  }
}
