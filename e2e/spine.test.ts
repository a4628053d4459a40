// The web preview end to end: a signed-out visit lands on "/login", a restored session on
// "/home"; screenshots are kept under artifacts/e2e/.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from './support/chromium';
import { restoreSessionInto, startPreview, waitForPath, type Preview } from './support/preview';

/**
 * The lookup runs while the module loads, since describe needs its skip value at registration,
 * before any hook has run.
 */
const chromium = findChromium();

describe('web preview', { skip: chromium ? false : 'no Chromium found (set CHROMIUM_PATH or apt-get install chromium)' }, () => {
  let preview: Preview;

  // The three tests share one Backend, one export and one browser. They stay apart because newPage
  // opens a fresh context for each, so a session stored by one test is not seen by another.
  before(async () => {
    preview = await startPreview();
  });

  after(async () => {
    await preview?.stop();
  });

  it('opens on the login screen without a session', async () => {
    const page = await preview.newPage();
    const errors: string[] = [];
    // The listener must be attached before goto, or an exception thrown during start-up would be
    // missed by the empty-array check at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(preview.url + '/');
    await waitForPath(page, '/login');
    await page.getByTestId('phone-login-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), 'Virelo Rider');
    await preview.screenshot(page, 'spine-login');
    assert.deepEqual(errors, []);
  });

  it('a signed-out deep link to a signed-in page lands on the login screen', async () => {
    const page = await preview.newPage();
    // No exported file matches this path, so the static server answers with index.html and the
    // redirect is the app's own doing.
    await page.goto(preview.url + '/wallet');
    await waitForPath(page, '/login');
  });

  it('opens on the home screen with a saved session, and the address bar follows the route', async () => {
    const { backend } = preview;
    const phone = '+639175550101';
    const user = await backend.createUser({ phone, password: 'secret-pass-1', phoneConfirmed: true });
    await backend.sql(
      `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
       values ($1, 'driver', 'Dario Santos', $2, 'phone', now())`,
      [user.id, phone],
    );
    await backend.sql(
      `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, approved_at)
       values ($1, 'tricycle', 'SPN 1001', 'active', now())`,
      [user.id],
    );
    await backend.sql(`insert into public.wallets (user_id, balance) values ($1, 500)`, [user.id]);
    const page = await preview.newPage();
    // This has to come before goto: it registers an init script, which runs ahead of the page's
    // own scripts on every load. The later visits to "/login" and "/no-such-page" are full loads
    // too and get the session written again.
    await restoreSessionInto(page, backend, user);
    await page.goto(preview.url + '/');
    await waitForPath(page, '/home');
    // waitForPath returns the first moment the path matches, so a redirect shortly afterwards
    // would go unnoticed. The pause gives one time to happen before the path is read again.
    await page.waitForTimeout(1500);
    // the home screen keeps an approved driver with a profile on "/home"
    assert.equal(new URL(page.url()).pathname, '/home');
    await preview.screenshot(page, 'spine-home');

    // signed in, the sign-in screens send the driver home
    await page.goto(preview.url + '/login');
    await waitForPath(page, '/home');

    // The server sends index.html with status 200 here, so the message can only come from the
    // app's routing, which must also leave the address unchanged.
    await page.goto(preview.url + '/no-such-page');
    await page.getByText('Page not found').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/no-such-page');
  });
});
