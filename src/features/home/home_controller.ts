// The signed-in driver's hub: profile, wallet and current ride kept fresh by change streams,
// the online state with the location tracker, and rides offered to this driver.
import { appConfig } from '../../foundation/app_config';
import { takeCarriedBar } from '../../core/carried_bar';
import { onLanguageChange, t } from '../../foundation/i18n';
import { pathOf, routes, type Navigator } from '../../core/navigation';
import { ScreenController, type BarText, type BarTone } from '../../core/screen_controller';
import { connectivity } from '../../platform/connectivity';
import { systemUi } from '../../platform/system_ui';
import { AuthFlowService } from '../../services/auth_flow_service';
import { Backend } from '../../services/backend';
import { DriverRepository, type DriverProfile, type PendingRide } from '../../services/driver_repository';
import { _toDouble, walletStatusAnswer } from '../../services/driver_wallet_guard';
import { errorText } from '../../services/error_text';
import { LocationService, locationTrackerProvider, type LocationTracker } from '../../services/location_service';
import type { RideRow } from '../ride/utils/ride_row';
import { homeIntegrations, rideNotificationId, type PushReadinessAction } from './home_integrations';
import { RideOfferDetector } from './ride_offer_detection';

export interface HomeState {
  profile: DriverProfile | null;
  activeRide: RideRow | null;
  online: boolean;
  loading: boolean;
  newRideBanner: boolean;
  pushMessage: string | null;
  pushAction: PushReadinessAction;
  pushActionBusy: boolean;
  /** A toggle is running, towards this state; taps meanwhile do nothing. */
  toggling: 'online' | 'offline' | null;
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

const ALERT_PAGES = [routes.home(), routes.rides()];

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

export class HomeController extends ScreenController<HomeState> {
  readonly walletBalance = new BalanceNotifier();
  /** Platform fees owed (the Backend refuses going online and accepting until they are paid). */
  readonly owedFees = new BalanceNotifier();
  barAction: HomeBarAction | null = null;
  barTiming: HomeBarTiming = { durationMs: 4000 };

