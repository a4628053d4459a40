// Demo data for the local Backend (or any Backend whose service key you hold): an approved
// driver with P500, a driver awaiting approval, two passengers, the operator who signs in to the
// console, and the dispatch settings.
// Safe to run again: accounts are found by number and brought back to the demo state.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendUrl, fail, serviceClient } from './lib/service_client';

/**
 * Shown only on request: unlike the admin tool, running this script without arguments does its
 * work straight away.
 */
const HELP = `Usage: npx tsx tools/demo_seed.ts [--password TEXT]

Creates or resets the demo accounts over the service key.

  --password TEXT   password of every demo account (default: $DEMO_PASSWORD or "virelo-demo-1")
  -h, --help        show this text

Environment: SUPABASE_URL (default: the local Backend that npm start uses, at
LOCAL_BACKEND_PUBLIC_URL or LOCAL_BACKEND_HOST:LOCAL_BACKEND_PORT), SUPABASE_SERVICE_ROLE_KEY
(default: the local Backend's key from .local-backend/), DEMO_PASSWORD.
The demo password is a convenience for local testing and is printed; it is not a secret.`;

/** Centre of the demo city (the app's default map centre). */
export const DEMO_CITY = { lat: 6.9531, lng: 126.2122 };

interface DemoAccount {
  /**
   * A label for the printed table, not an identifier: two entries share "passenger". Accounts are
   * told apart by phone.
   */
  key: string;
  phone: string;
  fullName: string;
  /** 'admin': the operator role, which lets the account into the console. */
  role: 'driver' | 'passenger' | 'admin';
  /** documents: the three onboarding documents are sent (the console shows them for review). */
  driver?: { vehicleType: string; plate: string; status: string; wallet: number; documents?: boolean };
}

/**
 * Entries are seeded in this order. Those without a driver part get a login and a users row, but
 * this script creates no driver profile or wallet for them.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { key: 'approved driver', phone: '+639170000001', fullName: 'Dario Santos', role: 'driver',
    driver: { vehicleType: 'tricycle', plate: 'DMO 1001', status: 'active', wallet: 500 } },
  { key: 'driver awaiting approval', phone: '+639170000002', fullName: 'Lito Ramos', role: 'driver',
    driver: { vehicleType: 'habal_habal', plate: 'DMO 1002', status: 'pending_approval', wallet: 25, documents: true } },
  { key: 'passenger', phone: '+639170000011', fullName: 'Maria Cruz', role: 'passenger' },
  { key: 'passenger', phone: '+639170000012', fullName: 'Jose Reyes', role: 'passenger' },
  { key: 'operator (console)', phone: '+639170000090', fullName: 'Olivia Operator', role: 'admin' },
];

/**
 * Starting values only: seedDemo inserts the missing keys and leaves existing ones alone, so a
 * setting changed by hand survives another run.
 */
const DEMO_SETTINGS: Record<string, number> = {
  min_driver_wallet_balance: 20,
  onboarding_bonus_amount: 25,
  dispatch_radius_km: 5,
  far_pickup_km: 1.5,
};

/**
 * Unwraps a Supabase result, which reports failure in a field instead of throwing. Without it, a
 * failed write would pass unnoticed and later steps would build on it.
 */
function check<T>(result: { data: T; error: { message: string } | null }, what: string): T {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  return result.data;
}

async function findAuthUserId(db: SupabaseClient, phone: string): Promise<string | null> {
  // Both sides are reduced to digits, so "+639170000001" also matches a number stored as
  // "639170000001".
  const digits = phone.replace(/\D/g, '');
  // Stops after 99 pages of 200, that is 19,800 users, and then answers null as if the number were
  // not found.
  for (let page = 1; page < 100; page += 1) {
    const { data, error } = await db.auth.admin.listUsers({ page, perPage: 200 });
    if (error) throw new Error(`list users: ${error.message}`);
    const hit = data.users.find((u) => (u.phone ?? '').replace(/\D/g, '') === digits);
    if (hit) return hit.id;
    // A page with fewer than 200 users is the last one. When the total is an exact multiple of
    // 200, one more request returns an empty page and ends the search here.
    if (data.users.length < 200) return null;
  }
  return null;
}

async function ensureAuthUser(db: SupabaseClient, account: DemoAccount, password: string): Promise<string> {
  const attrs = {
    phone: account.phone,
    password,
    phone_confirm: true,
    user_metadata: { full_name: account.fullName, role: account.role, phone: account.phone },
  };
  // Creation is tried first, and the slower walk through the user list happens only when it fails,
  // as it does when the phone is already registered.
  const created = await db.auth.admin.createUser(attrs);
  if (!created.error) return created.data.user.id;
  const id = await findAuthUserId(db, account.phone);
  // With no account under this number the failure had another cause, so the original creation
  // error is the one reported.
  if (!id) throw new Error(`create ${account.phone}: ${created.error.message}`);
  // Only the password and the phone confirmation are reset on an existing login. The name and role
  // are restored afterwards in the users row by seedDemo.
  const updated = await db.auth.admin.updateUserById(id, { password, phone_confirm: true });
  if (updated.error) throw new Error(`update ${account.phone}: ${updated.error.message}`);
  return id;
}

/** The demo's stand-in photo for every document: the app icon. */
const DEMO_DOCUMENT_IMAGE = path.join(__dirname, '..', 'assets', 'images', 'app_icon.png');
const ONBOARDING_DOCUMENTS = ['drivers_license', 'or_cr', 'selfie'];

