/*
 * Exercises the REST handler in process, with no HTTP server, and compares its statuses, headers
 * and bodies with what PostgREST answers. Setup loads the platform SQL, a fixture schema and the
 * handler's SQL helpers into one database, then builds the handler on top. Requests go through
 * `call`, which splits a target into path and query; `json` adds a success check and parsing, and
 * `assertError` checks the shape of failures. The database is not reset between tests, so the
 * order of the tests matters: later ones rely on generated ids and on rows that earlier ones
 * changed.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { RequestAuth } from '../src/context.ts';
import { type Database, openDatabase } from '../src/db.ts';
import { createRestHandler, type RestHandler, type RestResponse } from '../src/rest/index.ts';
import { REST_HELPERS_SQL } from '../src/rest/query.ts';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory
 * they are started from.
 */
const platformDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'platform');

/**
 * The serial ids start at 1 and follow the insert order, and the tests quote them, so add new rows
 * at the end. The tables cover different link shapes: trucks has two foreign keys to depots,
 * order_notes uses its foreign key as primary key, and driver_trucks is a junction table. The
 * order labels contain a comma, quotes and parentheses because these characters also have a
 * meaning in filter syntax. It must run after the platform SQL, since it uses auth.uid() and the
 * API roles.
 */
const FIXTURE = `
create table public.depots (id serial primary key, name text not null);
create table public.trucks (
  id serial primary key, name text not null,
  depot_id int references public.depots, home_depot_id int references public.depots
);
create table public.drivers (id serial primary key, full_name text, is_active boolean not null default true);
create table public.routes (
  id serial primary key, name text,
  status text not null default 'planned' check (status in ('planned', 'in_progress', 'completed')),
  truck_id int references public.trucks, driver_id int references public.drivers,
  planned_start_time timestamptz, completed_at timestamptz, distance numeric
);
create table public.orders (
  id serial primary key, route_id int references public.routes, status text not null,
  label text unique, tags text[] not null default '{}'
);
create table public.order_notes (order_id int primary key references public.orders, body text);
create table public.driver_trucks (
  driver_id int references public.drivers, truck_id int references public.trucks,
  primary key (driver_id, truck_id)
);
create table public.secrets (
  id serial primary key, owner uuid not null default auth.uid(), body text
);
-- New tables come without grants, as on hosted projects: these are open to every API role.
grant all on all tables in schema public to anon, authenticated, service_role;
alter table public.secrets enable row level security;
create policy secrets_own on public.secrets for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
revoke all on public.secrets from anon;

create table public.badges (id serial primary key, code text, secret text);
revoke all on public.badges from anon, authenticated;
grant select (id, code), insert (code, secret) on public.badges to authenticated;
grant usage on sequence public.badges_id_seq to authenticated;
grant all on public.badges to service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;

create function public.add_them(a int, b int default 1) returns int language sql as 'select a + b';
create function public.routes_by_status(_status text) returns setof public.routes
  language sql stable as 'select * from public.routes where status = _status order by id';
create function public.one_route(_id int) returns public.routes
  language sql stable as 'select * from public.routes where id = _id';
create function public.route_summary() returns table (route_name text, order_count bigint)
  language sql stable as
  'select r.name, count(o.id) from public.routes r left join public.orders o on o.route_id = r.id group by r.id order by r.id';
create function public.label_list() returns setof text language sql stable as
  'select label from public.orders order by id';
create function public.touch(_id int) returns void language sql as
  'update public.routes set name = name where id = _id';
create function public.boom() returns int language plpgsql as
  $$begin raise exception 'boom happened' using hint = 'try later', detail = 'always'; end$$;
create function public.tags_of(_tags text[]) returns int language sql as 'select cardinality(_tags)';

insert into public.depots (name) values ('North'), ('South');
insert into public.trucks (name, depot_id, home_depot_id) values ('T1', 1, 2), ('T2', null, null);
insert into public.drivers (full_name, is_active) values ('Ann', true), ('Bob', false);
insert into public.driver_trucks values (1, 1), (1, 2);
insert into public.routes (name, status, truck_id, driver_id, planned_start_time, completed_at, distance) values
  ('R1', 'planned', 1, 1, '2026-03-02T08:00:00Z', null, 12.5),
  ('R2', 'in_progress', 2, null, null, null, null),
  ('R3', 'completed', 1, 1, '2026-03-01T08:00:00Z', '2026-03-01T12:00:00Z', 3),
  ('R4', 'completed', 1, 1, '2026-02-01T08:00:00Z', '2026-02-01T12:00:00Z', 4);
insert into public.orders (route_id, status, label, tags) values
  (1, 'pending', 'a,b', '{x}'), (1, 'delivered', 'say "hi"', '{x,y}'), (3, 'delivered', '(p)', '{}');
insert into public.order_notes values (1, 'gate code 12');
`;

