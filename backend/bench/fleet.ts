// Load figures for the local backend, side by side for each server given: a fleet of 500
// vehicles writing positions as fast as the server takes them (saturation), the same fleet paced
// at 1,000 writes/s, new connections accepted meanwhile, and the driver's route-list query over a
// table of 1,000 routes. Prints figures; asserts nothing.
//
//   npm run bench:backend -- [--database pglite|postgres://…]… [--port N] [--url http://…]
//
// Each --database starts a server of its own (on --port when given); --url measures a server
// that already runs (its keys are signed from JWT_SECRET, the development secret by default).
import type { SupabaseClient } from '@supabase/supabase-js';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { DEV_JWT_SECRET } from '../src/config.ts';
import { createApiKeys, JwtKeys } from '../src/jwt.ts';
import { createTestClient, startBackend } from '../test/harness.ts';

const VEHICLES = Number(process.env.FLEET_DRIVERS ?? 500);
const ROUNDS = Number(process.env.FLEET_ROUNDS ?? 5);
const PACED_RATE = Number(process.env.PACED_RATE ?? 1000);
const PACED_SECONDS = Number(process.env.PACED_SECONDS ?? 10);
const ROUTES = 1000;
const ROUTE_QUERIES = Number(process.env.ROUTE_QUERIES ?? 200);
const SETUP_CONCURRENCY = 16;

interface Target {
  label: string;
  url?: string;
  database?: string;
  port?: number;
}

function parseArgs(argv: string[]): Target[] {
  const targets: Target[] = [];
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--port') port = Number(value);
    else if (argv[i] === '--url') targets.push({ label: value, url: value });
    else if (argv[i] === '--database') {
      targets.push({ label: value === 'pglite' ? 'PGlite' : 'PostgreSQL', database: value });
    } else continue;
    i += 1;
  }
  if (targets.length === 0) targets.push({ label: 'PGlite', database: 'pglite' });
  for (const target of targets) if (target.database) target.port = port;
  return targets;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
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

function check<T>(result: { data: T | null; error: unknown }, what: string): T {
  if (result.error) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
  return result.data as T;
}

/** Time from opening a fresh TCP connection to the answer of a request that needs no query. */
function connectionProbe(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolveProbe) => {
    const req = request(`${url}/auth/v1/health`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolveProbe(performance.now() - start));
    });
    req.on('error', () => resolveProbe(Number.POSITIVE_INFINITY));
    req.end();
  });
}

/** Probes every 100 ms until stopped; answers the slowest. */
function probeConnections(url: string) {
  const waits: Promise<number>[] = [];
  const timer = setInterval(() => waits.push(connectionProbe(url)), 100);
  return async () => {
    clearInterval(timer);
    return Math.max(0, ...(await Promise.all(waits)));
  };
}

interface Vehicle {
  client: SupabaseClient;
  driverId: string;
}

function writeFor(vehicle: Vehicle, index: number, step: number) {
  const latitude = 39.96 + index * 0.0001 + step * 0.00005;
  const longitude = -83.0 - index * 0.0001;
  if (step % 2 === 0) {
    return vehicle.client
      .from('drivers')
      .update({
        current_latitude: latitude,
        current_longitude: longitude,
        current_speed_kmh: 40 + (step % 3),
        current_speed_alert: 'none',
        last_location_update: new Date().toISOString(),
      })
      .eq('id', vehicle.driverId);
  }
  return vehicle.client.from('driver_location_history').insert({
    driver_id: vehicle.driverId,
    latitude,
    longitude,
    speed_kmh: 40,
    speed_alert: 'none',
  });
}

interface Figures {
  setup: string;
  saturationRate: number;
  saturationP99: number;
  saturationErrors: number;
  slowestConnection: number;
  pacedRate: number;
  pacedP50: number;
  pacedP99: number;
  pacedErrors: number;
  routeListP50: number;
  routeListP99: number;
  routeListRate: number;
  routeListReturned: number;
}

