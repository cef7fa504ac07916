/*
 * Runs the backend process: it opens the database and the services over it, applies migrations,
 * optionally seeds demo data, then serves HTTP until told to stop. With the embedded database, or
 * a worker count of one, this process answers requests itself. Otherwise it closes its database
 * connection, forks workers that each open their own services, and stays behind to replace those
 * that exit. Migration and seeding happen before any fork, so workers find the schema ready.
 * Settings particular to one worker travel in environment variables, and stop signals lead to an
 * orderly close in either mode.
 */
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAuthService, type AuthService } from './auth.ts';
import { type BackendConfig, loadConfig, READY_MESSAGE } from './config.ts';
import { loadRoleTimeouts, queryInRequestContext } from './context.ts';
import { openDatabase, type Database } from './db.ts';
import { createFunctionsService } from './functions.ts';
import { createApiKeys, JwtKeys } from './jwt.ts';
import { migrate } from './migrate.ts';
import { createRestHandler } from './rest/index.ts';
import { startPositionRetention } from './retention.ts';
import { createBackendServer, DEFAULT_CONNECTION_LIMITS } from './server.ts';
import { createStorageService, type StorageService } from './storage.ts';
import { isGeocodeClaim } from '../../supabase/functions/stadia-maps/handler.ts';
import { DEMO_LOGINS } from '../seed/logins.ts';
import { seedDemo } from '../seed/seed.ts';

/** Seeds once per database: a marker row records a finished seed. Returns whether data is seeded. */
async function seedOnce(
  db: Database,
  auth: AuthService,
  storage: StorageService,
): Promise<'seeded' | 'already'> {
  await db.exec(
    'create table if not exists _local.demo_seed (seeded_at timestamptz not null default now())',
  );
  const done = await db.query('select 1 from _local.demo_seed limit 1');
  if (done.rows.length > 0) return 'already';
  // The marker row is written last, so a seed that broke off after creating users leaves users
  // without a marker. The next run then stops here instead of seeding over the remains.
  const users = await db.query('select 1 from auth.users limit 1');
  if (users.rows.length > 0) {
    throw new Error(
      'The database already holds users but no finished demo seed; start with an empty DATA_DIR to seed',
    );
  }
  await seedDemo({
    sql: (text, params) => db.query(text, params),
    createUser: (email, password) => auth.createUser(email, password),
    putObject: (bucket, path, bytes, contentType) =>
      storage.putObject(bucket, path, bytes, contentType),
    now: new Date(),
  });
  await db.query('insert into _local.demo_seed default values');
  return 'seeded';
}

interface Services {
  db: Database;
  keys: JwtKeys;
  auth: AuthService;
  storage: StorageService;
}

/**
 * A database URL selects a pooled connection; without one the data directory is opened, with a
 * limit on waiting work. `poolSize` is given only by workers, so the primary passes undefined.
 */
async function openServices(config: BackendConfig, poolSize?: number): Promise<Services> {
  const db = await openDatabase(
    config.databaseUrl
      ? { databaseUrl: config.databaseUrl, poolSize }
      : { dataDir: config.dataDir, maxWaiting: config.databaseQueueLimit },
  );
  const keys = new JwtKeys(config.jwtSecret);
  const auth = createAuthService(db, keys, {
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    refreshTokenReuseSeconds: config.refreshTokenReuseSeconds,
    signInLimits: config.signInLimits,
  });
  const storage = createStorageService(db, keys, { storageDir: config.storageDir });
  return { db, keys, auth, storage };
}

/** Starts answering HTTP on the configured port. */
async function serve(config: BackendConfig, services: Services): Promise<Server> {
  await loadRoleTimeouts(services.db, config.statementTimeouts);
  const rest = await createRestHandler(services.db, { maxReplyBytes: config.maxReplyBytes });
  const server = createBackendServer(
    {
      keys: services.keys,
      auth: services.auth,
      storage: services.storage,
      functions: createFunctionsService({
        sessionIsLive: (claims) => services.auth.sessionIsLive(claims),
        claimGeocodeCall: async (auth) => {
          const result = await queryInRequestContext(services.db, auth, {
            sql: 'select public.claim_geocode_call() as claim',
          });
          // No row, or a value the handler doesn't know, counts as 'not_field_login'. The
          // functions service refuses whatever isn't 'allowed', so an unexpected answer can't let
          // a call through.
          const claim = result.rows[0]?.claim;
          return isGeocodeClaim(claim) ? claim : 'not_field_login';
        },
      }),
      rest,
    },
    { ...DEFAULT_CONNECTION_LIMITS, perAddress: config.maxConnectionsPerAddress },
  );
  // Settles on whichever comes first: a failure to listen, such as a port already in use, rejects
  // and so fails the startup.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolveListen());
  });
  return server;
}

