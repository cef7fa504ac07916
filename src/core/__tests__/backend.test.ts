/*
 * Exercises the backend client from settings parsing to sign-out, mostly against a running test
 * server reached through Node's fetch. A memory storage plays the device: two clients built over
 * the same one act like the app before and after a restart, so several tests sign in with one
 * client and check the outcome with another. A missing network is played in three ways: a URL
 * where nothing answers, a socket server that accepts and stays silent, and a fetch that rejects
 * until a flag is set. Console errors are muted before each test, and spies are undone after it.
 */
import { createServer, type Socket } from 'node:net';
import { AppState, type AppStateStatus } from 'react-native';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { setLogSink } from '../../lib/log';
import {
  createMemoryStorage,
  createTestAppClient,
  nodeFetch,
  stopTestClients,
  testBackend,
  UNREACHABLE_URL,
  type MemoryStorage,
} from '../../testing/testBackend';
import {
  AUTH_STORAGE_KEY,
  BackendAuthError,
  BackendError,
  BackendSettingsError,
  type BackendClient,
  createBackendClient,
  networkFailureOf,
  raiseIfError,
  readBackendSettings,
  refreshTokenWhileActive,
  readCurrentUser,
  restoreSession,
  signInWithPassword,
  signOut,
  unwrap,
} from '../backend';
import { CONNECTION_FAILED_TEXT, signInFailureText, WRONG_CREDENTIALS_TEXT } from '../signIn';

/**
 * The assertion holds as long as the seed has a login of this kind; otherwise the tests would fail
 * on reading `email` of undefined.
 */
const driver = DEMO_LOGINS.find((login) => login.kind === 'driver')!;
const customer = DEMO_LOGINS.find((login) => login.kind === 'customer')!;

afterAll(stopTestClients);

// auth-js prints every failed fetch with console.error; the offline cases cause them on purpose.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Also undoes the AppState and auth spies that the token refresh test installs.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('readBackendSettings', () => {
  // Each row pairs an environment with the message it has to cause. A key made of blanks counts as
  // missing and is named alone, because the URL in that row is fine. A limit of '0' is refused
  // just like '2s', although it is a number.
  it.each([
    [{}, /EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY/],
    [{ url: 'https://x.supabase.co', anonKey: '  ' }, /missing: EXPO_PUBLIC_SUPABASE_ANON_KEY/],
    [{ url: 'not a url', anonKey: 'k' }, /is not a URL/],
    [{ url: 'ftp://x.example', anonKey: 'k' }, /must be http\(s\)/],
    [{ url: 'https://x.supabase.co', anonKey: 'k', requestTimeLimitMs: '2s' }, /whole number/],
    [{ url: 'https://x.supabase.co', anonKey: 'k', requestTimeLimitMs: '0' }, /whole number/],
  ])('refuses %j', (env, message) => {
    // `toThrow` takes one criterion at a time, so the reader runs twice: once for the class, once
    // for the text.
    expect(() => readBackendSettings(env)).toThrow(BackendSettingsError);
    expect(() => readBackendSettings(env)).toThrow(message);
  });

  it('trims the values and drops trailing slashes', () => {
    // Both trailing slashes go, not just the last one, since paths such as `/auth/v1/token` are
    // appended to the URL. `toEqual` skips undefined properties, so an unset time limit doesn't
    // disturb the comparison.
    expect(readBackendSettings({ url: ' http://127.0.0.1:54321// ', anonKey: ' key ' })).toEqual({
      url: 'http://127.0.0.1:54321',
      anonKey: 'key',
    });
  });

  it('takes a request time limit when the build sets one', () => {
    const env = { url: 'https://x.supabase.co', anonKey: 'k', requestTimeLimitMs: ' 2500 ' };
    // The strict comparison shows that ' 2500 ' arrives as a number and not as trimmed text.
    expect(readBackendSettings(env).requestTimeLimitMs).toBe(2500);
  });
});

