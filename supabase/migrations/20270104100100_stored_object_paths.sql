-- Every object path a client stores in a row ("<bucket>/<owner id>/<file>") follows one rule:
-- it is canonical (no "." or ".." segment, no empty segment, no backslash, no control
-- character), it lies in the writer's own folder of the bucket the column belongs to, and the
-- object exists there. Before, the row policies only compared the path's beginning, so
-- "topup-receipts/<me>/../<victim>/receipt-1.jpg" passed, and the operator's signed link for it
-- served the victim's receipt (a licence or a receipt of another driver backing one's own
-- review or top-up).
--
-- Writes on behalf of a signed-in client only (directly or through a procedure): the service
-- role and the operator's tools are trusted to store what they mean.

-- Why the path is refused, or null when it is a stored path of an existing object owned by
-- p_owner in p_bucket.
create or replace function private.stored_object_path_problem(p_path text, p_bucket text, p_owner uuid)
returns text
language plpgsql
stable
security definer -- looks the object up in storage.objects, which the caller may not read
set search_path = ''
as $$
declare
  v_prefix text := p_bucket || '/' || p_owner::text || '/';
  v_segment text;
begin
  if p_path is null or p_owner is null then
    return 'no path';
  end if;
  if left(p_path, char_length(v_prefix)) <> v_prefix then
    return 'outside the own folder';
  end if;
  if position(E'\\' in p_path) > 0 or p_path ~ '[[:cntrl:]]' then
    return 'a backslash or control character';
  end if;
  foreach v_segment in array string_to_array(p_path, '/') loop
    if v_segment in ('', '.', '..') then
      return 'an empty, "." or ".." segment';
    end if;
  end loop;
  if not exists (select 1 from storage.objects o
                 where o.bucket_id = p_bucket and o.name = substr(p_path, char_length(p_bucket) + 2)) then
    return 'no such object';
  end if;
  return null;
end;
$$;
revoke all on function private.stored_object_path_problem(text, text, uuid) from public;
grant execute on function private.stored_object_path_problem(text, text, uuid) to authenticated, service_role;

-- Trigger: argument 1 the column, 2 the bucket, 3 the column holding the owner's user id
-- ("driver_id" for a driver profile id), 4 the refusal shown to the driver.
create or replace function private.check_stored_object_path()
returns trigger
language plpgsql
security definer -- resolves the driver profile's user and reads storage.objects
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_path text := v_row ->> tg_argv[0];
  v_owner uuid;
begin
  -- By the caller's token, not current_user, so procedures writing for the caller are held too.
  if coalesce(auth.role(), '') not in ('authenticated', 'anon') or v_path is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and v_path is not distinct from (to_jsonb(old) ->> tg_argv[0])
     and (v_row ->> tg_argv[2]) is not distinct from (to_jsonb(old) ->> tg_argv[2]) then
    return new;
  end if;
  if tg_argv[2] = 'driver_id' then
    select p.user_id into v_owner from public.driver_profiles p where p.id = (v_row ->> 'driver_id')::uuid;
  else
    v_owner := (v_row ->> tg_argv[2])::uuid;
  end if;
  if v_owner is distinct from auth.uid()
     or private.stored_object_path_problem(v_path, tg_argv[1], v_owner) is not null then
    raise exception '%', tg_argv[3] using errcode = '22023',
      detail = 'A stored path is "' || tg_argv[1] || '/<your user id>/<file>" of an uploaded object.';
  end if;
  return new;
end;
$$;
revoke all on function private.check_stored_object_path() from public;

create trigger topup_requests_check_receipt_path
  before insert or update of receipt_storage_path, user_id on public.topup_requests
  for each row execute function private.check_stored_object_path(
    'receipt_storage_path', 'topup-receipts', 'user_id', 'The receipt image was not found. Attach it again.');

create trigger driver_documents_check_storage_path
  before insert or update of storage_path, driver_id on public.driver_documents
  for each row execute function private.check_stored_object_path(
    'storage_path', 'driver-documents', 'driver_id', 'The document image was not found. Upload it again.');

-- submit_cashout_request checks its proof path itself before it moves money (with its own
-- wording); this rule holds for the row it writes all the same.
create trigger cashout_requests_check_qr_path
  before insert or update of qr_storage_path, user_id on public.cashout_requests
  for each row execute function private.check_stored_object_path(
    'qr_storage_path', 'cashout-qr-codes', 'user_id', 'The proof image was not found. Attach it again.');
