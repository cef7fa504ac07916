// The embedded database's queue is bounded: requests beyond the waiting limit are answered at once
// with 503 and Retry-After instead of waiting in a line that grows without end, and the server
// serves normally again once the line is short. Writes handed to its thread ahead of their turn
// keep their time limits and survive the restart of a thread ended by another's.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startBackend, type StartedBackend } from './harness.ts';
import { DatabaseBusyError, openDatabase, type Database, type Statement } from '../src/db.ts';

describe('the embedded database queue', () => {
  let db: Database;
  before(async () => {
    // With a limit of three, three of the ten calls below find a place and seven do not.
    db = await openDatabase({ maxWaiting: 3 });
  });
  after(async () => {
    await db?.close();
  });

  test('refuses callers beyond the limit at once and takes new ones when the line is short', async () => {
    // The calls start together without waiting, and each sleep keeps the line occupied. Both
    // outcomes become values, so `Promise.all` does not stop at the first refusal, and an
    // unexpected error shows up in the comparison.
    const calls = Array.from({ length: 10 }, () =>
      db.query('select pg_sleep(0.05)').then(
        () => 'served' as const,
        (error: unknown) => (error instanceof DatabaseBusyError ? ('busy' as const) : error),
      ),
    );
    const outcomes = await Promise.all(calls);
    assert.deepEqual(outcomes.slice(0, 3), ['served', 'served', 'served']);
    assert.deepEqual(outcomes.slice(3), Array(7).fill('busy'));
    // Runs after the served calls have finished, so a refusal here would mean that their places
    // were not given back.
    const { rows } = await db.query<{ n: number }>('select 1 as n');
    assert.deepEqual(rows, [{ n: 1 }]);
  });
});

describe('the server over a full queue', () => {
  let backend: StartedBackend;
  before(async () => {
    backend = await startBackend({ env: { DATABASE_QUEUE_LIMIT: '2' } });
  });
  after(async () => {
    await backend?.stop();
  });

  test('answers 503 with Retry-After beyond the queue, and serves afterwards', async () => {
    const read = () =>
      fetch(`${backend.url}/rest/v1/dispatch_settings?select=key`, {
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
        },
      });
    // Forty requests compete for two places. How many are refused depends on timing, so the checks
    // ask only for at least one of each outcome.
    const replies = await Promise.all(Array.from({ length: 40 }, read));
    const busy = replies.filter((reply) => reply.status === 503);
    assert.ok(busy.length > 0, 'some requests found the queue full');
    assert.ok(
      replies.some((reply) => reply.status === 200),
      'the queue kept serving',
    );
    assert.equal(busy[0].headers.get('retry-after'), '1');
    assert.equal(((await busy[0].json()) as { code: string }).code, 'PGRST003');
    assert.equal((await read()).status, 200);
  });
});

describe('writes handed to the embedded database ahead of their turn', () => {
  let db: Database;
  let dataDir: string;
  before(async () => {
    // The data lies on disk so that the table and the committed rows are still there when the
    // database thread is replaced.
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-pipeline-'));
    db = await openDatabase({ dataDir });
    await db.exec('create table pipelined (n integer primary key)');
  });
  after(async () => {
    // Closed before the directory is removed, since the database works on the files in it.
    await db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The primary key turns a repeated run of the same insert into an error, and `returning` shows
  // which insert an answer belongs to.
  const insert = (n: number): Statement => ({
    sql: 'insert into pipelined (n) values ($1) returning n',
    params: [n],
  });

  test('a time limit counts from when the thread takes the batch up, not from when it was sent', async () => {
    // The second's limit is shorter than the first's run, but longer than its own.
    const first = db.batch([{ sql: 'select pg_sleep(0.3)' }, insert(1)], { timeLimitMs: 5000 });
    // Sent while the first batch still sleeps for 300 ms. A limit of 200 ms counted from sending
    // would run out in the line, but its own run takes only about 50 ms.
    const second = db.batch([{ sql: 'select pg_sleep(0.05)' }, insert(2)], { timeLimitMs: 200 });
    const [, one] = await first;
    const [, two] = await second;
    assert.deepEqual([one.rows, two.rows], [[{ n: 1 }], [{ n: 2 }]]);
  });

  test('batches behind one that passes its limit run on the new thread, each once', async () => {
    // Sleeps for 3 seconds against a limit of 200 ms, so the insert after the sleep must leave no
    // row.
    const slow = db.batch([{ sql: 'select pg_sleep(3)' }, insert(10)], { timeLimitMs: 200 });
    const behind = [11, 12, 13].map((n) => db.batch([insert(n)], { timeLimitMs: 8000 }));
    // 57014 is PostgreSQL's code for a cancelled query.
    await assert.rejects(slow, (error: { code?: string }) => error.code === '57014');
    const answered = await Promise.all(behind);
    assert.deepEqual(
      answered.map(([result]) => result.rows),
      [[{ n: 11 }], [{ n: 12 }], [{ n: 13 }]],
    );
    const { rows } = await db.query<{ n: number }>('select n from pipelined order by n');
    // Rows 1 and 2 come from the test before, so the two must run in order. The missing 10 shows
    // that the slow batch left nothing behind.
    assert.deepEqual(
      rows.map((r) => r.n),
      [1, 2, 11, 12, 13],
    );
  });
});
