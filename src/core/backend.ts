import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  isAuthApiError,
  isAuthError,
  isAuthRetryableFetchError,
  type Session,
  SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import {
  AUTH_STORAGE_KEY,
  type BackendSettings,
  type CurrentUser,
  type SessionStorage,
} from './backendSettings';
import {
  BackendAuthError,
  BackendUnreachableError,
  networkFailureOf,
  RequestTimeoutError,
} from '../lib/backendBasics';
import type { BackendClient } from '../lib/backendClient';
import { debugLog } from '../lib/log';
import { isFileTransfer, STALL_LIMIT_MS, stallLimitedTransfer } from '../lib/transfer';

export * from '../lib/backendBasics';
export * from './backendSettings';
export type { BackendClient } from '../lib/backendClient';

export interface BackendClientOptions {
  storage?: SessionStorage;
  fetch?: typeof fetch;
  /** Node scripts without a global WebSocket pass the `ws` constructor here. */
  realtimeTransport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
  /** How long a request may take before it is given up; tests shorten it. */
  requestTimeLimitMs?: number;
  /** How file transfers are sent; the app's own over XMLHttpRequest where there is one. */
  transfer?: typeof fetch;
}

/**
 * Longer than any answer the hosted API gives (its statements stop after 8 s), so only a request
 * stuck in a dead network reaches it. It holds for table reads and writes and auth; file uploads
 * and downloads are given up only when no byte has moved for a while (lib/transfer.ts).
 */
export const REQUEST_TIME_LIMIT_MS = 10_000;

/**
 * supabase-js gives only its table requests a time limit; an auth call whose answer never comes
 * would keep the screen busy for good. This fetch gives up on each request at the limit. File
 * uploads and downloads go through `transfer` when given, which gives up only when no byte moves.
 */
export function fetchWithTimeLimit(
  base: typeof fetch,
  limitMs: number,
  transfer?: typeof fetch,
): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (transfer && isFileTransfer(url)) return transfer(input, init);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(limitMs)), limitMs);
    const outer = init?.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    return base(input, { ...init, signal: controller.signal }).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    });
  };
}

/**
 * A token refresh that finds no network is retried by auth-js with backoff for about 25 s (and
 * again after each minute of cooldown), and every request and session read waits for it. This
 * keeps the network failure of the refresh's last attempt until any request gets a reply, so that
 * a session read held up by the refresh fails at once with it instead. The stored session is kept
 * all the while: auth-js drops it only when the backend refuses the refresh.
 */
class RefreshOutage {
  private failure: unknown = null;
  private readonly waiting = new Set<(error: unknown) => void>();

  refreshFailed(error: unknown): void {
    this.failure = error;
    for (const reject of [...this.waiting]) reject(error);
    this.waiting.clear();
  }

  answered(): void {
    this.failure = null;
  }

  /** The work's result, or the refresh's network failure once there is one. */
  failFast<T>(work: Promise<T>): Promise<T> {
    if (this.failure !== null) {
      // The work goes on (it may bring the refresh through); its result is not waited for.
      work.catch(() => undefined);
      return Promise.reject(this.failure);
    }
    let reject: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_, fail) => {
      reject = fail;
      this.waiting.add(fail);
    });
    return Promise.race([work, failed]).finally(() => this.waiting.delete(reject));
  }
}

const TOKEN_REFRESH_PATH = '/auth/v1/token?grant_type=refresh_token';

