/*
 * Runs a real backend process or server through `startBackend` and checks its password sign-in,
 * sessions, admin user calls and sign-in limits by calling it as a client would. Most suites share
 * one backend started before them, with the `admin` client creating a fresh user and `signedIn`
 * opening sessions for it. A test then often presents a saved token through a new anon client, so
 * the answer depends on the server's state and not on what a client holds. The two throttling
 * suites start backends of their own, because their low limits and windows would disturb the other
 * tests. Counts of failed sign-ins carry over between tests there, so their order and pauses
 * matter.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import { hashPassword, verifyPassword } from '../src/password.ts';

/**
 * In seconds. It is handed to the backend as its token lifetime and compared with the issued
 * tokens, so both sides follow this one value.
 */
const TOKEN_TTL = 900;
/**
 * In seconds, and a compromise: the rotation test has to sleep past it, while the parallel refresh
 * test has to fit two refreshes and a retry inside it.
 */
const REUSE_SECONDS = 1;
let backend: StartedBackend;
let admin: SupabaseClient;
/**
 * Shared by the whole file. Together with the time in an address it keeps two users made within
 * the same millisecond apart.
 */
let counter = 0;

before(async () => {
  backend = await startBackend({
    env: { JWT_EXPIRY: String(TOKEN_TTL), REFRESH_TOKEN_REUSE_INTERVAL: String(REUSE_SECONDS) },
  });
  admin = createTestClient(backend.url, backend.serviceRoleKey);
});

after(async () => {
  // `backend` is still undefined when `startBackend` failed, and the optional call keeps that
  // first error from being joined by a second one here.
  await backend?.stop();
});

/**
 * Builds a new client on each call, so a token passed to it by hand is judged by itself and not
 * mixed with another test's session.
 */
const anonClient = () => createTestClient(backend.url, backend.anonKey);

/** A fresh confirmed user for one test, so tests do not share sessions. */
async function newUser(password = 'correct horse 1') {
  const email = `user${++counter}.${Date.now()}@auth.test`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  // Must come before the return, which reads `data.user!` and relies on the call having succeeded.
  assert.equal(error, null);
  return { email, password, id: data.user!.id };
}

/**
 * Returns the client, which goes on with its own session, and the session as it was at sign-in.
 * Tests keep that second value to present tokens the client has since replaced or signed out.
 */
async function signedIn(user: { email: string; password: string }) {
  const client = anonClient();
  const { data, error } = await client.auth.signInWithPassword(user);
  assert.equal(error, null);
  return { client, session: data.session! };
}

describe('password hashes', () => {
  test('are salted scrypt hashes that verify only the right password', async () => {
    const a = await hashPassword('s3cret!');
    const b = await hashPassword('s3cret!');
    // The parameter fields are matched literally, so a change of the hashing cost or of the
    // version mark in `hashPassword` fails here. Only the last two fields may vary.
    assert.match(a, /^scrypt\$v1\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password hashed twice must differ, which holds only if each call draws a new salt.
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('s3cret!', a), true);
    assert.equal(await verifyPassword('s3cret?', a), false);
    // A stored value in another format, or none at all, must answer false and not throw, even when
    // the text after the prefix equals the password.
    assert.equal(await verifyPassword('s3cret!', 'plain:s3cret!'), false);
    assert.equal(await verifyPassword('', null), false);
  });
});

describe('password sign-in', () => {
  test('gives a session with a user access token', async () => {
    const user = await newUser();
    // Signs in with the address in capitals although it was created in small letters. The check of
    // `session.user.email` below then expects the stored spelling back.
    const { session } = await signedIn({
      email: user.email.toUpperCase(),
      password: user.password,
    });
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, TOKEN_TTL);
    assert.equal(session.user.id, user.id);
    assert.equal(session.user.email, user.email);
    assert.equal(session.user.aud, 'authenticated');
    const claims = decodeJwt(session.access_token);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, user.email);
    assert.equal(typeof claims.session_id, 'string');
    // Both claims count seconds since the epoch, so an expiry of 900 must give a difference of
    // exactly 900.
    assert.equal(claims.exp! - claims.iat!, TOKEN_TTL);
    assert.equal(session.expires_at, claims.exp);
  });

  test('refuses wrong passwords, unknown and unconfirmed users', async () => {
    const user = await newUser();
    const unconfirmed = `unconfirmed${Date.now()}@auth.test`;
    // Leaves out `email_confirm`, so the account stays unconfirmed. Its password is right in the
    // case below, which leaves the confirmation as the reason for the refusal.
    await admin.auth.admin.createUser({ email: unconfirmed, password: 'whatever1' });
    // A wrong password and an unknown address must give the same message, so the answer does not
    // tell whether an account exists.
    const cases = [
      { email: user.email, password: 'wrong password', message: 'Invalid login credentials' },
      { email: 'nobody@auth.test', password: user.password, message: 'Invalid login credentials' },
      { email: unconfirmed, password: 'whatever1', message: 'Email not confirmed' },
    ];
    for (const attempt of cases) {
      const { data, error } = await anonClient().auth.signInWithPassword(attempt);
      assert.equal(data.session, null);
      assert.equal(error?.name, 'AuthApiError', attempt.email);
      assert.equal(error?.status, 400);
      assert.equal(error?.message, attempt.message);
    }
  });
});

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

