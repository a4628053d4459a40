// While an approved driver is online, counts the rides the driver could accept now, shows the
// count on the home screen and the app-icon badge, and rings once for each ride that comes up.
// The pending-rides stream is only a trigger: which rides count is the Backend's answer.
import { t } from '../foundation/i18n';
import { Backend } from './backend';
import { streamRows } from './backend_stream';
import { LiveTopics } from './live_topics';
import { DriverNotificationService } from './notification_service';
import { RideAlertSoundService } from './ride_alert_sound_service';

/**
 * Each new pending ride restarts this delay, so a burst of rides leads to one extra count, four
 * seconds after the last of them.
 */
const ELIGIBILITY_RETRY_MS = 4000;

/** A small observable integer; its methods may be passed around unbound (useSyncExternalStore). */
export class ObservableCount {
  /**
   * Written only through `set`, so a changed value cannot go unannounced to the listeners.
   */
  private value = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow field keeps `this` when handed over unbound, which a prototype method would lose; the
   * same holds for `subscribe`.
   */
  readonly get = (): number => this.value;

  set(value: number): void {
    // Setting the same number again notifies nobody, so repeated counts cause no needless
    // re-render.
    if (value === this.value) return;
    this.value = value;
    // Looping over a copy fixes who is called in this round: a listener that subscribes during it
    // waits for the next change.
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/**
 * Reads a number that may arrive as text: "12.5" gives 12.5, "abc" gives null. The empty string is
 * caught first because `Number('')` would be 0, a false value rather than a missing one.
 */
function toNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Stream lists, the delayed retry and `refreshBadge` all lead to `_refreshCount`, which asks the
 * Backend and passes the result to `_setCount`, the place where alert, badge or clearing is
 * chosen. All state is static, so there is one watch per process.
 */
export class AvailableRideBadgeService {
  static readonly availableRideCount = new ObservableCount();

  private static watching = false;
  private static profileId: string | null = null;
  private static vehicleType: string | null = null;
  private static cancelStream: (() => void) | null = null;
  private static primed = false;
  /**
   * Set after the first count and kept by `stop`; from then on a rise can alert even when the
   * caller did not ask for it.
   */
  private static countSetBefore = false;
  private static retryTimer: ReturnType<typeof setTimeout> | null = null;
  private static newRideCallback: ((rideId: string) => void) | null = null;
  static readonly _knownPendingRideIds = new Set<string>();
  static readonly _knownEligibleRideIds = new Set<string>();
  static readonly _alertedRideIds = new Set<string>();

  static async initialize(): Promise<void> {}

  static setNewRideCallback(callback: ((rideId: string) => void) | null): void {
    AvailableRideBadgeService.newRideCallback = callback;
  }

  /** The pending-rides stream has delivered its first list (tests wait for it). */
  static get _isStreamPrimed(): boolean {
    return AvailableRideBadgeService.primed;
  }

  static get isWatching(): boolean {
    return AvailableRideBadgeService.watching;
  }

  static async start(profileId: string, profileIsActive: boolean, online: boolean, vehicleType: string | null): Promise<void> {
    const S = AvailableRideBadgeService;
    const watching = profileIsActive && online;
    // Must be worked out before the fields below are overwritten, or a changed profile or vehicle
    // type would compare equal. Going offline leaves the stream open, so coming back online with
    // the same values only recounts.
    const restart = profileId !== S.profileId || vehicleType !== S.vehicleType || S.cancelStream === null;
    S.profileId = profileId;
    S.vehicleType = vehicleType;
    S.watching = watching;
    DriverNotificationService.setBadgeOwner(watching);
    if (!watching) {
      await S._setCount(0);
      return;
    }
    if (restart) {
      S.cancelStream?.();
      S.primed = false;
      // The alerted ids are not cleared here, so a restart for another vehicle type does not treat
      // rides already announced as new.
      S._knownPendingRideIds.clear();
      S._knownEligibleRideIds.clear();
      S.cancelStream = streamRows<{ id: string }>(
        { table: 'rides', column: 'status', value: 'pending', topics: LiveTopics.openRides },
        (rows) => void S._handleRows(rows),
        // a stream error is no answer about the rides: the count and the alerts stay until one comes
        () => undefined,
      );
      await S._refreshCount(false);
      return;
    }
    await S._refreshCount(true);
  }

  /**
   * Unlike going offline through `start`, this closes the stream and forgets the alerted rides, so
   * a later `start` may announce the same rides again. The new-ride callback stays registered.
   */
  static async stop(): Promise<void> {
    const S = AvailableRideBadgeService;
    if (S.retryTimer !== null) clearTimeout(S.retryTimer);
    S.retryTimer = null;
    S.cancelStream?.();
    S.cancelStream = null;
    S.profileId = null;
    S.vehicleType = null;
    S.watching = false;
    S.primed = false;
    S._knownPendingRideIds.clear();
    S._knownEligibleRideIds.clear();
    S._alertedRideIds.clear();
    DriverNotificationService.setBadgeOwner(false);
    await S._setCount(0);
  }

  static refreshBadge(): Promise<void> {
    return AvailableRideBadgeService._refreshCount(true);
  }

  static async _handleRows(rows: ReadonlyArray<{ id: string }>): Promise<void> {
    const S = AvailableRideBadgeService;
    if (!S.watching) {
      await S._setCount(0);
      return;
    }
    const ids = rows.map((r) => String(r.id));
    if (!S.primed) {
      // The first list is only a baseline: rides already pending at this point do not count as
      // fresh and schedule no retry.
      S._replace(S._knownPendingRideIds, ids);
      S.primed = true;
      await S._refreshCount(false);
      return;
    }
    // Compared before the known set is replaced. With A and B known and a list of B and C, only C
    // is fresh, and B and C become the known set.
    const fresh = ids.filter((id) => !S._knownPendingRideIds.has(id));
    S._replace(S._knownPendingRideIds, ids);
    if (fresh.length > 0) S._scheduleEligibilityRetry();
    // Recounts even without a fresh ride, because a ride that left the list may lower the count.
    await S._refreshCount(fresh.length > 0);
  }

  static _scheduleEligibilityRetry(): void {
    const S = AvailableRideBadgeService;
    if (S.retryTimer !== null) clearTimeout(S.retryTimer);
    // a ride is often offered to the nearest driver first and opens to others a moment later
    S.retryTimer = setTimeout(() => {
      S.retryTimer = null;
      // The driver may have gone offline during the delay; that path does not cancel the timer.
      if (S.watching) void S._refreshCount(true);
    }, ELIGIBILITY_RETRY_MS);
  }

  static async _refreshCount(alertOnIncrease: boolean): Promise<void> {
    const S = AvailableRideBadgeService;
    if (!S.watching) {
      await S._setCount(0);
      return;
    }
    try {
      const { data, error } = await Backend.client.rpc('get_available_rides_for_driver');
      // Thrown into the catch below, so an error answer is treated like a failed call and not as
      // zero rides.
      if (error) throw error;
      const rows: unknown[] = Array.isArray(data) ? data : [];
      const ids = new Set<string>();
      for (const r of rows) {
        if (r !== null && typeof r === 'object' && 'id' in r) ids.add(String((r as { id: unknown }).id));
      }
      // A copy is needed because `_replace` empties the same set in place.
      const previous = new Set(S._knownEligibleRideIds);
      S._replace(S._knownEligibleRideIds, ids);
      // With A in the previous answer and A and B in this one, only B is new. The alerted set also
      // holds back a ride that dropped out of an answer and returned.
      const newEligible = [...ids].filter((id) => !previous.has(id) && !S._alertedRideIds.has(id));
      await S._setCount(ids.size, { alertOnIncrease, newEligibleRideIds: newEligible });
    } catch {
      // a failed read says nothing about the rides (a short Backend drop, no signal): the last
      // count and the notifications stay until a real answer says otherwise
    }
  }

  static async _setCount(count: number, options: { alertOnIncrease?: boolean; newEligibleRideIds?: string[] } = {}): Promise<void> {
    const S = AvailableRideBadgeService;
    const newEligible = options.newEligibleRideIds ?? [];
    // Read before the new count is stored, otherwise no rise could be seen.
    const previous = S.availableRideCount.get();
    S.availableRideCount.set(count);
    const rose = previous < count;
    // An unannounced ride alerts even if the total stays level, as when one ride replaces another
    // and the count remains 2. A rise without one alerts with a null ride id.
    if (S.watching && count > 0 && (newEligible.length > 0 || (rose && (S.countSetBefore || (options.alertOnIncrease ?? false))))) {
      const rideId = newEligible[0] ?? null;
      if (rideId !== null && DriverNotificationService.shouldSuppressRideAlert(rideId)) {
        S.countSetBefore = true;
        return;
      }
      await S._showAvailableRideNotification(count, rideId);
      if (newEligible.length > 0) {
        // Several new rides share one notification, so all of them are marked, while the callback
        // receives just the first id. Marking follows the notification, so a failure there leaves
        // them unmarked.
        for (const id of newEligible) S._alertedRideIds.add(id);
        S.newRideCallback?.(newEligible[0]);
      }
    } else if (count === 0) {
      await DriverNotificationService.clearAllRideNotifications();
    } else {
      await DriverNotificationService.updateBadgeCount(count);
    }
    S.countSetBefore = true;
  }

  static async _showAvailableRideNotification(count: number, rideId: string | null): Promise<void> {
    let title = count === 1 ? t('push.newRideTitle') : t('push.ridesWaitingTitle', { count });
    let body = count === 1 ? t('push.newRideBody') : t('push.ridesWaitingBody');
    if (rideId !== null) {
      try {
        const { data } = await Backend.client.from('rides').select('pickup_fee, nearest_driver_km').eq('id', rideId).maybeSingle();
        const row = data as { pickup_fee: unknown; nearest_driver_km: unknown } | null;
        const fee = toNumber(row?.pickup_fee);
        // Only a positive fee changes the wording: fee 35 and distance 2.34 show "35" and "2.3",
        // and an unknown distance shows "?".
        if (fee !== null && fee > 0) {
          const km = toNumber(row?.nearest_driver_km);
          title = t('push.extendedPickupTitle', { km: km === null ? '?' : km.toFixed(1) });
          body = t('push.extendedPickupBody', { fee: fee.toFixed(0) });
        }
      } catch {
        // the plain wording stands
      }
    }
    // The notification id falls between 1001 and 101000 and changes with the clock; a time ending
    // in 23456 gives 24457.
    await DriverNotificationService.showRideAlert(title, body, (Date.now() % 100000) + 1001, '/rides', { badgeCount: count, rideId });
    await RideAlertSoundService.playRideAlert();
    await DriverNotificationService.updateBadgeCount(count);
  }

  private static _replace(target: Set<string>, ids: Iterable<string>): void {
    // Clearing comes first, so `ids` must not be `target` itself or a lazy view of it.
    target.clear();
    for (const id of ids) target.add(id);
  }

  /** Back to a fresh process (tests). */
  static _reset(): void {
    const S = AvailableRideBadgeService;
    if (S.retryTimer !== null) clearTimeout(S.retryTimer);
    S.retryTimer = null;
    S.cancelStream?.();
    S.cancelStream = null;
    S.watching = false;
    S.profileId = null;
    S.vehicleType = null;
    S.primed = false;
    // This flag and the callback below survive `stop`; only here are they reset.
    S.countSetBefore = false;
    S.newRideCallback = null;
    S._knownPendingRideIds.clear();
    S._knownEligibleRideIds.clear();
    S._alertedRideIds.clear();
    S.availableRideCount.set(0);
  }
}
