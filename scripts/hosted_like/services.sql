-- What a hosted project's own services leave in its database before the first migration: the
-- auth and storage schemas owned by their service roles (built here by the local Backend's
-- bootstrap, then handed over), realtime's Broadcast table, the realtime publication owned by postgres, and the grants
-- postgres holds on them. Run as supabase_admin on the project database.
do $$
begin
  execute format('grant connect, create, temporary on database %I to postgres', current_database());
end
$$;
alter schema public owner to pg_database_owner;
grant all on schema public to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
grant usage on schema extensions to postgres;

do $$
declare
  r record;
begin
  for r in select n.nspname as schema, c.relname as name, case n.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end as owner
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'v', 'p') loop
    execute format('alter table %I.%I owner to %I', r.schema, r.name, r.owner);
  end loop;
  for r in select p.oid::regprocedure as fn, case n.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end as owner
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname in ('auth', 'storage') loop
    execute format('alter function %s owner to %I', r.fn, r.owner);
  end loop;
end
$$;
alter schema auth owner to supabase_admin;
alter schema storage owner to supabase_admin;
grant usage on schema auth, storage to postgres;
grant all on all tables in schema auth to postgres;
grant all on storage.buckets, storage.objects to postgres with grant option;
grant execute on all functions in schema auth, storage to postgres;
-- The hosted database lets postgres write policies on storage.objects (supautils'
-- policy_grants) without owning it; membership in the owner role stands in for that here, so
-- migrations are also checked by hand for other changes to those tables (see the test).
grant supabase_storage_admin to postgres;

-- Realtime's Broadcast objects belong to the realtime service; migrations write policies on
-- realtime.messages (membership stands in for the hosted grant, as for storage.objects) and
-- triggers write messages into it.
alter table realtime.messages owner to supabase_realtime_admin;
grant usage on schema realtime to postgres;
grant all on realtime.messages to postgres;
grant execute on all functions in schema realtime to postgres;
grant supabase_realtime_admin to postgres;

create publication supabase_realtime;
alter publication supabase_realtime owner to postgres;
