/*
 * Drives the profile step's controller, without rendering its screen, against a local Backend that
 * one `beforeAll` starts for the whole second group. The tests there follow one path: create an
 * account, sign in as it, build a controller on a `RecordingNavigator`, await the prefill, fill in
 * the fields and submit. Results are then read from the controller's state and bar, the recorded
 * routes, the carried bar and, for the registration, the database itself. The prefill has to
 * finish before a submit, because `_submit` returns at once while `prefilling` is true.
 */
import { takeCarriedBar } from '../../../core/carried_bar';
import { Backend } from '../../../services/backend';
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { signInAs } from '../../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, makeUser, RecordingNavigator } from '../../../../local-backend/testing/fixtures';
import { _nationalDigits, _ProfileSetupScreenState } from '../screens/profile_setup_controller';

describe('the number prefilled after "+63 "', () => {
  // The fourth row pins the length bound: `63917123456` starts with 63 but has 11 digits, one
  // short of the 12 needed to treat 63 as a country code, so it stays whole.
  it.each([
    ['639171234567', '9171234567'],
    ['09171234567', '9171234567'],
    ['+63 917 123 4567', '9171234567'],
    ['63917123456', '63917123456'],
    ['', ''],
  ])('%j → %j', (source, national) => expect(_nationalDigits(source)).toBe(national));
});

describe('profile setup against the Backend', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  });
  // The client is reset while its server still runs. The `?.` covers a start that failed and left
  // `backend` unassigned.
  afterAll(async () => {
    await Backend.reset();
    await backend?.stop();
  });

  it('prefills, registers once with the bonus, and moves on to the documents', async () => {
    const driver = await makeUser(backend, 'driver', { ...IDLE_DRIVER, fullName: 'Ana Reyes' });
    await signInAs(driver);
    const nav = new RecordingNavigator('/onboarding/profile');
    const c = new _ProfileSetupScreenState(nav);
    expect(c.canContinue).toBe(false);
    await c._prefillFromSession();
    expect(c.state).toMatchObject({ fullName: 'Ana Reyes', phone: driver.phone.slice(3), prefilling: false });

    // Two spaces trim to an empty plate, so `_submit` stops at its field check and the driver is
    // not registered yet.
    c.setPlate('  ');
    await c._submit();
    expect(c.bar?.text).toBe('Enter your name, mobile number, and plate number.');

    // the operator set another amount: the bar names what the Backend granted
    const setBonus = (amount: number) =>
      backend.sql(
        `insert into public.system_configs (key, value) values ('onboarding_bonus_amount', to_jsonb($1::numeric))
         on conflict (key) do update set value = excluded.value`,
        [amount],
      );
    // 40 differs from the 25 put back in `finally`, so a bar naming P40 can only have taken its
    // amount from the answer.
    await setBonus(40);
    c.setPlate(' abc 1234 ');
    c.setVehicleType('bao_bao');
    try {
      await c._submit();
    } finally {
      await setBonus(25);
    }
    expect(nav.gone).toEqual(['/onboarding/documents']);
    expect(takeCarriedBar()).toEqual({ text: 'Welcome bonus: P40 credited to your wallet.', tone: 'success' });
    const [row] = await backend.sql<{ vehicle_type: string; plate_number: string; balance: string }>(
      `select p.vehicle_type, p.plate_number, w.balance from public.driver_profiles p join public.wallets w on w.user_id = p.user_id where p.user_id = $1`,
      [driver.userId],
    );
    // The controller only trims the plate, so the capitals in `ABC 1234` come from the Backend's
    // side.
    expect(row).toEqual({ vehicle_type: 'bao_bao', plate_number: 'ABC 1234', balance: '40.00' });

    // a second registration moves on without a second bonus
    const again = new _ProfileSetupScreenState(nav);
    await again._prefillFromSession();
    again.setPlate('ABC 1234');
    await again._submit();
    // Both controllers share `nav`, so the second registration adds a second entry to the same
    // list.
    expect(nav.gone).toHaveLength(2);
    expect(takeCarriedBar()).toBeNull();
  });

  it('keeps what the driver typed before the account arrived', async () => {
    const driver = await makeUser(backend, 'driver', { ...IDLE_DRIVER, fullName: 'Ana Reyes' });
    await signInAs(driver);
    const c = new _ProfileSetupScreenState(new RecordingNavigator('/onboarding/profile'));
    // Left unawaited on purpose: the prefill stops at its first await, the typed name lands in the
    // state, and only then does the prefill look at the field. The phone is still filled because
    // each field is checked separately.
    const prefill = c._prefillFromSession();
    c.setFullName('Ana R. Santos');
    await prefill;
    expect(c.state).toMatchObject({ fullName: 'Ana R. Santos', phone: driver.phone.slice(3), prefilling: false });
  });

  it('shows the Backend\u2019s words when the plate belongs to another driver', async () => {
    const owner = await makeDriver(backend, IDLE_DRIVER);
    const [{ plate }] = await backend.sql<{ plate: string }>('select plate_number as plate from public.driver_profiles where user_id = $1', [owner.userId]);
    const newcomer = await makeUser(backend, 'driver', IDLE_DRIVER);
    await signInAs(newcomer);
    const nav = new RecordingNavigator('/onboarding/profile');
    const c = new _ProfileSetupScreenState(nav);
    await c._prefillFromSession();
    c.setFullName('Pedro Penduko');
    c.setPlate(plate);
    await c._submit();
    expect(c.bar?.text).toBe('This plate number is already registered to another driver.');
    // A refusal leaves the driver on this step with the form usable again, since no route was
    // recorded and `submitting` is back to false.
    expect(nav.gone).toEqual([]);
    expect(c.state.submitting).toBe(false);
  });
});
