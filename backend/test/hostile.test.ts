// Requests a hostile or unlucky client sends: each is answered with a clear status and code, and
// another login's simple read keeps being answered meanwhile.
import { SignJWT } from 'jose';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { must } from './demoClients.ts';
import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import { DEMO_LOGINS } from '../seed/logins.ts';
import { DEV_JWT_SECRET } from '../src/config.ts';

/**
 * Given to the server through its environment and repeated in the expected message, so the two
 * cannot drift apart.
 */
const MAX_REPLY_BYTES = 4096;
/** Short, so that a request past it is seen ending; the hosted value is 8 s. */
const AUTHENTICATED_LIMIT_MS = 2000;
/**
 * What the embedded database may add to the limit: ending its thread and opening a new one takes
 * about a second, several on a loaded machine. Without the limit the request runs for minutes.
 */
const RESTART_ALLOWANCE_MS = 15_000;
/**
 * Filled by the `before` hook below, which runs after the case tables have been built. A table can
 * therefore not hold these values directly; it has to read them inside a function that runs during
 * the test.
 */
let backend: StartedBackend;
let driverToken: string;
let customerToken: string;

/**
 * Signs in through a client that is then dropped and keeps just the token, because the tests send
 * raw requests that supabase-js would not build. It relies on the seeded demo logins having one of
 * the given kind.
 */
async function accessToken(kind: 'driver' | 'customer') {
  const login = DEMO_LOGINS.find((l) => l.kind === kind)!;
  const client = createTestClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signInWithPassword(login);
  assert.equal(error, null);
  return data.session!.access_token;
}

before(async () => {
  // Seeding is required: without it the demo logins do not exist and the sign-ins below fail. The
  // lowered limits apply to this server alone.
  backend = await startBackend({
    seed: true,
    env: {
      MAX_REPLY_BYTES: String(MAX_REPLY_BYTES),
      AUTHENTICATED_STATEMENT_TIMEOUT: `${AUTHENTICATED_LIMIT_MS}ms`,
    },
  });
  driverToken = await accessToken('driver');
  customerToken = await accessToken('customer');
});

after(async () => {
  await backend?.stop();
});

/**
 * The anon key is the same for each request; the bearer token decides whose rights apply. The path
 * is used as given, so callers encode their own query values and the decoding tests can send odd
 * escapes unchanged.
 */
function call(path: string, token: string, init: { method?: string; body?: string } = {}) {
  return fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: init.body,
  });
}

/** Nine embeds inside each other, alternating between orders and their customers. */
function deepEmbed(levels: number): string {
  // Built from the inside out, so the last round, level 1, is the outermost and is always
  // customers, which fits a path that starts at orders. deepEmbed(2) first gives
  // "id,o:orders(id)", then "id,c:customers(id,o:orders(id))".
  let select = 'id';
  for (let i = levels; i > 0; i--) {
    select = i % 2 === 1 ? `id,c:customers(${select})` : `id,o:orders(${select})`;
  }
  return select;
}

/**
 * Only brackets, so deepJson(3) is "[[[]]]": valid JSON that carries nothing but its depth.
 */