const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };
const anon: RequestAuth = { role: 'anon', claims: { role: 'anon' } };
/**
 * Identities are handed straight to the handler, so no token is signed or checked here. The `sub`
 * claim is the user id that auth.uid() yields in the database, and the secrets table uses it both
 * as default owner and in its policy.
 */
const userA: RequestAuth = {
  role: 'authenticated',
  claims: { role: 'authenticated', sub: '00000000-0000-4000-8000-00000000000a' },
};

let db: Database;
let rest: RestHandler;

before(async () => {
  db = await openDatabase();
  // The files are applied in name order, because a directory listing promises no order of its own
  // and later scripts may build on earlier ones.
  for (const file of readdirSync(platformDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    await db.exec(readFileSync(join(platformDir, file), 'utf8'));
  }
  await db.exec(FIXTURE);
  await db.exec(REST_HELPERS_SQL);
  // Built last because the handler works from a schema it has already loaded: a function created
  // after this point stays unknown until reloadSchema() is called.
  rest = await createRestHandler(db);
});

after(async () => {
  await db.close();
});

interface CallOptions {
  headers?: Record<string, string>;
  /**
   * Passed on as a plain value, not as JSON text, so a string here stands for a body that is a
   * string.
   */
  body?: unknown;
  /**
   * Falls back to `service` when omitted; tests about column grants and row policies pass their
   * own identity.
   */
  auth?: RequestAuth;
}

/** `target` is a path with query string, e.g. "/routes?select=id". */
function call(method: string, target: string, options: CallOptions = {}): Promise<RestResponse> {
  // Only the text up to a second question mark would be kept, so a target may contain just one.
  // URLSearchParams also decodes the query: %25 reaches the handler as a percent sign, and a
  // literal plus sign would become a space.
  const [path, search = ''] = target.split('?');
  return rest.handle(
    {
      method,
      path,
      query: new URLSearchParams(search),
      headers: options.headers ?? {},
      body: options.body,
    },
    options.auth ?? service,
  );
}

async function json(method: string, target: string, options?: CallOptions): Promise<unknown> {
  const res = await call(method, target, options);
  // Accepts any status below 300, including 206 for a partial page. The body must still be JSON,
  // so a write that answers with an empty body has to go through `call`, or the parse below
  // throws.
  assert.ok(res.status < 300, `${method} ${target}: ${res.status} ${res.body}`);
  return JSON.parse(res.body);
}

/**
 * Requires the four error keys in exactly this order, so a field without a value must still be
 * present. A string message must match in full, a RegExp may match a part, and without one the
 * message isn't checked. The parsed body is returned so that callers can go on to check details
 * and hint.
 */
function assertError(res: RestResponse, status: number, code: string, message?: string | RegExp) {
  assert.equal(res.status, status, res.body);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body), ['code', 'details', 'hint', 'message']);
  assert.equal(body.code, code);
  if (typeof message === 'string') assert.equal(body.message, message);
  else if (message) assert.match(String(body.message), message);
  return body;
}

