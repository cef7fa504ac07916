// Load figures for the local backend, side by side for each server given: a fleet of 500
// vehicles writing positions as fast as the server takes them (saturation), the same fleet paced
// at 1,000 writes/s, new connections accepted meanwhile, and the driver's route-list query over a
// table of 1,000 routes. Prints figures; asserts nothing. `benchFleet()` and `formatFleetTable()`
// serve the combined bench.
//
//   npm run bench:backend -- [--database pglite|postgres://…]… [--port N] [--url http://…]
//                            [--threads N] [--workers N[,N…]] [--baseline REF]
//
// Each --database starts a server of its own (on --port when given); --url measures a server
// that already runs (its keys are signed from JWT_SECRET, the development secret by default).
// --workers runs this server on PostgreSQL once per worker count given (WEB_CONCURRENCY), to
// show where throughput stops rising; --baseline starts the server of REF (a git worktree of
// it, e.g. main) on each database first, so its figures stand beside this one's. On PostgreSQL
// the pgbench floor of the same writes follows where pgbench is installed (floor.ts).
// The vehicles run on --threads worker threads (8 by default), so that the bench's own work is
// spread as real devices spread it; the CPU each write cost the bench, the server and a local
// PostgreSQL is printed beside the figures, which shows which of them ran out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import {
  type CpuCounter,
  listenerCpu,
  ownCpu,
  postgresCpu,
  processGroupCpu,
  startCpu,
} from './cpu.ts';
import { type FloorFigure, measureFloor } from './floor.ts';
import type { VehicleCommand, VehicleLogin, VehicleReply, VehicleThreadData } from './vehicles.ts';
import { DEV_JWT_SECRET } from '../src/config.ts';
import { createApiKeys, JwtKeys } from '../src/jwt.ts';
import { createTestClient, startBackend } from '../test/harness.ts';

const ROUTES = 1000;
const SETUP_CONCURRENCY = 16;
const DEFAULT_THREADS = 8;

/** How much load each server gets; the environment variables set the defaults. */
export interface FleetLoad {
  vehicles: number;
  /** Burst rounds: each vehicle writes twice per round. */
  rounds: number;
  pacedRate: number;
  pacedSeconds: number;
  routeQueries: number;
}

function loadFromEnv(): FleetLoad {
  return {
    vehicles: Number(process.env.FLEET_DRIVERS ?? 500),
    rounds: Number(process.env.FLEET_ROUNDS ?? 5),
    pacedRate: Number(process.env.PACED_RATE ?? 1000),
    pacedSeconds: Number(process.env.PACED_SECONDS ?? 10),
    routeQueries: Number(process.env.ROUTE_QUERIES ?? 200),
  };
}

export interface Target {
  label: string;
  url?: string;
  database?: string;
  port?: number;
  /** Worker processes of a PostgreSQL server (WEB_CONCURRENCY); the server's default when absent. */
  workers?: number;
  /** Runs the server of the baseline checkout instead of this one. */
  baseline?: boolean;
}

export interface FleetOptions {
  targets: Target[];
  threads: number;
  /** A git revision whose server is measured on each database before this one. */
  baseline?: string;
}

export function parseFleetArgs(argv: string[]): FleetOptions {
  const given: Target[] = [];
  let port: number | undefined;
  let threads = DEFAULT_THREADS;
  let workerCounts: number[] = [];
  let baseline: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--port') port = Number(value);
    else if (argv[i] === '--threads') threads = Math.max(1, Math.floor(Number(value)) || 1);
    else if (argv[i] === '--url') given.push({ label: value, url: value });
    else if (argv[i] === '--baseline') baseline = value;
    else if (argv[i] === '--workers') {
      workerCounts = value.split(',').map((n) => {
        const count = Number(n);
        if (!Number.isInteger(count) || count < 1) throw new Error(`Not a worker count: ${n}`);
        return count;
      });
    } else if (argv[i] === '--database') {
      given.push({ label: value === 'pglite' ? 'PGlite' : 'PostgreSQL', database: value });
    } else continue;
    i += 1;
  }
  if (given.length === 0) given.push({ label: 'PGlite', database: 'pglite' });
  const targets = given.flatMap((target): Target[] => {
    if (!target.database) return [target];
    const started = { ...target, port };
    const before = baseline
      ? [{ ...started, label: `${baseline}: ${target.label}`, baseline: true }]
      : [];
    const postgres = target.database !== 'pglite';
    const runs =
      postgres && workerCounts.length > 0
        ? workerCounts.map((workers) => ({
            ...started,
            label: `${target.label}, ${workers} worker${workers === 1 ? '' : 's'}`,
            workers,
          }))
        : [started];
    return [...before, ...runs];
  });
  return { targets, threads, baseline };
}

