-- Change streams of top-up and cash-out requests, so a driver's open wallet screen sees the
-- operator's approvals and rejections as they happen (row policies limit who hears what).

do $$
declare
  v_table text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    raise notice 'publication supabase_realtime is missing; change streams stay off';
    return;
  end if;
  foreach v_table in array array['topup_requests', 'cashout_requests'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;
