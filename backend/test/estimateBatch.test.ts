// The batch write of arrival estimates: as the caller, under the orders' row security and move
// rules, and all or nothing. The rows go back to their seeded state afterwards, so the PostgreSQL
// check can run it on the database that the access tests use.
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { must, signedInDemo } from './demoClients.ts';
import { createTestClient, startBackend, type StartedBackend } from './harness.ts';

const DRIVER = 'marcus.bell@corvane.test'; // drives the North Loop on truck 12
const TRUCK = 'truck12@fleet.corvane.test';
const CUSTOMER = 'jenna.park@buckeyehomes.test'; // her order is on the North Loop

/**
 * `T1` is the value `reset` stores, while `T2` and `T3` appear only in batches, so a stored time
 * tells whether a batch wrote it.
 */
const T1 = '2026-12-01T10:30:00.000Z';
const T2 = '2026-12-01T11:15:00.000Z';
const T3 = '2026-12-01T12:00:00.000Z';

let backend: StartedBackend;
let service: SupabaseClient;
const clients: Record<string, SupabaseClient> = {};
/** Two open orders of the North Loop, one of another driver's route, and their seeded rows. */
const ids = { first: '', second: '', foreign: '' };
let seededRows: { id: string; status: string; estimated_arrival: string | null }[] = [];

before(async () => {
  backend = await startBackend({ seed: true });
  service = createTestClient(backend.url, backend.serviceRoleKey);
  for (const email of [DRIVER, TRUCK, CUSTOMER]) {
    clients[email] = await signedInDemo(backend, email);
  }
  const routes = await must(service.from('routes').select('id, name'));
  // Finds a route by the start of its name. A missing one gives the text `undefined`, which
  // matches no order.
  const routeId = (start: string) => String(routes.find((r) => r.name.startsWith(start))?.id);
  const orders = await must(service.from('orders').select('id, order_number, route_id'));
  ids.first = String(orders.find((o) => o.order_number === 'SO-104219')?.id);
  ids.second = String(orders.find((o) => o.order_number === 'SO-104223')?.id);
  ids.foreign = String(orders.find((o) => o.route_id === routeId('East'))?.id);
  // An order that was not found has become the text `undefined` and fails this pattern, so changed
  // seed data stops the setup here instead of letting tests run on orders that do not exist.
  assert.ok(Object.values(ids).every((id) => /^[0-9a-f-]{36}$/.test(id)));
  // Read before the first `reset`, since that overwrites the very columns to be restored.
  seededRows = await must(
    service.from('orders').select('id, status, estimated_arrival').in('id', Object.values(ids)),
  );
});

after(async () => {
  // `service` is unset when the backend did not start, and `seededRows` is empty when the setup
  // ended early, so only what was read is written back.
  if (service) {
    for (const { id, ...row } of seededRows) {
      await must(service.from('orders').update(row).eq('id', id));
    }
  }
  await backend?.stop();
});

/** Every test starts from open orders with known estimates. */
async function reset(): Promise<void> {
  // Written with the service role, which also moves an order back from `delivered`, as the refusal
  // cases need.
  for (const id of Object.values(ids)) {
    await must(
      service.from('orders').update({ status: 'in_transit', estimated_arrival: T1 }).eq('id', id),
    );
  }
}

/**
 * Compares times as milliseconds, so the database may write a timestamp differently from the
 * constants. A missing row gives NaN and fails the comparison.
 */
async function estimates(): Promise<Record<keyof typeof ids, number>> {
  const rows = await must(
    service.from('orders').select('id, estimated_arrival').in('id', Object.values(ids)),
  );
  const at = (id: string) => Date.parse(String(rows.find((r) => r.id === id)?.estimated_arrival));
  return { first: at(ids.first), second: at(ids.second), foreign: at(ids.foreign) };
}

/**
 * Turns pairs of order id and time into the argument of the call. `_estimates` is the parameter's
 * name and must match the database function.
 */
const batch = (entries: [string, string][]) => ({
  _estimates: entries.map(([order_id, estimated_arrival]) => ({ order_id, estimated_arrival })),
});

describe('write_estimated_arrivals', () => {
  test('writes every estimate of the batch, for a driver and for its truck', async () => {
    for (const email of [DRIVER, TRUCK]) {
      // Resets before each caller, so the truck's result cannot be what the driver's batch left
      // behind.
      await reset();
      const { error } = await clients[email].rpc(
        'write_estimated_arrivals',
        batch([
          [ids.first, T2],
          [ids.second, T3],
        ]),
      );
      assert.equal(error, null, email);
      assert.deepEqual(await estimates(), {
        first: Date.parse(T2),
        second: Date.parse(T3),
        foreign: Date.parse(T1),
      });
    }
  });

  // Each failure comes after a value that would have been written on its own.
  const refusals: [label: string, email: string, arrange: () => Promise<void>, last: string][] = [
    ['an order of another route', DRIVER, async () => undefined, 'foreign'],
    [
      'an order already delivered (a move rule)',
      DRIVER,
      async () => {
        // Runs after `reset`, which would otherwise put the order back to `in_transit` and remove
        // the reason for the refusal.
        await must(service.from('orders').update({ status: 'delivered' }).eq('id', ids.second));
      },
      'second',
    ],
    ['a customer, who writes no order', CUSTOMER, async () => undefined, 'second'],
  ];
  for (const [label, email, arrange, last] of refusals) {
    test(`writes nothing when one order is refused: ${label}`, async () => {
      await reset();
      await arrange();
      const { error } = await clients[email].rpc(
        'write_estimated_arrivals',
        batch([
          [ids.first, T2],
          [ids[last as keyof typeof ids], T3],
        ]),
      );
      // 42501 is PostgreSQL's code for insufficient privilege, and the three causes must share it.
      assert.equal(error?.code, '42501');
      // The first order is the telling one: its new time was allowed, yet it must be back at `T1`
      // because the second entry was refused.
      assert.deepEqual(await estimates(), {
        first: Date.parse(T1),
        second: Date.parse(T1),
        foreign: Date.parse(T1),
      });
    });
  }

  test('refuses a malformed batch with a clear error and writes nothing', async () => {
    await reset();
    // The cases are an object in place of a list, an entry without a time, and one order given two
    // times. The last has no single right value to write.
    const cases: [unknown, RegExp][] = [
      [{ order_id: ids.first }, /must be a list/],
      [[{ order_id: ids.first }], /needs an order id and a time/],
      [
        [
          { order_id: ids.first, estimated_arrival: T2 },
          { order_id: ids.first, estimated_arrival: T3 },
        ],
        /appears twice/,
      ],
    ];
    for (const [estimatesBody, message] of cases) {
      const { error } = await clients[DRIVER].rpc('write_estimated_arrivals', {
        _estimates: estimatesBody,
      });
      // 22023 is PostgreSQL's code for an invalid parameter value. The cases share it, so the
      // message has to tell them apart.
      assert.equal(error?.code, '22023');
      assert.match(String(error?.message), message);
    }
    // Checking one order is enough, because no case names another.
    assert.equal((await estimates()).first, Date.parse(T1));
  });

  test('is not open before sign-in', async () => {
    const anon = createTestClient(backend.url, backend.anonKey);
    const { error } = await anon.rpc('write_estimated_arrivals', batch([[ids.first, T2]]));
    assert.ok(error, 'anon may not call it');
  });
});
