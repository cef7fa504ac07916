// The repository against a freshly seeded local backend of its own, through supabase-js.
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import type { BackendClient } from '../../lib/backendClient';
import { setLogSink } from '../../lib/log';
import type { PhotoFilesPort } from '../../platform/photoFiles.types';
import { recordingFetch, seededBackend, type SentRequest } from '../../testing/seededBackend';
import { nodeFetch } from '../../testing/testBackend';
import { DEFAULT_ETA_RANGE } from '../format';
import type { RouteStop, Stop, VendorStop } from '../records';
import { DEFAULT_SPEED_ALERT_THRESHOLDS, DispatchRepository } from '../repository';

// Seeding, signing in and sending real requests to a local backend can outlast Jest's default of
// five seconds per test.
jest.setTimeout(120_000);

/**
 * The assertion hides a lookup that finds nothing: an email absent from the seed list shows up as
 * a TypeError at the first use of its login.
 */
const login = (email: string) => DEMO_LOGINS.find((l) => l.email === email)!;
const MARCUS = login('marcus.bell@corvane.test');
const DANA = login('dana.whitfield@corvane.test');
const LUIS = login('luis.ortega@corvane.test');
const TRUCK_12 = login('truck12@fleet.corvane.test');
const TRUCK_17 = login('truck17@fleet.corvane.test');
const JENNA = login('jenna.park@buckeyehomes.test');
const RAY = login('ray@olentangyroofing.test');

/**
 * One backend serves the whole file, and its data carries over from test to test. The route work
 * below relies on this: deliveries made in one test are already closed in the next, so order
 * matters and a test run alone may see different rows.
 */
const seeded = seededBackend();

// A fixed instant half an hour before this run: the backend refuses move times in the future and
// before the seeded start of today's routes (90 minutes before the seeding).
const FIXED_NOW = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 30 * 60_000 + 250);
/**
 * FIXED_NOW is a whole minute plus 250 ms: a run at 10:47:31 gives 10:17:00.250. The odd fraction
 * shows up in comparisons if a step drops the milliseconds.
 */
const FIXED_ISO = FIXED_NOW.toISOString();
/**
 * Seven times 24 hours of elapsed time, not seven calendar days, so a clock change in between does
 * not shift the bound expected in the route query.
 */
const WEEK_BEFORE_ISO = new Date(FIXED_NOW.getTime() - 7 * 86_400_000).toISOString();

/**
 * What a test works with after sign-in. sent is the live array that the recording fetch appends
 * to, so tests empty it in place with length = 0; assigning a new array would cut the link.
 */
interface Session {
  repo: DispatchRepository;
  sent: SentRequest[];
  userId: string;
}

/**
 * Signs in through a recording fetch and builds a repository on that client. rewrite may change
 * the URL or the body of a request on its way out, which is how tests imitate an older or failing
 * backend without changing the repository. now fixes the repository's clock, and photoFiles
 * supplies the bytes of photos.
 */
async function signedIn(
  email: string,
  options: {
    now?: () => Date;
    rewrite?: (url: URL, init: RequestInit) => void;
    photoFiles?: PhotoFilesPort;
  } = {},
): Promise<Session> {
  const sent: SentRequest[] = [];
  const { client, userId } = await seeded.signedIn(email, recordingFetch(sent, options.rewrite));
  // Drops the requests made by the sign-in itself, so a test starts from an empty record.
  sent.length = 0;
  const repo = new DispatchRepository(client, {
    now: options.now,
    photoFiles: options.photoFiles,
  });
  return { repo, sent, userId };
}

/**
 * Reads stored rows through the seeded service client, past the repository, so that a test can
 * compare what was written with what the repository reports. The filter may add conditions or an
 * order to the query; by default it is passed on as it is.
 */
