// Operator actions over the service key: approve, suspend or ban drivers, review their
// documents, credit or debit wallets (always with a ledger entry), answer support tickets, and
// review top-ups and cash-outs. Money moves only inside the Backend's procedures; repeating an
// approval changes nothing.
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fail, findDriver, normalizePhone, serviceClient } from './lib/service_client';

/**
 * Printed for -h, for a call without a command, and again after the message for an unknown
 * command, so a command added to the switch in main needs its line here too.
 */
const HELP = `Usage: npx tsx tools/admin.ts <command> [arguments]

Drivers are named by mobile number (0917..., +63917...), auth user id or driver profile id.

Commands:
  drivers                              list drivers with status and wallet
  approve DRIVER                       make the driver active
  ban DRIVER                           ban the driver (also takes them offline)
  suspend DRIVER                       suspend the driver (also takes them offline)
  documents DRIVER                     list the driver's documents
  review DOCUMENT_ID approve|reject [--reason TEXT]
  credit USER AMOUNT [--note TEXT]     add pesos to a wallet (negative AMOUNT debits)
  changes [--all]                      profile change requests waiting for review (--all: every request)
  review-change REQUEST_ID approve|reject [--reason TEXT]
                                       approve (applies the change) or reject a profile change request
  tickets [--all]                      support tickets waiting for an answer (--all: every ticket)
  answer TICKET_ID STATUS [--resolution TEXT]
                                       answer a ticket: in_review, resolved or closed (the driver gets a push)
  topups [--all]                       list pending top-ups (--all: every status)
  topup-approve TOPUP_ID               credit the top-up to the driver's wallet (once)
  topup-reject TOPUP_ID --reason TEXT
  cashouts [--all]                     list pending and approved cash-outs (--all: every status)
  cashout-approve CASHOUT_ID [--note TEXT]   approve; the note is shown to the driver
  cashout-released CASHOUT_ID          the payout was made: the held amount leaves the wallet
  cashout-reject CASHOUT_ID --reason TEXT    the held amount goes back to the balance
  proof PATH                           a link (1 hour) to a receipt or proof image, e.g. topup-receipts/<user>/<file>
  offers RIDE_ID                       the ride's dispatch: each driver offered it and how the offer ended
  operator-grant ACCOUNT               give an account (mobile number or auth user id) the operator role: it can sign in to the console
  operator-revoke ACCOUNT              take the operator role away
  -h, --help

Environment: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY (without them: the local Backend that npm start uses, at LOCAL_BACKEND_PUBLIC_URL or LOCAL_BACKEND_HOST:LOCAL_BACKEND_PORT).`;

/**
 * The reference is resolved first because the procedure takes the driver profile id, not the auth
 * user id or the phone number. Failures are thrown rather than ending the process, so a caller
 * that imports this function can handle them.
 */
export async function setDriverStatus(db: SupabaseClient, ref: string, status: 'active' | 'banned' | 'suspended') {
  const driver = await findDriver(db, ref);
  const { data, error } = await db.rpc('admin_set_driver_status', { p_driver_profile_id: driver.profileId, p_status: status });
  if (error) throw new Error(error.message);
  return data as { id: string; status: string; is_online: boolean };
}

/**
 * The amount is signed and in pesos: 50 adds fifty, -50 takes fifty away. Wallets belong to
 * accounts, so the reference must be a mobile number or an auth user id; a driver profile id has
 * the same shape as a user id and would be sent on as if it were one.
 */
export async function creditWallet(db: SupabaseClient, ref: string, amount: number, note?: string) {
  const userId = await findAccountId(db, ref);
  // A missing note goes out as an explicit null. An undefined value would be dropped from the JSON
  // body, and the parameter would then be absent from the call.
  const { data, error } = await db.rpc('admin_credit_wallet', {
    p_user_id: userId, p_amount: amount, p_description: note ?? null,
  });
  if (error) throw new Error(error.message);
  return data as { balance: number; transaction_id: string };
}

/** An account named by mobile number or auth user id. */
async function findAccountId(db: SupabaseClient, ref: string): Promise<string> {
  // This tests only the shape, 36 hex digits and dashes in either case, and does not look the id
  // up. A number such as +639170000001 has 13 characters and a plus sign, so it goes on to the
  // phone lookup.
  if (/^[0-9a-f-]{36}$/i.test(ref)) return ref;
  // The match on phone is exact, so the input is first brought to one form by normalizePhone.
  // maybeSingle gives null data without an error when no row matches, which lets the "No account"
  // message below differ from a failed query.
  const { data, error } = await db.from('users').select('id').eq('phone', normalizePhone(ref)).maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) throw new Error(`No account uses ${normalizePhone(ref)}.`);
  return data.id as string;
}

