// A mandatory update is the whole app: a driver left online goes offline on the Backend.
import { Backend } from '../../services/backend';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { goOfflineBehindMandatoryUpdate } from '../startup_seams';
import { IDLE_DRIVER, makeDriver, type TestBackend } from '../../../local-backend/testing/fixtures';

describe('offline behind a mandatory update', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startAppBackend();
  });
  afterAll(async () => {
    await Backend.reset();
    await backend.stop();
  });

  it('sets the signed-in driver offline and never fails without a session', async () => {
    // The driver starts online, so the false read below can only come from the call under test.
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    await signInAs(driver);
    await goOfflineBehindMandatoryUpdate();
    // Read from the database directly, so the check rests on what the Backend stored and not on
    // the app's own state.
    const [row] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [driver.profileId]);
    expect(row.is_online).toBe(false);
    // The local scope ends the session on this client only. The second call then has no driver to
    // set offline and must still resolve quietly.
    await Backend.client.auth.signOut({ scope: 'local' });
    await expect(goOfflineBehindMandatoryUpdate()).resolves.toBeUndefined();
  });
});
