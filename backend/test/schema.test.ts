/*
 * Applies the migrations to a database once and then inspects the result. Most checks read
 * PostgreSQL's own catalogues and compare grants, foreign keys, functions, roles and buckets with
 * exact expected lists, so a migration that changes one of these has to change the list too. A few
 * tests insert rows to see constraints and defaults at work. The tests share one connection
 * object, and rows they insert stay for the tests that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openDatabase, type Database } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';

let db: Database;

// The migrations must finish before the first query, since the tests expect tables, roles and
// settings to be there.
before(async () => {
  db = await openDatabase();
  await migrate(db);
});

after(async () => {
  await db.close();
});

/**
 * Shortens a query to its rows. R is only a promise to the type checker: nothing compares it with
 * the columns that come back.
 */
const rows = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await db.query<R>(sql, params)).rows;

/** Foreign keys from one public table to another: constraint names with their columns. */
async function foreignKeys(from: string, to: string) {
  // conkey holds column numbers, so the join yields one row per key column and string_agg folds
  // them together; a two-column key would read "a,b". The regclass casts raise an error for a
  // table that does not exist, so a misspelt name cannot pass as "no foreign key".
  return rows<{ name: string; columns: string }>(
    `select c.conname as name,
            string_agg(a.attname, ',' order by a.attnum) as columns
     from pg_constraint c
     join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
     where c.contype = 'f' and c.conrelid = $1::regclass and c.confrelid = $2::regclass
     group by c.conname`,
    [`public.${from}`, `public.${to}`],
  );
}