describe('errors from the backend', () => {
  it('keep the PostgREST code', async () => {
    const client = createTestAppClient(createMemoryStorage());
    // supabase-js resolves with an `error` field instead of rejecting, so nothing throws until
    // raiseIfError looks at the result. If that didn't throw either, `caught` would stay undefined
    // and fail the class check.
    const result = await client.from('no_such_table').select('*');
    let caught: unknown;
    try {
      raiseIfError(result);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(BackendError);
    expect((caught as BackendError).code).toBe('PGRST205');
  });

  it('unwrap refuses a missing result but raiseIfError passes null through', () => {
    // Null data can be a legitimate answer, such as a lookup that found no row. Callers that need
    // a value use unwrap, which treats the same result as an error.
    expect(raiseIfError({ data: null, error: null })).toBeNull();
    expect(() => unwrap({ data: null, error: null })).toThrow(BackendError);
    // With an error in the result, its message and code reach the caller rather than unwrap's own
    // complaint about missing data.
    expect(() => unwrap({ data: null, error: { message: 'boom', code: '42P01' } })).toThrow(
      expect.objectContaining({ message: 'boom', code: '42P01' }),
    );
  });
});

describe('a backend that cannot be reached', () => {
  /** Node's fetch, counting the requests it is given. */
  function countingFetch() {
    // An object rather than a bare number, so that a test holding it sees the later increments.
    const counted = { requests: 0 };
    const inner = nodeFetch();
    const fetchImpl: typeof fetch = (input, init) => {
      // Counted before sending, so a request that fails still counts.
      counted.requests += 1;
      return inner(input, init);
    };
    return { counted, fetchImpl };
  }

  it('fails a read at its first attempt, without PostgREST retrying it', async () => {
    const { counted, fetchImpl } = countingFetch();
    const client = createTestAppClient(createMemoryStorage(), { url: UNREACHABLE_URL }, fetchImpl);
    const { error } = await client.from('routes').select('id');
    // The text comes from Node's own fetch error, so the cause stays readable in what the caller
    // gets.
    expect(error?.message).toMatch(/fetch failed/);
    expect(counted.requests).toBe(1);
  });

  // The rows hold functions because the client can't be built until the silent server has its
  // port. All three calls resolve with an `error` field, which lets the same assertions serve
  // them.
  it.each([
    ['a table read', (client: BackendClient) => client.from('routes').select('id')],
    [
      'a storage upload',
      (client: BackendClient) =>
        client.storage
          .from('delivery-photos')
          .upload('order/1_0.jpg', new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' }),
    ],
    [
      'a sign-in',
      (client: BackendClient) =>
        client.auth.signInWithPassword({ email: driver.email, password: driver.password }),
    ],
  ])(
    'gives up %s that gets no answer at the time limit, without retrying it',
    async (_name, call) => {
      // Accepts connections and never answers: a network that swallows the requests.
      const sockets: Socket[] = [];
      const silent = createServer((socket) => sockets.push(socket));
      // Port 0 lets the system choose a free port, which is read back below.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as { port: number };
      try {
        const { counted, fetchImpl } = countingFetch();
        const client = createBackendClient(
          { url: `http://127.0.0.1:${port}`, anonKey: testBackend().anonKey },
          { storage: createMemoryStorage(), fetch: fetchImpl, requestTimeLimitMs: 200 },
        );
        const { error } = await call(client);
        expect(error?.message).toMatch(/No answer from the backend within 200 ms/);
        // The request count would reveal a retry. The socket count shows that the connection was
        // accepted, so it was the time limit that ended the call and not a refused connection.
        expect(counted.requests).toBe(1);
        expect(sockets).toHaveLength(1);
      } finally {
        // `close` calls back once the connections have ended, so a socket left open would keep the
        // await below pending.
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    },
  );
});

describe('password sign-in', () => {
  it('makes the session current, stores it and announces it', async () => {
    const storage = createMemoryStorage();
    const client = createTestAppClient(storage);
    const events: string[] = [];
    // auth-js may also send a new listener its initial session event, so the check below looks for
    // SIGNED_IN among the events instead of comparing the whole list.
    client.auth.onAuthStateChange((event) => events.push(event));

    const user = await signInWithPassword(client, driver.email, driver.password);

    expect(user.email).toBe(driver.email);
    expect(await readCurrentUser(client)).toEqual(user);
    // The stored copy is what a restart reads, so it has to name the same user as the returned
    // value and the running client.
    expect(JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!).user.id).toBe(user.id);
    expect(events).toContain('SIGNED_IN');
  });

  it('tells a refused login from an unreachable server', async () => {
    // `catch` turns the rejection into a value to inspect. A sign-in that wrongly succeeded would
    // leave a user here and fail the class check.
    const refused = await signInWithPassword(
      createTestAppClient(createMemoryStorage()),
      driver.email,
      'wrong password',
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BackendAuthError);
    expect(signInFailureText(refused)).toBe(WRONG_CREDENTIALS_TEXT);
    expect(signInFailureText(refused, 'Truck 12')).toBe('Wrong password for Truck 12.');

    const offline = await signInWithPassword(
      createTestAppClient(createMemoryStorage(), { url: UNREACHABLE_URL }),
      driver.email,
      driver.password,
    ).catch((error: unknown) => error);
    expect(offline).toBeInstanceOf(Error);
    // The two failures need different classes: a driver without a connection must not be told that
    // the password is wrong.
    expect(offline).not.toBeInstanceOf(BackendAuthError);
    expect(signInFailureText(offline)).toBe(CONNECTION_FAILED_TEXT);
  });

  it('shows other refusals with their own message', () => {
    // The auth server answers wrong credentials with status 400 too, so the status alone can't
    // decide which text is shown.
    expect(signInFailureText(new BackendAuthError('Email not confirmed', 'x', 400))).toBe(
      'Email not confirmed',
    );
  });
});

describe('session restore', () => {
  // Signs in with a client that is then dropped and hands back its storage. A client built on that
  // storage knows the session solely from what was stored, as after a restart.
  async function signedInStorage(): Promise<{ storage: MemoryStorage; userId: string }> {
    const storage = createMemoryStorage();
    const user = await signInWithPassword(
      createTestAppClient(storage),
      customer.email,
      customer.password,
    );
    return { storage, userId: user.id };
  }

  it('brings back the stored session at the next start', async () => {
    const { storage, userId } = await signedInStorage();
    const restarted = createTestAppClient(storage);
    expect(await restoreSession(restarted)).toEqual({ id: userId, email: customer.email });
    // The restored token works against the backend.
    const { data, error } = await restarted.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
  });

  it('keeps the session when the server cannot be reached', async () => {
    const { storage, userId } = await signedInStorage();
    const stored = storage.items.get(AUTH_STORAGE_KEY);

    const offline = createTestAppClient(storage, { url: UNREACHABLE_URL });
    expect((await restoreSession(offline))?.id).toBe(userId);
    // Compared as raw text, so a session that was merely rewritten in another form would show up
    // as well.
    expect(storage.items.get(AUTH_STORAGE_KEY)).toBe(stored);
  });

  it('keeps an expired session while offline without waiting for the refresh retries, and refreshes it once the server is back', async () => {
    const { storage, userId } = await signedInStorage();
    const session = JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!);
    // `expires_at` counts seconds while `Date.now()` counts milliseconds. One minute in the past
    // makes auth attempt a refresh before it can use the access token.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    storage.items.set(AUTH_STORAGE_KEY, JSON.stringify(session));

    // Every request fails as an unreachable server's does; the log says what happened in order.
    // Every request fails as an unreachable server's does until `online` is set; the log says
    // what happened in order.
    const events: string[] = [];
    let online = false;
    const switchedFetch: typeof fetch = (input, init) => {
      // The grant type stands in the refresh request's query string, so the URL is enough to tell
      // a refresh from other requests.
      events.push(String(input).includes('grant_type=refresh_token') ? 'refresh tried' : 'request');
      // `online` is read anew at each request, so flipping it later changes the outcome for this
      // same client.
      return online ? nodeFetch()(input, init) : Promise.reject(new TypeError('fetch failed'));
    };
    const client = createTestAppClient(storage, {}, switchedFetch);
    // Keeps the periodic refresh timer from adding attempts of its own to the log.
    await client.auth.stopAutoRefresh();
    // Subscribed before the restore so that the event can't be missed, but awaited much later,
    // once the server is back.
    const refreshed = new Promise<void>((resolve) => {
      client.auth.onAuthStateChange((event) => {
        events.push(event);
        if (event === 'TOKEN_REFRESHED') resolve();
      });
    });

    expect((await restoreSession(client))?.id).toBe(userId);
    events.push('restored');
    // A read during the stretch fails as a network failure at its own attempt, not after auth's
    // retries of the refresh (which go on meanwhile).
    const read = await client.from('routes').select('id');
    let caught: unknown;
    try {
      raiseIfError(read);
    } catch (error) {
      caught = error;
    }
    // The network cause has to remain recognisable after raiseIfError has turned the result into a
    // thrown error.
    expect(networkFailureOf(caught)).toBe('noConnection');
    events.push('read failed');
    expect(await readCurrentUser(client)).toEqual({ id: userId, email: customer.email });

    // The restore waited for the refresh's first attempt (auth's next comes 200 ms later), not
    // for the eight or so it makes before giving up; no request went out before it.
    const beforeRestored = events.slice(0, events.indexOf('restored'));
    expect(beforeRestored[0]).toBe('refresh tried');
    // Two are allowed because a slow run may reach the next attempt, 200 ms later, before the
    // restore returns. More would mean it sat through the retries.
    expect(beforeRestored.length).toBeLessThanOrEqual(2);
    expect(beforeRestored.every((e) => e === 'refresh tried')).toBe(true);
    expect(events).not.toContain('SIGNED_OUT');
    // Without this token no later retry could bring the session back, so failed attempts must
    // leave it in storage.
    expect(JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!).refresh_token).toBe(
      session.refresh_token,
    );

    // Back online, auth's next retry brings the refresh through on the same client.
    online = true;
    await refreshed;
    expect(events.indexOf('TOKEN_REFRESHED')).toBeGreaterThan(events.indexOf('read failed'));
    expect(events).not.toContain('SIGNED_OUT');
    const stored = JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!);
    // The stored expiry, taken from seconds to milliseconds, lies ahead again, so the refreshed
    // session was written back and isn't just held in memory.
    expect(stored.expires_at * 1000).toBeGreaterThan(Date.now());
    expect(stored.user.id).toBe(userId);
    expect(await readCurrentUser(client)).toEqual({ id: userId, email: customer.email });
    const after = await client.from('routes').select('id');
    expect(after.error).toBeNull();
  });
});

