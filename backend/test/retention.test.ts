// The position history's retention: the purge removes only the points older than the kept days,
// refuses to keep less than a day, and the local server's job runs it at once and logs one line.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { openDatabase, type Database } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';
import { purgePositionHistory, startPositionRetention } from '../src/retention.ts';

let db: Database;
let driverId: string;

before(async () => {
  db = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, poolSize: 2 });
  await migrate(db);
  const { rows } = await db.query<{ id: string }>(
    'insert into public.drivers (full_name) values ($1) returning id',
    [`Retention ${randomUUID()}`],
  );
  driverId = rows[0].id;
});

after(async () => {
  if (db) {
    await db.query('delete from public.drivers where id = $1', [driverId]);
    await db.close();
  }
});

/** Points of the test's driver, `ages` days old each. */
async function pointsAged(ages: number[]): Promise<void> {
  await db.query('delete from public.driver_location_history where driver_id = $1', [driverId]);
  await db.query(
    `insert into public.driver_location_history (driver_id, latitude, longitude, recorded_at)
     select $1, 40, -83, now() - age * interval '1 day' from unnest($2::float8[]) age`,
    [driverId, ages],
  );
}

async function agesLeft(): Promise<number[]> {
  const { rows } = await db.query<{ age: number }>(
    `select round(extract(epoch from now() - recorded_at) / 86400)::int as age
     from public.driver_location_history where driver_id = $1 order by age`,
    [driverId],
  );
  return rows.map((row) => row.age);
}

describe('position history retention', () => {
  test('removes the points older than the kept days, and only those', async () => {
    await pointsAged([0, 1, 89, 91, 400]);
    // Other drivers' points older than 90 days may exist in a shared database: at least ours go.
    assert.ok((await purgePositionHistory(db, 90)) >= 2);
    assert.deepEqual(await agesLeft(), [0, 1, 89]);
    assert.equal(await purgePositionHistory(db, 90), 0);
  });

  test('keeps at least one day', async () => {
    await assert.rejects(
      db.query("select private.purge_position_history(interval '1 hour')"),
      /at least one day/,
    );
  });

  test('the server job purges at once and logs what it removed', async () => {
    await pointsAged([2, 10]);
    const lines: string[] = [];
    const stop = startPositionRetention(db, 5, (line) => lines.push(line), 60_000);
    try {
      for (let i = 0; i < 100 && lines.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.match(lines[0] ?? '', /^Position history: removed \d+ points older than 5 days$/);
      assert.deepEqual(await agesLeft(), [2]);
    } finally {
      stop();
    }
  });

  test('a fleet-wide read of the last minutes can go by the time index', async () => {
    // A small test table would be read whole anyway: the question is whether an index serves.
    const plan = await db.transaction(async (tx) => {
      await tx.query('set local enable_seqscan = off');
      const { rows } = await tx.query(
        `explain select * from public.driver_location_history
         where recorded_at > now() - interval '10 minutes'`,
      );
      return rows.map((row) => String(Object.values(row)[0])).join('\n');
    });
    assert.match(plan, /driver_location_history_recorded_at_idx/);
  });
});
