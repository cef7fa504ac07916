// Access rules seen from the app's side: every kind of login against every table, bucket and
// procedure, through supabase-js and the local server on the seeded demo data.
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { must, signedInDemo } from './demoClients.ts';
import { createTestClient, startBackend, type StartedBackend } from './harness.ts';

/**
 * Keys of the clients map. 'anon' is the one member without a login, which is why LOGIN_OF
 * excludes it and the setup hook builds its client separately.
 */
type Who = 'anon' | 'driverA' | 'driverB' | 'truck' | 'customerA' | 'customerB';

/**
 * Exclude makes the compiler demand an email for each signed-in member of Who, so a login added to
 * the type cannot be forgotten here. The setup hook walks this map to sign them in.
 */
const LOGIN_OF: Record<Exclude<Who, 'anon'>, string> = {
  driverA: 'marcus.bell@corvane.test', // drives the in-progress North Loop on truck 12
  driverB: 'dana.whitfield@corvane.test', // drives truck 17's East Side route
  truck: 'truck12@fleet.corvane.test',
  customerA: 'jenna.park@buckeyehomes.test', // a contact of Buckeye Home Builders
  customerB: 'ray@olentangyroofing.test', // linked to Olentangy Roofing directly
};

/**
 * Drives the anon read test alone; the other tests name their tables themselves. A new table is
 * covered by that test only once it is listed here.
 */
const TABLES = [
  'trucks',
  'drivers',
  'user_roles',
  'customers',
  'customer_contacts',
  'customer_addresses',
  'vendors',
  'routes',
  'orders',
  'route_vendor_stops',
  'order_documents',
  'delivery_photos',
  'driver_location_history',
  'dispatch_settings',
] as const;

/**
 * One backend serves the whole run and is not reseeded between tests, so rows written by one test
 * are there for the next. Read expectations on seeded state therefore come before the tests that
 * write.
 */
let backend: StartedBackend;
/**
 * Looks up seeded ids and reads back what a login's write really stored, where the login itself
 * may not be allowed to read the row.
 */
let service: SupabaseClient;
/**
 * Empty until the setup hook has run, despite the cast. Tests must use it, like ids, inside their
 * test bodies: describe callbacks run earlier, when both are still unfilled.
 */
const clients = {} as Record<Who, SupabaseClient>;

/** Ids of the seeded rows the cases refer to, looked up with the service role. */
const ids = {
  route: {} as Record<string, string>,
  order: {} as Record<string, string>,
  driver: {} as Record<string, string>,
  customer: {} as Record<string, string>,
  token: {} as Record<string, string>,
};

// The backend has to be up first, since its url and keys feed the clients, and the service client
// must exist before the id lookups below. A failing lookup or sign-in stops the setup rather than
// leaving undefined ids for the cases.
before(async () => {
  backend = await startBackend({ seed: true });
  service = createTestClient(backend.url, backend.serviceRoleKey);
  clients.anon = createTestClient(backend.url, backend.anonKey);
  // Object.entries widens the keys to string; the cast restores the login names so that they can
  // index clients.
  for (const [who, email] of Object.entries(LOGIN_OF) as [Exclude<Who, 'anon'>, string][]) {
    clients[who] = await signedInDemo(backend, email);
  }
  // Only the first word of a name becomes the key, so 'North Loop' is stored as ids.route.North.
  // Two routes sharing a first word would overwrite each other, so seeded names must differ there;
  // the same holds for the drivers and customers below.
  for (const r of await must(service.from('routes').select('id, name'))) {
    ids.route[(r as { name: string }).name.split(' ')[0]] = (r as { id: string }).id;
  }
  // Order numbers are unique enough to be keys as they stand. The tracking token is kept under the
  // same key because the tracking procedure takes the token, not the order id.
  for (const o of await must(service.from('orders').select('id, order_number, tracking_token'))) {
    const row = o as { id: string; order_number: string; tracking_token: string };
    ids.order[row.order_number] = row.id;
    ids.token[row.order_number] = row.tracking_token;
  }
  for (const d of await must(service.from('drivers').select('id, full_name'))) {
    const row = d as { id: string; full_name: string };
    ids.driver[row.full_name.split(' ')[0]] = row.id;
  }
  for (const c of await must(service.from('customers').select('id, name'))) {
    const row = c as { id: string; name: string };
    ids.customer[row.name.split(' ')[0]] = row.id;
  }
});

