import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

import type { WorkerCommand, WorkerReply } from './pgliteWorker.ts';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fixed statements in one transaction, all sent at once with its begin and commit;
   * answers each one's result, or fails with the first error (and nothing is committed).
   */
  batch(statements: Statement[]): Promise<QueryResult[]>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Folder for the embedded database; in memory when absent. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openPglite(options.dataDir);
}

/**
 * Awaits a transaction sent at once: begin, the statements, commit. Once a statement fails the
 * server refuses the rest and turns the commit into a rollback; the first error is the one to
 * report.
 */
async function settleBatch(sent: Promise<QueryResult>[]): Promise<QueryResult[]> {
  const outcomes = await Promise.allSettled(sent);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  const results = outcomes.map((o) => (o as PromiseFulfilledResult<QueryResult>).value);
  return results.slice(1, -1);
}

/** Hands out the one connection of the embedded database to one caller at a time. */
class Turnstile {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  let location: string | undefined;
  if (dataDir) {
    location = join(dataDir, 'pgdata');
    mkdirSync(location, { recursive: true });
  }
  const worker = new Worker(new URL('./pgliteWorker.mjs', import.meta.url), {
    workerData: { location },
  });
  const pending = new Map<
    number,
    { resolve: (reply: WorkerReply) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let failed: Error | undefined;
  const ready = new Promise<void>((resolveReady, rejectReady) => {
    worker.on('message', (reply: WorkerReply) => {
      if (reply.id === 0) {
        resolveReady();
        return;
      }
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      waiter?.resolve(reply);
    });
    const fail = (error: Error) => {
      failed = error;
      rejectReady(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The database thread exited (code ${code})`)));
  });
  await ready;

  const send = (request: WorkerCommand): Promise<WorkerReply> => {
    if (failed) return Promise.reject(failed);
    const id = nextId++;
    return new Promise((resolveReply, reject) => {
      pending.set(id, { resolve: resolveReply, reject });
      worker.postMessage({ ...request, id });
    });
  };
  const unwrap = (reply: WorkerReply): WorkerReply & { ok: true } => {
    if (reply.ok) return reply;
    // Rebuilt as an Error with the database's fields, as callers test `code` and friends.
    throw Object.assign(new Error(String(reply.error.message)), reply.error);
  };
  const direct: Queryable = {
    async query<R>(sql: string, params: unknown[] = []) {
      const reply = unwrap(await send({ kind: 'query', sql, params }));
      return {
        rows: (reply.rows ?? []) as R[],
        fields: reply.fields ?? [],
        affectedRows: reply.affectedRows,
      };
    },
    async exec(sql: string) {
      unwrap(await send({ kind: 'exec', sql }));
    },
  };
  // One connection: a transaction holds it from begin to commit; other statements wait.
  const turnstile = new Turnstile();
  return {
    kind: 'pglite',
    query: (sql, params) => turnstile.run(() => direct.query(sql, params)),
    exec: (sql) => turnstile.run(() => direct.exec(sql)),
    transaction: (fn) =>
      turnstile.run(async () => {
        // Sent ahead of the transaction's first statement, which the thread runs after it.
        const began = direct.exec('begin');
        began.catch(() => undefined);
        try {
          const result = await fn(direct);
          await began;
          await direct.exec('commit');
          return result;
        } catch (error) {
          await direct.exec('rollback').catch(() => undefined);
          throw error;
        }
      }),
    batch: (statements) =>
      turnstile.run(async () => {
        const sent = [
          direct.query('begin'),
          ...statements.map((st) => direct.query(st.sql, st.params)),
          direct.query('commit'),
        ];
        try {
          return await settleBatch(sent);
        } catch (error) {
          // Ends the transaction whatever failed (a no-op when the server ended it already).
          await direct.exec('rollback').catch(() => undefined);
          throw error;
        }
      }),
    async close() {
      await turnstile.run(() => send({ kind: 'close' }));
      await worker.terminate();
    },
  };
}

async function openPostgres(connectionString: string, max: number): Promise<Database> {
  // Pipelined connections: a transaction's statements go out without waiting for the replies
  // of those before them, which the server answers in order; a failed one makes those behind it
  // in the transaction fail too ("current transaction is aborted").
  const pool = new pg.Pool({ connectionString, max, pipeline: true });
  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(sql: string, params: unknown[] = []) {
      const result = await target.query(sql, params);
      return {
        rows: result.rows as R[],
        fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: result.rowCount ?? undefined,
      };
    },
    async exec(sql: string) {
      await target.query(sql);
    },
  });
  // Fail early with a clear message when the server is unreachable.
  await pool.query('select 1');
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      // Sent ahead of the transaction's first statement, which travels with it.
      const began = client.query('begin');
      began.catch(() => undefined);
      try {
        const result = await fn(wrap(client));
        await began;
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async batch(statements) {
      const client = await pool.connect();
      const tx = wrap(client);
      try {
        return await settleBatch([
          tx.query('begin'),
          ...statements.map((st) => tx.query(st.sql, st.params)),
          tx.query('commit'),
        ]);
      } catch (error) {
        // Ends the transaction whatever failed (a no-op when the server ended it already).
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