function percentile(sorted: ArrayLike<number>, p: number): number {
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

/** The fleet's threads: each signs in its share of the logins and runs each command on it. */
class Fleet {
  private constructor(private readonly threads: Worker[]) {}

  static async start(url: string, anonKey: string, logins: VehicleLogin[], threadCount: number) {
    const shares = Array.from({ length: Math.min(threadCount, logins.length) }, (_, t) =>
      logins.filter((_, i) => i % threadCount === t),
    );
    const threads = shares.map((share) => {
      const data: VehicleThreadData = {
        url,
        anonKey,
        logins: share,
        signInConcurrency: Math.max(1, Math.ceil(SETUP_CONCURRENCY / shares.length)),
      };
      return new Worker(new URL('./vehicles.mjs', import.meta.url), { workerData: data });
    });
    const fleet = new Fleet(threads);
    try {
      await fleet.everyThread(() => undefined);
    } catch (error) {
      await fleet.stop();
      throw error;
    }
    return fleet;
  }

  /** Waits for one reply of every thread, after `send` has given each its command. */
  private everyThread(send: (thread: Worker) => void) {
    return Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<VehicleReply & { kind: 'ready' | 'done' }>((resolveReply, reject) => {
            const onExit = (code: number) =>
              reject(new Error(`A vehicle thread exited (code ${code})`));
            thread.once('exit', onExit);
            thread.once('error', reject);
            thread.once('message', (reply: VehicleReply) => {
              thread.off('exit', onExit);
              thread.off('error', reject);
              if (reply.kind === 'failed') reject(new Error(reply.message));
              else resolveReply(reply);
            });
            send(thread);
          }),
      ),
    );
  }

  /** Runs `command` on every thread; answers all latencies, sorted, and the errors. */
  async run(command: VehicleCommand) {
    const replies = await this.everyThread((thread) => thread.postMessage(command));
    let errors = 0;
    const parts: Float64Array[] = [];
    for (const reply of replies) {
      if (reply.kind !== 'done') continue;
      errors += reply.errors;
      parts.push(reply.latencies);
    }
    const latencies = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      latencies.set(part, offset);
      offset += part.length;
    }
    return { latencies: latencies.sort(), errors };
  }

  async stop() {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }
}

/** Where the CPU time of a run is counted: the bench itself, the server, the database. */
interface CpuSources {
  server: CpuCounter;
  database: CpuCounter;
  /** The database runs inside the server (PGlite): its time is part of the server's. */
  databaseInServer: boolean;
}

const NO_CPU: CpuSources = {
  server: () => undefined,
  database: () => undefined,
  databaseInServer: false,
};

