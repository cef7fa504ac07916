// The database's own cost of a position write, measured with pgbench on the database the fleet
// bench used: the same update of a driver's position and insert into its history, run bare, with
// the set-up a request makes (its claims, time limit and read-only setting), and with that set-up
// plus the switch to the caller's role, so that row security and the triggers apply. What the
// server adds on top of these is its own cost.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

import { postgresCpuDuring } from './cpu.ts';

const run = promisify(execFile);

export type FloorVariant = 'bare' | 'set-up' | 'set-up + row security';
const VARIANTS: readonly FloorVariant[] = ['bare', 'set-up', 'set-up + row security'];

export interface FloorFigure {
  variant: FloorVariant;
  writesPerSecond: number;
  /** Database CPU milliseconds per write, where /proc shows the server's processes. */
  databaseCpuPerWrite: number | undefined;
}

/** pgbench's own options: its clients, threads and seconds per variant. */
const CLIENTS = 16;
const THREADS = 4;
const SECONDS = 5;
/** One script per driver (pgbench takes at most 128), each with its ids as literals. */
const DRIVERS = 32;

/** Where pgbench is on this machine, or undefined. */
async function findPgbench(): Promise<string | undefined> {
  try {
    const { stdout } = await run('sh', ['-c', 'command -v pgbench']);
    return stdout.trim() || undefined;
  } catch {
    return undefined;
  }
}

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * One run of the script is two writes, as the fleet sends them: a position update and a history
 * insert, each in its own transaction.
 */
function script(variant: FloorVariant, driverId: string, userId: string): string {
  const claims = JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
  const setUp =
    variant === 'bare'
      ? ''
      : `select set_config('request.jwt.claims', ${literal(claims)}, true), ` +
        `set_config('request.jwt.claim.sub', ${literal(userId)}, true), ` +
        `set_config('request.jwt.claim.role', 'authenticated', true), ` +
        `set_config('statement_timeout', '8s', true), ` +
        `set_config('transaction_read_only', 'off', true)` +
        (variant === 'set-up + row security' ? `, set_config('role', 'authenticated', true)` : '') +
        ';\n';
  const id = literal(driverId);
  return (
    `begin;\n${setUp}` +
    `update public.drivers set current_latitude = 39.96 + random() / 100, ` +
    `current_longitude = -83.0, current_speed_kmh = 40, current_speed_alert = 'none', ` +
    `last_location_update = now() where id = ${id};\ncommit;\n` +
    `begin;\n${setUp}` +
    `insert into public.driver_location_history ` +
    `(driver_id, latitude, longitude, speed_kmh, speed_alert) ` +
    `values (${id}, 39.96, -83.0, 40, 'none');\ncommit;\n`
  );
}

/**
 * Runs each variant on `databaseUrl` with the first drivers that have a login; answers nothing
 * when pgbench is not installed or no such driver exists.
 */
export async function measureFloor(databaseUrl: string): Promise<FloorFigure[] | undefined> {
  const pgbench = await findPgbench();
  if (!pgbench) return undefined;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let drivers: { id: string; user_id: string }[];
  try {
    drivers = (
      await client.query<{ id: string; user_id: string }>(
        'select id, user_id from public.drivers where user_id is not null order by id limit $1',
        [DRIVERS],
      )
    ).rows;
  } finally {
    await client.end();
  }
  if (drivers.length === 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'corvane-floor-'));
  try {
    const figures: FloorFigure[] = [];
    for (const variant of VARIANTS) {
      const files = drivers.map((driver, i) => {
        const file = join(dir, `${VARIANTS.indexOf(variant)}-${i}.sql`);
        writeFileSync(file, script(variant, driver.id, driver.user_id));
        return file;
      });
      const { result, cpuMs: used } = await postgresCpuDuring(databaseUrl, () =>
        run(
          pgbench,
          [
            '-n',
            '-M',
            'prepared',
            '-c',
            String(CLIENTS),
            '-j',
            String(THREADS),
            '-T',
            String(SECONDS),
            ...files.flatMap((file) => ['-f', file]),
            databaseUrl,
          ],
          { maxBuffer: 16 * 1024 * 1024 },
        ),
      );
      const { stdout } = result;
      const runs = Number(/number of transactions actually processed: (\d+)/.exec(stdout)?.[1]);
      const tps = Number(/tps = ([\d.]+) \(without initial connection time\)/.exec(stdout)?.[1]);
      if (!Number.isFinite(runs) || !Number.isFinite(tps)) {
        throw new Error(`pgbench gave no figures:\n${stdout}`);
      }
      // pgbench counts a run of the script as one "transaction"; each run is two writes.
      figures.push({
        variant,
        writesPerSecond: tps * 2,
        databaseCpuPerWrite: used === undefined || runs === 0 ? undefined : used / (runs * 2),
      });
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
