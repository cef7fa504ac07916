// The backend rows of one seeded route as the route-work flows change them, read and put back
// through a service-role client: the route, its orders and pickups, the delivery photo rows and
// storage objects of its orders, and its driver's position and history.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RecordedRequest } from './faultProxy.ts';
import { inIdChunks } from '../src/lib/idLists.ts';

type Row = Record<string, unknown>;

const ROUTE_COLUMNS =
  'id, status, driver_id, actual_start_time, completed_at, heading_to_order_id, truck_id';
const ORDER_COLUMNS = 'id, order_number, status, actual_arrival, estimated_arrival';
const PICKUP_COLUMNS = 'id, status, arrived_at, departed_at';
const DRIVER_COLUMNS =
  'id, current_latitude, current_longitude, current_speed_kmh, current_speed_alert, ' +
  'current_speed_limit_kmh, last_location_update';
export const PHOTO_BUCKET = 'delivery-photos';

function rows<T = Row>(result: { data: unknown; error: { message: string } | null }): T[] {
  if (result.error) throw new Error(result.error.message);
  return (result.data ?? []) as T[];
}

function done(result: { error: { message: string } | null }): void {
  if (result.error) throw new Error(result.error.message);
}

/** The seeded state of the route, to start each run from. */
export interface RouteSeed {
  route: Row;
  orders: Row[];
  pickups: Row[];
  driver: Row | null;
  historyIds: Set<string>;
}

export async function readRouteSeed(client: SupabaseClient, routeId: string): Promise<RouteSeed> {
  const [route] = rows(await client.from('routes').select(ROUTE_COLUMNS).eq('id', routeId));
  if (!route) throw new Error(`no route ${routeId}`);
  const orders = rows(
    await client.from('orders').select(ORDER_COLUMNS).eq('route_id', route.id).order('id'),
  );
  const pickups = rows(
    await client.from('route_vendor_stops').select(PICKUP_COLUMNS).eq('route_id', route.id),
  );
  const driver = route.driver_id
    ? (rows(await client.from('drivers').select(DRIVER_COLUMNS).eq('id', route.driver_id))[0] ??
      null)
    : null;
  const historyIds = new Set(
    driver
      ? rows<{ id: string }>(
          await client.from('driver_location_history').select('id').eq('driver_id', driver.id),
        ).map((row) => String(row.id))
      : [],
  );
  return { route, orders, pickups, driver, historyIds };
}

/** Storage paths of photo uploads that reached the backend and were stored there. */
export function uploadedPhotoPaths(requests: RecordedRequest[]): string[] {
  const prefix = `/storage/v1/object/${PHOTO_BUCKET}/`;
  return requests
    .filter(
      (request) =>
        request.method === 'POST' &&
        request.path.startsWith(prefix) &&
        request.backendStatus !== null &&
        request.backendStatus < 300,
    )
    .map((request) => decodeURIComponent(request.path.slice(prefix.length)));
}

/** Changes to the seed: one for the route, one for all its orders, one for all its pickups. */
export interface RouteState {
  route?: Row;
  orders?: Row;
  pickups?: Row;
}

/**
 * Puts the route back to its seed with the changes given, removes its delivery photos (rows, and the objects at `photoPaths`) and the
 * driver's new history points, and restores the driver's position.
 */
