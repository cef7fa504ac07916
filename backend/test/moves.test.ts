// The moves of route work that signed-in logins may make: each case puts a seeded row into its
// starting state with the service role, makes one write as a driver or a truck login and reads
// back what was stored. Dispatch (the service role) stays free to set any value.
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { must, signedInDemo } from './demoClients.ts';
import { createTestClient, startBackend, type StartedBackend } from './harness.ts';

/**
 * Adding a member here makes the compiler ask for an entry in LOGIN_OF, and the setup loop then
 * signs it in without further code.
 */
type Login = 'driver' | 'truck' | 'customer';
type Table = 'orders' | 'route_vendor_stops' | 'routes';
/**
 * Column values by column name. A null is written as a real null, so a case can try to clear a
 * time, while a column left out of a patch is not sent.
 */
type Values = Record<string, string | null>;
/**
 * moved: stored as written; kept: accepted, and the row stays as it was (a repeated move keeps
 * its first time); refused: answered with 42501 and the row stays as it was; untouched: the
 * row is not the login's to write and stays as it was; bad time: a time the rules refuse,
 * answered with 22008, and the row stays as it was.
 */
type Outcome = 'moved' | 'kept' | 'refused' | 'untouched' | 'bad time';
/**
 * `from` is written by the service role and `patch` by the login. On 'moved' the row must equal
 * `from` overlaid with `patch`; on the other outcomes it must still equal `from`.
 */
type MoveCase = [label: string, from: Values, patch: Values, outcome: Outcome];

const LOGIN_OF: Record<Login, string> = {
  driver: 'marcus.bell@corvane.test', // drives the North Loop on truck 12
  truck: 'truck12@fleet.corvane.test', // North Loop, Short Run and West routes
  customer: 'jenna.park@buckeyehomes.test', // Buckeye Home Builders, whose order is on the North Loop
};

// Within the last hour and after the seeded start of the North Loop (90 minutes ago): times of
// moves may lie in the past, not before the move they follow.
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * Computed once when the module loads, so one case writes and compares the same instant. T0 lies
 * before T1, which lets T0 stand for the first time of a move and T1 for a repeat or the next
 * step: an arrival at T0 may be followed by a departure at T1.
 */
const T0 = minutesAgo(60);
const T1 = minutesAgo(30);
/**
 * Used only where the write must not be stored: in the 'kept' cases it would show up at once if it
 * replaced the first time.
 */
const LONG_AGO = '1999-01-01T00:00:00.000Z';

/**
 * The columns saved before the cases and put back afterwards. A case that writes a column missing
 * here would leave its change behind in the shared database; driver_id is not listed, so the
 * tablet suite saves and restores it by itself.
 */
const MOVE_COLUMNS: Record<Table, string> = {
  orders: 'status, actual_arrival, estimated_arrival',
  route_vendor_stops: 'status, arrived_at, departed_at',
  routes: 'status, actual_start_time, completed_at, heading_to_order_id',
};
/**
 * Partial because it is filled at the very end of the setup: when the setup fails earlier, the
 * teardown finds no saved rows and writes nothing back.
 */
const seeded: Partial<Record<Table, Record<string, unknown>>> = {};

let backend: StartedBackend;
let service: SupabaseClient;
/**
 * Starts as an empty object behind the cast and gets its clients in the setup hook, so it may be
 * read inside hooks and tests but not while the suites are being declared.
 */
const clients = {} as Record<Login, SupabaseClient>;
/** The rows the cases write: all on the North Loop, which both the driver and the truck work. */
const target: Record<Table, string> = { orders: '', route_vendor_stops: '', routes: '' };
/** Orders to head to: on the North Loop, on another route of both logins, on a foreign route. */
const heading = { thisRoute: '', otherOwnRoute: '', foreignRoute: '' };

