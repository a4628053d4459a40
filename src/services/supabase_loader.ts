// supabase-js for the Backend client. On the phone the one bundle holds it anyway (and the
// bytecode is mapped, not parsed), so it is imported directly; the browser loads it as a
// script of its own (supabase_loader.web.ts).
import { createClient } from '@supabase/supabase-js';

export async function loadSupabase(): Promise<{ createClient: typeof createClient }> {
  return { createClient };
}