/** The three onboarding documents, sent and waiting for review. */
async function sendDemoDocuments(db: SupabaseClient, userId: string, profileId: string): Promise<void> {
  const image = readFileSync(DEMO_DOCUMENT_IMAGE);
  for (const type of ONBOARDING_DOCUMENTS) {
    // One object per user and document type, so another run overwrites the same file instead of
    // adding a new one.
    const objectPath = `${userId}/${type}.png`;
    const upload = await db.storage.from('driver-documents').upload(objectPath, image, { contentType: 'image/png', upsert: true });
    if (upload.error) throw new Error(`document ${type}: ${upload.error.message}`);
    // The row is written after the upload, so it does not point at an object that failed to
    // arrive. A document that was already reviewed returns to pending, with its reviewer, review
    // time and reason cleared.
    check(
      await db.from('driver_documents').upsert(
        {
          driver_id: profileId, document_type: type, storage_path: `driver-documents/${objectPath}`,
          status: 'pending', rejection_reason: null, reviewed_at: null, reviewed_by: null,
        },
        { onConflict: 'driver_id,document_type' },
      ),
      `document ${type}`,
    );
  }
}

async function setWalletBalance(db: SupabaseClient, userId: string, target: number): Promise<number> {
  // Creates the wallet if there is none. ignoreDuplicates leaves an existing row untouched, so its
  // balance can be read next.
  check(await db.from('wallets').upsert({ user_id: userId }, { onConflict: 'user_id', ignoreDuplicates: true }), 'wallet');
  const wallet = check(await db.from('wallets').select('balance').eq('user_id', userId).single(), 'wallet') as {
    balance: number | string;
  };
  // Rounded to whole centavos because the subtraction can leave a binary remainder: 500 - 499.9
  // gives 0.10000000000002274, which becomes 0.1. A wallet at 40 with a target of 25 gives -15, a
  // debit.
  const diff = Math.round((target - Number(wallet.balance)) * 100) / 100;
  // A wallet already at its target is left alone, so repeated runs do not pile up ledger entries.
  if (diff === 0) return target;
  const answer = check(
    // the procedure's own description, which the app shows in the driver's language
    await db.rpc('admin_credit_wallet', { p_user_id: userId, p_amount: diff }),
    'credit',
  ) as { balance: number | string };
  return Number(answer.balance);
}

export async function seedDemo(db: SupabaseClient, password: string): Promise<Array<Record<string, string>>> {
  const settings = Object.entries(DEMO_SETTINGS).map(([key, value]) => ({ key, value }));
  check(await db.from('system_configs').upsert(settings, { onConflict: 'key', ignoreDuplicates: true }), 'settings');

  const printed: Array<Record<string, string>> = [];
  // Accounts are handled one at a time and not in one transaction: if one fails, those before it
  // stay seeded and a new run picks them up again.
  for (const account of DEMO_ACCOUNTS) {
    // Comes first because the auth user's id is the key for the users row, the driver profile, the
    // documents and the wallet below.
    const id = await ensureAuthUser(db, account, password);
    check(
      await db.from('users').upsert(
        {
          id, role: account.role, full_name: account.fullName, phone: account.phone,
          auth_login_kind: 'phone', phone_verified_at: new Date().toISOString(), is_active: true,
        },
        { onConflict: 'id' },
      ),
      `profile ${account.phone}`,
    );
    const line: Record<string, string> = { account: account.key, phone: account.phone, name: account.fullName };
    if (account.driver) {
      const d = account.driver;
      // The upsert returns the profile id, which the documents need. The location text puts
      // longitude before latitude, the x,y order of a Postgres point.
      const profile = check(
        await db.from('driver_profiles').upsert(
          {
            user_id: id, vehicle_type: d.vehicleType, plate_number: d.plate, status: d.status, is_online: false,
            location: `(${DEMO_CITY.lng},${DEMO_CITY.lat})`, location_updated_at: new Date().toISOString(),
          },
          { onConflict: 'user_id' },
        ).select('id').single(),
        `driver ${account.phone}`,
      ) as { id: string };
      if (d.documents) await sendDemoDocuments(db, id, profile.id);
      // The demo wallets already hold their welcome bonus; registering again must not add one.
      check(
        await db.from('onboarding_bonus_grants').upsert(
          { user_id: id, phone: account.phone, amount: 25 },
          { onConflict: 'user_id', ignoreDuplicates: true },
        ),
        `bonus ${account.phone}`,
      );
      // Done after the other writes for this driver, so the difference is taken from the balance
      // as they left it and the wallet ends at the amount in the list.
      line.wallet = `P${(await setWalletBalance(db, id, d.wallet)).toFixed(2)}`;
      line.status = d.status;
    }
    printed.push(line);
  }
  return printed;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { password: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  // Uses || and not ??, so an empty option or environment variable falls through to the next
  // choice.
  const password = values.password || process.env.DEMO_PASSWORD || 'virelo-demo-1';
  // Checked before the client is created, so a short password stops the run before anything is
  // written.
  if (password.length < 8) fail('The demo password needs at least 8 characters.');
  const rows = await seedDemo(serviceClient(), password);
  console.log(`Demo data on ${backendUrl()} (password for every account: ${password})`);
  console.table(rows);
}

if (require.main === module) {
  main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
}
