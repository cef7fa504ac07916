// The demo's own truck against a freshly seeded backend: it writes the rows the app writes while
// navigating, its customer's tracking shows it moving, it never records a delivery, and it stops
// writing when the demo lets go of it.
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { spawnDemoVehicle, type DemoVehicleProcess } from './demoVehicleProcess.ts';
import { DEMO_LOGINS, DEMO_ROLES } from '../backend/seed/logins.ts';
import { createTestClient, startBackend, type StartedBackend } from '../backend/test/harness.ts';
import type { OrderTracking } from '../src/data/customerRecords.ts';
import { DispatchRepository } from '../src/data/repository.ts';

const ORDER = DEMO_ROLES.customer.orderNumber;
// Fast enough for a lap in about 20 s, slow enough that a one-second step (333 m) cannot jump
// past the point where a lap turns back (400 m before the stop) and reach the stop itself.
const TIME_SCALE = 30;

let backend: StartedBackend;
let service: SupabaseClient;
let vehicle: DemoVehicleProcess | undefined;
const truckLines: string[] = [];
const clients: SupabaseClient[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(what: string, read: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await sleep(500);
  }
}

async function one<T>(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error || data === null) throw new Error(`Query failed: ${JSON.stringify(error)}`);
  return data as T;
}

interface Rows {
  order: {
    id: string;
    status: string;
    estimated_arrival: string | null;
    actual_arrival: string | null;
    route_id: string;
  };
  driver: { id: string; last_location_update: string | null };
  route: { status: string; heading_to_order_id: string | null; driver_id: string };
  historyPoints: number;
  photos: number;
}

async function rows(): Promise<Rows> {
  const order = await one<Rows['order']>(
    service
      .from('orders')
      .select('id, status, estimated_arrival, actual_arrival, route_id')
      .eq('order_number', ORDER)
      .single(),
  );
  const route = await one<Rows['route']>(
    service
      .from('routes')
      .select('status, heading_to_order_id, driver_id')
      .eq('id', order.route_id)
      .single(),
  );
  const driver = await one<Rows['driver']>(
    service.from('drivers').select('id, last_location_update').eq('id', route.driver_id).single(),
  );
  const history = await service
    .from('driver_location_history')
    .select('id', { count: 'exact', head: true })
    .eq('driver_id', driver.id);
  const photos = await service
    .from('delivery_photos')
    .select('id', { count: 'exact', head: true })
    .eq('order_id', order.id);
  return { order, driver, route, historyPoints: history.count ?? -1, photos: photos.count ?? -1 };
}

/** The customer's own view, through the app's repository. */
async function customerTracking(): Promise<() => Promise<OrderTracking>> {
  const email = DEMO_ROLES.customer.email;
  const password = DEMO_LOGINS.find((login) => login.email === email)!.password;
  const client = createTestClient(backend.url, backend.anonKey);
  clients.push(client);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const repository = new DispatchRepository(client);
  const link = await repository.customerLookup(data.user.id);
  assert.ok(link, 'the demo customer is linked to a customer');
  const orders = await repository.loadCustomerOrders(link.customerId);
  const token = orders.find((order) => order.orderNumber === ORDER)?.trackingToken;
  assert.ok(token, `the customer sees ${ORDER} with a tracking token`);
  return async () => {
    const tracking = await repository.fetchOrderTracking(token);
    assert.ok(tracking, 'the tracking call answers');
    return tracking;
  };
}

before(async () => {
  backend = await startBackend({ seed: true });
  service = createTestClient(backend.url, backend.serviceRoleKey);
});

after(async () => {
  await vehicle?.stop();
  await Promise.all(clients.map((client) => client.auth.stopAutoRefresh()));
  await backend?.stop();
});

test('the demo truck drives for its customer and never delivers', async () => {
  const seeded = await rows();
  const startedAt = new Date();
  vehicle = spawnDemoVehicle({
    url: backend.url,
    anonKey: backend.anonKey,
    timeScale: TIME_SCALE,
    onLine: (line) => truckLines.push(line),
  });
  const drive = await vehicle.ready;
  assert.equal(drive.orderNumber, ORDER);

  // The rows the app writes while navigating, each with a request of its own: wait for all.
  const written = await waitFor('the truck to write its rows', async () => {
    const now = await rows();
    const fresh =
      now.route.heading_to_order_id !== null &&
      now.driver.last_location_update !== null &&
      new Date(now.driver.last_location_update) >= startedAt &&
      now.historyPoints > seeded.historyPoints &&
      now.order.estimated_arrival !== seeded.order.estimated_arrival;
    return fresh ? now : null;
  });
  assert.equal(written.route.heading_to_order_id, seeded.order.id);

  // The customer sees the truck move and an arrival time.
  const track = await customerTracking();
  const first = await track();
  assert.equal(first.status, 'in_transit');
  assert.ok(first.driverLatitude !== null && first.driverLongitude !== null, 'driver located');
  assert.ok(first.estimatedArrival, 'an arrival time');
  const later = await waitFor('the customer to see the truck move', async () => {
    const next = await track();
    const moved =
      next.driverLatitude !== first.driverLatitude ||
      next.driverLongitude !== first.driverLongitude;
    return moved ? next : null;
  });
  assert.ok(later.estimatedArrival, 'still an arrival time');

  // A lap turns back before the stop: after two of them the order is still on its way.
  await waitFor('a second lap', async () =>
    truckLines.some((line) => line.startsWith('Lap 2:')) ? true : null,
  );
  const afterLaps = await rows();
  assert.deepEqual(
    {
      status: afterLaps.order.status,
      actualArrival: afterLaps.order.actual_arrival,
      photos: afterLaps.photos,
      route: afterLaps.route.status,
    },
    { status: 'in_transit', actualArrival: null, photos: 0, route: 'in_progress' },
  );
  assert.ok(
    !truckLines.some((line) => /failed|error/i.test(line)),
    `no failures logged:\n${truckLines.join('\n')}`,
  );

  // Let go of it as the demo does: no position is written after that.
  await vehicle.stop();
  const stopped = (await rows()).driver.last_location_update;
  await sleep(6_000);
  assert.equal((await rows()).driver.last_location_update, stopped);
});
