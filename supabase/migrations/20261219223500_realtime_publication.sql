-- Change streams: rides, wallets and ride chat are published with their full old records, so
-- update and delete events carry the whole previous row (what a ride was before it changed).

alter table public.rides replica identity full;
alter table public.wallets replica identity full;
alter table public.ride_chat_messages replica identity full;

do $$
declare
  v_table text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    raise notice 'publication supabase_realtime is missing; change streams stay off';
    return;
  end if;
  foreach v_table in array array['rides', 'wallets', 'ride_chat_messages'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;