describe('reads with embeds', () => {
  it('answers the route-list shape: to-one objects, to-many arrays, or filter, order', async () => {
    // URLSearchParams encodes the values here, so the commas, colons and parentheses reach the
    // handler unchanged.
    const q = new URLSearchParams({
      select: '*,truck:trucks(*),driver:drivers(full_name),orders(status)',
      or: '(status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.2026-02-15T00:00:00.000Z))',
      order: 'planned_start_time.asc.nullslast',
    });
    const rows = (await json('GET', `/routes?${q}`)) as Record<string, unknown>[];
    // R4 was completed on 1 February, before the 15 February limit, and drops out. R3 starts on 1
    // March and R1 on 2 March, while R2 has no start time and therefore comes last.
    assert.deepEqual(
      rows.map((r) => r.name),
      ['R3', 'R1', 'R2'],
    );
    const [r3, r1, r2] = rows;
    assert.deepEqual(r1.truck, { id: 1, name: 'T1', depot_id: 1, home_depot_id: 2 });
    assert.deepEqual(r1.driver, { full_name: 'Ann' });
    // The embedded orders were requested without an order, so the statuses are sorted before they
    // are compared.
    assert.deepEqual((r1.orders as { status: string }[]).map((o) => o.status).sort(), [
      'delivered',
      'pending',
    ]);
    // The fixture wrote this time with a Z; it comes back with a numeric offset. The numeric
    // column below arrives as a JSON number, not as a string.
    assert.equal(r1.planned_start_time, '2026-03-02T08:00:00+00:00');
    assert.equal(r1.distance, 12.5);
    // R2 has neither driver nor orders, which shows the two empty forms: null for a to-one embed
    // and an empty array for a to-many embed.
    assert.equal(r2.driver, null);
    assert.deepEqual(r2.orders, []);
    assert.deepEqual(r3.orders, [{ status: 'delivered' }]);
  });

  it('resolves one-to-one, many-to-many, column-named and nested embeds', async () => {
    // The primary key of order_notes is also its foreign key, so an order has at most one note.
    // The embed is therefore an object or null, although the key sits on the other table.
    const orders = (await json(
      'GET',
      '/orders?select=id,note:order_notes(body)&order=id&limit=2',
    )) as unknown[];
    assert.deepEqual(orders, [
      { id: 1, note: { body: 'gate code 12' } },
      { id: 2, note: null },
    ]);
    // No foreign key links drivers and trucks directly. The embed goes through driver_trucks, and
    // the junction table leaves no trace in the result.
    const drivers = await json('GET', '/drivers?select=full_name,trucks(name)&id=eq.1');
    assert.deepEqual(drivers, [{ full_name: 'Ann', trucks: [{ name: 'T1' }, { name: 'T2' }] }]);
    // Shows three ways to point at a relationship: by the foreign key column as the embed's name,
    // by a column after the exclamation mark, and by a constraint name. T1 has depot 1 and home
    // depot 2, so mixing up the two keys would swap North and South.
    const nested = await json(
      'GET',
      '/routes?select=name,truck_id(name,home:depots!home_depot_id(name),depot:depots!trucks_depot_id_fkey(name))&id=eq.1',
    );
    assert.deepEqual(nested, [
      { name: 'R1', truck_id: { name: 'T1', home: { name: 'South' }, depot: { name: 'North' } } },
    ]);
    // With !inner, a parent row without a match is dropped instead of carrying null, so R2, which
    // has no driver, disappears.
    const inner = (await json(
      'GET',
      '/routes?select=name,driver:drivers!inner(full_name)&order=id',
    )) as { name: string }[];
    assert.deepEqual(
      inner.map((r) => r.name),
      ['R1', 'R3', 'R4'],
    );
  });

  it('reports missing and ambiguous relationships like PostgREST', async () => {
    // Depots can be reached from routes only by way of trucks, and such a chain doesn't count as a
    // relationship between the two.
    const none = assertError(
      await call('GET', '/routes?select=*,depots(*)'),
      400,
      'PGRST200',
      "Could not find a relationship between 'routes' and 'depots' in the schema cache",
    );
    assert.match(String(none.details), /between 'routes' and 'depots' in the schema 'public'/);
    // Both foreign keys from trucks to depots fit, so the request is refused rather than one of
    // them being picked. Here details is a list of the candidates, not a sentence, and the hint
    // gives the spellings that would settle the choice.
    const ambiguous = assertError(
      await call('GET', '/trucks?select=*,depots(*)'),
      300,
      'PGRST201',
      "Could not embed because more than one relationship was found for 'trucks' and 'depots'",
    );
    assert.deepEqual(ambiguous.details, [
      {
        cardinality: 'many-to-one',
        embedding: 'trucks with depots',
        relationship: 'trucks_depot_id_fkey using trucks(depot_id) and depots(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'trucks with depots',
        relationship: 'trucks_home_depot_id_fkey using trucks(home_depot_id) and depots(id)',
      },
    ]);
    assert.match(
      String(ambiguous.hint),
      /'depots!trucks_depot_id_fkey', 'depots!trucks_home_depot_id_fkey'/,
    );
    // A hint that fits neither key leaves no candidate at all, so this is reported as a missing
    // relationship, not as an ambiguous one.
    assertError(await call('GET', '/trucks?select=*,depots!nope(*)'), 400, 'PGRST200');
  });
});