// The order of steps matters: the service client needs the running backend, the order lookups need
// the route ids, and the saved rows need the target ids. Being at the top level, this hook
// finishes before the suites write anything.
before(async () => {
  backend = await startBackend({ seed: true });
  service = createTestClient(backend.url, backend.serviceRoleKey);
  for (const [login, email] of Object.entries(LOGIN_OF) as [Login, string][]) {
    clients[login] = await signedInDemo(backend, email);
  }
  const routes = await must(service.from('routes').select('id, name'));
  // Finds a route by the start of its name and fails with that name, so a changed seed is reported
  // here and not as a puzzling outcome in a later case.
  const routeId = (start: string) => {
    const route = routes.find((r) => String(r.name).startsWith(start));
    assert.ok(route, `no route named ${start}…`);
    return String(route.id);
  };
  target.routes = routeId('North');
  const orders = await must(service.from('orders').select('id, order_number, route_id'));
  // An order that is not found becomes the text 'undefined' instead of throwing; the id check
  // further down catches it.
  const orderOn = (route: string) => String(orders.find((o) => o.route_id === route)?.id);
  target.orders = String(orders.find((o) => o.order_number === 'SO-104223')?.id);
  heading.thisRoute = String(orders.find((o) => o.order_number === 'SO-104219')?.id);
  heading.otherOwnRoute = orderOn(routeId('Short'));
  heading.foreignRoute = orderOn(routeId('East'));
  // One pending pickup of the North Loop is enough, whichever comes back, because each case sets
  // the pickup's status and times itself before the login writes.
  const [pendingPickup] = await must(
    service
      .from('route_vendor_stops')
      .select('id')
      .eq('route_id', target.routes)
      .eq('status', 'pending')
      .limit(1),
  );
  target.route_vendor_stops = String(pendingPickup.id);
  // Each id must be 36 characters of hex digits and dashes. Both the initial empty string and the
  // text 'undefined' of a failed lookup fail this, so no case runs against a row that does not
  // exist.
  assert.ok(Object.values({ ...target, ...heading }).every((id) => /^[0-9a-f-]{36}$/.test(id)));
  // Reads the rows while they still hold their seeded values; later the cases will have
  // overwritten them.
  for (const table of Object.keys(target) as Table[]) {
    seeded[table] = await must(
      service.from(table).select(MOVE_COLUMNS[table]).eq('id', target[table]).single(),
    );
  }
});

// The cases' rows go back to their seeded state: the PostgreSQL check runs the access tests on
// the same database.
after(async () => {
  // The service client is unset when the backend did not start, and then there is nothing to put
  // back.
  if (service) {
    for (const [table, row] of Object.entries(seeded)) {
      await must(
        service
          .from(table)
          .update(row)
          .eq('id', target[table as Table]),
      );
    }
  }
  // Comes after the restore, which still needs the running backend. The optional call covers a
  // start that failed.
  await backend?.stop();
});

/**
 * Compares a stored value with the expected one, treating times as instants. A time written as
 * 10:00:00.000Z may be read back as 10:00:00+00:00: different text, the same moment, so the parsed
 * numbers are compared.
 */
function sameValue(stored: unknown, expected: string | null): boolean {
  // A null matches only a null. Without this line a cleared time would be turned into the text
  // 'null' below.
  if (expected === null || stored === null) return stored === expected;
  const [a, b] = [Date.parse(String(stored)), Date.parse(expected)];
  // Only an expected value with a capital T counts as a time. Statuses and ids are lowercase and
  // are compared as they are, so an id that happens to parse as a date cannot be mistaken for one.
  return expected.includes('T') && !Number.isNaN(a) ? a === b : stored === expected;
}

/** Puts the row into `from`, writes `patch` as `login`, and checks the outcome. */
async function tryMove(login: Login, table: Table, [label, from, patch, outcome]: MoveCase) {
  const id = target[table];
  // Sets the start with the service role, which is free to set any value, so a case does not
  // depend on what the case before it left in the row.
  await must(service.from(table).update(from).eq('id', id));
  // The error is kept, not thrown, because for most outcomes it is part of what is checked. An
  // update whose row is hidden from the login by row-level security matches no rows and gives no
  // error, which is why the stored row is read as well.
  const { error } = await clients[login].from(table).update(patch).eq('id', id);
  // The union of both sides, with shared names such as status taken once. Columns that only `from`
  // names are checked too, so a side effect of the write on them is noticed.
  const columns = [...new Set([...Object.keys(from), ...Object.keys(patch)])];
  const stored = (await must(
    service.from(table).select(columns.join(', ')).eq('id', id).single(),
  )) as unknown as Record<string, unknown>;
  // Worked through: from delivered at T0 with a patch of delivered at T1, 'kept' expects T0 and
  // 'moved' would expect T1.
  const expected = outcome === 'moved' ? { ...from, ...patch } : from;
  // The text must also name the kind of problem, since the code 22008 by itself does not say which
  // time rule was broken.
  if (outcome === 'bad time') assert.match(String(error?.message), /time|arrival|before/);
  const name = `${login} ${table}: ${label}`;
  // For 'untouched' neither an error nor its absence is demanded; those cases are decided by the
  // stored columns alone.
  if (outcome === 'refused') assert.equal(error?.code, '42501', `${name} was not refused`);
  else if (outcome === 'bad time') assert.equal(error?.code, '22008', `${name}: ${error?.message}`);
  else if (outcome !== 'untouched') assert.equal(error, null, `${name}: ${error?.message}`);
  // Runs for every outcome, so a refusal that still changed the row fails as well.
  for (const column of columns) {
    assert.ok(
      sameValue(stored[column], expected[column] ?? null),
      `${name}: ${column} is ${String(stored[column])}, expected ${expected[column]}`,
    );
  }
}