async function measure(url: string, anonKey: string, serviceRoleKey: string): Promise<Figures> {
  const setupStart = performance.now();
  const service = createTestClient(url, serviceRoleKey);
  const run = Date.now();
  const logins = Array.from({ length: VEHICLES }, (_, i) => ({
    email: `bench.driver${i}.${run}@fleet.test`,
    password: `bench-password-${i}`,
  }));
  const userIds = await pool(logins, SETUP_CONCURRENCY, async (login) => {
    const { data, error } = await service.auth.admin.createUser({ ...login, email_confirm: true });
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
  const vehicles: Vehicle[] = await pool(logins, SETUP_CONCURRENCY, async (login, i) => {
    // One storage key per client: auth-js serialises session reads per key within a process,
    // which real devices, each with its own process, never share.
    const client = createTestClient(url, anonKey, { auth: { storageKey: `bench-driver-${i}` } });
    const { error } = await client.auth.signInWithPassword(login);
    if (error) throw error;
    return { client, driverId: driverIdByUser.get(userIds[i])! };
  });
  const setup = `${VEHICLES} drivers signed in after ${((performance.now() - setupStart) / 1000).toFixed(1)} s`;
  // Untimed warm-up: the first connections of 500 clients at one instant.
  await Promise.all(vehicles.map((v, i) => writeFor(v, i, 0)));

  // Saturation: every vehicle at once, each writing as soon as its last write is answered.
  const burst: number[] = [];
  let burstErrors = 0;
  const stopProbe = probeConnections(url);
  const burstStart = performance.now();
  await Promise.all(
    vehicles.map(async (vehicle, i) => {
      for (let step = 0; step < ROUNDS * 2; step++) {
        const start = performance.now();
        const { error } = await writeFor(vehicle, i, step);
        burst.push(performance.now() - start);
        if (error) burstErrors += 1;
      }
    }),
  );
  const burstMs = performance.now() - burstStart;
  const slowestConnection = await stopProbe();
  burst.sort((a, b) => a - b);

  // Paced: writes started on a fixed schedule, whether or not earlier ones were answered.
  const paced: number[] = [];
  let pacedErrors = 0;
  const total = PACED_RATE * PACED_SECONDS;
  const pacedStart = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const due = pacedStart + (n * 1000) / PACED_RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolveWait) => setTimeout(resolveWait, wait));
    const index = n % vehicles.length;
    inFlight.push(
      (async () => {
        const start = performance.now();
        const { error } = await writeFor(vehicles[index], index, Math.floor(n / vehicles.length));
        paced.push(performance.now() - start);
        if (error) pacedErrors += 1;
      })(),
    );
  }
  await Promise.all(inFlight);
  const pacedMs = performance.now() - pacedStart;
  paced.sort((a, b) => a - b);

  // Route list: 1,000 routes over ten drivers, with trucks and orders to embed.
  const trucks = check(
    await service
      .from('trucks')
      .insert(Array.from({ length: 5 }, (_, i) => ({ name: `Bench Truck ${run}-${i}` })))
      .select('id'),
    'insert trucks',
  ) as { id: string }[];
  const [customer] = check(
    await service
      .from('customers')
      .insert({ name: `Bench Customer ${run}` })
      .select('id'),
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
      driver_id: vehicles[i % 10].driverId,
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
  const { client, driverId } = vehicles[0];
  const since = new Date(Date.now() - 7 * day).toISOString();
  const routeList = () =>
    client
      .from('routes')
      .select('*, truck:trucks(*), driver:drivers(full_name), orders(status)')
      .eq('driver_id', driverId)
      .or(`status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.${since})`)
      .order('planned_start_time', { ascending: true, nullsFirst: false });
  const probe = check(await routeList(), 'route list') as unknown[];
  const lists: number[] = [];
  const listStart = performance.now();
  for (let i = 0; i < ROUTE_QUERIES; i++) {
    const start = performance.now();
    check(await routeList(), 'route list');
    lists.push(performance.now() - start);
  }
  const listMs = performance.now() - listStart;
  lists.sort((a, b) => a - b);

  return {
    setup,
    saturationRate: (burst.length / burstMs) * 1000,
    saturationP99: percentile(burst, 99),
    saturationErrors: burstErrors,
    slowestConnection,
    pacedRate: (paced.length / pacedMs) * 1000,
    pacedP50: percentile(paced, 50),
    pacedP99: percentile(paced, 99),
    pacedErrors,
    routeListP50: percentile(lists, 50),
    routeListP99: percentile(lists, 99),
    routeListRate: (lists.length / listMs) * 1000,
    routeListReturned: probe.length,
  };
}

async function measureTarget(target: Target): Promise<Figures> {
  if (target.url) {
    const { anonKey, serviceRoleKey } = await createApiKeys(
      new JwtKeys(process.env.JWT_SECRET || DEV_JWT_SECRET),
    );
    return measure(target.url, anonKey, serviceRoleKey);
  }
  const env: Record<string, string> =
    target.database && target.database !== 'pglite' ? { DATABASE_URL: target.database } : {};
  const backend = await startBackend({ env, port: target.port, timeoutMs: 180_000 });
  try {
    return await measure(backend.url, backend.anonKey, backend.serviceRoleKey);
  } finally {
    await backend.stop();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const rate = (value: number) => `${value.toFixed(0)}/s`;

async function main() {
  const targets = parseArgs(process.argv.slice(2));
  const results: Figures[] = [];
  for (const target of targets) {
    console.log(`measuring ${target.label} …`);
    results.push(await measureTarget(target));
    console.log(`  ${results.at(-1)!.setup}`);
  }
  const rows: [string, (f: Figures) => string][] = [
    [`saturation: ${VEHICLES} vehicles, writes`, (f) => rate(f.saturationRate)],
    ['saturation: p99', (f) => ms(f.saturationP99)],
    ['saturation: errors', (f) => String(f.saturationErrors)],
    ['saturation: slowest new connection', (f) => ms(f.slowestConnection)],
    [`paced ${PACED_RATE}/s: writes answered`, (f) => rate(f.pacedRate)],
    ['paced: p50', (f) => ms(f.pacedP50)],
    ['paced: p99', (f) => ms(f.pacedP99)],
    ['paced: errors', (f) => String(f.pacedErrors)],
    [`route list (${ROUTES} in table): p50`, (f) => ms(f.routeListP50)],
    ['route list: p99', (f) => ms(f.routeListP99)],
    ['route list: one at a time', (f) => rate(f.routeListRate)],
  ];
  const header = ['', ...targets.map((t) => t.label)];
  const table = [header, ...rows.map(([label, cell]) => [label, ...results.map(cell)])];
  const widths = header.map((_, c) => Math.max(...table.map((row) => row[c].length)));
  for (const row of table) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
        .join('  '),
    );
  }
  if (results.length > 1) {
    const base = results[0];
    console.log(
      `ratios to ${targets[0].label}: ` +
        targets
          .slice(1)
          .map(
            (t, i) =>
              `${t.label} saturation ×${(results[i + 1].saturationRate / base.saturationRate).toFixed(2)}, ` +
              `paced p99 ×${(results[i + 1].pacedP99 / base.pacedP99).toFixed(2)}, ` +
              `route list p50 ×${(results[i + 1].routeListP50 / base.routeListP50).toFixed(2)}`,
          )
          .join('; '),
    );
  }
}

main().catch((error: unknown) => {
  console.error('Benchmark failed:', error);
  process.exit(1);
});