// If startBackend failed, backend is still undefined; the optional call keeps this hook from
// adding a second error to the real one.
after(async () => {
  await backend?.stop();
});

/** What a login sees of a table: the rows, or null when the read was refused. */
async function visible(who: Who, table: string, columns = '*') {
  const { data, error } = await clients[who].from(table).select(columns);
  // Null and an empty list mean different things: null is a query refused outright, [] is a query
  // that ran but had all rows filtered away. Callers that write `?? []` treat both as seeing
  // nothing; callers that compare with null insist on a refusal.
  return error ? null : (data as unknown as Record<string, unknown>[]);
}

describe('reading', () => {
  test('anon reads nothing from any table', async () => {
    for (const table of TABLES) {
      // Some driver columns are refused to logins that may read others, and one refused column
      // fails the whole select. Asking for just id and full_name keeps the check about rows, not
      // about a forbidden column hidden in '*'.
      const rows = await visible('anon', table, table === 'drivers' ? 'id, full_name' : '*');
      assert.ok(rows === null || rows.length === 0, `anon read ${table}`);
    }
  });

  test('each login sees only its own routes and what hangs off them', async () => {
    // Routes are keyed by the first word of their name.
    const routeCases: [Who, string[]][] = [
      ['driverA', ['North', 'Short']],
      ['driverB', ['East', 'Grove']],
      ['truck', ['North', 'Short', 'West']],
      ['customerA', []],
      ['customerB', []],
    ];
    for (const [who, expected] of routeCases) {
      const routes = (await visible(who, 'routes', 'id, name')) ?? [];
      // Both sides are sorted because the query sets no order. Comparing lists rather than sets
      // also catches a missing, extra or repeated route, and a refused read shows up as [] and
      // fails for the logins that expect routes.
      assert.deepEqual(
        routes.map((r) => String(r.name).split(' ')[0]).sort(),
        expected.sort(),
        `${who} routes`,
      );
      const routeIds = new Set(routes.map((r) => r.id));
      for (const table of ['orders', 'route_vendor_stops'] as const) {
        const rows = (await visible(who, table, 'id, route_id')) ?? [];
        // Customers do see orders although they see no routes, so routeIds is empty for them and
        // the check below would fail. The next test covers their orders by customer id instead.
        if (who.startsWith('customer')) continue;
        // every() is true for an empty list, so without this check a login that sees no rows at
        // all would pass the one below.
        assert.ok(rows.length > 0, `${who} sees no ${table}`);
        assert.ok(
          rows.every((r) => routeIds.has(r.route_id)),
          `${who} sees ${table} of other routes`,
        );
      }
      const documents = (await visible(who, 'order_documents', 'order_id')) ?? [];
      // Order ids are narrowed to the visible routes before documents are compared. For a
      // customer, routeIds is empty and so is this set, even though the customer sees orders; any
      // document at all would then fail.
      const myOrders = new Set(
        ((await visible(who, 'orders', 'id, route_id')) ?? [])
          .filter((o) => routeIds.has(o.route_id))
          .map((o) => o.id),
      );
      assert.ok(
        documents.every((d) => myOrders.has(d.order_id)),
        `${who} documents`,
      );
      if (who.startsWith('customer')) assert.equal(documents.length, 0, `${who} documents`);
    }
  });

  test('customers see only their own company, orders, addresses and photos', async () => {
    const cases: [Who, string][] = [
      ['customerA', 'Buckeye'],
      ['customerB', 'Olentangy'],
    ];
    for (const [who, company] of cases) {
      const customerId = ids.customer[company];
      const customers = (await visible(who, 'customers', 'id')) ?? [];
      // Comparing with a one-element list demands exactly one company: an empty answer fails just
      // as a foreign row does.
      assert.deepEqual(
        customers.map((c) => c.id),
        [customerId],
      );
      const orders = (await visible(who, 'orders', 'id, customer_id')) ?? [];
      assert.ok(orders.length > 0 && orders.every((o) => o.customer_id === customerId), who);
      const addresses = (await visible(who, 'customer_addresses', 'customer_id')) ?? [];
      assert.ok(addresses.length > 0 && addresses.every((a) => a.customer_id === customerId));
      const own = new Set(orders.map((o) => o.id));
      const photos = (await visible(who, 'delivery_photos', 'order_id')) ?? [];
      // A customer without photos passes here, as every() holds for an empty list. The check after
      // the loop makes sure that at least customer A has some.
      assert.ok(
        photos.every((p) => own.has(p.order_id)),
        `${who} sees foreign photos`,
      );
      for (const table of ['routes', 'vendors', 'trucks', 'drivers', 'driver_location_history']) {
        const rows = await visible(who, table, table === 'drivers' ? 'id, full_name' : '*');
        assert.ok(rows === null || rows.length === 0, `${who} reads ${table}`);
      }
    }
    // Buckeye has delivered orders with photos; its contact sees them.
    assert.ok(((await visible('customerA', 'delivery_photos')) ?? []).length > 0);
  });

  test('drivers are listed by name only, and only where a login needs them', async () => {
    const names = async (who: Who) =>
      ((await visible(who, 'drivers', 'id, full_name')) ?? []).map((d) => d.full_name).sort();
    assert.deepEqual(await names('driverA'), ['Marcus Bell']);
    assert.deepEqual(await names('driverB'), ['Dana Whitfield']);
    // The truck picks who drives among the active drivers; the inactive one is not offered.
    const active = await must(
      clients.truck
        .from('drivers')
        .select('id, full_name')
        .eq('is_active', true)
        .order('full_name'),
    );
    // The three names are in full_name order because the query sorts by it. The is_active filter
    // is sent by the client, so this also shows that the truck login may filter on that column.
    assert.deepEqual(
      active.map((d) => d.full_name),
      ['Dana Whitfield', 'Luis Ortega', 'Marcus Bell'],
    );
    // Positions are written, not read back: neither the current one nor the history.
    for (const who of ['driverA', 'truck'] as const) {
      // Only null passes: an empty list would mean the column was readable and the rows merely
      // filtered. The id column next to current_latitude is allowed on its own, so the refusal
      // comes from the position column.
      assert.equal(await visible(who, 'drivers', 'id, current_latitude'), null, who);
      assert.equal(await visible(who, 'drivers', 'phone'), null, who);
      assert.equal(await visible(who, 'driver_location_history', 'driver_id'), null, who);
    }
  });

  test('roles, contact links and trucks: only the own rows; settings for everyone signed in', async () => {
    for (const who of ['driverA', 'driverB', 'truck', 'customerA', 'customerB'] as const) {
      const { data: me } = await clients[who].auth.getUser();
      const roles = (await visible(who, 'user_roles', 'user_id')) ?? [];
      assert.ok(roles.length === 1 && roles[0].user_id === me.user?.id, `${who} roles`);
      const contacts = (await visible(who, 'customer_contacts', 'user_id')) ?? [];
      // Logins without a contact link get an empty list and pass; what matters is that no other
      // user's link appears. Roles above are stricter, with exactly one row per login.
      assert.ok(
        contacts.every((c) => c.user_id === me.user?.id),
        `${who} contacts`,
      );
      const settings = (await visible(who, 'dispatch_settings', 'key')) ?? [];
      assert.deepEqual(settings.map((s) => s.key).sort(), [
        'eta_range',
        'speed_alerts',
        'tablet_login_mode',
      ]);
    }
    const truckRows = (await visible('truck', 'trucks', 'name')) ?? [];
    assert.deepEqual(
      truckRows.map((t) => t.name),
      ['Truck 12 – Flatbed'],
    );
    const driverTrucks = (await visible('driverB', 'trucks', 'name')) ?? [];
    assert.deepEqual(
      driverTrucks.map((t) => t.name),
      ['Truck 17 – Boom'],
    );
  });

  test('the embeddings the app selects resolve', async () => {
    // One select exercises three embeddings as the driver. The driver embedding names full_name
    // alone, since other columns of that table are refused to this login.
    const routes = await must(
      clients.driverA
        .from('routes')
        .select('*, truck:trucks(*), driver:drivers(full_name), orders(status)')
        .eq('id', ids.route.North),
    );
    assert.equal(routes.length, 1);
    assert.equal(routes[0].truck?.name, 'Truck 12 – Flatbed');
    assert.deepEqual(routes[0].driver, { full_name: 'Marcus Bell' });
    // Embedded rows come in no promised order, hence the sort. The three statuses belong to the
    // same three orders that the truck query below lists by stop.
    assert.deepEqual(routes[0].orders.map((o: { status: string }) => o.status).sort(), [
      'delivered',
      'in_transit',
      'in_transit',
    ]);
    const stops = await must(
      clients.truck
        .from('orders')
        .select('*, customer:customers(*), delivery_address:customer_addresses(*)')
        .eq('route_id', ids.route.North)
        .order('stop_sequence'),
    );
    assert.deepEqual(
      stops.map((s) => [s.order_number, s.customer?.name, s.delivery_address?.street_address]),
      [
        ['SO-104211', 'Buckeye Home Builders', '1050 N High St'],
        ['SO-104219', 'Olentangy Roofing', '3600 Indianola Ave'],
        ['SO-104223', 'Buckeye Home Builders', '150 W Wilson Bridge Rd'],
      ],
    );
    const pickups = await must(
      clients.driverA
        .from('route_vendor_stops')
        .select('*, vendor:vendors(*)')
        .eq('route_id', ids.route.North)
        .order('created_at'),
    );
    assert.deepEqual(
      pickups.map((p) => [p.status, p.vendor?.name]),
      [
        ['completed', 'Scioto Lumber & Millwork'],
        ['pending', 'Westbelt Roofing Distributors'],
      ],
    );
    // The name after "!" tells the API which foreign key to follow from orders to
    // customer_addresses, so the embedding does not depend on there being a single relation
    // between the two tables.
    const customerOrders = await must(
      clients.customerB
        .from('orders')
        .select(
          'id, order_number, tracking_token, delivery_address:customer_addresses!orders_delivery_address_id_fkey(street_address, city, state, postal_code)',
        )
        .eq('customer_id', ids.customer.Olentangy)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    assert.ok(customerOrders.length >= 3);
    // Without generated types supabase-js types every embedding as a list; it is one object.
    const address = (o: unknown) =>
      (o as { delivery_address: { city?: unknown } | null }).delivery_address;
    // A null address yields undefined through the optional access, which is not a string, so an
    // order whose address is hidden from its customer fails here.
    assert.ok(customerOrders.every((o) => typeof address(o)?.city === 'string'));
  });
});

describe('writing', () => {
  /** Runs an update and tells whether the row changed, checked with the service role. */
  async function updateChanges(
    who: Who,
    table: string,
    id: string,
    values: Record<string, unknown>,
  ): Promise<boolean | 'error'> {
    // An update whose filter matches no permitted row reports no error, so a missing error proves
    // nothing about the write. That is why the row is read back with the service role, giving
    // three outcomes: true, false or 'error'.
    const { error } = await clients[who].from(table).update(values).eq('id', id);
    if (error) return 'error';
    // Only the first column is compared, so a case should carry one value. A case expected to
    // change nothing must also use a value the row does not already hold, or the read-back would
    // report it as written.
    const [column, value] = Object.entries(values)[0];
    const [row] = await must(service.from(table).select(column).eq('id', id));
    const stored = (row as unknown as Record<string, unknown>)[column];
    // The database may return a time in another text form, such as +00:00 for Z, so times are
    // compared as instants. A capital T marks a time; values such as 'in_progress' have none and
    // are compared as they are.
    return typeof value === 'string' && typeof stored === 'string' && value.includes('T')
      ? new Date(stored).getTime() === new Date(value).getTime()
      : stored === value;
  }

  test('drivers and trucks change only their own routes, orders, pickups and positions', async () => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    // Cases run top to bottom on the same rows, so an earlier write is the starting state of a
    // later one. For example, driver A stores latitude 40.03 on the own row, and customer A's
    // refused attempt then uses 1, which cannot be mistaken for it. An empty id is filled in or
    // bypassed in the loop below.
    const cases: [Who, string, string, Record<string, unknown>, boolean | 'error'][] = [
      ['driverA', 'routes', ids.route.North, { heading_to_order_id: ids.order['SO-104219'] }, true],
      ['driverA', 'routes', ids.route.East, { status: 'in_progress' }, false],
      ['driverA', 'routes', ids.route.North, { truck_id: null }, 'error'],
      // Routes only move forward; reopening one is dispatch's call.
      ['driverA', 'routes', ids.route.Short, { status: 'in_progress' }, 'error'],
      ['truck', 'routes', ids.route.Short, { status: 'planned' }, 'error'],
      ['driverA', 'routes', ids.route.North, { status: 'planned' }, 'error'],
      ['driverA', 'routes', ids.route.North, { status: 'in_progress' }, true],
      // Heading to another route's order is refused by the row check.
      [
        'driverA',
        'routes',
        ids.route.North,
        { heading_to_order_id: ids.order['SO-104230'] },
        'error',
      ],
      ['driverA', 'orders', ids.order['SO-104223'], { estimated_arrival: soon }, true],
      ['driverA', 'orders', ids.order['SO-104230'], { estimated_arrival: soon }, false],
      ['driverA', 'orders', ids.order['SO-104223'], { notes: 'changed' }, 'error'],
      ['driverB', 'orders', ids.order['SO-104219'], { status: 'delivered' }, false],
      ['truck', 'orders', ids.order['SO-104223'], { estimated_arrival: soon }, true],
      ['customerA', 'orders', ids.order['SO-104223'], { status: 'cancelled' }, false],
      ['anon', 'orders', ids.order['SO-104223'], { status: 'cancelled' }, 'error'],
      ['driverB', 'route_vendor_stops', '', { status: 'arrived' }, false],
      ['driverA', 'drivers', ids.driver.Marcus, { current_latitude: 40.03 }, true],
      ['driverA', 'drivers', ids.driver.Dana, { current_latitude: 40.03 }, false],
      ['driverA', 'drivers', ids.driver.Marcus, { is_active: false }, 'error'],
      // A truck writes the position of the driver of its route in progress, and no other.
      ['truck', 'drivers', ids.driver.Marcus, { current_longitude: -83.01 }, true],
      ['truck', 'drivers', ids.driver.Luis, { current_longitude: -83.01 }, false],
      ['customerA', 'drivers', ids.driver.Marcus, { current_latitude: 1 }, false],
      ['driverA', 'dispatch_settings', '', { value: 'truck' }, 'error'],
    ];
    // The pending pickup of the North route stands in for the empty id in driver B's case. That
    // route is not driver B's, and 'arrived' differs from the stored 'pending', so a write that
    // got through would be seen.
    const [northPickup] = await must(
      service
        .from('route_vendor_stops')
        .select('id')
        .eq('route_id', ids.route.North)
        .eq('status', 'pending'),
    );
    for (const [who, table, id, values, expected] of cases) {
      const target =
        id || (table === 'route_vendor_stops' ? (northPickup as { id: string }).id : id);
      // Settings are addressed by key, not id, so updateChanges cannot handle them. Both halves
      // are required: the update must report an error and the stored value must still be 'both'.
      if (table === 'dispatch_settings') {
        const { error } = await clients[who]
          .from(table)
          .update(values)
          .eq('key', 'tablet_login_mode');
        const [mode] = await must(
          service.from(table).select('value').eq('key', 'tablet_login_mode'),
        );
        assert.ok(error && (mode as { value: unknown }).value === 'both', 'settings were written');
        continue;
      }
      const outcome = await updateChanges(who, table, target, values);
      const label = `${who} ${table} ${JSON.stringify(values)}`;
      // Where false is expected, a filtered update and an outright error are equally good, as long
      // as the row stayed as it was. Cases expecting true or 'error' must match exactly.
      if (expected === false) assert.notEqual(outcome, true, label);
      else assert.equal(outcome, expected, label);
    }
  });

  test('delivery photos and position history are recorded only for the own routes', async () => {
    const mine = ids.order['SO-104219'];
    const other = ids.order['SO-104230'];
    // The defaults make a consistent row, with the file path starting with the order's own id.
    // Each refused case then departs from it in the order, the driver, the path, the login or an
    // extra column, which shows what the rule looks at.
    const photo = (order: string, driver: string | null, path = `${order}/1_0.jpg`) => ({
      order_id: order,
      driver_id: driver,
      file_path: path,
      latitude: 40.0374,
      longitude: -83.0037,
    });
    // The last case is an otherwise acceptable row for driver A; supplying taken_at is enough to
    // have it refused. The truck passes null as driver and a second path, so it does not reuse
    // driver A's file name.
    const photoCases: [Who, Record<string, unknown>, boolean][] = [
      ['driverA', photo(mine, ids.driver.Marcus), true],
      ['truck', photo(mine, null, `${mine}/2_0.jpg`), true],
      ['driverA', photo(other, ids.driver.Marcus), false],
      ['driverA', photo(mine, ids.driver.Dana), false],
      ['driverA', photo(mine, ids.driver.Marcus, `${other}/1_0.jpg`), false],
      ['driverB', photo(mine, ids.driver.Dana), false],
      ['customerB', photo(mine, null), false],
      ['anon', photo(mine, null), false],
      ['driverA', { ...photo(mine, ids.driver.Marcus), taken_at: '2020-01-01T00:00:00Z' }, false],
    ];
    for (const [who, row, allowed] of photoCases) {
      const { error } = await clients[who].from('delivery_photos').insert(row);
      assert.equal(!error, allowed, `${who} photo ${JSON.stringify(row)}: ${error?.message}`);
    }
    // The truck may record for the driver of its route in progress but not for the one whose route
    // is still planned. The procedure test that starts that planned route therefore has to stay
    // after this one.
    const historyCases: [Who, string, boolean][] = [
      ['driverA', ids.driver.Marcus, true],
      ['truck', ids.driver.Marcus, true],
      ['driverA', ids.driver.Dana, false],
      ['truck', ids.driver.Luis, false],
      ['customerA', ids.driver.Marcus, false],
      ['anon', ids.driver.Marcus, false],
    ];
    for (const [who, driver, allowed] of historyCases) {
      // No select() is chained, so the inserted row is not asked for in return. These logins may
      // write the history but not read it, and asking for the row would be refused for that
      // reason.
      const { error } = await clients[who]
        .from('driver_location_history')
        .insert({ driver_id: driver, latitude: 40.03, longitude: -83.0, speed_kmh: 40 });
      assert.equal(!error, allowed, `${who} history for ${driver}: ${error?.message}`);
    }
  });

  test('kept position points carry the time they were taken, within the last day and an hour', async () => {
    const marcus = ids.driver.Marcus;
    const now = Date.now();
    const iso = (offsetMs: number) => new Date(now + offsetMs).toISOString();
    // The latitudes act as labels for finding the points again: 41 was taken an hour ago, 42
    // twenty-six hours ago and 43 lies an hour ahead. All offsets count from the same now, so the
    // expected times can be recomputed exactly.
    const sent = [-3_600_000, -26 * 3_600_000, 3_600_000].map((offset, i) => ({
      driver_id: marcus,
      latitude: 41 + i,
      longitude: -83,
      recorded_at: iso(offset),
    }));
    // All three go in as one batch that must succeed: a time out of range is adjusted, not
    // refused.
    const { error } = await clients.driverA.from('driver_location_history').insert(sent);
    assert.equal(error, null, error?.message);
    // The earlier history rows of this driver lie at latitude 40.03, so the lower bound of 41
    // picks out just this batch.
    const stored = await must(
      service
        .from('driver_location_history')
        .select('latitude, recorded_at')
        .eq('driver_id', marcus)
        .gte('latitude', 41),
    );
    const at = new Map(
      (stored as { latitude: number; recorded_at: string }[]).map((r) => [
        r.latitude,
        Date.parse(r.recorded_at),
      ]),
    );
    assert.equal(at.get(41), Date.parse(iso(-3_600_000)));
    // Too old: moved up to a day and an hour ago; ahead of the backend: moved back to now.
    const slack = 60_000;
    // The point sent at 26 hours old must be stored at 25. The hour between them is far more than
    // the one-minute slack, so an unadjusted time fails. A missing point gives NaN, which is not
    // below the slack and fails too.
    assert.ok(Math.abs(at.get(42)! - (now - 25 * 3_600_000)) < slack, `old point at ${at.get(42)}`);
    assert.ok(Math.abs(at.get(43)! - now) < slack, `future point at ${at.get(43)}`);
  });

  test('nobody but dispatch inserts or deletes business rows', async () => {
    for (const who of ['driverA', 'truck', 'customerA', 'anon'] as const) {
      const { error: insertError } = await clients[who]
        .from('orders')
        .insert({ order_number: `X-${who}`, customer_id: ids.customer.Buckeye });
      assert.ok(insertError, `${who} inserted an order`);
      // The result is not checked here, because a delete that matches no permitted row can succeed
      // without an error. The count after the loop is what proves that the photos survived.
      await clients[who].from('delivery_photos').delete().eq('order_id', ids.order['SO-104211']);
    }
    const photos = await must(
      service.from('delivery_photos').select('id').eq('order_id', ids.order['SO-104211']),
    );
    assert.equal(photos.length, 2);
  });
});