async function serviceRows<T = Record<string, unknown>>(
  table: string,
  select: string,
  filter: (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown = (q) => q,
): Promise<T[]> {
  // The query builder only sends its request when awaited, so the filter can still extend it up to
  // this point.
  const { data, error } = (await filter(seeded.service.from(table).select(select))) as {
    data: T[] | null;
    error: unknown;
  };
  // supabase-js hands errors back as a value; without this throw a failed read would look like an
  // empty table.
  if (error) throw error;
  return data ?? [];
}

async function routeIdNamed(name: string): Promise<string> {
  // Takes the first match and expects there to be one: an unknown name ends in a TypeError on
  // route.id.
  const [route] = await serviceRows<{ id: string }>('routes', 'id', (q) => q.eq('name', name));
  return route.id;
}

async function driverIdOf(name: string): Promise<string> {
  const [driver] = await serviceRows<{ id: string }>('drivers', 'id', (q) =>
    q.eq('full_name', name),
  );
  return driver.id;
}

/**
 * Passing undefined deletes the row, which is how tests reach the case of a setting that was never
 * stored. Other values are inserted or overwrite the row with the same key.
 */
async function setSetting(key: string, value: unknown | undefined) {
  if (value === undefined) {
    await seeded.service.from('dispatch_settings').delete().eq('key', key);
  } else {
    const { error } = await seeded.service.from('dispatch_settings').upsert({ key, value });
    if (error) throw error;
  }
}

describe('role lookups', () => {
  // The columns are email, roles, customer name, truck name and whether a driver is linked to the
  // login. A lookup that does not apply to a role gives null instead of failing, so the four
  // lookups can run for each login.
  it.each([
    [MARCUS.email, ['driver'], null, null, true],
    [TRUCK_12.email, ['truck'], null, 'Truck 12 – Flatbed', false],
    [JENNA.email, ['customer'], 'Buckeye Home Builders', null, false],
    [RAY.email, ['customer'], 'Olentangy Roofing', null, false],
  ])('%s', async (email, roles, customerName, truckName, hasDriver) => {
    const { repo, userId } = await signedIn(email);
    expect([...(await repo.fetchUserRoles(userId))]).toEqual(roles);
    expect((await repo.customerLookup(userId))?.customerName ?? null).toBe(customerName);
    expect((await repo.findTruckForUser(userId))?.name ?? null).toBe(truckName);
    const driverId = await repo.findDriverIdForUser(userId);
    expect(driverId !== null).toBe(hasDriver);
    // The lookup also remembers its result on the repository, null included. Later writes, such as
    // the photo rows, take the driver from there.
    expect(repo.driverId).toBe(driverId);
  });

  it('reads the tablet login mode, falling back to "driver"', async () => {
    const { repo } = await signedIn(MARCUS.email);
    expect(await repo.fetchTabletLoginMode()).toBe('both');
    // An unknown word, a value that is not text and an absent row lead to the same fallback, so a
    // bad setting still leaves a usable login mode.
    for (const [stored, expected] of [
      ['truck', 'truck'],
      ['sometimes', 'driver'],
      [3, 'driver'],
      [undefined, 'driver'],
    ] as const) {
      await setSetting('tablet_login_mode', stored);
      expect(await repo.fetchTabletLoginMode()).toBe(expected);
    }
    // Puts back the mode seen at the start, because the following tests use the same backend.
    await setSetting('tablet_login_mode', 'both');
  });

  it('lists the tablet trucks before sign-in', async () => {
    // A client without a session: the list has to be readable by a tablet on which nobody has
    // signed in yet.
    const anonymous = seeded.appClient();
    const trucks = await new DispatchRepository(anonymous).listTabletTrucks();
    expect(trucks.map((t) => [t.name, t.loginEmail])).toEqual([
      ['Truck 12 – Flatbed', TRUCK_12.email],
      ['Truck 17 – Boom', TRUCK_17.email],
    ]);
  });
});

describe('settings with defaults', () => {
  // The two percentages are accepted or refused as a pair. A minor limit above the major one, a
  // zero or a number sent as text brings back both defaults, so a stored value is not mixed with a
  // default one.
  it.each([
    [
      { minor_percent: 12, major_percent: 25 },
      { minor: 12, major: 25 },
    ],
    [{ minor_percent: 15, major_percent: 10 }, DEFAULT_SPEED_ALERT_THRESHOLDS],
    [{ minor_percent: 0, major_percent: 10 }, DEFAULT_SPEED_ALERT_THRESHOLDS],
    [{ minor_percent: '5', major_percent: 10 }, DEFAULT_SPEED_ALERT_THRESHOLDS],
    [undefined, DEFAULT_SPEED_ALERT_THRESHOLDS],
  ])('speed alerts %j', async (stored, expected) => {
    await setSetting('speed_alerts', stored);
    const { repo } = await signedIn(DANA.email);
    expect(await repo.fetchSpeedAlertThresholds()).toEqual(expected);
  });

  // A range without a type counts as minutes, so { value: 5 } means five minutes. A value that is
  // not a number brings back the whole default, even though its type was valid.
  it.each([
    [
      { type: 'percentage', value: 20 },
      { type: 'percentage', value: 20 },
    ],
    [{ value: 5 }, { type: 'minutes', value: 5 }],
    [{ type: 'minutes', value: 'x' }, DEFAULT_ETA_RANGE],
    [undefined, DEFAULT_ETA_RANGE],
  ])('eta range %j', async (stored, expected) => {
    await setSetting('eta_range', stored);
    const { repo } = await signedIn(DANA.email);
    expect(await repo.loadEtaRange()).toEqual(expected);
  });
});

describe('route list', () => {
  it('sends the route query with the 7-day bound and lists what the driver may see', async () => {
    // The fixed clock makes the seven-day bound in the query predictable to the millisecond.
    const { repo, sent, userId } = await signedIn(DANA.email, { now: () => FIXED_NOW });
    const driverId = (await repo.findDriverIdForUser(userId))!;
    // Finding the driver id took a request of its own, which must not count towards the single one
    // expected next.
    sent.length = 0;
    const routes = await repo.fetchRoutes({ driverId });
    expect(sent).toHaveLength(1);
    // Planned and running routes are asked for whatever their age; only completed ones are held to
    // the bound. nullslast puts routes without a planned start at the end.
    expect(sent[0].query).toBe(
      `?select=*,truck:trucks(*),driver:drivers(full_name),orders(status)&driver_id=eq.${driverId}` +
        `&or=(status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.${WEEK_BEFORE_ISO}))` +
        '&order=planned_start_time.asc.nullslast',
    );
    // The route completed ten days ago stays off the list.
    expect(routes.map((r) => r.name)).toEqual(['East Side – Bexley & Morse Rd']);
    expect(routes[0].truckName).toBe('Truck 17 – Boom');
    expect(routes[0].orderCount).toBeGreaterThan(0);
  });

  it('lists a truck’s routes in planned order and hides other drivers’ routes', async () => {
    const truck = await signedIn(TRUCK_12.email);
    const truckRow = (await truck.repo.findTruckForUser(truck.userId))!;
    const routes = await truck.repo.fetchRoutes({ truckId: truckRow.id });
    // This sequence comes from the planned start times of the seeded routes; the query does not
    // sort by status.
    expect(routes.map((r) => r.status)).toEqual(['completed', 'in_progress', 'planned']);
    const inProgress = routes.find((r) => r.status === 'in_progress')!;
    expect(inProgress.driverName).toBe('Marcus Bell');
    expect(inProgress.deliveredCount).toBe(1);

    const dana = await signedIn(DANA.email);
    // The caller asks with another driver's id, and the backend decides what the session may see.
    // The answer is an empty list and not an error, so hidden rows cannot be told from absent
    // ones.
    expect(await dana.repo.fetchRoutes({ driverId: await driverIdOf('Marcus Bell') })).toEqual([]);
  });
});

describe('one route', () => {
  it('reads a route, or nothing for an unknown id', async () => {
    const { repo } = await signedIn(MARCUS.email);
    const id = await routeIdNamed('North Loop – Short North, Clintonville & Worthington');
    expect((await repo.fetchRoute(id))?.truckName).toBe('Truck 12 – Flatbed');
    // A well-formed id that matches no row gives null; the caller does not have to catch anything.
    expect(await repo.fetchRoute('00000000-0000-0000-0000-000000000000')).toBeNull();
  });

  it('geocodes stops without coordinates once, caching only found positions', async () => {
    const lines: string[] = [];
    const previousSink = setLogSink((line) => lines.push(line));
    // The rewrite below reads this flag at each request, so changing it later lets geocoding
    // succeed within the same session and with the same cache.
    let failGeocoding = true;
    const { repo, sent } = await signedIn(LUIS.email, {
      rewrite: (url) => {
        if (failGeocoding && url.pathname.endsWith('/functions/v1/stadia-maps')) {
          url.pathname = '/functions/v1/no-such-function';
        }
      },
    });
    const routeId = await routeIdNamed('West & South – Hilliard, Grove City & Polaris');
    const geocodeCalls = () => sent.filter((r) => r.path.startsWith('/functions/v1/')).length;
    try {
      const first = await repo.fetchRouteStops(routeId);
      // With geocoding failing, the stop still comes back, only without a position: one bad
      // address does not cost the driver the whole route.
      const polaris = first.find((s) => s.latitude === null)!;
      expect(polaris.streetAddress).toBeTruthy();
      expect(lines.some((l) => l.startsWith(`Geocode failed for "${polaris.streetAddress}`))).toBe(
        true,
      );
      // A failure must not be cached, or the second read would repeat it and the stop would stay
      // without a position for as long as this repository lives.
      expect(repo.geocodeCache.size).toBe(0);

      failGeocoding = false;
      const second = await repo.fetchRouteStops(routeId);
      const located = second.find((s) => s.id === polaris.id)!;
      expect(located.latitude).toEqual(expect.any(Number));
      expect(located.longitude).toEqual(expect.any(Number));
      const callsSoFar = geocodeCalls();

      await repo.fetchRouteStops(routeId);
      // The third read finds the position in the cache, so the number of function calls stays
      // where the second read left it.
      expect(geocodeCalls()).toBe(callsSoFar);
      expect(second.every((s) => Array.isArray(s.documents))).toBe(true);
    } finally {
      // The log sink is shared by the whole module, so the previous one goes back even when an
      // expectation above fails.
      setLogSink(previousSink);
    }
  });

  it('groups documents by stop, and reads a route without orders in one request', async () => {
    const { repo, sent } = await signedIn(MARCUS.email);
    const routeId = await routeIdNamed('North Loop – Short North, Clintonville & Worthington');
    const stops = await repo.fetchRouteStops(routeId);
    // An order with several documents keeps them together in one list, as SO-104223 shows with its
    // two files.
    expect(stops.map((s) => [s.orderNumber, s.documents.map((d) => d.fileName)])).toEqual([
      ['SO-104211', ['Delivery ticket SD-40110.pdf']],
      ['SO-104219', ['Delivery ticket SD-40117.pdf']],
      ['SO-104223', ['Delivery ticket SD-40121.pdf', 'Site plan.png']],
    ]);

    // The route belongs to the signed-in driver, so the empty result below comes from its having
    // no orders and not from its being hidden.
    const { data: empty } = await seeded.service
      .from('routes')
      .insert({ name: 'Empty', truck_id: null, driver_id: await driverIdOf('Marcus Bell') })
      .select('id')
      .single();
    sent.length = 0;
    expect(await repo.fetchRouteStops((empty as { id: string }).id)).toEqual([]);
    expect(sent.map((r) => r.path)).toEqual(['/rest/v1/orders']);
  });

  it('reads a 1,000-stop route whole with its documents in one request well under 8 KB', async () => {
    const { repo, sent } = await signedIn(MARCUS.email);
    // Only addresses that already have coordinates are used. A stop without them would set off
    // geocoding, and those extra requests would break the expectation of a single request path.
    const addresses = await serviceRows<{ id: string; customer_id: string }>(
      'customer_addresses',
      'id, customer_id',
      (q) => q.not('latitude', 'is', null),
    );
    const { data: route } = await seeded.service
      .from('routes')
      .insert({ name: 'Long haul', driver_id: await driverIdOf('Marcus Bell') })
      .select('id')
      .single();
    const routeId = (route as { id: string }).id;
    // The addresses are reused in turn by the remainder of the index. The customer is taken from
    // the same address row, so each order's customer and address belong together.
    const { data: inserted, error } = await seeded.service
      .from('orders')
      .insert(
        Array.from({ length: 1000 }, (_, index) => ({
          order_number: `LONG-${index + 1}`,
          customer_id: addresses[index % addresses.length].customer_id,
          delivery_address_id: addresses[index % addresses.length].id,
          route_id: routeId,
          stop_sequence: index + 1,
          status: 'assigned',
        })),
      )
      .select('id, stop_sequence');
    if (error) throw error;
    // Looks ids up by stop sequence, so the test does not depend on the order in which the insert
    // returns its rows.
    const idAt = new Map(
      (inserted as { id: string; stop_sequence: number }[]).map((o) => [o.stop_sequence, o.id]),
    );
    // First, middle and last stop.
    const withDocuments = [1, 450, 1000];
    const documents = await seeded.service.from('order_documents').insert(
      withDocuments.map((sequence) => ({
        order_id: idAt.get(sequence),
        file_name: `Ticket ${sequence}.pdf`,
        file_path: `${idAt.get(sequence)}/ticket.pdf`,
        file_type: 'application/pdf',
      })),
    );
    if (documents.error) throw documents.error;
    try {
      sent.length = 0;
      const stops = await repo.fetchRouteStops(routeId);
      // The order is by stop number and not by text, under which LONG-10 would come before LONG-2.
      // Comparing the full list also catches a reply cut off before the thousandth row.
      expect(stops.map((s) => s.orderNumber)).toEqual(
        Array.from({ length: 1000 }, (_, index) => `LONG-${index + 1}`),
      );
      expect(stops.flatMap((s, index) => s.documents.map((d) => [index + 1, d.fileName]))).toEqual(
        withDocuments.map((sequence) => [sequence, `Ticket ${sequence}.pdf`]),
      );
      // The documents come with the orders: no list of order ids goes out.
      expect(sent.map((r) => r.path)).toEqual(['/rest/v1/orders']);
      // A thousand ids of 36 characters each would alone take more than 36,000 characters in a
      // URL.
      for (const request of sent) expect(request.url.length).toBeLessThan(8_192);
    } finally {
      // The orders go first because they point at the route through route_id. Removing both keeps
      // the long route out of the tests that follow.
      await seeded.service.from('orders').delete().eq('route_id', routeId);
      await seeded.service.from('routes').delete().eq('id', routeId);
    }
  });

  it('reads vendor stops, and none when the backend has no such table', async () => {
    const routeId = await routeIdNamed('North Loop – Short North, Clintonville & Worthington');
    const normal = await signedIn(MARCUS.email);
    expect((await normal.repo.fetchVendorStops(routeId)).map((s) => s.vendorName)).toHaveLength(2);

    // Sends the request to a table name the backend does not know, as an older backend would see
    // it. The repository reads that refusal as a route without pickups.
    const older = await signedIn(MARCUS.email, {
      rewrite: (url) => {
        url.pathname = url.pathname.replace('/route_vendor_stops', '/route_vendor_stops_v0');
      },
    });
    expect(await older.repo.fetchVendorStops(routeId)).toEqual([]);

    // Here the table exists but the requested column does not. 42703 is the PostgreSQL code for an
    // undefined column, and it has to reach the caller: taking it for an absent table would
    // silently hide the pickups.
    const broken = await signedIn(MARCUS.email, {
      rewrite: (url) => {
        if (url.pathname.endsWith('/route_vendor_stops')) url.searchParams.set('select', 'nope');
      },
    });
    await expect(broken.repo.fetchVendorStops(routeId)).rejects.toMatchObject({ code: '42703' });
  });

  it('signs document URLs only for the route’s own driver', async () => {
    const routeId = await routeIdNamed('North Loop – Short North, Clintonville & Worthington');
    const marcus = await signedIn(MARCUS.email);
    const [stop] = await marcus.repo.fetchRouteStops(routeId);
    const url = await marcus.repo.signDocumentUrl(stop.documents[0].filePath);
    const response = await nodeFetch()(url);
    expect(response.status).toBe(200);
    // The first bytes show that the URL delivers the PDF itself and not just some reply with
    // status 200.
    expect(new TextDecoder().decode((await response.arrayBuffer()).slice(0, 5))).toBe('%PDF-');

    const dana = await signedIn(DANA.email);
    // The same path that worked a moment ago now fails, so the refusal depends on who is signed in
    // and not on the file.
    await expect(dana.repo.signDocumentUrl(stop.documents[0].filePath)).rejects.toThrow();
  });
});

describe('geocodeAddress', () => {
  const address = '9 Mill Rd, Joliet, IL 60431';
  const replying = (invoke: () => Promise<unknown>) =>
    new DispatchRepository({ functions: { invoke } } as unknown as BackendClient);

  // Returns the position together with the lines logged on the way. The await inside the return
  // matters: without it the finally block would restore the sink before the lookup had finished.
  async function geocode(invoke: () => Promise<unknown>) {
    const lines: string[] = [];
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      return { position: await replying(invoke).geocodeAddress(address), lines };
    } finally {
      setLogSink(previousSink);
    }
  }

  // The coordinates come longitude first, as in GeoJSON, so [-87.6298, 41.8781] must be swapped
  // into latitude 41.8781. A reply with too few coordinates or no geometry means that nothing was
  // found, which is an ordinary result and leaves the log empty.
  it.each([
    [
      { geometry: { coordinates: [-87.6298, 41.8781] } },
      { latitude: 41.8781, longitude: -87.6298 },
    ],
    [{ geometry: { coordinates: [-87.6298] } }, null],
    [{}, null],
  ])('reads %j without logging', async (data, expected) => {
    const { position, lines } = await geocode(async () => ({ data, error: null }));
    expect(position).toEqual(expected);
    expect(lines).toEqual([]);
  });

  // These replies have the wrong shape or are plain failures. Unlike an address that was not
  // found, each leaves exactly one log line, but the caller still gets null and no exception.
  it.each([
    ['a text reply', async () => ({ data: 'Not Found', error: null })],
    ['a geometry text', async () => ({ data: { geometry: 'POINT(-87.6 41.8)' }, error: null })],
    [
      'coordinates as texts',
      async () => ({ data: { geometry: { coordinates: ['-87.6', '41.8'] } }, error: null }),
    ],
    ['an error status', async () => ({ data: null, error: new Error('non-2xx status code') })],
    [
      'no network',
      async () => {
        throw new Error('Network request failed');
      },
    ],
  ])('logs %s and gives nothing', async (_case, invoke) => {
    const { position, lines } = await geocode(invoke);
    expect(position).toBeNull();
    expect(lines).toHaveLength(1);
    // The closing \S asks for some reason after the colon, so a line that ends without an
    // explanation fails.
    expect(lines[0]).toMatch(/^Geocode failed for "9 Mill Rd, Joliet, IL 60431": \S/);
  });
});

