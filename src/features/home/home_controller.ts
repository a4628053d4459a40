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
import { isNetworkFailure } from '../../services/network_failure';
import { OfflineRideStore } from '../../services/offline_ride_store';
import { LocationService, locationTrackerProvider, type LocationTracker } from '../../services/location_service';
import type { RideRow } from '../ride/utils/ride_row';
import { homeIntegrations, rideNotificationId, type PushReadinessAction, type UpdateCheck } from './home_integrations';
import { RideOfferDetector } from './ride_offer_detection';
import { HomeSnapshotStore, type HomeSnapshot } from './home_snapshot';
import { UpdatePromptRule } from './update_prompt_rule';
import { RatingOffers } from '../ride/utils/rating_offer';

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
  /** The figures on screen are the last ones read, at this time (ms), not a fresh answer. */
  staleSince: number | null;
  /** Rides completed on this phone that the Backend has not taken yet. */
  queuedRides: number;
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
  /**
   * How often an open home reads the account's status again (an operator's approval or
   * suspension), and the release manifest. A re-read, not a live stream: the profile row also
   * changes with every position the driver sends.
   */
  static profileRecheckMs = 60_000;
  static manifestRecheckMs = 30 * 60_000;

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
  private cancelQueueSynced: (() => void) | null = null;
  /** The first load did not reach the Backend: the streams and watchers still have to start. */
  private needsFullLoad = false;
  /** Whose figures the kept snapshot holds (set by a load that reached the Backend). */
  private snapshotUserId: string | null = null;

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
      staleSince: null,
      queuedRides: 0,
    });
    this.onDispose(() => {
      homeIntegrations().rideWatcher.setNewRideCallback(null);
      this.cancelPending?.();
      this.cancelDriverRides?.();
      this.cancelWallet?.();
      this.cancelConnectivity?.();
      this.cancelQueueSynced?.();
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
    // a bar the page before handed on as it sent the driver here (a ride that ended)
    this._onReturned();
    const statusTimer = setInterval(() => inBackground(() => this._refreshProfileStatus()), HomeController.profileRecheckMs);
    const manifestTimer = setInterval(() => {
      if (this.state.activeRide === null) inBackground(() => this._promptUpdateWhenIdle());
    }, HomeController.manifestRecheckMs);
    this.onDispose(() => {
      clearInterval(statusTimer);
      clearInterval(manifestTimer);
    });
    // the push banner's text comes worded from the notification service: ask it again
    this.onDispose(onLanguageChange(() => void this._refreshPushReadiness()));
    const loading = this._loadData();
    this._listenConnectivity();
    // a completion sent from the queue changes the ride, the count and the wallet
    this.cancelQueueSynced = OfflineRideStore.onSynced(() => inBackground(() => this._refreshAfterOutage()));
    inBackground(() => this._refreshQueuedRides());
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
    this._offerRating();
  }

  /** After a ride the Backend completed: rate its passenger from here, one tap to its sheet. */
  private _offerRating(): void {
    const offer = RatingOffers.take();
    if (offer === null) return;
    this.snack(() => t('ratingOffer.prompt', { name: offer.passengerName }), 'info', 10_000, {
      label: t('ratingOffer.rate'),
      run: () => {
        RatingOffers.openInHistory(offer.rideId);
        this.navigator.push(routes.rideHistory());
      },
    });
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
      this.needsFullLoad = false;
      this.setState({ profile, activeRide, online, loading: false, staleSince: null });
      this._applyWallet(wallet);
      this._saveSnapshot(userId);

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
      if (this.state.profile === null && (await this._restoreSnapshot())) return;
      this.setState({ loading: false });
      if (this.state.profile !== null) {
        // keep what is shown; it is older than it looks
        this.needsFullLoad = true;
        if (this.state.staleSince === null) this.setState({ staleSince: Date.now() });
        return;
      }
      this.snack(() => t('home.failedToLoadProfile', { error: errorText(e) }), 'error');
    }
  }

  /** The last good reading for this driver, kept for a home built without a connection. */
  private _saveSnapshot(userId: string | null = this.snapshotUserId): void {
    const profile = this.state.profile;
    if (!profile || userId === null || this.state.staleSince !== null) return;
    this.snapshotUserId = userId;
    const snapshot: HomeSnapshot = { userId, profile, balance: this.walletBalance.value, activeRide: this.state.activeRide, savedAt: Date.now() };
    inBackground(() => HomeSnapshotStore.save(snapshot));
  }

  /** Shows the last good reading, marked as not up to date; false without one. */
  async _restoreSnapshot(): Promise<boolean> {
    let snapshot: HomeSnapshot | null;
    try {
      const user = await Backend.sessionUser();
      snapshot = user ? await HomeSnapshotStore.load(user.id) : null;
    } catch {
      snapshot = null;
    }
    if (!snapshot || !this.mounted) return false;
    this.needsFullLoad = true;
    this.setState({
      profile: snapshot.profile,
      activeRide: snapshot.activeRide,
      online: snapshot.profile.is_online === true,
      loading: false,
      staleSince: snapshot.savedAt,
    });
    this.walletBalance.value = snapshot.balance;
    return true;
  }

  /** How many completed rides still wait in this phone's queue. */
  async _refreshQueuedRides(): Promise<void> {
    const queuedRides = await OfflineRideStore.pendingCount();
    if (this.mounted && queuedRides !== this.state.queuedRides) this.setState({ queuedRides });
  }

  /**
   * The connection is back, or a queued completion reached the Backend: read everything again.
   * A home whose first load failed starts its streams now.
   */
  async _refreshAfterOutage(): Promise<void> {
    if (!this.mounted) return;
    inBackground(() => this._refreshQueuedRides());
    if (this.needsFullLoad) {
      await this._loadData();
      return;
    }
    try {
      const userId = await Backend.sessionUserId();
      const profile = await DriverRepository.loadProfile(userId);
      if (!profile || !this.mounted) return;
      const wallet = await DriverRepository.loadWallet(userId);
      const activeRide = await this._fetchActiveRide(profile.id);
      if (!this.mounted) return;
      this.setState({ profile, activeRide, staleSince: null });
      this._applyWallet(wallet);
      this._saveSnapshot(userId);
    } catch {
      // still out of reach: keep what is shown, marked as not fresh
      if (this.mounted && this.state.staleSince === null) this.setState({ staleSince: Date.now() });
    }
  }

  _fetchActiveRide(profileId: string): Promise<RideRow | null> {
    return DriverRepository.fetchActiveRide(profileId);
  }

  async _loadActiveRide(profileId: string): Promise<void> {
    try {
      const ride = await this._fetchActiveRide(profileId);
      this.setState({ activeRide: ride });
      this._saveSnapshot();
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
      if (!this.mounted || rows.length === 0) return;
      this._applyWallet(rows[0]);
      this._saveSnapshot();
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
      if (!kinds.some((k) => k !== 'none')) return;
      // the queue first, so the figures read next include the rides it sends
      inBackground(async () => {
        await homeIntegrations().offlineQueue.syncAll();
        await this._refreshAfterOutage();
      });
    });
  }

  /**
   * Reads the account's status again. An account that stopped being active goes offline (on
   * the Backend too) and the page shows why; one that became active gets the online card.
   */
  async _refreshProfileStatus(): Promise<void> {
    if (!this.mounted || this.state.profile === null || this.state.staleSince !== null) return;
    const userId = await Backend.sessionUserId();
    const profile = await DriverRepository.loadProfile(userId);
    const shown = this.state.profile;
    if (!profile || !this.mounted || shown === null || profile.status === shown.status) return;
    const active = profile.status === 'active';
    const wasOnline = this.state.online;
    if (!active && wasOnline) this.tracker.stop();
    this.setState({ profile: { ...shown, status: profile.status, is_online: active && wasOnline }, online: active && wasOnline });
    this._saveSnapshot();
    if (!active && wasOnline) await DriverRepository.setOnline(profile.id, false);
    await homeIntegrations().rideWatcher.start(profile.id, active, active && wasOnline, profile.vehicle_type ?? null);
  }

  /** The app came back to the front. */
  _onAppResumed(): void {
    const integrations = homeIntegrations();
    inBackground(() => integrations.offlineQueue.syncAll());
    if (this.state.staleSince !== null) inBackground(() => this._refreshAfterOutage());
    else inBackground(() => this._refreshProfileStatus());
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

  /**
   * An optional update, offered when no ride runs: "Later" puts it off, and it is offered again
   * at most once a day.
   */
  async _promptUpdateWhenIdle(): Promise<void> {
    const updates = homeIntegrations().updates;
    const check = await updates.checkForUpdate();
    if (!this.mounted || check.kind !== 'optional' || !check.hasManifest || this.state.activeRide !== null) return;
    if (!(await UpdatePromptRule.due())) return;
    await UpdatePromptRule.markShown();
    await this._openUpdateScreen(check, true);
  }

  /**
   * The update page over home. Behind it the driver cannot see an offer, so an online driver
   * goes offline first (on the Backend too) and is told why once the page closes.
   */
  private async _openUpdateScreen(check: UpdateCheck, dismissible: boolean): Promise<void> {
    const wentOffline = this.state.online && (await this._goOfflineForUpdate());
    await homeIntegrations().updates.openUpdateScreen(check, { dismissible });
    if (wentOffline) this.snack(() => t('updatePrompt.wentOffline'), 'info', 8000);
  }

  private async _goOfflineForUpdate(): Promise<boolean> {
    const profile = this.state.profile;
    if (profile === null || this.state.toggling !== null) return false;
    this.tracker.stop();
    try {
      await DriverRepository.setOnline(profile.id, false);
    } catch {
      // the Backend ends a stale driver's dispatch by its own freshness rule
    }
    this.setState({ online: false, profile: { ...profile, is_online: false } });
    this._saveSnapshot();
    inBackground(() => homeIntegrations().rideWatcher.start(profile.id, profile.status === 'active', false, profile.vehicle_type ?? null));
    return true;
  }

  /** Tap on the build label. */
  async _checkForUpdatesManually(): Promise<void> {
    const updates = homeIntegrations().updates;
    const check = await updates.checkForUpdate();
    if (!this.mounted) return;
    if (check.kind === 'mandatory' || check.kind === 'optional') {
      await this._openUpdateScreen(check, true);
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
    } catch (e) {
      // a failing Backend call ends the toggle where it stands, as the driver sees it
      if (isNetworkFailure(e)) this.snack(() => t('connection.needsNetwork'), 'warning', 4000);
    } finally {
      this.setState({ toggling: null });
    }
  }

  private async runToggle(target: boolean, profile: DriverProfile): Promise<void> {
    if (!(await connectivity.check()).some((k) => k !== 'none')) {
      this.snack(() => t('connection.needsNetwork'), 'warning', 4000);
      return;
    }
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
    this.setState({ online: target, profile: { ...profile, is_online: target } });
    this._saveSnapshot();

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

  /** The log-out action in the header (asked first by its button): offline on the Backend, then out. */
  async _signOut(): Promise<void> {
    this.tracker.stop();
    const profile = this.state.profile;
    if (profile !== null && this.state.online) {
      try {
        await DriverRepository.setOnline(profile.id, false);
        this.setState({ online: false });
      } catch {
        // no network: the Backend's freshness rule stops offers to a driver who sends no position
      }
    }
    const integrations = homeIntegrations();
    try {
      await integrations.push.deactivateToken();
    } catch {
      // a stale token is dropped by the Backend later; sign-out must go on
    }
    inBackground(() => HomeSnapshotStore.clear());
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
