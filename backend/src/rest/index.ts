// HTTP semantics of the PostgREST stand-in: routing, headers, Prefer, media types and status codes.
import { queryInRequestContext, type RequestAuth, withRequestContext } from '../context.ts';
import { DatabaseBusyError, type Database, type Queryable } from '../db.ts';
import {
  type Catalog,
  EXPOSED_SCHEMA,
  type FunctionInfo,
  loadCatalog,
  type RelationInfo,
} from './catalog.ts';
import { fromDatabaseError, isDatabaseError, RestError } from './errors.ts';
import {
  type Condition,
  type OrderTerm,
  parseColumns,
  parseFilter,
  parseLogic,
  parseNonNegativeInteger,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './parser.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  type ReadShape,
  type ReadStatement,
  type Statement,
  type WriteReturn,
} from './query.ts';

export interface RestRequest {
  method: string;
  /** After /rest/v1, still percent-encoded, e.g. "/routes" or "/rpc/list_tablet_trucks". */
  path: string;
  /**
   * May hold the same key more than once; readQuery goes through the entries in order.
   */
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string | undefined>;
  /** Parsed JSON, or undefined without a body. */
  body: unknown;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * `handle` answers failures as responses instead of rejecting, while a failed `reloadSchema`
 * rejects to its caller.
 */
export interface RestHandler {
  handle(req: RestRequest, auth: RequestAuth): Promise<RestResponse>;
  /** Re-reads the schema cache (after migrations). */
  reloadSchema(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
/**
 * readQuery tests these before it refuses keys with a dot, because 'not.or' and 'not.and' contain
 * one themselves.
 */
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

/** The database and the bounds every request is answered within. */
interface RestTarget {
  database: Database;
  maxReplyBytes: number;
}

export interface RestOptions {
  /** Largest reply body; a larger one is refused with an error. */
  maxReplyBytes?: number;
}

/**
 * 16 MiB, that is 16,777,216 bytes.
 */
export const DEFAULT_MAX_REPLY_BYTES = 16 * 1024 * 1024;

export async function createRestHandler(
  db: Database,
  options: RestOptions = {},
): Promise<RestHandler> {
  // Shared by the two methods below. Each request is handed the catalog current at its start, so a
  // reload doesn't change the schema under a request already running.
  let catalog = await loadCatalog(db);
  const target: RestTarget = {
    database: db,
    maxReplyBytes: options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES,
  };
  return {
    async handle(req, auth) {
      try {
        // The `await` matters: without it a rejected dispatch would leave this `try` before
        // failing, and errorResponse would never see it.
        return await dispatch(target, catalog, req, auth);
      } catch (error) {
        return errorResponse(error, auth);
      }
    },
    async reloadSchema() {
      // Assigned only once loading has succeeded, so a failed reload leaves the previous catalog
      // in use.
      catalog = await loadCatalog(db);
    },
  };
}

/**
 * Maps a thrown value to a response, from the most specific kind to the least. A busy database
 * comes first because it alone adds a `retry-after` header.
 */
function errorResponse(error: unknown, auth: RequestAuth): RestResponse {
  if (error instanceof DatabaseBusyError) {
    const busy = new RestError(503, 'PGRST003', error.message);
    return {
      status: busy.status,
      headers: { 'content-type': JSON_TYPE, 'retry-after': String(error.retryAfterSeconds) },
      body: busy.toJson(),
    };
  }
  let rest: RestError;
  if (error instanceof RestError) rest = error;
  else if (isDatabaseError(error)) rest = fromDatabaseError(error, auth.role);
  else {
    // An error of no known kind is logged here in full, while the client gets a fixed message that
    // tells nothing about the server.
    console.error('REST request failed:', error);
    rest = new RestError(500, 'XX000', 'Internal server error');
  }
  return { status: rest.status, headers: { 'content-type': JSON_TYPE }, body: rest.toJson() };
}

// ---------- request reading ----------

interface Preferences {
  representation: boolean;
  /**
   * Exact, planned and estimated counts all set this one flag, so they are answered alike.
   */
  count: boolean;
  resolution?: 'merge' | 'ignore';
}

/**
 * Reads a header such as `return=representation, count=exact`. Unknown tokens are ignored, and a
 * later token overrides an earlier one with the same key: `return=minimal` after
 * `return=representation` turns the rows off again.
 */
function readPreferences(header: string | undefined): Preferences {
  const prefs: Preferences = { representation: false, count: false };
  for (const token of (header ?? '').split(',')) {
    const [key, value] = token.trim().split('=', 2);
    if (key === 'return') prefs.representation = value === 'representation';
    else if (key === 'count')
      prefs.count = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (key === 'resolution' && value === 'merge-duplicates') prefs.resolution = 'merge';
    else if (key === 'resolution' && value === 'ignore-duplicates') prefs.resolution = 'ignore';
  }
  return prefs;
}

/** true when the client asks for one object instead of an array. */
function wantsObject(accept: string | undefined): boolean {
  // Parameters are cut off, so "application/json;q=0.5" counts as "application/json" and the order
  // in the header decides, not the quality values.
  const types = (accept ?? '')
    .split(',')
    .map((t) => t.split(';')[0].trim().toLowerCase())
    .filter(Boolean);
  if (types.length === 0) return false;
  for (const type of types) {
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return true;
    }
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return false;
  }
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${types.join(', ')}`,
  );
}

/**
 * Reads name their schema in `accept-profile`, other methods in `content-profile`, so a function
 * called by POST is checked against the latter. A missing header means the exposed schema.
 */
function checkProfile(req: RestRequest, read: boolean): void {
  const profile = read ? req.headers['accept-profile'] : req.headers['content-profile'];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
    );
  }
}

interface QueryParts {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** Parameters that name function arguments (GET calls). */
  args: Record<string, string>;
}

/**
 * Sorts the URL parameters into the parts of a query. The order of the tests is the precedence: a
 * key such as `limit` keeps its reserved meaning even if a function has an argument of that name,
 * and what no test claims is taken as a filter on a column.
 */
function readQuery(query: URLSearchParams, argNames: ReadonlySet<string> = new Set()): QueryParts {
  const parts: QueryParts = { select: [{ kind: 'star' }], where: [], order: [], args: {} };
  // Repeated filters add up, so `id=gt.5&id=lt.9` gives two conditions, while a repeated `select`,
  // `order` or `limit` replaces the one before.
  for (const [key, value] of query) {
    if (key === 'select') parts.select = parseSelect(value);
    else if (key === 'order') parts.order = parseOrder(value);
    else if (key === 'limit') parts.limit = parseNonNegativeInteger('limit parameter', value);
    else if (key === 'offset') parts.offset = parseNonNegativeInteger('offset parameter', value);
    else if (key === 'columns') parts.columns = parseColumns(value);
    else if (key === 'on_conflict') parts.onConflict = parseColumns(value);
    else if (LOGIC_KEYS.has(key)) parts.where.push(parseLogic(key, value));
    else if (argNames.has(key)) parts.args[key] = value;
    else if (key.includes('.')) {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})"`,
        'filters, ordering and limits on embedded resources are not supported',
      );
    } else parts.where.push(parseFilter(key, value));
  }
  return parts;
}

