// The console's one Backend client (supabase-js with the generated types, the public key and
// the operator's own session) and every read and decision the screens use. What an operator
// may read is decided by the Backend's policies and every decision is an operator procedure, so
// nothing here is trusted to enforce a rule.
import { createClient, type PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import type { Database, Tables } from '../../src/services/database.types';
import { consoleConfig } from './config';

export type ConsoleClient = SupabaseClient<Database>;

export const db: ConsoleClient = createClient<Database>(consoleConfig.backendUrl, consoleConfig.anonKey || 'missing-key', {
  auth: {
    // the tab's own storage: closing the console's tab on a shared laptop ends the session
    storage: typeof window === 'undefined' ? undefined : window.sessionStorage,
    storageKey: 'virelo_operator_session',
    persistSession: true,
    autoRefreshToken: true,
  },
});

export class ConsoleError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

export function unwrap<T>(answer: { data: T; error: PostgrestError | null }): T {
  if (answer.error) throw new ConsoleError(answer.error.message, answer.error.code);
  return answer.data;
}

/** The most rows a queue shows at once (the newest); a full queue's count reads "200+". */
export const QUEUE_LIMIT = 200;

/** What the console knows of a person: an embedded `users` row. */
export interface Person {
  full_name: string | null;
  phone: string | null;
}

export const personName = (p: Person | null | undefined): string => p?.full_name || p?.phone || '—';

// Sign-in ------------------------------------------------------------------------------------------

/**
 * "0917 123 4567" → "+639171234567" (the form accounts are stored in), an e-mail as typed.
 * The app's own normaliser lives with its React Native services, which a browser page cannot load.
 */
function credentials(identifier: string, password: string) {
  const v = identifier.trim();
  if (v.includes('@')) return { email: v.toLowerCase(), password };
  const digits = v.replace(/[^0-9+]/g, '');
  const phone = digits.startsWith('+') ? digits : digits.startsWith('63') ? `+${digits}` : `+63${digits.replace(/^0/, '')}`;
  return { phone, password };
}

export type SignInOutcome = { ok: true } | { ok: false; reason: 'not_operator' } | { ok: false; reason: 'failed'; message: string };

/** Signs in and lets only operators stay: any other account is signed out again at once. */
export async function signInOperator(identifier: string, password: string): Promise<SignInOutcome> {
  const { error } = await db.auth.signInWithPassword(credentials(identifier, password));
  if (error) return { ok: false, reason: 'failed', message: error.message };
  return (await currentSessionIsOperator()) ? { ok: true } : { ok: false, reason: 'not_operator' };
}

/** Whether the stored session belongs to an operator; a non-operator's session is ended. */
export async function currentSessionIsOperator(): Promise<boolean> {
  const { data } = await db.auth.getSession();
  if (!data.session) return false;
  const answer = await db.rpc('is_operator');
  if (answer.data === true) return true;
  await db.auth.signOut({ scope: 'local' });
  return false;
}

/** The signed-in operator's own name, for the console's header. */
export async function ownName(): Promise<string> {
  const { data } = await db.auth.getUser();
  if (!data.user) return '';
  const row = unwrap(await db.from('users').select('full_name, phone').eq('id', data.user.id).maybeSingle());
  return personName(row);
}

// Drivers ----------------------------------------------------------------------------------------------

export type DocumentRow = Pick<Tables<'driver_documents'>, 'id' | 'document_type' | 'status' | 'storage_path' | 'rejection_reason'>;
export type DriverItem = Pick<Tables<'driver_profiles'>, 'id' | 'user_id' | 'status' | 'vehicle_type' | 'plate_number' | 'created_at' | 'is_online'> & {
  users: Person | null;
  driver_documents: DocumentRow[];
};

const DRIVER_COLUMNS =
  'id, user_id, status, vehicle_type, plate_number, created_at, is_online, users!driver_profiles_user_id_fkey(full_name, phone), driver_documents(id, document_type, status, storage_path, rejection_reason)';

export async function listDrivers(statuses: string[]): Promise<DriverItem[]> {
  const rows = unwrap(
    await db.from('driver_profiles').select(DRIVER_COLUMNS).in('status', statuses).order('created_at', { ascending: false }).limit(QUEUE_LIMIT),
  );
  return rows ?? [];
}

export const reviewDriver = async (id: string, approve: boolean, reason?: string) =>
  unwrap(await db.rpc('operator_review_driver', { p_driver_profile_id: id, p_approve: approve, p_reason: reason }));

export const setDriverStatus = async (id: string, status: 'suspended' | 'active') =>
  unwrap(await db.rpc('operator_set_driver_status', { p_driver_profile_id: id, p_status: status }));

// Top-ups ------------------------------------------------------------------------------------------------

export type TopupRow = Pick<Tables<'topup_requests'>, 'id' | 'user_id' | 'amount' | 'gcash_reference' | 'receipt_storage_path' | 'status' | 'rejection_reason' | 'created_at'>;
export type TopupItem = TopupRow & { users: Person | null };
const TOPUP_COLUMNS = 'id, user_id, amount, gcash_reference, receipt_storage_path, status, rejection_reason, created_at';

export async function listPendingTopups(): Promise<TopupItem[]> {
  const rows = unwrap(
    await db
      .from('topup_requests')
      .select(`${TOPUP_COLUMNS}, users!topup_requests_user_id_fkey(full_name, phone)`)
      .eq('status', 'pending')
      .order('created_at', { ascending: false })
      .limit(QUEUE_LIMIT),
  );
  return rows ?? [];
}

export async function recentTopupsOf(userId: string): Promise<TopupRow[]> {
  return unwrap(await db.from('topup_requests').select(TOPUP_COLUMNS).eq('user_id', userId).order('created_at', { ascending: false }).limit(10)) ?? [];
}

export type TopupReuse = Database['public']['Functions']['operator_topup_reuse']['Returns'][number];
export const topupReuse = async (id: string): Promise<TopupReuse[]> => unwrap(await db.rpc('operator_topup_reuse', { p_topup_id: id })) ?? [];

/** What the money procedures answer: the request after the call and whether the call changed it. */
export interface ReviewAnswer {
  changed: boolean;
  request: { id: string; status: string };
}
const asReview = (json: unknown): ReviewAnswer => json as ReviewAnswer;

export const approveTopup = async (id: string) => asReview(unwrap(await db.rpc('operator_approve_topup', { p_topup_id: id })));
export const rejectTopup = async (id: string, reason: string) =>
  asReview(unwrap(await db.rpc('operator_reject_topup', { p_topup_id: id, p_reason: reason })));

// Cash-outs ---------------------------------------------------------------------------------------------

export type CashoutItem = Pick<
  Tables<'cashout_requests'>,
  'id' | 'user_id' | 'amount' | 'payout_method' | 'payout_account' | 'gcash_number' | 'qr_storage_path' | 'status' | 'approved_release_note' | 'created_at'
> & { users: Person | null };
export const PAYOUT_PROOFS_BUCKET = 'payout-proofs';
export type WalletFigures = Pick<Tables<'wallets'>, 'balance' | 'held_balance' | 'is_frozen'>;

export async function listOpenCashouts(): Promise<CashoutItem[]> {
  const rows = unwrap(
    await db
      .from('cashout_requests')
      .select('id, user_id, amount, payout_method, payout_account, gcash_number, qr_storage_path, status, approved_release_note, created_at, users!cashout_requests_user_id_fkey(full_name, phone)')
      .in('status', ['pending', 'approved'])
      .order('created_at', { ascending: false })
      .limit(QUEUE_LIMIT),
  );
  return rows ?? [];
}

export async function walletOf(userId: string): Promise<WalletFigures | null> {
  return unwrap(await db.from('wallets').select('balance, held_balance, is_frozen').eq('user_id', userId).maybeSingle());
}

export const approveCashout = async (id: string, note: string) =>
  asReview(unwrap(await db.rpc('operator_approve_cashout', { p_cashout_id: id, p_note: note || undefined })));
/** The proof's image goes to payout-proofs/<cash-out id>/ first; the procedure checks it is there. */
export async function markCashoutReleased(id: string, proof: string, image: File | null): Promise<ReviewAnswer> {
  let imagePath: string | undefined;
  if (image) {
    const ext = (/\.([a-z0-9]+)$/i.exec(image.name)?.[1] ?? 'jpg').toLowerCase();
    const objectPath = `${id}/${Date.now()}.${ext}`;
    const upload = await db.storage.from(PAYOUT_PROOFS_BUCKET).upload(objectPath, image, { contentType: image.type || undefined });
    if (upload.error) throw new ConsoleError(upload.error.message);
    imagePath = `${PAYOUT_PROOFS_BUCKET}/${objectPath}`;
  }
  return asReview(unwrap(await db.rpc('operator_mark_cashout_released', { p_cashout_id: id, p_proof: proof, p_proof_image: imagePath })));
}
export const rejectCashout = async (id: string, reason: string) =>
  asReview(unwrap(await db.rpc('operator_reject_cashout', { p_cashout_id: id, p_reason: reason })));

// Support tickets ------------------------------------------------------------------------------------------

export type TicketRow = Pick<Tables<'support_tickets'>, 'id' | 'submitted_by' | 'subject' | 'description' | 'status' | 'resolution' | 'created_at'>;
export type TicketItem = TicketRow & { users: Person | null };
const TICKET_COLUMNS = 'id, submitted_by, subject, description, status, resolution, created_at';

export async function listOpenTickets(): Promise<TicketItem[]> {
  const rows = unwrap(
    await db
      .from('support_tickets')
      .select(`${TICKET_COLUMNS}, users!support_tickets_submitted_by_fkey(full_name, phone)`)
      .in('status', ['open', 'in_review'])
      .order('created_at', { ascending: false })
      .limit(QUEUE_LIMIT),
  );
  return rows ?? [];
}

export async function ticketsOf(userId: string): Promise<TicketRow[]> {
  return unwrap(await db.from('support_tickets').select(TICKET_COLUMNS).eq('submitted_by', userId).order('created_at', { ascending: false }).limit(20)) ?? [];
}

export const answerTicket = async (id: string, status: 'resolved' | 'in_review', resolution: string) =>
  unwrap(await db.rpc('operator_answer_ticket', { p_ticket_id: id, p_status: status, p_resolution: resolution }));

// The audit list ------------------------------------------------------------------------------------------

export type AuditEntry = Pick<Tables<'operator_actions'>, 'id' | 'created_at' | 'action' | 'target_table' | 'target_id' | 'detail'> & {
  users: Person | null;
};

/** The latest decisions of every operator, newest first. */
export async function listAudit(): Promise<AuditEntry[]> {
  const rows = unwrap(
    await db
      .from('operator_actions')
      .select('id, created_at, action, target_table, target_id, detail, users!operator_actions_operator_id_fkey(full_name, phone)')
      .order('created_at', { ascending: false })
      .limit(QUEUE_LIMIT),
  );
  return rows ?? [];
}

// Stored images --------------------------------------------------------------------------------------------

/** A link of a few minutes to a stored "<bucket>/<object path>", made when the image is shown. */
export async function signedImageUrl(storedPath: string): Promise<string> {
  const slash = storedPath.indexOf('/');
  if (slash <= 0) throw new ConsoleError(`"${storedPath}" is not a stored path.`);
  const { data, error } = await db.storage.from(storedPath.slice(0, slash)).createSignedUrl(storedPath.slice(slash + 1), 300);
  if (error) throw new ConsoleError(error.message);
  return data.signedUrl;
}