/**
 * Names all three order columns each time. Leaving out the arrival writes null, which clears an
 * arrival stored by the previous case.
 */
const order = (status: string, actualArrival: string | null = null): Values => ({
  status,
  actual_arrival: actualArrival,
  estimated_arrival: T0,
});

/**
 * A plain constant works here because the cases need only times and statuses, no ids from the
 * setup. The 'kept' cases stand for a repeated send: the login gets no error, yet the first
 * arrival T0 stays. Changing the status backwards or clearing the arrival is answered with 42501
 * instead.
 */
const ORDER_MOVES: MoveCase[] = [
  ['pending to in transit', order('pending'), { status: 'in_transit' }, 'moved'],
  ['assigned to in transit', order('assigned'), { status: 'in_transit' }, 'moved'],
  [
    'in transit to delivered with the arrival',
    order('in_transit'),
    { status: 'delivered', actual_arrival: T1 },
    'moved',
  ],
  [
    'assigned to delivered (added after the start)',
    order('assigned'),
    { status: 'delivered', actual_arrival: T1 },
    'moved',
  ],
  [
    'delivered again keeps the first arrival',
    order('delivered', T0),
    { status: 'delivered', actual_arrival: T1 },
    'kept',
  ],
  [
    'an arrival time alone keeps the first',
    order('delivered', T0),
    { actual_arrival: LONG_AGO },
    'kept',
  ],
  ['a new estimate while in transit', order('in_transit'), { estimated_arrival: T1 }, 'moved'],
  ['a new estimate while pending', order('pending'), { estimated_arrival: T1 }, 'moved'],
  [
    'delivered back to pending, arrival cleared',
    order('delivered', T0),
    { status: 'pending', actual_arrival: null },
    'refused',
  ],
  ['delivered to cancelled', order('delivered', T0), { status: 'cancelled' }, 'refused'],
  [
    'delivered back to in transit with an estimate in 2000',
    order('delivered', T0),
    { status: 'in_transit', estimated_arrival: '2000-01-01T00:00:00.000Z' },
    'refused',
  ],
  ['in transit to cancelled', order('in_transit'), { status: 'cancelled' }, 'refused'],
  ['in transit back to assigned', order('in_transit'), { status: 'assigned' }, 'refused'],
  ['pending to assigned', order('pending'), { status: 'assigned' }, 'refused'],
  [
    'cancelled to delivered',
    order('cancelled'),
    { status: 'delivered', actual_arrival: T1 },
    'refused',
  ],
  ['the arrival cleared', order('delivered', T0), { actual_arrival: null }, 'refused'],
  ['an arrival without the delivery', order('in_transit'), { actual_arrival: T1 }, 'refused'],
  [
    'a delivered order gets an estimate',
    order('delivered', T0),
    { estimated_arrival: T1 },
    'refused',
  ],
  ['a cancelled order gets an estimate', order('cancelled'), { estimated_arrival: T1 }, 'refused'],
];

/**
 * Both times default to null, so pickup('arrived', T0) is a stop that was reached and not yet
 * left.
 */
const pickup = (
  status: string,
  arrivedAt: string | null = null,
  departedAt: string | null = null,
): Values => ({ status, arrived_at: arrivedAt, departed_at: departedAt });

/**
 * A pickup goes from pending to arrived to completed, one step at a time. A time is accepted
 * together with its own step: the same departure T1 that is stored with 'completed' is refused
 * when sent alone on an arrived stop.
 */