describe('filters', () => {
  // Each entry pairs a query with the order ids it must return, in id order. They count on the
  // fixture's labels and tags, so this suite has to run before the writes below change those rows.
  // A star acts as the like wildcard, double quotes keep a comma or parenthesis inside a single
  // value, and repeating a column narrows the result: id=gt.1&id=lte.3 leaves 2 and 3. The last
  // entry must be compared as plain text, which equals no label.
  const cases: [string, number[]][] = [
    ['id=eq.2', [2]],
    ['id=neq.2', [1, 3]],
    ['id=gt.1&id=lte.3', [2, 3]],
    ['label=like.*b*', [1]],
    ['label=ilike.SAY*', [2]],
    ['label=like.%25(p)', [3]],
    ['label=in.("a,b","(p)")', [1, 3]],
    ['label=not.in.("a,b")', [2, 3]],
    ['label=in.()', []],
    ['label=in.("say \\"hi\\"")', [2]],
    ['route_id=is.null', []],
    ['route_id=not.is.null', [1, 2, 3]],
    ['tags=cs.{y}', [2]],
    ['tags=eq.{}', [3]],
    ['or=(label.eq."a,b",and(status.eq.delivered,label.eq."(p)"))', [1, 3]],
    ['not.or=(id.eq.1,id.eq.2)', [3]],
    ['and=(status.eq.delivered,or(id.eq.1,id.eq.2))', [2]],
    ["label=eq.1'; drop table public.orders; --", []],
  ];
  // Each query becomes a test of its own, titled with the query, so a failure names the filter
  // that broke.
  for (const [query, ids] of cases) {
    it(query, async () => {
      const rows = (await json('GET', `/orders?select=id&order=id&${query}`)) as { id: number }[];
      assert.deepEqual(
        rows.map((r) => r.id),
        ids,
      );
    });
  }

  it('filters on booleans, timestamps and null ordering', async () => {
    assert.deepEqual(await json('GET', '/drivers?select=full_name&is_active=eq.true'), [
      { full_name: 'Ann' },
    ]);
    // R2 has no start time and moves to the front; the others run from the latest start to the
    // earliest, with name as the tie-breaker.
    const rows = (await json(
      'GET',
      '/routes?select=name&order=planned_start_time.desc.nullsfirst,name',
    )) as { name: string }[];
    assert.deepEqual(
      rows.map((r) => r.name),
      ['R2', 'R1', 'R3', 'R4'],
    );
  });

  it('refuses bad filters before running anything', async () => {
    // These fail at different stages: foo is not an operator, so the filter can't be parsed,
    // whereas eq.abc parses but abc isn't an integer, which gives the Postgres code 22P02.
    assertError(await call('GET', '/orders?id=foo.1'), 400, 'PGRST100', /failed to parse filter/);
    assertError(await call('GET', '/orders?id=eq.abc'), 400, '22P02');
    assertError(
      await call('GET', '/orders?nope=eq.1'),
      400,
      '42703',
      'column orders.nope does not exist',
    );
    assertError(await call('GET', '/orders?select=nope'), 400, '42703');
    // A dotted key addresses an embedded resource, and this request embeds nothing called orders.
    assertError(await call('GET', '/orders?orders.status=eq.x'), 400, 'PGRST100');
    // The table survived the hostile value above.
    assert.equal(((await json('GET', '/orders?select=id')) as unknown[]).length, 3);
  });
});

