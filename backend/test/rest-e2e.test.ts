// The REST interface through supabase-js against the real server with the seeded schema.
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import { DEMO_LOGINS } from '../seed/logins.ts';

/**
 * Set by the file-level `before` hook, so it can be read inside hooks and tests but not while the
 * suites are being declared. Both suites share this one server and its database, which means that
 * rows written by one test stay visible to the tests after it.
 */
let backend: StartedBackend;

before(async () => {
  backend = await startBackend({ seed: true });
});

after(async () => {
  await backend?.stop();
});

/**
 * Takes the first seeded login of the given kind and signs in on a new client built with the anon
 * key. Later requests from that client then run as the user, and two callers don't share a
 * session. It needs a running `backend`, so call it from a hook or a test.
 */
async function signedIn(kind: 'driver' | 'truck' | 'customer'): Promise<SupabaseClient> {
  const login = DEMO_LOGINS.find((l) => l.kind === kind);
  assert.ok(login, `a demo ${kind} login`);
  const client = createTestClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({
    email: login.email,
    password: login.password,
  });
  assert.equal(error, null);
  return client;
}

/**
 * supabase-js reports a failed query in `error` instead of throwing, so an unchecked failure would
 * surface later as puzzling null data. A null `data` still gets through: maybeSingle() finding no
 * row is a success here, and callers that need a row must assert it themselves.
 */
function ok<T>(result: { data: T; error: unknown }): T {
  assert.equal(result.error, null, JSON.stringify(result.error));
  return result.data;
}

describe('driver reads and writes through supabase-js', () => {
  let client: SupabaseClient;
  let driverId: string;

  before(async () => {
    client = await signedIn('driver');
    const { data: user } = await client.auth.getUser();
    // Routes and position rows refer to drivers.id, not to the auth user's id, so the driver is
    // looked up once through user_id and kept for the whole suite.
    const driver = ok(
      await client.from('drivers').select('id').eq('user_id', user.user!.id).maybeSingle(),
    );
    assert.ok(driver, 'the demo driver has a drivers row');
    driverId = (driver as { id: string }).id;
  });

  it('lists routes with embeds, or filter and nulls-last order', async () => {
    const since = new Date(Date.now() - 7 * 24 * 3600 * 1000).toISOString();
    // The eq and or filters combine with AND. Within the or group, planned and in_progress routes
    // pass whatever their age, while completed ones pass only if they were finished in the last
    // seven days.
    const routes = ok(
      await client
        .from('routes')
        .select('*, truck:trucks(*), driver:drivers(full_name), orders(status)')
        .eq('driver_id', driverId)
        .or(`status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.${since})`)
        .order('planned_start_time', { ascending: true, nullsFirst: false }),
    ) as Record<string, unknown>[];
    assert.ok(routes.length > 0, 'the demo driver has routes');
    for (const route of routes) {
      assert.equal(route.driver_id, driverId);
      // Compares timestamps as text, which works because both begin with year, month, day and time
      // in fixed width. Cutting `since` to 19 characters drops the milliseconds and the Z, so
      // 2026-03-02T08:00:00.000Z becomes 2026-03-02T08:00:00 and the different endings of the two
      // formats don't affect the result.
      assert.ok(
        route.status !== 'completed' || String(route.completed_at) >= since.slice(0, 19),
        'completed routes are recent',
      );
      assert.ok(Array.isArray(route.orders));
      assert.ok(route.driver && typeof route.driver === 'object');
      // An exact key list shows that the embed returned the one requested column and nothing more
      // of the driver row.
      assert.deepEqual(Object.keys(route.driver as object), ['full_name']);
      assert.ok(
        route.truck === null || typeof (route.truck as { name: unknown }).name === 'string',
      );
    }
    const times = routes.map((r) => r.planned_start_time as string | null);
    // Without nulls, indexOf gives -1 and there is nothing to check. Otherwise everything from the
    // first null on must be null, so a list like [t1, null, t2] fails.
    const firstNull = times.indexOf(null);
    if (firstNull >= 0)
      assert.ok(
        times.slice(firstNull).every((t) => t === null),
        'nulls last',
      );
  });

  it('reads one route, its stops and settings with maybeSingle and single', async () => {
    const [first] = ok(
      await client.from('routes').select('id').eq('driver_id', driverId).limit(1),
    ) as { id: string }[];
    const route = ok(
      await client.from('routes').select('*, truck:trucks(*)').eq('id', first.id).maybeSingle(),
    ) as { id: string };
    assert.equal(route.id, first.id);
    // A well-formed id that matches no row separates the two calls: maybeSingle() turns zero rows
    // into null data without an error, whereas single() below reports PGRST116 for the same id.
    const missing = await client
      .from('routes')
      .select('*')
      .eq('id', '00000000-0000-4000-8000-000000000000')
      .maybeSingle();
    assert.deepEqual([missing.data, missing.error], [null, null]);
    const single = await client
      .from('routes')
      .select('id')
      .eq('id', '00000000-0000-4000-8000-000000000000')
      .single();
    assert.equal(single.error?.code, 'PGRST116');

    const stops = ok(
      await client
        .from('orders')
        .select('*, customer:customers(*), delivery_address:customer_addresses(*)')
        .eq('route_id', first.id)
        .order('stop_sequence', { ascending: true, nullsFirst: false }),
    ) as { stop_sequence: number; customer: { name: string } | null }[];
    // Compares each stop with the one before it. Equal numbers pass, and a route with no stops or
    // a single one has nothing to compare.
    for (let i = 1; i < stops.length; i++) {
      assert.ok(stops[i - 1].stop_sequence <= stops[i].stop_sequence);
    }
    if (stops.length > 0) assert.equal(typeof stops[0].customer?.name, 'string');

    // Only the error is checked, so a route without vendor stops passes; what matters is that the
    // embed and the ordering are accepted.
    const vendorStops = await client
      .from('route_vendor_stops')
      .select('*, vendor:vendors(*)')
      .eq('route_id', first.id)
      .order('created_at', { ascending: true, nullsFirst: false });
    assert.equal(vendorStops.error, null);

    const setting = await client
      .from('dispatch_settings')
      .select('value')
      .eq('key', 'tablet_login_mode')
      .maybeSingle();
    assert.equal(setting.error, null);
  });

  it('updates and inserts with return=minimal, and names unknown columns and tables', async () => {
    // With no select() chained on, no rows are asked back, so success shows only in the status:
    // 204 for the update and 201 for the insert.
    const update = await client
      .from('drivers')
      .update({ current_latitude: 40.1, current_longitude: -83.0 })
      .eq('id', driverId);
    assert.equal(update.error, null);
    assert.equal(update.status, 204);
    const insert = await client
      .from('driver_location_history')
      .insert({ driver_id: driverId, latitude: 40.1, longitude: -83.0 });
    assert.equal(insert.error, null);
    assert.equal(insert.status, 201);
    // Positions are write-only for drivers (column grants): read them back as the service role.
    const denied = await client.from('drivers').select('current_latitude').eq('id', driverId);
    assert.equal(denied.error?.code, '42501');
    const admin = createTestClient(backend.url, backend.serviceRoleKey);
    const rows = ok(
      await admin.from('drivers').select('current_latitude').eq('id', driverId).single(),
    );
    // Reading the value back matters because an update that matches no row can answer 204 as well.
    assert.deepEqual(rows, { current_latitude: 40.1 });

    const unknownColumn = await client
      .from('driver_location_history')
      .insert({ driver_id: driverId, latitude: 1, longitude: 1, no_such_column: 'x' });
    assert.equal(unknownColumn.error?.code, 'PGRST204');
    const unknownTable = await client.from('no_such_table').select('*');
    assert.equal(unknownTable.error?.code, 'PGRST205');
    // `head: true` sends a HEAD request, so no rows arrive and the number comes from the response
    // headers. A missing count falls back to 0 and fails the assertion below.
    const counted = await client
      .from('routes')
      .select('*', { count: 'exact', head: true })
      .eq('driver_id', driverId);
    assert.equal(counted.error, null);
    assert.ok((counted.count ?? 0) >= 1);
  });
});