const PICKUP_MOVES: MoveCase[] = [
  ['pending to arrived', pickup('pending'), { status: 'arrived', arrived_at: T1 }, 'moved'],
  [
    'arrived to completed',
    pickup('arrived', T0),
    { status: 'completed', departed_at: T1 },
    'moved',
  ],
  [
    'arrived again keeps the first time',
    pickup('arrived', T0),
    { status: 'arrived', arrived_at: T1 },
    'kept',
  ],
  [
    'completed again keeps the first time',
    pickup('completed', T0, T0),
    { status: 'completed', departed_at: T1 },
    'kept',
  ],
  [
    'pending straight to completed',
    pickup('pending'),
    { status: 'completed', departed_at: T1 },
    'refused',
  ],
  ['pending to skipped', pickup('pending'), { status: 'skipped' }, 'refused'],
  [
    'arrived back to pending',
    pickup('arrived', T0),
    { status: 'pending', arrived_at: null },
    'refused',
  ],
  ['completed back to arrived', pickup('completed', T0, T0), { status: 'arrived' }, 'refused'],
  ['an arrival time without the arrival', pickup('pending'), { arrived_at: T1 }, 'refused'],
  ['a departure before the pickup is done', pickup('arrived', T0), { departed_at: T1 }, 'refused'],
  [
    'the arrival rewritten after the pickup',
    pickup('completed', T0, T0),
    { arrived_at: LONG_AGO },
    'refused',
  ],
  ['the departure cleared', pickup('completed', T0, T0), { departed_at: null }, 'refused'],
];

/**
 * Always writes the heading as well, so an order set by one case is cleared for the next unless
 * that case passes its own.
 */
const route = (
  status: string,
  startedAt: string | null = null,
  completedAt: string | null = null,
  headingTo: string | null = null,
): Values => ({
  status,
  actual_start_time: startedAt,
  completed_at: completedAt,
  heading_to_order_id: headingTo,
});

/**
 * A function and not a constant, because the order ids in `heading` are still empty strings when
 * the module loads; calling it inside a test picks up the ids found by the setup. The last case
 * starts from a heading the login could not set itself, and shows that completing the route is not
 * blocked by it.
 */
const routeMoves = (): MoveCase[] => [
  [
    'planned to in progress with the start',
    route('planned'),
    { status: 'in_progress', actual_start_time: T1 },
    'moved',
  ],
  [
    'started again keeps the first start',
    route('in_progress', T0),
    { status: 'in_progress', actual_start_time: T1 },
    'kept',
  ],
  [
    'in progress to completed with its time',
    route('in_progress', T0),
    { status: 'completed', completed_at: T1 },
    'moved',
  ],
  [
    'completed again keeps the first time',
    route('completed', T0, T0),
    { status: 'completed', completed_at: T1 },
    'kept',
  ],
  [
    'planned straight to completed in 1999',
    route('planned'),
    { status: 'completed', completed_at: LONG_AGO },
    'refused',
  ],
  [
    'completed back to in progress',
    route('completed', T0, T0),
    { status: 'in_progress' },
    'refused',
  ],
  ['in progress back to planned', route('in_progress', T0), { status: 'planned' }, 'refused'],
  [
    'a start time on a completed route',
    route('completed', T0, T0),
    { actual_start_time: LONG_AGO },
    'refused',
  ],
  ['the start time cleared', route('in_progress', T0), { actual_start_time: null }, 'refused'],
  [
    'a completion time while in progress',
    route('in_progress', T0),
    { completed_at: T1 },
    'refused',
  ],
  [
    'heading to an order of this route',
    route('in_progress', T0),
    { heading_to_order_id: heading.thisRoute },
    'moved',
  ],
  [
    'heading to nothing (a pickup)',
    route('in_progress', T0, null, heading.thisRoute),
    { heading_to_order_id: null },
    'moved',
  ],
  [
    'heading to an order of another own route',
    route('in_progress', T0),
    { heading_to_order_id: heading.otherOwnRoute },
    'refused',
  ],
  [
    'heading to an order of a foreign route',
    route('in_progress', T0),
    { heading_to_order_id: heading.foreignRoute },
    'refused',
  ],
  [
    'completed while heading to an order dispatch moved away',
    route('in_progress', T0, null, heading.otherOwnRoute),
    { status: 'completed', completed_at: T1 },
    'moved',
  ],
];

