// Runs the embedded database on its own thread, so that the HTTP event loop never waits on a
// query: the main thread sends one statement (or one whole transaction) at a time and gets its rows
// or its error back.
import { PGlite } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export type WorkerCommand =
  | { kind: 'query'; sql: string; params: unknown[] }
  | { kind: 'exec'; sql: string }
  /** One transaction of fixed statements: begun, run in order and committed here. */
  | { kind: 'batch'; statements: { sql: string; params: unknown[] }[] }
  | { kind: 'close' };

export interface WorkerResult {
  rows?: unknown[];
  fields?: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerReply =
  | (WorkerResult & { id: number; ok: true; results?: WorkerResult[] })
  | { id: number; ok: false; error: Record<string, unknown> };

/** The fields of a database error that callers read (code, message, detail, hint, …). */
function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const out: Record<string, unknown> = { message: error.message, name: error.name };
  for (const key of ['code', 'detail', 'hint', 'severity', 'position', 'where']) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

async function run() {
  const port = parentPort;
  if (!port) throw new Error('pgliteWorker must run as a worker thread');
  const location = (workerData as { location?: string }).location;
  if (location) mkdirSync(location, { recursive: true });
  // As on hosted projects, the superuser is supabase_admin and postgres a role of its own, so that
  // the migrations can run as a postgres without superuser rights (a new database only).
  const lite = await PGlite.create(location, { initDbStartParams: ['--username=supabase_admin'] });
  // Statements run in the order they arrive: the main thread sends a transaction's statements
  // without waiting for each reply.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (request: WorkerRequest) => {
    queue = queue.then(() => answer(request));
  });
  const answer = async (request: WorkerRequest) => {
    let reply: WorkerReply;
    try {
      if (request.kind === 'query') {
        const result = await lite.query(request.sql, request.params);
        reply = {
          id: request.id,
          ok: true,
          rows: result.rows,
          fields: result.fields,
          affectedRows: result.affectedRows,
        };
      } else if (request.kind === 'batch') {
        // One message each way for the whole transaction instead of one per statement.
        await lite.exec('begin');
        const results: WorkerResult[] = [];
        try {
          for (const statement of request.statements) {
            const result = await lite.query(statement.sql, statement.params);
            results.push({
              rows: result.rows,
              fields: result.fields,
              affectedRows: result.affectedRows,
            });
          }
          await lite.exec('commit');
        } catch (error) {
          await lite.exec('rollback').catch(() => undefined);
          throw error;
        }
        reply = { id: request.id, ok: true, results };
      } else if (request.kind === 'exec') {
        await lite.exec(request.sql);
        reply = { id: request.id, ok: true };
      } else {
        await lite.close();
        reply = { id: request.id, ok: true };
      }
    } catch (error) {
      reply = { id: request.id, ok: false, error: errorFields(error) };
    }
    port.postMessage(reply);
  };
  port.postMessage({ id: 0, ok: true });
}

void run();
