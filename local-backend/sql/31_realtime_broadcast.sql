-- Broadcast, as the hosted realtime service provides it to the database: realtime.messages (the
-- table whose row policies authorize private channels), realtime.topic(), realtime.send() and
-- realtime.broadcast_changes() with the hosted signatures. The hosted service reads new messages
-- from the WAL; here a trigger NOTIFYs each message's id on commit (in commit order) and the
-- server reads the row. Runs at every start, so every statement is idempotent. It stands alone
-- (the hosted-like migration test loads it as the hosted realtime service's own objects).

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);
alter table realtime.messages enable row level security;
-- As on the hosted Backend: what a role may do with a topic is what the project's policies on
-- this table let it do.
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

-- The topic being authorized or sent to, for the policies on realtime.messages.
create or replace function realtime.topic() returns text
language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text;
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql as $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception when others then
    -- A message that cannot be sent never fails the writer's transaction (as hosted).
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end;
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW')
returns void
language plpgsql as $$
declare
  row_data jsonb := '{}'::jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation in ('INSERT', 'UPDATE', 'DELETE') then
    row_data := jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
                                   'table', table_name, 'schema', table_schema);
    perform realtime.send(row_data, event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
exception when others then
  raise exception 'Failed to process the row: %', sqlerrm;
end;
$$;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

-- The server learns of the messages on commit: one NOTIFY per statement (a trigger writes a
-- ride's messages to a dozen topics in one insert) with the ids, 200 at most per NOTIFY (the
-- payload is capped at 8000 bytes), and, for messages the server itself relayed, the sending
-- channel (realtime.origin), so a channel that asked not to hear its own broadcasts does not.
create or replace function realtime.notify_messages() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_origin text := coalesce(nullif(current_setting('realtime.origin', true), ''), '-');
  v_ids text;
begin
  for v_ids in
    select string_agg(n.id::text, ',' order by n.ord)
    from (select m.id, row_number() over () as ord from new_messages m where m.extension = 'broadcast') n
    group by (n.ord - 1) / 200
    order by min(n.ord)
  loop
    perform pg_notify('realtime_broadcast', v_ids || ' ' || v_origin);
  end loop;
  return null;
end
$$;
revoke all on function realtime.notify_messages() from public;
drop trigger if exists messages_notify on realtime.messages;
drop function if exists realtime.notify_message();
create trigger messages_notify after insert on realtime.messages
  referencing new table as new_messages
  for each statement execute function realtime.notify_messages();

-- Whether the caller may read and write broadcasts and presence of the topic. The server writes
-- one probe message per extension as the owner, switches to the caller's role and claims (with
-- realtime.topic set) and calls this: a probe the caller's policies let it read, and an insert
-- they let through, grant the right. The server then rolls the transaction back, so nothing
-- stays and nothing is sent (NOTIFY is transactional).
create or replace function realtime.channel_rights(p_broadcast_probe uuid, p_presence_probe uuid)
returns table (can_read boolean, can_write boolean, presence_read boolean, presence_write boolean)
language plpgsql as $$
begin
  can_read := exists (select 1 from realtime.messages m where m.id = p_broadcast_probe);
  presence_read := exists (select 1 from realtime.messages m where m.id = p_presence_probe);
  can_write := realtime.try_insert('broadcast');
  presence_write := realtime.try_insert('presence');
  return next;
end;
$$;
revoke all on function realtime.channel_rights(uuid, uuid) from public;
grant execute on function realtime.channel_rights(uuid, uuid) to anon, authenticated, service_role;

create or replace function realtime.try_insert(p_extension text) returns boolean
language plpgsql as $$
begin
  insert into realtime.messages (topic, extension, event, payload, private)
  values (realtime.topic(), p_extension, 'authorization-check', '{}', true);
  return true;
exception when insufficient_privilege then
  return false;
end;
$$;
revoke all on function realtime.try_insert(text) from public;
grant execute on function realtime.try_insert(text) to anon, authenticated, service_role;
