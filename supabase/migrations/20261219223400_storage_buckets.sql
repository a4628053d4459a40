-- Storage buckets and their object policies.
--
-- driver-documents, topup-receipts and cashout-qr-codes are private: a signed-in user writes
-- and reads only objects under a first folder named after their own user id. apk-releases is
-- public for reading (the release manifest and packages) and takes no client writes at all.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('driver-documents', 'driver-documents', false, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']),
  ('topup-receipts', 'topup-receipts', false, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']),
  ('cashout-qr-codes', 'cashout-qr-codes', false, 5242880,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']),
  ('apk-releases', 'apk-releases', true, 209715200, null)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- driver-documents: uploads overwrite (upsert), so insert, update and read in the own folder.
create policy "Drivers can read documents in their own folder"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'driver-documents' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "Drivers can upload documents into their own folder"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'driver-documents' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "Drivers can replace documents in their own folder"
  on storage.objects for update
  to authenticated
  using (bucket_id = 'driver-documents' and (storage.foldername(name))[1] = (select auth.uid()::text))
  with check (bucket_id = 'driver-documents' and (storage.foldername(name))[1] = (select auth.uid()::text));

-- topup-receipts and cashout-qr-codes: new objects only (no overwrite), read back by the owner.
create policy "Users can read top-up receipts in their own folder"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'topup-receipts' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "Users can upload top-up receipts into their own folder"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'topup-receipts' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "Users can read cash-out QR codes in their own folder"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'cashout-qr-codes' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "Users can upload cash-out QR codes into their own folder"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'cashout-qr-codes' and (storage.foldername(name))[1] = (select auth.uid()::text));