describe('storage', () => {
  // The same few bytes are used for all uploads, so only the login and the path differ between
  // cases.
  const jpeg = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9,
  ]);

  test('delivery photos are uploaded by the route, once, under the order folder', async () => {
    const mine = ids.order['SO-104219'];
    const other = ids.order['SO-104230'];
    // Order matters: the third case repeats the path of the first and is refused only because that
    // upload succeeded. The two paths near the end of driver A's cases have either a folder that
    // is no order id or no folder at all.
    const cases: [Who, string, boolean][] = [
      ['driverA', `${mine}/100_0.jpg`, true],
      ['truck', `${mine}/100_1.jpg`, true],
      ['driverA', `${mine}/100_0.jpg`, false], // no overwrite
      ['driverA', `${other}/100_0.jpg`, false],
      ['driverB', `${mine}/200_0.jpg`, false],
      ['driverA', 'not-an-order/100_0.jpg', false],
      ['driverA', `${mine}.jpg`, false],
      ['customerB', `${mine}/300_0.jpg`, false],
      ['anon', `${mine}/400_0.jpg`, false],
    ];
    for (const [who, path, allowed] of cases) {
      const { error } = await clients[who].storage
        .from('delivery-photos')
        .upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
      assert.equal(!error, allowed, `${who} upload ${path}: ${error?.message}`);
    }
  });

  test('signed URLs only for the route and, for photos, the order customer', async () => {
    const [document] = await must(
      service.from('order_documents').select('file_path').eq('order_id', ids.order['SO-104219']),
    );
    const [otherDocument] = await must(
      service.from('order_documents').select('file_path').eq('order_id', ids.order['SO-104230']),
    );
    const [buckeyePhoto] = await must(
      service.from('delivery_photos').select('file_path').eq('order_id', ids.order['SO-104211']),
    );
    const [sciotoPhoto] = await must(
      service.from('delivery_photos').select('file_path').eq('order_id', ids.order['SO-104190']),
    );
    const path = (row: unknown) => (row as { file_path: string }).file_path;
    // Order SO-104219 belongs to customer B, yet its document is refused to that login: customers
    // may sign photos of their orders but not documents. Driver A and the truck may sign both, as
    // the two orders are on their route.
    const cases: [Who, string, string, boolean][] = [
      ['driverA', 'order-documents', path(document), true],
      ['truck', 'order-documents', path(document), true],
      ['driverB', 'order-documents', path(document), false],
      ['driverA', 'order-documents', path(otherDocument), false],
      ['customerB', 'order-documents', path(document), false],
      ['anon', 'order-documents', path(document), false],
      ['customerA', 'delivery-photos', path(buckeyePhoto), true],
      ['driverA', 'delivery-photos', path(buckeyePhoto), true],
      ['customerA', 'delivery-photos', path(sciotoPhoto), false],
      ['customerB', 'delivery-photos', path(buckeyePhoto), false],
      ['driverB', 'delivery-photos', path(buckeyePhoto), false],
      ['anon', 'delivery-photos', path(buckeyePhoto), false],
    ];
    for (const [who, bucket, objectPath, allowed] of cases) {
      const { data, error } = await clients[who].storage
        .from(bucket)
        .createSignedUrl(objectPath, 3600);
      assert.equal(
        Boolean(data?.signedUrl) && !error,
        allowed,
        `${who} signs ${bucket}/${objectPath}`,
      );
    }
    const { data } = await clients.driverA.storage
      .from('order-documents')
      .createSignedUrl(path(document), 3600);
    // The plain fetch sends no login or key, so the signed URL alone has to grant the download.
    // Looking at the first five bytes shows that a PDF came back and not an error page with status
    // 200.
    const response = await fetch(String(data?.signedUrl));
    assert.equal(response.status, 200);
    assert.equal(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 5)
        .toString(),
      '%PDF-',
    );
  });
});