const deepJson = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('hostile requests', () => {
  // Each entry is sent as it stands by `call`, which reads just the method and the body from it.
  // These cases need no ids, so plain paths are enough here.
  const cases: {
    name: string;
    path: string;
    method?: string;
    body?: string;
    status: number;
    code: string;
    message: RegExp;
  }[] = [
    {
      name: 'nested embeds nine levels deep',
      path: `/rest/v1/orders?select=${encodeURIComponent(deepEmbed(9))}`,
      status: 400,
      code: 'PGRST100',
      message: /nested at most 4 levels deep/,
    },
    {
      name: 'an or-tree 2,500 levels deep',
      path: `/rest/v1/routes?or=${encodeURIComponent(`(${'or('.repeat(2500)}id.eq.1${')'.repeat(2501)}`)}`,
      status: 400,
      code: 'PGRST100',
      message: /nested at most 10 levels deep/,
    },
    {
      name: 'a JSON body nested 100,000 deep',
      path: '/rest/v1/driver_location_history',
      method: 'POST',
      body: deepJson(100_000),
      status: 400,
      code: 'PGRST102',
      message: /nested deeper than 64 levels/,
    },
    {
      name: 'a reply over the size bound',
      path: `/rest/v1/orders?select=${encodeURIComponent('*,customer:customers(*),delivery_address:customer_addresses(*)')}`,
      status: 500,
      code: '54000',
      message: new RegExp(`larger than the limit of ${MAX_REPLY_BYTES} bytes`),
    },
    {
      name: 'a NUL in the sign-in e-mail',
      path: '/auth/v1/token?grant_type=password',
      method: 'POST',
      body: JSON.stringify({ email: 'marcus.bell\u0000@corvane.test', password: 'x' }),
      status: 400,
      code: 'validation_failed',
      message: /Unable to validate email address/,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.status} ${c.code}, while another login reads`, async () => {
      // Deliberately not awaited: the other login's read has to be sent while this request is
      // still being handled.
      const hostile = call(c.path, driverToken, c);
      const started = performance.now();
      const simple = await call('/rest/v1/dispatch_settings?select=key&limit=1', customerToken);
      const simpleMs = performance.now() - started;
      assert.equal(simple.status, 200);
      // A bound ends the request before the role's time limit would, so the read behind it
      // never waits that long; a loaded machine adds its own delay to either.
      assert.ok(
        simpleMs < AUTHENTICATED_LIMIT_MS,
        `the simple read took ${simpleMs.toFixed(0)} ms`,
      );

      // Awaited only after the read has been timed; waiting earlier would leave nothing running
      // beside it.
      const response = await hostile;
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, c.status, JSON.stringify(body));
      assert.equal(body.code, c.code);
      // The limit is named in the message, or for parse errors in their details.
      assert.match(String(body.details ?? body.message ?? body.msg), c.message);
    });
  }

  test('the same read within the bounds answers as usual', async () => {
    // The counterpart of the refusals above: 4 embeds are exactly the limit. Asking for one order
    // also helps to keep the reply under the small size bound of this server.
    const response = await call(
      `/rest/v1/orders?select=${encodeURIComponent(deepEmbed(4))}&limit=1`,
      driverToken,
    );
    assert.equal(response.status, 200);
    // The outer bracket and nine nested "or(" make 10 levels, the most that is allowed; the ten
    // closing brackets match them.
    const logic = await call(
      `/rest/v1/routes?select=id&or=${encodeURIComponent(`(${'or('.repeat(9)}id.is.null${')'.repeat(10)}`)}`,
      driverToken,
    );
    assert.equal(logic.status, 200);
  });
});

describe('REST path decoding', () => {
  // `relation` is the table name the server must have understood, read back from its error
  // message. Decoding "%2565" once gives "%65"; a second round would give "e" and reach a real
  // table. The last path ends in a broken escape, so there is no name to report and only the
  // status is checked.
  const cases: { path: string; status: number; relation?: string }[] = [
    { path: '/rest/v1/routes?select=id', status: 200 },
    // "%25" is a "%" in the name: never decoded a second time into "routes".
    { path: '/rest/v1/rout%2565s', status: 404, relation: 'rout%65s' },
    { path: '/rest/v1/%25', status: 404, relation: '%' },
    // An encoded slash stays inside the one name.
    { path: '/rest/v1/rpc%2Flist_tablet_trucks', status: 404, relation: 'rpc/list_tablet_trucks' },
    { path: '/rest/v1/%2F', status: 404, relation: '/' },
    { path: '/rest/v1/%E0%A4%A', status: 400 },
  ];
  for (const c of cases) {
    test(`${c.path} answers ${c.status}`, async () => {
      const response = await call(c.path, driverToken);
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, c.status, JSON.stringify(body));
      if (c.relation !== undefined) {
        assert.equal(body.code, 'PGRST205');
        assert.equal(
          body.message,
          `Could not find the table 'public.${c.relation}' in the schema cache`,
        );
      }
    });
  }
});

/** A token signed with the server's secret, with the given claims and nothing else. */
function signed(claims: Record<string, unknown>) {
  // Nothing is filled in, not even an expiry. The signature is valid, so a refusal has to come
  // from the claims themselves.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(DEV_JWT_SECRET));
}

/**
 * Sends an upload's head announcing 10 MiB and none of its body: the answer must come without
 * waiting for it.
 */
function uploadWithoutBody(
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Uses node:http because it can announce a length and then hold the body back. The promise
  // settles with the answer or with the first connection error.
  return new Promise((resolveReply, reject) => {
    const req = request(`${backend.url}/storage/v1/object/delivery-photos/x/1_0.jpg`, {
      method: 'POST',
      headers: {
        'content-type': 'image/jpeg',
        'content-length': String(10 * 1024 * 1024),
        ...headers,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        // The request was never ended, so its connection would stay open waiting for the body; it
        // is closed here once the answer has been read in full.
        req.destroy();
        resolveReply({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    // Node otherwise holds the head back until the first body write or the end of the request, and
    // neither happens here, so the server would receive nothing.
    req.flushHeaders();
  });
}

describe('requests that would stall the database or pass a bound', () => {
  // Without DATABASE_URL the server runs on the embedded database. The harness hands this
  // process's environment on to the server, so both see the same setting.
  const pglite = !process.env.DATABASE_URL;
  let marcusId = '';
  let buckeyeId = '';

  // The ids are looked up with the service role key, which does not depend on what the demo logins
  // may see. `send` functions read them later, when they are set.
  before(async () => {
    const service = createTestClient(backend.url, backend.serviceRoleKey);
    const [marcus] = await must(
      service.from('drivers').select('id').eq('full_name', 'Marcus Bell'),
    );
    marcusId = String(marcus.id);
    const [buckeye] = await must(
      service.from('customers').select('id').eq('name', 'Buckeye Home Builders'),
    );
    buckeyeId = String(buckeye.id);
  });

  after(async () => {
    const service = createTestClient(backend.url, backend.serviceRoleKey);
    // Removes the orders that the embed case adds, recognised by their number prefix; seeded
    // orders are left alone.
    await must(service.from('orders').delete().like('order_number', 'SO-N2-%'));
  });

  type Case = {
    name: string;
    send: () => Promise<Response | { status: number; body: string }>;
    status: number;
    code: string;
    message: RegExp;
    /** Ended by the time limit: on the embedded database others wait for it and the restart. */
    timedOut?: boolean;
  };
  // Six greedy groups followed by the same groups in reverse order. "abccba" matches with a, b, c
  // and three empty groups. On a text that does not match, the engine tries a huge number of ways
  // to divide it before giving up, which is what runs into the time limit.
  const palindrome = '^(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1$';
  const cases: Case[] = [
    {
      name: 'a backtracking match pattern',
      send: () =>
        call(
          `/rest/v1/orders?select=id&notes=match.${encodeURIComponent(palindrome)}`,
          customerToken,
        ),
      status: 500,
      code: '57014',
      message: /canceling statement due to statement timeout/,
      timedOut: true,
    },
    {
      name: 'a like pattern of 2,401 characters',
      // 1,200 times "*a" plus "b" makes 2,401 characters. The length is refused while the request
      // is parsed, before the database sees the pattern.
      send: () =>
        call(
          `/rest/v1/delivery_photos?select=id&file_path=like.${encodeURIComponent('*a'.repeat(1200) + 'b')}`,
          driverToken,
        ),
      status: 400,
      code: 'PGRST100',
      message: /patterns may be at most 200 characters long/,
    },
    {
      name: 'an eq value of 2,401 characters',
      send: () => call(`/rest/v1/orders?select=id&notes=eq.${'x'.repeat(2401)}`, driverToken),
      status: 400,
      code: 'PGRST100',
      message: /filter values may be at most 1000 characters long/,
    },
    {
      name: 'an embed of orders in their customers in orders, 160 orders',
      // The rows multiply along the embeds: 160 orders, each with its customer, each of those with
      // the same 160 orders, is 160 × 160 = 25,600, past the 10,000 allowed. The orders must be in
      // place before the read, hence the awaited insert.
      send: async () => {
        const service = createTestClient(backend.url, backend.serviceRoleKey);
        const rows = Array.from({ length: 160 }, (_, i) => ({
          order_number: `SO-N2-${i}`,
          customer_id: buckeyeId,
          status: 'pending',
        }));
        await must(service.from('orders').insert(rows));
        return call(
          `/rest/v1/customers?select=${encodeURIComponent('id,orders(id,customers(id,orders(id)))')}`,
          customerToken,
        );
      },
      status: 400,
      code: 'PT400',
      message: /may hold at most 10000 rows/,
    },
    {
      name: '"*," 2,000 times',
      send: () => call(`/rest/v1/orders?select=${'*,'.repeat(2000)}id`, driverToken),
      status: 400,
      code: 'PGRST100',
      message: /at most 300 keys/,
    },
    {
      name: '"id," 2,000 times',
      // The same key again and again: repeats count towards the limit, although they would add
      // nothing to the reply.
      send: () => call(`/rest/v1/orders?select=${'id,'.repeat(2000)}id`, driverToken),
      status: 400,
      code: 'PGRST100',
      message: /at most 300 keys/,
    },
    {
      name: '"*" 30 times, within the item count but past the keys',
      // 30 items are few, but a "*" stands for the columns of the table. Counting the items as
      // written would let this through; counting what they expand to gives more than 300.
      send: () => call(`/rest/v1/orders?select=${Array(30).fill('*').join(',')}`, driverToken),
      status: 400,
      code: 'PGRST100',
      message: /at most 300 keys/,
    },
    {
      name: 'an upload of 10 MiB without a key, its body never sent',
      // An empty `code` switches the code check off for this case; the status and the message
      // still have to match.
      send: () => uploadWithoutBody({}),
      status: 401,
      code: '',
      message: /No API key found in request/,
    },
    {
      name: 'an upload of 10 MiB with a forged key, its body never sent',
      // The key has the three parts of a JWT, so it gets past the check for a missing key and
      // fails on being read as a token.
      send: () => uploadWithoutBody({ apikey: 'x.y.z', authorization: 'Bearer x.y.z' }),
      status: 401,
      code: '',
      message: /invalid JWT/,
    },
    {
      name: 'a latitude of 999',
      // The longitude is a valid one, so the latitude alone breaks the constraint, whose name is
      // expected in the message.
      send: () =>
        call(`/rest/v1/drivers?id=eq.${marcusId}`, driverToken, {
          method: 'PATCH',
          body: JSON.stringify({ current_latitude: 999, current_longitude: -83 }),
        }),
      status: 400,
      code: '23514',
      message: /drivers_position_in_range/,
    },
    {
      name: 'a speed of -50',
      send: () =>
        call(`/rest/v1/drivers?id=eq.${marcusId}`, driverToken, {
          method: 'PATCH',
          body: JSON.stringify({ current_speed_kmh: -50 }),
        }),
      status: 400,
      code: '23514',
      message: /drivers_position_in_range/,
    },
    {
      name: 'a position update time in 2099',
      send: () =>
        call(`/rest/v1/drivers?id=eq.${marcusId}`, driverToken, {
          method: 'PATCH',
          body: JSON.stringify({ last_location_update: '2099-01-01T00:00:00Z' }),
        }),
      status: 400,
      code: '22008',
      message: /later than the server's time/,
    },
    {
      name: 'a history point at latitude -91',
      // One degree past the pole, and on the history table, which has a range constraint of its
      // own under another name.
      send: () =>
        call('/rest/v1/driver_location_history', driverToken, {
          method: 'POST',
          body: JSON.stringify({ driver_id: marcusId, latitude: -91, longitude: -83 }),
        }),
      status: 400,
      code: '23514',
      message: /driver_location_history_position_in_range/,
    },
    {
      name: 'a token without exp',
      // The role and the audience are the expected ones, so the missing expiry is the reason for
      // the refusal. A token without it would otherwise be good for ever.
      send: async () =>
        call(
          '/rest/v1/routes?select=id',
          await signed({ role: 'authenticated', sub: marcusId, aud: 'authenticated' }),
        ),
      status: 401,
      code: 'PGRST303',
      message: /no expiry/,
    },
    {
      name: 'a token for another audience',
      // The expiry is in seconds, as JWTs require, and ten minutes ahead, so the audience is the
      // one thing wrong with this token.
      send: async () =>
        call(
          '/rest/v1/routes?select=id',
          await signed({
            role: 'authenticated',
            sub: marcusId,
            aud: 'elsewhere',
            exp: Math.floor(Date.now() / 1000) + 600,
          }),
        ),
      status: 401,
      code: 'PGRST303',
      message: /not in audience/,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.status} ${c.code}, while another login reads`, async () => {
      // Started but not awaited, so that it is still running when the other login reads.
      const hostile = c.send();
      // Sent once the hostile request has reached the server and holds the database.
      await new Promise((resolveWait) => setTimeout(resolveWait, 200));
      // The clock starts after the 200 ms pause, which is therefore not part of the measured time.
      const started = performance.now();
      const simple = await call('/rest/v1/dispatch_settings?select=key&limit=1', customerToken);
      const simpleMs = performance.now() - started;
      assert.equal(simple.status, 200);
      // On the embedded database the read may have to wait for the time limit and the restart:
      // 2,000 + 15,000 = 17,000 ms. A separate database server gets the plain 2,000 ms even for
      // the timed-out case.
      const bound =
        c.timedOut && pglite
          ? AUTHENTICATED_LIMIT_MS + RESTART_ALLOWANCE_MS
          : AUTHENTICATED_LIMIT_MS;
      assert.ok(simpleMs < bound, `the simple read took ${simpleMs.toFixed(0)} ms`);

      const response = await hostile;
      // The upload helper has already read its body into a string, while fetch hands over a
      // Response. The text is kept because it doubles as the failure message.
      const text = response instanceof Response ? await response.text() : response.body;
      const body = JSON.parse(text) as Record<string, unknown>;
      assert.equal(response.status, c.status, text);
      if (c.code) assert.equal(body.code, c.code, text);
      // Details and message are joined, since the expected words may stand in either; `msg` is the
      // fallback for replies that have no `message`.
      assert.match(String(body.details ?? '') + String(body.message ?? body.msg), c.message);
    });
  }

  test('after a request was ended for its time, the database answers and kept its data', async () => {
    // Reuses the customer's earlier token as a fixed header instead of signing in again. It is the
    // login whose match request was ended above.
    const client = createTestClient(backend.url, backend.anonKey, {
      global: { headers: { authorization: `Bearer ${customerToken}` } },
    });
    // The exact count covers all orders the customer can see, although the limit returns a single
    // row. A database that came back empty after the restart would fail the check for at least 4.
    const { count, error } = await client.from('orders').select('id', { count: 'exact' }).limit(1);
    assert.equal(error, null);
    assert.ok((count ?? 0) >= 4, `the customer sees ${count} orders`);
  });
});