describe('media types, counts and ranges', () => {
  // This media type asks for one bare object instead of an array, and it turns any other number of
  // rows into an error.
  const object = { accept: 'application/vnd.pgrst.object+json' };

  it('answers one object or PGRST116', async () => {
    const res = await call('GET', '/routes?select=name&id=eq.1', { headers: object });
    assert.equal(res.status, 200);
    assert.match(res.headers['content-type'], /^application\/vnd\.pgrst\.object\+json/);
    assert.deepEqual(JSON.parse(res.body), { name: 'R1' });
    // No row and two rows give the same code and message; only details tells them apart. The
    // second query finds R3 and R4.
    for (const [query, n] of [
      ['id=eq.99', 0],
      ['status=eq.completed', 2],
    ] as const) {
      const body = assertError(
        await call('GET', `/routes?${query}`, { headers: object }),
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
      );
      assert.equal(body.details, `The result contains ${n} rows`);
    }
    assertError(await call('GET', '/routes', { headers: { accept: 'text/csv' } }), 406, 'PGRST107');
  });

  it('counts exactly and pages with limit and offset', async () => {
    const res = await call('GET', '/routes?select=id&order=id&limit=2&offset=1', {
      headers: { prefer: 'count=exact' },
    });
    assert.equal(res.status, 206);
    // The range is zero-based and inclusive: offset 1 with limit 2 covers rows 1 to 2, and the
    // total of 4 ignores the paging. Because the page is only part of the total, the status is
    // 206.
    assert.equal(res.headers['content-range'], '1-2/4');
    assert.deepEqual(JSON.parse(res.body), [{ id: 2 }, { id: 3 }]);
    const head = await call('HEAD', '/routes?select=*&status=eq.completed', {
      headers: { prefer: 'count=exact' },
    });
    assert.equal(head.status, 200);
    // Both matching rows fit into the answer, so the status is 200 and not 206, even though a
    // count was asked for.
    assert.equal(head.headers['content-range'], '0-1/2');
    assert.equal(head.body, '');
    const empty = await call('GET', '/routes?id=eq.99');
    // The first star means that there are no rows to give a range for, the second that no count
    // was requested.
    assert.equal(empty.headers['content-range'], '*/*');
    assert.equal(empty.body, '[]');
  });

  it('serves only the public schema and known tables', async () => {
    // Reads name their schema in accept-profile and writes in content-profile, so both headers
    // have to be checked.
    assertError(
      await call('GET', '/routes', { headers: { 'accept-profile': 'auth' } }),
      406,
      'PGRST106',
    );
    assertError(
      await call('POST', '/routes', { headers: { 'content-profile': 'private' }, body: {} }),
      406,
      'PGRST106',
    );
    assertError(
      await call('GET', '/missing'),
      404,
      'PGRST205',
      "Could not find the table 'public.missing' in the schema cache",
    );
    // Tables outside the exposed schema are unknown too.
    assertError(await call('GET', '/users'), 404, 'PGRST205');
  });
});

