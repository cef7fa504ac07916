// Load figures for the local backend: a fleet of drivers sharing positions, and the driver's
// route-list query over a table of 1,000 routes. Prints latencies; asserts nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';
import { createTestClient, startBackend } from '../test/harness.ts';

const DRIVERS = Number(process.env.FLEET_DRIVERS ?? 500);
const ROUNDS = Number(process.env.FLEET_ROUNDS ?? 5);
const ROUTES = 1000;
const ROUTE_QUERIES = Number(process.env.ROUTE_QUERIES ?? 200);
const SETUP_CONCURRENCY = 16;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(label: string, latencies: number[], wallMs: number, errors: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rate = (latencies.length / wallMs) * 1000;
  console.log(
    `${label}: ${latencies.length} requests in ${(wallMs / 1000).toFixed(1)} s, ` +
      `${rate.toFixed(0)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${errors}`,
  );
}

/** Runs `work` for each item with at most `limit` running at once. */
async function pool<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index], index);
      }
    }),
  );
  return results;
}

async function timed(latencies: number[], call: () => PromiseLike<{ error: unknown }>) {
  const start = performance.now();
  const { error } = await call();
  latencies.push(performance.now() - start);
  return error ? 1 : 0;
}

function check<T>(result: { data: T | null; error: unknown }, what: string): T {
  if (result.error) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
  return result.data as T;
}

