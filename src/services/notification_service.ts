// Push and local alerts for the driver: the device's push token kept registered with the
// Backend, push readiness for the home banner, and every incoming push or ride event turned
// into a notification with the right channel, sound, badge and tap route.
import { t } from '../foundation/i18n';
import { badge } from '../platform/badge';
import { notifications } from '../platform/notifications';
import type { LocalNotification, NotificationChannel } from '../platform/notifications/types';
import { permissions } from '../platform/permissions';
import { push } from '../platform/push';
import type { PushMessage } from '../platform/push/types';
import { Backend, unwrap } from './backend';
import { RideAlertSoundService } from './ride_alert_sound_service';
import { RideChatPresence } from './ride_chat_presence';
import { RideChatSoundService } from './ride_chat_sound_service';

/**
 * 'none' does not mean healthy: a missing Firebase also yields it, together with a message,
 * because the driver has nothing to press that would help.
 */
export type PushReadinessAction = 'none' | 'openAppSettings' | 'retryTokenSync';

/**
 * One reading of push health. A null message goes with action 'none' and means there is nothing to
 * tell the driver.
 */
export interface PushReadinessStatus {
  firebaseReady: boolean;
  notificationsEnabled: boolean;
  /**
   * Also true when the Backend merely holds an active driver row for the account and this run has
   * not yet uploaded a token itself.
   */
  tokenSynced: boolean;
  message: string | null;
  action: PushReadinessAction;
}

/**
 * Android keeps a channel's sound and importance as first created, so changing them in rideChannel
 * takes a new id here and the old one moved to RETIRED_RIDE_CHANNEL_IDS.
 */
export const RIDE_CHANNEL_ID = 'ride_alerts_high_v5';
export const CHAT_CHANNEL_ID = 'ride_chat_high_v1';
export const RETIRED_RIDE_CHANNEL_IDS = ['ride_alerts_high', 'ride_alerts_high_v2', 'ride_alerts_high_v3', 'ride_alerts_high_v4'];
/**
 * How long one ride stays quiet after its alert, so that the same ride arriving twice alerts once.
 */
const SUPPRESS_WINDOW_MS = 60_000;
/**
 * With the waits of 2, 4, 6 and 8 seconds between them, five failing attempts take at least 20
 * seconds, plus REFRESH_PAUSE_MS in each attempt that renews the token.
 */
const TOKEN_ATTEMPTS = 5;
const REFRESH_PAUSE_MS = 2000;
const LOG_PREFIX = '[Virelo Push]';
/** Stands for a token the Backend holds from an earlier run. */
const REGISTERED_PLACEHOLDER = 'registered';

// Failure texts kept as the last error; formatTokenSyncError words them for the driver.
const ERR_FIREBASE = 'Firebase not ready';
const ERR_SIGNED_OUT = 'Not signed in';
const ERR_DISABLED = 'Notifications disabled in phone Settings';
/**
 * formatTokenSyncError recognises these texts by lower-cased fragments such as "fcm token
 * unavailable", so rewording one here means changing the match there too.
 */
const ERR_EMPTY_TOKEN = 'FCM token unavailable (check Google Play Services)';
const ERR_FAILED = 'Token sync failed';

function log(line: string): void {
  console.info(`${LOG_PREFIX} ${line}`);
}

/**
 * Errors can arrive as plain objects with a message field; without the second branch they would be
 * logged and stored as "[object Object]".
 */
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Java's String.hashCode: the id Android gives a ride's data-only notification, so later ones replace it. */
export function _rideNotificationId(rideId: string): number {
  let h = 0;
  // Math.imul and `| 0` keep the sum in signed 32 bits as Java does; a plain product would grow
  // past that and give another id. "ab" gives 97, then 31 * 97 + 98 = 3105. The result may be
  // negative, and an empty string gives 0.
  for (let i = 0; i < rideId.length; i += 1) h = (Math.imul(31, h) + rideId.charCodeAt(i)) | 0;
  return h;
}