/** Grants or withdraws the operator role (the console lets only operators in). */
export async function setOperator(db: SupabaseClient, ref: string, operator: boolean) {
  // The account is looked up before the call is made, so an unknown number throws before any role
  // is touched. The returned role is what main reads to report the outcome.
  const { data, error } = await db.rpc('admin_set_operator', { p_user_id: await findAccountId(db, ref), p_operator: operator });
  if (error) throw new Error(error.message);
  return data as { id: string; role: string; phone: string | null };
}

/**
 * The status is passed through as plain text, without being compared here with the three values
 * named in the help. Without a resolution, null is sent.
 */
export async function answerSupportTicket(db: SupabaseClient, ticketId: string, status: string, resolution?: string) {
  const { data, error } = await db.rpc('admin_answer_support_ticket', {
    p_ticket_id: ticketId, p_status: status, p_resolution: resolution ?? null,
  });
  if (error) throw new Error(error.message);
  return data as { id: string; status: string; resolution: string | null };
}

/** What a review procedure answers: the request row and whether this call changed it. */
export interface ReviewAnswer<R> {
  /**
   * The row as the procedure returns it, so its status is the one that holds after the call.
   */
  request: R;
  /**
   * False means the request already had its outcome and this call left it alone; reportReview
   * words its message by this flag.
   */
  changed: boolean;
}

export interface TopupRow {
  id: string;
  user_id: string;
  amount: number;
  gcash_reference: string | null;
  receipt_storage_path: string | null;
  status: string;
  rejection_reason: string | null;
}

export interface CashoutRow {
  id: string;
  user_id: string;
  amount: number;
  payout_method: string;
  payout_account: string | null;
  qr_storage_path: string | null;
  status: string;
  approved_release_note: string | null;
  rejection_reason: string | null;
}

/**
 * Shared path of the five top-up and cash-out actions below. R is only a cast of the JSON answer,
 * with no check at run time, so the row interfaces above must be kept in step with what the
 * procedures return.
 */
async function review<R>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<ReviewAnswer<R>> {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as ReviewAnswer<R>;
}

export const approveTopup = (db: SupabaseClient, id: string) => review<TopupRow>(db, 'admin_approve_topup', { p_topup_id: id });
export const rejectTopup = (db: SupabaseClient, id: string, reason: string) =>
  review<TopupRow>(db, 'admin_reject_topup', { p_topup_id: id, p_reason: reason });
/**
 * The note is optional here, while both reject functions require a reason. Approving is not the
 * last step of a cash-out: listRequests still counts an approved one as open until it is released
 * or rejected.
 */
export const approveCashout = (db: SupabaseClient, id: string, note?: string) =>
  review<CashoutRow>(db, 'admin_approve_cashout', { p_cashout_id: id, p_release_note: note ?? null });
export const markCashoutReleased = (db: SupabaseClient, id: string) =>
  review<CashoutRow>(db, 'admin_mark_cashout_released', { p_cashout_id: id });
export const rejectCashout = (db: SupabaseClient, id: string, reason: string) =>
  review<CashoutRow>(db, 'admin_reject_cashout', { p_cashout_id: id, p_reason: reason });

/** Open requests (or all), oldest first, with the driver's name and number. */
export async function listRequests(db: SupabaseClient, table: 'topup_requests' | 'cashout_requests', all: boolean) {
  // Each column list names the foreign key after "users!", which tells PostgREST which relation to
  // follow when it embeds the account; without such a hint, a table with two links to users would
  // be ambiguous.
  const columns =
    table === 'topup_requests'
      ? 'id, amount, gcash_reference, receipt_storage_path, status, created_at, users!topup_requests_user_id_fkey(full_name, phone)'
      : 'id, amount, payout_method, payout_account, qr_storage_path, status, created_at, users!cashout_requests_user_id_fkey(full_name, phone)';
  // Nothing is sent until the query is awaited, so the filter added on the next line still applies
  // before the limit. With more than 200 matching rows, the newest are the ones left out.
  let query = db.from(table).select(columns).order('created_at', { ascending: true }).limit(200);
  // An approved cash-out still waits for its payout and so stays in the open list, whereas a
  // top-up has nothing left to do once it is approved.
  if (!all) query = query.in('status', table === 'topup_requests' ? ['pending'] : ['pending', 'approved']);
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return (data ?? []) as unknown as Array<Record<string, unknown> & { users: { full_name: string | null; phone: string | null } | null }>;
}

