import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Database, Queryable } from './db.ts';
import { REST_HELPERS_SQL } from './rest/query.ts';

const backendDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** SQL folders in the order they apply: what the hosted platform provides, then our migrations. */
const SQL_FOLDERS = ['platform', 'migrations'] as const;

export function listSqlFiles(): { name: string; path: string }[] {
  return SQL_FOLDERS.flatMap((folder) =>
    readdirSync(join(backendDir, folder))
      .filter((file) => file.endsWith('.sql'))
      .sort()
      .map((file) => ({ name: `${folder}/${file}`, path: join(backendDir, folder, file) })),
  );
}

/** Switches a superuser's transaction to the role postgres, which the platform files create. */
async function runAsPostgres(tx: Queryable): Promise<void> {
  const { rows } = await tx.query<{ switch: boolean }>(
    `select current_user <> 'postgres' and exists (select from pg_roles where rolname = 'postgres')
       as switch`,
  );
  if (rows[0].switch) await tx.query('set local role postgres');
}

/**
 * Applies every SQL file not applied yet, each in its own transaction. Returns the names applied.
 * The platform files need a superuser (the embedded database's own, or one given in
 * DATABASE_URL); a non-superuser connection, such as `postgres` on a hosted-like server, expects
 * the platform to be there already. The migrations run as `postgres`, as on hosted projects.
 */
export async function migrate(db: Database): Promise<string[]> {
  await db.exec(`
    create schema if not exists _local;
    revoke all on schema _local from public;
    create table if not exists _local.applied_sql (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    -- Sign-in attempts per e-mail and per client address in the current window (throttling).
    create table if not exists _local.sign_in_attempts (
      key text primary key,
      window_start timestamptz not null,
      attempts integer not null
    );`);
  const applied = new Set(
    (await db.query<{ name: string }>('select name from _local.applied_sql')).rows.map(
      (r) => r.name,
    ),
  );
  const [session] = (
    await db.query<{ superuser: boolean; has_platform: boolean }>(
      `select current_setting('is_superuser') = 'on' as superuser,
              to_regclass('auth.users') is not null and to_regclass('storage.objects') is not null
                as has_platform`,
    )
  ).rows;
  if (!session.superuser && !session.has_platform) {
    throw new Error(
      'The database has no auth and storage schemas: apply backend/platform/*.sql as a superuser first',
    );
  }
  const done: string[] = [];
  for (const file of listSqlFiles()) {
    if (applied.has(file.name)) continue;
    const platform = file.name.startsWith('platform/');
    if (platform && !session.superuser) continue;
    const sql = readFileSync(file.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        if (!platform && session.superuser) await runAsPostgres(tx);
        await tx.exec(sql);
        await tx.query('reset role');
        await tx.query('insert into _local.applied_sql (name) values ($1)', [file.name]);
      });
    } catch (error) {
      throw new Error(`Migration ${file.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    done.push(file.name);
  }
  await db.exec(REST_HELPERS_SQL);
  return done;
}
