#!/usr/bin/env bash
# Applies the platform stand-in and every migration to a throw-away PostgreSQL 15 cluster, the
# server generation hosted projects run, set up as hosted projects are: the platform runs as the
# superuser supabase_admin, the migrations as postgres, which is no superuser but bypasses
# row-level security. Exits non-zero on the first SQL error.
# With --with-access-tests it also runs the access-rule, route-move and transaction tests against
# a second database of that cluster, connected as postgres (DATABASE_URL).
# With --bench [ARGS…] it runs `npm run bench:backend` against a fresh database of that cluster,
# set up the same way, with ARGS added (another `--database pglite` to compare, `--threads N`).
set -euo pipefail

with_access_tests=false
bench=false
bench_args=()
if [[ "${1:-}" == "--with-access-tests" ]]; then
  with_access_tests=true
elif [[ "${1:-}" == "--bench" ]]; then
  bench=true
  bench_args=("${@:2}")
fi

backend_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
pg_bin="${PG_BIN:-/usr/lib/postgresql/15/bin}"
port="${PG15_PORT:-$((20000 + RANDOM % 20000))}"

if [[ ! -x "$pg_bin/initdb" ]]; then
  echo "PostgreSQL 15 server binaries not found in $pg_bin (apt-get install -y postgresql)" >&2
  exit 2
fi

# The server refuses to run as root: run it as the postgres user when we are root.
as_pg() {
  if [[ "$(id -u)" == "0" ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

work_dir="$(mktemp -d /tmp/pg15-apply.XXXXXX)"
chmod 755 "$work_dir"
[[ "$(id -u)" == "0" ]] && chown postgres "$work_dir"

cleanup() {
  as_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work_dir"
}
trap cleanup EXIT

as_pg "$pg_bin/initdb" -D "$work_dir/data" -U supabase_admin -A trust --no-sync >"$work_dir/initdb.log" 2>&1 ||
  { cat "$work_dir/initdb.log" >&2; exit 1; }
as_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -l "$work_dir/server.log" -w \
  -o "-p $port -k $work_dir -c listen_addresses=127.0.0.1" start >/dev/null ||
  { cat "$work_dir/server.log" >&2; exit 1; }

# psql_as USER DATABASE ARGS...
psql_as() {
  local user=$1 database=$2
  shift 2
  psql -X -q -v ON_ERROR_STOP=1 -h "$work_dir" -p "$port" -U "$user" -d "$database" "$@"
}
psql_run() { psql_as postgres postgres "$@"; }

apply_platform() {
  for file in "$backend_dir"/platform/*.sql; do
    echo "applying ${file#"$backend_dir"/} to $1 as supabase_admin"
    psql_as supabase_admin "$1" --single-transaction -f "$file"
  done
}

apply_platform postgres
for file in "$backend_dir"/migrations/*.sql; do
  echo "applying ${file#"$backend_dir"/} as postgres"
  psql_run --single-transaction -f "$file"
done

# A few facts the app depends on, checked on this server generation too.
psql_run -t -A <<'SQL'
do $$
begin
  if (select count(*) from public.dispatch_settings
      where key in ('tablet_login_mode', 'eta_range', 'speed_alerts')) <> 3 then
    raise exception 'settings rows missing';
  end if;
  if exists (select from pg_tables where schemaname = 'public' and not rowsecurity) then
    raise exception 'a public table has no row-level security';
  end if;
  if (select rolsuper or not rolbypassrls from pg_roles where rolname = current_user) then
    raise exception 'postgres must be no superuser and bypass row-level security';
  end if;
  if (select tableowner from pg_tables where schemaname = 'storage' and tablename = 'objects')
    = 'postgres'
  then
    raise exception 'postgres must not own storage.objects';
  end if;
  if exists (
    select from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
      and not has_table_privilege('service_role', c.oid, 'select')
  ) then
    raise exception 'the service role cannot read every public table';
  end if;
end
$$;
SQL

echo "PostgreSQL 15: platform and migrations applied"

if $with_access_tests; then
  psql_as supabase_admin postgres -c 'create database access_check'
  apply_platform access_check
  (cd "$backend_dir/.." &&
    DATABASE_URL="postgres://postgres@127.0.0.1:$port/access_check" \
      node --import tsx --test --test-concurrency=1 backend/test/access.test.ts \
      backend/test/moves.test.ts backend/test/db.test.ts backend/test/estimateBatch.test.ts \
      backend/test/hostile.test.ts backend/test/accessCost.test.ts backend/test/retention.test.ts)
  echo "PostgreSQL 15: access rules, route moves, transactions and request bounds hold"
fi

if $bench; then
  psql_as supabase_admin postgres -c 'create database fleet_bench'
  apply_platform fleet_bench
  (cd "$backend_dir/.." &&
    npm run --silent bench:backend -- \
      --database "postgres://postgres@127.0.0.1:$port/fleet_bench" "${bench_args[@]}")
fi
