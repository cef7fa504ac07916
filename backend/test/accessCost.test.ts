// What the access rules cost a driver's reads, by the rows the database touches (EXPLAIN
// ANALYZE): the same for a login with a thousand past routes as for one without history. Runs on
// PGlite, or with DATABASE_URL on a PostgreSQL server, as the authenticated role with the login's
// claims, as requests run.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { openDatabase, type Database } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';

const PAST_ROUTES = 1000;
const ORDERS_PER_PAST_ROUTE = 20;
const OPEN_STOPS = 50;

interface Login {
  userId: string;
  driverId: string;
  routeId: string;
  orderIds: string[];
}

let db: Database;
const logins: Record<'fresh' | 'veteran', Login> = {} as Record<'fresh' | 'veteran', Login>;
const made: { users: string[]; customerId: string } = { users: [], customerId: '' };

async function one<T>(sql: string, params: unknown[] = []): Promise<T> {
  return (await db.query(sql, params)).rows[0] as T;
}

/** A driver login with one route in progress of OPEN_STOPS orders and `pastRoutes` old ones. */
async function driverWith(name: string, pastRoutes: number, addressId: string): Promise<Login> {
  const userId = randomUUID();
  made.users.push(userId);
  await db.query('insert into auth.users (id, email) values ($1, $2)', [
    userId,
    `${name}-${userId}@cost.test`,
  ]);
  const { id: driverId } = await one<{ id: string }>(
    'insert into public.drivers (full_name, user_id) values ($1, $2) returning id',
    [name, userId],
  );
  const { id: routeId } = await one<{ id: string }>(
    `insert into public.routes (name, status, driver_id, actual_start_time)
     values ($1, 'in_progress', $2, now()) returning id`,
    [`${name} today`, driverId],
  );
  const orders = await db.query(
    `insert into public.orders
       (order_number, customer_id, delivery_address_id, route_id, stop_sequence, status)
     select $1 || '-' || n, $2, $3, $4, n, 'in_transit' from generate_series(1, $5) n
     returning id`,
    [`${name}-open-${userId}`, made.customerId, addressId, routeId, OPEN_STOPS],
  );
  const orderIds = orders.rows.map((row) => String(row.id));
  await db.query(
    `insert into public.order_documents (order_id, file_name, file_path, file_type)
     select id, 'Ticket.pdf', id || '/ticket.pdf', 'application/pdf' from unnest($1::uuid[]) id`,
    [orderIds],
  );
  if (pastRoutes > 0) {
    // Completed weeks and months ago, each with its orders delivered and a document.
    await db.query(
      `with past as (
         insert into public.routes (name, status, driver_id, actual_start_time, completed_at)
         select $1 || ' ' || n, 'completed', $2, now() - n * interval '1 day' - interval '8 days',
                now() - n * interval '1 day' - interval '8 days' + interval '6 hours'
         from generate_series(1, $3) n
         returning id
       ), stops as (
         insert into public.orders
           (order_number, customer_id, delivery_address_id, route_id, stop_sequence, status)
         select $1 || '-' || past.id || '-' || n, $4, $5, past.id, n, 'delivered'
         from past, generate_series(1, $6) n
         returning id
       )
       insert into public.order_documents (order_id, file_name, file_path, file_type)
       select id, 'Ticket.pdf', id || '/ticket.pdf', 'application/pdf' from stops`,
      [name, driverId, pastRoutes, made.customerId, addressId, ORDERS_PER_PAST_ROUTE],
    );
  }
  return { userId, driverId, routeId, orderIds };
}

before(async () => {
  db = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, poolSize: 2 });
  await migrate(db);
  const customer = await one<{ id: string }>(
    "insert into public.customers (name) values ('Cost Check Supply') returning id",
  );
  made.customerId = customer.id;
  const address = await one<{ id: string }>(
    `insert into public.customer_addresses (customer_id, street_address, city, latitude, longitude)
     values ($1, '1 Cost St', 'Columbus', 40, -83) returning id`,
    [customer.id],
  );
  logins.fresh = await driverWith('Fresh', 0, address.id);
  logins.veteran = await driverWith('Veteran', PAST_ROUTES, address.id);
  await db.exec('analyze');
});

after(async () => {
  if (db) {
    const drivers = [logins.fresh?.driverId, logins.veteran?.driverId].filter(Boolean);
    await db.query(
      `delete from public.orders o using public.routes r
       where r.id = o.route_id and r.driver_id = any($1::uuid[])`,
      [drivers],
    );
    await db.query('delete from public.routes where driver_id = any($1::uuid[])', [drivers]);
    await db.query('delete from public.drivers where id = any($1::uuid[])', [drivers]);
    await db.query('delete from public.customers where id = $1', [made.customerId]);
    await db.query('delete from auth.users where id = any($1::uuid[])', [made.users]);
    await db.close();
  }
});