let messageSeq = 0;
/** A notification id that differs between messages and fits Android's 32-bit id. */
function uniqueMessageId(): number {
  // The counter tells apart messages within the same second and fills the last three digits of the
  // id, hence the wrap at 1000.
  messageSeq = (messageSeq + 1) % 1000;
  // The largest value is 1_999_999 * 1000 + 999 = 1_999_999_999, below the 32-bit limit of
  // 2_147_483_647. Second 1_700_000_123 with sequence 7 becomes 123 * 1000 + 7 = 123007.
  return (Math.floor(Date.now() / 1000) % 2_000_000) * 1000 + messageSeq;
}

/** `badge_count` as the badge: digits only; anything else, or a negative number, is 0. */
export function _parseBadge(value: string | undefined): number {
  if (value === undefined) return 0;
  const text = value.trim();
  // Tested before parsing because parseInt would read "12abc" as 12 and "3.5" as 3; both must give
  // 0. " +3 " passes after the trim and gives 3.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  // A digit string too long for a number parses to Infinity, which also becomes 0.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function _isRideRelatedEvent(type: string): boolean {
  // The chat type has to be ruled out first, since it would otherwise match the "ride_" prefix
  // below and be given the ride sound and badge handling.
  if (type === '' || type === 'ride_chat_message') return false;
  if (type.startsWith('ride_')) return true;
  return type === 'new_ride' || type === 'driver_new_ride' || type === 'available_ride';
}

/**
 * Built on each call instead of held as a constant, so the name and description are translated at
 * the time the channel is created.
 */
function rideChannel(): NotificationChannel {
  return {
    id: RIDE_CHANNEL_ID,
    name: t('push.rideChannelName'),
    description: t('push.rideChannelDescription'),
    importance: 'max',
    sound: 'ride_alert',
    vibration: true,
    lights: false,
    showBadge: true,
    bypassDnd: false,
    lockscreenPublic: true,
    audioUsage: 'notificationRingtone',
  };
}

function chatChannel(): NotificationChannel {
  return {
    id: CHAT_CHANNEL_ID,
    name: t('push.chatChannelName'),
    description: t('push.chatChannelDescription'),
    importance: 'max',
    sound: 'ride_chat_message',
    vibration: true,
    lights: false,
    showBadge: true,
    bypassDnd: false,
    lockscreenPublic: true,
    audioUsage: 'notificationRingtone',
  };
}

export interface RideAlertOptions {
  /**
   * Left out, the notification carries the number 1; an explicit 0 is passed on as 0.
   */
  badgeCount?: number;
  /**
   * Key of the duplicate window; without it the alert is neither suppressed nor recorded.
   */
  rideId?: string | null;
  /**
   * Set on the background path, where showRideAlert then goes on to show without first checking
   * that notifications are enabled.
   */
  skipPermissionCheck?: boolean;
  /** Asks to open over the lock screen (an offer made to this driver). */
  fullScreen?: boolean;
}

/**
 * Awaiting inside the try catches both a synchronous throw and a rejected promise. The caller gets
 * no sign of failure, so use it only where the next step can go ahead regardless.
 */
async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // alert, channel and badge failures only mean the alert is not shown
  }
}

/** Where taps and push routes are opened: the routed app's navigator, which lives above the services. */
export interface RouteOpener {
  go(location: string): void;
}

/**
 * All state is static, so there is one service per running process. initialize wires taps, pushes
 * and sign-in changes to it; syncToken and deactivateToken move the token state, getPushReadiness
 * reads it, and handleRemoteMessage leads to the two show methods.
 */