describe('writes', () => {
  it('inserts with return=minimal and representation', async () => {
    // East becomes depot 3, after the two from the fixture, and the next insert refers to it by
    // that id.
    const minimal = await call('POST', '/depots', { body: { name: 'East' } });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.body, '');
    // The columns parameter fixes the list of columns up front, so the rows may differ in their
    // keys: T4 leaves out depot_id and gets null. The embed in select is resolved for the rows
    // just inserted.
    const rep = await call(
      'POST',
      '/trucks?columns="name","depot_id"&select=name,depot:depots!depot_id(name)',
      {
        headers: { prefer: 'return=representation' },
        body: [{ name: 'T3', depot_id: 3 }, { name: 'T4' }],
      },
    );
    assert.equal(rep.status, 201, rep.body);
    assert.deepEqual(JSON.parse(rep.body), [
      { name: 'T3', depot: { name: 'East' } },
      { name: 'T4', depot: null },
    ]);
    // West takes depot id 4, which the delete test further down expects.
    const single = await call('POST', '/depots?select=name', {
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: { name: 'West' },
    });
    assert.deepEqual(JSON.parse(single.body), { name: 'West' });
  });

  it('rolls back a write whose result is not the one object asked for', async () => {
    // How many rows come back is known only once the insert has run, so the refusal must also undo
    // it. The read below finds neither X1 nor X2.
    const res = await call('POST', '/depots', {
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: [{ name: 'X1' }, { name: 'X2' }],
    });
    assertError(res, 406, 'PGRST116');
    assert.deepEqual(await json('GET', '/depots?name=like.X*'), []);
  });

  it('upserts on a conflict target', async () => {
    // The label already belongs to order 1, so the insert turns into an update of that row, which
    // keeps its id and takes the new status.
    await call('POST', '/orders?on_conflict=label', {
      headers: { prefer: 'resolution=merge-duplicates' },
      body: { label: 'a,b', status: 'assigned', route_id: 1 },
    });
    assert.deepEqual(await json('GET', '/orders?select=id,status&label=eq.a,b'), [
      { id: 1, status: 'assigned' },
    ]);
    // A skipped row isn't returned, so the representation is empty. Order 1 keeps the status
    // assigned, and the filter in the next test depends on that.
    const ignored = await call('POST', '/orders?on_conflict=label', {
      headers: { prefer: 'resolution=ignore-duplicates,return=representation' },
      body: { label: 'a,b', status: 'cancelled' },
    });
    assert.equal(ignored.body, '[]');
  });

  it('updates and deletes with filters', async () => {
    // Of the two orders on route 1, only order 1 matches, through the status that the upsert gave
    // it; order 2 is delivered. The JSON array is stored as a Postgres text array.
    const patch = await call('PATCH', '/orders?route_id=eq.1&status=in.(pending,assigned)', {
      body: { status: 'in_transit', tags: ['m', 'n'] },
    });
    assert.equal(patch.status, 204);
    assert.deepEqual(await json('GET', '/orders?select=status,tags&id=eq.1'), [
      { status: 'in_transit', tags: ['m', 'n'] },
    ]);
    // Matching no row is not an error. As a representation was asked for, the answer is 200 with
    // an empty list instead of 204.
    const rep = await call('PATCH', '/orders?id=eq.999', {
      headers: { prefer: 'return=representation' },
      body: { status: 'cancelled' },
    });
    assert.equal(rep.status, 200);
    assert.equal(rep.body, '[]');
    const del = await call('DELETE', '/depots?name=eq.West', {
      headers: { prefer: 'return=representation' },
    });
    assert.deepEqual(JSON.parse(del.body), [{ id: 4, name: 'West' }]);
    // West is already gone, so deleting it again matches nothing and still succeeds.
    assert.equal((await call('DELETE', '/depots?name=eq.West')).status, 204);
  });

  it('names unknown columns with PGRST204 and passes database errors through', async () => {
    assertError(
      await call('POST', '/routes', { body: { name: 'R', current_speed_alert: 'none' } }),
      400,
      'PGRST204',
      "Could not find the 'current_speed_alert' column of 'routes' in the schema cache",
    );
    assertError(
      await call('PATCH', '/drivers?id=eq.1', { body: { nope: 1 } }),
      400,
      'PGRST204',
      "Could not find the 'nope' column of 'drivers' in the schema cache",
    );
    // Names in the columns parameter are checked as well, even when no row in the body uses them.
    assertError(await call('POST', '/routes?columns=name,nope', { body: [{}] }), 400, 'PGRST204');
    // The next three cases pass on the Postgres code and differ in status: a failed check
    // constraint gives 400, while a duplicate label and a reference to the missing route 77 both
    // give 409.
    assertError(await call('POST', '/routes', { body: { status: 'lost' } }), 400, '23514');
    assertError(
      await call('POST', '/orders', { body: { status: 'x', label: '(p)' } }),
      409,
      '23505',
    );
    assertError(
      await call('POST', '/orders', { body: { status: 'x', route_id: 77 } }),
      409,
      '23503',
    );
    // Without a columns parameter, all rows of a bulk insert must have the same keys; these two
    // share none.
    assertError(
      await call('POST', '/orders', { body: [{ status: 'x' }, { label: 'y' }] }),
      400,
      'PGRST102',
    );
    assertError(await call('POST', '/orders', { body: 'text' }), 400, 'PGRST102');
  });

  it('returns only the selected columns, so column grants apply as to reads', async () => {
    // This role may insert into secret but not read it. Returning only id and code stays within
    // its read grants, so the write goes through.
    const res = await call('POST', '/badges?select=id,code', {
      headers: { prefer: 'return=representation' },
      body: { code: 'c1', secret: 's1' },
      auth: userA,
    });
    assert.equal(res.status, 201, res.body);
    assert.deepEqual(JSON.parse(res.body), [{ id: 1, code: 'c1' }]);
    // Without a select, the representation covers every column, including the unreadable secret,
    // so the request is refused although the insert alone would be allowed.
    const all = await call('POST', '/badges', {
      headers: { prefer: 'return=representation' },
      body: { code: 'c2' },
      auth: userA,
    });
    assertError(all, 403, '42501', 'permission denied for table badges');
  });

  it('lets row-level security decide, per role', async () => {
    // The body leaves out the owner, so the column default fills in the caller's own id and the
    // policy accepts the row.
    assert.equal(
      (await call('POST', '/secrets', { body: { body: 's' }, auth: userA })).status,
      201,
    );
    assert.deepEqual(await json('GET', '/secrets?select=body', { auth: userA }), [{ body: 's' }]);
    const other: RequestAuth = {
      role: 'authenticated',
      claims: { sub: '00000000-0000-4000-8000-00000000000b' },
    };
    // Rows hidden by a policy are simply left out, so another user gets an empty list and not an
    // error.
    assert.deepEqual(await json('GET', '/secrets', { auth: other }), []);
    // Naming user A as owner overrides the default, and the policy's check then rejects the row
    // because the caller is user b.
    assertError(
      await call('POST', '/secrets', {
        body: { body: 'forged', owner: '00000000-0000-4000-8000-00000000000a' },
        auth: other,
      }),
      403,
      '42501',
      'new row violates row-level security policy for table "secrets"',
    );
    // The anon role has no grant on the table, so it gets an error where a signed-in user gets an
    // empty list. The same code gives 401 here and 403 for a signed-in user.
    assertError(await call('GET', '/secrets', { auth: anon }), 401, '42501');
  });
});