function requestUrl(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** Tells the outage of every reply and of each token refresh that got none. */
function fetchWatchingRefresh(base: typeof fetch, outage: RefreshOutage): typeof fetch {
  return (input, init) =>
    base(input, init).then(
      (reply) => {
        outage.answered();
        return reply;
      },
      (error: unknown) => {
        if (requestUrl(input).includes(TOKEN_REFRESH_PATH) && networkFailureOf(error) !== null) {
          outage.refreshFailed(error);
        }
        throw error;
      },
    );
}

/**
 * The app's client. PostgREST's own retries of a failed read (three more attempts over 7 s) are
 * turned off: a read that cannot reach the backend fails at once, and the screen's "Refresh" or
 * the background work's next trigger tries again. supabase-js 2.109 does not pass a client-wide
 * `db.retry` on to PostgREST, so the flag is set on its PostgREST client here.
 */
class DispatchBackendClient extends SupabaseClient {
  constructor(
    url: string,
    key: string,
    options: SupabaseClientOptions<'public'>,
    outage: RefreshOutage,
  ) {
    super(url, key, options);
    this.rest.retry = false;
    // Every request asks this for its token (supabase-js keeps that lookup private), so a request
    // during a refresh that finds no network fails with the network's error instead of waiting
    // for auth's retries. Offline it would fail all the same; this way it fails at once.
    const getSession = this.auth.getSession.bind(this.auth);
    this.auth.getSession = () => outage.failFast(getSession());
  }
}

const sessionStores = new WeakMap<BackendClient, SessionStorage>();
const outages = new WeakMap<BackendClient, RefreshOutage>();

/** The app-wide backend client; made once at start-up. */
export function createBackendClient(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): BackendClient {
  const storage = options.storage ?? AsyncStorage;
  const limitMs =
    options.requestTimeLimitMs ?? settings.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const baseFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  // A test's own fetch carries its transfers too; a shortened time limit shortens the stall too.
  const transfer =
    options.transfer ??
    (options.fetch === undefined && typeof XMLHttpRequest === 'function'
      ? stallLimitedTransfer(settings.requestTimeLimitMs ?? STALL_LIMIT_MS)
      : undefined);
  const outage = new RefreshOutage();
  const clientOptions: SupabaseClientOptions<'public'> = {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
      storageKey: AUTH_STORAGE_KEY,
    },
    global: {
      fetch: fetchWatchingRefresh(fetchWithTimeLimit(baseFetch, limitMs, transfer), outage),
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  };
  const client = new DispatchBackendClient(settings.url, settings.anonKey, clientOptions, outage);
  sessionStores.set(client, storage);
  outages.set(client, outage);
  return client;
}

/**
 * Native apps refresh the token only while in the foreground; the browser client follows page
 * visibility itself. Returns the unsubscribe.
 */
export function refreshTokenWhileActive(client: BackendClient): () => void {
  if (Platform.OS === 'web') return () => undefined;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
  return () => subscription.remove();
}

/**
 * Waits until the client has restored (and if needed refreshed) a stored session. When the
 * refresh of an expired token finds no network, it waits only for that first failed attempt: the
 * stored session counts and auth-js goes on refreshing it in the background.
 */
export async function restoreSession(client: BackendClient): Promise<CurrentUser | null> {
  const restoring = client.auth.initialize();
  const outage = outages.get(client);
  try {
    await (outage ? outage.failFast(restoring) : restoring);
  } catch (error) {
    if (networkFailureOf(error) === null) throw error;
  }
  return readCurrentUser(client);
}

function toCurrentUser(user: Pick<User, 'id' | 'email'>): CurrentUser {
  return { id: user.id, email: user.email ?? null };
}

/**
 * The signed-in user, or null. While the auth service cannot be reached the stored session still
 * counts: supabase-js keeps it and refreshes the token once the network is back, so a dead
 * connection must not look like a sign-out.
 */
export async function readCurrentUser(client: BackendClient): Promise<CurrentUser | null> {
  let reply: Awaited<ReturnType<BackendClient['auth']['getSession']>>;
  try {
    reply = await client.auth.getSession();
  } catch (error) {
    // The session read gave up on a refresh that finds no network.
    if (networkFailureOf(error) === null) throw error;
    return readStoredUser(client);
  }
  const { data, error } = reply;
  if (data.session) return toCurrentUser(data.session.user);
  if (error && isAuthRetryableFetchError(error)) return readStoredUser(client);
  return null;
}

async function readStoredUser(client: BackendClient): Promise<CurrentUser | null> {
  const stored = await readStoredSession(client);
  return stored?.user?.id ? toCurrentUser(stored.user) : null;
}

async function readStoredSession(client: BackendClient): Promise<Partial<Session> | null> {
  const storage = sessionStores.get(client);
  if (!storage) return null;
  try {
    const raw = await storage.getItem(AUTH_STORAGE_KEY);
    return raw ? (JSON.parse(raw) as Partial<Session>) : null;
  } catch {
    return null;
  }
}

/**
 * Password sign-in. A refusal by the auth service raises `BackendAuthError`; an unreachable
 * service raises a plain error.
 */
export async function signInWithPassword(
  client: BackendClient,
  email: string,
  password: string,
): Promise<CurrentUser> {
  let result: Awaited<ReturnType<BackendClient['auth']['signInWithPassword']>>;
  try {
    result = await client.auth.signInWithPassword({ email, password });
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
  const { data, error } = result;
  if (error) {
    if (
      isAuthError(error) &&
      (isAuthApiError(error) || error.name === 'AuthInvalidCredentialsError')
    ) {
      throw new BackendAuthError(error.message, error.code ?? null, error.status ?? null);
    }
    const failure = isAuthRetryableFetchError(error) ? networkFailureOf(error) : null;
    if (failure !== null) throw new BackendUnreachableError(error.message, failure);
    throw new Error(error.message);
  }
  if (!data.user) throw new Error('Sign-in returned no user');
  return toCurrentUser(data.user);
}

/**
 * Ends the session on this device first (announcing the change at once), then asks the server to
 * revoke it. The revocation may fail, e.g. offline: the device stays signed out.
 */
export async function signOut(client: BackendClient): Promise<void> {
  const storage = sessionStores.get(client);
  const stored = await readStoredSession(client);
  if (storage) {
    await Promise.all(
      ['', '-user', '-code-verifier'].map((suffix) =>
        storage.removeItem(AUTH_STORAGE_KEY + suffix).catch(() => undefined),
      ),
    );
  }
  // Nothing is stored any more, so this makes no request: it drops the in-memory state and
  // announces SIGNED_OUT.
  const { error } = await client.auth.signOut({ scope: 'local' });
  if (error) debugLog('Sign-out failed: ', error);

  const accessToken = stored?.access_token;
  if (!accessToken) return;
  try {
    const { error: revokeError } = await client.auth.admin.signOut(accessToken, 'local');
    if (revokeError) debugLog('Session revocation failed: ', revokeError);
  } catch (revokeError) {
    debugLog('Session revocation failed: ', revokeError);
  }
}
