-- The roles of a hosted project, made by the cluster's superuser (supabase_admin) before any
-- project migration. `postgres`, the role migrations run as there, is no superuser: it may
-- create roles and databases, replicate and bypass row security, and is a member of the API roles.
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
create role supabase_auth_admin login noinherit createrole;
create role supabase_storage_admin login noinherit createrole;
create role supabase_realtime_admin nologin noinherit;
create role dashboard_user nologin createrole createdb replication;
create role postgres login nosuperuser createrole createdb replication bypassrls;
grant anon, authenticated, service_role to postgres;
grant pg_read_all_data, pg_signal_backend to postgres;