interface PlanNode {
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Rows each node produced or read and threw away, over all its loops. */
function rowsTouched(node: PlanNode): number {
  const loops = node['Actual Loops'] ?? 1;
  const own =
    ((node['Actual Rows'] ?? 0) +
      (node['Rows Removed by Filter'] ?? 0) +
      (node['Rows Removed by Index Recheck'] ?? 0)) *
    loops;
  return own + (node.Plans ?? []).reduce((sum, child) => sum + rowsTouched(child), 0);
}

/**
 * EXPLAIN ANALYZE of `sql` as the login, in a transaction that is rolled back: the rows touched
 * and the rows of the answer.
 */
async function measure(
  login: Login,
  sql: string,
  params: unknown[],
  role = 'authenticated',
): Promise<{ touched: number; answered: number }> {
  const claims = JSON.stringify({ sub: login.userId, role: 'authenticated' });
  let result = { touched: 0, answered: 0 };
  await db
    .transaction(async (tx) => {
      await tx.query(
        `select set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true),
                set_config('role', $3, true)`,
        [claims, login.userId, role],
      );
      const { rows } = await tx.query(`explain (analyze, format json) ${sql}`, params);
      const [plan] = (rows[0] as Record<string, unknown>)['QUERY PLAN'] as { Plan: PlanNode }[];
      result = { touched: rowsTouched(plan.Plan), answered: plan.Plan['Actual Rows'] ?? 0 };
      throw new Error('rollback');
    })
    .catch((error: Error) => {
      if (error.message !== 'rollback') throw error;
    });
  return result;
}

// The reads the app makes for the route list and one route, as the REST layer runs them.
type Read = [label: string, sql: string, params: (login: Login) => unknown[], answered: number];

const READS: Read[] = [
  [
    'the route list',
    `select r.*, (select count(*) from public.orders o where o.route_id = r.id) as stops
     from public.routes r
     where r.driver_id = $1
       and (r.status in ('planned', 'in_progress')
         or (r.status = 'completed' and r.completed_at >= now() - interval '7 days'))
     order by r.planned_start_time`,
    (login) => [login.driverId],
    1,
  ],
  [
    "a route's stops with customers and addresses",
    `select o.*, row_to_json(c) as customer, row_to_json(a) as delivery_address
     from public.orders o
     left join public.customers c on c.id = o.customer_id
     left join public.customer_addresses a on a.id = o.delivery_address_id
     where o.route_id = $1 order by o.stop_sequence`,
    (login) => [login.routeId],
    OPEN_STOPS,
  ],
  [
    "a route's documents",
    'select * from public.order_documents where order_id = any($1::uuid[])',
    (login) => [login.orderIds],
    OPEN_STOPS,
  ],
  [
    'one order update',
    `update public.orders set estimated_arrival = now() + interval '1 hour' where id = $1`,
    (login) => [login.orderIds[0]],
    0,
  ],
];

describe('access rules by what a request touches', () => {
  for (const [label, sql, params, answered] of READS) {
    test(`${label}: as many rows with ${PAST_ROUTES} past routes as without`, async (t) => {
      const fresh = await measure(logins.fresh, sql, params(logins.fresh));
      const veteran = await measure(logins.veteran, sql, params(logins.veteran));
      t.diagnostic(`rows touched: ${fresh.touched} without history, ${veteran.touched} with`);
      assert.deepEqual([fresh.answered, veteran.answered], [answered, answered]);
      assert.ok(fresh.touched > 0, 'the read touched something');
      assert.ok(
        veteran.touched <= fresh.touched * 1.2 + 5,
        `${veteran.touched} rows with history against ${fresh.touched} without`,
      );
    });
  }
});

describe('order tracking by what it touches', () => {
  test(`a driver's lookup: as many rows with ${PAST_ROUTES} past routes as without`, async (t) => {
    // The procedure's own body from the catalog, run as its owner runs it (security definer).
    const { body, owner } = await one<{ body: string; owner: string }>(
      `select p.prosrc as body, pg_get_userbyid(p.proowner) as owner
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = 'get_order_tracking'`,
    );
    const sql = body.replace(/\btoken\b/g, '$1::text');
    const lookup = async (login: Login) => {
      const { tracking_token } = await one<{ tracking_token: string }>(
        'select tracking_token from public.orders where id = $1',
        [login.orderIds[0]],
      );
      return measure(login, sql, [tracking_token], owner);
    };
    const fresh = await lookup(logins.fresh);
    const veteran = await lookup(logins.veteran);
    t.diagnostic(`rows touched: ${fresh.touched} without history, ${veteran.touched} with`);
    assert.deepEqual([fresh.answered, veteran.answered], [1, 1]);
    assert.ok(
      veteran.touched <= fresh.touched * 1.2 + 5,
      `${veteran.touched} rows with history against ${fresh.touched} without`,
    );
  });
});
