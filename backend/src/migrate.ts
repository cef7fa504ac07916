import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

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

/** Applies every SQL file not applied yet, each in its own transaction. Returns the names applied. */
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
  const done: string[] = [];
  for (const file of listSqlFiles()) {
    if (applied.has(file.name)) continue;
    const sql = readFileSync(file.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _local.applied_sql (name) values ($1)', [file.name]);
      });
    } catch (error) {
      throw new Error(`Migration ${file.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    done.push(file.name);
  }
  return done;
}
