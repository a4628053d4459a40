// The in-ride screen with the real chat joined, against the local Backend: what counts as
// unread, the sound, the sheet opened once by the route, and no chat after the ride ends.
import { inRideChatIntegration } from '../../../app/feature_integrations';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import { audio } from '../../../platform/audio';
import type { FakeAudio } from '../../../platform/audio/fake';
import { Backend } from '../../../services/backend';
import { RideChatPresence } from '../../../services/ride_chat_presence';
import { RideChatService } from '../../../services/ride_chat_service';
import { RideChatSoundService } from '../../../services/ride_chat_sound_service';
import { CITY_RIDE, RecordingNavigator, eventually, makeDriver, makePassenger, makeRide, pause, type Actor, type DriverActor, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { joinInRideChat, resetInRideChat } from '../in_ride_chat';
import { _InRideScreenState } from '../screens/in_ride_controller';
import { currentRideChatSheet } from '../widgets/ride_chat_sheet';

/**
 * The fake records the names of the sounds played, which the cases read from played.
 */
const speaker = audio as FakeAudio;
let backend: TestBackend;
let driver: DriverActor;
let passenger: Actor;
/**
 * Each screen made by onScreen is kept here so that afterEach can dispose of it even when a case
 * fails halfway.
 */
const screens: _InRideScreenState[] = [];

// The driver uses the app's own Backend client while the passenger has a separate one, so both
// sides of a chat can act in one process. The raised time limit of 120 seconds leaves room for the
// backend to start.
beforeAll(async () => {
  backend = await startAppBackend();
  driver = await makeDriver(backend);
  passenger = await makePassenger(backend, { fullName: 'Maria Santos' });
  await signInAs(driver);
  joinInRideChat(inRideChatIntegration);
}, 120_000);

afterAll(async () => {
  resetInRideChat();
  passenger?.client.realtime.disconnect();
  await passenger?.client.auth.stopAutoRefresh();
  await Backend.reset();
  await backend?.stop();
});

// The sound service is reset along with the speaker, so a sound played in one case cannot affect
// whether the next case hears one.
beforeEach(() => {
  speaker.reset();
  RideChatSoundService._reset();
});
afterEach(() => {
  currentRideChatSheet()?.close();
  // splice(0) empties the list while handing over its entries, so no screen is carried into the
  // next case. A case may already have disposed of its screen, so dispose has to bear a second
  // call.
  for (const s of screens.splice(0)) s.dispose();
});

/**
 * Creates the ride and the screen but does not start it. Cases call initState themselves, which
 * lets them put messages in place first.
 */
async function onScreen(status: string, openChat = false) {
  const rideId = await makeRide(backend, { ...CITY_RIDE, passengerId: passenger.userId, driverId: driver.profileId, status });
  // Frame callbacks run at once and the driving route is always empty, so no rendering or route
  // lookup is needed.
  const s = new _InRideScreenState({ rideId, openChat, navigator: new RecordingNavigator(), afterNextFrame: (fn) => fn(), drivingRoute: async () => [] });
  screens.push(s);
  return { rideId, s };
}

/**
 * Inserts one message at a time through the passenger's own client, keeping their order, and fails
 * the case at once if the backend refuses one.
 */
const passengerSays = async (rideId: string, ...texts: string[]) => {
  for (const body of texts) {
    const { error } = await passenger.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: passenger.userId, body });
    if (error) throw new Error(error.message);
  }
};
/**
 * Waits on the number of known ids, which includes history and the driver's own messages and so
 * differs from the unread count.
 */
const messagesSeen = (s: _InRideScreenState, n: number) => eventually(() => s.knownMessageIds.size === n, `${n} messages seen`);