/**
 * Matches the exact name, including case, in the cached schema: a table created after the last
 * load answers 404 until the schema is reloaded.
 */
function findRelation(catalog: Catalog, name: string): RelationInfo {
  const relation = catalog.relations.get(name);
  if (!relation) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return relation;
}

/**
 * `typeof` also reports 'object' for null and for arrays, so both need their own test.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalidBody(message = 'Empty or invalid json'): RestError {
  return new RestError(400, 'PGRST102', message);
}

// ---------- routing ----------

/** The path's segments, each percent-decoded exactly once ("%25" is a "%" in a name). */
function decodeSegments(rawPath: string): string[] {
  // Split before decoding, so an encoded slash stays inside its name: "/a%2Fb" is the one segment
  // "a/b". Outer slashes are dropped, and "/" gives a single empty segment, which dispatch
  // refuses.
  return rawPath
    .replace(/^\/+|\/+$/g, '')
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw. Without this conversion
        // the client's mistake would be answered as a server error.
        throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
      }
    });
}

async function dispatch(
  db: RestTarget,
  catalog: Catalog,
  req: RestRequest,
  auth: RequestAuth,
): Promise<RestResponse> {
  const method = req.method.toUpperCase();
  const segments = decodeSegments(req.path);
  const read = method === 'GET' || method === 'HEAD';
  checkProfile(req, read);
  if (segments.length === 2 && segments[0] === 'rpc') {
    return callFunction(db, catalog, req, auth, method, segments[1]);
  }
  if (segments.length !== 1 || segments[0] === '') {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  // Looked up before the method is examined, so an unknown table answers 404 even with an
  // unsupported method.
  const relation = findRelation(catalog, segments[0]);
  switch (method) {
    case 'GET':
    case 'HEAD':
      return readTable(db, catalog, req, auth, relation, method === 'HEAD');
    case 'POST':
      return insertRows(db, catalog, req, auth, relation);
    case 'PATCH':
      return updateRows(db, catalog, req, auth, relation);
    case 'DELETE':
      return deleteRows(db, catalog, req, auth, relation);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/**
 * The one row a statement yields: `body` is the reply as JSON text, `n` the number of rows in it,
 * and `total` the count as text when one was asked for.
 */
interface ReadResult {
  body: string;
  n: number;
  total?: string;
}

/** Rows fetched from a read's cursor at a time. */
const FETCH_ROWS = 500;

function replyTooLarge(limit: number): RestError {
  return new RestError(
    500,
    '54000',
    `The reply is larger than the limit of ${limit} bytes`,
    null,
    'Ask for fewer rows (filters, limit) or fewer columns and embedded resources',
  );
}

/**
 * Fetches a read's rows through a cursor and joins them into one JSON array, giving up as soon as
 * the reply would pass `maxBytes`, before the database or this process holds all of it.
 */
async function fetchRows(
  tx: Queryable,
  statement: ReadStatement,
  maxBytes: number,
): Promise<ReadResult> {
  // The first fetch is sent right behind the declaration; commit closes the cursor.
  const declared = tx.query(
    `declare _reply no scroll cursor for ${statement.text}`,
    statement.params,
  );
  // The declaration is awaited only after the first fetch has been sent. If it failed before that
  // without a handler, Node would treat it as an unhandled rejection and by default end the
  // process. The original promise still rejects where it is awaited.
  declared.catch(() => undefined);
  const parts: string[] = [];
  // Starts with the two brackets, and each row then adds its bytes and a comma. Rows of 10 and 20
  // bytes count as 2 + 11 + 21 = 34, one more than the real 33, because the last row has no comma.
  let bytes = 2;
  for (;;) {
    const fetched = tx.query<{ j: string }>(`fetch ${FETCH_ROWS} from _reply`);
    // A failed declaration fails the fetch too; the declaration's error is the one to report.
    fetched.catch(() => undefined);
    // Settles in the first round and passes at once in later ones.
    await declared;
    const batch = await fetched;
    for (const row of batch.rows) {
      bytes += Buffer.byteLength(row.j) + 1;
      // Tested before the row is kept, so the collected parts stay within the limit.
      if (bytes > maxBytes) throw replyTooLarge(maxBytes);
      parts.push(row.j);
    }
    // A short batch means that the cursor is exhausted: 1200 rows take fetches of 500, 500 and
    // 200. Exactly 1000 rows need a third fetch, which comes back empty.
    if (batch.rows.length < FETCH_ROWS) break;
  }
  let total: string | undefined;
  if (statement.count) {
    const counted = await tx.query<{ total: string }>(statement.count.text, statement.count.params);
    total = counted.rows[0].total;
  }
  // Without rows the join is empty and the body is "[]".
  return { body: `[${parts.join(',')}]`, n: parts.length, total };
}

/**
 * Runs one statement in the request's context and brings both kinds to the same result shape. A
 * statement marked `streamed` is read through a cursor and its single result assembled here; for
 * the others the database returns the finished row itself.
 */
function run(
  target: RestTarget,
  auth: RequestAuth,
  readOnly: boolean,
  statement: Statement | ReadStatement,
  check?: (result: ReadResult) => void,
): Promise<{ rows: ReadResult[]; affectedRows?: number }> {
  const maxBytes = target.maxReplyBytes;
  return withRequestContext(
    target.database,
    auth,
    async (tx: Queryable) => {
      let result: { rows: ReadResult[]; affectedRows?: number };
      if ('streamed' in statement) {
        result = { rows: [await fetchRows(tx, statement, maxBytes)] };
      } else {
        result = await tx.query<ReadResult>(statement.text, statement.params);
        // Either the row or its body may be absent, in which case there is no size to test.
        const body = result.rows[0]?.body;
        if (typeof body === 'string' && body.length > maxBytes) throw replyTooLarge(maxBytes);
      }
      // Checked inside the transaction so that a failed check undoes a write.
      if (check && result.rows[0]) check(result.rows[0]);
      return result;
    },
    { readOnly },
  );
}

/**
 * Zero rows fail as well as two or more. Passed to `run` as its check, so that it acts before the
 * transaction ends.
 */
function singularCheck(result: ReadResult): void {
  if (result.n !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${result.n} rows`,
    );
  }
}

/** The one element of a JSON array text that holds exactly one element. */
function onlyElement(arrayText: string): string {
  // `[{"id":1}]` becomes `{"id":1}`. It merely strips the brackets, so two elements would leave
  // invalid JSON; callers make sure of the single row with singularCheck first.
  return arrayText.trim().slice(1, -1).trim();
}

function rangeHeader(offset: number, n: number, total: number | undefined): string {
  const of = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${of}` : `*/${of}`;
}

function rowsResponse(
  result: ReadResult,
  single: boolean,
  offset: number,
  head: boolean,
  okStatus = 200,
): RestResponse {
  const total = result.total === undefined ? undefined : Number(result.total);
  // An offset equal to the total is still accepted and gives an empty page: with 10 rows, offset
  // 10 passes and 11 is refused. Without a count the end is unknown and no offset is refused.
  if (total !== undefined && offset > 0 && offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  // Partial content means fewer rows than the total, wherever the page lies: the last 5 of 95 rows
  // are a 206 too. A 201 for an insert is left as it is.
  const status = okStatus === 200 && total !== undefined && result.n < total ? 206 : okStatus;
  return {
    status,
    headers: {
      'content-type': single ? OBJECT_TYPE : JSON_TYPE,
      'content-range': rangeHeader(offset, result.n, total),
    },
    body: head ? '' : single ? onlyElement(result.body) : result.body,
  };
}

// ---------- tables ----------

async function readTable(
  db: RestTarget,
  catalog: Catalog,
  req: RestRequest,
  auth: RequestAuth,
  relation: RelationInfo,
  head: boolean,
): Promise<RestResponse> {
  // Headers and parameters are read before the database is used, so a type that can't be served
  // costs no query.
  const single = wantsObject(req.headers.accept);
  const prefs = readPreferences(req.headers.prefer);
  const q = readQuery(req.query);
  const shape: ReadShape = { ...q, count: prefs.count };
  const statement = buildRead(catalog, relation, shape);
  const { rows } = await run(db, auth, true, statement, single ? singularCheck : undefined);
  // A HEAD request runs the same query as GET, because the status and `content-range` depend on
  // its row counts; only the body is dropped.
  return rowsResponse(rows[0], single, q.offset ?? 0, head);
}

/** What every write reads from its request before it looks at the body. */
interface WriteRequest {
  single: boolean;
  prefs: Preferences;
  q: QueryParts;
  /** The rows to send back, shaped by the request's select, when the client asked for them. */
  representation: WriteReturn['representation'];
}

function readWriteRequest(req: RestRequest): WriteRequest {
  const single = wantsObject(req.headers.accept);
  const prefs = readPreferences(req.headers.prefer);
  const q = readQuery(req.query);
  // Left undefined, it tells the statement builders that no rows are wanted back.
  const representation = prefs.representation ? { select: q.select, count: false } : undefined;
  return { single, prefs, q, representation };
}

/** Runs a write and answers it; one object asked for but not exactly one row undoes the write. */
async function answerWrite(
  db: RestTarget,
  auth: RequestAuth,
  write: WriteRequest,
  statement: Statement,
  okStatus: number,
): Promise<RestResponse> {
  const { single, prefs } = write;
  // Returned rows need the size limit and the single-row check while the transaction is open,
  // which `run` provides.
  if (prefs.representation) {
    const result = await run(db, auth, false, statement, single ? singularCheck : undefined);
    return rowsResponse(result.rows[0], single, 0, false, okStatus);
  }
  // No rows to check or send back: the whole transaction goes to the database at once.
  const result = await queryInRequestContext(db.database, auth, {
    sql: statement.text,
    params: statement.params,
  });
  const headers: Record<string, string> = {};
  if (prefs.count) headers['content-range'] = `*/${result.affectedRows ?? 0}`;
  // An insert keeps its 201 without a body; an update or delete passes 200 and becomes 204.
  return { status: okStatus === 201 ? 201 : 204, headers, body: '' };
}

async function insertRows(
  db: RestTarget,
  catalog: Catalog,
  req: RestRequest,
  auth: RequestAuth,
  relation: RelationInfo,
): Promise<RestResponse> {
  const write = readWriteRequest(req);
  const { prefs, q } = write;
  // A lone object is treated as a list of one. A missing body becomes [undefined] and fails the
  // next test, whereas an empty array passes it.
  const rows = Array.isArray(req.body) ? req.body : [req.body];
  if (!rows.every(isPlainObject)) throw invalidBody();
  let columns: string[];
  // With an explicit list the rows needn't have matching keys; the parameter alone decides which
  // columns are written.
  if (q.columns) {
    columns = q.columns;
  } else {
    columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    // Equal key counts plus the presence of each column of the first row mean equal key sets in
    // any order: {a, b} matches {b, a} but not {a, c}.
    const sameKeys = rows.every(
      (row) =>
        Object.keys(row).length === columns.length && columns.every((c) => Object.hasOwn(row, c)),
    );
    if (!sameKeys) throw invalidBody('All object keys must match');
  }
  let onConflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
  if (prefs.resolution) {
    // Without `on_conflict` the primary key decides what a duplicate is. The parameter has no
    // effect unless a resolution was asked for in `prefer`.
    const target = q.onConflict ?? relation.primaryKey;
    onConflict = { columns: target, action: prefs.resolution };
  }
  const statement = buildInsert(catalog, relation, {
    rows,
    columns,
    onConflict,
    representation: write.representation,
  });
  return answerWrite(db, auth, write, statement, 201);
}

async function updateRows(
  db: RestTarget,
  catalog: Catalog,
  req: RestRequest,
  auth: RequestAuth,
  relation: RelationInfo,
): Promise<RestResponse> {
  const write = readWriteRequest(req);
  const { prefs, q } = write;
  // Unlike an insert, an update takes one object; an array is refused even if it holds a single
  // element.
  if (!isPlainObject(req.body)) throw invalidBody();
  const columns = Object.keys(req.body);
  if (columns.length === 0) {
    // Nothing to change: PostgREST answers without touching the table.
    return prefs.representation
      ? { status: 200, headers: { 'content-type': JSON_TYPE }, body: '[]' }
      : { status: 204, headers: {}, body: '' };
  }
  const statement = buildUpdate(catalog, relation, {
    values: req.body,
    columns,
    where: q.where,
    representation: write.representation,
  });
  return answerWrite(db, auth, write, statement, 200);
}

async function deleteRows(
  db: RestTarget,
  catalog: Catalog,
  req: RestRequest,
  auth: RequestAuth,
  relation: RelationInfo,
): Promise<RestResponse> {
  // The body is not looked at: the filters in the URL select the rows.
  const write = readWriteRequest(req);
  const statement = buildDelete(catalog, relation, {
    where: write.q.where,
    representation: write.representation,
  });
  return answerWrite(db, auth, write, statement, 200);
}

// ---------- functions ----------

function signature(fn: FunctionInfo): string {
  return `${EXPOSED_SCHEMA}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

/**
 * An overload fits when each given key is one of its arguments and each argument without a default
 * is given. For f(a, b default), the keys [a] and [a, b] fit, [b] and [a, c] don't. If f(a) exists
 * as well, [a] fits both, and the call is refused as ambiguous rather than settled by a guess.
 */
function chooseFunction(catalog: Catalog, name: string, keys: string[]): FunctionInfo {
  const matches = (catalog.functions.get(name) ?? []).filter(
    (fn) =>
      keys.every((k) => fn.args.some((a) => a.name === k)) &&
      fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Sorted on a copy, which leaves the caller's array in its order.
  const sorted = [...keys].sort();
  const qualifiedName = `${EXPOSED_SCHEMA}.${name}`;
  const withParams = sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters';
  throw new RestError(
    404,
    'PGRST202',
    sorted.length
      ? `Could not find the function ${qualifiedName}(${sorted.join(', ')}) in the schema cache`
      : `Could not find the function ${qualifiedName} without parameters in the schema cache`,
    `Searched for the function ${qualifiedName} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Reads the arguments from the URL or the body, picks the overload by their names, runs the call,
 * and shapes the reply by what the function returns.
 */
async function callFunction(
  db: RestTarget,
  catalog: Catalog,
  req: RestRequest,
  auth: RequestAuth,
  method: string,
  name: string,
): Promise<RestResponse> {
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  }
  const single = wantsObject(req.headers.accept);
  const prefs = readPreferences(req.headers.prefer);
  // Also handed to `run` as `readOnly`, so GET and HEAD calls ask for a read-only context.
  const read = method !== 'POST';
  let args: Record<string, unknown>;
  let q: QueryParts;
  if (read) {
    // The overload isn't chosen yet, so the argument names of all functions with this name are
    // collected. Other keys in the URL are then read as filters on the result.
    const argNames = new Set(
      (catalog.functions.get(name) ?? []).flatMap((fn) => fn.args.map((a) => a.name)),
    );
    q = readQuery(req.query, argNames);
    args = q.args;
  } else {
    // No body means a call without arguments; null, an array or a bare value is refused.
    if (req.body !== undefined && !isPlainObject(req.body)) throw invalidBody();
    args = req.body ?? {};
    q = readQuery(req.query);
  }
  const fn = chooseFunction(catalog, name, Object.keys(args));
  const shape: ReadShape = { ...q, count: prefs.count };
  const statement = buildCall(catalog, fn, args, shape);
  const returns = fn.returns;
  // A single scalar is the one case besides void that isn't treated as rows: its body goes out as
  // it is, without a range or a single-row check.
  const rowsBack = returns.kind === 'composite' || (returns.kind === 'scalar' && returns.set);
  // A function that returns one composite value answers with an object whatever the client
  // accepts, so it must yield exactly one row.
  const forceSingle = returns.kind === 'composite' && !returns.set;
  const checkSingle = rowsBack && (single || forceSingle);
  const { rows } = await run(db, auth, read, statement, checkSingle ? singularCheck : undefined);
  // Decided after the run, so the function has done its work before the empty answer.
  if (returns.kind === 'void') return { status: 204, headers: {}, body: '' };
  if (!rowsBack) {
    return {
      status: 200,
      headers: { 'content-type': JSON_TYPE },
      body: method === 'HEAD' ? '' : rows[0].body,
    };
  }
  const response = rowsResponse(rows[0], checkSingle, q.offset ?? 0, method === 'HEAD');
  // The client didn't ask for the object media type, so the unwrapped object is labelled as plain
  // JSON.
  if (forceSingle && !single) response.headers['content-type'] = JSON_TYPE;
  return response;
}
