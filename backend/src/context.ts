import type { Database, Queryable, QueryResult, RunLimits, Statement } from './db.ts';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestAuth {
  role: RequestRole;
  claims: Record<string, unknown>;
}

const REQUEST_ROLES: readonly RequestRole[] = ['anon', 'authenticated', 'service_role'];

export function isRequestRole(value: unknown): value is RequestRole {
  return typeof value === 'string' && (REQUEST_ROLES as readonly string[]).includes(value);
}

/**
 * Statement timeouts per API role, as hosted projects set them on the roles. Postgres applies a
 * role's own settings only at log-in, not on a role switch, so each request sets its role's value
 * for its transaction; `undefined` keeps the connection's own.
 */
export type RoleTimeouts = Record<RequestRole, string | undefined>;

export const DEFAULT_ROLE_TIMEOUTS: RoleTimeouts = {
  anon: '3s',
  authenticated: '8s',
  service_role: undefined,
};

let roleTimeouts: RoleTimeouts = { ...DEFAULT_ROLE_TIMEOUTS };

/**
 * Reads the API roles' `statement_timeout` settings, which override the defaults above;
 * `overrides` (the server's own settings) override both.
 */
export async function loadRoleTimeouts(
  db: Queryable,
  overrides: Partial<RoleTimeouts> = {},
): Promise<RoleTimeouts> {
  const result = await db.query<{ rolname: string; setconfig: string[] }>(
    `select r.rolname, s.setconfig
       from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
      where r.rolname = any($1::text[])
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase`,
    [REQUEST_ROLES],
  );
  const found: RoleTimeouts = { ...DEFAULT_ROLE_TIMEOUTS };
  // Database-specific rows come last and win, as they do at log-in.
  for (const row of result.rows) {
    const entry = row.setconfig.find((item) => item.startsWith('statement_timeout='));
    if (entry && isRequestRole(row.rolname)) {
      found[row.rolname] = entry.slice('statement_timeout='.length);
    }
  }
  for (const role of REQUEST_ROLES) {
    const value = overrides[role];
    if (value !== undefined) {
      if (timeoutMs(value) === undefined) throw new Error(`Not a statement timeout: ${value}`);
      found[role] = value;
    }
  }
  roleTimeouts = found;
  return found;
}

const TIMEOUT_UNITS: Record<string, number> = {
  '': 1,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A `statement_timeout` text in milliseconds; `0` (no limit) and unreadable texts give undefined. */
export function timeoutMs(value: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h|d)?\s*$/.exec(value);
  if (!match) return undefined;
  const ms = Number(match[1]) * TIMEOUT_UNITS[match[2] ?? ''];
  return ms > 0 ? ms : undefined;
}

/** The time limit of a request of `auth`'s role (the embedded database enforces it itself). */
function limitsOf(auth: RequestAuth): RunLimits {
  const setting = roleTimeouts[auth.role];
  return { timeLimitMs: setting === undefined ? undefined : timeoutMs(setting) };
}

export interface RequestContextOptions {
  /** The transaction may not write. */
  readOnly?: boolean;
}

/** The statement that makes a transaction's role, claims, timeout and read-only mode. */
function contextStatement(auth: RequestAuth, options: RequestContextOptions): Statement {
  // The role is checked against the fixed list: it never comes from the request unchecked.
  if (!isRequestRole(auth.role)) throw new Error(`Unknown request role: ${String(auth.role)}`);
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
  // Transaction-local claims, timeout, read-only mode and then the role switch
  // (set_config('role') is what SET LOCAL ROLE does).
  return {
    sql: `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true),
              set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true),
              set_config('transaction_read_only', $5, true),
              set_config('role', $3, true)`,
    params: [
      JSON.stringify(auth.claims),
      sub,
      auth.role,
      roleTimeouts[auth.role] ?? null,
      options.readOnly ? 'on' : 'off',
    ],
  };
}

/**
 * Runs `fn` in one transaction as the caller's database role with the JWT claims visible to
 * `auth.uid()` and friends, so that row-level security decides what the caller may do.
 */
export function withRequestContext<T>(
  db: Database,
  auth: RequestAuth,
  fn: (tx: Queryable) => Promise<T>,
  options: RequestContextOptions = {},
): Promise<T> {
  const setUp = contextStatement(auth, options);
  return db.transaction(async (tx) => {
    // Its reply is awaited after `fn` has sent its own statements, which a failure here makes
    // fail too ("current transaction is aborted").
    const context = tx.query(setUp.sql, setUp.params);
    context.catch(() => undefined);
    try {
      const result = await fn(tx);
      await context;
      return result;
    } catch (error) {
      // The context's own failure is the one to report.
      await context;
      throw error;
    }
  }, limitsOf(auth));
}

/**
 * One statement as the caller, in the same transaction, role and claims as `withRequestContext`,
 * for a caller that needs nothing of its result before the commit: the whole transaction goes
 * to the database at once.
 */
export async function queryInRequestContext(
  db: Database,
  auth: RequestAuth,
  statement: Statement,
  options: RequestContextOptions = {},
): Promise<QueryResult> {
  const [, result] = await db.batch([contextStatement(auth, options), statement], limitsOf(auth));
  return result;
}
