// Runs the embedded database on its own thread, so that the HTTP event loop never waits on a
// query: the main thread sends one statement (or one whole transaction) at a time and gets its rows
// or its error back.
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { StatementNames } from './statementNames.ts';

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

type Message = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

interface Prepared {
  name: string;
  /** The type of each parameter, which picks its serializer as `PGlite.query` does. */
  types: number[];
}

/** Commands whose count of rows is the rows they changed, as `PGlite.query` reports them. */
const CHANGING_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

/**
 * Statements of the wire protocol run on the database directly: each text is parsed and planned
 * once under a name (the plan of a statement checked by row security is most of its cost), and
 * a whole transaction goes into the database as one message, ended by one Sync, in place of the
 * six calls per statement and the begin and commit that `PGlite.query` makes. Without an open
 * transaction the statements of one message form one implicit transaction: committed at the
 * Sync, or rolled back as a whole at the first failure.
 */
class Statements {
  private readonly names = new StatementNames();
  /** Each prepared text's name and parameter types. */
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly lite: PGlite) {}

  /** The text prepared under its name; undefined when the table of names is full. */
  private async prepare(sql: string): Promise<Prepared | undefined> {
    const known = this.prepared.get(sql);
    if (known) return known;
    const name = this.names.nameOf(sql);
    if (name === undefined) return undefined;
    const { serialize } = protocol;
    const { messages } = await this.lite.execProtocol(
      concat([
        serialize.parse({ name, text: sql }),
        serialize.describe({ type: 'S', name }),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const entry = { name, types: parse.parseDescribeStatementResults(messages) };
    this.prepared.set(sql, entry);
    return entry;
  }

  /** Runs `statements` as one message; answers each one's result, or fails with the first error. */
  async run(statements: { sql: string; params: unknown[] }[]): Promise<WorkerResult[]> {
    const named: (Prepared | undefined)[] = [];
    for (const statement of statements) named.push(await this.prepare(statement.sql));
    if (named.some((entry) => entry === undefined)) return this.runUnnamed(statements);
    const { serialize } = protocol;
    const parts: Uint8Array[] = [];
    statements.forEach((statement, i) => {
      const { name, types } = named[i]!;
      const values = statement.params.map((value, p) => {
        if (value === null || value === undefined) return null;
        const serializer = this.lite.serializers[types[p]];
        return serializer ? serializer(value) : String(value);
      });
      parts.push(
        serialize.bind({ statement: name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    });
    parts.push(serialize.sync());
    const { messages } = await this.lite.execProtocol(concat(parts));
    return this.results(messages);
  }

  /** Each statement's rows, fields and changed rows, read from the replies of one message. */
  private results(messages: Message[]): WorkerResult[] {
    const results: WorkerResult[] = [];
    let start = 0;
    messages.forEach((message, i) => {
      if (message.name !== 'commandComplete' && message.name !== 'emptyQuery') return;
      const [result] = parse.parseResults(messages.slice(start, i + 1), this.lite.parsers);
      start = i + 1;
      results.push({
        rows: result.rows,
        fields: result.fields,
        affectedRows: CHANGING_COMMANDS.has(result.command ?? '') ? (result.rowCount ?? 0) : 0,
      });
    });
    return results;
  }

  /** Past the table of names: statement by statement, one transaction unless one is open. */
  private async runUnnamed(statements: { sql: string; params: unknown[] }[]) {
    const own = statements.length > 1 && !this.lite.isInTransaction();
    if (own) await this.lite.exec('begin');
    try {
      const results: WorkerResult[] = [];
      for (const statement of statements) {
        const result = await this.lite.query(statement.sql, statement.params);
        results.push({
          rows: result.rows,
          fields: result.fields,
          affectedRows: result.affectedRows,
        });
      }
      if (own) await this.lite.exec('commit');
      return results;
    } catch (error) {
      if (own) await this.lite.exec('rollback').catch(() => undefined);
      throw error;
    }
  }
}

async function run() {
  const port = parentPort;
  if (!port) throw new Error('pgliteWorker must run as a worker thread');
  const location = (workerData as { location?: string }).location;
  if (location) mkdirSync(location, { recursive: true });
  // As on hosted projects, the superuser is supabase_admin and postgres a role of its own, so that
  // the migrations can run as a postgres without superuser rights (a new database only).
  const lite = await PGlite.create(location, { initDbStartParams: ['--username=supabase_admin'] });
  const statements = new Statements(lite);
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
        const [result] = await statements.run([{ sql: request.sql, params: request.params }]);
        reply = { id: request.id, ok: true, ...result };
      } else if (request.kind === 'batch') {
        // One message each way for the whole transaction instead of one per statement.
        reply = { id: request.id, ok: true, results: await statements.run(request.statements) };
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
