/*
 * Serves a GoTrue-style auth API from Postgres tables: password sign-in, refresh-token rotation,
 * logout and user administration. A request enters through `handle`, `route` picks the handler
 * from method and path, and handlers throw `HttpError` values that `handle` turns into replies.
 * Both grants end in `issueSession`, which signs an access token tied to a row in `auth.sessions`;
 * deleting that row is what ends a login. Durable state lives in the database, so the closure
 * holds just its database, keys and options. Password sign-in checks the failure counts before it
 * looks at the password, and updates them afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { SignInLimits } from './config.ts';
import type { Database, Queryable } from './db.ts';
import { HttpError, isRecord, jsonReply, type Reply } from './http.ts';
import type { JwtClaims, JwtKeys } from './jwt.ts';
import { hashPassword, verifyPassword } from './password.ts';

export interface AuthRequest {
  method: string;
  /** After /auth/v1, e.g. "/token". */
  path: string;
  query: URLSearchParams;
  /**
   * Names must be in lower case, because the code reads `authorization` and `host` directly.
   */
  headers: Record<string, string | undefined>;
  body: unknown;
  /** The client's network address, for sign-in throttling. */
  clientAddress?: string;
}

/**
 * Timestamps may arrive as Date objects or as text, so they go through `isoTime` or `new Date`
 * before use. The row carries the password hash, so replies are built with `userJson` and not from
 * the row itself.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const USER_COLUMNS = `id::text as id, aud, role, email, encrypted_password, email_confirmed_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at`;

const MIN_PASSWORD_LENGTH = 6;
/**
 * Screens ids before they reach a query that casts them to uuid, where malformed text would raise
 * a database error.
 */
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/** GoTrue's error body: `code` for clients on API version 2024-01-01, `error_code` for older ones. */
function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg }, API_VERSION_HEADERS);
}

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

/**
 * Null passes through, and `userJson` turns it into undefined for optional times, so JSON
 * serialization drops the key instead of writing null.
 */
function isoTime(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

// Control characters (NUL among them) are no part of an address, and Postgres text cannot hold NUL.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function normalizeEmail(value: unknown): string | undefined {
  if (typeof value !== 'string' || CONTROL_CHARACTER.test(value)) return undefined;
  const email = value.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+$/.test(email) && email.length <= 320 ? email : undefined;
}

/**
 * The stored metadata is spread last, so a stored `provider` or `providers` replaces the e-mail
 * default.
 */
function appMetadata(row: UserRow) {
  return { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) };
}

/**
 * Builds the public view of a user field by field, which keeps `encrypted_password` and
 * `banned_until` out of replies. A column added to the row appears to clients once it is named
 * here.
 */
function userJson(row: UserRow) {
  const confirmedAt = isoTime(row.email_confirmed_at);
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    email_confirmed_at: confirmedAt ?? undefined,
    confirmed_at: confirmedAt ?? undefined,
    phone: '',
    last_sign_in_at: isoTime(row.last_sign_in_at) ?? undefined,
    app_metadata: appMetadata(row),
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
    is_anonymous: false,
  };
}

/** Refresh tokens are bearer secrets: only their SHA-256 is stored. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  // 24 random bytes encode to 32 URL-safe characters without padding.
  return randomBytes(24).toString('base64url');
}

/**
 * Milliseconds in one of each unit; the keys must match the units in both patterns of
 * `banDurationMs`.
 */
const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** A Go duration ("24h", "1h30m", "90s") in milliseconds, 0 for "none"; undefined when unreadable. */
export function banDurationMs(text: string): number | undefined {
  if (text === 'none') return 0;
  // Checks the whole text first, because the `matchAll` below would silently skip what it cannot
  // read. An empty text, "-1h", "1d" and "1h 30m" all give undefined.
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return undefined;
  let ms = 0;
  // Group 2, the fraction, is already part of `amount` and is skipped. "1h30m" adds 3,600,000 and
  // 1,800,000 to give 5,400,000. In the pattern "ms" must stand before "m", or "5ms" would be read
  // as five minutes.
  for (const [, amount, , unit] of text.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
    ms += Number(amount) * DURATION_UNITS[unit];
  }
  return ms;
}

