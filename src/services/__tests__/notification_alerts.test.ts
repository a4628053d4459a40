/*
 * Checks how pushes and local alerts turn into tray notifications, in-app sounds, badge counts and
 * route changes, with fakes in place of the platform. A test hands a message to the fake push
 * listeners or calls a handler directly, then reads the outcome from the fake tray, speaker and
 * badge and from the routes the navigator recorded. The services and fakes keep their state
 * between tests, so beforeEach resets them before a test sets its own conditions. Time is a plain
 * variable behind Date.now, which lets tests step exactly onto the repeat limits.
 */
import type { Navigator } from '../../core/navigation';
import { audio } from '../../platform/audio';
import type { FakeAudio } from '../../platform/audio/fake';
import { badge } from '../../platform/badge';
import type { FakeBadge } from '../../platform/badge/fake';
import { notifications } from '../../platform/notifications';
import type { FakeNotifications } from '../../platform/notifications/fake';
import type { LocalNotification } from '../../platform/notifications/types';
import { push } from '../../platform/push';
import type { FakePush } from '../../platform/push/fake';
import type { PushMessage } from '../../platform/push/types';
import { DriverNotificationService as Push, _isRideRelatedEvent, _rideNotificationId } from '../notification_service';
import { RideAlertSoundService } from '../ride_alert_sound_service';
import { RideChatPresence } from '../ride_chat_presence';
import { RideChatSoundService } from '../ride_chat_sound_service';

/**
 * A cast changes nothing at run time, so these four hold only while the platform modules resolve
 * to their fakes under test.
 */
const fakePush = push as FakePush;
const shade = notifications as FakeNotifications;
const fakeBadge = badge as FakeBadge;
const speaker = audio as FakeAudio;

/**
 * Records go() alone: a route opened through push() would leave gone empty and fail the assertions
 * on it.
 */
class GoNavigator implements Navigator {
  readonly gone: string[] = [];
  location = '/home';
  go(location: string): void {
    this.gone.push(location);
    this.location = location;
  }
  push(): void {}
  pop(): void {}
  canPop(): boolean {
    return false;
  }
}

let navigator: GoNavigator;
let now: number;
let logs: string[];