describe('customer reads', () => {
  it('lists the customer’s orders newest first with composed addresses', async () => {
    const { repo, userId } = await signedIn(JENNA.email);
    const link = (await repo.customerLookup(userId))!;
    const orders = await repo.loadCustomerOrders(link.customerId);
    expect(orders.length).toBeGreaterThan(2);
    const times = orders.map((o) => o.createdAt.getTime());
    // sort works in place, so a copy is sorted; if the copy equals the list, the list already ran
    // from newest to oldest.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const worthington = orders.find((o) => o.orderNumber === 'SO-104223')!;
    // The street comes first, then city, state and a five-digit postal code, joined into one line.
    expect(worthington.address).toMatch(/^\S.*, Worthington, OH \d{5}$/);
    expect(worthington.trackingToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('tracks an order in transit with the driver, and nothing for a wrong token', async () => {
    const { repo, userId } = await signedIn(JENNA.email);
    const orders = await repo.loadCustomerOrders((await repo.customerLookup(userId))!.customerId);
    const inTransit = orders.find((o) => o.orderNumber === 'SO-104223')!;
    const tracking = (await repo.fetchOrderTracking(inTransit.trackingToken!))!;
    expect(tracking).toMatchObject({ status: 'in_transit', driverName: 'Marcus Bell' });
    // The driver's position is given while the order is in transit. The delivered order below is
    // still tracked by its token, but with no position.
    expect(tracking.driverLatitude).toEqual(expect.any(Number));
    const delivered = orders.find((o) => o.orderNumber === 'SO-104211')!;
    expect((await repo.fetchOrderTracking(delivered.trackingToken!))?.driverLatitude).toBeNull();
    expect(await repo.fetchOrderTracking('0'.repeat(64))).toBeNull();
  });

  it('signs proof-of-delivery photos for the order’s customer only', async () => {
    const jenna = await signedIn(JENNA.email);
    const orders = await jenna.repo.loadCustomerOrders(
      (await jenna.repo.customerLookup(jenna.userId))!.customerId,
    );
    const delivered = orders.find((o) => o.orderNumber === 'SO-104211')!;
    const photos = await jenna.repo.loadDeliveryPhotos(delivered.id);
    expect(photos).toHaveLength(2);
    // Photos come in the order they were taken, earliest first.
    expect(photos[0].takenAt!.getTime()).toBeLessThan(photos[1].takenAt!.getTime());
    // The URL works in a plain fetch without the session, because the signature is part of the URL
    // itself.
    expect((await nodeFetch()(photos[0].url)).status).toBe(200);

    const ray = await signedIn(RAY.email);
    // Another customer gets an empty list, so the order id alone does not open the photos.
    expect(await ray.repo.loadDeliveryPhotos(delivered.id)).toEqual([]);
  });
});

describe('position writes', () => {
  it('falls back to the base columns once the backend lacks the optional ones', async () => {
    const { repo, sent, userId } = await signedIn(MARCUS.email, {
      // A backend from before the speed-alert columns: the column names it does not know.
      rewrite: (url, init) => {
        if (typeof init.body === 'string' && init.body.includes('"current_speed_alert"')) {
          init.body = init.body.replace('"current_speed_alert"', '"current_speed_alert_old"');
        }
      },
      now: () => FIXED_NOW,
    });
    const driverId = (await repo.findDriverIdForUser(userId))!;
    sent.length = 0;
    const position = { latitude: 40.01, longitude: -83.02 };
    await repo.updateDriverPosition(driverId, position, {
      speedKmh: 58.3,
      speedAlertLevel: 'minor',
      speedLimitKmh: 50,
    });
    // The first refusal switches the optional columns off for this repository, for both kinds of
    // position write.
    expect(repo.optionalSpeedColumnsEnabled).toBe(false);
    // Two requests for one update: the full attempt that the backend refuses, then a repeat
    // without the alert and the limit. The position, the speed and the time are not lost.
    expect(sent.map((r) => r.body)).toEqual([
      expect.objectContaining({ current_speed_alert: 'minor', current_speed_limit_kmh: 50 }),
      {
        current_latitude: 40.01,
        current_longitude: -83.02,
        current_speed_kmh: 58.3,
        last_location_update: FIXED_ISO,
      },
    ]);
    sent.length = 0;
    await repo.recordPositionHistory(driverId, position, { speedAlertLevel: 'minor' });
    // A single request this time: the repository already knows the columns are unavailable, so it
    // leaves the alert out without trying it first.
    expect(sent.map((r) => r.body)).toEqual([
      { driver_id: driverId, latitude: 40.01, longitude: -83.02 },
    ]);
    const [row] = await serviceRows<{ current_latitude: number; last_location_update: string }>(
      'drivers',
      'current_latitude, last_location_update',
      (q) => q.eq('id', driverId),
    );
    expect(row.current_latitude).toBe(40.01);
    // Compared after passing through Date, because the database may write the same instant in
    // another text form.
    expect(new Date(row.last_location_update).toISOString()).toBe(FIXED_ISO);
  });

  it('sends the optional columns while the backend has them', async () => {
    const { repo, sent, userId } = await signedIn(MARCUS.email);
    const driverId = (await repo.findDriverIdForUser(userId))!;
    sent.length = 0;
    await repo.recordPositionHistory(
      driverId,
      { latitude: 40, longitude: -83 },
      {
        speedKmh: 61,
        speedAlertLevel: 'major',
        speedLimitKmh: 40,
      },
    );
    // Without speed details the alert columns are sent as null and not left out, so an earlier
    // alert is cleared from the driver's row.
    await repo.updateDriverPosition(driverId, { latitude: 40, longitude: -83 });
    expect(sent.map((r) => r.body)).toEqual([
      {
        driver_id: driverId,
        latitude: 40,
        longitude: -83,
        speed_kmh: 61,
        speed_alert: 'major',
        speed_limit_kmh: 40,
      },
      expect.objectContaining({ current_speed_alert: null, current_speed_limit_kmh: null }),
    ]);
    expect(repo.optionalSpeedColumnsEnabled).toBe(true);
  });
});

describe('route work', () => {
  // Turns the photo's uri into a few bytes, so uploads have content without image files on disk.
  const photoBytes: PhotoFilesPort = {
    readBytes: async (photo) => new TextEncoder().encode(`jpeg:${photo.uri}`).buffer as ArrayBuffer,
  };
  const northLoop = 'North Loop – Short North, Clintonville & Worthington';

  // Loads the route as a screen would. The delivery and pickup lookups return the same objects
  // that are in stops, so a status the repository sets on one stop also counts when it looks
  // through the whole list for stops still open.
  async function loadNorthLoop(repo: DispatchRepository) {
    const routeId = await routeIdNamed(northLoop);
    const deliveries = await repo.fetchRouteStops(routeId);
    const pickups = await repo.fetchVendorStops(routeId);
    const stops: Stop[] = [...deliveries, ...pickups];
    const delivery = (n: string) => deliveries.find((s) => s.orderNumber === n) as RouteStop;
    const pickup = (name: string) =>
      pickups.find((s) => s.vendorName.startsWith(name)) as VendorStop;
    return { routeId, stops, delivery, pickup };
  }

  it('records a delivery: photos one by one, then the order, the position and new estimates', async () => {
    const { repo, sent, userId } = await signedIn(MARCUS.email, {
      now: () => FIXED_NOW,
      photoFiles: photoBytes,
    });
    // Has to come before the delivery: it sets repo.driverId, which ends up in the photo rows
    // checked below.
    await repo.findDriverIdForUser(userId);
    const { routeId, stops, delivery } = await loadNorthLoop(repo);
    const target = delivery('SO-104219');
    const later = delivery('SO-104223');
    // Kept before the call, since the repository puts a new estimate on the same stop object.
    const oldEstimate = later.estimatedArrival;
    sent.length = 0;

    const position = { latitude: 40.0266, longitude: -83.0154 };
    const completed = await repo.markOrderDelivered(
      [{ uri: 'a' }, { uri: 'b' }, { uri: 'c' }],
      position,
      routeId,
      target,
      stops,
    );

    const t = FIXED_NOW.getTime();
    // False means that the route is not finished: SO-104223, for one, is still open.
    expect(completed).toBe(false);
    // Each upload is followed by its own row before the next photo starts, and the order is only
    // marked after the last row. A failure among the photos therefore leaves the order open. The
    // object path combines order id, time in milliseconds and photo index, which keeps the three
    // apart although they share one timestamp.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /storage/v1/object/delivery-photos/${target.id}/${t}_0.jpg`,
      'POST /rest/v1/delivery_photos',
      `POST /storage/v1/object/delivery-photos/${target.id}/${t}_1.jpg`,
      'POST /rest/v1/delivery_photos',
      `POST /storage/v1/object/delivery-photos/${target.id}/${t}_2.jpg`,
      'POST /rest/v1/delivery_photos',
      'PATCH /rest/v1/orders',
      'PATCH /rest/v1/drivers',
      'POST /rest/v1/driver_location_history',
      'POST /rest/v1/rpc/write_estimated_arrivals',
    ]);
    expect(sent[6].body).toEqual({ status: 'delivered', actual_arrival: FIXED_NOW.toISOString() });
    // Only one estimate is sent: SO-104219 has just been delivered and SO-104223 is the delivery
    // still ahead.
    expect(sent[9].body).toEqual({
      _estimates: [
        { order_id: later.id, estimated_arrival: later.estimatedArrival?.toISOString() },
      ],
    });

    const photos = await serviceRows<{ file_path: string; driver_id: string; latitude: number }>(
      'delivery_photos',
      'file_path, driver_id, latitude',
      (q) => q.eq('order_id', target.id).order('file_path'),
    );
    expect(photos.map((p) => p.file_path)).toEqual(
      [0, 1, 2].map((j) => `${target.id}/${t}_${j}.jpg`),
    );
    // Collapsing the driver ids into a set shows that the three rows carry one and the same
    // driver, the one found earlier.
    expect(new Set(photos.map((p) => p.driver_id))).toEqual(new Set([repo.driverId]));
    const [order] = await serviceRows<{ status: string }>('orders', 'status', (q) =>
      q.eq('id', target.id),
    );
    expect(order.status).toBe('delivered');
    // The object passed in changes along with the row, so a screen holding it needs no new read.
    expect(target.status).toBe('delivered');
    expect(later.estimatedArrival).not.toEqual(oldEstimate);
    const [laterRow] = await serviceRows<{ estimated_arrival: string }>(
      'orders',
      'estimated_arrival',
      (q) => q.eq('id', later.id),
    );
    // The estimate on the object and the stored one must agree to the millisecond, or customer and
    // driver would see different times.
    expect(new Date(laterRow.estimated_arrival).getTime()).toBe(later.estimatedArrival!.getTime());
  });

  it('leaves the order open when a photo upload fails', async () => {
    const { repo, userId } = await signedIn(MARCUS.email, {
      now: () => FIXED_NOW,
      photoFiles: photoBytes,
    });
    await repo.findDriverIdForUser(userId);
    const { routeId, stops, delivery } = await loadNorthLoop(repo);
    const target = delivery('SO-104223');
    // An object already at the second photo's path: uploads never overwrite.
    const taken = `${target.id}/${FIXED_NOW.getTime()}_1.jpg`;
    // Occupies the path with index 1, so the first photo goes through and the second is refused.
    await seeded.service.storage
      .from('delivery-photos')
      .upload(taken, new Uint8Array([1]), { contentType: 'image/jpeg' });

    await expect(
      repo.markOrderDelivered([{ uri: 'a' }, { uri: 'b' }], null, routeId, target, stops),
    ).rejects.toThrow();
    // Neither the object nor the stored order may change when the call rejects; otherwise the
    // driver would see a delivery that was not recorded.
    expect(target.status).toBe('in_transit');
    const [order] = await serviceRows<{ status: string }>('orders', 'status', (q) =>
      q.eq('id', target.id),
    );
    expect(order.status).toBe('in_transit');
    const rows = await serviceRows<{ file_path: string }>('delivery_photos', 'file_path', (q) =>
      q.eq('order_id', target.id),
    );
    // The first photo's row stays behind; there is no rollback of what was already uploaded.
    expect(rows.map((r) => r.file_path)).toEqual([`${target.id}/${FIXED_NOW.getTime()}_0.jpg`]);
  });

  it('completes the route with its last open stop', async () => {
    // A minute later than in the tests before. The failed attempt left objects for SO-104223 under
    // FIXED_NOW, and the same timestamp would build the same paths and collide again.
    let clock = new Date(FIXED_NOW.getTime() + 60_000);
    const { repo, sent, userId } = await signedIn(MARCUS.email, {
      // Reads the variable at each call, so assigning a new clock below moves the repository's
      // time on.
      now: () => clock,
      photoFiles: photoBytes,
    });
    await repo.findDriverIdForUser(userId);
    const { routeId, stops, delivery, pickup } = await loadNorthLoop(repo);

    // This was the last delivery, but a pickup is still open, and pickups count towards finishing
    // the route too.
    expect(
      await repo.markOrderDelivered([{ uri: 'x' }], null, routeId, delivery('SO-104223'), stops),
    ).toBe(false);
    const roofing = pickup('Westbelt');
    await repo.markVendorArrived(roofing);
    expect(roofing).toMatchObject({ status: 'arrived', arrivedAt: clock });
    // Ten minutes pass at the vendor, which makes the departure time differ from the arrival time.
    clock = new Date(clock.getTime() + 600_000);
    sent.length = 0;
    expect(await repo.markVendorPickedUp(roofing, null, routeId, stops)).toBe(true);
    // With a null position nothing is written for the driver, the history or the estimates. The
    // stop is closed before the route, both with the same time.
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'PATCH',
        '/rest/v1/route_vendor_stops',
        { status: 'completed', departed_at: clock.toISOString() },
      ],
      ['PATCH', '/rest/v1/routes', { status: 'completed', completed_at: clock.toISOString() }],
    ]);
    const [route] = await serviceRows<{ status: string }>('routes', 'status', (q) =>
      q.eq('id', routeId),
    );
    expect(route.status).toBe('completed');
  });

  it('reports why a truck cannot start a route: taken by another driver, or the driver busy', async () => {
    const { repo, userId } = await signedIn(TRUCK_17.email);
    const truck = (await repo.findTruckForUser(userId))!;
    const dana = await driverIdOf('Dana Whitfield');
    // Sets up both conflicts on one truck: a route another driver is already driving, and a
    // planned route whose intended driver is busy with the first.
    const { data, error } = await seeded.service
      .from('routes')
      .insert([
        {
          name: 'Taken Run',
          status: 'in_progress',
          truck_id: truck.id,
          driver_id: dana,
          actual_start_time: new Date().toISOString(),
        },
        { name: 'Waiting Run', status: 'planned', truck_id: truck.id },
      ])
      .select('id, name');
    if (error) throw error;
    const idOf = (name: string) => data!.find((r) => r.name === name)!.id as string;
    try {
      // PT409 follows PostgREST's convention for database errors that set the HTTP status, here
      // 409 for a conflict. The details text tells the two reasons apart without relying on the
      // wording of the message.
      await expect(
        repo.startRoute(idOf('Taken Run'), await driverIdOf('Luis Ortega')),
      ).rejects.toMatchObject({
        message: 'This route is already being driven by another driver',
        code: 'PT409',
        details: 'route_taken',
      });
      await expect(repo.startRoute(idOf('Waiting Run'), dana)).rejects.toMatchObject({
        message: 'This driver is already driving another route',
        details: 'driver_busy',
      });
      // A refused start must not leave the chosen driver on the repository, or later writes would
      // be made in that driver's name.
      expect(repo.driverId).toBeNull();
    } finally {
      // Runs even after a failed expectation: left in place, the running route would keep its
      // driver busy and its truck occupied for the tests that follow.
      await seeded.service
        .from('routes')
        .delete()
        .in('id', [idOf('Taken Run'), idOf('Waiting Run')]);
    }
  });

  it('starts a route on a truck login with the chosen driver', async () => {
    const { repo, userId } = await signedIn(TRUCK_17.email, { photoFiles: photoBytes });
    expect(await repo.findTruckForUser(userId)).not.toBeNull();
    const drivers = await repo.fetchActiveDrivers();
    const names = drivers.map((d) => d.name);
    // Sorting a copy and comparing shows that the names already came in alphabetical order.
    expect([...names].sort()).toEqual(names);
    const luis = drivers.find((d) => d.name === 'Luis Ortega')!;
    const routeId = await routeIdNamed('East Side – Bexley & Morse Rd');

    await repo.startRoute(routeId, luis.id);
    // On a truck login the driver is not known from the session; starting the route sets it for
    // the writes that come after.
    expect(repo.driverId).toBe(luis.id);
    const [route] = await serviceRows<{ status: string; driver_id: string }>(
      'routes',
      'status, driver_id',
      (q) => q.eq('id', routeId),
    );
    // This route was listed under another driver earlier in the file, so the start also moves it
    // to the driver chosen on the tablet.
    expect(route).toEqual({ status: 'in_progress', driver_id: luis.id });
    const orders = await serviceRows<{ status: string }>('orders', 'status', (q) =>
      q.eq('route_id', routeId),
    );
    // Starting the route sets its orders in transit. Comparing whole lists shows the actual
    // statuses when one of them differs.
    expect(orders.map((o) => o.status)).toEqual(orders.map(() => 'in_transit'));
  });

  it('works a whole route on a truck login, from heading-to to completion', async () => {
    const { repo, userId } = await signedIn(TRUCK_17.email, { photoFiles: photoBytes });
    expect(await repo.findTruckForUser(userId)).not.toBeNull();
    const routeId = await routeIdNamed('East Side – Bexley & Morse Rd');
    const luis = (await repo.fetchActiveDrivers()).find((d) => d.name === 'Luis Ortega')!;
    // The test before may have started it already; a repeated start keeps the route going.
    await repo.startRoute(routeId, luis.id);
    const deliveries = await repo.fetchRouteStops(routeId);
    const pickups = await repo.fetchVendorStops(routeId);
    const stops: Stop[] = [...pickups, ...deliveries];
    const position = { latitude: 39.97, longitude: -82.93 };

    await repo.markHeadingTo(routeId, deliveries[0].id);
    await repo.markVendorArrived(pickups[0]);
    // The pickup is done but both deliveries are open, so the route goes on.
    expect(await repo.markVendorPickedUp(pickups[0], position, routeId, stops)).toBe(false);
    const estimates = await serviceRows<{ id: string; estimated_arrival: string }>(
      'orders',
      'id, estimated_arrival',
      (q) => q.eq('route_id', routeId),
    );
    // Leaving a pickup with a known position renews the estimates, just as a delivery does, both
    // on the stop objects and in the stored orders.
    for (const delivery of deliveries) {
      const row = estimates.find((e) => e.id === delivery.id)!;
      expect(new Date(row.estimated_arrival).getTime()).toBe(delivery.estimatedArrival?.getTime());
    }
    expect(
      await repo.markOrderDelivered([{ uri: 'p' }], position, routeId, deliveries[0], stops),
    ).toBe(false);
    // The second delivery is the last open stop, so this call finishes the route as well.
    expect(
      await repo.markOrderDelivered([{ uri: 'q' }], position, routeId, deliveries[1], stops),
    ).toBe(true);

    const [route] = await serviceRows<{
      status: string;
      completed_at: string | null;
      heading_to_order_id: string;
    }>('routes', 'status, completed_at, heading_to_order_id', (q) => q.eq('id', routeId));
    // The order being navigated to stays as markHeadingTo set it; neither later deliveries nor
    // completion move or clear it.
    expect(route).toMatchObject({ status: 'completed', heading_to_order_id: deliveries[0].id });
    expect(route.completed_at).not.toBeNull();
    const orders = await serviceRows<{ status: string; actual_arrival: string | null }>(
      'orders',
      'status, actual_arrival',
      (q) => q.eq('route_id', routeId),
    );
    expect(orders.every((o) => o.status === 'delivered' && o.actual_arrival !== null)).toBe(true);
    const [pickupRow] = await serviceRows<{
      status: string;
      arrived_at: string;
      departed_at: string;
    }>('route_vendor_stops', 'status, arrived_at, departed_at', (q) => q.eq('id', pickups[0].id));
    expect(pickupRow).toMatchObject({ status: 'completed' });
    // The && gives the second value only when the first is set, so one check covers both times.
    expect(pickupRow.arrived_at && pickupRow.departed_at).toBeTruthy();
    const [driverRow] = await serviceRows<{ current_latitude: number }>(
      'drivers',
      'current_latitude',
      (q) => q.eq('id', luis.id),
    );
    // The session belongs to the truck, yet the position is stored for the driver chosen in
    // startRoute.
    expect(driverRow.current_latitude).toBe(position.latitude);
  });

  it('starts a driver’s own route and records the order being navigated to', async () => {
    const { repo } = await signedIn(LUIS.email, { now: () => FIXED_NOW });
    const routeId = await routeIdNamed('West & South – Hilliard, Grove City & Polaris');
    // Null means that no driver is chosen: the route already belongs to the driver who is signed
    // in.
    await repo.startRoute(routeId, null);
    const [route] = await serviceRows<{ status: string; actual_start_time: string }>(
      'routes',
      'status, actual_start_time',
      (q) => q.eq('id', routeId),
    );
    expect(route.status).toBe('in_progress');
    // The start time comes from the repository's clock and is stored unchanged.
    expect(new Date(route.actual_start_time).toISOString()).toBe(FIXED_NOW.toISOString());

    const [stop] = await repo.fetchRouteStops(routeId);
    await repo.markHeadingTo(routeId, stop.id);
    const [heading] = await serviceRows<{ heading_to_order_id: string }>(
      'routes',
      'heading_to_order_id',
      (q) => q.eq('id', routeId),
    );
    expect(heading.heading_to_order_id).toBe(stop.id);
  });

  it('never raises from markHeadingTo, logging each failed step', async () => {
    const lines: string[] = [];
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      const { repo } = await signedIn(LUIS.email, {
        // Renames the table in each data request, so both steps of markHeadingTo fail at the
        // backend.
        rewrite: (url) => {
          url.pathname = url.pathname.replace('/rest/v1/', '/rest/v1/missing_');
        },
      });
      await expect(repo.markHeadingTo('r', 'o')).resolves.toBeUndefined();
      // Two lines, in this order, show that the second step is still tried after the first has
      // failed. Only the text before the first colon is compared, because the rest is the
      // backend's own wording.
      expect(lines.map((l) => l.split(': ')[0])).toEqual([
        'Could not set order in transit',
        'Could not record the order being navigated to',
      ]);
    } finally {
      setLogSink(previousSink);
    }
  });
});
