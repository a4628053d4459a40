// The Backend's refusals and auth errors as a driver reads them, in each language: real refusals
// of the local Backend through the app's own client (a chat after the ride, an accept without a
// position, going online with an empty wallet, a wrong password, a wrong code), and the table's
// edges (a code the app does not know, a sentence under a shared code, the SMS hook's waits).
import { applyLanguage, type LanguageCode } from '../../foundation/i18n';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { makeDriver, makePassenger, makeRide, type Actor, type DriverActor, type TestBackend } from '../../../local-backend/testing/fixtures';
import { friendlyAuthError } from '../auth_error_messages';
import { Backend, BackendError, unwrap } from '../backend';
import { errorText } from '../error_text';
import { RideChatService } from '../ride_chat_service';

let backend: TestBackend;
let passenger: Actor;

beforeAll(async () => {
  backend = await startAppBackend();
  passenger = await makePassenger(backend);
}, 120_000);

afterAll(async () => {
  // The language is shared by the whole module graph, so it is put back to English at the end.
  await applyLanguage('en');
  await Backend.reset();
  await backend?.stop();
});

/**
 * Turns an expected rejection into a value. Both handlers go to one then call, so the error thrown
 * on an unexpected success is not caught by the second handler; it rejects and fails the test
 * instead of passing for a refusal.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  return work().then(
    () => {
      throw new Error('the Backend let it through');
    },
    (e: unknown) => e,
  );
}

/** The same failure worded in each language. */
async function inEachLanguage(error: unknown, word: (e: unknown) => string): Promise<Record<LanguageCode, string>> {
  // Starts empty behind a cast, so the type holds only once the loop has filled in its languages.
  // A language added to LanguageCode must be added to the loop as well, because the compiler will
  // not ask for it.
  const out = {} as Record<LanguageCode, string>;
  for (const code of ['en', 'fil', 'ceb'] as const) {
    await applyLanguage(code);
    // Worded after the switch, because the text depends on the language in force at the time of
    // the call.
    out[code] = word(error);
  }
  // Later steps rely on English being active again; this is not reached if word throws, so the
  // describe block for the table resets it as well.
  await applyLanguage('en');
  return out;
}

describe('refusals of the local Backend', () => {
  let driver: DriverActor;
  beforeAll(async () => {
    driver = await makeDriver(backend);
  });

  it('a message after the ride ended says the chat has closed, never the row policy', async () => {
    // The ride belongs to this driver and is already completed when the message is sent, so it is
    // the driver's own ended ride that gets refused.
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'completed' });
    await signInAs(driver);
    const e = await failureOf(() => RideChatService.sendMessage(rideId, 'nasaan ka na?'));
    expect(e).toBeInstanceOf(BackendError);
    // Checks the raw refusal first: the database speaks of row-level security, and the wording
    // below must replace that in English too.
    expect((e as BackendError).message).toMatch(/row-level security/);
    expect(await inEachLanguage(e, errorText)).toEqual({
      en: 'The chat has closed: this ride has ended.',
      fil: 'Sarado na ang chat: tapos na ang biyaheng ito.',
      ceb: 'Sirado na ang chat: nahuman na kini nga biyahe.',
    });
  });

  it("an accept before the driver's position arrived: the procedure's sentence in English, the catalogue's elsewhere", async () => {
    // A null position gives a driver who is set up but has not yet sent a location.
    const waiting = await makeDriver(backend, { at: null });
    const rideId = await makeRide(backend, { passengerId: passenger.userId });
    await signInAs(waiting);
    // The client returns a database refusal inside its result; unwrap turns it into a thrown error
    // that failureOf can catch.
    const e = await failureOf(async () => unwrap(await Backend.client.rpc('accept_nearby_ride', { p_ride_id: rideId })));
    expect(await inEachLanguage(e, errorText)).toEqual({
      en: 'Your location has not reached us yet. Wait for a GPS fix, then try again.',
      fil: 'Hindi pa namin natatanggap ang location mo. Hintayin ang GPS, saka subukan ulit.',
      ceb: 'Wala pa namo nadawat ang imong location. Hulata ang GPS, dayon sulayi usab.',
    });
  });

  it('going online with an empty wallet names the wallet in the driver’s words', async () => {
    // Created offline, so the update below is a real change from offline to online, which is the
    // step the empty wallet blocks.
    const broke = await makeDriver(backend, { online: false, balance: 0 });
    await signInAs(broke);
    const e = await failureOf(async () =>
      unwrap(await Backend.client.from('driver_profiles').update({ is_online: true }).eq('id', broke.profileId).select('id')),
    );
    // The amount P0.00 from the refusal is carried into the three sentences.
    expect(await inEachLanguage(e, errorText)).toEqual({
      en: 'Top up required. Your wallet is empty (P0.00).',
      fil: 'Kailangang mag-top up. Ubos na ang wallet mo (P0.00).',
      ceb: 'Kinahanglan mag-top up. Hurot na ang imong wallet (P0.00).',
    });
  });

  it('going online after 12 hours online says until when to rest, with the time the Backend gave', async () => {
    const tired = await makeDriver(backend, { online: false });
    // Leaves the period inserted next as the driver's only one, so the hours add up to a known
    // figure.
    await backend.sql('delete from public.driver_online_periods where driver_profile_id = $1', [tired.profileId]);
    // From 13 hours ago to 30 minutes ago makes 12.5 hours online, above the limit of 12, with
    // just half an hour of rest since. Both times are relative to now(), so the case holds at any
    // hour of the day.
    await backend.sql(
      `insert into public.driver_online_periods (driver_profile_id, started_at, ended_at)
       values ($1, now() - interval '13 hours', now() - interval '30 minutes')`, [tired.profileId]);
    await signInAs(tired);
    const e = await failureOf(async () =>
      unwrap(await Backend.client.from('driver_profiles').update({ is_online: true }).eq('id', tired.profileId).select('id')),
    );
    // The time depends on when the test runs, so it is cut out of the Backend's sentence and then
    // expected unchanged in the three wordings. A sentence without it gives undefined, which the
    // next check reports.
    const time = (e as BackendError).message.match(/Rest until (\d{1,2}:\d\d [AP]M)/)?.[1];
    expect(time).toBeDefined();
    expect(await inEachLanguage(e, errorText)).toEqual({
      en: `You have been online for 12 hours. Rest until ${time} before going online or accepting rides.`,
      fil: `Online ka na nang 12 oras. Magpahinga hanggang ${time} bago mag-online o tumanggap ng booking.`,
      ceb: `Online na ka sulod sa 12 ka oras. Pagpahulay hangtod ${time} sa dili pa mo-online o modawat og booking.`,
    });
  });

  it('a wrong password and a wrong code', async () => {
    // Ends the session left by the previous test, so both attempts below are made signed out.
    await Backend.client.auth.signOut({ scope: 'local' });
    const password = (await Backend.client.auth.signInWithPassword({ phone: driver.phone, password: 'not-the-password' })).error;
    const code = (await Backend.client.auth.verifyOtp({ phone: driver.phone, token: '000000', type: 'sms' })).error;
    expect(password?.code).toBe('invalid_credentials');
    // A code that was never right gets the same error code as an expired one, which is why the
    // translated sentences name both possibilities.
    expect(code?.code).toBe('otp_expired');
    // The password error goes through friendlyAuthError and the code error through errorText, so
    // both ways of wording an auth error are covered. English keeps the service's own text.
    expect(await inEachLanguage(password, (e) => friendlyAuthError(e as { message: string; code?: string }))).toEqual({
      en: 'Invalid login credentials',
      fil: 'Mali ang mobile number o password.',
      ceb: 'Sayop ang mobile number o password.',
    });
    expect(await inEachLanguage(code, errorText)).toEqual({
      en: 'Token has expired or is invalid',
      fil: 'Mali o expired na ang code. Humingi ng bagong code.',
      ceb: 'Sayop o expired na ang code. Pangayo og bag-ong code.',
    });
  });
});

