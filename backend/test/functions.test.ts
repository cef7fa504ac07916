/*
 * Exercises geocoding at two depths: the handler functions called directly with stubbed fetches,
 * and the deployed function called over HTTP on a started local backend. The direct suites pass a
 * recording fetch in the dependencies, so a test can check both the answer and what was asked of
 * the outside service, if anything. The backend suites start their own server in `before` and stop
 * it in `after`. There a login must be created, given a driver or truck row and signed in, in that
 * order, before its calls answer 200. Tests of one suite share its server, so rows and call counts
 * from one test are still there for the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import {
  claimGeocodeCall,
  type GeocodeClaim,
  handleGeocodeRequest,
  isSignedInCaller,
  type GeocodeDeps,
} from '../../supabase/functions/stadia-maps/handler.ts';
import { GAZETTEER } from '../seed/gazetteer.ts';
import { lookupPlace } from '../src/functions.ts';

/**
 * Distinctive enough to search for: the error cases look for this exact text in the reply body to
 * prove that the key does not leak.
 */
const API_KEY = 'stadia-test-key';

/** A provider stub that records the URLs asked and answers with `reply`. */
function provider(reply: () => Response | Promise<Response>) {
  // The returned array is the one the stub pushes to, so a test reads it after the handler has
  // finished and sees the calls made until then.
  const urls: URL[] = [];
  const deps: GeocodeDeps = {
    apiKey: API_KEY,
    // The URL is recorded before `reply` runs, so a call that ends in a failing reply still
    // counts. `new URL` throws on a relative address, which means the handler has to ask with an
    // absolute one.
    fetch: async (input) => {
      urls.push(new URL(input));
      return reply();
    },
  };
  return { urls, deps };
}

/**
 * Called without arguments it gives an empty `features` list, which is the provider's way of
 * saying that nothing matched.
 */
const collection = (...features: unknown[]) =>
  Response.json({ type: 'FeatureCollection', features });