export async function restoreRoute(
  client: SupabaseClient,
  seed: RouteSeed,
  state: RouteState = {},
  photoPaths: Iterable<string> = [],
): Promise<void> {
  const { id: routeId, ...route } = seed.route;
  done(
    await client
      .from('routes')
      .update({ ...route, ...state.route })
      .eq('id', routeId),
  );
  for (const { id, ...order } of seed.orders) {
    done(
      await client
        .from('orders')
        .update({ ...order, ...state.orders })
        .eq('id', id),
    );
  }
  for (const { id, ...pickup } of seed.pickups) {
    done(
      await client
        .from('route_vendor_stops')
        .update({ ...pickup, ...state.pickups })
        .eq('id', id),
    );
  }
  const orderIds = seed.orders.map((order) => String(order.id));
  for (const answer of await inIdChunks(orderIds, (chunk) =>
    client.from('delivery_photos').delete().in('order_id', chunk),
  )) {
    done(answer);
  }
  const paths = [...photoPaths];
  if (paths.length > 0) done(await client.storage.from(PHOTO_BUCKET).remove(paths));
  if (seed.driver) {
    const { id, ...position } = seed.driver;
    done(await client.from('drivers').update(position).eq('id', id));
    const added = rows<{ id: string }>(
      await client.from('driver_location_history').select('id').eq('driver_id', id),
    )
      .map((row) => String(row.id))
      .filter((historyId) => !seed.historyIds.has(historyId));
    if (added.length > 0) {
      for (const answer of await inIdChunks(added, (chunk) =>
        client.from('driver_location_history').delete().in('id', chunk),
      )) {
        done(answer);
      }
    }
  }
}

/** A time column as a run leaves it: not set, as seeded, or newly written. */
function timeState(value: unknown, seeded: unknown): 'none' | 'as seeded' | 'written' {
  if (value === null || value === undefined) return 'none';
  return value === seeded ? 'as seeded' : 'written';
}

/** "<order id>/<t>_<j>.jpg" with the upload time blanked, so two runs compare equal. */
function photoName(path: string): string {
  return path.replace(/\/\d+_(\d+)\.jpg$/, '/<t>_$1.jpg');
}

/**
 * The rows the route work leaves, in a form in which two runs of the same flow compare equal: the
 * times say whether they were written, the photo paths lose their upload time. The storage objects
 * are those the run uploaded (`photoPaths`) that still exist.
 */
export async function routeRows(
  client: SupabaseClient,
  seed: RouteSeed,
  photoPaths: string[],
): Promise<Row> {
  const routeId = seed.route.id;
  const [route] = rows(await client.from('routes').select(ROUTE_COLUMNS).eq('id', routeId));
  const orders = rows(
    await client.from('orders').select(ORDER_COLUMNS).eq('route_id', routeId).order('id'),
  );
  const pickups = rows(
    await client.from('route_vendor_stops').select(PICKUP_COLUMNS).eq('route_id', routeId),
  );
  const seededOrder = new Map(seed.orders.map((order) => [order.id, order]));
  const seededPickup = new Map(seed.pickups.map((pickup) => [pickup.id, pickup]));
  const photos = (
    await inIdChunks(
      seed.orders.map((order) => String(order.id)),
      (chunk) =>
        client
          .from('delivery_photos')
          .select('order_id, driver_id, file_path, latitude, longitude')
          .in('order_id', chunk),
    )
  ).flatMap((answer) => rows(answer));
  const stored: string[] = [];
  for (const path of photoPaths) {
    const { data } = await client.storage.from(PHOTO_BUCKET).download(path);
    if (data) stored.push(path);
  }
  return {
    route: {
      status: route.status,
      driver_id: route.driver_id,
      heading_to_order_id: route.heading_to_order_id,
      actual_start_time: timeState(route.actual_start_time, seed.route.actual_start_time),
      completed_at: timeState(route.completed_at, seed.route.completed_at),
    },
    orders: orders.map((order) => ({
      order_number: order.order_number,
      status: order.status,
      actual_arrival: timeState(order.actual_arrival, seededOrder.get(order.id)?.actual_arrival),
      estimated_arrival: timeState(
        order.estimated_arrival,
        seededOrder.get(order.id)?.estimated_arrival,
      ),
    })),
    pickups: pickups.map((pickup) => ({
      status: pickup.status,
      arrived_at: timeState(pickup.arrived_at, seededPickup.get(pickup.id)?.arrived_at),
      departed_at: timeState(pickup.departed_at, seededPickup.get(pickup.id)?.departed_at),
    })),
    delivery_photos: photos
      .map((photo) => ({ ...photo, file_path: photoName(String(photo.file_path)) }))
      .sort((a, b) => a.file_path.localeCompare(b.file_path)),
    storage_objects: stored.map(photoName).sort(),
  };
}