export class DriverNotificationService {
  private static firebaseReady = false;
  private static initialized = false;
  /**
   * Null means nothing is known to be registered, REGISTERED_PLACEHOLDER means the Backend has a
   * row but this run does not know its token, and anything else is the token last stored.
   */
  private static lastSyncedToken: string | null = null;
  /**
   * Set by each failed syncToken and cleared by a successful one, so it describes the latest
   * finished sync.
   */
  private static lastTokenSyncError: string | null = null;
  /**
   * Ride id to the time in milliseconds of its last alert. An entry older than SUPPRESS_WINDOW_MS
   * counts as absent.
   */
  private static readonly recentRideAlerts = new Map<string, number>();
  /**
   * While true, incoming pushes leave the badge alone, so a count carried by a push cannot
   * overwrite the watcher's own.
   */
  private static badgeOwner = false;
  private static tokenRefreshUnsubscribe: (() => void) | null = null;
  private static authUnsubscribe: (() => void) | null = null;
  /**
   * A function instead of the navigator itself, so each tap asks for the one mounted at that
   * moment. Null means the tap opens nothing.
   */
  private static navigatorSource: () => RouteOpener | null = () => null;

  /** The waits of the token retries; replaced by tests to record the schedule. */
  static _sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Where taps and push routes navigate (the root navigator once the root is mounted). */
  static setNavigatorSource(source: () => RouteOpener | null): void {
    DriverNotificationService.navigatorSource = source;
  }

  static get isFirebaseReady(): boolean {
    return DriverNotificationService.firebaseReady;
  }

  /** The watcher of available rides owns the badge while it watches. */
  static setBadgeOwner(owner: boolean): void {
    DriverNotificationService.badgeOwner = owner;
  }

  // ---- start-up ----

  static async initialize(firebaseReady: boolean): Promise<boolean> {
    const S = DriverNotificationService;
    // Once start-up is done, a repeated call adds no second set of listeners and ignores its
    // argument, answering with the first readiness.
    if (S.initialized) return S.firebaseReady;
    S.firebaseReady = firebaseReady;
    await quietly(() => notifications.initialize({ smallIcon: 'ic_launcher' }));
    notifications.onTap((payload) => S._onNotificationTap(payload));
    await quietly(() => S._ensureAndroidNotificationChannel());
    await quietly(() => S._ensureAndroidChatNotificationChannel());
    // Without Firebase the local half (plugin, tap handler, channels) still works; just the push
    // listeners and the token are left out.
    if (firebaseReady) {
      await quietly(() => S._requestPermissionIfNeeded());
      push.onForegroundMessage((m) => void S.handleRemoteMessage(m));
      push.onMessageOpenedApp((m) => S._handleNavigation(m));
      await quietly(async () => {
        // The push whose tap launched the app from a stopped state comes this way, not through
        // onMessageOpenedApp, so both have to be handled.
        const initial = await push.getInitialMessage();
        if (initial) S._handleNavigation(initial);
      });
      // The new token is handed over directly, which spares a fetch. Without `force`, a token
      // equal to the last stored one causes no Backend write.
      S.tokenRefreshUnsubscribe ??= push.onTokenRefresh((token) => void S.syncToken({ forceToken: token }));
    }
    if (S.authUnsubscribe === null && Backend.isInitialized) {
      const { data } = Backend.client.auth.onAuthStateChange((_event, session) => {
        // outside the auth lock: the handlers call the Backend themselves
        setTimeout(() => {
          if (session === null) void S.deactivateToken();
          else {
            // The token belongs to the phone and can stay the same across accounts. Forgetting it
            // and forcing the sync makes sure it is registered again for whoever is signed in now.
            S.lastSyncedToken = null;
            void S.syncToken({ force: true });
          }
        }, 0);
      });
      S.authUnsubscribe = () => data.subscription.unsubscribe();
    }
    S.initialized = true;
    const userId = await S.sessionUserId();
    // A start without a session clears alerts and badge left from an earlier run. With a session
    // the sync is not awaited, so its retries cannot hold up start-up.
    if (userId === null) await S.clearAllRideNotifications();
    else if (firebaseReady) void S.syncToken({ force: true });
    return S.firebaseReady;
  }