async function main() {
  const setupStart = performance.now();
  const backend = await startBackend({ seed: true, timeoutMs: 180_000 });
  try {
    const service = createTestClient(backend.url, backend.serviceRoleKey);
    const run = Date.now();
    const logins = Array.from({ length: DRIVERS }, (_, i) => ({
      email: `bench.driver${i}.${run}@fleet.test`,
      password: `bench-password-${i}`,
    }));
    const userIds = await pool(logins, SETUP_CONCURRENCY, async (login) => {
      const { data, error } = await service.auth.admin.createUser({
        ...login,
        email_confirm: true,
      });
      if (error) throw error;
      return data.user!.id;
    });
    const drivers = check(
      await service
        .from('drivers')
        .insert(userIds.map((userId, i) => ({ full_name: `Bench Driver ${i}`, user_id: userId })))
        .select('id, user_id'),
      'insert drivers',
    ) as { id: string; user_id: string }[];
    const driverIdByUser = new Map(drivers.map((d) => [d.user_id, d.id]));
    const clients: { client: SupabaseClient; driverId: string }[] = await pool(
      logins,
      SETUP_CONCURRENCY,
      async (login, i) => {
        // One storage key per client: auth-js serialises session reads per key within a
        // process, which real devices, each with its own process, never share.
        const client = createTestClient(backend.url, backend.anonKey, {
          auth: { storageKey: `bench-driver-${i}` },
        });
        const { error } = await client.auth.signInWithPassword(login);
        if (error) throw error;
        return { client, driverId: driverIdByUser.get(userIds[i])! };
      },
    );
    console.log(
      `setup: ${DRIVERS} drivers created and signed in after ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    // Untimed warm-up: 500 first connections at the same instant queue behind each other, a
    // burst that says nothing about steady sharing.
    const warmStart = performance.now();
    await Promise.all(
      clients.map(({ client, driverId }) =>
        client.from('drivers').update({ current_speed_kmh: 0 }).eq('id', driverId),
      ),
    );
    console.log(
      `warm-up: one update per driver in ${(performance.now() - warmStart).toFixed(0)} ms`,
    );

    // Fleet: every driver at once, each round one position update and one history point.
    const updateLatencies: number[] = [];
    const historyLatencies: number[] = [];
    let updateErrors = 0;
    let historyErrors = 0;
    const fleetStart = performance.now();
    await Promise.all(
      clients.map(async ({ client, driverId }, i) => {
        for (let round = 0; round < ROUNDS; round++) {
          const latitude = 39.96 + i * 0.0001 + round * 0.00005;
          const longitude = -83.0 - i * 0.0001;
          updateErrors += await timed(updateLatencies, () =>
            client
              .from('drivers')
              .update({
                current_latitude: latitude,
                current_longitude: longitude,
                current_speed_kmh: 40 + (round % 3),
                current_speed_alert: 'none',
                last_location_update: new Date().toISOString(),
              })
              .eq('id', driverId),
          );
          historyErrors += await timed(historyLatencies, () =>
            client.from('driver_location_history').insert({
              driver_id: driverId,
              latitude,
              longitude,
              speed_kmh: 40,
              speed_alert: 'none',
            }),
          );
        }
      }),
    );
    const fleetMs = performance.now() - fleetStart;
    summary('fleet drivers update', updateLatencies, fleetMs, updateErrors);
    summary('fleet history insert', historyLatencies, fleetMs, historyErrors);
    summary(
      'fleet total',
      [...updateLatencies, ...historyLatencies],
      fleetMs,
      updateErrors + historyErrors,
    );

    // Route list: 1,000 routes over ten drivers, with trucks and orders to embed.
    const trucks = check(
      await service
        .from('trucks')
        .insert(Array.from({ length: 5 }, (_, i) => ({ name: `Bench Truck ${i}` })))
        .select('id'),
      'insert trucks',
    ) as { id: string }[];
    const [customer] = check(
      await service.from('customers').insert({ name: 'Bench Customer' }).select('id'),
      'insert customer',
    ) as { id: string }[];
    const day = 24 * 3600 * 1000;
    const routeRows = Array.from({ length: ROUTES }, (_, i) => {
      // Each driver gets every tenth route; its statuses vary along its own routes.
      const kind = Math.floor(i / 10) % 10;
      const status = kind < 3 ? 'planned' : kind === 3 ? 'in_progress' : 'completed';
      return {
        name: `Bench Route ${i}`,
        status,
        driver_id: clients[i % 10].driverId,
        truck_id: trucks[i % trucks.length].id,
        planned_start_time: new Date(run + (i - ROUTES / 2) * 3600 * 1000).toISOString(),
        completed_at: status === 'completed' ? new Date(run - (i % 30) * day).toISOString() : null,
      };
    });
    const routeIds: string[] = [];
    for (let i = 0; i < routeRows.length; i += 250) {
      const rows = check(
        await service
          .from('routes')
          .insert(routeRows.slice(i, i + 250))
          .select('id'),
        'insert routes',
      ) as { id: string }[];
      routeIds.push(...rows.map((r) => r.id));
    }
    const orderRows = routeIds.flatMap((routeId, i) =>
      [0, 1, 2].map((stop) => ({
        order_number: `B-${run}-${i}-${stop}`,
        customer_id: customer.id,
        route_id: routeId,
        stop_sequence: stop + 1,
        status: stop === 0 ? 'delivered' : 'assigned',
      })),
    );
    for (let i = 0; i < orderRows.length; i += 500) {
      check(await service.from('orders').insert(orderRows.slice(i, i + 500)), 'insert orders');
    }

    const { client, driverId } = clients[0];
    const since = new Date(Date.now() - 7 * day).toISOString();
    const routeList = () =>
      client
        .from('routes')
        .select('*, truck:trucks(*), driver:drivers(full_name), orders(status)')
        .eq('driver_id', driverId)
        .or(`status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.${since})`)
        .order('planned_start_time', { ascending: true, nullsFirst: false });
    const probe = await routeList();
    if (probe.error) throw new Error(`route list: ${JSON.stringify(probe.error)}`);
    const listLatencies: number[] = [];
    let listErrors = 0;
    const listStart = performance.now();
    for (let i = 0; i < ROUTE_QUERIES; i++) listErrors += await timed(listLatencies, routeList);
    summary(
      `route list (${ROUTES} routes in table, ${probe.data.length} returned)`,
      listLatencies,
      performance.now() - listStart,
      listErrors,
    );
    const parallelLatencies: number[] = [];
    let parallelErrors = 0;
    const parallelStart = performance.now();
    await pool(Array.from({ length: ROUTE_QUERIES }), 8, async () => {
      parallelErrors += await timed(parallelLatencies, routeList);
    });
    summary(
      'route list, 8 at a time',
      parallelLatencies,
      performance.now() - parallelStart,
      parallelErrors,
    );
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error('Benchmark failed:', error);
  process.exit(1);
});