describe('refresh tokens', () => {
  test('rotate, and an old token reused after the interval is refused and ends the session', async () => {
    const { client, session } = await signedIn(await newUser());
    // Refreshes with the session the client holds. `session` keeps the earlier token, which is
    // presented again further down.
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    const rotated = data.session!;
    assert.notEqual(rotated.refresh_token, session.refresh_token);
    // Rotation replaces the refresh token but stays within one session, so the id in the access
    // token must not change.
    assert.equal(
      decodeJwt(rotated.access_token).session_id,
      decodeJwt(session.access_token).session_id,
    );

    // Waits 1 * 1000 + 300 = 1300 ms, just past the one second in which the old token would still
    // be answered.
    await sleep(REUSE_SECONDS * 1000 + 300);
    const reuse = await anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(reuse.error?.name, 'AuthApiError');
    assert.match(reuse.error!.message, /Invalid Refresh Token/);
    // The leaked family is revoked: the newest token no longer works either.
    const after = await anonClient().auth.refreshSession({ refresh_token: rotated.refresh_token });
    assert.match(after.error?.message ?? '', /Invalid Refresh Token/);
  });

  test('two refreshes with one token within the interval both get the one live session', async () => {
    const user = await newUser();
    const { session } = await signedIn(user);
    // Both requests start before either is awaited, and each has its own client, so the server
    // sees two separate uses of one token.
    const [first, second] = await Promise.all(
      [0, 1].map(() => anonClient().auth.refreshSession({ refresh_token: session.refresh_token })),
    );
    assert.equal(first.error, null);
    assert.equal(second.error, null);
    const pairs = [first.data.session!, second.data.session!];
    // Both answers carry the same current refresh token of the same session.
    assert.equal(pairs[0].refresh_token, pairs[1].refresh_token);
    assert.notEqual(pairs[0].refresh_token, session.refresh_token);
    const sessionId = decodeJwt(session.access_token).session_id;
    for (const pair of pairs) assert.equal(decodeJwt(pair.access_token).session_id, sessionId);
    // A retry that comes a moment later still finds it; the session lives on and rotates.
    const retried = await anonClient().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    // This is the third use of the original token. It must arrive within `REUSE_SECONDS` of the
    // rotation and gets the current token again instead of causing another rotation.
    assert.equal(retried.data.session?.refresh_token, pairs[0].refresh_token);
    // Presents the current token, not the original one, so this is an ordinary refresh and shows
    // that the repeated uses did not end the session.
    const next = await anonClient().auth.refreshSession({ refresh_token: pairs[0].refresh_token });
    assert.equal(next.error, null);
    assert.equal(decodeJwt(next.data.session!.access_token).session_id, sessionId);
    const { data: current } = await anonClient().auth.getUser(next.data.session!.access_token);
    assert.equal(current.user?.id, user.id);
  });

  test('an unknown refresh token is refused', async () => {
    const { error } = await anonClient().auth.refreshSession({ refresh_token: 'not-a-token' });
    // Compares the whole message, where the other tests match only its beginning, so this pins the
    // wording for a token the server does not know.
    assert.equal(error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });
});

describe('current user and sign-out', () => {
  test('getUser answers the bearer token owner', async () => {
    const user = await newUser();
    const { client } = await signedIn(user);
    // Called without a token, so the client sends the access token of its own session.
    const { data, error } = await client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, user.id);
    assert.equal(data.user?.email, user.email);
  });

  test('local sign-out ends only that session; global ends all of them', async () => {
    const user = await newUser();
    // Three sessions of one user: the first is ended alone, the second ends everything, and the
    // third shows that a global sign-out reaches a session that did not ask for it.
    const first = await signedIn(user);
    const second = await signedIn(user);
    const third = await signedIn(user);

    assert.equal((await first.client.auth.signOut({ scope: 'local' })).error, null);
    const refused = await anonClient().auth.refreshSession({
      refresh_token: first.session.refresh_token,
    });
    assert.match(refused.error?.message ?? '', /Invalid Refresh Token/);
    // This access token is well within its 900 seconds, so a refusal means the server also looks
    // at the session and not just at the token's expiry.
    const stale = await anonClient().auth.getUser(first.session.access_token);
    assert.notEqual(stale.error, null);
    assert.equal(
      (await anonClient().auth.getUser(second.session.access_token)).data.user?.id,
      user.id,
    );

    assert.equal((await second.client.auth.signOut({ scope: 'global' })).error, null);
    // Covers the caller's own session and the untouched third one. The first was already ended by
    // the local sign-out.
    for (const token of [second.session.refresh_token, third.session.refresh_token]) {
      const { error } = await anonClient().auth.refreshSession({ refresh_token: token });
      assert.match(error?.message ?? '', /Invalid Refresh Token/);
    }
  });

  test('sign-out of the other sessions keeps the current one', async () => {
    const user = await newUser();
    const mine = await signedIn(user);
    const other = await signedIn(user);
    assert.equal((await mine.client.auth.signOut({ scope: 'others' })).error, null);
    const { error } = await anonClient().auth.refreshSession({
      refresh_token: other.session.refresh_token,
    });
    assert.match(error?.message ?? '', /Invalid Refresh Token/);
    // The session that asked must survive its own request, so its refresh token from sign-in still
    // has to work.
    const kept = await anonClient().auth.refreshSession({
      refresh_token: mine.session.refresh_token,
    });
    assert.equal(kept.error, null);
  });
});