describe('stadia-maps handler', () => {
  // The address goes in with blanks around it, and the `text` parameter checked below must arrive
  // without them. The expected body is a bare Feature, taken out of the collection the provider
  // wraps it in.
  test('asks the search API for one result and answers its point as a Feature', async () => {
    const { urls, deps } = provider(() =>
      collection({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-87.6298, 41.8781] },
        properties: { label: 'Chicago, IL, USA' },
      }),
    );
    const reply = await handleGeocodeRequest(
      { action: 'geocode', address: '  Chicago, IL ' },
      deps,
    );
    assert.deepEqual(reply, {
      status: 200,
      body: {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-87.6298, 41.8781] },
        properties: { label: 'Chicago, IL, USA' },
      },
    });
    assert.equal(urls.length, 1);
    // Origin and path are compared apart from the query, so the order of the parameters does not
    // matter; each one is then checked by name in its decoded form.
    assert.equal(
      urls[0].origin + urls[0].pathname,
      'https://api.stadiamaps.com/geocoding/v1/search',
    );
    assert.equal(urls[0].searchParams.get('text'), 'Chicago, IL');
    assert.equal(urls[0].searchParams.get('size'), '1');
    assert.equal(urls[0].searchParams.get('api_key'), API_KEY);
  });

  test('maps bad requests and provider answers to errors without leaking the key', async () => {
    // `calls` is as important as `status`: 0 shows that a bad request is turned down before it
    // costs a provider call, and 1 shows that a failed call is not repeated. `reply` is left out
    // where no call is expected.
    const cases: {
      name: string;
      body: unknown;
      reply?: () => Response;
      status: number;
      calls: number;
    }[] = [
      { name: 'other action', body: { action: 'route', address: 'x' }, status: 400, calls: 0 },
      { name: 'no body', body: null, status: 400, calls: 0 },
      { name: 'blank address', body: { action: 'geocode', address: '   ' }, status: 400, calls: 0 },
      {
        name: 'address not a text',
        body: { action: 'geocode', address: 42 },
        status: 400,
        calls: 0,
      },
      {
        name: 'no match',
        body: { action: 'geocode', address: 'nowhere' },
        reply: () => collection(),
        status: 404,
        calls: 1,
      },
      {
        name: 'only unusable features',
        body: { action: 'geocode', address: 'odd' },
        // Each feature is unusable for a different reason: one coordinate instead of two, a
        // longitude of 200 where 180 is the most, and a line instead of a point. Together they
        // must count as no match (404), not as a provider failure (502).
        reply: () =>
          collection(
            { type: 'Feature', geometry: { type: 'Point', coordinates: [12] } },
            { type: 'Feature', geometry: { type: 'Point', coordinates: [200, 10] } },
            { type: 'Feature', geometry: { type: 'LineString', coordinates: [[1, 2]] } },
          ),
        status: 404,
        calls: 1,
      },
      {
        name: 'provider failure',
        body: { action: 'geocode', address: 'x' },
        // The provider's own 401 must not reach the caller, who would take it for a failed
        // sign-in; it becomes 502. The key is put in the provider's text so that passing that text
        // on would trip the leak check.
        reply: () => new Response(`bad key ${API_KEY}`, { status: 401 }),
        status: 502,
        calls: 1,
      },
      {
        name: 'unreadable reply',
        body: { action: 'geocode', address: 'x' },
        // A success status with a body that is not JSON: the handler has to catch the parse error
        // and answer 502 instead of throwing.
        reply: () => new Response('<html>', { status: 200 }),
        status: 502,
        calls: 1,
      },
    ];
    for (const c of cases) {
      // A new stub for each case keeps the call count from adding up across cases. The default
      // empty collection lets an unexpected call finish, so that the failure shows up in the
      // assertions.
      const { urls, deps } = provider(c.reply ?? (() => collection()));
      const reply = await handleGeocodeRequest(c.body, deps);
      assert.equal(reply.status, c.status, c.name);
      assert.equal(urls.length, c.calls, c.name);
      // Serialising the whole body also finds the key in a nested field or inside a longer
      // message.
      assert.ok(!JSON.stringify(reply.body).includes(API_KEY), c.name);
    }
  });

  test('without a provider key it refuses instead of calling out', async () => {
    const { urls, deps } = provider(() => collection());
    // The spread keeps the recording fetch and replaces only the key, so the zero calls checked
    // below are really observed.
    const reply = await handleGeocodeRequest(
      { action: 'geocode', address: 'x' },
      { ...deps, apiKey: undefined },
    );
    assert.equal(reply.status, 500);
    assert.equal(urls.length, 0);
  });

  test('a network failure becomes 502', async () => {
    // Here fetch rejects, as it does when no answer arrives at all, whereas the table above covers
    // answers with a bad status or body. Both must end in 502, and the rejection must not escape
    // the handler.
    const reply = await handleGeocodeRequest(
      { action: 'geocode', address: 'x' },
      { apiKey: API_KEY, fetch: () => Promise.reject(new TypeError('fetch failed')) },
    );
    assert.equal(reply.status, 502);
  });
});