beforeEach(async () => {
  Push._reset();
  RideAlertSoundService._reset();
  RideChatSoundService._reset();
  RideChatPresence._reset();
  fakePush.reset();
  shade.reset();
  fakeBadge.reset();
  speaker.reset();
  now = 1_800_000_000_000;
  // The mock reads the variable on each call, so adding to it moves time forward. Timers stay
  // real, which flush() depends on for its setImmediate.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  logs = [];
  jest.spyOn(console, 'info').mockImplementation((line: string) => {
    logs.push(line);
  });
  navigator = new GoNavigator();
  Push.setNavigatorSource(() => navigator);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Keeps the tray's own order, which tests rely on when they index into the list or compare channel
 * ids in sequence.
 */
const shownList = (): LocalNotification[] => [...shade.shown.values()];
const ridePush = (data: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({ data, notification });

describe('initialize', () => {
  it('retires the old ride channels and leaves the two current ones with their sounds', async () => {
    // Android fixes a channel's sound and importance once it is created, so a changed alert needs
    // a new channel id. Devices that ran earlier builds still hold the old ids, and these are
    // seeded here to prove that initialize removes them.
    for (const id of ['ride_alerts_high', 'ride_alerts_high_v2', 'ride_alerts_high_v3', 'ride_alerts_high_v4']) {
      await shade.createChannel({ id, name: 'old', importance: 'high' });
    }
    fakePush.configured = true;
    expect(await Push.initialize(true)).toBe(true);
    expect([...shade.channels.keys()].sort()).toEqual(['ride_alerts_high_v5', 'ride_chat_high_v1']);
    expect(shade.channels.get('ride_alerts_high_v5')).toMatchObject({ name: 'Ride alerts', importance: 'max', sound: 'ride_alert', vibration: true, lights: false, showBadge: true, bypassDnd: false, lockscreenPublic: true });
    expect(shade.channels.get('ride_chat_high_v1')).toMatchObject({ name: 'Ride chat', importance: 'max', sound: 'ride_chat_message' });
    expect(shade.callsTo('initialize')).toEqual([[{ smallIcon: 'ic_launcher' }]]);
    expect(fakePush.listenerCounts).toEqual({ refresh: 1, foreground: 1, opened: 1 });
    // a second call changes nothing
    expect(await Push.initialize(false)).toBe(true);
    expect(fakePush.listenerCounts).toEqual({ refresh: 1, foreground: 1, opened: 1 });
  });

  it('without Firebase listens to no push and still routes taps of local alerts', async () => {
    await Push.initialize(false);
    expect(fakePush.listenerCounts).toEqual({ refresh: 0, foreground: 0, opened: 0 });
    // The third argument is the notification id, which the tap below uses, and the fourth is the
    // route that the tap must open.
    await Push.showRideAlert('t', 'b', 7, '/ride/request?rideId=r7', { rideId: 'r7' });
    shade.tap(7);
    expect(navigator.gone).toEqual(['/ride/request?rideId=r7']);
  });

  it('a launch from a tapped push and a push opened later both go to its route', async () => {
    // Has to be set before initialize, because the message that launched the app is picked up
    // there and not through a listener.
    fakePush.initialMessage = ridePush({ route: '/ride/active?rideId=r1&openChat=1' });
    await Push.initialize(true);
    fakePush.deliverOpened(ridePush({ route: '/rides' }));
    // An empty route must not navigate: three messages come in, but only two routes are recorded.
    fakePush.deliverOpened(ridePush({ route: '' }));
    expect(navigator.gone).toEqual(['/ride/active?rideId=r1&openChat=1', '/rides']);
  });
});

describe('foreground pushes', () => {
  // The sound field is the one on the notification, while inApp lists what the app plays itself;
  // the top-up row has the first without the second. Without a route the payload falls back to
  // /ride/active for chat and /rides otherwise. A missing badge_count leaves the badge alone,
  // whereas one that does not parse sets it to 0. Only the offer row asks for full screen.
  it.each<[string, Record<string, string>, { channel: string; sound: string; payload: string; inApp: string[]; badge: number | 'untouched'; fullScreen?: boolean }]>([
    ['a ride offer', { title: 'New ride request', body: 'Market → Mall', event_type: 'ride_offer', ride_id: 'r1', badge_count: '1', route: '/ride/request?rideId=r1' },
      { channel: 'ride_alerts_high_v5', sound: 'ride_alert', payload: '/ride/request?rideId=r1', inApp: ['ride_alert'], badge: 1, fullScreen: true }],
    ['an available ride without a route', { title: 'Ride near you', body: 'b', event_type: 'available_ride', ride_id: 'r2', badge_count: '3' },
      { channel: 'ride_alerts_high_v5', sound: 'ride_alert', payload: '/rides', inApp: ['ride_alert'], badge: 3 }],
    ['a passenger chat message', { title: 'Message from your passenger', body: 'At the gate', event_type: 'ride_chat_message', ride_id: 'r3' },
      { channel: 'ride_chat_high_v1', sound: 'ride_chat_message', payload: '/ride/active', inApp: ['ride_chat_message'], badge: 'untouched' }],
    ['a top-up decision', { title: 'Top-up approved', body: 'b', event_type: 'topup_decided', route: '/wallet' },
      { channel: 'ride_alerts_high_v5', sound: 'ride_alert', payload: '/wallet', inApp: [], badge: 'untouched' }],
    ['a badge that does not parse', { title: 'Hi', body: 'b', event_type: 'promo', badge_count: 'abc' },
      { channel: 'ride_alerts_high_v5', sound: 'ride_alert', payload: '/rides', inApp: [], badge: 0 }],
  ])('%s', async (_name, data, want) => {
    // Registers the foreground listener, without which the delivery below would reach nobody.
    await Push.initialize(true);
    // Nine differs from the other expected counts (0, 1 and 3), so an untouched badge cannot be
    // mistaken for one that was written.
    fakeBadge.count = 9;
    fakePush.deliverForeground(ridePush(data));
    // Delivery gives the test no promise to await, so one turn of the event loop lets the handler
    // finish first.
    await flush();
    const [n] = shownList();
    expect(n).toMatchObject({ channelId: want.channel, sound: want.sound, title: data.title, body: data.body, payload: want.payload, priority: 'high', autoCancel: true });
    // An absent flag counts as false on both sides, so rows that leave it out still check that
    // full screen was not requested.
    expect(n.fullScreen ?? false).toBe(want.fullScreen ?? false);
    expect(speaker.played).toEqual(want.inApp);
    expect(fakeBadge.count).toBe(want.badge === 'untouched' ? 9 : want.badge);
    shade.tap(n.id);
    expect(navigator.gone).toEqual([want.payload]);
  });

  it('a second push for the same ride within 59 s is ignored, badge included; at 60 s it alerts again', async () => {
    const offer = (n: string) => ridePush({ title: 'New ride request', body: 'b', event_type: 'ride_offer', ride_id: 'same', badge_count: n });
    await Push.handleRemoteMessage(offer('1'));
    now += 59_000;
    await Push.handleRemoteMessage(offer('2'));
    expect(shade.callsTo('show')).toHaveLength(1);
    expect(fakeBadge.count).toBe(1);
    // This is 60 s after the alert that was shown but only 1 s after the ignored one. The third
    // push alerting proves that an ignored push does not restart the window.
    now += 1_000;
    await Push.handleRemoteMessage(offer('3'));
    expect(shade.callsTo('show')).toHaveLength(2);
    expect(fakeBadge.count).toBe(3);
  });

  it('a chat push is never held back, even right after a ride alert for the same ride', async () => {
    await Push.handleRemoteMessage(ridePush({ title: 'Ride', body: 'b', event_type: 'ride_accepted', ride_id: 'r9' }));
    await Push.handleRemoteMessage(ridePush({ title: 'Chat', body: 'hi', event_type: 'ride_chat_message', ride_id: 'r9' }));
    await Push.handleRemoteMessage(ridePush({ title: 'Chat', body: 'again', event_type: 'ride_chat_message', ride_id: 'r9' }));
    // Both chat messages for r9 remain in the tray, so in the foreground a later message does not
    // replace an earlier one for the same ride.
    expect(shownList().map((n) => n.channelId)).toEqual(['ride_alerts_high_v5', 'ride_chat_high_v1', 'ride_chat_high_v1']);
  });

  it("a chat push for the ride whose chat sheet is open raises no notification or sound; another ride's still does", async () => {
    const closeSheet = RideChatPresence.open('open-ride');
    const chat = (rideId: string) => ridePush({ title: 'Message from your passenger', body: 'hi', event_type: 'ride_chat_message', ride_id: rideId });
    await Push.handleRemoteMessage(chat('open-ride'));
    expect([shownList(), speaker.played]).toEqual([[], []]);
    await Push.handleRemoteMessage(chat('other-ride'));
    expect(shownList().map((n) => n.channelId)).toEqual(['ride_chat_high_v1']);
    closeSheet();
    // Moves past the minimum gap between chat sounds; without it the last message would show but
    // stay silent, and the count of two sounds would fail.
    now += 2_000;
    await Push.handleRemoteMessage(chat('open-ride'));
    expect([shownList().length, speaker.played]).toEqual([2, ['ride_chat_message', 'ride_chat_message']]);
  });

  it('chat sounds from pushes 1.5 s apart ring once', async () => {
    const chat = ridePush({ title: 'Message from your passenger', body: 'hi', event_type: 'ride_chat_message', ride_id: 'r1' });
    await Push.handleRemoteMessage(chat);
    now += 1_500;
    await Push.handleRemoteMessage(chat);
    // Only the sound is limited: both messages still appear in the tray.
    expect([shownList().length, speaker.played]).toEqual([2, ['ride_chat_message']]);
  });

  it('while the ride watcher owns the badge, pushes leave it alone', async () => {
    // With an owner set, the badge_count of 1 must not overwrite the 4 already there, yet the
    // notification itself is still shown.
    Push.setBadgeOwner(true);
    fakeBadge.count = 4;
    await Push.handleRemoteMessage(ridePush({ title: 'Ride', body: 'b', event_type: 'ride_offer', ride_id: 'r5', badge_count: '1' }));
    expect(fakeBadge.count).toBe(4);
    expect(shade.shown.size).toBe(1);
  });

  it('a push without title or body is ignored; the notification part wins over the data', async () => {
    await Push.handleRemoteMessage(ridePush({ event_type: 'ride_offer', ride_id: 'r6' }));
    expect(shade.shown.size).toBe(0);
    // Carries neither an event type nor a ride id, so title and body alone are enough for a push
    // to be shown.
    await Push.handleRemoteMessage(ridePush({ title: 'data title', body: 'data body' }, { title: 'Shown title', body: 'Shown body' }));
    expect(shownList()[0]).toMatchObject({ title: 'Shown title', body: 'Shown body' });
  });

  it('a phone that refuses notifications shows nothing and the ride is not marked as alerted', async () => {
    shade.enabled = false;
    shade.permissionGranted = false;
    await Push.showRideAlert('t', 'b', 1, '/rides', { rideId: 'refused' });
    expect(shade.shown.size).toBe(0);
    // Marking the ride despite the refusal would hold back the next alert for it, although the
    // driver never saw this one.
    expect(Push.shouldSuppressRideAlert('refused')).toBe(false);
  });
});

describe('the background entry', () => {
  it('a data-only ride push shows on the ride channel with the ride id\u2019s hash, no in-app sound, and needs no Backend', async () => {
    // No initialize call comes first, so the handler has to create the channels itself; the last
    // assertion of this test checks that it did.
    await Push.driverFirebaseMessagingBackgroundHandler(ridePush({ title: 'New ride request', body: 'b', event_type: 'ride_offer', ride_id: 'ride-42', route: '/ride/request?rideId=ride-42' }));
    await Push.driverFirebaseMessagingBackgroundHandler(ridePush({ title: 'Ride nearby', body: 'b', event_type: 'available_ride' }));
    await Push.driverFirebaseMessagingBackgroundHandler(ridePush({ title: 'Passenger', body: 'hi', event_type: 'ride_chat_message', ride_id: 'ride-43' }));
    const list = shownList();
    expect(list.map((n) => [n.channelId, n.payload])).toEqual([
      ['ride_alerts_high_v5', '/ride/request?rideId=ride-42'],
      ['ride_alerts_high_v5', '/rides'],
      ['ride_chat_high_v1', '/ride/active'],
    ]);
    // The id depends only on the ride id, for offers and chat alike. A chat for ride-42 would
    // therefore carry the offer's id, which is why the chat here uses ride-43.
    expect(list[0].id).toBe(_rideNotificationId('ride-42'));
    expect(list[2].id).toBe(_rideNotificationId('ride-43'));
    expect(speaker.played).toEqual([]);
    expect(logs).toContain('[Virelo Push] Background FCM data-only rideId=ride-42 title="New ride request"');
    expect([...shade.channels.keys()].sort()).toEqual(['ride_alerts_high_v5', 'ride_chat_high_v1']);
  });

  it.each([
    ['allows full-screen alerts rings it over the lock screen', true, 'full_screen'],
    ['does not allow full-screen alerts still shows it, as a heads-up', false, 'heads_up'],
  ] as const)('an offer on a phone that %s, on the ride channel; other rides stay heads-up', async (_name, allowed, want) => {
    // The permission affects the presentation only: the offer drops to a heads-up when it is
    // refused, but stays on the same channel. The available ride is a heads-up in both cases.
    shade.fullScreenAllowed = allowed;
    await Push.driverFirebaseMessagingBackgroundHandler(ridePush({ title: 'New ride request', body: 'b', event_type: 'ride_offer', ride_id: 'ride-44', route: '/ride/request?rideId=ride-44' }));
    await Push.driverFirebaseMessagingBackgroundHandler(ridePush({ title: 'New ride request', body: 'b', event_type: 'available_ride', ride_id: 'ride-45', route: '/rides' }));
    const offerId = _rideNotificationId('ride-44');
    expect([shade.presentations.get(offerId), shade.presentations.get(_rideNotificationId('ride-45'))]).toEqual([want, 'heads_up']);
    expect(shade.shown.get(offerId)?.channelId).toBe('ride_alerts_high_v5');
  });

  // Firebase displays such a message itself while the app is in the background, so showing it here
  // as well would give the driver two notifications.
  it('a push with a notification part is left to the system', async () => {
    await Push.driverFirebaseMessagingBackgroundHandler(ridePush({ ride_id: 'r1', event_type: 'ride_offer' }, { title: 'T', body: 'B' }));
    expect(shade.shown.size).toBe(0);
    expect(logs).toContain('[Virelo Push] Background FCM with notification payload rideId=r1');
  });
});

describe('helpers', () => {
  // The chat type is excluded despite its ride_ prefix, because chat has its own channel and
  // sound. The rides case shows that merely starting with ride is not enough.
  it.each<[string, boolean]>([
    ['', false], ['ride_chat_message', false], ['ride_offer', true], ['ride_cancelled', true],
    ['new_ride', true], ['driver_new_ride', true], ['available_ride', true], ['topup_decided', false], ['rides', false],
  ])('_isRideRelatedEvent(%j) = %p', (type, related) => {
    expect(_isRideRelatedEvent(type)).toBe(related);
  });

  it('_rideNotificationId is Java\u2019s String.hashCode', () => {
    expect(_rideNotificationId('')).toBe(0);
    // Each step multiplies by 31 and adds the next character code: 97, then 97 * 31 + 98 = 3105,
    // then 3105 * 31 + 99 = 96354.
    expect(_rideNotificationId('abc')).toBe(96354);
    expect(_rideNotificationId('3f2b7c9e-1d4a-4b8e-9c1f-2a6d8e0b5c71')).toBe(_rideNotificationId('3f2b7c9e-1d4a-4b8e-9c1f-2a6d8e0b5c71'));
    // A ride id of this length overflows 32 bits many times over, so the hash must wrap to a
    // signed integer; Android notification ids are ints. The bound is inclusive because -2 ** 31
    // is a valid result.
    expect(Math.abs(_rideNotificationId('3f2b7c9e-1d4a-4b8e-9c1f-2a6d8e0b5c71'))).toBeLessThanOrEqual(2 ** 31);
  });

  it('ride sounds asked for 1 s apart play once; 2 s apart twice', async () => {
    await RideAlertSoundService.playRideAlert();
    now += 1000;
    await RideAlertSoundService.playRideAlert();
    now += 1000;
    await RideAlertSoundService.playRideAlert();
    // Requests come at 0, 1000 and 2000 ms. The middle one is dropped and does not move the
    // reference point, so the last is measured from the first and plays.
    expect(speaker.played).toEqual(['ride_alert', 'ride_alert']);
  });

  it('the test alert and clearing everything', async () => {
    await Push.showTestRideAlert();
    expect(shade.shown.get(91001)).toMatchObject({ title: 'Driver Alert Test', body: 'If you hear sound and see this in shade, alerts are working.', payload: '/home', number: 1 });
    fakeBadge.count = 2;
    // Empties the tray and also sets the badge to 0, so no count remains for alerts that are gone.
    await Push.clearAllRideNotifications();
    expect(shade.shown.size).toBe(0);
    expect(fakeBadge.count).toBe(0);
  });
});

/**
 * setImmediate callbacks run after pending promise callbacks, so a handler whose steps are all
 * promise-based has settled by the time this resolves.
 */
async function flush(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}
