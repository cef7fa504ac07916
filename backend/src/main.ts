import type { AddressInfo } from 'node:net';
import { DEMO_LOGINS } from '../seed/logins.ts';
import { seedDemo } from '../seed/seed.ts';
import { createAuthService, type AuthService } from './auth.ts';
import { loadConfig } from './config.ts';
import { openDatabase, type Database } from './db.ts';
import { createFunctionsService } from './functions.ts';
import { createApiKeys, JwtKeys } from './jwt.ts';
import { migrate } from './migrate.ts';
import { createRestHandler } from './rest/index.ts';
import { createBackendServer } from './server.ts';
import { createStorageService, type StorageService } from './storage.ts';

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

async function main() {
  const config = loadConfig();
  const wantSeed = process.argv.includes('--seed');
  if (wantSeed && config.production) throw new Error('--seed is refused when NODE_ENV=production');
  if (config.usingDevSecret) {
    console.error(
      'Using the development JWT secret; set JWT_SECRET for anything but local development.',
    );
  }

  const db = await openDatabase(
    config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir },
  );
  await migrate(db);
  const keys = new JwtKeys(config.jwtSecret);
  const auth = createAuthService(db, keys, { accessTokenTtlSeconds: config.accessTokenTtlSeconds });
  const storage = createStorageService(db, keys, { storageDir: config.storageDir });
  const seeded = wantSeed ? await seedOnce(db, auth, storage) : undefined;
  const rest = await createRestHandler(db);
  const server = createBackendServer({
    keys,
    auth,
    storage,
    functions: createFunctionsService(),
    rest,
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${config.host}:${port}`;
  const { anonKey, serviceRoleKey } = await createApiKeys(keys);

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
  console.log(
    `BACKEND_READY ${JSON.stringify({ url, anonKey, serviceRoleKey: printedServiceKey })}`,
  );

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal} received, shutting down`);
    const force = setTimeout(() => server.closeAllConnections(), 3000);
    force.unref();
    server.close(() => {
      db.close()
        .catch((error: unknown) => console.error('Closing the database failed:', error))
        .finally(() => process.exit(0));
    });
    server.closeIdleConnections();
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