describe('migrations on an empty database', () => {
  test('every public table has row-level security and nothing is granted to anon', async () => {
    const tables = await rows<{ tablename: string; rowsecurity: boolean }>(
      `select tablename, rowsecurity from pg_tables where schemaname = 'public' order by 1`,
    );
    // Without a lower bound, an empty table list would let the next check succeed without testing
    // anything.
    assert.ok(tables.length >= 14, `expected the dispatch tables, got ${tables.length}`);
    // Comparing names with an empty list, rather than counting, makes a failure show which tables
    // lack row-level security.
    assert.deepEqual(
      tables.filter((t) => !t.rowsecurity).map((t) => t.tablename),
      [],
    );
    const anonGrants = await rows(
      `select table_name, privilege_type from information_schema.role_table_grants
       where table_schema = 'public' and grantee = 'anon'`,
    );
    assert.deepEqual(anonGrants, []);
    // A grant on single columns does not appear among the table grants above, so it needs its own
    // query.
    const anonColumnGrants = await rows(
      `select table_name, column_name from information_schema.column_privileges
       where table_schema = 'public' and grantee = 'anon'`,
    );
    assert.deepEqual(anonColumnGrants, []);
  });

  test('signed-in users write only the columns the app writes', async () => {
    // One row per table and privilege, keyed like orders:UPDATE, with the columns in alphabetical
    // order. This view also expands a table-wide grant into its columns, so such a grant would
    // show up here as the full column list.
    const writable = await rows<{ t: string; cols: string }>(
      `select table_name || ':' || privilege_type as t,
              string_agg(column_name, ',' order by column_name) as cols
       from information_schema.column_privileges
       where table_schema = 'public' and grantee = 'authenticated'
         and privilege_type in ('INSERT', 'UPDATE')
       group by table_name, privilege_type order by 1`,
    );
    // The match is exact in both directions: a column granted in addition fails just as a missing
    // one does. New columns belong at their sorted place in the string.
    assert.deepEqual(Object.fromEntries(writable.map((w) => [w.t, w.cols])), {
      'delivery_photos:INSERT': 'driver_id,file_path,latitude,longitude,order_id',
      'driver_location_history:INSERT':
        'driver_id,latitude,longitude,recorded_at,speed_alert,speed_kmh,speed_limit_kmh',
      'drivers:UPDATE':
        'current_latitude,current_longitude,current_speed_alert,current_speed_kmh,current_speed_limit_kmh,last_location_update',
      'orders:UPDATE': 'actual_arrival,estimated_arrival,status',
      'route_vendor_stops:UPDATE': 'arrived_at,departed_at,status',
      'routes:UPDATE': 'actual_start_time,completed_at,heading_to_order_id,status',
    });
    // Must be empty, so the column grants above are the only direct way to insert or update.
    // DELETE and TRUNCATE have no column form, which makes this the place where they are checked.
    const tableWrites = await rows(
      `select table_name, privilege_type from information_schema.role_table_grants
       where table_schema = 'public' and grantee = 'authenticated'
         and privilege_type in ('INSERT', 'UPDATE', 'DELETE', 'TRUNCATE')`,
    );
    assert.deepEqual(tableWrites, []);
  });

  test('embedded relationships resolve to exactly one foreign key each', async () => {
    // Referencing table, referenced table and the column that links them. An embed such as
    // routes?select=trucks(*) can be resolved without a hint only while there is a single link
    // between the two.
    const single: [string, string, string][] = [
      ['routes', 'trucks', 'truck_id'],
      ['routes', 'drivers', 'driver_id'],
      ['orders', 'routes', 'route_id'],
      ['orders', 'customers', 'customer_id'],
      ['orders', 'customer_addresses', 'delivery_address_id'],
      ['route_vendor_stops', 'vendors', 'vendor_id'],
      ['route_vendor_stops', 'routes', 'route_id'],
      ['customer_addresses', 'customers', 'customer_id'],
      ['customer_contacts', 'customers', 'customer_id'],
      ['order_documents', 'orders', 'order_id'],
      ['delivery_photos', 'orders', 'order_id'],
      ['delivery_photos', 'drivers', 'driver_id'],
      ['driver_location_history', 'drivers', 'driver_id'],
    ];
    for (const [from, to, column] of single) {
      const keys = await foreignKeys(from, to);
      // A list with one element fails both when the link is missing and when a second one appears.
      assert.deepEqual(
        keys.map((k) => k.columns),
        [column],
        `${from} -> ${to}`,
      );
    }
    // The constraint name matters as well as the column, because a select can use it as a hint:
    // customer_addresses!orders_delivery_address_id_fkey.
    assert.deepEqual(
      (await foreignKeys('orders', 'customer_addresses')).map((k) => k.name),
      ['orders_delivery_address_id_fkey'],
    );
    // A second routes <-> orders link would make routes?select=orders(status) ambiguous.
    assert.deepEqual(await foreignKeys('routes', 'orders'), []);
  });

  test('login links reference auth users', async () => {
    // PostgreSQL arrays start at 1, so conkey[1] is the key's first column. Limiting the
    // constraint's namespace to public leaves out references from within the auth schema.
    const links = await rows<{ table: string }>(
      `select c.conrelid::regclass::text as table
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
       where c.contype = 'f' and c.confrelid = 'auth.users'::regclass and a.attname = 'user_id'
         and c.connamespace = 'public'::regnamespace
       order by 1`,
    );
    assert.deepEqual(
      links.map((l) => l.table),
      ['customer_contacts', 'customers', 'drivers', 'trucks', 'user_roles'],
    );
  });

  test('settings start with the company defaults', async () => {
    // Ordering by key makes the comparison independent of storage order. The values come back as
    // parsed JSON, hence objects next to a plain string.
    const settings = await rows<{ key: string; value: unknown }>(
      'select key, value from public.dispatch_settings order by key',
    );
    assert.deepEqual(settings, [
      { key: 'eta_range', value: { type: 'minutes', value: 10 } },
      { key: 'speed_alerts', value: { minor_percent: 10, major_percent: 20 } },
      { key: 'tablet_login_mode', value: 'driver' },
    ]);
  });

  test('statuses outside the known sets are rejected', async () => {
    // Orders and stops refer to these rows, so they must exist first. Otherwise a foreign key
    // error could hide the status check.
    const customer = (
      await rows<{ id: string }>(
        `insert into public.customers (name) values ('Check Co') returning id`,
      )
    )[0].id;
    const route = (
      await rows<{ id: string }>(`insert into public.routes (name) values ('Check') returning id`)
    )[0].id;
    const vendor = (
      await rows<{ id: string }>(`insert into public.vendors (name) values ('V') returning id`)
    )[0].id;
    // SQL, parameters and whether the status is accepted; the status is the last parameter each
    // time. Every statement appears with a valid and an invalid status, which shows that nothing
    // but the status causes the refusal. The word delivered is refused for a vendor stop although
    // orders use it.
    const cases: [string, unknown[], boolean][] = [
      ['update public.routes set status = $2 where id = $1', [route, 'in_progress'], true],
      ['update public.routes set status = $2 where id = $1', [route, 'started'], false],
      [
        `insert into public.orders (order_number, customer_id, status) values ('C-1', $1, $2)`,
        [customer, 'in_transit'],
        true,
      ],
      [
        `insert into public.orders (order_number, customer_id, status) values ('C-2', $1, $2)`,
        [customer, 'shipped'],
        false,
      ],
      [
        `insert into public.route_vendor_stops (route_id, vendor_id, status) values ($1, $2, $3)`,
        [route, vendor, 'skipped'],
        true,
      ],
      [
        `insert into public.route_vendor_stops (route_id, vendor_id, status) values ($1, $2, $3)`,
        [route, vendor, 'delivered'],
        false,
      ],
    ];
    for (const [sql, params, accepted] of cases) {
      // An error aborts a PostgreSQL transaction, so each case gets its own; in a shared one the
      // first refusal would make the later cases fail too.
      const attempt = db.transaction((tx) => tx.query(sql, params));
      if (accepted) await attempt;
      else await assert.rejects(attempt, /check constraint/, `${params.at(-1)} accepted`);
    }
  });

  test('a row with only the named columns can be inserted and gets a long, unique tracking token', async () => {
    const customer = (
      await rows<{ id: string }>(
        `insert into public.customers (name) values ('Token Co') returning id`,
      )
    )[0].id;
    // One statement inserts 200 rows, so this also shows that the token default is evaluated per
    // row: a value computed once per statement would leave a single entry in the set.
    const tokens = await rows<{ tracking_token: string; status: string }>(
      `insert into public.orders (order_number, customer_id)
       select 'T-' || n, $1 from generate_series(1, 200) n
       returning tracking_token, status`,
      [customer],
    );
    assert.equal(new Set(tokens.map((t) => t.tracking_token)).size, 200);
    for (const t of tokens) {
      // 64 hex digits stand for 32 bytes, or 256 bits.
      assert.match(t.tracking_token, /^[0-9a-f]{64}$/);
      assert.equal(t.status, 'pending');
    }
  });

  test('owner-rights functions pin their search path and only the truck list is open to anon', async () => {
    // prosecdef marks functions that run with their owner's rights. proconfig lists their settings
    // as name=value strings and is null when there are none, hence the optional call below.
    const definers = await rows<{ name: string; config: string[] | null }>(
      `select n.nspname || '.' || p.proname as name, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'private')`,
    );
    assert.ok(definers.length >= 10);
    for (const d of definers) {
      // Without a fixed search_path, the caller's setting would decide which objects the
      // unqualified names in the function refer to, while it runs with the owner's rights.
      assert.ok(
        d.config?.some((c) => c.startsWith('search_path=')),
        `${d.name} runs without a pinned search_path`,
      );
    }
    // has_function_privilege also counts rights that come through PUBLIC. PostgreSQL grants
    // execute on new functions to PUBLIC by default, so a function added without a revoke turns up
    // in this list.
    const anonCallable = await rows<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`,
    );
    assert.deepEqual(
      anonCallable.map((f) => f.name),
      ['list_tablet_trucks'],
    );
  });

  test('both buckets exist and are private', async () => {
    assert.deepEqual(await rows(`select id, public from storage.buckets order by id`), [
      { id: 'delivery-photos', public: false },
      { id: 'order-documents', public: false },
    ]);
  });

  test('roles are set up as on hosted projects', async () => {
    const [postgres] = await rows(
      `select rolsuper, rolbypassrls, rolcreaterole from pg_roles where rolname = 'postgres'`,
    );
    // The role passes row-level security but is not a superuser, so ordinary grants and ownership
    // still apply to it.
    assert.deepEqual(postgres, { rolsuper: false, rolbypassrls: true, rolcreaterole: true });
    // Both halves select the exceptions: public tables that postgres does not own, and storage
    // tables that it does. An empty result means ownership is split as expected.
    assert.deepEqual(
      await rows(
        `select tablename, tableowner from pg_tables where schemaname = 'public'
         and tableowner <> 'postgres'
         union all
         select tablename, tableowner from pg_tables where schemaname = 'storage'
         and tableowner = 'postgres'`,
      ),
      [],
    );
    const timeouts = await rows<{ rolname: string; config: string[] | null }>(
      `select rolname, rolconfig as config from pg_roles
       where rolname in ('anon', 'authenticated', 'service_role') order by rolname`,
    );
    // A null config means that the role has no settings of its own, so service_role gets no
    // role-specific statement timeout.
    assert.deepEqual(timeouts, [
      { rolname: 'anon', config: ['statement_timeout=3s'] },
      { rolname: 'authenticated', config: ['statement_timeout=8s'] },
      { rolname: 'service_role', config: null },
    ]);
    // A table a later migration adds is closed to every API role until it grants something.
    await db.transaction(async (tx) => {
      // Default privileges depend on the role that creates a table, so the table has to be created
      // as postgres. SET LOCAL ends with the transaction and leaves the connection's role as it
      // was.
      await tx.query('set local role postgres');
      await tx.query('create table public.later_table (id int)');
      const { rows: grants } = await tx.query(
        `select grantee from information_schema.role_table_grants
         where table_name = 'later_table' and grantee <> 'postgres'`,
      );
      assert.deepEqual(grants, []);
      await tx.query('drop table public.later_table');
    });
  });
});
