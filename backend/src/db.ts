import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

import type { WorkerCommand, WorkerReply } from './pgliteWorker.ts';
import { StatementNames } from './statementNames.ts';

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

/** Bounds of one unit of work (a transaction or a batch). */
export interface RunLimits {
  /**
   * The caller's statement time limit. PostgreSQL enforces it itself; the embedded database
   * cannot interrupt a query, so it ends and restarts its thread when the limit passes.
   */
  timeLimitMs?: number;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>, limits?: RunLimits): Promise<T>;
  /**
   * Runs fixed statements in one transaction, all sent at once with its begin and commit;
   * answers each one's result, or fails with the first error (and nothing is committed).
   */
  batch(statements: Statement[], limits?: RunLimits): Promise<QueryResult[]>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Folder for the embedded database; in memory when absent. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** Requests the embedded database holds waiting for its one connection; more are refused. */
  maxWaiting?: number;
}

/**
 * Requests waiting for the embedded database by default: at the 1,200–1,700 writes a second it
 * serves (`npm run bench:backend`) this is about a quarter of a second of queue.
 */
export const DEFAULT_MAX_WAITING = 384;

/** The embedded database has more requests waiting than it may hold: try again shortly. */
export class DatabaseBusyError extends Error {
  readonly retryAfterSeconds = 1;

  constructor() {
    super('The database is busy; try again shortly');
    this.name = 'DatabaseBusyError';
  }
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openPglite(options.dataDir, options.maxWaiting ?? DEFAULT_MAX_WAITING);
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

/**
 * Hands out the one connection of the embedded database to one caller at a time. Beyond
 * `maxWaiting` callers in line, a request is refused at once instead of growing the queue (and
 * its wait and memory) without end; `run` with `always` (closing) is never refused.
 */
class Turnstile {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly maxWaiting: number) {}