describe('gazetteer lookup', () => {
  const entries = [
    { address: '1050 N High St, Columbus, OH 43201', latitude: 39.9834, longitude: -83.0041 },
    {
      address: '150 W Wilson Bridge Rd, Worthington, OH 43085',
      latitude: 40.0876,
      longitude: -83.0215,
    },
    { address: '4100 Main St, Hilliard, OH 43026', latitude: 40.0334, longitude: -83.1589 },
  ];
  // Each pair is a query and the full address it must find, or undefined for no match. Case, full
  // stops, commas, doubled blanks and a trailing country may differ, and a part of the address is
  // enough. "100 Main St, Hilliard" is contained letter for letter in "4100 Main St, Hilliard",
  // yet must not match: house numbers count as whole words. Queries without a word find nothing,
  // although an empty text is contained in every address.
  const cases: [string, string | undefined][] = [
    ['1050 N High St, Columbus, OH 43201', '1050 N High St, Columbus, OH 43201'],
    ['1050 n. high st.,  COLUMBUS oh 43201', '1050 N High St, Columbus, OH 43201'],
    ['150 W Wilson Bridge Rd', '150 W Wilson Bridge Rd, Worthington, OH 43085'],
    ['4100 Main St, Hilliard, OH 43026, USA', '4100 Main St, Hilliard, OH 43026'],
    ['Wilson Bridge Rd, Worthington', '150 W Wilson Bridge Rd, Worthington, OH 43085'],
    ['100 Main St, Hilliard', undefined],
    ['', undefined],
    ['  ,. ', undefined],
  ];
  for (const [query, expected] of cases) {
    test(`"${query}"`, () => {
      // The optional chaining turns a missing place into undefined, so the same strict comparison
      // serves hits and misses.
      assert.equal(lookupPlace(entries, query)?.address, expected);
    });
  }
});

describe('stadia-maps caller check (hosted)', () => {
  test('lets the service role key and sessions the auth service accepts through', async () => {
    const asked: { url: string; headers: unknown }[] = [];
    const deps = {
      supabaseUrl: 'https://project.example',
      anonKey: 'anon-key',
      serviceRoleKey: 'service-key',
      // Plays the auth service: it fails for one token, accepts one and answers 403 to the rest.
      // The call is noted before the failure is thrown.
      fetch: async (url: string, init?: RequestInit) => {
        asked.push({ url, headers: init?.headers });
        const token = new Headers(init?.headers).get('authorization');
        if (token === 'Bearer down') throw new TypeError('fetch failed');
        return new Response('{}', { status: token === 'Bearer user-session' ? 200 : 403 });
      },
    };
    // The anon key is a valid key but not a session, so it is refused. "user-session" without the
    // "Bearer " prefix is refused too, although the same token passes with it, and a failing auth
    // service counts as a refusal.
    const cases: [string | null, boolean][] = [
      ['Bearer service-key', true],
      ['Bearer user-session', true],
      ['Bearer anon-key', false],
      ['Bearer down', false],
      ['user-session', false],
      [null, false],
    ];
    for (const [authorization, expected] of cases) {
      assert.equal(await isSignedInCaller(authorization, deps), expected, String(authorization));
    }
    // The first recorded call belongs to the second case, which shows that the service role key
    // was accepted without asking the auth service. The caller's authorization header is forwarded
    // as it came, beside the anon key as `apikey`.
    assert.deepEqual(asked[0], {
      url: 'https://project.example/auth/v1/user',
      headers: { apikey: 'anon-key', authorization: 'Bearer user-session' },
    });
    // The token is one that was accepted a moment ago, so the missing URL alone causes the
    // refusal.
    const unconfigured = { ...deps, supabaseUrl: undefined };
    assert.equal(await isSignedInCaller('Bearer user-session', unconfigured), false);
  });

  test('asks the database whether a login may geocode; anything unreadable refuses', async () => {
    const asked: { url: string; init?: RequestInit }[] = [];
    // One reply per token. "odd" is well-formed JSON but not a known claim, and "broken" is a
    // server error; neither may be read as permission.
    const answers: Record<string, () => Response> = {
      'Bearer driver': () => Response.json('allowed'),
      'Bearer busy': () => Response.json('throttled'),
      'Bearer customer': () => Response.json('not_field_login'),
      'Bearer odd': () => Response.json('yes'),
      'Bearer broken': () => new Response('{}', { status: 500 }),
    };
    const deps = {
      supabaseUrl: 'https://project.example',
      anonKey: 'anon-key',
      serviceRoleKey: 'service-key',
      fetch: async (url: string, init?: RequestInit) => {
        asked.push({ url, init });
        const token = new Headers(init?.headers).get('authorization') ?? '';
        if (token === 'Bearer down') throw new TypeError('fetch failed');
        // Every token in the table below has an entry here, except "down", which has thrown
        // already.
        return answers[token]();
      },
    };
    // Only the exact answers "allowed" and "throttled" come through as themselves. An unknown
    // answer, an error status and a network failure fall back to "not_field_login", so a failing
    // database cannot open the function to anyone.
    const cases: [string, GeocodeClaim][] = [
      ['Bearer driver', 'allowed'],
      ['Bearer busy', 'throttled'],
      ['Bearer customer', 'not_field_login'],
      ['Bearer odd', 'not_field_login'],
      ['Bearer broken', 'not_field_login'],
      ['Bearer down', 'not_field_login'],
    ];
    for (const [authorization, expected] of cases) {
      assert.equal(await claimGeocodeCall(authorization, deps), expected, authorization);
    }
    assert.equal(asked[0].url, 'https://project.example/rest/v1/rpc/claim_geocode_call');
    assert.equal(asked[0].init?.method, 'POST');
  });
});

