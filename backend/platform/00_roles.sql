-- Local stand-in for what a hosted Supabase project already has before any migration runs.
-- Applied by the local backend only; never deploy these files to a hosted project. They run as
-- the platform's superuser; the migrations then run as `postgres`, which, as on hosted projects,
-- is no superuser but bypasses row-level security and may create roles and databases.

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- A server whose own superuser is called postgres keeps it as it is.
  if not exists (select from pg_roles where rolname = 'postgres') then
    create role postgres login createdb createrole replication bypassrls;
  end if;
  execute format('grant create, connect, temporary on database %I to postgres', current_database());
end
$$;

-- The local server connects as postgres and switches into these roles for every request.
grant anon, authenticated, service_role to postgres;

grant usage, create on schema public to postgres;
grant usage on schema public to anon, authenticated, service_role;

-- New tables and sequences get no privileges for the API roles: each migration grants what the
-- API needs. Functions keep the hosted default (the migrations revoke where that is too much).
alter default privileges for role postgres in schema public
  grant all on functions to anon, authenticated, service_role;

-- Every API request is bounded in time, as on hosted projects; the service role is not.
-- The role settings apply to a login as that role; the server applies them after `set role`.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