interface Figures {
  setup: string;
  saturationRate: number;
  saturationP99: number;
  saturationErrors: number;
  /** CPU milliseconds per write of the burst, where they can be read. */
  cpuPerWrite: { bench?: number; server?: number; database?: number };
  databaseInServer: boolean;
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

async function measure(
  url: string,
  anonKey: string,
  serviceRoleKey: string,
  threads: number,
  cpu: CpuSources,
  load: FleetLoad,
): Promise<Figures> {
  const setupStart = performance.now();
  const service = createTestClient(url, serviceRoleKey);
  const run = Date.now();
  const accounts = Array.from({ length: load.vehicles }, (_, i) => ({
    email: `bench.driver${i}.${run}@fleet.test`,
    password: `bench-password-${i}`,
  }));
  const userIds = await pool(accounts, SETUP_CONCURRENCY, async (account) => {
    const { data, error } = await service.auth.admin.createUser({
      ...account,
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
  const logins: VehicleLogin[] = accounts.map((account, index) => ({
    ...account,
    index,
    driverId: driverIdByUser.get(userIds[index])!,
  }));
  const fleet = await Fleet.start(url, anonKey, logins, threads);
  try {
    const setup =
      `${load.vehicles} drivers signed in on ${Math.min(threads, load.vehicles)} threads after ` +
      `${((performance.now() - setupStart) / 1000).toFixed(1)} s`;
    // Untimed warm-up: the first connections of 500 clients at one instant.
    await fleet.run({ kind: 'warm-up' });

    const stopProbe = probeConnections(url);
    const burstStart = performance.now();
    const cpuUsed = {
      bench: startCpu(ownCpu),
      server: startCpu(cpu.server),
      database: startCpu(cpu.database),
    };
    const burst = await fleet.run({ kind: 'burst', writesPerVehicle: load.rounds * 2 });
    const burstMs = performance.now() - burstStart;
    const made = burst.latencies.length - burst.errors;
    const perWrite = (used: number | undefined) =>
      used === undefined || made === 0 ? undefined : used / made;
    const cpuPerWrite = {
      bench: perWrite(cpuUsed.bench()),
      server: perWrite(cpuUsed.server()),
      database: perWrite(cpuUsed.database()),
    };
    const slowestConnection = await stopProbe();

    // Every thread starts the schedule at the same instant, shortly after it is sent.
    const pacedStart = performance.now() + 100;
    const paced = await fleet.run({
      kind: 'paced',
      startAt: performance.timeOrigin + pacedStart,
      rate: load.pacedRate,
      total: load.pacedRate * load.pacedSeconds,
      fleetSize: load.vehicles,
    });
    const pacedMs = performance.now() - pacedStart;

    const routeList = await measureRouteList(service, url, anonKey, logins, run, load.routeQueries);
    return {
      setup,
      // Refused writes (the embedded database's 503 beyond its queue) are answered fast: only
      // the writes that were made count.
      saturationRate: ((burst.latencies.length - burst.errors) / burstMs) * 1000,
      saturationP99: percentile(burst.latencies, 99),
      saturationErrors: burst.errors,
      cpuPerWrite,
      databaseInServer: cpu.databaseInServer,
      slowestConnection,
      pacedRate: ((paced.latencies.length - paced.errors) / pacedMs) * 1000,
      pacedP50: percentile(paced.latencies, 50),
      pacedP99: percentile(paced.latencies, 99),
      pacedErrors: paced.errors,
      ...routeList,
    };
  } finally {
    await fleet.stop();
  }
}

/** The driver's route list over 1,000 routes of ten drivers, with trucks and orders to embed. */
async function measureRouteList(
  service: SupabaseClient,
  url: string,
  anonKey: string,
  logins: VehicleLogin[],
  run: number,
  queries: number,
) {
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
      driver_id: logins[i % 10].driverId,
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
  const { driverId } = logins[0];
  const client = createTestClient(url, anonKey, { auth: { storageKey: 'bench-route-list' } });
  const { error } = await client.auth.signInWithPassword(logins[0]);
  if (error) throw error;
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
  for (let i = 0; i < queries; i++) {
    const start = performance.now();
    check(await routeList(), 'route list');
    lists.push(performance.now() - start);
  }
  const listMs = performance.now() - listStart;
  lists.sort((a, b) => a - b);

  return {
    routeListP50: percentile(lists, 50),
    routeListP99: percentile(lists, 99),
    routeListRate: (lists.length / listMs) * 1000,
    routeListReturned: probe.length,
  };
}

async function measureTarget(
  target: Target,
  threads: number,
  load: FleetLoad,
  baselineRoot: string | undefined,
): Promise<Figures> {
  if (target.url) {
    const { anonKey, serviceRoleKey } = await createApiKeys(
      new JwtKeys(process.env.JWT_SECRET || DEV_JWT_SECRET),
    );
    const { hostname, port } = new URL(target.url);
    const local = hostname === '127.0.0.1' || hostname === 'localhost';
    const cpu: CpuSources =
      local && port ? { ...NO_CPU, server: listenerCpu(Number(port)) } : NO_CPU;
    return measure(target.url, anonKey, serviceRoleKey, threads, cpu, load);
  }
  const postgres = target.database && target.database !== 'pglite' ? target.database : undefined;
  // Every simulated vehicle connects from this one address.
  const env: Record<string, string> = {
    MAX_CONNECTIONS_PER_ADDRESS: String(4 * load.vehicles + 256),
    ...(postgres ? { DATABASE_URL: postgres } : {}),
    ...(target.workers ? { WEB_CONCURRENCY: String(target.workers) } : {}),
  };
  const backend = await startBackend({
    env,
    port: target.port,
    timeoutMs: 180_000,
    root: target.baseline ? baselineRoot : undefined,
  });
  try {
    const cpu: CpuSources = {
      server: backend.pid === undefined ? () => undefined : processGroupCpu(backend.pid),
      database: postgres ? await postgresCpu(postgres) : () => undefined,
      databaseInServer: !postgres,
    };
    return await measure(backend.url, backend.anonKey, backend.serviceRoleKey, threads, cpu, load);
  } finally {
    await backend.stop();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const rate = (value: number) => `${value.toFixed(0)}/s`;
const cpuMs = (value: number | undefined) => (value === undefined ? '–' : value.toFixed(2));

function cpuCell(f: Figures): string {
  const { bench, server, database } = f.cpuPerWrite;
  return `${cpuMs(bench)} / ${cpuMs(server)} / ${f.databaseInServer ? 'in server' : cpuMs(database)} ms`;
}

export interface FleetResult {
  load: FleetLoad;
  threads: number;
  targets: { label: string; figures: Figures; database?: string; baseline?: boolean }[];
  /** pgbench's figures for each PostgreSQL database measured, where pgbench is installed. */
  floors: { database: string; figures: FloorFigure[] }[];
}

/**
 * A checkout of `ref` in a temporary git worktree, using this checkout's packages, for the
 * baseline's server; answers it and its removal.
 */
function checkOut(ref: string): { root: string; remove: () => void } {
  const top = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  const root = join(mkdtempSync(join(tmpdir(), 'corvane-baseline-')), 'checkout');
  execFileSync('git', ['-C', top, 'worktree', 'add', '--detach', root, ref], { stdio: 'ignore' });
  symlinkSync(join(top, 'node_modules'), join(root, 'node_modules'));
  return {
    root,
    remove: () =>
      execFileSync('git', ['-C', top, 'worktree', 'remove', '--force', root], { stdio: 'ignore' }),
  };
}

export async function benchFleet(
  options: FleetOptions & { load?: Partial<FleetLoad>; log?: (line: string) => void },
): Promise<FleetResult> {
  const load = { ...loadFromEnv(), ...options.load };
  const log = options.log ?? (() => undefined);
  const targets: FleetResult['targets'] = [];
  const baseline = options.baseline ? checkOut(options.baseline) : undefined;
  try {
    for (const target of options.targets) {
      log(`measuring ${target.label} …`);
      const figures = await measureTarget(target, options.threads, load, baseline?.root);
      log(`  ${figures.setup}`);
      const { label, database, baseline: isBaseline } = target;
      targets.push({ label, figures, database, baseline: isBaseline });
    }
  } finally {
    baseline?.remove();
  }
  const floors: FleetResult['floors'] = [];
  const databases = new Set(
    options.targets.flatMap((t) => (t.database && t.database !== 'pglite' ? [t.database] : [])),
  );
  for (const database of databases) {
    log(`pgbench floor on ${database} …`);
    const figures = await measureFloor(database);
    if (figures) floors.push({ database, figures });
    else log('  pgbench is not installed here: no floor');
  }
  return { load, threads: options.threads, targets, floors };
}

function formatFloor({ database, figures }: FleetResult['floors'][number]): string {
  const cells = figures.map(
    (f) =>
      `${f.variant} ${rate(f.writesPerSecond)}` +
      (f.databaseCpuPerWrite === undefined ? '' : ` (${cpuMs(f.databaseCpuPerWrite)} ms CPU)`),
  );
  const { hostname, port, pathname } = new URL(database);
  return `pgbench floor on ${hostname}:${port}${pathname}, per write (update or insert): ${cells.join(', ')}`;
}

export function formatFleetTable(result: FleetResult): string {
  const { vehicles, pacedRate } = result.load;
  const rows: [string, (f: Figures) => string][] = [
    [`saturation: ${vehicles} vehicles, writes`, (f) => rate(f.saturationRate)],
    ['saturation: p99', (f) => ms(f.saturationP99)],
    ['saturation: errors', (f) => String(f.saturationErrors)],
    ['saturation: CPU per write, bench / server / database', cpuCell],
    ['saturation: slowest new connection', (f) => ms(f.slowestConnection)],
    [`paced ${pacedRate}/s: writes answered`, (f) => rate(f.pacedRate)],
    ['paced: p50', (f) => ms(f.pacedP50)],
    ['paced: p99', (f) => ms(f.pacedP99)],
    ['paced: errors', (f) => String(f.pacedErrors)],
    [`route list (${ROUTES} in table): p50`, (f) => ms(f.routeListP50)],
    ['route list: p99', (f) => ms(f.routeListP99)],
    ['route list: one at a time', (f) => rate(f.routeListRate)],
  ];
  const header = ['', ...result.targets.map((t) => t.label)];
  const table = [
    header,
    ...rows.map(([label, cell]) => [label, ...result.targets.map((t) => cell(t.figures))]),
  ];
  const widths = header.map((_, c) => Math.max(...table.map((row) => row[c].length)));
  const lines = table.map((row) =>
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
  );
  for (const floor of result.floors) lines.push(formatFloor(floor));
  // Each server beside the baseline's on the same database, or else beside the first measured.
  const [first] = result.targets;
  const ratios = result.targets.flatMap((target) => {
    if (target.baseline) return [];
    const base =
      result.targets.find((t) => t.baseline && t.database === target.database) ??
      (target === first ? undefined : first);
    if (!base) return [];
    const { figures } = target;
    return [
      `${target.label} to ${base.label}: ` +
        `saturation ×${(figures.saturationRate / base.figures.saturationRate).toFixed(2)}, ` +
        `paced p99 ×${(figures.pacedP99 / base.figures.pacedP99).toFixed(2)}, ` +
        `route list p50 ×${(figures.routeListP50 / base.figures.routeListP50).toFixed(2)}`,
    ];
  });
  if (ratios.length > 0) lines.push(`ratios: ${ratios.join('; ')}`);
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchFleet({ ...parseFleetArgs(process.argv.slice(2)), log: (line) => console.log(line) }).then(
    (result) => console.log(formatFleetTable(result)),
    (error: unknown) => {
      console.error('Benchmark failed:', error);
      process.exit(1);
    },
  );
}
