// Operator actions over the service key: approve, suspend or ban drivers, review their
// documents, and credit or debit wallets (always with a ledger entry).
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fail, findDriver, normalizePhone, serviceClient } from './lib/service_client';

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
  -h, --help

Environment: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY (defaults reach the local Backend).`;

export async function setDriverStatus(db: SupabaseClient, ref: string, status: 'active' | 'banned' | 'suspended') {
  const driver = await findDriver(db, ref);
  const { data, error } = await db.rpc('admin_set_driver_status', { p_driver_profile_id: driver.profileId, p_status: status });
  if (error) throw new Error(error.message);
  return data as { id: string; status: string; is_online: boolean };
}

export async function creditWallet(db: SupabaseClient, ref: string, amount: number, note?: string) {
  let userId = ref;
  if (!/^[0-9a-f-]{36}$/i.test(ref)) {
    const { data, error } = await db.from('users').select('id').eq('phone', normalizePhone(ref)).maybeSingle();
    if (error) throw new Error(error.message);
    if (!data) throw new Error(`No account uses ${normalizePhone(ref)}.`);
    userId = data.id as string;
  }
  const { data, error } = await db.rpc('admin_credit_wallet', {
    p_user_id: userId, p_amount: amount, p_description: note ?? null,
  });
  if (error) throw new Error(error.message);
  return data as { balance: number; transaction_id: string };
}

export async function answerSupportTicket(db: SupabaseClient, ticketId: string, status: string, resolution?: string) {
  const { data, error } = await db.rpc('admin_answer_support_ticket', {
    p_ticket_id: ticketId, p_status: status, p_resolution: resolution ?? null,
  });
  if (error) throw new Error(error.message);
  return data as { id: string; status: string; resolution: string | null };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      reason: { type: 'string' }, note: { type: 'string' }, resolution: { type: 'string' }, all: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, a, b] = positionals;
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
      if (!a) fail(`${command} needs a driver.`);
      const status = command === 'approve' ? 'active' : command === 'ban' ? 'banned' : 'suspended';
      const row = await setDriverStatus(db, a, status);
      console.log(`Driver ${row.id} is now ${row.status}${row.is_online ? ' (online)' : ''}.`);
      break;
    }
    case 'documents': {
      if (!a) fail('documents needs a driver.');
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
      if (!a || (b !== 'approve' && b !== 'reject')) fail('review needs DOCUMENT_ID and approve or reject.');
      const { data, error } = await db.rpc('admin_review_document', {
        p_document_id: a, p_status: b === 'approve' ? 'approved' : 'rejected', p_rejection_reason: values.reason ?? null,
      });
      if (error) fail(error.message);
      console.log(`Document ${(data as { id: string }).id} ${(data as { status: string }).status}.`);
      break;
    }
    case 'credit': {
      const amount = Number(b);
      if (!a || !Number.isFinite(amount) || amount === 0) fail('credit needs USER and a non-zero AMOUNT.');
      const answer = await creditWallet(db, a, amount, values.note);
      console.log(`Wallet balance is now P${Number(answer.balance).toFixed(2)}.`);
      break;
    }
    case 'changes': {
      let query = db
        .from('driver_profile_change_requests')
        .select('id, status, requested_full_name, requested_vehicle_type, requested_plate_number, created_at, users!driver_profile_change_requests_user_id_fkey(full_name, phone)')
        .order('created_at', { ascending: true })
        .limit(200);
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
    default:
      fail(`Unknown command "${command}".\n\n${HELP}`);
  }
}

if (require.main === module) {
  main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
}
