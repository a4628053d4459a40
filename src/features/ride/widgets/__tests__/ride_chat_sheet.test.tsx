// The chat sheet against the local Backend: loading, the live list, sending (quick replies, the
// field, failures) and closing; and the panel as the driver sees it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { signInAs, startAppBackend } from '../../../../core/testing/app_backend';
import { eventually, makeDriver, makePassenger, makeRide, type Actor, type DriverActor, type TestBackend } from '../../../../../local-backend/testing/fixtures';
import { Backend } from '../../../../services/backend';
import { RideChatPresence } from '../../../../services/ride_chat_presence';
import { RideChatSheet, currentRideChatSheet } from '../ride_chat_sheet';
import { RideChatPanel } from '../ride_chat_sheet_view';
import { _RideChatSheetState, _formatTime, _limitCharacters } from '../ride_chat_sheet_controller';
import { applyLanguage } from '../../../../foundation/i18n';

/**
 * Runs the sheet's controller, and in two tests the rendered panel, against one local Backend
 * started for the whole file. The driver is the app's signed-in user, and the passenger writes
 * through a separate client, so messages reach the sheet from outside. Both actors are shared, but
 * each Backend test makes its own ride, which keeps message lists apart. Results are checked twice
 * where it matters: in the sheet's state and in the database.
 */
let backend: TestBackend;
let driver: DriverActor;
let passenger: Actor;

// Order matters: the actors are created in the running Backend, and the sign-in needs the driver.
// The two-minute limit replaces Jest's default of five seconds for this start-up.
beforeAll(async () => {
  backend = await startAppBackend();
  driver = await makeDriver(backend);
  passenger = await makePassenger(backend, { fullName: 'Maria Santos' });
  await signInAs(driver);
}, 120_000);

// The optional calls let clean-up run even when the set-up failed before these were assigned.
// Clients are shut down before the Backend they talk to.
afterAll(async () => {
  currentRideChatSheet()?.close();
  passenger?.client.realtime.disconnect();
  await passenger?.client.auth.stopAutoRefresh();
  await Backend.reset();
  await backend?.stop();
});

const sheets: _RideChatSheetState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sheets, so the next test's hook does not see
  // them again. A test may already have disposed its sheet, so dispose must tolerate a second
  // call.
  for (const s of sheets.splice(0)) s.dispose();
});

async function openSheet(rideId: string) {
  const scrolls: number[] = [];
  // Running the frame callback at once removes the wait for a real frame, which a sheet without a
  // rendered panel would not get.
  const sheet = new _RideChatSheetState({ rideId, peerName: 'Maria Santos', afterNextFrame: (fn) => fn() });
  // Records how many messages the sheet held at each scroll, so a test can tell a scroll after a
  // new message from one on an empty list. It is set before initState so that scrolls during
  // loading are caught too.
  sheet.scroller = { scrollToEnd: () => void scrolls.push(sheet.state.messages.length) };
  sheets.push(sheet);
  sheet.initState();
  return { sheet, scrolls };
}

const newRide = () => makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'accepted' });
const passengerSays = async (rideId: string, body: string) => {
  // The client reports a refused insert in its result rather than throwing; without the check
  // below, a test would wait for a message that was never stored.
  const { error } = await passenger.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: passenger.userId, body });
  if (error) throw new Error(error.message);
};
/**
 * Reads the table directly, independent of what the sheet believes; the id settles the order of
 * messages with equal times.
 */
const stored = async (rideId: string) =>
  (await backend.sql<{ body: string }>('select body from public.ride_chat_messages where ride_id = $1 order by created_at, id', [rideId])).map((r) => r.body);
const bodies = (s: _RideChatSheetState) => s.state.messages.map((m) => m.body);

