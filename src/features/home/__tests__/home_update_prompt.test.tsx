// The update page from home: the idle prompt for an optional update can be put off and comes
// back at most once a day; a driver behind either update page is set offline and told why.
import { kvStore } from '../../../platform/kv_store';
import type { FakeKvStore } from '../../../platform/kv_store/fake';
import { location } from '../../../platform/location';
import { gpsFix, type FakeLocation } from '../../../platform/location/fake';
import { Backend } from '../../../services/backend';
import { LocationService, LocationTracker } from '../../../services/location_service';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import { HomeController } from '../home_controller';
import { joinHomeIntegrations, resetHomeIntegrations, type UpdateCheck } from '../home_integrations';
import { UPDATE_PROMPT_INTERVAL_MS, UpdatePromptRule } from '../update_prompt_rule';
import { IDLE_DRIVER, RecordingNavigator, makeDriver, type TestBackend } from '../../../../local-backend/testing/fixtures';

const gps = location as FakeLocation;
const store = kvStore as FakeKvStore;
/**
 * _promptUpdateWhenIdle ignores a check that is not 'optional' or has no manifest, so both fields
 * are needed for the idle cases to open anything.
 */
const optional: UpdateCheck = { kind: 'optional', message: null, hasManifest: true };

describe('update pages opened from home', () => {
  let backend: TestBackend;
  let tracker: LocationTracker;
  // onlineInBackend is read from the database at the moment the page opens, which lets a case
  // prove the order: offline first, page second.
  let opened: Array<{ dismissible: boolean; onlineInBackend: boolean }>;
  const controllers: HomeController[] = [];

  beforeAll(async () => {
    backend = await startAppBackend();
  });
  afterAll(async () => {
    await Backend.reset();
    await backend.stop();
  });
  beforeEach(() => {
    gps.reset();
    store.reset();
    LocationService.resetForTests();
    resetHomeIntegrations();
    gps.setCurrentFix(gpsFix(7.0731, 125.6128));
    tracker = new LocationTracker(60_000);
    opened = [];
  });
  afterEach(() => {
    // splice(0) hands over the controllers and empties the shared list in one step, so a later
    // case does not dispose them again. They go before the tracker they drive.
    for (const c of controllers.splice(0)) c.dispose();
    tracker.dispose();
  });

  async function onlineHome(check: UpdateCheck): Promise<{ c: HomeController; profileId: string }> {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    await signInAs(driver);
    const onlineInBackend = async () =>
      (await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [driver.profileId]))[0].is_online;
    joinHomeIntegrations({
      updates: {
        checkForUpdate: async () => check,
        // Resolves as soon as the entry is recorded, so to the controller the page has already
        // closed and the bar that follows it is due.
        openUpdateScreen: async (_check, options) => void opened.push({ dismissible: options.dismissible, onlineInBackend: await onlineInBackend() }),
      },
    });
    // the prompt of the first load is not what these cases look at
    await UpdatePromptRule.markShown();
    const c = new HomeController(new RecordingNavigator('/home'), tracker);
    controllers.push(c);
    // start() resolves with the first load, which itself awaits the idle prompt. A prompt opening
    // here would set the driver offline before the case begins.
    await c.start();
    opened = [];
    return { c, profileId: driver.profileId };
  }

  it('the idle prompt can be put off, and asks again only after a day', async () => {
    const { c } = await onlineHome(optional);
    // One millisecond past the interval makes the prompt due. The first call opens the page and
    // marks it shown now, so the second call finds it not due and one entry remains.
    await UpdatePromptRule.markShown(Date.now() - UPDATE_PROMPT_INTERVAL_MS - 1);
    await c._promptUpdateWhenIdle();
    await c._promptUpdateWhenIdle();
    expect(opened.map((o) => o.dismissible)).toEqual([true]);
    await UpdatePromptRule.markShown(Date.now() - UPDATE_PROMPT_INTERVAL_MS - 1);
    await c._promptUpdateWhenIdle();
    expect(opened).toHaveLength(2);
  });

  // The manual check never asks UpdatePromptRule, so it opens the page even though onlineHome has
  // just marked the prompt as shown.
  it.each([
    ['the idle prompt', async (c: HomeController) => {
      await UpdatePromptRule.markShown(0);
      await c._promptUpdateWhenIdle();
    }],
    ['the manual check', (c: HomeController) => c._checkForUpdatesManually()],
  ])('behind %s the driver is offline on the Backend, and told why when it closes', async (_case, open) => {
    const { c, profileId } = await onlineHome(optional);
    // Guards the case: with a driver who was offline from the start, the checks below would pass
    // without proving anything.
    expect(c.state.online).toBe(true);
    await open(c);
    expect(opened).toEqual([{ dismissible: true, onlineInBackend: false }]);
    expect(c.state.online).toBe(false);
    expect(tracker.state.isTracking).toBe(false);
    expect(c.bar?.text).toBe('You were set offline while the update screen was open, so no booking was missed. Go online again when you are ready.');
    // Read again after the page closed: the controller does not put the driver back online by
    // itself.
    const [row] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [profileId]);
    expect(row.is_online).toBe(false);
  });
});