  run<T>(fn: () => Promise<T>, always = false): Promise<T> {
    if (!always && this.waiting >= this.maxWaiting) return Promise.reject(new DatabaseBusyError());
    this.waiting += 1;
    const done = () => {
      this.waiting -= 1;
    };
    const result = this.tail.then(fn).finally(done);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Batches handed to the embedded database's thread ahead of their turn: enough to keep it busy
 * while this thread's event loop is busy with requests.
 */
const MAX_BATCHES_IN_FLIGHT = 16;

/** The error PostgreSQL raises when a statement passes `statement_timeout`. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
  });
}

/** One database thread: its statements in, their replies out. */
interface LiteThread {
  send(request: WorkerCommand): Promise<WorkerReply>;
  /** Set once the thread is gone: every later statement fails with it. */
  readonly failure: Error | undefined;
  /** Ended because a run passed its time limit: what was queued behind it never started. */
  readonly endedForTimeLimit: boolean;
  terminate(forTimeLimit?: boolean): Promise<void>;
}

async function startThread(location: string | undefined): Promise<LiteThread> {
  const worker = new Worker(new URL('./pgliteWorker.mjs', import.meta.url), {
    workerData: { location },
  });
  const pending = new Map<
    number,
    { resolve: (reply: WorkerReply) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let failure: Error | undefined;
  let endedForTimeLimit = false;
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
      failure ??= error;
      rejectReady(error);
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The database thread exited (code ${code})`)));
  });
  await ready;
  return {
    get failure() {
      return failure;
    },
    get endedForTimeLimit() {
      return endedForTimeLimit;
    },
    send(request) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolveReply, reject) => {
        pending.set(id, { resolve: resolveReply, reject });
        worker.postMessage({ ...request, id });
      });
    },
    async terminate(forTimeLimit = false) {
      endedForTimeLimit ||= forTimeLimit && failure === undefined;
      failure ??= new Error('The database thread was ended');
      await worker.terminate();
    },
  };
}

/** A thread's statements, and whole transactions sent as one message. */
type ThreadQueryable = Queryable & { batch(statements: Statement[]): Promise<QueryResult[]> };

function threadQueryable(thread: LiteThread): ThreadQueryable {
  const unwrap = (reply: WorkerReply): WorkerReply & { ok: true } => {
    if (reply.ok) return reply;
    // Rebuilt as an Error with the database's fields, as callers test `code` and friends.
    throw Object.assign(new Error(String(reply.error.message)), reply.error);
  };
  return {
    async query<R>(sql: string, params: unknown[] = []) {
      const reply = unwrap(await thread.send({ kind: 'query', sql, params }));
      return {
        rows: (reply.rows ?? []) as R[],
        fields: reply.fields ?? [],
        affectedRows: reply.affectedRows,
      };
    },
    async exec(sql: string) {
      unwrap(await thread.send({ kind: 'exec', sql }));
    },
    async batch(statements: Statement[]) {
      const reply = unwrap(
        await thread.send({
          kind: 'batch',
          statements: statements.map((st) => ({ sql: st.sql, params: st.params ?? [] })),
        }),
      );
      return (reply.results ?? []).map((result) => ({
        rows: (result.rows ?? []) as Record<string, unknown>[],
        fields: result.fields ?? [],
        affectedRows: result.affectedRows,
      }));
    },
  };
}

async function openPglite(dataDir: string | undefined, maxWaiting: number): Promise<Database> {
  let location: string | undefined;
  if (dataDir) {
    location = join(dataDir, 'pgdata');
    mkdirSync(location, { recursive: true });
  }
  let thread = await startThread(location);

  /**
   * Past a run's time limit the thread is ended, which is the only way to stop a query running
   * inside it, and a new one opens the same data directory (the unfinished transaction is rolled
   * back by recovery). An in-memory database would lose its data that way, so it has no limit.
   * Each run works on the thread it started with: statements of a run that was given up on fail
   * instead of reaching the next thread.
   */
  const turnstile = new Turnstile(maxWaiting);
  /** A new thread being opened after a time limit passed; the next run waits for it. */
  let restarting: Promise<void> | undefined;
  /**
   * Batches handed to the thread and not answered yet, oldest first, each settled with its reply.
   * The thread runs them in that order, so it starts the next as soon as one ends instead of
   * waiting for this thread's event loop to take the reply and send the next.
   */
  const inFlight: Promise<void>[] = [];

  /** The current thread, a new one first when a time limit or a failure ended the last. */
  const currentThread = async () => {
    if (restarting) await restarting;
    if (thread.failure && location) {
      console.error(`Database thread lost (${thread.failure.message}); starting a new one`);
      thread = await startThread(location);
    }
    return thread;
  };

  /**
   * Answers `work` on `current` within `limitMs` counted from `startedAt`, the moment the thread
   * begins it; past the limit the thread is ended and a new one opened.
   */
  const limited = async <T>(
    current: LiteThread,
    work: Promise<T>,
    limitMs: number | undefined,
    startedAt: Promise<unknown>,
  ): Promise<T> => {
    if (!limitMs || !location) return work;
    await startedAt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'expired'>((resolveExpired) => {
      timer = setTimeout(() => resolveExpired('expired'), limitMs);
    });
    try {
      const outcome = await Promise.race([work.then((value) => ({ value })), expired]);
      if (outcome !== 'expired') return outcome.value;
    } finally {
      clearTimeout(timer);
    }
    work.catch(() => undefined);
    const started = performance.now();
    await current.terminate(true);
    // Answered at the limit, as PostgreSQL does; the requests behind it wait for the new thread.
    const dataDirectory = location;
    restarting = startThread(dataDirectory).then(
      (next) => {
        thread = next;
        restarting = undefined;
        console.error(
          `Database statement timeout: a request passed its limit of ${limitMs} ms; ` +
            `the database thread was restarted in ${Math.round(performance.now() - started)} ms`,
        );
      },
      (error: unknown) => {
        // The next run tries again (the ended thread keeps its failure).
        restarting = undefined;
        console.error('Database thread could not be restarted:', error);
      },
    );
    throw statementTimeout();
  };

  /** Runs `fn` alone on the connection, once the batches sent before it are answered. */
  const exclusive = <T>(limits: RunLimits | undefined, fn: (q: ThreadQueryable) => Promise<T>) =>
    turnstile.run(async () => {
      await Promise.all(inFlight);
      const current = await currentThread();
      return limited(current, fn(threadQueryable(current)), limits?.timeLimitMs, Promise.resolve());
    });

  /**
   * Hands a batch to the thread behind those in flight, at most `MAX_BATCHES_IN_FLIGHT`; its time
   * limit counts from the answer of the one before it, when the thread takes it up. A batch behind
   * one that passed its limit never started: it goes again to the new thread.
   */
  const pipelined = async (statements: Statement[], limits: RunLimits | undefined) => {
    const { current, work, ahead } = await turnstile.run(async () => {
      while (inFlight.length >= MAX_BATCHES_IN_FLIGHT) await inFlight[0];
      const current = await currentThread();
      const ahead: Promise<unknown> = inFlight.at(-1) ?? Promise.resolve();
      const work = threadQueryable(current).batch(statements);
      const settled = work.then(
        () => undefined,
        () => undefined,
      );
      inFlight.push(settled);
      void settled.then(() => inFlight.splice(inFlight.indexOf(settled), 1));
      return { current, work, ahead };
    });
    try {
      return await limited(current, work, limits?.timeLimitMs, ahead);
    } catch (error) {
      if (error !== current.failure || !current.endedForTimeLimit) throw error;
      return pipelined(statements, limits);
    }
  };

  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(undefined, (q) => q.query(sql, params)),
    exec: (sql) => exclusive(undefined, (q) => q.exec(sql)),
    transaction: (fn, limits) =>
      exclusive(limits, async (q) => {
        // Sent ahead of the transaction's first statement, which the thread runs after it.
        const began = q.query('begin');
        began.catch(() => undefined);
        try {
          const result = await fn(q);
          await began;
          await q.query('commit');
          return result;
        } catch (error) {
          await q.query('rollback').catch(() => undefined);
          throw error;
        }
      }),
    // The whole transaction goes to the thread as one message; on a failure the thread has
    // rolled it back already.
    batch: pipelined,
    async close() {
      await turnstile.run(async () => {
        await Promise.all(inFlight);
        if (restarting) await restarting;
        return thread.send({ kind: 'close' });
      }, true);
      await thread.terminate();
    },
  };
}

/**
 * Runs `send` with the connection's socket corked, so that the statements it sends synchronously
 * leave in one write: a request's begin, set-up, statement and commit cost one system call, not
 * one each (a loopback write is a large part of a request's cost on a busy machine).
 */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const { stream } = client.connection;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

async function openPostgres(connectionString: string, max: number): Promise<Database> {
  // Pipelined connections: a transaction's statements go out without waiting for the replies
  // of those before them, which the server answers in order; a failed one makes those behind it
  // in the transaction fail too ("current transaction is aborted").
  const pool = new pg.Pool({ connectionString, max, pipeline: true });
  const names = new StatementNames();
  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(sql: string, params: unknown[] = []) {
      const name = params.length > 0 ? names.nameOf(sql) : undefined;
      const result = await target.query({ text: sql, values: params, name });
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
      try {
        // Sent with what `fn` sends before it first waits for a reply, in one write.
        const { began, work } = corked(client, () => {
          const sent = client.query('begin');
          sent.catch(() => undefined);
          return { began: sent, work: fn(wrap(client)) };
        });
        const result = await work;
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
        return await settleBatch(
          corked(client, () => [
            tx.query('begin'),
            ...statements.map((st) => tx.query(st.sql, st.params)),
            tx.query('commit'),
          ]),
        );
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
