// Requests a hostile or unlucky client sends: each is answered with a clear status and code, and
// another login's simple read keeps being answered meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestClient, startBackend, type StartedBackend } from './harness.ts';
import { DEMO_LOGINS } from '../seed/logins.ts';

const MAX_REPLY_BYTES = 4096;
let backend: StartedBackend;
let driverToken: string;
let customerToken: string;

async function accessToken(kind: 'driver' | 'customer') {
  const login = DEMO_LOGINS.find((l) => l.kind === kind)!;
  const client = createTestClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signInWithPassword(login);
  assert.equal(error, null);
  return data.session!.access_token;
}

before(async () => {
  backend = await startBackend({ seed: true, env: { MAX_REPLY_BYTES: String(MAX_REPLY_BYTES) } });
  driverToken = await accessToken('driver');
  customerToken = await accessToken('customer');
});

after(async () => {
  await backend?.stop();
});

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
  let select = 'id';
  for (let i = levels; i > 0; i--) {
    select = i % 2 === 1 ? `id,c:customers(${select})` : `id,o:orders(${select})`;
  }
  return select;
}

const deepJson = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('hostile requests', () => {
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
      const hostile = call(c.path, driverToken, c);
      const started = performance.now();
      const simple = await call('/rest/v1/dispatch_settings?select=key&limit=1', customerToken);
      const simpleMs = performance.now() - started;
      assert.equal(simple.status, 200);
      assert.ok(simpleMs < 1000, `the simple read took ${simpleMs.toFixed(0)} ms`);

      const response = await hostile;
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(response.status, c.status, JSON.stringify(body));
      assert.equal(body.code, c.code);
      // The limit is named in the message, or for parse errors in their details.
      assert.match(String(body.details ?? body.message ?? body.msg), c.message);
    });
  }

  test('the same read within the bounds answers as usual', async () => {
    const response = await call(
      `/rest/v1/orders?select=${encodeURIComponent(deepEmbed(4))}&limit=1`,
      driverToken,
    );
    assert.equal(response.status, 200);
    const logic = await call(
      `/rest/v1/routes?select=id&or=${encodeURIComponent(`(${'or('.repeat(9)}id.is.null${')'.repeat(10)}`)}`,
      driverToken,
    );
    assert.equal(logic.status, 200);
  });
});

describe('REST path decoding', () => {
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