/**
 * The message rounds up to whole minutes from 60 seconds on, while the header keeps the exact
 * seconds: 90 reads as "2 minutes" with `retry-after: 90`.
 */
function rateLimited(retryAfterSeconds: number): HttpError {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait = retryAfterSeconds < 60 ? `${retryAfterSeconds} seconds` : `${minutes} minutes`;
  return new HttpError(
    429,
    {
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: `Request rate limit reached: too many sign-in attempts. Try again in ${wait}.`,
    },
    { ...API_VERSION_HEADERS, 'retry-after': String(retryAfterSeconds) },
  );
}

export interface AuthServiceOptions {
  /**
   * Sets both the `exp` claim and the `expires_in` given to the client.
   */
  accessTokenTtlSeconds: number;
  /** How long a rotated refresh token still answers with the session's current refresh token. */
  refreshTokenReuseSeconds: number;
  /**
   * Carries `windowSeconds`, `perEmail` and `perAddress`, the window length and the failure limits
   * of the sign-in throttle.
   */
  signInLimits: SignInLimits;
}

/** How many rotations a reused token may be behind the session's current one. */
const MAX_REUSE_CHAIN = 5;

export type AuthService = ReturnType<typeof createAuthService>;

/**
 * The inner functions share `db`, `keys` and `options` through this closure. Those that take a
 * `Queryable` can run inside a caller's transaction and see its uncommitted writes; those that use
 * `db` run on their own.
 */