  /** The background entry registered with the push service: a process without the app's state. */
  static async driverFirebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    // The plugin and the channels must exist before an alert can be shown, and initialize has not
    // run in this process. No listeners or token sync are set up here.
    await DriverNotificationService.ensureBackgroundReady();
    await DriverNotificationService.handleRemoteMessage(message, { fromBackgroundHandler: true });
  }

  static async ensureBackgroundReady(): Promise<void> {
    await quietly(() => notifications.initialize({ smallIcon: 'ic_launcher' }));
    await quietly(() => DriverNotificationService._ensureAndroidNotificationChannel());
    await quietly(() => DriverNotificationService._ensureAndroidChatNotificationChannel());
  }

  // ---- token ----

  private static async sessionUserId(): Promise<string | null> {
    // An uninitialised Backend, a missing session and a failed read all give null, so callers
    // treat each of them as signed out.
    if (!Backend.isInitialized) return null;
    try {
      const { data } = await Backend.client.auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The placeholder counts as synced too.
   */
  static get hasSyncedToken(): boolean {
    const token = DriverNotificationService.lastSyncedToken;
    return token !== null && token !== '';
  }

  static get lastError(): string | null {
    return DriverNotificationService.lastTokenSyncError;
  }

  static async syncToken(
    options: { force?: boolean; forceToken?: string | null; afterFirstAttempt?: () => void } = {},
  ): Promise<boolean> {
    // The three preconditions (Firebase, session, permission) are checked once and fail at once
    // with their own error text; just fetching and storing the token are retried. The result is
    // true when the token was stored or was already the last one stored.
    const S = DriverNotificationService;
    const force = options.force ?? false;
    if (!S.firebaseReady) {
      S.lastTokenSyncError = ERR_FIREBASE;
      log('Token sync skipped: Firebase not ready');
      return false;
    }
    const userId = await S.sessionUserId();
    if (userId === null) {
      S.lastTokenSyncError = ERR_SIGNED_OUT;
      log('Token sync skipped: no authenticated user');
      return false;
    }
    // This may put a permission prompt before the driver, which is why it comes after the checks
    // that need no interaction.
    if (!(await S.prepareForBackgroundPush())) {
      S.lastTokenSyncError = ERR_DISABLED;
      log('Token sync blocked: notifications disabled');
      return false;
    }
    let lastFailure: string | null = null;
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt += 1) {
      // Runs at most once, after the first attempt has failed and before the first wait, so a
      // caller can react without sitting through the whole schedule.
      if (attempt === 2) options.afterFirstAttempt?.();
      // The pause grows by two seconds each time: 2000, 4000, 6000 and 8000 ms before attempts 2
      // to 5.
      if (attempt >= 2) await S._sleep(2000 * (attempt - 1));
      try {
        // The first two attempts take the current token; from the third on it is dropped and a new
        // one requested. A token passed in by the caller is used as it is in every attempt.
        const token = options.forceToken ? options.forceToken : await S._fetchFcmToken(attempt >= 3);
        if (token !== null && token !== '') {
          if (!force && token === S.lastSyncedToken) {
            S.lastTokenSyncError = null;
            return true;
          }
          await S._persistFcmToken(token, userId);
          // Set after the write has returned, so an exception while storing leaves the old value
          // and the next attempt writes again.
          S.lastSyncedToken = token;
          S.lastTokenSyncError = null;
          log(`FCM token synced (${token.slice(0, 12)}...) permission=${await S._notificationPermissionSummary()} attempt=${attempt}`);
          return true;
        }
        log(`getToken returned empty on attempt ${attempt}`);
        lastFailure = ERR_EMPTY_TOKEN;
      } catch (e) {
        lastFailure = errorText(e);
        log(`Token sync attempt ${attempt} failed: ${lastFailure}`);
      }
    }
    // Each attempt overwrites the failure before it, so the driver sees the reason of the last
    // one.
    S.lastTokenSyncError = lastFailure ?? ERR_FAILED;
    return false;
  }

  static async _fetchFcmToken(refresh: boolean): Promise<string | null> {
    if (refresh) {
      try {
        await push.deleteToken();
      } catch {
        // a token that cannot be dropped is asked for anyway
      }
      // Gives the deletion time to take effect before a new token is requested.
      await DriverNotificationService._sleep(REFRESH_PAUSE_MS);
    }
    return push.getToken();
  }

  static async _persistFcmToken(token: string, userId: string): Promise<void> {
    const client = Backend.client;
    // A refused call comes back in `error` instead of being thrown, so it has to be checked to
    // reach the fallback of two direct table writes.
    const rpc = await client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: token });
    if (!rpc.error) return;
    log(`RPC upsert failed, trying direct insert: ${rpc.error.message}`);
    // The account's active Android rows are switched off before the new token is written. The
    // other way round, this update would switch off the row just stored.
    unwrap(
      await client
        .from('device_push_tokens')
        .update({ is_active: false })
        .eq('user_id', userId)
        .eq('app_role', 'driver')
        .eq('platform', 'android')
        .eq('is_active', true),
    );
    // The conflict key is the token, so a phone that changes accounts has its existing row
    // reassigned to this user instead of gaining a second one.
    unwrap(
      await client
        .from('device_push_tokens')
        .upsert({ user_id: userId, app_role: 'driver', platform: 'android', fcm_token: token, is_active: true }, { onConflict: 'fcm_token' }),
    );
  }

  static async deactivateToken(): Promise<void> {
    const S = DriverNotificationService;
    if (!S.firebaseReady) return;
    try {
      // Without a known token (or with the placeholder for one found in the Backend) every
      // driver token of the account goes, so a signed-out phone gets no more pushes.
      const token = S.lastSyncedToken && S.lastSyncedToken !== REGISTERED_PLACEHOLDER ? S.lastSyncedToken : undefined;
      if (Backend.isInitialized) await Backend.client.rpc('deactivate_device_push_token', { p_fcm_token: token });
    } catch {
      // a token left active only costs a push the Backend will learn is unwanted
    }
    // Forgotten even if the call failed, so the next sign-in uploads the token again and
    // hasSyncedToken turns false.
    S.lastSyncedToken = null;
    await S.clearAllRideNotifications();
  }

  static async hasActiveTokenInDatabase(): Promise<boolean> {
    const userId = await DriverNotificationService.sessionUserId();
    if (userId === null) return false;
    try {
      const { data, error } = await Backend.client
        .from('device_push_tokens')
        .select('id')
        .eq('user_id', userId)
        .eq('app_role', 'driver')
        .eq('is_active', true)
        .limit(1);
      // False covers both "no row" and "could not ask"; the caller then falls back to offering a
      // retry.
      return !error && Array.isArray(data) && data.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * The steps before the last line are best effort, and a failure in one does not stop the next.
   * The answer comes from the final check alone, so what counts is the resulting setting, not how
   * the prompts were answered.
   */
  static async prepareForBackgroundPush(): Promise<boolean> {
    const S = DriverNotificationService;
    if (!S.firebaseReady) return false;
    await quietly(() => S._ensureAndroidNotificationChannel());
    await quietly(() => S._ensureAndroidPostPermission());
    await quietly(async () => {
      if ((await permissions.notificationStatus()) !== 'granted') await permissions.requestNotification();
    });
    await quietly(() => S._requestPermissionIfNeeded());
    await quietly(() => push.setAutoInitEnabled(true));
    return S._areNotificationsEnabled();
  }

  static async _requestPermissionIfNeeded(): Promise<void> {
    const status = await push.authorizationStatus();
    if (status === 'not_determined' || status === 'denied') await push.requestAuthorization();
  }

  static async _areNotificationsEnabled(): Promise<boolean> {
    try {
      // Null means the platform cannot tell. That and a failure count as enabled, so an unknown
      // state does not block the token sync.
      return (await notifications.areEnabled()) ?? true;
    } catch {
      return true;
    }
  }

  static async _notificationPermissionSummary(): Promise<string> {
    return (await DriverNotificationService._areNotificationsEnabled()) ? 'android_enabled' : 'android_disabled';
  }

  /**
   * True when no prompt was needed or the driver agreed. Unlike _areNotificationsEnabled, a
   * failure here gives false, and the alert is then not shown.
   */
  static async _ensureAndroidPostPermission(): Promise<boolean> {
    try {
      const enabled = await notifications.areEnabled();
      if (enabled === null || enabled) return true;
      return (await notifications.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  static async isBatteryOptimizationRestricted(): Promise<boolean> {
    try {
      return !(await permissions.isIgnoringBatteryOptimizations());
    } catch {
      // An unknown state counts as unrestricted, so the banner does not warn about something it
      // could not check.
      return false;
    }
  }

  /**
   * The first problem found wins, from Firebase through the notification setting to the token,
   * because a later step cannot work while an earlier one is missing.
   */
  static async getPushReadiness(): Promise<PushReadinessStatus> {
    const S = DriverNotificationService;
    const enabled = await S._areNotificationsEnabled();
    const restricted = await S.isBatteryOptimizationRestricted();
    let synced = S.hasSyncedToken;
    // The closure reads `synced` when it is called, so the change made in the database branch
    // below shows up in the status returned there.
    const status = (message: string | null, action: PushReadinessAction): PushReadinessStatus => ({
      firebaseReady: S.firebaseReady,
      notificationsEnabled: enabled,
      tokenSynced: synced,
      message,
      action,
    });
    if (!S.firebaseReady) return status(push.supported ? t('push.firebaseMissing') : t('push.previewNoPush'), 'none');
    if (!enabled) return status(t('push.notificationsOff'), 'openAppSettings');
    if (synced) return restricted ? status(t('push.batteryRestricted'), 'openAppSettings') : status(null, 'none');
    if (await S.hasActiveTokenInDatabase()) {
      // The placeholder spares the next reading this query, while the sync started below works on
      // replacing it with the real token.
      S.lastSyncedToken = S.lastSyncedToken || REGISTERED_PLACEHOLDER;
      void S.syncToken({ force: true });
      synced = true;
      return status(null, 'none');
    }
    const lastError = S.lastTokenSyncError;
    return status(lastError === null ? t('push.notRegisteredYet') : DriverNotificationService.formatTokenSyncError(lastError), 'retryTokenSync');
  }

  static formatTokenSyncError(error: string | null = DriverNotificationService.lastTokenSyncError): string {
    if (error === null || error === '') return t('push.errorEmpty');
    // Fragments are matched without regard to case, so an error that merely contains one of these
    // texts within a longer message is still recognised.
    const lower = error.toLowerCase();
    if (lower.includes('fis_auth_error')) return t('push.errorFisAuth');
    if (lower.includes('fcm token unavailable') || lower.includes('notifications disabled')) return t('push.errorBlocked');
    if (lower.includes('firebase not ready')) return t('push.errorNoFirebase');
    if (lower.includes('not signed in')) return t('push.errorNotSignedIn');
    if (lower.includes('authentication required')) return t('push.errorSessionExpired');
    // Unknown errors are shown as they are, up to 160 characters: one of 161 is cut to 157 plus
    // three dots, 160 again.
    return error.length <= 160 ? error : `${error.slice(0, 157)}...`;
  }

  // ---- incoming pushes ----

  static async handleRemoteMessage(message: PushMessage, options: { fromBackgroundHandler?: boolean } = {}): Promise<void> {
    const S = DriverNotificationService;
    const fromBackground = options.fromBackgroundHandler ?? false;
    const data = message.data ?? {};
    // `||` instead of `??`, so an empty notification title also falls back to the one in the data.
    const title = message.notification?.title || data.title || '';
    const body = message.notification?.body || data.body || '';
    if (title === '' && body === '') return;
    const badgeCount = _parseBadge(data.badge_count);
    const eventType = data.event_type ?? '';
    // An empty id becomes null; otherwise all pushes without a ride would share the notification
    // id 0 in the background.
    const rideId = data.ride_id ? data.ride_id : null;
    const chat = eventType === 'ride_chat_message';
    // Chat is exempt because several messages about one ride within a minute are normal. A
    // suppressed ride push ends here and leaves the badge untouched as well.
    if (!chat && S.shouldSuppressRideAlert(rideId)) return;
    // Other event types touch the badge just when they carry a count. A ride event without
    // `badge_count` sets it to 0, since _parseBadge gives 0 for a missing value.
    if (!S.badgeOwner && (_isRideRelatedEvent(eventType) || 'badge_count' in data)) await S._updateBadge(badgeCount);
    const route = data.route ? data.route : null;
    const offer = eventType === 'ride_offer';

    if (!fromBackground) {
      if (title === '') return;
      if (chat) {
        // The driver is reading this conversation: the sheet shows the message, and the in-ride
        // screen decides about sound and unread count.
        if (RideChatPresence.isOpen(rideId)) return;
        // Each message gets its own id in the foreground, so a new one does not replace the one
        // before it.
        await S.showChatMessageAlert(title, body, uniqueMessageId(), route ?? '/ride/active', badgeCount);
        await RideChatSoundService.play();
      } else {
        await S.showRideAlert(title, body, uniqueMessageId(), route ?? '/rides', { badgeCount, rideId, fullScreen: offer });
        // Other pushes still get the notification, but not the in-app ride sound.
        if (_isRideRelatedEvent(eventType)) await RideAlertSoundService.playRideAlert();
      }
      return;
    }
    // Android itself displays a background push that has a notification part, so showing one here
    // as well would double it. A data-only push is displayed by nobody else.
    if (message.notification === undefined) {
      log(`Background FCM data-only rideId=${rideId ?? ''} title="${title}"`);
      // The id depends on the ride alone, so a later data-only push about the same ride, chat
      // included, takes the place of the earlier notification.
      const id = rideId !== null ? _rideNotificationId(rideId) : uniqueMessageId();
      if (chat) await S.showChatMessageAlert(title, body, id, route ?? '/ride/active', badgeCount, { skipPermissionCheck: true });
      else await S.showRideAlert(title, body, id, route ?? '/rides', { badgeCount, rideId, skipPermissionCheck: true, fullScreen: offer });
      return;
    }
    log(`Background FCM with notification payload rideId=${rideId ?? ''}`);
  }

  // ---- local alerts ----

  static shouldSuppressRideAlert(rideId: string | null | undefined): boolean {
    if (!rideId) return false;
    const at = DriverNotificationService.recentRideAlerts.get(rideId);
    // With an alert at time 0, a repeat at 59_999 ms is suppressed and one at 60_000 ms goes
    // through.
    return at !== undefined && Date.now() - at < SUPPRESS_WINDOW_MS;
  }

  /**
   * Starts the ride's quiet window anew, replacing any earlier time.
   */
  static recordRideAlert(rideId: string | null | undefined): void {
    if (!rideId) return;
    DriverNotificationService.recentRideAlerts.set(rideId, Date.now());
  }

  static async showRideAlert(title: string, body: string, id: number, payload: string, options: RideAlertOptions = {}): Promise<void> {
    const S = DriverNotificationService;
    const rideId = options.rideId ?? null;
    // Checked here too, because this method can be called directly, without the check in
    // handleRemoteMessage.
    if (S.shouldSuppressRideAlert(rideId)) return;
    await quietly(async () => {
      // Wrapped on its own, so a failure to set up the channel does not keep the alert from being
      // attempted.
      await quietly(() => S._ensureAndroidNotificationChannel());
      if (!options.skipPermissionCheck && !(await S._ensureAndroidPostPermission())) return;
      // Recorded after the permission check, so an alert that was blocked does not silence the
      // next one for the same ride.
      S.recordRideAlert(rideId);
      const n: LocalNotification = {
        id,
        channelId: RIDE_CHANNEL_ID,
        title,
        body,
        payload,
        sound: 'ride_alert',
        category: 'transport',
        number: options.badgeCount ?? 1,
        priority: 'high',
        autoCancel: true,
        fullScreen: options.fullScreen ?? false,
      };
      await notifications.show(n);
    });
  }

  static async showChatMessageAlert(
    title: string,
    body: string,
    id: number,
    payload: string,
    badgeCount: number,
    options: { skipPermissionCheck?: boolean } = {},
  ): Promise<void> {
    // Chat has no duplicate window and plays no in-app sound here; the foreground path does that
    // itself. The promise resolves even when nothing could be shown.
    const S = DriverNotificationService;
    await quietly(async () => {
      await quietly(() => S._ensureAndroidChatNotificationChannel());
      if (!options.skipPermissionCheck && !(await S._ensureAndroidPostPermission())) return;
      await notifications.show({
        id,
        channelId: CHAT_CHANNEL_ID,
        title,
        body,
        payload,
        sound: 'ride_chat_message',
        category: 'message',
        number: badgeCount,
        priority: 'high',
        autoCancel: true,
      });
    });
  }

  static async showTestRideAlert(): Promise<void> {
    // No ride id is passed, so repeated tests are not suppressed; the fixed id makes each one
    // replace the last.
    await DriverNotificationService.showRideAlert(t('push.testAlertTitle'), t('push.testAlertBody'), 91001, '/home', { badgeCount: 1 });
  }

  static async _ensureAndroidNotificationChannel(): Promise<void> {
    // Android keeps listing old channels in the app's settings until they are deleted. Each
    // deletion is wrapped separately, so one failure does not stop the rest.
    for (const id of RETIRED_RIDE_CHANNEL_IDS) await quietly(() => notifications.deleteChannel(id));
    // A failure here is passed on, which is why callers wrap this method in `quietly`. Creating a
    // channel that already exists is harmless, so it can run before each alert.
    await notifications.createChannel(rideChannel());
    await DriverNotificationService._ensureAndroidChatNotificationChannel();
    await quietly(() => notifications.requestPermission());
  }

  static async _ensureAndroidChatNotificationChannel(): Promise<void> {
    await notifications.createChannel(chatChannel());
  }

  static async _updateBadge(n: number): Promise<void> {
    await quietly(async () => {
      if (await badge.isSupported()) await badge.setCount(n);
    });
  }

  static updateBadgeCount(n: number): Promise<void> {
    // Ignores badgeOwner, unlike the path of an incoming push, so the owner itself can set the
    // count.
    return DriverNotificationService._updateBadge(n);
  }

  static async clearAllRideNotifications(): Promise<void> {
    // Cancels all of the app's notifications, chat messages included, not just ride alerts.
    await quietly(() => notifications.cancelAll());
    await DriverNotificationService._updateBadge(0);
  }

  static _onNotificationTap(payload: string | undefined): void {
    if (!payload) return;
    // The payload is the route handed to the show methods, for example '/ride/active', so it can
    // be opened as it stands.
    DriverNotificationService.navigatorSource()?.go(payload);
  }

  static _handleNavigation(message: PushMessage): void {
    // For pushes displayed by the system the route comes from the message data. There is no
    // default here as there is for local alerts: without a route the tap just opens the app.
    const route = message.data?.route;
    if (typeof route !== 'string' || route === '') return;
    DriverNotificationService.navigatorSource()?.go(route);
  }

  /** The Firebase-ready flag without the rest of initialize (tests of the token half). */
  static _setFirebaseReady(ready: boolean): void {
    DriverNotificationService.firebaseReady = ready;
  }

  /** Back to a fresh process (tests). */
  static _reset(): void {
    const S = DriverNotificationService;
    S.firebaseReady = false;
    S.initialized = false;
    S.lastSyncedToken = null;
    S.lastTokenSyncError = null;
    S.recentRideAlerts.clear();
    S.badgeOwner = false;
    // Unsubscribed before the reference is dropped; otherwise the old listener would keep calling
    // into the reset service and a second one would join it.
    S.tokenRefreshUnsubscribe?.();
    S.tokenRefreshUnsubscribe = null;
    S.authUnsubscribe?.();
    S.authUnsubscribe = null;
    S.navigatorSource = () => null;
    S._sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  }
}

