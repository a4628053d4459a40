// Sign-up against a local Backend that sends its codes through the project's Send-SMS hook
// (as the hosted one does), with a stand-in SMS gateway on a local port. The hook's and the
// auth service's own error texts must reach the driver worded by the sign-in rules.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Backend } from '../../../services/backend';
import { _CreateAccountScreenState } from '../screens/create_account_controller';
import { _OtpVerifyScreenState } from '../screens/otp_verify_controller';
import { createClient, isAuthError } from '@supabase/supabase-js';
import { realtimeTransport } from '../../../foundation/realtime_transport';
import { friendlyAuthError } from '../../../services/auth_error_messages';
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { RecordingNavigator, nextPhone, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { freshDevice } from './auth_test_support';

/**
 * Made anew for each run from 32 random bytes. The same value goes into both secret settings
 * below, so the two ends of the hook call agree on it.
 */
const SECRET = `v1,whsec_${randomBytes(32).toString('base64')}`;
let backend: TestBackend;
let gateway: http.Server;
/**
 * The gateway reads this when it answers, so a test can make the next send fail by changing the
 * variable, without restarting anything.
 */
let gatewayStatus = 200;
/**
 * Grows over the whole file and is not emptied between tests, so a lookup has to filter by number
 * and take the newest entry.
 */
const texts: Array<{ number: string; message: string }> = [];

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      // The text is recorded before the status is applied, so a message the gateway refuses is
      // listed as well.
      texts.push({ number: form.get('number') ?? '', message: form.get('message') ?? '' });
      res.writeHead(gatewayStatus, { 'Content-Type': 'application/json' }).end('[]');
    });
  });
  // Port 0 lets the system choose a free one. The gateway must be listening before its address can
  // be read, and that port is needed for the Backend's settings below.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const port = (gateway.address() as AddressInfo).port;
  backend = await startTestBackend({
    env: {
      LOCAL_BACKEND_SMS_SENDER: 'hook',
      AUTH_HOOK_SEND_SMS_SECRET: SECRET,
      SEND_SMS_HOOK_SECRET: SECRET,
      SMS_GATEWAY_URL: `http://127.0.0.1:${port}/api/v4/otp`,
      SMS_GATEWAY_API_KEY: 'gateway-key',
      // the hook's own per-number limit is what this suite is about
      AUTH_OTP_RESEND_INTERVAL: '0',
    },
  });
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
}, 120_000);

afterAll(async () => {
  await Backend.reset();
  await backend?.stop();
  await new Promise((resolve) => gateway?.close(resolve));
});

beforeEach(async () => {
  gatewayStatus = 200;
  await freshDevice();
});

/**
 * The gateway receives numbers without the plus sign, so +639171234567 is looked up as
 * 639171234567. The word boundaries in the pattern demand exactly six digits, so part of a longer
 * number is not taken for the code.
 */
function codeTextedTo(phone: string): string {
  const last = texts.filter((t) => t.number === phone.replace('+', '')).at(-1);
  const code = last?.message.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code texted to ${phone}`);
  return code;
}

async function signUp(phone: string): Promise<{ nav: RecordingNavigator; form: _CreateAccountScreenState }> {
  const nav = new RecordingNavigator();
  const form = new _CreateAccountScreenState(nav);
  form.setFullName('Hook Driver');
  form.setPhone(phone.slice(3));
  form.setPassword('secret-pass-1');
  form.setConfirmation('secret-pass-1');
  await form._continueToOtp();
  return { nav, form };
}

test('the code goes out through the hook and finishes the sign-up', async () => {
  const phone = nextPhone();
  const { nav, form } = await signUp(phone);
  expect(form.bars).toEqual([]);
  const q = new URLSearchParams(nav.location.slice('/verify?'.length));
  const screen = new _OtpVerifyScreenState(nav, { phone: q.get('phone')!, mode: q.get('mode')! });
  // The code is taken from what the gateway received, so the sign-up can finish only if the
  // message really went through the hook.
  screen.setCode(codeTextedTo(phone));
  await screen._verify();
  expect(screen.bars).toEqual([]);
  expect(nav.location).toBe('/onboarding/profile');
});

describe('the auth service\'s server-error texts through the app\'s own client', () => {
  // A function and not a constant, because the body of describe runs while tests are being
  // collected, before beforeAll has initialised the client.
  const keeping = () => Backend.client;

  test('a gateway failure reaches the wording rules as a failed send', async () => {
    gatewayStatus = 500;
    const { error } = await keeping().auth.signInWithOtp({ phone: nextPhone(), options: { shouldCreateUser: true } });
    expect(isAuthError(error)).toBe(true);
    expect(friendlyAuthError(error!)).toBe(
      'OTP could not be sent right now. Try again in a moment. If it keeps failing, SMS setup may still need to be fixed on the server.',
    );
  });

  test('without it supabase-js hides the text', async () => {
    gatewayStatus = 500;
    // Sends the same request to the same Backend as the test above, but through a client built
    // without the app's own set-up. The text is then just "{}", which leaves the wording rules
    // nothing to work with.
    const plain = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: realtimeTransport() },
    });
    const { error } = await plain.auth.signInWithOtp({ phone: nextPhone(), options: { shouldCreateUser: true } });
    expect(error?.message).toBe('{}');
  });

  test('a refused second code keeps its text, and other answers pass untouched', async () => {
    const phone = nextPhone();
    const client = keeping();
    expect((await client.auth.signInWithOtp({ phone, options: { shouldCreateUser: true } })).error).toBeNull();
    // The second request follows at once. The auth service's own interval is set to 0, so the
    // refusal comes from the hook's limit per number, and its text must arrive readable.
    const { error } = await client.auth.signInWithOtp({ phone, options: { shouldCreateUser: true } });
    expect(error?.message).not.toBe('{}');
    expect(error?.message).not.toBe('');
    // An ordinary refusal must keep its original message, which shows that the app's client does
    // not reword answers it has no need to touch.
    const wrong = await client.auth.signInWithPassword({ phone, password: 'not-the-password' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });
});