describe('moves of driver and truck logins', () => {
  for (const login of ['driver', 'truck'] as const) {
    test(`${login} login: orders`, async () => {
      // One after the other, since all the cases share a single row: running them together would
      // let one case overwrite another's starting state.
      for (const move of ORDER_MOVES) await tryMove(login, 'orders', move);
    });
    test(`${login} login: vendor pickups`, async () => {
      for (const move of PICKUP_MOVES) await tryMove(login, 'route_vendor_stops', move);
    });
    test(`${login} login: routes`, async () => {
      for (const move of routeMoves()) await tryMove(login, 'routes', move);
    });
  }

  // The starting states are ones from which a driver or truck may make the move, so what keeps the
  // row as it was is the customer login and not the step from one status to the next.
  test('a customer login changes none of them', async () => {
    const untouched: [Table, MoveCase][] = [
      ['orders', ['delivered', order('in_transit'), { status: 'delivered' }, 'untouched']],
      ['orders', ['a new estimate', order('in_transit'), { estimated_arrival: T1 }, 'untouched']],
      ['route_vendor_stops', ['arrived', pickup('pending'), { status: 'arrived' }, 'untouched']],
      ['routes', ['completed', route('in_progress', T0), { status: 'completed' }, 'untouched']],
    ];
    for (const [table, move] of untouched) await tryMove('customer', table, move);
  });
});

describe('times of moves', () => {
  const hoursAgo = (hours: number) => minutesAgo(hours * 60);
  const FAR_FUTURE = '2099-01-01T00:00:00.000Z';
  // Fixed once and reused, so the cases below can be placed around it: seven hours ago lies before
  // the start, three hours ago after it.
  const startedAt = hoursAgo(6);
  /** The North Loop in progress since six hours: what deliveries and pickups follow. */
  const routeStarted = () =>
    must(service.from('routes').update(route('in_progress', startedAt)).eq('id', target.routes));

  // The limits allow a little clock difference on both sides. With a start 360 minutes ago, an
  // arrival 361 minutes ago is stored and one 420 minutes ago is refused; minutesAgo(-1) is one
  // minute in the future and is stored too, while 2099 is not. Tightening the rules to exact
  // comparisons would break the two one-minute cases.
  const orderTimes: MoveCase[] = [
    [
      'delivered in 2099',
      order('in_transit'),
      { status: 'delivered', actual_arrival: FAR_FUTURE },
      'bad time',
    ],
    [
      'delivered at infinity',
      order('in_transit'),
      { status: 'delivered', actual_arrival: 'infinity' },
      'bad time',
    ],
    [
      'delivered in 1999, before the route started',
      order('in_transit'),
      { status: 'delivered', actual_arrival: LONG_AGO },
      'bad time',
    ],
    [
      'delivered an hour before the route started',
      order('in_transit'),
      { status: 'delivered', actual_arrival: hoursAgo(7) },
      'bad time',
    ],
    [
      'delivered three hours ago (sent late)',
      order('in_transit'),
      { status: 'delivered', actual_arrival: hoursAgo(3) },
      'moved',
    ],
    [
      'delivered a minute before the start on a slower clock',
      order('in_transit'),
      { status: 'delivered', actual_arrival: minutesAgo(6 * 60 + 1) },
      'moved',
    ],
    [
      'delivered a minute ahead of the server',
      order('in_transit'),
      { status: 'delivered', actual_arrival: minutesAgo(-1) },
      'moved',
    ],
    ['an estimate at infinity', order('in_transit'), { estimated_arrival: 'infinity' }, 'bad time'],
  ];
  // An arrival is measured against the start of the route, a departure against the arrival. The
  // departure five hours ago is later than the route's start six hours ago and is still refused,
  // because the arrival was four hours ago.
  const pickupTimes: MoveCase[] = [
    [
      'arrived in 2099',
      pickup('pending'),
      { status: 'arrived', arrived_at: FAR_FUTURE },
      'bad time',
    ],
    [
      'arrived before the route started',
      pickup('pending'),
      { status: 'arrived', arrived_at: hoursAgo(8) },
      'bad time',
    ],
    [
      'arrived five hours ago',
      pickup('pending'),
      { status: 'arrived', arrived_at: hoursAgo(5) },
      'moved',
    ],
    [
      'departed before its arrival',
      pickup('arrived', hoursAgo(4)),
      { status: 'completed', departed_at: hoursAgo(5) },
      'bad time',
    ],
    [
      'departed at -infinity',
      pickup('arrived', hoursAgo(4)),
      { status: 'completed', departed_at: '-infinity' },
      'bad time',
    ],
    [
      'departed four hours after arriving',
      pickup('arrived', hoursAgo(5)),
      { status: 'completed', departed_at: hoursAgo(1) },
      'moved',
    ],
  ];
  // A function: the order to head to is known once the suite has started.
  const routeTimes = (): MoveCase[] => [
    [
      'started in 2099',
      route('planned'),
      { status: 'in_progress', actual_start_time: FAR_FUTURE },
      'bad time',
    ],
    [
      'started at infinity',
      route('planned'),
      { status: 'in_progress', actual_start_time: 'infinity' },
      'bad time',
    ],
    [
      'started five hours ago (sent late)',
      route('planned'),
      { status: 'in_progress', actual_start_time: hoursAgo(5) },
      'moved',
    ],
    [
      'completed before its start',
      route('in_progress', hoursAgo(2)),
      { status: 'completed', completed_at: hoursAgo(3) },
      'bad time',
    ],
    [
      'completed in 2099',
      route('in_progress', hoursAgo(2)),
      { status: 'completed', completed_at: FAR_FUTURE },
      'bad time',
    ],
    [
      'completed an hour after its start',
      route('in_progress', hoursAgo(2)),
      { status: 'completed', completed_at: hoursAgo(1) },
      'moved',
    ],
    [
      'heading to an order once completed',
      route('completed', hoursAgo(2), hoursAgo(1)),
      { heading_to_order_id: heading.thisRoute },
      'refused',
    ],
  ];

  for (const login of ['driver', 'truck'] as const) {
    test(`${login} login: far future, infinity and before the previous move are refused; hours ago is not`, async () => {
      // Repeated for each login because the route cases at the end overwrite the start. They leave
      // the route started two hours ago, and a delivery three hours ago would then lie before it.
      // For the same reason the route cases come last.
      await routeStarted();
      for (const move of orderTimes) await tryMove(login, 'orders', move);
      for (const move of pickupTimes) await tryMove(login, 'route_vendor_stops', move);
      for (const move of routeTimes()) await tryMove(login, 'routes', move);
    });
  }
});