describe('procedures', () => {
  test('the tablet truck list is open before sign-in and names only trucks with a login', async () => {
    const trucks = await must(clients.anon.rpc('list_tablet_trucks'));
    // The truck ids are taken from the answer itself because they are not fixed; the names, login
    // emails, order and number of rows are what is compared. An extra field in a row would fail as
    // well.
    assert.deepEqual(trucks, [
      {
        truck_id: (trucks as { truck_id: string }[])[0].truck_id,
        truck_name: 'Truck 12 – Flatbed',
        login_email: 'truck12@fleet.corvane.test',
      },
      {
        truck_id: (trucks as { truck_id: string }[])[1].truck_id,
        truck_name: 'Truck 17 – Boom',
        login_email: 'truck17@fleet.corvane.test',
      },
    ]);
  });

  test('order tracking answers the order customer only, with the driver while on the way', async () => {
    const track = async (who: Who, token: string) =>
      clients[who].rpc('get_order_tracking', { token });
    // Only the type of the driver's latitude is checked, because earlier tests move that driver.
    // The destination is fixed by the seed and can be compared exactly.
    const onTheWay = await must(track('customerB', ids.token['SO-104219']));
    assert.equal((onTheWay as unknown[]).length, 1);
    const row = (onTheWay as Record<string, unknown>[])[0];
    assert.equal(row.order_number, 'SO-104219');
    assert.equal(row.status, 'in_transit');
    assert.equal(row.driver_name, 'Marcus Bell');
    assert.equal(typeof row.driver_latitude, 'number');
    assert.equal(row.destination_latitude, 40.0374);

    // The same customer's order that is not yet on the way is still answered, but with the
    // driver's position left null.
    const scheduled = await must(track('customerB', ids.token['SO-104230']));
    const scheduledRow = (scheduled as Record<string, unknown>[])[0];
    assert.equal(scheduledRow.status, 'assigned');
    assert.equal(scheduledRow.driver_latitude, null);
    assert.equal(scheduledRow.driver_longitude, null);

    // Another customer's token, an unknown one of 64 characters, an empty one and the first 16
    // characters of a real one all give an empty list, not an error. The caller cannot tell an
    // existing order from one that does not exist.
    for (const [who, token] of [
      ['customerA', ids.token['SO-104219']],
      ['customerB', 'f'.repeat(64)],
      ['customerB', ''],
      ['customerB', ids.token['SO-104219'].slice(0, 16)],
    ] as [Who, string][]) {
      assert.deepEqual(await must(track(who, token)), [], `${who} tracked ${token}`);
    }
    const { error } = await track('anon', ids.token['SO-104219']);
    assert.ok(error, 'anon tracked an order');
  });

  test('only the route truck starts a route, for an active driver', async () => {
    const start = (who: Who, route: string, driver: string) =>
      clients[who].rpc('start_route_as_driver', { _route_id: route, _driver_id: driver });
    // The West route is planned and belongs to this truck, so the truck could start it with an
    // active driver. Each case changes the login, the route or the driver from that, and the label
    // says which.
    const refused: [Who, string, string, string][] = [
      ['truck', ids.route.East, ids.driver.Luis, "another truck's route"],
      ['driverA', ids.route.West, ids.driver.Luis, 'a driver login'],
      ['customerA', ids.route.West, ids.driver.Luis, 'a customer login'],
      ['anon', ids.route.West, ids.driver.Luis, 'anon'],
      ['truck', ids.route.West, ids.driver.Pete, 'an inactive driver'],
      ['truck', ids.route.Short, ids.driver.Luis, 'a completed route'],
      ['truck', ids.route.West, '00000000-0000-4000-8000-000000000000', 'an unknown driver'],
    ];
    for (const [who, route, driver, label] of refused) {
      const { error } = await start(who, route, driver);
      assert.ok(error, `started with ${label}`);
    }
    // Read after all refusals and before the successful start, to show that none of them changed
    // the status or the driver on its way to failing.
    const [untouched] = await must(
      service.from('routes').select('status, driver_id').eq('id', ids.route.West),
    );
    assert.deepEqual(untouched, { status: 'planned', driver_id: ids.driver.Luis });

    // A different driver from the one planned is passed on purpose: the checks below then show
    // that the procedure stores the chosen driver along with the new status and start time.
    await must(start('truck', ids.route.West, ids.driver.Dana));
    const [started] = await must(
      service
        .from('routes')
        .select('status, driver_id, actual_start_time')
        .eq('id', ids.route.West),
    );
    const row = started as { status: string; driver_id: string; actual_start_time: string };
    assert.equal(row.status, 'in_progress');
    assert.equal(row.driver_id, ids.driver.Dana);
    assert.ok(Math.abs(Date.parse(row.actual_start_time) - Date.now()) < 60_000);
  });
});