async function printReady(
  config: BackendConfig,
  port: number,
  seeded: 'seeded' | 'already' | undefined,
) {
  // The port is a parameter because the configured one may be 0, where the system picks the real
  // number.
  const url = `http://${config.host}:${port}`;
  const { anonKey, serviceRoleKey } = await createApiKeys(new JwtKeys(config.jwtSecret));

  // The service role key bypasses every access rule: outside development it stays out of logs,
  // and whoever needs it signs it from JWT_SECRET.
  const printedServiceKey = config.production ? undefined : serviceRoleKey;
  console.log(`API URL: ${url}`);
  console.log(`anon key: ${anonKey}`);
  console.log(`service_role key: ${printedServiceKey ?? '(not printed when NODE_ENV=production)'}`);
  if (seeded) {
    console.log(
      seeded === 'seeded'
        ? 'Demo data seeded. Demo logins (development only):'
        : 'Demo logins (development only):',
    );
    for (const login of DEMO_LOGINS) {
      console.log(
        `  ${login.kind.padEnd(8)} ${login.email}  password: ${login.password}  (${login.name})`,
      );
    }
  }
  // JSON.stringify drops undefined values, so in production the line has no serviceRoleKey field
  // at all.
  console.log(
    `BACKEND_READY ${JSON.stringify({ url, anonKey, serviceRoleKey: printedServiceKey, serverPid: process.pid })}`,
  );
  // `process.send` exists only when a parent started this process with an IPC channel; run from a
  // shell, this does nothing.
  process.send?.({ kind: READY_MESSAGE, port });
}

/**
 * `stop` can be called several times, for example by SIGTERM and then a disconnect, so callers
 * keep their own `stopping` flag.
 */
function onStopSignal(stop: (signal: string) => void) {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary died, or a server whose supervisor died, goes with it: nothing would
  // restart it, and it would keep the port from the server started in its place.
  if (process.send) process.once('disconnect', () => stop('disconnect'));
}

/**
 * New connections are refused at once, idle ones are closed, and running requests get three
 * seconds before their connections are cut. The database closes only after the last connection has
 * ended, since requests may still need it. The process exits with 0 even if that close fails.
 */
function stopServer(server: Server, db: Database) {
  const force = setTimeout(() => server.closeAllConnections(), 3000);
  // Unreferenced, the timer alone doesn't keep the process alive.
  force.unref();
  server.close(() => {
    db.close()
      .catch((error: unknown) => console.error('Closing the database failed:', error))
      .finally(() => process.exit(0));
  });
  server.closeIdleConnections();
}

/** The position history's purge, unless the deployment keeps it for ever. */
function startRetention(config: BackendConfig, db: Database): () => void {
  // Zero or fewer days turns the purge off; the empty function lets callers stop it without
  // checking.
  const days = config.positionHistoryRetentionDays;
  return days > 0 ? startPositionRetention(db, days) : () => undefined;
}

/** A worker process of the PostgreSQL server: its own pool, the shared port. */
async function runWorker(config: BackendConfig) {
  // An unset variable gives NaN, which becomes undefined like 0 does.
  const poolSize = Number(process.env[POOL_SIZE_VARIABLE]) || undefined;
  const services = await openServices(config, poolSize);
  const server = await serve(config, services);
  // One worker purges the history; the others only serve.
  const stopRetention =
    process.env[RETENTION_WORKER_VARIABLE] === '1'
      ? startRetention(config, services.db)
      : () => undefined;
  let stopping = false;
  onStopSignal(() => {
    if (stopping) return;
    stopping = true;
    stopRetention();
    stopServer(server, services.db);
  });
}