/** A short-lived link to a stored receipt or proof ("<bucket>/<object path>"). */
export async function proofLink(db: SupabaseClient, storedPath: string): Promise<string> {
  // Only the first slash separates the bucket from the object. In "topup-receipts/u1/r.png" it is
  // at index 14, which gives bucket "topup-receipts" and object "u1/r.png".
  const slash = storedPath.indexOf('/');
  // The Backend refuses such paths now; a row stored before that must not sign another's file.
  const canonical = !storedPath.includes('\\') && storedPath.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
  // The index is -1 without any slash and 0 when the bucket name is missing. The segment test also
  // refuses doubled or trailing slashes and "." or ".." parts, and the backslash test is separate
  // because the split looks only at forward slashes.
  if (slash <= 0 || !canonical) throw new Error(`"${storedPath}" is not a stored path (<bucket>/<object path>).`);
  // The lifetime is in seconds, so 3600 is the hour promised in the help. The object path is
  // passed without its bucket, since from() has already chosen it.
  const { data, error } = await db.storage.from(storedPath.slice(0, slash)).createSignedUrl(storedPath.slice(slash + 1), 3600);
  if (error) throw new Error(error.message);
  return data.signedUrl;
}

/**
 * Prints the status from the returned row instead of assuming one from the command. Repeating an
 * approval therefore reads "was already approved" if that is the row's status, and a request
 * settled another way shows that other status.
 */
function reportReview(what: string, answer: ReviewAnswer<{ id: string; status: string }>): void {
  const r = answer.request;
  console.log(answer.changed ? `${what} ${r.id} is now ${r.status}.` : `${what} ${r.id} was already ${r.status}; nothing changed.`);
}

export interface RideOfferHistory {
  ride: { id: string; status: string; driver_id: string | null; requested_at: string };
  /** null: the dispatcher never handled the ride (offered directly, or booked while it was off). */
  dispatch: { state: string; open_reason: string | null; opened_at: string | null } | null;
  offers: Array<{
    offer_no: number; driver_id: string; driver: string; pickup_km: number | null;
    offered_at: string; expires_at: string; outcome: string; answered_at: string | null;
  }>;
}

/**
 * Three separate reads, one after the other, so a ride that is being dispatched at that moment can
 * change between them. An unknown ride throws, but a missing dispatch row or an empty list of
 * offers is a valid answer.
 */