describe('the table', () => {
  afterEach(() => applyLanguage('en'));

  // Message and code are weighed together. Code 42501 appears in three rows with three outcomes:
  // an unknown sentence stays in English with its code appended, while the wallet and account
  // sentences are translated. A known sentence is recognised under a new code too, and the P12.50
  // it names is carried over.
  it.each([
    ['a sentence the app does not know, under a shared code', { message: 'Rest for 15 minutes before the next ride.', code: '42501' }, 'Rest for 15 minutes before the next ride. (code 42501)'],
    ['a code the app does not know', { message: 'Something new.', code: 'PT499' }, 'Something new. (code PT499)'],
    ['a known sentence under a new code', { message: 'Ride not found.', code: 'PT404' }, 'Wala na ang biyaheng ito.'],
    ['a known sentence with the value it names', { message: 'Top up required. Wallet balance is P12.50.', code: '42501' }, 'Kailangang mag-top up. P12.50 lang ang laman ng wallet mo.'],
    ['a constraint of the database', { message: 'new row for relation "ride_ratings" violates check constraint "x"', code: '23514' }, 'May detalyeng hindi tinanggap. Tingnan at subukan ulit.'],
    [
      'a second account on one number',
      { message: 'duplicate key value violates unique constraint "users_phone_key"', code: '23505' },
      'Naka-link na sa ibang account ang mobile number na ito. Subukang mag-log in o kontakin ang support.',
    ],
    ['a missing procedure', { message: 'Could not find the function public.x without parameters in the schema cache', code: 'PGRST202' }, 'Wala pa ito ngayon. Subukan ulit mamaya.'],
    ['an account status', { message: 'Your driver account is not active (pending approval).', code: '42501' }, 'Hindi pa aktibo ang driver account mo (nire-review pa).'],
  ])('Filipino: %s', async (_what, source, text) => {
    await applyLanguage('fil');
    expect(errorText(new BackendError(source))).toBe(text);
  });

  // The number and its unit are taken from the sentence, so 42 seconds becomes 42 segundo and 3
  // hours becomes 3 oras. The last row matches no known sentence and passes through unchanged,
  // with no code appended because none was given.
  it.each([
    ['Hook: 429 Please wait 42 seconds before requesting another code.', 'Maghintay ng 42 segundo bago humingi ulit ng code.'],
    [
      'Too many verification codes requested for this number. Please wait 3 hours and try again.',
      'Sobrang dami nang code na hiningi para sa number na ito. Maghintay ng 3 oras saka subukan ulit.',
    ],
    ['For security purposes, you can only request this after 7 seconds.', 'Maghintay ng 7 segundo bago humingi ulit.'],
    ['Something the auth service says for the first time', 'Something the auth service says for the first time'],
  ])('the SMS hook and the auth service in Filipino: %s', async (message, text) => {
    await applyLanguage('fil');
    expect(friendlyAuthError({ message })).toBe(text);
  });

  it('English keeps the hook’s own sentence', () => {
    // Only the leading "Hook: 429 " is dropped; the singular "1 second" must be recognised as well
    // as the plural.
    expect(friendlyAuthError({ message: 'Hook: 429 Please wait 1 second before requesting another code.' })).toBe(
      'Please wait 1 second before requesting another code.',
    );
  });
});
