// In the browser supabase-js is a script of its own, fetched while the first screen is drawn:
// a signed-out start does not need it before the driver acts.
import type { createClient } from '@supabase/supabase-js';

export async function loadSupabase(): Promise<{ createClient: typeof createClient }> {
  return import('@supabase/supabase-js');
}