export async function rideOfferHistory(db: SupabaseClient, rideId: string): Promise<RideOfferHistory> {
  const ride = await db.from('rides').select('id, status, driver_id, requested_at').eq('id', rideId).maybeSingle();
  if (ride.error) throw new Error(ride.error.message);
  if (!ride.data) throw new Error(`No ride ${rideId}.`);
  const dispatch = await db.from('ride_dispatch').select('state, open_reason, opened_at').eq('ride_id', rideId).maybeSingle();
  if (dispatch.error) throw new Error(dispatch.error.message);
  const offers = await db
    .from('ride_offers')
    .select('offer_no, driver_id, pickup_km, offered_at, expires_at, outcome, answered_at, driver_profiles(plate_number, users!driver_profiles_user_id_fkey(full_name, phone))')
    .eq('ride_id', rideId)
    .order('offer_no');
  if (offers.error) throw new Error(offers.error.message);
  // The offer as the query returns it: the public fields without the composed driver text, plus
  // the nested profile and account it is composed from. Either nested level may be null.
  type Row = Omit<RideOfferHistory['offers'][number], 'driver'> & {
    driver_profiles: { plate_number: string | null; users: { full_name: string | null; phone: string | null } | null } | null;
  };
  // Each offer is flattened for the table. A null distance is kept as null because Number(null) is
  // 0 and would read as a driver at the pickup point. The driver text joins name, phone and plate,
  // leaving out missing parts: with no phone it becomes "Dario Santos DMO 1001", and with no
  // profile it is empty.
  return {
    ride: ride.data as RideOfferHistory['ride'],
    dispatch: dispatch.data as RideOfferHistory['dispatch'],
    offers: (offers.data as unknown as Row[]).map(({ driver_profiles: p, ...o }) => ({
      ...o,
      pickup_km: o.pickup_km === null ? null : Number(o.pickup_km),
      driver: [p?.users?.full_name, p?.users?.phone, p?.plate_number].filter(Boolean).join(' '),
    })),
  };
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a string option without its value
  // throws; the catch at the end of the file turns that into a message.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      reason: { type: 'string' },
      note: { type: 'string' },
      resolution: { type: 'string' },
      all: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, a, b] = positionals;
  // Tested before the client is created, so the help can be shown without a reachable Backend or a
  // key.
  if (values.help || !command) {
    console.log(HELP);
    return;
  }
  const db = serviceClient();
  switch (command) {
    case 'drivers': {
      const { data, error } = await db
        .from('driver_profiles')
        .select('id, status, is_online, vehicle_type, plate_number, location_updated_at, users!driver_profiles_user_id_fkey(full_name, phone)')
        .order('created_at', { ascending: false })
        .limit(200);
      if (error) fail(error.message);
      console.table(data);
      break;
    }
    case 'approve':
    case 'ban':
    case 'suspend': {
      // The lines after this use the argument as a definite string, so they depend on fail not
      // returning. The same holds for the other argument checks in this switch.
      if (!a) fail(`${command} needs a driver.`);
      const status = command === 'approve' ? 'active' : command === 'ban' ? 'banned' : 'suspended';
      const row = await setDriverStatus(db, a, status);
      console.log(`Driver ${row.id} is now ${row.status}${row.is_online ? ' (online)' : ''}.`);
      break;
    }
    case 'documents': {
      if (!a) fail('documents needs a driver.');
      // driver_documents is keyed by driver profile id, so a phone number or auth user id has to
      // be resolved before the query can filter on it.
      const driver = await findDriver(db, a);
      const { data, error } = await db
        .from('driver_documents')
        .select('id, document_type, status, storage_path, rejection_reason, updated_at')
        .eq('driver_id', driver.profileId)
        .order('document_type');
      if (error) fail(error.message);
      console.table(data);
      break;
    }
    case 'review': {
      // The decision must match exactly, because the mapping below treats whatever is not
      // "approve" as a rejection; a typo that got past this check would reject the document.
      if (!a || (b !== 'approve' && b !== 'reject')) fail('review needs DOCUMENT_ID and approve or reject.');
      const { data, error } = await db.rpc('admin_review_document', {
        p_document_id: a, p_status: b === 'approve' ? 'approved' : 'rejected', p_rejection_reason: values.reason ?? null,
      });
      if (error) fail(error.message);
      console.log(`Document ${(data as { id: string }).id} ${(data as { status: string }).status}.`);
      break;
    }
    case 'credit': {
      // A missing amount becomes NaN and an empty one becomes 0, and both are refused below. So is
      // "1,000", since Number does not accept a thousands separator.
      const amount = Number(b);
      if (!a || !Number.isFinite(amount) || amount === 0) fail('credit needs USER and a non-zero AMOUNT.');
      const answer = await creditWallet(db, a, amount, values.note);
      // Number() accepts the balance as a number or as numeric text, and toFixed needs a number:
      // 525.5 is printed as P525.50.
      console.log(`Wallet balance is now P${Number(answer.balance).toFixed(2)}.`);
      break;
    }
    case 'changes': {
      let query = db
        .from('driver_profile_change_requests')
        .select('id, status, requested_full_name, requested_vehicle_type, requested_plate_number, created_at, users!driver_profile_change_requests_user_id_fkey(full_name, phone)')
        .order('created_at', { ascending: true })
        .limit(200);
      // The status filter joins the query before it is awaited, so the 200-row limit counts only
      // pending requests unless --all was given.
      if (!values.all) query = query.eq('status', 'pending');
      const { data, error } = await query;
      if (error) fail(error.message);
      console.table(data);
      break;
    }
    case 'review-change': {
      if (!a || (b !== 'approve' && b !== 'reject')) fail('review-change needs REQUEST_ID and approve or reject.');
      const { data, error } = await db.rpc('admin_review_change_request', {
        p_request_id: a, p_status: b === 'approve' ? 'approved' : 'rejected', p_reason: values.reason ?? null,
      });
      if (error) fail(error.message);
      console.log(`Change request ${(data as { id: string }).id} ${(data as { status: string }).status}.`);
      break;
    }
    case 'tickets': {
      let query = db
        .from('support_tickets')
        .select('id, status, subject, description, resolution, created_at, users!support_tickets_submitted_by_fkey(full_name, phone)')
        .order('created_at', { ascending: true })
        .limit(200);
      // A ticket in review still counts as waiting, so setting in_review with the answer command
      // does not remove it from this list.
      if (!values.all) query = query.in('status', ['open', 'in_review']);
      const { data, error } = await query;
      if (error) fail(error.message);
      console.table(data);
      break;
    }
    case 'answer': {
      if (!a || !b) fail('answer needs TICKET_ID and a status (in_review, resolved or closed).');
      const row = await answerSupportTicket(db, a, b, values.resolution);
      console.log(`Ticket ${row.id} is now ${row.status}${row.resolution ? `: ${row.resolution}` : ''}.`);
      break;
    }
    case 'topups':
    case 'cashouts': {
      const rows = await listRequests(db, command === 'topups' ? 'topup_requests' : 'cashout_requests', values.all === true);
      // The nested account is lifted into two plain columns, since console.table would otherwise
      // put a whole object in one cell. A request without an account row gets empty text in both.
      console.table(rows.map(({ users, ...r }) => ({ ...r, driver: users?.full_name ?? '', phone: users?.phone ?? '' })));
      break;
    }
    case 'topup-approve':
      if (!a) fail('topup-approve needs TOPUP_ID.');
      reportReview('Top-up', await approveTopup(db, a));
      break;
    case 'topup-reject':
      // An empty --reason is refused just like a missing one, because both are falsy. This keeps a
      // rejection from being recorded without an explanation.
      if (!a || !values.reason) fail('topup-reject needs TOPUP_ID and --reason.');
      reportReview('Top-up', await rejectTopup(db, a, values.reason));
      break;
    case 'cashout-approve':
      if (!a) fail('cashout-approve needs CASHOUT_ID.');
      reportReview('Cash-out', await approveCashout(db, a, values.note));
      break;
    case 'cashout-released':
      if (!a) fail('cashout-released needs CASHOUT_ID.');
      reportReview('Cash-out', await markCashoutReleased(db, a));
      break;
    case 'cashout-reject':
      if (!a || !values.reason) fail('cashout-reject needs CASHOUT_ID and --reason.');
      reportReview('Cash-out', await rejectCashout(db, a, values.reason));
      break;
    case 'proof':
      if (!a) fail('proof needs a stored path.');
      console.log(await proofLink(db, a));
      break;
    case 'offers': {
      if (!a) fail('offers needs a RIDE_ID.');
      const history = await rideOfferHistory(db, a);
      const { ride, dispatch } = history;
      console.log(`Ride ${ride.id}: ${ride.status}${ride.driver_id ? ` (driver ${ride.driver_id})` : ''}, requested ${ride.requested_at}`);
      // All three conditions are needed: a ride that has a driver_id or has left pending is no
      // longer waiting, even if its dispatch row still says offering.
      const waiting = dispatch?.state === 'offering' && ride.status === 'pending' && !ride.driver_id ? ' (waiting for a nearby driver to come free)' : '';
      // The "since" part appears only when open_reason is set. "offer_limit" has its own wording,
      // and any other reason is printed as no eligible driver left.
      console.log(dispatch
        ? `Dispatch: ${dispatch.state}${waiting}${dispatch.open_reason ? ` since ${dispatch.opened_at} (${dispatch.open_reason === 'offer_limit' ? 'offer limit reached' : 'no eligible driver left'})` : ''}`
        : 'Dispatch: not handled by the dispatcher (offered directly, or booked while it was off)');
      if (history.offers.length === 0) console.log('No offers.');
      else console.table(history.offers);
      break;
    }
    case 'operator-grant':
    case 'operator-revoke': {
      if (!a) fail(`${command} needs an account (mobile number or user id).`);
      const row = await setOperator(db, a, command === 'operator-grant');
      // The wording follows the role that came back, not the command that was typed. The id stands
      // in when the account has no phone.
      console.log(`Account ${row.phone ?? row.id} is ${row.role === 'admin' ? 'now an operator' : 'no operator'}.`);
      break;
    }
    default:
      fail(`Unknown command "${command}".\n\n${HELP}`);
  }
}

// Runs the command only when the file is started directly, so importing the exported functions
// neither parses arguments nor opens a client.
if (require.main === module) {
  main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
}