const POOL_SIZE_VARIABLE = 'CORVANE_WORKER_POOL_SIZE';
const RETENTION_WORKER_VARIABLE = 'CORVANE_RETENTION_WORKER';
/** Connections all workers together keep open: within a stock server's 100. */
const TOTAL_POOL_CONNECTIONS = 80;

async function main() {
  const config = loadConfig();
  // Workers leave here, before migration and seeding, which the primary has finished by the time
  // it forks them.
  if (cluster.isWorker) return runWorker(config);
  const wantSeed = process.argv.includes('--seed');
  if (wantSeed && config.production) throw new Error('--seed is refused when NODE_ENV=production');
  if (config.usingDevSecret) {
    console.error(
      'Using the development JWT secret; set JWT_SECRET for anything but local development.',
    );
  }

  const services = await openServices(config);
  const { db, auth, storage } = services;
  await migrate(db);
  const removed = await storage.removeTemporaryFiles();
  if (removed > 0) console.error(`Removed ${removed} unfinished upload files`);
  const seeded = wantSeed ? await seedOnce(db, auth, storage) : undefined;

  // The embedded database is served by one process, whatever `config.workers` says.
  const workers = config.databaseUrl ? config.workers : 1;
  if (workers === 1) {
    const server = await serve(config, services);
    const stopRetention = startRetention(config, db);
    await printReady(config, (server.address() as AddressInfo).port, seeded);
    let stopping = false;
    onStopSignal((signal) => {
      if (stopping) return;
      stopping = true;
      console.error(`${signal} received, shutting down`);
      stopRetention();
      stopServer(server, db);
    });
    return;
  }

  // PostgreSQL: one worker process per core shares the port; everything a request needs lives
  // in the database (sessions, sign-in counts) or on disk (objects).
  await db.close();
  // Rounded down to share the total: 6 workers get 13 connections each, 78 together. The result is
  // never below two.
  const poolSize = Math.max(2, Math.floor(TOTAL_POOL_CONNECTIONS / workers));
  let stopping = false;
  // Counted here: a worker stays in cluster.workers until its channel closes too, which may come
  // after its exit.
  const alive = new Set<number>();
  // Updated at each retention fork, so the duty also passes on when a replacement exits in its
  // turn.
  let retentionWorker: number | undefined;
  /** Starts a worker; the one given `retention` purges the position history. */
  const fork = (retention = false) => {
    const { id } = cluster.fork({
      [POOL_SIZE_VARIABLE]: String(poolSize),
      ...(retention ? { [RETENTION_WORKER_VARIABLE]: '1' } : {}),
    });
    alive.add(id);
    if (retention) retentionWorker = id;
  };
  // Both handlers are registered before the first fork, so no worker's event is missed.
  const listening = new Promise<number>((resolvePort, reject) => {
    let ready = 0;
    cluster.on('listening', (_worker, address) => {
      // Never lowered when a worker exits: once it reaches `workers`, startup is over and later
      // exits lead to replacements.
      ready += 1;
      if (ready === workers) resolvePort(address.port);
    });
    cluster.on('exit', (worker, code, signal) => {
      const pid = worker.process.pid;
      if (pid !== undefined) void storage.removeTemporaryFiles(pid);
      alive.delete(worker.id);
      // During shutdown nothing is replaced, and the last worker's exit ends the primary.
      if (stopping) {
        if (alive.size === 0) process.exit(0);
        return;
      }
      // An exit during startup rejects `listening`, which ends the primary with code 1. Forking
      // again here could repeat the same failure endlessly.
      if (ready < workers) {
        reject(new Error(`A worker exited while starting (code ${code}, signal ${signal})`));
        return;
      }
      console.error(`Worker ${pid} exited (code ${code}, signal ${signal}); starting another`);
      fork(worker.id === retentionWorker);
    });
  });
  // Each worker takes the configured port; with port 0 they share the one the first was given.
  fork(true);
  for (let i = 1; i < workers; i++) fork();
  const port = await listening;
  await printReady(config, port, seeded);
  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal} received, shutting down`);
    // With no worker left, no exit event would come to end the process.
    if (alive.size === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
}

// Workers' startup failures arrive here too, because `main` returns the promise of `runWorker`;
// their exit then reaches the primary's exit handler.
main().catch((error: unknown) => {
  console.error('Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