  /** Rides newly offered to this driver, from the pending-rides stream. */
  readonly rideOffers = new RideOfferDetector();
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
      toggling: null,
    });
    this.onDispose(() => {
      homeIntegrations().rideWatcher.setNewRideCallback(null);
      this.cancelPending?.();
      this.cancelDriverRides?.();
      this.cancelWallet?.();
      this.cancelConnectivity?.();
      this.walletBalance.dispose();
      this.owedFees.dispose();
    });
  }

  /** Init step of the screen. Returns the first load so callers (tests) can wait for it. */
  start(): Promise<void> {
    const stopLifecycle = systemUi.onLifecycleChange((s) => {
      if (s === 'active') this._onAppResumed();
    });
    this.onDispose(stopLifecycle);
    // the push banner's text comes worded from the notification service: ask it again
    this.onDispose(onLanguageChange(() => void this._refreshPushReadiness()));
    const loading = this._loadData();
    this._listenConnectivity();
    return loading;
  }

  private snack(text: BarText, tone: BarTone, durationMs: number | null = 4000, action: HomeBarAction | null = null) {
    if (!this.mounted) return;
    this.barAction = action;
    this.barTiming = { durationMs };
    this.showBar(text, tone);
  }

  /** Back on home after a page above closed: shows the bar that page handed on, if any. */
  _onReturned(): void {
    const carried = takeCarriedBar();
    if (carried) this.snack(() => carried.text, carried.tone, 4000);
  }

  override dismissBar(): void {
    this.barAction = null;
    super.dismissBar();
  }

  async _loadData(): Promise<void> {
    try {
      const userId = await Backend.sessionUserId();
      const profile = await DriverRepository.loadProfile(userId);
      if (!profile) {
        if (this.mounted) this.navigator.go(routes.onboardingProfile());
        return;
      }
      const profileId = profile.id;
      const wallet = await DriverRepository.loadWallet(userId);
      const activeRide = await this._fetchActiveRide(profileId);
      if (!this.mounted) return;
      const online = profile.is_online === true;
      this.setState({ profile, activeRide, online, loading: false });
      this._applyWallet(wallet);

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
      this.snack(() => t('home.failedToLoadProfile', { error: errorText(e) }), 'error');
    }
  }

  _fetchActiveRide(profileId: string): Promise<RideRow | null> {
    return DriverRepository.fetchActiveRide(profileId);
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
      const userId = await Backend.sessionUserId();
      const data = await DriverRepository.findWallet(userId);
      if (data && this.mounted) this._applyWallet(data);
    } catch {
      // background refresh: keep what is shown
    }
  }

  _applyWallet(row: { balance?: unknown; owed_fees?: unknown } | null): void {
    this.walletBalance.value = _toDouble(row?.balance) ?? 0;
    this.owedFees.value = _toDouble(row?.owed_fees) ?? 0;
  }

  _listenWallet(userId: string): void {
    // a screen closed during its first load must not leave streams behind
    if (!this.mounted) return;
    this.cancelWallet?.();
    this.cancelWallet = DriverRepository.watchWallet(userId, (rows) => {
      if (this.mounted && rows.length > 0) this._applyWallet(rows[0]);
    });
  }

  _listenForRideRequests(profileId: string): void {
    if (!this.mounted) return;
    this.cancelPending?.();
    this.cancelPending = DriverRepository.watchPendingRides((rows) => this._onPendingRides(profileId, rows));
    this.cancelDriverRides?.();
    this.cancelDriverRides = DriverRepository.watchDriverRides(profileId, () => {
      void this._loadActiveRide(profileId);
    });
  }

  private _onPendingRides(profileId: string, rows: ReadonlyArray<PendingRide>): void {
    const offers = this.rideOffers.next(profileId, rows);
    if (!this.state.online || !this.mounted) return;
    const rideId = RideOfferDetector.surface(offers);
    if (rideId === null) return;
    const alerts = homeIntegrations().alerts;
    inBackground(() =>
      alerts.showRideAlert({
        title: t('home.rideAssignedTitle'),
        body: t('home.rideAssignedBody'),
        notificationId: rideNotificationId(rideId),
        payload: routes.rideRequest(rideId),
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
      this.navigator.push(routes.rideRequest(rideId));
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
    this.navigator.push(routes.rides());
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
        if (ok) this.snack(() => t('home.pushRegistered'), 'success', 4000);
        else this.snack(() => push.formatTokenSyncError(), 'warning', 8000);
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
      this.snack(() => t('home.latestVersion', { build: appConfig.buildLabel }), 'info');
    } else {
      this.snack(() => check.message ?? t('home.couldNotCheckUpdates'), 'warning');
    }
  }

  /**
   * A tap on the online card. One toggle at a time: a tap while one runs does nothing, and the
   * card says where it is going. The card turns as soon as the Backend holds the new flag; the
   * first GPS fix is then waited for with the driver already online.
   */
  async _toggleOnline(): Promise<void> {
    if (this.state.toggling !== null) return;
    const target = !this.state.online;
    const profile = this.state.profile;
    if (profile === null) return;
    this.setState({ toggling: target ? 'online' : 'offline' });
    try {
      await this.runToggle(target, profile);
    } catch {
      // a failing Backend call ends the toggle where it stands, as the driver sees it
    } finally {
      this.setState({ toggling: null });
    }
  }

  private async runToggle(target: boolean, profile: DriverProfile): Promise<void> {
    const userId = await Backend.sessionUserId();
    if (target) {
      // The Backend refuses going online while fees are owed; say so instead of failing silently.
      if (this.owedFees.value > 0) {
        this.snack(t('home.owedFees', { amount: this.owedFees.value.toFixed(2) }), 'error', null, {
          label: t('home.topUp'),
          run: () => this.navigator.push(routes.walletTopup()),
        });
        return;
      }
      // Only an explicit "no" blocks here; the guard's fallback reading is for accepting rides.
      if ((await walletStatusAnswer(userId))?.can_go_online === false) {
        this.snack(() => t('home.walletEmpty'), 'error', null, {
          label: t('home.topUp'),
          run: () => this.navigator.push(routes.walletTopup()),
        });
        return;
      }
      if (!(await LocationService.requestPermission())) {
        this.snack(() => t('home.locationPermission'), 'warning', 4000);
        return;
      }
    } else {
      // Stop sending positions before the Backend hears the driver is offline.
      this.tracker.stop();
    }

    await DriverRepository.setOnline(profile.id, target);
    this.setState({ online: target });

    if (target) {
      this.tracker.start(userId);
      const synced = await this.tracker.syncNow();
      if (!synced) this.snack(() => t('home.noGpsFix'), 'warning', 4000);
    }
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
  }

  /** "Test Alert" quick action. */
  async _postTestAlert(): Promise<void> {
    try {
      await homeIntegrations().alerts.showTestRideAlert();
      this.snack(() => t('home.testAlertPosted'), 'info', 4000);
    } catch (e) {
      this.snack(() => t('home.couldNotPostTestAlert', { error: errorText(e) }), 'error');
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
      this.snack(() => t('home.couldNotSignOut', { error: errorText(e) }), 'error');
      return;
    }
    try {
      await integrations.rideWatcher.stop();
    } catch {
      // the watcher ends with the session anyway
    }
    if (this.mounted) this.navigator.go(routes.login());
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