describe('starting a route on a truck tablet', () => {
  const ids = { north: '', west: '', westerville: '', short: '', marcus: '', dana: '', luis: '' };
  let truck17: SupabaseClient;
  let westBefore: Record<string, unknown>;
  let northBefore: Record<string, unknown>;
  const ROUTE_COLUMNS = 'status, driver_id, actual_start_time, completed_at';

  before(async () => {
    truck17 = await signedInDemo(backend, 'truck17@fleet.corvane.test');
    const routes = await must(service.from('routes').select('id, name'));
    const routeId = (start: string) =>
      String(routes.find((r) => String(r.name).startsWith(start))?.id);
    ids.north = routeId('North');
    // The ampersand is needed: 'West' alone would also match the Westerville route.
    ids.west = routeId('West &');
    ids.westerville = routeId('Westerville');
    ids.short = routeId('Short');
    const drivers = await must(service.from('drivers').select('id, full_name'));
    const driverId = (name: string) => String(drivers.find((d) => d.full_name === name)?.id);
    ids.marcus = driverId('Marcus Bell');
    ids.dana = driverId('Dana Whitfield');
    ids.luis = driverId('Luis Ortega');
    // Saved before the updates below, with the driver, so that the suite can hand both routes back
    // as it found them.
    westBefore = await must(
      service.from('routes').select(ROUTE_COLUMNS).eq('id', ids.west).single(),
    );
    northBefore = await must(
      service.from('routes').select(ROUTE_COLUMNS).eq('id', ids.north).single(),
    );
    // Marcus drives the North Loop; the West route waits for Luis.
    await must(service.from('routes').update(route('in_progress', T0)).eq('id', ids.north));
    await must(service.from('routes').update({ driver_id: ids.marcus }).eq('id', ids.north));
    // Spreading route('planned') also clears the start, the completion and the heading, so the
    // start test sees a start time that the call itself has set.
    await must(
      service
        .from('routes')
        .update({ ...route('planned'), driver_id: ids.luis })
        .eq('id', ids.west),
    );
  });

  // Brings back the state at the beginning of this suite, including the driver. The top-level hook
  // runs later and returns the status, the times and the heading of the North Loop to their seeded
  // values.
  after(async () => {
    if (!service) return;
    await must(service.from('routes').update(westBefore).eq('id', ids.west));
    await must(service.from('routes').update(northBefore).eq('id', ids.north));
  });

  // Hands back the result with its error instead of throwing, since the tests expect some of the
  // starts to be refused.
  const start = (client: SupabaseClient, routeId: string, driverId: string) =>
    client.rpc('start_route_as_driver', { _route_id: routeId, _driver_id: driverId });
  // Reads with the service role, so the comparison shows what is stored and not what one login may
  // see.
  const routeRow = async (id: string) =>
    (await must(service.from('routes').select(ROUTE_COLUMNS).eq('id', id).single())) as Record<
      string,
      unknown
    >;

  test('a route in progress is not taken from its driver, nor a driving driver picked', async () => {
    const north = await routeRow(ids.north);
    // Each entry holds the label, the client, the route, the driver, the reason expected in the
    // error's details and a pattern for its message. The three differ in what stands in the way:
    // the route has another driver, the driver is on another route, or the route is already
    // completed.
    const refusals: [string, SupabaseClient, string, string, string, RegExp][] = [
      [
        'truck 12 gives the North Loop to Dana',
        clients.truck,
        ids.north,
        ids.dana,
        'route_taken',
        /already being driven by another driver/,
      ],
      [
        'truck 17 picks Marcus, who drives the North Loop',
        truck17,
        ids.westerville,
        ids.marcus,
        'driver_busy',
        /already driving another route/,
      ],
      [
        'truck 12 starts its completed route',
        clients.truck,
        ids.short,
        ids.luis,
        'route_not_planned',
        /not planned: it is already completed/,
      ],
    ];
    for (const [label, client, routeId, driverId, reason, message] of refusals) {
      const { error } = await start(client, routeId, driverId);
      // PostgREST turns a database error code of PT and three digits into that HTTP status, so
      // PT409 reaches the client as a 409 conflict.
      assert.equal(error?.code, 'PT409', `${label}: ${error?.message}`);
      assert.equal(error?.details, reason, label);
      assert.match(error?.message ?? '', message, label);
    }
    // The refusals are followed by a look at the rows: the whole North Loop row must be unchanged,
    // driver and start included, and the Westerville route must still be planned.
    assert.deepEqual(await routeRow(ids.north), north, 'the North Loop changed');
    assert.equal((await routeRow(ids.westerville)).status, 'planned');
  });

  test("a truck whose pick was refused cannot write the driving driver's position", async () => {
    const before = await must(
      service
        .from('drivers')
        .select('current_latitude, last_location_update')
        .eq('id', ids.marcus)
        .single(),
    );
    // The exact count is what proves the refusal here. An update that row-level security filters
    // down to no rows succeeds without an error, so a null error alone would look the same as a
    // stored position.
    const moved = await truck17
      .from('drivers')
      .update({ current_latitude: 40.1, current_longitude: -83.1 }, { count: 'exact' })
      .eq('id', ids.marcus);
    assert.equal(moved.error, null);
    assert.equal(moved.count, 0, 'truck 17 moved Marcus');
    // An insert has no existing row to be filtered out, so here the refusal is an error with code
    // 42501 and not a count of zero.
    const history = await truck17
      .from('driver_location_history')
      .insert({ driver_id: ids.marcus, latitude: 40.1, longitude: -83.1 });
    assert.equal(history.error?.code, '42501');
    assert.deepEqual(
      await must(
        service
          .from('drivers')
          .select('current_latitude, last_location_update')
          .eq('id', ids.marcus)
          .single(),
      ),
      before,
    );
  });

  // Depends on the West route being planned, as the suite's setup leaves it. Afterwards Luis
  // counts as driving until the suite's teardown restores the route.
  test('the start of a planned route, and its retry, succeed and keep the first start', async () => {
    assert.equal((await start(clients.truck, ids.west, ids.luis)).error, null);
    const first = await routeRow(ids.west);
    assert.equal(first.status, 'in_progress');
    assert.equal(first.driver_id, ids.luis);
    // The same call again, as a tablet would send it after losing the answer. It must succeed, and
    // the full row comparison after it would notice a start time replaced by the second call.
    assert.equal((await start(clients.truck, ids.west, ids.luis)).error, null, 'the retry');
    assert.deepEqual(await routeRow(ids.west), first);
    // Now that Luis drives, a second truck cannot pick him either.
    const { error } = await start(truck17, ids.westerville, ids.luis);
    assert.equal(error?.details, 'driver_busy');
  });
});

