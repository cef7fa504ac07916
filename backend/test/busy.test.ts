// The embedded database's queue is bounded: requests beyond the waiting limit are answered at once
// with 503 and Retry-After instead of waiting in a line that grows without end, and the server
// serves normally again once the line is short.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startBackend, type StartedBackend } from './harness.ts';
import { DatabaseBusyError, openDatabase, type Database } from '../src/db.ts';

describe('the embedded database queue', () => {
  let db: Database;
  before(async () => {
    db = await openDatabase({ maxWaiting: 3 });
  });
  after(async () => {
    await db?.close();
  });

  test('refuses callers beyond the limit at once and takes new ones when the line is short', async () => {
    const calls = Array.from({ length: 10 }, () =>
      db.query('select pg_sleep(0.05)').then(
        () => 'served' as const,
        (error: unknown) => (error instanceof DatabaseBusyError ? ('busy' as const) : error),
      ),
    );
    const outcomes = await Promise.all(calls);
    assert.deepEqual(outcomes.slice(0, 3), ['served', 'served', 'served']);
    assert.deepEqual(outcomes.slice(3), Array(7).fill('busy'));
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
