/*
 * Checks how a driver's wallet decides whether the driver may go online, and which message a
 * blocked driver gets. The message text and the number parsing are tested without a server. The
 * other tests sign in a new driver for each case and load the status from the local Backend, first
 * through the database procedure and then with that procedure closed to signed-in users, so that
 * the status has to come from the wallet itself and the configured minimum. The configuration and
 * the grant are shared database state, so each test depends on what was set before it.
 */
import { Backend } from '../backend';
import { DriverWalletStatus, _toDouble, loadDriverWalletStatus } from '../driver_wallet_guard';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, type TestBackend } from '../../../local-backend/testing/fixtures';

describe('DriverWalletStatus.blockedMessage', () => {
  it.each([
    [0, 'Top up required. Your wallet is empty (P0.00).'],
    [-15, 'Top up required. Your wallet is empty (P0.00).'],
    [12.5, 'Top up required. Wallet balance is P12.50.'],
    [0.004, 'Top up required. Wallet balance is P0.00.'],
  ])('balance %p', (balance, message) => {
    // Zero and negative balances share one text that shows P0.00, so -15 is not displayed. 0.004
    // is above zero and gets the other text, although it too is rounded to P0.00.
    expect(new DriverWalletStatus(balance, false).blockedMessage).toBe(message);
  });
});

describe('_toDouble', () => {
  it.each<[unknown, number | null]>([
    [25, 25],
    ['25.00', 25],
    [' 20 ', 20],
    ['twenty', null],
    ['', null],
    [null, null],
    [true, null],
    [[20], null],
  ])('%j → %p', (value, expected) => {
    // Stricter than Number(), which would turn '' into 0, true into 1 and [20] into 20; here these
    // give null, so a missing or odd value is not mistaken for an amount.
    expect(_toDouble(value)).toBe(expected);
  });
});

describe('loadDriverWalletStatus against the local Backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startAppBackend();
    // The upsert sets the minimum to 20 whether or not the key already has a row.
    await backend.sql(
      `insert into public.system_configs (key, value) values ('min_driver_wallet_balance', '20'::jsonb)
       on conflict (key) do update set value = excluded.value`,
    );
  });

  afterAll(async () => {
    await Backend.reset();
    await backend.stop();
  });

  // The minimum is inclusive: 20 passes and 19.99 does not. A frozen wallet blocks even at 500,
  // and a missing wallet counts as balance 0.
  it.each<[string, { balance?: number; frozen?: boolean; withWallet?: boolean }, number, boolean]>([
    ['above the minimum', { balance: 25 }, 25, true],
    ['exactly the minimum', { balance: 20 }, 20, true],
    ['below the minimum', { balance: 19.99 }, 19.99, false],
    ['frozen wallet', { balance: 500, frozen: true }, 500, false],
    ['no wallet row', { withWallet: false }, 0, false],
  ])('procedure answer: %s', async (_name, wallet, balance, canGoOnline) => {
    // The case's wallet settings are spread last, so they override those of IDLE_DRIVER.
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, ...wallet });
    await signInAs(driver);
    const status = await loadDriverWalletStatus();
    expect(status.balance).toBeCloseTo(balance, 2);
    expect(status.canGoOnline).toBe(canGoOnline);
  });

  it('reads the wallet directly when the procedure gives no answer', async () => {
    // a Backend without the procedure for drivers (older deployment)
    await backend.sql('revoke execute on function public.check_driver_wallet_status(uuid) from authenticated');
    try {
      // The second element is the minimum as JSON text: '20' is a number, '"plenty"' a JSON
      // string, and null means that the row is deleted.
      const cases: Array<[{ balance?: number; frozen?: boolean; withWallet?: boolean }, string | null, number, boolean]> = [
        [{ balance: 25 }, '20', 25, true],
        [{ balance: 19 }, '20', 19, false],
        [{ balance: 500, frozen: true }, '20', 500, false],
        [{ withWallet: false }, '20', 0, false],
        // without configuration a balance of 0.01 suffices
        [{ balance: 0.01 }, null, 0.01, true],
        [{ balance: 0 }, null, 0, false],
        // a configured value that is not a number counts as none
        [{ balance: 0.01 }, '"plenty"', 0.01, true],
      ];
      // The cases run one after another because they rewrite the same configuration row.
      for (const [wallet, minimum, balance, canGoOnline] of cases) {
        if (minimum === null) await backend.sql(`delete from public.system_configs where key = 'min_driver_wallet_balance'`);
        else
          await backend.sql(
            `insert into public.system_configs (key, value) values ('min_driver_wallet_balance', $1::jsonb)
             on conflict (key) do update set value = excluded.value`,
            [minimum],
          );
        const driver = await makeDriver(backend, { ...IDLE_DRIVER, ...wallet });
        await signInAs(driver);
        const status = await loadDriverWalletStatus();
        // wallet and minimum appear on both sides only so that a failure shows which case of the
        // loop it was.
        expect({ wallet, minimum, balance: status.balance, canGoOnline: status.canGoOnline }).toEqual({
          wallet,
          minimum,
          balance,
          canGoOnline,
        });
      }
    } finally {
      // Granted again even when a case fails, so the revoked right does not outlive this test.
      await backend.sql('grant execute on function public.check_driver_wallet_status(uuid) to authenticated');
    }
  });
});