describe('delivery proof', () => {
  // Every photo in this suite belongs to the target order, so the cases differ only in the path
  // and in the login that sends it.
  const photoRow = (path: string) => ({
    order_id: target.orders,
    driver_id: null,
    file_path: path,
    latitude: 40.0,
    longitude: -83.0,
  });

  // Removes the stored photos by their path. A new case whose photo is accepted must keep a name
  // beginning with 'proof', or its row stays in the database.
  after(async () => {
    if (!service) return;
    await must(
      service.from('delivery_photos').delete().like('file_path', `${target.orders}/proof%`),
    );
  });

  test('photo paths are one folder, the order, and one short name', async () => {
    // Puts the order in transit first, because a photo for an order that is already delivered can
    // be refused for that reason, which would hide the check of the path.
    await must(service.from('orders').update(order('in_transit')).eq('id', target.orders));
    // The limit is tested from both sides: 125 letters and '.jpg' make 129 characters and are
    // refused here, while 'proof', 119 letters and '.jpg' make 128 and are accepted below.
    const refused: [string, string][] = [
      ['a climb out of the folder', `${target.orders}/../elsewhere/proof.jpg`],
      ['two folders', `${target.orders}/a/proof.jpg`],
      ['a name of 900 KB', `${target.orders}/${'p'.repeat(900 * 1024)}.jpg`],
      ['a name of 129 characters', `${target.orders}/${'p'.repeat(125)}.jpg`],
      ['no name', `${target.orders}/`],
      ['a name with a space', `${target.orders}/proof 1.jpg`],
    ];
    for (const [label, path] of refused) {
      const { error } = await clients.driver.from('delivery_photos').insert(photoRow(path));
      assert.equal(error?.code, '22023', `${label}: ${error?.message}`);
    }
    const { error } = await clients.driver
      .from('delivery_photos')
      .insert(photoRow(`${target.orders}/proof${'p'.repeat(119)}.jpg`));
    assert.equal(error, null, 'a name of 128 characters');
  });

  test("a retried delivery adds its photos; another device's late one is refused", async () => {
    await must(service.from('orders').update(order('in_transit')).eq('id', target.orders));
    // The number tells the attempts apart in the file name: attempt 1 writes proof1_0.jpg and
    // attempt 2 writes proof2_0.jpg, so the retry adds a second row beside the first.
    const deliver = (client: SupabaseClient, t: number) =>
      client.from('delivery_photos').insert(photoRow(`${target.orders}/proof${t}_0.jpg`));
    // The tablet's first attempt lost its order update; its retry sends the photos again.
    assert.equal((await deliver(clients.truck, 1)).error, null);
    assert.equal((await deliver(clients.truck, 2)).error, null);
    // From this update on a photo counts as late. Both truck photos were sent while the order was
    // still in transit, the driver's comes after it.
    const delivered = await clients.truck
      .from('orders')
      .update({ status: 'delivered', actual_arrival: minutesAgo(1) })
      .eq('id', target.orders);
    assert.equal(delivered.error, null);

    // The driver's phone, with the same order open, delivers it late.
    const late = await deliver(clients.driver, 3);
    assert.equal(late.error?.code, 'PT409');
    assert.equal(late.error?.details, 'order_already_delivered');
    assert.equal(late.error?.message, 'This order is already delivered');
    // Checks the HTTP status as well as the code in the body, so a client that looks at only one
    // of them can still recognise the conflict.
    assert.equal(late.status, 409);
    // In LIKE an underscore stands for any one character, so the pattern finds proof1_0.jpg and
    // would find proof3_0.jpg had it been stored. The 128-character name of the previous test does
    // not end in 0.jpg and is left out.
    const rows = await must(
      service
        .from('delivery_photos')
        .select('file_path')
        .like('file_path', `${target.orders}/proof_%_0.jpg`),
    );
    // Sorted here because the query asks for no order. Exactly the two truck photos may be
    // present, which shows that the late one left no row.
    assert.deepEqual(rows.map((r) => r.file_path).sort(), [
      `${target.orders}/proof1_0.jpg`,
      `${target.orders}/proof2_0.jpg`,
    ]);
  });
});
