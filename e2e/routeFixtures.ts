// Routes of their own for the browser tests and the route bench, made and removed through a
// service-role client so that the seeded demo routes stay as they are.
import type { SupabaseClient } from '@supabase/supabase-js';

import { inIdChunks } from '../src/lib/idLists.ts';

/**
 * Handle to one created route. `orderIds` runs in `stop_sequence` order and `pickupIds` in the
 * order of `options.pickups`, so a test can address a stop by its position.
 */
export interface RouteFixture {
  routeId: string;
  orderIds: string[];
  pickupIds: string[];
  remove(): Promise<void>;
}

/**
 * `driver`, `truck` and each vendor name must match exactly one row, or `createRouteFixture`
 * throws.
 */
export interface RouteFixtureOptions {
  name: string;
  driver: string;
  truck: string;
  deliveries: number;
  /** Vendor names, each picked up before the first delivery unless `pickupStopSequence` says. */
  pickups?: string[];
  /** Where the pickups stand: before the delivery at this zero-based position (0 unless given). */
  pickupStopSequence?: number;
}

function checked<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  if (result.data === null || result.data === undefined) throw new Error('no data');
  return result.data;
}

/**
 * For the deletes in `remove`: without a `select` they return null data even on success, which
 * `checked` would raise as "no data".
 */
function ok(result: { error: { message: string } | null }): void {
  if (result.error) throw new Error(result.error.message);
}

/**
 * `single()` answers with an error for no match as well as for several, so an ambiguous name
 * throws instead of picking a row.
 */
async function idOf(client: SupabaseClient, table: string, column: string, value: string) {
  const row = checked(await client.from(table).select('id').eq(column, value).single());
  return String(row.id);
}

/** A planned route with `deliveries` orders spread over the seeded customers' addresses. */
export async function createRouteFixture(
  client: SupabaseClient,
  options: RouteFixtureOptions,
): Promise<RouteFixture> {
  const driverId = await idOf(client, 'drivers', 'full_name', options.driver);
  const truckId = await idOf(client, 'trucks', 'name', options.truck);
  // Sorting by label, not by insertion, decides which address each delivery gets; addresses
  // without a latitude are left out.
  const addresses = checked(
    await client
      .from('customer_addresses')
      .select('id, customer_id')
      .not('latitude', 'is', null)
      .order('label'),
  );
  // The route goes in first because the orders and vendor stops below carry its id.
  const route = checked(
    await client
      .from('routes')
      .insert({
        name: options.name,
        status: 'planned',
        truck_id: truckId,
        driver_id: driverId,
        planned_start_time: new Date(Date.now() + 60 * 60_000).toISOString(),
        total_distance_meters: 12_000 * options.deliveries,
        estimated_duration_seconds: 1_500 * options.deliveries,
      })
      .select('id')
      .single(),
  );
  const routeId = String(route.id);
  // Time plus a random part, both in base 36, keeps order numbers apart between fixtures, even
  // ones made in the same millisecond.
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const orders =
    options.deliveries === 0
      ? []
      : checked(
          await client
            .from('orders')
            .insert(
              Array.from({ length: options.deliveries }, (_, index) => {
                // Addresses repeat once used up: with 3 addresses, 5 deliveries take 0, 1, 2, 0,
                // 1. The customer comes from the same row, so order and address agree.
                const address = addresses[index % addresses.length];
                return {
                  order_number: `E2E-${tag}-${index + 1}`,
                  customer_id: address.customer_id,
                  delivery_address_id: address.id,
                  route_id: routeId,
                  stop_sequence: index + 1,
                  status: 'assigned',
                  unload_minutes: 15,
                  notes: index === 0 ? 'Leave at the side door.' : null,
                };
              }),
            )
            .select('id, stop_sequence')
            .order('stop_sequence'),
        );
  const pickupIds: string[] = [];
  // All pickups share one `stop_sequence`. Deliveries count from 1, so 0 stands before the first;
  // 2 stands after deliveries 1 and 2, before the one at zero-based position 2.
  for (const vendor of options.pickups ?? []) {
    const vendorId = await idOf(client, 'vendors', 'name', vendor);
    const row = checked(
      await client
        .from('route_vendor_stops')
        .insert({
          route_id: routeId,
          vendor_id: vendorId,
          stop_sequence: options.pickupStopSequence ?? 0,
          status: 'pending',
        })
        .select('id')
        .single(),
    );
    pickupIds.push(String(row.id));
  }
  const orderIds = orders.map((order) => String(order.id));
  return {
    routeId,
    orderIds,
    pickupIds,
    // Deletes dependants first: photos, then orders, then the route. Orders go by `route_id`, so
    // ones a test added to this route go too, provided the fixture began with deliveries.
    async remove() {
      if (orderIds.length > 0) {
        for (const answer of await inIdChunks(orderIds, (chunk) =>
          client.from('delivery_photos').delete().in('order_id', chunk),
        )) {
          ok(answer);
        }
        ok(await client.from('orders').delete().eq('route_id', routeId));
      }
      ok(await client.from('routes').delete().eq('id', routeId));
    },
  };
}