describe('remote procedures', () => {
  it('returns scalars, sets, tables and single composites', async () => {
    // A scalar result is the whole body, with no array or object around it. Leaving out b uses its
    // default of 1, so 2 gives 3, and in the GET form, where arguments come from the query string,
    // 4 gives 5.
    assert.equal((await call('POST', '/rpc/add_them', { body: { a: 2, b: 3 } })).body, '5');
    assert.equal((await call('POST', '/rpc/add_them', { body: { a: 2 } })).body, '3');
    assert.equal((await call('GET', '/rpc/add_them?a=4')).body, '5');
    assert.equal((await call('POST', '/rpc/tags_of', { body: { _tags: ['a', 'b'] } })).body, '2');
    // The arguments are in the body, so the query string is free to shape the returned rows as it
    // would for a table. Two routes are completed, R3 and R4, and the name filter leaves R3.
    const set = await json(
      'POST',
      '/rpc/routes_by_status?select=name,truck:trucks(name)&name=neq.R4',
      {
        body: { _status: 'completed' },
      },
    );
    assert.deepEqual(set, [{ name: 'R3', truck: { name: 'T1' } }]);
    // R4 has no orders; the function's left join keeps it and counts 0.
    assert.deepEqual(
      await json('POST', '/rpc/route_summary?order=route_name.desc&limit=1', { body: {} }),
      [{ route_name: 'R4', order_count: 0 }],
    );
    // A set of plain text values becomes an array of strings, not of objects keyed by the
    // function's name.
    assert.deepEqual(await json('POST', '/rpc/label_list', { body: {} }), [
      'a,b',
      'say "hi"',
      '(p)',
    ]);
    // This function returns one row instead of a set, so the answer is an object without any
    // special accept header.
    const one = await call('POST', '/rpc/one_route?select=name', { body: { _id: 2 } });
    assert.equal(one.status, 200);
    assert.deepEqual(JSON.parse(one.body), { name: 'R2' });
    // A function that returns a set needs the object media type for this. It works because R2 is
    // the only route in progress.
    const asObject = await call('POST', '/rpc/routes_by_status?select=id', {
      headers: { accept: 'application/vnd.pgrst.object+json' },
      body: { _status: 'in_progress' },
    });
    assert.deepEqual(JSON.parse(asObject.body), { id: 2 });
  });

  it('answers void with 204 and reports errors like PostgREST', async () => {
    const v = await call('POST', '/rpc/touch', { body: { _id: 1 } });
    assert.equal(v.status, 204);
    assert.equal(v.body, '');
    // The message lists the argument names alphabetically, although the body sends b first.
    assertError(
      await call('POST', '/rpc/nothing_here', { body: { b: 1, a: 2 } }),
      404,
      'PGRST202',
      'Could not find the function public.nothing_here(a, b) in the schema cache',
    );
    // The function exists, but a has no default, so passing b alone matches no signature and is
    // reported like an unknown function.
    assertError(
      await call('POST', '/rpc/add_them', { body: { b: 1 } }),
      404,
      'PGRST202',
      'Could not find the function public.add_them(b) in the schema cache',
    );
    // P0001 is the Postgres code for a plain raise exception. The hint and detail set in the
    // function reach the client, the latter under the key details.
    const boom = assertError(
      await call('POST', '/rpc/boom', { body: {} }),
      400,
      'P0001',
      'boom happened',
    );
    assert.equal(boom.hint, 'try later');
    assert.equal(boom.details, 'always');
    // GET runs read-only, as PostgREST does.
    assertError(await call('GET', '/rpc/touch?_id=1'), 405, '25006');
    // The function exists, so it is the method that is refused, not the name.
    assertError(await call('DELETE', '/rpc/touch'), 405, 'PGRST101');
  });

  it('sees functions added later after reloadSchema', async () => {
    // Created behind the handler's back, so the first call must fail. That failure proves that the
    // success after the reload comes from reloadSchema() and not from a lookup on every request.
    await db.exec(`create function public.later() returns text language sql as $$select 'hi'$$`);
    assertError(await call('POST', '/rpc/later', { body: {} }), 404, 'PGRST202');
    await rest.reloadSchema();
    // A text result is encoded as JSON, so the quotes are part of the body.
    assert.equal((await call('POST', '/rpc/later', { body: {} })).body, '"hi"');
  });
});