describe('admin users', () => {
  test('the service role creates users with metadata; they can sign in', async () => {
    const email = `created${Date.now()}@auth.test`;
    const { data, error } = await admin.auth.admin.createUser({
      email,
      password: 'made-by-admin',
      email_confirm: true,
      user_metadata: { full_name: 'Test Driver' },
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.deepEqual(data.user?.user_metadata, { full_name: 'Test Driver' });
    const { session } = await signedIn({ email, password: 'made-by-admin' });
    assert.equal(session.user.id, data.user?.id);

    // The address is the same and the password differs, so the 422 comes from the address being
    // taken.
    const duplicate = await admin.auth.admin.createUser({ email, password: 'another-one' });
    assert.equal(duplicate.error?.status, 422);

    // Asks for a large page because the users of the earlier tests are in the same backend, and
    // the new one has to be on the page that is searched.
    const listed = await admin.auth.admin.listUsers({ perPage: 1000 });
    assert.ok(listed.data.users.some((u) => u.email === email));
  });

  test('anon keys and signed-in users may not create users', async () => {
    const { client } = await signedIn(await newUser());
    // One caller has only the anon key and the other a valid user session, and both must get 403
    // with no user made.
    for (const caller of [anonClient(), client]) {
      const { data, error } = await caller.auth.admin.createUser({
        email: `sneaky${++counter}@auth.test`,
        password: 'let-me-in',
        email_confirm: true,
      });
      assert.equal(data.user, null);
      assert.equal(error?.status, 403);
    }
  });
});

describe('admin user update', () => {
  test('bans, lifts a ban, resets the password, changes the e-mail and merges metadata', async () => {
    const user = await newUser();
    const { data: banned, error } = await admin.auth.admin.updateUserById(user.id, {
      ban_duration: '24h',
      user_metadata: { depot: 'north', shift: 'early' },
    });
    assert.equal(error, null);
    assert.deepEqual(banned.user?.user_metadata, { depot: 'north', shift: 'early' });
    // Uses the right password, so the code must name the ban and not the credentials.
    const refused = await anonClient().auth.signInWithPassword(user);
    assert.equal(refused.error?.code, 'user_banned');

    const newEmail = `renamed${++counter}.${Date.now()}@auth.test`;
    // Metadata is merged key by key: `shift: null` removes that key, `truck` is added, and
    // `depot`, which is not mentioned, stays. From north and early this leaves north and 12.
    const { data: lifted, error: liftError } = await admin.auth.admin.updateUserById(user.id, {
      ban_duration: 'none',
      password: 'a new password 2',
      email: newEmail,
      user_metadata: { shift: null, truck: 12 },
    });
    assert.equal(liftError, null);
    assert.equal(lifted.user?.email, newEmail);
    assert.deepEqual(lifted.user?.user_metadata, { depot: 'north', truck: 12 });
    // `user` still holds the old address and the old password, and that pair must no longer open
    // the account.
    assert.equal(
      (await anonClient().auth.signInWithPassword(user)).error?.code,
      'invalid_credentials',
    );
    const signedInAgain = await anonClient().auth.signInWithPassword({
      email: newEmail,
      password: 'a new password 2',
    });
    assert.equal(signedInAgain.error, null);
  });

  test('refuses bad values, unknown users and every caller but the service role', async () => {
    const user = await newUser();
    const other = await newUser();
    // Each entry holds a label, the attributes sent, and the status and code expected. Values that
    // cannot be read give 400, while readable ones that a rule turns down give 422.
    const refusals: [string, Record<string, unknown>, number, string][] = [
      ['a ban of "forever"', { ban_duration: 'forever' }, 400, 'validation_failed'],
      ['a short password', { password: '123' }, 422, 'weak_password'],
      ['a taken e-mail', { email: other.email }, 422, 'email_exists'],
      ['metadata that is no object', { user_metadata: 'x' }, 400, 'validation_failed'],
    ];
    for (const [label, attributes, status, code] of refusals) {
      const { error } = await admin.auth.admin.updateUserById(user.id, attributes);
      assert.equal(error?.status, status, label);
      assert.equal(error?.code, code, label);
    }
    // A random but well-formed id, so the 404 comes from finding no such user and not from a badly
    // formed id.
    const unknown = await admin.auth.admin.updateUserById(crypto.randomUUID(), {
      ban_duration: '1h',
    });
    assert.equal(unknown.error?.status, 404);
    const { client } = await signedIn(user);
    // The user acts on their own account with a value the service role may send, so the 403
    // depends on the caller alone.
    const self = await client.auth.admin.updateUserById(user.id, { ban_duration: 'none' });
    assert.equal(self.error?.status, 403);
    const anon = await anonClient().auth.admin.updateUserById(user.id, { ban_duration: 'none' });
    assert.equal(anon.error?.status, 403);
  });
});

describe('a banned user', () => {
  test('cannot refresh a session made before the ban', async () => {
    const user = await newUser();
    const { session } = await signedIn(user);
    // Saved before the ban, and used both during it and after it.
    const refreshToken = session.refresh_token;
    const { error } = await admin.auth.admin.updateUserById(user.id, { ban_duration: '1h' });
    assert.equal(error, null);
    const refreshed = await anonClient().auth.refreshSession({ refresh_token: refreshToken });
    assert.equal(refreshed.error?.code, 'user_banned');
    assert.equal(refreshed.data.session, null);

    await admin.auth.admin.updateUserById(user.id, { ban_duration: 'none' });
    // Presents the same token that was refused during the ban, so that refusal must neither use
    // the token up nor end the session.
    const afterLift = await anonClient().auth.refreshSession({ refresh_token: refreshToken });
    assert.equal(afterLift.error, null, 'the session outlives a lifted ban');
  });
});

describe('sign-in throttling', () => {
  // Short enough to sleep out, but the attempts that are meant to reach a limit have to fit inside
  // it.
  const WINDOW_SECONDS = 2;
  let throttled: StartedBackend;

  // The limits are five failed attempts per e-mail and eight per client address. The tests below
  // are built on these numbers.
  before(async () => {
    throttled = await startBackend({
      env: {
        SIGN_IN_RATE_LIMIT_WINDOW: String(WINDOW_SECONDS),
        SIGN_IN_RATE_LIMIT_PER_EMAIL: '5',
        SIGN_IN_RATE_LIMIT_PER_ADDRESS: '8',
      },
    });
  });

  after(async () => {
    await throttled?.stop();
  });

  // Creates the account with the service role, which does not count as a sign-in attempt: the
  // address test below makes one first and still gets its full eight.
  async function throttledUser() {
    const service = createTestClient(throttled.url, throttled.serviceRoleKey);
    const email = `throttle${++counter}.${Date.now()}@auth.test`;
    const { error } = await service.auth.admin.createUser({
      email,
      password: 'right password',
      email_confirm: true,
    });
    assert.equal(error, null);
    return email;
  }

  const signIn = (email: string, password: string) =>
    createTestClient(throttled.url, throttled.anonKey).auth.signInWithPassword({ email, password });

  test('per e-mail: 429 after the limit, also for the right password, until the window ends', async () => {
    const email = await throttledUser();
    // Five wrong attempts are exactly the limit, so each is still answered as a wrong password and
    // only the sixth attempt is refused.
    const wrong = await Promise.all(Array.from({ length: 5 }, () => signIn(email, 'wrong')));
    for (const attempt of wrong) assert.equal(attempt.error?.code, 'invalid_credentials');
    const refused = await signIn(email, 'right password');
    assert.equal(refused.error?.status, 429);
    assert.equal(refused.error?.code, 'over_request_rate_limit');
    assert.match(refused.error!.message, /^Request rate limit reached: too many sign-in attempts/);

    // Waits 2300 ms so that the attempts above fall out of the two-second window.
    await sleep(WINDOW_SECONDS * 1000 + 300);
    const accepted = await signIn(email, 'right password');
    assert.equal(accepted.error, null);
    assert.ok(accepted.data.session);
  });

  test('per client address: many e-mails from one address are refused too', async () => {
    // The attempts of the test before came from the same address. Without this pause they could
    // count towards the eight and move the point of refusal.
    await sleep(WINDOW_SECONDS * 1000 + 300);
    const email = await throttledUser();
    const statuses: (number | undefined)[] = [];
    // Each attempt uses a new e-mail, so none comes near the limit of five per e-mail, and the
    // ninth can only be stopped by the address limit.
    for (let i = 0; i < 9; i++) {
      const { error } = await signIn(`nobody${i}.${Date.now()}@auth.test`, 'wrong');
      statuses.push(error?.status);
    }
    assert.deepEqual(statuses, [...Array(8).fill(400), 429]);
    // This e-mail has had no failed attempt, yet it is refused with the right password because the
    // address has used up its eight.
    assert.equal((await signIn(email, 'right password')).error?.status, 429);
  });
});

// Its own server with a long window: the counts must not run out while the test is slow.
describe('sign-in throttling without lock-outs', () => {
  let lockout: StartedBackend;

  before(async () => {
    lockout = await startBackend({
      env: {
        SIGN_IN_RATE_LIMIT_WINDOW: '300',
        SIGN_IN_RATE_LIMIT_PER_EMAIL: '5',
        SIGN_IN_RATE_LIMIT_PER_ADDRESS: '8',
      },
    });
  });

  after(async () => {
    await lockout?.stop();
  });

  /** A password sign-in sent from the loopback address `from` (any of 127.0.0.0/8 reaches us). */
  function signInFrom(from: string, email: string, password: string): Promise<number> {
    // Uses `node:http` because its `localAddress` option sets the address a request comes from.
    // The promise resolves to the status for refusals as well and rejects only when the request
    // itself fails.
    return new Promise((resolveStatus, reject) => {
      const req = request(`${lockout.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        localAddress: from,
        headers: { apikey: lockout.anonKey, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        // The body has to be read, even though it is thrown away, or `end` does not fire and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolveStatus(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ email, password }));
    });
  }

  test('guesses from one address lock nobody out elsewhere', async () => {
    const email = `lockout.${Date.now()}@auth.test`;
    const service = createTestClient(lockout.url, lockout.serviceRoleKey);
    const created = await service.auth.admin.createUser({
      email,
      password: 'right password',
      email_confirm: true,
    });
    assert.equal(created.error, null);
    const guesses: number[] = [];
    // Sent one after another, so the order of the answers is fixed: five are judged as wrong
    // passwords and the other six are refused unjudged.
    for (let i = 0; i < 11; i++) guesses.push(await signInFrom('127.0.0.2', email, `guess ${i}`));
    assert.deepEqual(guesses, [...Array(5).fill(400), ...Array(6).fill(429)]);
    // The driver's own tablet, elsewhere, with the right password.
    assert.equal(await signInFrom('127.0.0.3', email, 'right password'), 200);
    // Also after its own typing mistakes, below the limit: a right password clears them.
    for (let i = 0; i < 4; i++) assert.equal(await signInFrom('127.0.0.3', email, 'typo'), 400);
    // Only four mistakes precede this, one below the limit of five, so it is accepted and clears
    // the count for this e-mail and address.
    assert.equal(await signInFrom('127.0.0.3', email, 'right password'), 200);
    // Seven mistakes in all from this address: past the pair's five, within the address's eight.
    for (let i = 0; i < 3; i++) assert.equal(await signInFrom('127.0.0.3', email, 'typo'), 400);
    // Had the earlier success not cleared the count, the first of these three typos would have
    // been the fifth failure and the second would have got 429 instead of 400.
    assert.equal(await signInFrom('127.0.0.3', email, 'right password'), 200);
    // The successes from the other address must not clear the count of this one, which stays
    // refused even with the right password.
    assert.equal(await signInFrom('127.0.0.2', email, 'right password'), 429);
  });
});
