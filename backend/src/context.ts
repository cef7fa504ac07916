import type { Database, Queryable } from './db.ts';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestAuth {
  role: RequestRole;
  claims: Record<string, unknown>;
}

// Role names are never taken from the request: each maps to a fixed statement.
const SET_ROLE: Record<RequestRole, string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
  service_role: 'set local role service_role',
};

export function isRequestRole(value: unknown): value is RequestRole {
  return typeof value === 'string' && Object.hasOwn(SET_ROLE, value);
}

/**
 * Runs `fn` in one transaction as the caller's database role with the JWT claims visible to
 * `auth.uid()` and friends, so that row-level security decides what the caller may do.
 */
export function withRequestContext<T>(
  db: Database,
  auth: RequestAuth,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  if (!isRequestRole(auth.role)) throw new Error(`Unknown request role: ${String(auth.role)}`);
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(auth.claims), sub, auth.role],
    );
    await tx.query(SET_ROLE[auth.role]);
    return fn(tx);
  });
}
