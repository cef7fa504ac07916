// Transactions sent at once (`batch`) and pipelined ones (`transaction`), on PGlite or, with
// DATABASE_URL, on a PostgreSQL server: all or nothing, the first error reported, the
// connection clean afterwards.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { openDatabase, type Database, type Statement } from '../src/db.ts';
import { migrate } from '../src/migrate.ts';
import { MAX_PREPARED_STATEMENTS } from '../src/statementNames.ts';

let db: Database;
/**
 * The random suffix keeps runs on a shared server apart. It consists of hex digits only, so the
 * name can stand in the SQL text unquoted.
 */
const table = `_local.batch_check_${randomBytes(4).toString('hex')}`;

before(async () => {
  // An unset or empty variable becomes undefined, which selects the embedded database.
  db = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, poolSize: 2 });
  await migrate(db);
  await db.exec(`create table ${table} (n integer primary key)`);
});

after(async () => {
  await db.exec(`drop table if exists ${table}`);
  await db.close();
});

const stored = async () =>
  (await db.query<{ n: number }>(`select n from ${table} order by n`)).rows.map((r) => r.n);

/**
 * Accepts a string too, so that a failure case can send `ten` to an integer column.
 */
const insert = (n: number | string) => ({
  sql: `insert into ${table} (n) values ($1) returning n`,
  params: [n],
});

describe('batch', () => {
  test('answers each statement in order and commits them together', async () => {
    const results = await db.batch([insert(1), insert(2)]);
    assert.deepEqual(
      results.map((r) => r.rows),
      [[{ n: 1 }], [{ n: 2 }]],
    );
    // These two rows stay in the table, and later tests build on them: inserting 1 again is their
    // duplicate key.
    assert.deepEqual(await stored(), [1, 2]);
  });

  // The failing statement stands last, first and in the middle, so the reported code must be that
  // of the real cause and not of a statement refused after it. The codes mean a unique violation,
  // an unreadable value and an unknown table.
  const failures: [string, Statement[], string][] = [
    ['a duplicate key after a good insert', [insert(10), insert(1)], '23505'],
    ['a bad value before a good insert', [insert('ten'), insert(11)], '22P02'],
    [
      'an unknown table between good inserts',
      [insert(12), { sql: 'select from nope' }, insert(13)],
      '42P01',
    ],
  ];
  for (const [name, statements, code] of failures) {
    test(`${name}: fails with that error and commits nothing`, async () => {
      const before = await stored();
      await assert.rejects(db.batch(statements), (error: { code?: string }) => {
        assert.equal(error.code, code);
        return true;
      });
      assert.deepEqual(await stored(), before);
      // Every connection is back outside a transaction: new work commits as usual.
      const [next] = await db.batch([insert(20 + failures.findIndex((f) => f[0] === name))]);
      // Each case adds its own key, 20, 21 or 22, because these rows stay and a repeated key would
      // be refused.
      assert.equal(next.rows.length, 1);
    });
  }

  test('a transaction whose statements are sent without waiting still fails as a whole', async () => {
    const before = await stored();
    await assert.rejects(
      db.transaction(async (tx) => {
        // Both queries are sent before the first is answered. The insert of 30 is good by itself
        // and must be undone by the duplicate 1.
        await Promise.all([insert(30), insert(1)].map((st) => tx.query(st.sql, st.params)));
      }),
      (error: { code?: string }) => error.code === '23505',
    );
    assert.deepEqual(await stored(), before);
  });
});

describe('prepared statements', () => {
  test('more distinct statements than are prepared per connection all answer', async () => {
    // The number is written into the SQL text, which makes each statement distinct, and eight more
    // than the limit forces the connection to give some up.
    for (let i = 0; i < MAX_PREPARED_STATEMENTS + 8; i++) {
      const { rows } = await db.query<{ n: number }>(`select $1::int + ${i} as n`, [1]);
      assert.equal(rows[0].n, 1 + i);
    }
    // `pg_prepared_statements` lists only those of the connection that asks, so the count is
    // compared with the limit per connection.
    const held = await db.transaction((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'),
    );
    const { n } = held.rows[0];
    assert.ok(n > 0 && n <= MAX_PREPARED_STATEMENTS, `${n} prepared`);
  });

  test('parameters of each kind arrive as their type, through a prepared statement too', async () => {
    const at = new Date('2026-03-04T05:06:07.089Z');
    // Each entry holds the type, the value sent and the value expected. A `numeric` comes back as
    // a string, so 12.5 is expected as text.
    const cases: [string, unknown, unknown][] = [
      ['text[]', ['a', 'b "c"', null], ['a', 'b "c"', null]],
      ['jsonb', { stop: 3, tags: ['x'] }, { stop: 3, tags: ['x'] }],
      ['boolean', false, false],
      ['integer', null, null],
      ['numeric', 12.5, '12.5'],
      ['timestamptz', at, at],
      ['uuid[]', [], []],
    ];
    for (const [type, value, expected] of cases) {
      // The second run goes through the statement prepared by the first.
      for (let run = 0; run < 2; run++) {
        const { rows } = await db.query<{ v: unknown }>(`select $1::${type} as v`, [value]);
        assert.deepEqual(rows[0].v, expected, `${type}, run ${run + 1}`);
      }
    }
  });

  test('a batch answers each statement its own rows and count of changed rows', async () => {
    // Of the ids 1, 2 and 99 only two exist, so the count is 2. Without `returning` the update
    // answers no rows, and the second statement must not inherit its count.
    const [updated, read] = await db.batch([
      { sql: `update ${table} set n = n where n = any($1::int[])`, params: [[1, 2, 99]] },
      { sql: `select count(*)::int as total from ${table} where n <= $1`, params: [2] },
    ]);
    assert.equal(updated.affectedRows, 2);
    assert.deepEqual(updated.rows, []);
    assert.deepEqual(read.rows, [{ total: 2 }]);
  });

  test('a statement first sent behind a failure is prepared again on its next use', async () => {
    // The `+ 0` makes this text differ from that of `insert`, which is prepared already, so its
    // first use really is the one behind the failure.
    const fresh = (n: number) => ({
      sql: `insert into ${table} (n) values ($1) returning n + 0 as n`,
      params: [n],
    });
    // On a pipelined connection the insert's preparation is refused with the aborted transaction.
    await assert.rejects(db.batch([{ sql: 'select from nope' }, fresh(40)]));
    // With a pool of two connections, three runs must use one of them again, so both preparing
    // anew and reusing are covered.
    for (const n of [41, 42, 43]) {
      const [result] = await db.batch([fresh(n)]);
      assert.deepEqual(result.rows, [{ n }]);
    }
  });
});