/** Geocoding is for driver and truck logins: makes the user a driver. */
async function asDriver(admin: SupabaseClient, userId: string) {
  // The row is tied to the login through `user_id`, so the login has to be created first. The
  // insert goes through the service role client its callers pass in.
  const { error } = await admin.from('drivers').insert({ full_name: 'Geo Coder', user_id: userId });
  assert.ifError(error);
}

describe('stadia-maps on the local backend', () => {
  let backend: StartedBackend;
  let client: SupabaseClient;

  // The e-mail is confirmed on creation because no mail is read here and the password sign-in
  // follows at once. The signed-in client keeps its session in memory and sends that access token
  // with its function calls.
  before(async () => {
    backend = await startBackend();
    const admin = createTestClient(backend.url, backend.serviceRoleKey);
    const login = { email: 'geocoder@corvane.test', password: 'geocoder-password' };
    const created = await admin.auth.admin.createUser({ ...login, email_confirm: true });
    assert.ifError(created.error);
    await asDriver(admin, created.data.user!.id);
    client = createTestClient(backend.url, backend.anonKey);
    assert.ifError((await client.auth.signInWithPassword(login)).error);
  });
  after(async () => {
    // The optional chaining covers a start that failed: `backend` is then unset, and an error here
    // would hide the first one.
    await backend?.stop();
  });

  test('geocodes a gazetteer address to the shape the app reads', async () => {
    const place = GAZETTEER[0];
    // The address is sent in capitals, so the lookup has to ignore case on the way through the
    // real function as well.
    const { data, error } = await client.functions.invoke('stadia-maps', {
      body: { action: 'geocode', address: place.address.toUpperCase() },
    });
    assert.equal(error, null);
    assert.equal(data.type, 'Feature');
    // GeoJSON puts longitude before latitude, the reverse of the usual spoken order; swapping them
    // would still look like a valid point.
    assert.deepEqual(data.geometry.coordinates, [place.longitude, place.latitude]);
  });

  test('answers 404 for an unknown address and an unknown function', async () => {
    // supabase-js does not throw on an error status: it gives null data and an error whose
    // `context` is the Response, which is where the status is read from.
    const missing = await client.functions.invoke('stadia-maps', {
      body: { action: 'geocode', address: '1 Nowhere Lane, Atlantis' },
    });
    assert.equal(missing.data, null);
    assert.equal((missing.error as { context?: Response }).context?.status, 404);
    const unknown = await client.functions.invoke('no-such-function', { body: {} });
    assert.equal((unknown.error as { context?: Response }).context?.status, 404);
  });

  test('the public anon key alone does not spend the provider quota', async () => {
    // A client of its own, not signed in, sends the anon key as its bearer token. The suite's
    // shared client would send its session instead.
    const anon = createTestClient(backend.url, backend.anonKey);
    const { error } = await anon.functions.invoke('stadia-maps', {
      body: { action: 'geocode', address: GAZETTEER[0].address },
    });
    assert.equal((error as { context?: Response } | null)?.context?.status, 401);
  });

  test('only driver and truck logins geocode, each up to 200 calls in 10 minutes', async () => {
    const admin = createTestClient(backend.url, backend.serviceRoleKey);
    // The time in the e-mail keeps logins apart if a name is used again. Each login gets its own
    // client, because a client holds one session at a time.
    const newLogin = async (name: string) => {
      const login = { email: `${name}.${Date.now()}@corvane.test`, password: 'geocoder-password' };
      const created = await admin.auth.admin.createUser({ ...login, email_confirm: true });
      assert.ifError(created.error);
      const signedIn = createTestClient(backend.url, backend.anonKey);
      assert.ifError((await signedIn.auth.signInWithPassword(login)).error);
      return { client: signedIn, userId: created.data.user!.id };
    };
    const geocode = async (who: SupabaseClient) => {
      const { error } = await who.functions.invoke('stadia-maps', {
        body: { action: 'geocode', address: GAZETTEER[0].address },
      });
      // Reduces a call to its HTTP status. 0 means that the call failed without a response, which
      // matches none of the expected values.
      return error ? ((error as { context?: Response }).context?.status ?? 0) : 200;
    };

    const customer = await newLogin('customer');
    const { error } = await admin
      .from('customers')
      .insert({ name: 'Geo Customer', user_id: customer.userId });
    assert.ifError(error);
    const other = await newLogin('nobody');
    // 403, not the 401 of the anon key: these sessions are valid, but neither login has a driver
    // or truck row.
    assert.equal(await geocode(customer.client), 403, 'a customer login');
    assert.equal(await geocode(other.client), 403, 'a login of nobody');

    const truck = await newLogin('truck');
    assert.ifError(
      (await admin.from('trucks').insert({ name: 'Truck 99', user_id: truck.userId })).error,
    );
    const statuses: number[] = [];
    // The calls run one after another so that the refusal has a fixed place, and all 201 must fit
    // within one 10-minute window. With a limit of 200 the list is 200 times status 200, then a
    // single 429.
    for (let i = 0; i < 201; i++) statuses.push(await geocode(truck.client));
    assert.deepEqual(statuses, [...Array(200).fill(200), 429]);
    // Counted per login: the driver of the suite still geocodes.
    assert.equal(await geocode(client), 200);
  });

  test('needs a valid key', async () => {
    // Plain fetch is used because supabase-js would add its key to the request by itself.
    const response = await fetch(`${backend.url}/functions/v1/stadia-maps`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'geocode', address: GAZETTEER[0].address }),
    });
    assert.equal(response.status, 401);
  });
});

describe('stadia-maps refuses tokens whose session is gone', () => {
  let backend: StartedBackend;

  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend?.stop();
  });

  test("a signed-out session's access token no longer geocodes", async () => {
    const admin = createTestClient(backend.url, backend.serviceRoleKey);
    const login = { email: 'signed.out@corvane.test', password: 'geocoder-password' };
    const created = await admin.auth.admin.createUser({ ...login, email_confirm: true });
    assert.ifError(created.error);
    await asDriver(admin, created.data.user!.id);
    const client = createTestClient(backend.url, backend.anonKey);
    const { data } = await client.auth.signInWithPassword(login);
    // The token is copied out before the sign-out, since the client drops its session then and
    // could not send it any more.
    const token = data.session!.access_token;
    const geocode = () =>
      fetch(`${backend.url}/functions/v1/stadia-maps`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ action: 'geocode', address: GAZETTEER[0].address }),
      });
    // This first success proves that the token and the driver row are good, so the later 401 can
    // only come from the sign-out. The token's text is the same both times, which means that
    // checking its signature and expiry alone would not be enough.
    assert.equal((await geocode()).status, 200);
    assert.ifError((await client.auth.signOut()).error);
    const refused = await geocode();
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'Sign-in required' });
  });
});