describe('procedures and customer reads through supabase-js', () => {
  it('lists tablet trucks before sign-in', async () => {
    const anon = createTestClient(backend.url, backend.anonKey);
    const trucks = ok(await anon.rpc('list_tablet_trucks')) as { truck_name: string }[];
    assert.ok(trucks.length > 0);
    assert.equal(typeof trucks[0].truck_name, 'string');
  });

  it('tracks a customer order by token, with the address embed hinted by constraint', async () => {
    const client = await signedIn('customer');
    // The query names no customer, so which orders come back is left to the server's rules for
    // this login. The name after the exclamation mark picks the foreign key to embed through,
    // which settles the choice if the two tables are linked more than once.
    const orders = ok(
      await client
        .from('orders')
        .select(
          'id, order_number, status, tracking_token, created_at, delivery_address:customer_addresses!orders_delivery_address_id_fkey(street_address, city, state, postal_code)',
        )
        .order('created_at', { ascending: false, nullsFirst: false }),
    ) as { tracking_token: string; order_number: string; delivery_address: unknown }[];
    assert.ok(orders.length > 0);
    const tracking = ok(
      await client.rpc('get_order_tracking', { token: orders[0].tracking_token }),
    ) as { order_number: string }[];
    assert.deepEqual(
      tracking.map((t) => t.order_number),
      [orders[0].order_number],
    );
    // A token that matches nothing gives an empty list rather than an error, while calling a
    // function that doesn't exist is an error with its own code.
    const unknown = await client.rpc('get_order_tracking', { token: 'x'.repeat(64) });
    assert.deepEqual(unknown.data, []);
    const missing = await client.rpc('no_such_function', { a: 1 });
    assert.equal(missing.error?.code, 'PGRST202');
  });

  it('starts a route on a truck login with the chosen driver', async () => {
    const client = await signedIn('truck');
    const routes = ok(await client.from('routes').select('id, status').eq('status', 'planned')) as {
      id: string;
    }[];
    const drivers = ok(
      await client.from('drivers').select('id, full_name').eq('is_active', true).order('full_name'),
    ) as { id: string }[];
    assert.ok(routes.length > 0 && drivers.length > 0, 'the demo truck has planned routes');
    // Uses up a planned route in the shared database, so a later test can't count on this route
    // still being planned.
    const started = await client.rpc('start_route_as_driver', {
      _route_id: routes[0].id,
      _driver_id: drivers[0].id,
    });
    assert.equal(started.error, null);
    // Reads the row again through the same truck login to prove that both the status and the
    // driver were stored. The local name hides the imported `after` hook inside this test only.
    const after = ok(
      await client.from('routes').select('status, driver_id').eq('id', routes[0].id).single(),
    );
    assert.deepEqual(after, { status: 'in_progress', driver_id: drivers[0].id });
  });
});