describe('the in-ride chat', () => {
  it('counts only passenger messages that arrive while the sheet is closed, with the sound; the sheet resets the count', async () => {
    const { rideId, s } = await onScreen('accepted');
    await passengerSays(rideId, 'Booked you');
    s.initState();
    await eventually(() => s.chatAllowed, 'chat offered');
    await messagesSeen(s, 1);
    // The message sent before initState is known but counts as history, so nothing is unread.
    expect(s.state.unreadCount).toBe(0);

    await passengerSays(rideId, 'Nasa gate na ako', 'Blue shirt');
    await eventually(() => s.state.unreadCount === 2, 'two unread');
    // Two messages in quick succession raise the count by two but play the sound once.
    expect([s.unreadBadge, speaker.played]).toEqual(['2', ['ride_chat_message']]);

    await RideChatService.sendMessage(rideId, 'On my way');
    // Four are known by now: one from history, two from the passenger and the driver's own, which
    // leaves unread at 2.
    await messagesSeen(s, 4);
    expect(s.state.unreadCount).toBe(2);

    const sheet = s._openChatSheet();
    // The second call finishes while the sheet is still open, whereas the first one finishes only
    // when the sheet closes. Awaiting the first here would hang the case.
    const secondTap = s._openChatSheet();
    await secondTap;
    expect([s.state.unreadCount, s.state.chatOpen, RideChatPresence.isOpen(rideId)]).toEqual([0, true, true]);
    await passengerSays(rideId, 'Seen you');
    // A message arriving with the sheet open becomes known, yet the count is still 0 after
    // closing.
    await messagesSeen(s, 5);
    currentRideChatSheet()!.close();
    await sheet;
    expect([s.state.unreadCount, s.state.chatOpen, RideChatPresence.isOpen(rideId)]).toEqual([0, false, false]);

    await passengerSays(rideId, 'Thanks');
    await eventually(() => s.state.unreadCount === 1, 'one unread after the sheet closed');
  });

  it('messages there before the screen opened are not unread, however slow the history read is', async () => {
    joinInRideChat({
      // Delays the history read by 400 ms, leaving time for live events to arrive before it and be
      // mistaken for new messages.
      fetchMessages: async (id) => {
        await pause(400);
        return RideChatService.fetchMessages(id);
      },
    });
    try {
      const { rideId, s } = await onScreen('accepted');
      await passengerSays(rideId, 'Booked you', 'At the gate');
      s.initState();
      await messagesSeen(s, 2);
      // Waits a little longer after both are known, so that a late count or sound would still be
      // caught.
      await pause(200);
      expect([s.state.unreadCount, speaker.played]).toEqual([0, []]);
    } finally {
      // Joins the real chat again even on failure, because the joined functions are shared by all
      // cases.
      joinInRideChat(inRideChatIntegration);
    }
  });

  it('shows "9+" from 10 unread messages', async () => {
    const { rideId, s } = await onScreen('in_progress');
    s.initState();
    await eventually(() => s.chatAllowed, 'chat offered');
    // Gives the screen time to finish its history read; messages included in that read would not
    // count as unread.
    await pause(200);
    await passengerSays(rideId, ...Array.from({ length: 10 }, (_, i) => `message ${i + 1}`));
    await eventually(() => s.state.unreadCount === 10, 'ten unread');
    expect(s.unreadBadge).toBe('9+');
  });

  it('openChat opens the sheet once after the first load, not again after a status change', async () => {
    const { rideId, s } = await onScreen('accepted', true);
    s.initState();
    await eventually(() => currentRideChatSheet(), 'the sheet');
    expect(currentRideChatSheet()!.controller.rideId).toBe(rideId);
    expect(currentRideChatSheet()!.controller.peerName).toBe('Maria Santos');
    currentRideChatSheet()!.close();
    // The status change must not reopen the sheet, although this screen was created with openChat
    // set.
    await s.markArrived();
    await pause(50);
    expect([s.status, currentRideChatSheet()]).toEqual(['driver_arrived', null]);

    // leaving the screen (a notification tap elsewhere) takes its sheet with it
    const opened = s._openChatSheet();
    expect(currentRideChatSheet()?.controller.rideId).toBe(rideId);
    // Disposing must close the sheet, which also settles the promise awaited next, and clear the
    // presence mark for this ride.
    s.dispose();
    await opened;
    expect([currentRideChatSheet(), RideChatPresence.isOpen(rideId)]).toEqual([null, false]);
  });

  it('once the ride is over the chat is no longer offered and the count goes', async () => {
    const { rideId, s } = await onScreen('in_progress');
    s.initState();
    await eventually(() => s.chatAllowed, 'chat offered');
    await pause(200);
    await passengerSays(rideId, 'Salamat');
    await eventually(() => s.state.unreadCount === 1, 'one unread');
    // The ride is completed directly in the database, so the explicit _loadRide makes the screen
    // pick up the new status.
    await backend.sql("update public.rides set status = 'completed', completed_at = now() where id = $1", [rideId]);
    await s._loadRide();
    expect([s.chatAllowed, s.state.unreadCount, s.chatRideId]).toEqual([false, 0, null]);
    // Opening after the end returns without showing a sheet, so a late tap has no effect.
    await s._openChatSheet();
    expect(currentRideChatSheet()).toBeNull();
  });
});
