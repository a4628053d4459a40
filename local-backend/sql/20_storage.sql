-- Storage metadata as the hosted Backend lays it out: buckets, objects and the path helpers that
-- row-level security policies call. The object bytes live on disk; only metadata is here.
-- Runs at every start, so every statement is idempotent.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists buckets_name_key on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  path_tokens text[] generated always as (string_to_array(name, '/')) stored
);
create unique index if not exists objects_bucket_id_name_key on storage.objects (bucket_id, name);
create index if not exists objects_name_prefix_idx on storage.objects (bucket_id, name text_pattern_ops);

-- Policies come from the project's migrations; without any, only roles that bypass RLS get in.
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;

grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

-- 'folder/sub/file.png' -> {folder,sub}
create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable as $$
declare
  _parts text[] := string_to_array(name, '/');
begin
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

-- 'folder/sub/file.png' -> 'file.png'
create or replace function storage.filename(name text) returns text
language plpgsql immutable as $$
declare
  _parts text[] := string_to_array(name, '/');
begin
  return _parts[array_length(_parts, 1)];
end
$$;

-- 'folder/sub/file.png' -> 'png'
create or replace function storage.extension(name text) returns text
language plpgsql immutable as $$
declare
  _parts text[] := string_to_array(name, '/');
  _filename text := _parts[array_length(_parts, 1)];
begin
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
