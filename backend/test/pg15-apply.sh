#!/usr/bin/env bash
# Applies the platform stand-in and every migration to a throw-away PostgreSQL 15 cluster, the
# server generation hosted projects run. Exits non-zero on the first SQL error.
# With --with-access-tests it also runs the access-rule tests against a second database of that
# cluster, through the local server (DATABASE_URL).
set -euo pipefail

with_access_tests=false
[[ "${1:-}" == "--with-access-tests" ]] && with_access_tests=true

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

as_pg "$pg_bin/initdb" -D "$work_dir/data" -U postgres -A trust --no-sync >"$work_dir/initdb.log" 2>&1 ||
  { cat "$work_dir/initdb.log" >&2; exit 1; }
as_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -l "$work_dir/server.log" -w \
  -o "-p $port -k $work_dir -c listen_addresses=127.0.0.1" start >/dev/null ||
  { cat "$work_dir/server.log" >&2; exit 1; }

psql_run() {
  psql -X -q -v ON_ERROR_STOP=1 -h "$work_dir" -p "$port" -U postgres -d postgres "$@"
}

for file in "$backend_dir"/platform/*.sql "$backend_dir"/migrations/*.sql; do
  echo "applying ${file#"$backend_dir"/}"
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
end
$$;
SQL

echo "PostgreSQL 15: platform and migrations applied"

if $with_access_tests; then
  psql_run -c 'create database access_check'
  (cd "$backend_dir/.." &&
    DATABASE_URL="postgres://postgres@127.0.0.1:$port/access_check" \
      node --import tsx --test backend/test/access.test.ts)
  echo "PostgreSQL 15: access rules hold"
fi