describe('the chat sheet', () => {
  it('a ride without messages: the spinner, then the empty text; a passenger message then shows at the bottom, scrolled to', async () => {
    const rideId = await newRide();
    const { sheet, scrolls } = await openSheet(rideId);
    render(<RideChatPanel controller={sheet} onClose={() => undefined} />);
    // Must come before any wait: openSheet returns without waiting for the first load, so the
    // spinner is still showing here.
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    await act(() => eventually(() => !sheet.state.loading, 'the first load'));
    expect(screen.getByText('Send a quick message to coordinate pickup.')).toBeTruthy();
    expect(screen.getByText('Maria Santos')).toBeTruthy();

    await act(async () => {
      await passengerSays(rideId, 'Nasa gate na ako');
      await eventually(() => bodies(sheet).includes('Nasa gate na ako'), "the passenger's message");
      // Waited for separately because the bubble checks below depend on knowing which user is the
      // driver.
      await eventually(() => sheet.state.ownUserId === driver.userId, 'the own user');
    });
    expect(scrolls[scrolls.length - 1]).toBe(1);
    expect(screen.getByTestId('chat-bubble-peer')).toBeTruthy();
    expect(screen.queryByTestId('chat-bubble-own')).toBeNull();
    screen.unmount();
  });

  it('a quick reply sends its text and clears what was typed; own messages are the driver\'s', async () => {
    const rideId = await newRide();
    await passengerSays(rideId, 'Where are you?');
    const { sheet } = await openSheet(rideId);
    await eventually(() => !sheet.state.loading, 'the first load');
    // Differs from the quick reply on purpose, so the empty field afterwards shows that unrelated
    // typed text is cleared as well.
    sheet.setText('I am at the');
    await sheet._send('On my way');
    expect([sheet.state.text, sheet.state.sending, sheet.state.errorText]).toEqual(['', false, null]);
    // The exact list also fails if the sent message appears twice, once from the send and once
    // from the live list.
    expect(bodies(sheet)).toEqual(['Where are you?', 'On my way']);
    expect(await stored(rideId)).toEqual(['Where are you?', 'On my way']);
    await eventually(() => sheet.state.ownUserId === driver.userId, 'the own user');
    expect(sheet.state.messages.map((m) => sheet.isOwn(m))).toEqual([false, true]);
  });

  // Each emoji is one visible character but two UTF-16 code units, so 251 of them are 502 units:
  // within the field's limit of 500 characters, yet over the send's limit.
  it.each<[string, string, { error: string | null; text: string }]>([
    ['blanks from the keyboard do nothing and show no error', '   ', { error: null, text: '   ' }],
    ['a text of more than 500 code units shows the too-long error and stays in the field', '😀'.repeat(251), { error: 'Invalid argument(s): Message is too long (max 500 characters).', text: '😀'.repeat(251) }],
  ])('%s', async (_name, typed, want) => {
    const rideId = await newRide();
    const { sheet } = await openSheet(rideId);
    await eventually(() => !sheet.state.loading, 'the first load');
    sheet.setText(typed);
    await sheet._send(sheet.state.text);
    expect([sheet.state.errorText, sheet.state.text, sheet.state.sending]).toEqual([want.error, want.text, false]);
    expect(await stored(rideId)).toEqual([]);
  });

  it('a send the Backend refuses after the ride says the chat has closed and keeps the text', async () => {
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'completed' });
    const { sheet } = await openSheet(rideId);
    await eventually(() => !sheet.state.loading, 'the first load');
    sheet.setText('Thank you');
    await sheet._send('Thank you');
    expect(sheet.state.errorText).toBe('The chat has closed: this ride has ended.');
    expect(sheet.state.text).toBe('Thank you');
    // the error line follows a language change
    await applyLanguage('ceb');
    expect(sheet.state.errorText).toBe('Sirado na ang chat: nahuman na kini nga biyahe.');
    await applyLanguage('en');
  });

  it('closing during a send leaves no error and does not touch the closed sheet', async () => {
    const rideId = await newRide();
    const { sheet } = await openSheet(rideId);
    await eventually(() => !sheet.state.loading, 'the first load');
    sheet.setText('On my way');
    const before = sheet.state;
    const sending = sheet._send('On my way');
    // Read without awaiting, so this snapshot also requires _send to mark itself as sending before
    // its first pause.
    const during = sheet.state;
    sheet.dispose();
    await sending;
    expect(during.sending).toBe(true);
    // toBe compares identity: any state replaced after dispose fails here, even one with equal
    // values.
    expect(sheet.state).toBe(during);
    expect([sheet.state.errorText, before.text]).toEqual([null, 'On my way']);
    // Closing the sheet does not take the message back; the write still reaches the Backend.
    expect(await stored(rideId)).toEqual(['On my way']);
  });

  it('show opens one sheet, marks its ride as being read, and resolves when it is closed', async () => {
    const rideId = await newRide();
    let closed = false;
    // Not awaited here, because the promise settles only on close and the test would hang. The
    // sheet is expected to be open as soon as show returns.
    const shown = RideChatSheet.show({ peerName: 'Maria Santos', rideId }).then(() => {
      closed = true;
    });
    const open = currentRideChatSheet();
    expect(open?.controller.rideId).toBe(rideId);
    expect(RideChatPresence.isOpen(rideId)).toBe(true);
    open!.close();
    await shown;
    expect([closed, RideChatPresence.isOpen(rideId), currentRideChatSheet(), open!.controller.mounted]).toEqual([true, false, null, false]);
  });

  it('the field and the send button send the typed text', async () => {
    const rideId = await newRide();
    const { sheet } = await openSheet(rideId);
    render(<RideChatPanel controller={sheet} onClose={() => undefined} />);
    await act(() => eventually(() => !sheet.state.loading, 'the first load'));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Blue tricycle');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-send'));
      // Waiting for sending to end as well as for the message keeps the checks below from running
      // halfway through the send.
      await eventually(() => bodies(sheet).includes('Blue tricycle') && !sheet.state.sending, 'the sent message');
      await eventually(() => sheet.state.ownUserId === driver.userId, 'the own user');
    });
    expect(screen.getByTestId('chat-bubble-own')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    screen.unmount();
  });
});

describe('helpers', () => {
  it.each<[number, number, string]>([
    [0, 5, '12:05 AM'], [0, 7, '12:07 AM'], [9, 30, '9:30 AM'], [11, 59, '11:59 AM'], [12, 0, '12:00 PM'], [12, 7, '12:07 PM'], [23, 59, '11:59 PM'],
  ])('%i:%i is %s', (h, m, want) => {
    // Built from local parts, so the expected text holds in any time zone of the runner. Hours 0
    // and 12 are the edge cases: both show as 12, with AM and PM.
    expect(_formatTime(new Date(2026, 11, 20, h, m))).toBe(want);
  });

  it('the field holds at most 500 characters as the driver sees them', () => {
    expect(_limitCharacters('a'.repeat(501), 500)).toBe('a'.repeat(500));
    // 300 emojis are 600 code units yet stay whole, so the cut counts characters; the next case
    // loses exactly one emoji without splitting a pair.
    expect(_limitCharacters('😀'.repeat(300), 500)).toBe('😀'.repeat(300));
    expect(_limitCharacters('😀'.repeat(501), 500)).toBe('😀'.repeat(500));
  });
});