export function createAuthService(db: Database, keys: JwtKeys, options: AuthServiceOptions) {
  // Auth tables are reached as their owner: row-level security is for API callers, not for us.
  async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
    // The comparison is exact, so callers must pass an address that went through `normalizeEmail`.
    const result = await q.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where email = $1`,
      [email],
    );
    return result.rows[0];
  }

  async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
    // Casting the column instead of the parameter means an id that is no uuid matches no row
    // instead of raising a cast error.
    const result = await q.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id::text = $1`,
      [id],
    );
    return result.rows[0];
  }

  // Expects an address already normalized by the caller. Too short a password is refused before
  // the costly hash, and an unconfirmed user gets a null `email_confirmed_at`, which
  // `passwordGrant` turns away.
  async function insertUser(input: {
    email: string;
    password: string;
    confirmed: boolean;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
  }): Promise<UserRow> {
    if (input.password.length < MIN_PASSWORD_LENGTH) {
      throw authError(
        422,
        'weak_password',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    const hash = await hashPassword(input.password);
    try {
      const result = await db.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
         values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb)
         returning ${USER_COLUMNS}`,
        [
          input.email,
          hash,
          input.confirmed,
          JSON.stringify(input.userMetadata ?? {}),
          JSON.stringify({ provider: 'email', providers: ['email'], ...(input.appMetadata ?? {}) }),
        ],
      );
      return result.rows[0];
    } catch (error) {
      // 23505 is Postgres's unique violation. Leaving the duplicate check to the insert also
      // covers two simultaneous requests for one address, which a lookup beforehand could miss.
      if ((error as { code?: string }).code === '23505') {
        throw authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      throw error;
    }
  }

  // The caller must already have stored the session and the refresh token; this signs the access
  // token and shapes the reply. `q` should be the transaction that wrote them, so that the user is
  // read with its changes.
  async function issueSession(
    q: Queryable,
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    issuer: string,
  ) {
    // JWT times are whole seconds, not milliseconds. With a lifetime of 3600, an `iat` of
    // 1,000,000 gives an `exp` of 1,003,600.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + options.accessTokenTtlSeconds;
    const claims: JwtClaims = {
      iss: issuer,
      sub: user.id,
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: appMetadata(user),
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    // Read again because `passwordGrant` has just set `last_sign_in_at` in the same transaction,
    // and the `user` passed in predates that.
    const fresh = await findUserById(q, user.id);
    return {
      access_token: await keys.sign(claims),
      token_type: 'bearer',
      expires_in: options.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(fresh ?? user),
    };
  }

  /**
   * Failed sign-ins are counted per client address and per pair of e-mail and address, in the
   * database so that every worker process sees the same counts. Only failures count, and a pair
   * only for its own address: guesses from one address never lock the login out elsewhere.
   */
  function throttleKeys(email: string, clientAddress: string | undefined) {
    // Requests that come without an address share the counts kept under "unknown".
    const address = clientAddress ?? 'unknown';
    // The prefixes keep the two kinds of key apart in the one table they share.
    return { address: `address:${address}`, pair: `pair:${address} ${email}` };
  }

  /** Refuses a sign-in whose address or pair already failed too often in the window. */
  async function refuseThrottled(keys: { address: string; pair: string }) {
    const limits = options.signInLimits;
    // Rows whose window has ended are left out, so an old count has no effect even before it is
    // deleted. `retry_after` is the rest of the window: with 300 seconds and a start 100 seconds
    // ago it is 200.
    const counted = await db.query<{ key: string; attempts: number; retry_after: number }>(
      `select key, attempts,
         ceil(extract(epoch from window_start + make_interval(secs => $2) - now()))::int
           as retry_after
       from _local.sign_in_attempts
       where key = any($1::text[]) and window_start > now() - make_interval(secs => $2)`,
      [[keys.address, keys.pair], limits.windowSeconds],
    );
    // The limits are inclusive: with `perEmail` at 5, five failures are let through and the next
    // attempt is refused.
    const over = counted.rows.filter((row) =>
      row.key === keys.pair ? row.attempts >= limits.perEmail : row.attempts >= limits.perAddress,
    );
    if (over.length > 0) {
      // If both keys are over, the longer wait is reported, since the sign-in stays refused until
      // both windows allow it. The floor of 1 avoids telling a client to retry after 0 seconds.
      throw rateLimited(Math.max(1, ...over.map((row) => row.retry_after)));
    }
  }

  // The window is fixed from its first failure and later failures do not extend it. The first
  // failure after it has ended starts a new window with a count of 1.
  async function countFailedSignIn(keys: { address: string; pair: string }) {
    const limits = options.signInLimits;
    // One upsert counts both keys, so parallel failures in several workers do not overwrite each
    // other's increments. The keys are sorted so that concurrent statements lock the rows in the
    // same order and do not deadlock.
    await db.query(
      `insert into _local.sign_in_attempts as a (key, window_start, attempts)
       select k, now(), 1 from unnest($1::text[]) as k
       on conflict (key) do update set
         window_start = case when a.window_start <= now() - make_interval(secs => $2)
                             then now() else a.window_start end,
         attempts = case when a.window_start <= now() - make_interval(secs => $2)
                         then 1 else a.attempts + 1 end`,
      [[keys.address, keys.pair].sort(), limits.windowSeconds],
    );
    // About one failure in a hundred also clears out ended windows. This is only housekeeping:
    // `refuseThrottled` ignores such rows and the upsert restarts them.
    if (Math.random() < 0.01) {
      await db.query(
        'delete from _local.sign_in_attempts where window_start < now() - make_interval(secs => $1)',
        [limits.windowSeconds],
      );
    }
  }

  // The order of steps matters: input checks, throttle, password, then account state, and only
  // then a new session. A throttled caller is refused even with the right password, and spends no
  // hashing work.
  async function passwordGrant(
    body: Record<string, unknown>,
    issuer: string,
    clientAddress: string | undefined,
  ) {
    if (body.email === undefined && body.phone === undefined) {
      throw authError(400, 'validation_failed', 'missing email or phone');
    }
    if (typeof body.password !== 'string' || body.password === '') {
      throw authError(400, 'validation_failed', 'missing password');
    }
    const password = body.password;
    // Tested apart from `normalizeEmail` because the throttle keys below are built from the raw
    // text and sent to Postgres even when the address is otherwise malformed.
    if (typeof body.email === 'string' && CONTROL_CHARACTER.test(body.email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const email = normalizeEmail(body.email);
    // Uses the same trimming and lower case as `normalizeEmail`, so changing the case of an
    // address does not start a new count. Malformed addresses are counted too, and a request with
    // only a phone uses an empty address.
    const throttle = throttleKeys(
      typeof body.email === 'string' ? body.email.trim().toLowerCase() : '',
      clientAddress,
    );
    await refuseThrottled(throttle);
    // Without a usable address there is no lookup, and the attempt ends as ordinary invalid
    // credentials.
    const user = email ? await findUserByEmail(db, email) : undefined;
    // Always verify, against a decoy for unknown users, so timing does not reveal accounts.
    const matches = await verifyPassword(password, user?.encrypted_password ?? null);
    if (!user || !matches) {
      await countFailedSignIn(throttle);
      throw invalidCredentials();
    }
    // A right password ends the pair's count: earlier typing mistakes are forgiven.
    await db.query('delete from _local.sign_in_attempts where key = $1', [throttle.pair]);
    // Confirmation and ban are checked after the password, so only someone who knows it learns the
    // state of the account.
    if (!user.email_confirmed_at)
      throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
      throw authError(400, 'user_banned', 'User is banned');
    }
    // The session, its first refresh token and the sign-in time are written in one transaction, so
    // a failure between them leaves no session without a token.
    return db.transaction(async (tx) => {
      const session = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id::text as id',
        [user.id],
      );
      const sessionId = session.rows[0].id;
      const refreshToken = newRefreshToken();
      // Only the digest is stored; the token itself leaves in the reply and cannot be read back
      // later.
      await tx.query(
        'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
        [digest(refreshToken), user.id, sessionId],
      );
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return issueSession(tx, user, sessionId, refreshToken, issuer);
    });
  }

  /**
   * Rotates a refresh token. A token already rotated less than the reuse interval ago (a retried or
   * concurrent refresh) answers with the session's current refresh token instead; later, its
   * reuse means it leaked, and the whole session ends.
   */
  async function refreshGrant(body: Record<string, unknown>, issuer: string) {
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) throw authError(400, 'validation_failed', 'Refresh Token is required');
    // Failures come back as values and are thrown only after the transaction. Throwing inside the
    // callback would roll back the session delete made for a reused token.
    const outcome = await db.transaction(async (tx) => {
      // `for update` makes concurrent refreshes with one token wait for each other. The first
      // rotates it; the next then finds it revoked and takes the reuse path instead of adding a
      // second successor.
      const found = await tx.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        reusable: boolean;
      }>(
        `select id::text as id, user_id::text as user_id, session_id::text as session_id, revoked,
                updated_at > now() - make_interval(secs => $2) as reusable
           from auth.refresh_tokens where token = $1 for update`,
        [digest(presented), options.refreshTokenReuseSeconds],
      );
      const row = found.rows[0];
      if (!row) return { error: 'not_found' as const };
      const user = await findUserById(tx, row.user_id);
      if (!user) return { error: 'not_found' as const };
      // As GoTrue does: a banned user's sessions cannot be refreshed, only waited out.
      if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
        return { error: 'banned' as const };
      }
      if (row.revoked) {
        // Outside the interval the successor is not even looked for. Undefined therefore covers a
        // late reuse as well as a chain with no live token within reach, and both end the session.
        const current = row.reusable ? await currentSuccessor(tx, presented) : undefined;
        if (current === undefined) {
          // A rotated token coming back means it leaked: end the whole session.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { error: 'reused' as const };
        }
        return { session: await issueSession(tx, user, row.session_id, current, issuer) };
      }
      // The successor is derived from the token, so a retry within the interval finds it again.
      const next = keys.successorToken(presented);
      // Setting `updated_at` here starts the reuse interval that `reusable` measures when this
      // token is presented again.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      );
      // The new token stays in the same session, so its `session_id` claim is unchanged across
      // refreshes. `parent` records the digest of the token it replaced.
      await tx.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [digest(next), row.user_id, row.session_id, digest(presented)],
      );
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      return { session: await issueSession(tx, user, row.session_id, next, issuer) };
    });
    if (outcome.error === 'banned') throw authError(400, 'user_banned', 'User is banned');
    if (outcome.error === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // Only "not_found" is left here, for an unknown token or one whose user is gone. The check
    // also narrows the type so that `session` can be returned.
    if (outcome.error) {
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    return outcome.session;
  }

  /** The live refresh token that rotations of `token` led to, if there is one. */
  async function currentSuccessor(tx: Queryable, token: string): Promise<string | undefined> {
    // Follows the derivation forward. If A was rotated to B and B to C, presenting A derives B,
    // finds it revoked, then derives C and returns it. Five steps reach at most the fifth
    // successor; a live token further on gives undefined.
    let candidate = token;
    for (let step = 0; step < MAX_REUSE_CHAIN; step++) {
      candidate = keys.successorToken(candidate);
      const found = await tx.query<{ revoked: boolean }>(
        'select revoked from auth.refresh_tokens where token = $1',
        [digest(candidate)],
      );
      // A derived token that was never stored breaks the chain, and the caller treats that like a
      // leaked token.
      if (found.rows.length === 0) return undefined;
      if (!found.rows[0].revoked) return candidate;
    }
    return undefined;
  }

  /** The signed-in user behind the bearer token, with a session that still exists. */
  async function requireUser(headers: AuthRequest['headers']) {
    // The scheme matches in any case, and exactly one token without spaces must follow; otherwise
    // the reply is 401.
    const token = /^bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1];
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const verified = await keys.verify(token);
    if (!verified.ok) {
      throw authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${verified.message}`,
      );
    }
    // Claims are read only after the signature has been verified. The user and session lookups
    // that follow let a deleted user or an ended session stop a token that has not yet expired.
    const { sub, session_id: sessionId } = verified.claims;
    if (typeof sub !== 'string' || !sub)
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await findUserById(db, sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A token without a `session_id` claim passes on the user alone. It returns an undefined
    // `sessionId`, which `logout` treats as a request to end all sessions.
    if (typeof sessionId === 'string') {
      const session = await db.query('select 1 from auth.sessions where id::text = $1', [
        sessionId,
      ]);
      if (session.rows.length === 0) {
        throw authError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    return { user, sessionId: typeof sessionId === 'string' ? sessionId : undefined };
  }

  // Decides from the verified `role` claim alone, with no user or session lookup, so a service
  // token needs no row in `auth.users`.
  async function requireServiceRole(headers: AuthRequest['headers']) {
    const token = /^bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1];
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const verified = await keys.verify(token);
    if (!verified.ok) throw authError(403, 'bad_jwt', `invalid JWT: ${verified.message}`);
    if (verified.claims.role !== 'service_role')
      throw authError(403, 'not_admin', 'User not allowed');
  }

  async function logout(req: AuthRequest): Promise<Reply> {
    const scope = req.query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await requireUser(req.headers);
    // Without a session id neither "local" nor "others" can be worked out, so all of the user's
    // sessions end. "others" keeps the calling session. An access token naming a deleted session
    // then fails in `requireUser`.
    if (scope === 'global' || !sessionId) {
      await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await db.query('delete from auth.sessions where id::text = $1', [sessionId]);
    } else {
      await db.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [
        user.id,
        sessionId,
      ]);
    }
    return { status: 204, headers: API_VERSION_HEADERS };
  }

  async function adminCreateUser(body: Record<string, unknown>): Promise<Reply> {
    const email = normalizeEmail(body.email);
    if (!email)
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (typeof body.password !== 'string')
      throw authError(400, 'validation_failed', 'Password is required');
    // Only a literal true confirms the address; any other value leaves the user unconfirmed.
    // Metadata that is not an object is dropped without an error here, whereas `adminUpdateUser`
    // refuses it.
    const user = await insertUser({
      email,
      password: body.password,
      confirmed: body.email_confirm === true,
      userMetadata: isRecord(body.user_metadata) ? body.user_metadata : undefined,
      appMetadata: isRecord(body.app_metadata) ? body.app_metadata : undefined,
    });
    return jsonReply(200, userJson(user), API_VERSION_HEADERS);
  }

  async function adminListUsers(query: URLSearchParams): Promise<Reply> {
    // Unreadable values and 0 fall back to the default, negative ones become 1, and `per_page` is
    // capped at 1000. Page 3 with 50 per page skips 100 rows.
    const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number.parseInt(query.get('per_page') ?? '50', 10) || 50),
    );
    // `id` breaks ties between users created at the same time, so the order stays fixed from page
    // to page.
    const rows = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const total = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
    return jsonReply(
      200,
      { aud: 'authenticated', users: rows.rows.map(userJson) },
      { ...API_VERSION_HEADERS, 'x-total-count': String(total.rows[0].n) },
    );
  }

  /**
   * GoTrue's admin update: e-mail, password, confirmation, metadata (merged key by key, a null
   * value removing its key) and a ban for a duration ("24h", "90m", "none" to lift it).
   */
  async function adminUpdateUser(id: string, body: Record<string, unknown>): Promise<Reply> {
    const user = UUID_TEXT.test(id) ? await findUserById(db, id) : undefined;
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    // Changes are collected first and written in one update, so an invalid field found later
    // leaves the row untouched.
    const sets: string[] = [];
    // The user id takes `$1`, so values added by `set` start at `$2`: an e-mail and a password
    // give `email = $2` and `encrypted_password = $3`. Column names and casts go into the SQL text
    // and must stay literals from this code.
    const params: unknown[] = [user.id];
    const set = (column: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${column} = $${params.length}${cast}`);
    };
    if (body.email !== undefined) {
      const email = normalizeEmail(body.email);
      if (!email) {
        throw authError(
          400,
          'validation_failed',
          'Unable to validate email address: invalid format',
        );
      }
      set('email', email);
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) {
        throw authError(
          422,
          'weak_password',
          `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
      }
      set('encrypted_password', await hashPassword(body.password));
    }
    // An address already confirmed keeps its first confirmation time, and a value other than true
    // does not withdraw it.
    if (body.email_confirm === true && !user.email_confirmed_at)
      sets.push('email_confirmed_at = now()');
    for (const [field, column, current] of [
      ['user_metadata', 'raw_user_meta_data', user.raw_user_meta_data],
      ['app_metadata', 'raw_app_meta_data', user.raw_app_meta_data],
    ] as const) {
      const given = body[field];
      if (given === undefined) continue;
      if (!isRecord(given)) throw authError(400, 'validation_failed', `${field} must be an object`);
      // Stored {a: 1, b: 2} with given {b: null, c: 3} becomes {a: 1, c: 3}. The merge is one
      // level deep: a nested object replaces the old one whole.
      const merged: Record<string, unknown> = { ...(current ?? {}) };
      for (const [key, value] of Object.entries(given)) {
        if (value === null) delete merged[key];
        else merged[key] = value;
      }
      set(column, JSON.stringify(merged), '::jsonb');
    }
    if (body.ban_duration !== undefined) {
      const ms =
        typeof body.ban_duration === 'string' ? banDurationMs(body.ban_duration) : undefined;
      if (ms === undefined) {
        throw authError(
          400,
          'validation_failed',
          `invalid format for ban duration: ${String(body.ban_duration)}`,
        );
      }
      // Any zero duration lifts the ban, "0s" as well as "none". Otherwise the ban runs from now
      // and does not add to an earlier one.
      if (ms === 0) sets.push('banned_until = null');
      else set('banned_until', new Date(Date.now() + ms).toISOString(), '::timestamptz');
    }
    // With nothing to change the update is skipped, so `updated_at` stays as it was and the reply
    // shows the user as stored.
    if (sets.length > 0) {
      try {
        await db.query(
          `update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1`,
          params,
        );
      } catch (error) {
        if ((error as { code?: string }).code === '23505') {
          throw authError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        throw error;
      }
    }
    const updated = await findUserById(db, user.id);
    return jsonReply(200, userJson(updated ?? user), API_VERSION_HEADERS);
  }

  // The issuer follows the request's `host` header, so tokens obtained through different host
  // names carry different `iss` claims.
  function issuerFor(req: AuthRequest): string {
    const host = req.headers.host ?? '127.0.0.1';
    return `http://${host}/auth/v1`;
  }

  async function route(req: AuthRequest): Promise<Reply> {
    // A body that is no object becomes an empty one, so the handlers report missing fields instead
    // of failing on property access.
    const body = isRecord(req.body) ? req.body : {};
    // Trailing slashes are removed, so "/token/" and "/token" reach the same case. Method and path
    // are otherwise compared exactly.
    const key = `${req.method} ${req.path.replace(/\/+$/, '')}`;
    // Matched before the switch because the path contains the user id, which a fixed case label
    // cannot express.
    const adminUser = /^PUT \/admin\/users\/([^/]+)$/.exec(key);
    if (adminUser) {
      await requireServiceRole(req.headers);
      return adminUpdateUser(adminUser[1], body);
    }
    switch (key) {
      case 'POST /token': {
        const grant = req.query.get('grant_type');
        if (grant === 'password')
          return jsonReply(
            200,
            await passwordGrant(body, issuerFor(req), req.clientAddress),
            API_VERSION_HEADERS,
          );
        if (grant === 'refresh_token')
          return jsonReply(200, await refreshGrant(body, issuerFor(req)), API_VERSION_HEADERS);
        throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      case 'GET /user':
        return jsonReply(200, userJson((await requireUser(req.headers)).user), API_VERSION_HEADERS);
      case 'POST /logout':
        return logout(req);
      case 'POST /signup':
        // Agrees with `disable_signup` in the settings reply; accounts are made through the admin
        // endpoint or `createUser`.
        throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
      case 'POST /admin/users':
        await requireServiceRole(req.headers);
        return adminCreateUser(body);
      case 'GET /admin/users':
        await requireServiceRole(req.headers);
        return adminListUsers(req.query);
      case 'GET /settings':
        return jsonReply(200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: true,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'GET /health':
        return jsonReply(200, {
          version: 'local',
          name: 'GoTrue',
          description: 'Local auth service',
        });
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  return {
    async handle(req: AuthRequest): Promise<Reply> {
      try {
        // The `await` is needed: returning the bare promise would let its rejection bypass this
        // catch. Errors other than `HttpError` pass on to the caller.
        return await route(req);
      } catch (error) {
        if (error instanceof HttpError) return jsonReply(error.status, error.body, error.headers);
        throw error;
      }
    },
    /** Whether the user and the session of a signed-in login's claims still exist. */
    async sessionIsLive(claims: Record<string, unknown>): Promise<boolean> {
      const { sub, session_id: sessionId } = claims;
      if (typeof sub !== 'string' || !UUID_TEXT.test(sub)) return false;
      // Without a usable session id only the user's existence is checked, much as `requireUser`
      // does.
      if (typeof sessionId !== 'string' || !UUID_TEXT.test(sessionId)) {
        return (await findUserById(db, sub)) !== undefined;
      }
      // Both ids have matched `UUID_TEXT`, so the casts cannot fail. The session must also belong
      // to `sub`; another user's session does not count.
      const found = await db.query(
        'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid',
        [sessionId, sub],
      );
      return found.rows.length > 0;
    },
    /** For seeding: a confirmed user with a password; returns its id. */
    async createUser(email: string, password: string): Promise<string> {
      const normalized = normalizeEmail(email);
      // A plain Error, since this is called from code and not through `handle`. A short password
      // or a duplicate address still throws the `HttpError` from `insertUser`.
      if (!normalized) throw new Error(`Not an e-mail address: ${email}`);
      return (await insertUser({ email: normalized, password, confirmed: true })).id;
    },
  };
}