describe('sign-out', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    // The sink reads the variable at each call, so it fills the fresh list made for the current
    // test.
    setLogSink((line) => logged.push(line));
  });
  afterEach(() => {
    setLogSink(null);
  });

  it('ends the session here, announces it and revokes it on the server', async () => {
    const storage = createMemoryStorage();
    const client = createTestAppClient(storage);
    await signInWithPassword(client, driver.email, driver.password);
    // Read before the sign-out, which removes the stored session along with this token.
    const { refresh_token: refreshToken } = JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    await signOut(client);

    expect(events).toContain('SIGNED_OUT');
    expect(await readCurrentUser(client)).toBeNull();
    expect(storage.items.has(AUTH_STORAGE_KEY)).toBe(false);
    // A failed revocation leaves a log line, as the offline test below shows, so an empty log
    // means it went through.
    expect(logged).toEqual([]);
    // The refresh token no longer buys a new session.
    const { url, anonKey } = testBackend();
    // Sent by plain fetch because the client has already forgotten the token.
    const reply = await nodeFetch()(`${url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it('still signs out on this device when the server cannot be reached', async () => {
    const storage = createMemoryStorage();
    await signInWithPassword(createTestAppClient(storage), driver.email, driver.password);
    const offline = createTestAppClient(storage, { url: UNREACHABLE_URL });
    // Makes the stored session current in the offline client, so the sign-out has something to end
    // and to revoke.
    await restoreSession(offline);

    await signOut(offline);

    expect(await readCurrentUser(offline)).toBeNull();
    // Looks at the whole storage and not just the auth key, so no other entry may stay behind
    // either.
    expect([...storage.items.keys()]).toEqual([]);
    // The failed revocation is logged once and not thrown; otherwise the await above would have
    // failed the test.
    expect(logged).toEqual([expect.stringMatching(/^Session revocation failed: /)]);
  });
});

describe('token refresh on native', () => {
  it('runs only while the app is in the foreground', () => {
    let onChange: (state: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    // Installed before refreshTokenWhileActive subscribes, so the test gets hold of its listener
    // and can play the app's state changes by hand.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      onChange = listener;
      return { remove };
    });
    const client = createTestAppClient(createMemoryStorage());
    // Both methods are replaced, so no refresh timer starts and just the calls are counted.
    const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();

    const unsubscribe = refreshTokenWhileActive(client);
    // Background and inactive each stop the refresh and active starts it, which gives two stops
    // and one start. A further call on subscribing or unsubscribing would break these exact
    // counts.
    onChange('background');
    onChange('active');
    onChange('inactive');
    unsubscribe();

    expect(stop).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalled();
  });
});
