-- Change capture for realtime postgres_changes. The hosted Backend decodes the WAL of the tables
-- in publication supabase_realtime; here a row trigger on each published table writes the change
-- to realtime.change_log and NOTIFYs its id (NOTIFY payloads are capped at 8000 bytes, so rows
-- travel through the table). Notifications arrive in commit order, which gives delivery order.
-- Runs at every start, so every statement is idempotent.

create schema if not exists realtime;
-- Readers call the per-table visibility checks below under their own role.
grant usage on schema realtime to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create table if not exists realtime.change_log (
  id bigint generated always as identity primary key,
  table_oid oid not null,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  new_record jsonb,
  old_record jsonb,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists change_log_created_at_idx on realtime.change_log (created_at);
revoke all on realtime.change_log from public, anon, authenticated, service_role;

-- Runs as its owner (the bootstrap superuser) so that any writer's change can be logged.
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _id bigint;
begin
  insert into realtime.change_log (table_oid, schema_name, table_name, op, new_record, old_record)
  values (
    tg_relid, tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into _id;
  perform pg_notify('realtime_change', _id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Puts the capture trigger on every published table and takes it off tables that left the
-- publication; tells the server to reload table metadata. The realtime schema itself is never
-- captured (a FOR ALL TABLES publication lists change_log too, which would feed on itself).
create or replace function realtime.sync_capture_triggers() returns void
language plpgsql security definer set search_path = '' as $$
declare
  _table regclass;
  _match text;
  _function regprocedure;
begin
  for _table in
    select c.oid::regclass
    from pg_catalog.pg_publication_tables pt
    join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where pt.pubname = 'supabase_realtime' and pt.schemaname <> 'realtime'
      and c.relkind = 'r'
      and not exists (
        select 1 from pg_catalog.pg_trigger t
        where t.tgrelid = c.oid and t.tgname = 'realtime_capture_change'
      )
  loop
    execute format(
      'create trigger realtime_capture_change after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()', _table);
  end loop;

  for _table in
    select t.tgrelid::regclass
    from pg_catalog.pg_trigger t
    where t.tgname = 'realtime_capture_change'
      and not exists (
        select 1
        from pg_catalog.pg_publication_tables pt
        join pg_catalog.pg_class c on c.relname = pt.tablename
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace and n.nspname = pt.schemaname
        where pt.pubname = 'supabase_realtime' and pt.schemaname <> 'realtime' and c.oid = t.tgrelid
      )
  loop
    execute format('drop trigger realtime_capture_change on %s', _table);
  end loop;

  -- One visibility check per published table with a primary key. Its query is static, so each
  -- connection plans it once per role instead of once per reader (see visible_records).
  for _table, _match in
    select c.oid::regclass,
           string_agg(format('t.%1$I = (jsonb_populate_record(null::%2$s, r.rec)).%1$I', a.attname, c.oid::regclass), ' and ' order by k.ord)
    from pg_catalog.pg_publication_tables pt
    join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    join pg_catalog.pg_index x on x.indrelid = c.oid and x.indisprimary
    cross join lateral unnest(x.indkey) with ordinality as k(attnum, ord)
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where pt.pubname = 'supabase_realtime' and pt.schemaname <> 'realtime' and c.relkind = 'r'
    group by c.oid
  loop
    execute format(
      'create or replace function realtime.%I(p_records jsonb) returns int[] language plpgsql stable as $f$ '
      'declare _visible int[]; begin '
      'select array_agg(r.i::int) into _visible from jsonb_array_elements(p_records) with ordinality as r(rec, i) '
      'where exists (select 1 from %s t where %s); return _visible; end $f$',
      'visible_in_' || _table::oid, _table, _match);
    execute format('revoke all on function realtime.%I(jsonb) from public', 'visible_in_' || _table::oid);
    execute format('grant execute on function realtime.%I(jsonb) to anon, authenticated, service_role', 'visible_in_' || _table::oid);
  end loop;

  for _function in
    select p.oid::regprocedure
    from pg_catalog.pg_proc p
    where p.pronamespace = 'realtime'::regnamespace
      and p.proname like 'visible\_in\_%'
      and not exists (
        select 1
        from pg_catalog.pg_publication_tables pt
        join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
        join pg_catalog.pg_index x on x.indrelid = c.oid and x.indisprimary
        where pt.pubname = 'supabase_realtime' and pt.schemaname <> 'realtime' and p.proname = 'visible_in_' || c.oid
      )
  loop
    execute format('drop function %s', _function);
  end loop;

  perform pg_notify('realtime_schema', '');
end
$$;
-- DDL by any role fires the event trigger below and so calls this; it takes no input and only
-- brings the triggers in line with the publication, so anyone may run it.
grant execute on function realtime.sync_capture_triggers() to public;

create or replace function realtime.on_ddl_command() returns event_trigger
language plpgsql as $$
begin
  -- Inside an extension's script (CREATE or ALTER EXTENSION) whatever is made or replaced joins
  -- the extension, and replacing this schema's functions there fails the whole statement. The
  -- next DDL outside it brings the triggers in line.
  if exists (select 1 from pg_event_trigger_ddl_commands() c where c.in_extension) then
    return;
  end if;
  perform realtime.sync_capture_triggers();
end
$$;

drop event trigger if exists realtime_sync_capture_triggers;
create event trigger realtime_sync_capture_triggers on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'ALTER TABLE')
  execute function realtime.on_ddl_command();

-- Switches the current transaction to a subscriber's role and JWT claims, as a request runs.
create or replace function realtime.act_as(p_subscriber jsonb) returns void
language plpgsql as $$
begin
  perform set_config('role', p_subscriber ->> 'role', true);
  perform set_config('request.jwt.claims', coalesce(p_subscriber -> 'claims', '{}')::text, true);
  perform set_config('request.jwt.claim.sub', coalesce(p_subscriber -> 'claims' ->> 'sub', ''), true);
  perform set_config('request.jwt.claim.role', coalesce(p_subscriber ->> 'role', ''), true);
end
$$;
revoke all on function realtime.act_as(jsonb) from public;

-- Which of the given row images each subscriber may read, decided by PostgreSQL itself: for every
-- subscriber the role and JWT claims are switched and the table is queried by primary key, so
-- grants and row-level security apply as for any query of theirs. A row that is gone (a DELETE, or
-- a later delete of an inserted row) is put back from its image for the check; the caller always
-- rolls the transaction back, so nothing of this stays.
-- p_records: jsonb array of row images; p_subscribers: jsonb array of {"role": ..., "claims": {...}}.
-- Returns (subscriber, record) pairs, both 1-based positions in the input arrays.
create or replace function realtime.visible_records(p_table regclass, p_records jsonb, p_subscribers jsonb)
returns table (subscriber int, record int)
language plpgsql as $$
declare
  _pk text[];
  _columns text;
  _match text;
  _exists boolean;
  _rec jsonb;
  _sub jsonb;
  _i int;
  _visible int[];
  _readable int[];
  _query text;
  _pairs_sub int[];
  _pairs_rec int[];
  _restoring boolean := false;
begin
  select array_agg(quote_ident(a.attname) order by k.ord)
  into _pk
  from pg_catalog.pg_index x
  cross join lateral unnest(x.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.attnum
  where x.indrelid = p_table and x.indisprimary;

  if _pk is null then
    -- Without a primary key a row cannot be looked up; only readers that bypass RLS see it.
    for _i in 1 .. jsonb_array_length(p_subscribers) loop
      _sub := p_subscribers -> (_i - 1);
      if exists (
        select 1 from pg_catalog.pg_roles r
        where r.rolname = _sub ->> 'role'
          and (r.rolbypassrls or r.rolsuper
               or not (select c.relrowsecurity from pg_catalog.pg_class c where c.oid = p_table))
          and pg_catalog.has_table_privilege(r.oid, p_table, 'SELECT')
      ) then
        return query select _i, g from generate_series(1, jsonb_array_length(p_records)) g;
      end if;
    end loop;
    return;
  end if;

  select string_agg(format('t.%1$s = (jsonb_populate_record(null::%2$s, r.rec)).%1$s', c, p_table), ' and ')
  into _match
  from unnest(_pk) c;

  select string_agg(quote_ident(a.attname), ', ' order by a.attnum)
  into _columns
  from pg_catalog.pg_attribute a
  where a.attrelid = p_table and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';

  -- Changing session_replication_role flushes every cached plan of the connection, so it is only
  -- touched when some row really has to be put back.
  for _i in 1 .. jsonb_array_length(p_records) loop
    _rec := p_records -> (_i - 1);
    execute format('select exists (select 1 from %s t, (select $1 as rec) r where %s)', p_table, _match)
      into _exists using _rec;
    if not _exists then
      if not _restoring then
        perform set_config('session_replication_role', 'replica', true);
        perform set_config('lock_timeout', '2s', true);
        _restoring := true;
      end if;
      begin
        execute format('insert into %1$s (%2$s) overriding system value select %2$s from jsonb_populate_record(null::%1$s, $1)',
                       p_table, _columns)
          using _rec;
      exception when others then
        null; -- the key is taken again: the check below sees the current row
      end;
    end if;
  end loop;
  if _restoring then
    perform set_config('session_replication_role', 'origin', true);
  end if;

  -- Readers whose role may not select from the table see nothing; the others are checked in one
  -- go, and one by one (each in its own subtransaction, which costs more) only if that fails.
  _readable := array(
    select g from generate_series(1, jsonb_array_length(p_subscribers)) g
    join pg_catalog.pg_roles r on r.rolname = p_subscribers -> (g - 1) ->> 'role'
    where pg_catalog.has_table_privilege(r.oid, p_table, 'SELECT'));
  if exists (select 1 from pg_catalog.pg_proc p
             where p.pronamespace = 'realtime'::regnamespace and p.proname = 'visible_in_' || p_table::oid) then
    _query := format('select realtime.%I($1)', 'visible_in_' || p_table::oid);
  else
    _query := format(
      'select array_agg(r.i::int) from jsonb_array_elements($1) with ordinality as r(rec, i) '
      'where exists (select 1 from %s t where %s)', p_table, _match);
  end if;
  begin
    _pairs_sub := '{}';
    _pairs_rec := '{}';
    foreach _i in array _readable loop
      _sub := p_subscribers -> (_i - 1);
      perform realtime.act_as(_sub);
      execute _query into _visible using p_records;
      perform set_config('role', 'none', true);
      if _visible is not null then
        _pairs_sub := _pairs_sub || array_fill(_i, array[cardinality(_visible)]);
        _pairs_rec := _pairs_rec || _visible;
      end if;
    end loop;
  exception when others then
    _pairs_sub := '{}';
    _pairs_rec := '{}';
    foreach _i in array _readable loop
      _sub := p_subscribers -> (_i - 1);
      begin
        perform realtime.act_as(_sub);
        execute _query into _visible using p_records;
        perform set_config('role', 'none', true);
        if _visible is not null then
          _pairs_sub := _pairs_sub || array_fill(_i, array[cardinality(_visible)]);
          _pairs_rec := _pairs_rec || _visible;
        end if;
      exception when others then
        perform set_config('role', 'none', true); -- e.g. a policy that fails on these claims: sees nothing
      end;
    end loop;
  end;
  return query select * from unnest(_pairs_sub, _pairs_rec);
end
$$;
revoke all on function realtime.visible_records(regclass, jsonb, jsonb) from public;

select realtime.sync_capture_triggers();
