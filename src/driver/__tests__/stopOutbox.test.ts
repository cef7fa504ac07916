/*
 * Runs the outbox and a real repository against a seeded backend to check what becomes of a
 * driver's actions when the network fails. `Network` stands in between and can refuse requests or
 * lose a reply after the work was done, while a fake store plays the device's storage and a manual
 * clock drives the retries. `setUp` wires these together; a test then keeps actions, sends them,
 * and compares the backend's rows with what was done. Cases on the same seeded backend share its
 * rows, so one may find what an earlier one left.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { DispatchRepository } from '../../data/repository';
import { setLogSink } from '../../lib/log';
import type { PhotoFilesPort } from '../../platform/photoFiles.types';
import {
  createFakeOutboxStore,
  type FakeOutboxStore,
} from '../../platform/testing/fakeOutboxStore';
import { ManualClock } from '../../platform/testing/manualClock';
import {
  recordingFetch,
  seededBackend,
  type SeededBackend,
  type SentRequest,
} from '../../testing/seededBackend';
import { FIRST_RETRY_MS, StopOutbox, type ActionToKeep } from '../stopOutbox';

jest.setTimeout(120_000);

const MARCUS = DEMO_LOGINS.find((l) => l.email === 'marcus.bell@corvane.test')!;
const NORTH_LOOP = 'North Loop – Short North, Clintonville & Worthington';

const proofJpeg = readFileSync(
  path.join(__dirname, '../../../backend/seed/files/delivery-proof.jpg'),
);
const photoBytes: PhotoFilesPort = { readBytes: async () => new Uint8Array(proofJpeg).buffer };

const UPLOAD_PATH = '/storage/v1/object/delivery-photos/';

/**
 * The network between the app and the backend: off (nothing arrives), or losing the reply of
 * chosen requests after the backend has done them.
 */
class Network {
  offline = false;
  /** Requests whose reply is lost once; checked against what the app sends. */
  loseReplyOnce: ((request: SentRequest) => boolean) | null = null;
  /** Requests the app tried to send, reached or not. */
  attempts = 0;
  /** Requests that reached the backend. */
  readonly arrived: SentRequest[] = [];

  /**
   * Wraps the recording fetch. An attempt is counted before the offline check, so a try made
   * without network shows up in `attempts` but not in `arrived`.
   */
  fetch(): typeof fetch {
    const seen: SentRequest[] = [];
    const inner = recordingFetch(seen);
    return async (input, init) => {
      // The inner fetch appends its record to `seen`, so the length before the call is the index
      // of this request.
      const before = seen.length;
      this.attempts += 1;
      if (this.offline) {
        // `fetch` rejects with a TypeError when the network fails, so the client meets the same
        // kind of error here. The throw comes before the inner call: the backend sees nothing.
        throw new TypeError('fetch failed');
      }
      const response = await inner(input, init);
      const request = seen[before];
      this.arrived.push(request);
      // By now the backend has answered, so its work is done; throwing instead of returning the
      // response makes that look like a failed request to the app.
      if (this.loseReplyOnce?.(request)) {
        // Cleared on the first hit, which lets the retry through and lets a test read null as
        // proof that its request was met.
        this.loseReplyOnce = null;
        throw new TypeError('fetch failed');
      }
      return response;
    };
  }
}

/**
 * `ids` maps an order number to the order's id and the first word of a vendor's name to the id of
 * that pickup.
 */
interface Setup {
  outbox: StopOutbox;
  store: FakeOutboxStore;
  clock: ManualClock;
  network: Network;
  repository: DispatchRepository;
  routeId: string;
  ids: Record<string, string>;
}

let setUps = 0;

/**
 * Signs in, finds the seeded route and builds an outbox for the driver. Without a store argument
 * each call gets a fresh one; passing the same store twice stands for the app being started again
 * on one device.
 */
async function setUp(seeded: SeededBackend, store = createFakeOutboxStore()): Promise<Setup> {
  const network = new Network();
  const { client, userId } = await seeded.signedIn(MARCUS.email, network.fetch());
  // A second apart per set-up, so photo paths (named by the upload time) never meet; behind the
  // backend's clock, which refuses times ahead of its own.
  setUps += 1;
  // Ten minutes back plus a second per set-up: the third starts 9 min 57 s behind the real time.
  const clock = new ManualClock(Date.now() - 10 * 60_000 + setUps * 1_000);
  const repository = new DispatchRepository(client, {
    photoFiles: photoBytes,
    // The repository reads the same manual clock as the outbox, so both agree on what now is.
    now: () => new Date(clock.now()),
  });
  await repository.findDriverIdForUser(userId);
  const { data: route } = await seeded.service
    .from('routes')
    .select('id')
    .eq('name', NORTH_LOOP)
    .single();
  const routeId = (route as { id: string }).id;
  // Started before the actions of the tests, hours ago: the backend refuses a delivery or a pickup
  // before its route's start.
  await seeded.service
    .from('routes')
    .update({ actual_start_time: new Date(clock.now() - 8 * 3_600_000).toISOString() })
    .eq('id', routeId);
  const { data: orders } = await seeded.service
    .from('orders')
    .select('id, order_number')
    .eq('route_id', routeId);
  const { data: pickups } = await seeded.service
    .from('route_vendor_stops')
    .select('id, vendor:vendors(name)')
    .eq('route_id', routeId);
  const ids: Record<string, string> = {};
  for (const order of orders as { id: string; order_number: string }[]) {
    ids[order.order_number] = order.id;
  }
  for (const pickup of pickups as unknown as { id: string; vendor: { name: string } }[]) {
    // The first word has to be unique among the route's vendors, since a later one replaces an
    // earlier one.
    ids[pickup.vendor.name.split(' ')[0]] = pickup.id;
  }
  const outbox = new StopOutbox({ repository, store, login: userId, clock });
  // Drops the requests of the set-up itself, so tests can compare `arrived` with whole lists.
  // `attempts` keeps its count and is read as a difference.
  network.arrived.length = 0;
  return { outbox, store, clock, network, repository, routeId, ids };
}

/**
 * Minutes before the clock's now, when the driver did the action: later than the seeded route's
 * start (90 minutes before the seed), which the backend holds every move to.
 */
const minutesAgo = (setup: Setup, minutes: number) =>
  new Date(setup.clock.now() - minutes * 60_000);

function action(setup: Setup, change: Omit<ActionToKeep, 'routeId'>): ActionToKeep {
  return { routeId: setup.routeId, ...change };
}

const photo = (name: string) => ({ uri: `file:///camera/${name}.jpg`, proof: null });

/**
 * Photo rows are found by their order and may be several; other tables are read by their own id,
 * which gives one row at most. An error is thrown, so it cannot pass for an empty result.
 */
async function rows<T>(seeded: SeededBackend, table: string, select: string, id: string) {
  const column = table === 'delivery_photos' ? 'order_id' : 'id';
  const { data, error } = await seeded.service.from(table).select(select).eq(column, id);
  if (error) throw error;
  return data as T[];
}

async function objectExists(seeded: SeededBackend, objectPath: string): Promise<boolean> {
  const { data } = await seeded.service.storage.from('delivery-photos').download(objectPath);
  return data !== null;
}

/** The uploads that reached the backend, by object path. */
const uploadedPaths = (requests: SentRequest[]) =>
  requests
    .filter((r) => r.path.startsWith(UPLOAD_PATH))
    .map((r) => r.path.slice(UPLOAD_PATH.length));

/** The kind of each write that reached the backend, in order. */
function writes(requests: SentRequest[]): string[] {
  // Reads are left out. A write is named by its table and new status, as in `orders:delivered`; a
  // body without a status is named by its first key, so a photo row reads
  // `delivery_photos:order_id` as long as that key is written first.
  return requests
    .filter((r) => r.method !== 'GET')
    .map((r) => {
      if (r.path.startsWith(UPLOAD_PATH)) return 'upload';
      const body = r.body as Record<string, unknown>;
      return `${r.path.replace('/rest/v1/', '')}:${String(body.status ?? Object.keys(body)[0])}`;
    });
}

let silence: ReturnType<typeof setLogSink>;
beforeAll(() => {
  silence = setLogSink(null);
});
afterAll(() => setLogSink(silence));

describe('a route worked offline', () => {
  const seeded = seededBackend();

  it('sends every kept action in order, once, with the times they were done, then completes the route', async () => {
    const setup = await setUp(seeded);
    const { outbox, ids, network } = setup;
    // Cut after the set-up, whose sign-in goes through this same network.
    network.offline = true;
    await outbox.keep(
      action(setup, {
        kind: 'delivery',
        stopId: ids['SO-104219'],
        doneAt: minutesAgo(setup, 40),
        position: { latitude: 40.02, longitude: -83.01 },
        photos: [photo('a'), photo('b')],
      }),
    );
    await outbox.keep(
      action(setup, {
        kind: 'vendorArrival',
        stopId: ids.Westbelt,
        doneAt: minutesAgo(setup, 30),
        position: null,
      }),
    );
    await outbox.keep(
      action(setup, {
        kind: 'pickupDone',
        stopId: ids.Westbelt,
        doneAt: minutesAgo(setup, 25),
        position: null,
      }),
    );
    await outbox.keep(
      action(setup, {
        kind: 'delivery',
        stopId: ids['SO-104223'],
        doneAt: minutesAgo(setup, 20),
        position: null,
        photos: [photo('c')],
      }),
    );
    expect(outbox.unsentCount).toBe(4);
    // A try while still offline sends nothing and keeps everything.
    await outbox.sendNow();
    expect(network.arrived).toEqual([]);
    expect(outbox.unsentCount).toBe(4);

    network.offline = false;
    await outbox.sendNow();

    expect(outbox.unsentCount).toBe(0);
    expect(setup.store.texts.size).toBe(0);
    expect(setup.store.photos.size).toBe(0);
    // Four actions make eleven writes: five for the first delivery with two photos, one each for
    // arrival and pickup, three for the second delivery, and one that completes the route without
    // an action of its own. A photo's file goes before its row, and the photos before the order
    // turns delivered.
    expect(writes(network.arrived)).toEqual([
      'upload',
      'delivery_photos:order_id',
      'upload',
      'delivery_photos:order_id',
      'orders:delivered',
      'route_vendor_stops:arrived',
      'route_vendor_stops:completed',
      'upload',
      'delivery_photos:order_id',
      'orders:delivered',
      'routes:completed',
    ]);
    const [first] = await rows<{ status: string; actual_arrival: string }>(
      seeded,
      'orders',
      'status, actual_arrival',
      ids['SO-104219'],
    );
    expect(first.status).toBe('delivered');
    // The time is when the driver acted, not when it was sent. Both sides are compared as
    // milliseconds, as the backend may write the same instant in another form.
    expect(Date.parse(first.actual_arrival)).toBe(minutesAgo(setup, 40).getTime());
    const [roofing] = await rows<{ arrived_at: string; departed_at: string }>(
      seeded,
      'route_vendor_stops',
      'arrived_at, departed_at',
      ids.Westbelt,
    );
    expect(Date.parse(roofing.arrived_at)).toBe(minutesAgo(setup, 30).getTime());
    expect(Date.parse(roofing.departed_at)).toBe(minutesAgo(setup, 25).getTime());
    const photoRows = await rows<{ latitude: number; file_path: string }>(
      seeded,
      'delivery_photos',
      'latitude, file_path',
      ids['SO-104219'],
    );
    expect(photoRows.map((row) => row.latitude)).toEqual([40.02, 40.02]);
    for (const row of photoRows) expect(await objectExists(seeded, row.file_path)).toBe(true);
    const [route] = await rows<{ status: string; completed_at: string }>(
      seeded,
      'routes',
      'status, completed_at',
      setup.routeId,
    );
    expect(route.status).toBe('completed');
    // The route ends with its last action, the delivery 20 minutes ago.
    expect(Date.parse(route.completed_at)).toBe(minutesAgo(setup, 20).getTime());
  });
});

describe('a reply lost after the backend did the work', () => {
  const seeded = seededBackend();

  // Each write of a two-photo delivery in turn loses its reply; the send after it must finish
  // the delivery without doubling anything.
  it.each([
    ['the first upload', (r: SentRequest, n: number) => r.path.startsWith(UPLOAD_PATH) && n === 0],
    ['the first photo row', (r: SentRequest) => r.path === '/rest/v1/delivery_photos'],
    ['the second upload', (r: SentRequest, n: number) => r.path.startsWith(UPLOAD_PATH) && n === 1],
    ['the order update', (r: SentRequest) => r.path === '/rest/v1/orders' && r.method === 'PATCH'],
  ])('%s: one proof, one delivery', async (_name, matches) => {
    const setup = await setUp(seeded);
    const { outbox, ids, network } = setup;
    // Tests share the route: reset the order this case delivers.
    const orderId = ids['SO-104219'];
    // Without this reset the order would already be delivered, and photo rows of the earlier cases
    // would add to the two expected below.
    await seeded.service
      .from('orders')
      .update({ status: 'in_transit', actual_arrival: null })
      .eq('id', orderId);
    await seeded.service.from('delivery_photos').delete().eq('order_id', orderId);

    let uploads = 0;
    network.loseReplyOnce = (request) => {
      // The matcher sees the number of uploads before this one, so n is 0 for the first and 1 for
      // the second; the count goes up afterwards.
      const hit = matches(request, uploads);
      if (request.path.startsWith(UPLOAD_PATH)) uploads += 1;
      return hit;
    };
    // Taken once, since `minutesAgo` counts from the manual clock, which is moved on before the
    // final comparison.
    const doneAt = minutesAgo(setup, 10);
    await outbox.keep(
      action(setup, {
        kind: 'delivery',
        stopId: orderId,
        doneAt,
        position: null,
        photos: [photo('a'), photo('b')],
      }),
    );
    await outbox.sendNow();
    // Null shows that the chosen reply really was lost, so the case tested what its name says.
    expect(network.loseReplyOnce).toBeNull();
    // The action stays kept although the backend may have finished it: without a reply the outbox
    // cannot know.
    expect(outbox.unsentCount).toBe(1);
    // The next try comes by itself, on the interval grown once by the failed try.
    await setup.clock.advance(2 * FIRST_RETRY_MS);
    expect(outbox.unsentCount).toBe(0);

    const photoRows = await rows<{ file_path: string }>(
      seeded,
      'delivery_photos',
      'file_path',
      orderId,
    );
    expect(photoRows).toHaveLength(2);
    // Each photo went to one object path, whatever was sent again.
    const paths = [...new Set(uploadedPaths(network.arrived))].sort();
    expect(photoRows.map((row) => row.file_path).sort()).toEqual(paths);
    for (const objectPath of paths) expect(await objectExists(seeded, objectPath)).toBe(true);
    const [order] = await rows<{ status: string; actual_arrival: string }>(
      seeded,
      'orders',
      'status, actual_arrival',
      orderId,
    );
    expect(order.status).toBe('delivered');
    expect(Date.parse(order.actual_arrival)).toBe(doneAt.getTime());
  });
});

describe('a refusal', () => {
  const seeded = seededBackend();

  it('stops that action only; later actions of other stops still go, those of its stop wait', async () => {
    const setup = await setUp(seeded);
    const { outbox, ids, network } = setup;
    // Dispatch cancels the order while the truck is in a dead zone.
    await seeded.service.from('orders').update({ status: 'cancelled' }).eq('id', ids['SO-104219']);
    network.offline = true;
    const refused = await outbox.keep(
      action(setup, {
        kind: 'delivery',
        stopId: ids['SO-104219'],
        doneAt: minutesAgo(setup, 20),
        position: null,
        photos: [photo('a')],
      }),
    );
    await outbox.keep(
      action(setup, {
        kind: 'vendorArrival',
        stopId: ids.Westbelt,
        doneAt: minutesAgo(setup, 10),
        position: null,
      }),
    );
    network.offline = false;
    await outbox.sendNow();

    expect(outbox.actions.get().map((a) => [a.kind, a.state])).toEqual([['delivery', 'refused']]);
    expect(outbox.actions.get()[0].refusal).toMatch(/cancelled/);
    // The photo stays with the refused action, as a retry would have to send it.
    expect(setup.store.photos.size).toBe(1);
    const [roofing] = await rows<{ status: string }>(
      seeded,
      'route_vendor_stops',
      'status',
      ids.Westbelt,
    );
    expect(roofing.status).toBe('arrived');

    // A retry is refused again; discarding drops the action and its photo.
    await outbox.retry(refused.id);
    expect(outbox.actions.get().map((a) => a.state)).toEqual(['refused']);
    await outbox.discard(refused.id);
    expect(outbox.unsentCount).toBe(0);
    expect(setup.store.photos.size).toBe(0);
    const [order] = await rows<{ status: string }>(seeded, 'orders', 'status', ids['SO-104219']);
    expect(order.status).toBe('cancelled');
  });
});

describe('kept actions on the device', () => {
  const seeded = seededBackend();

  it('survive the app being ended: a new outbox on the same storage sends them', async () => {
    const store = createFakeOutboxStore();
    const first = await setUp(seeded, store);
    first.network.offline = true;
    await first.outbox.keep(
      action(first, {
        kind: 'vendorArrival',
        stopId: first.ids.Westbelt,
        doneAt: minutesAgo(first, 30),
        position: null,
      }),
    );
    await first.outbox.sendNow();
    // Waits until the store has been written; the next outbox knows the action from there alone.
    await first.outbox.saved();
    first.outbox.dispose();

    const second = await setUp(seeded, store);
    // `start` comes before sending: it loads what the store holds into the new outbox.
    await second.outbox.start();
    await second.outbox.sendNow();
    expect(second.outbox.unsentCount).toBe(0);
    const [roofing] = await rows<{ status: string; arrived_at: string }>(
      seeded,
      'route_vendor_stops',
      'status, arrived_at',
      first.ids.Westbelt,
    );
    expect(roofing.status).toBe('arrived');
    // Counted from the first set-up's clock, as the second one runs on a later time.
    expect(Date.parse(roofing.arrived_at)).toBe(minutesAgo(first, 30).getTime());
  });

  it('are tried again on a growing interval while the network stays away', async () => {
    const setup = await setUp(seeded);
    const { outbox, clock, network, ids } = setup;
    network.offline = true;
    await outbox.keep(
      action(setup, {
        kind: 'pickupDone',
        stopId: ids.Westbelt,
        doneAt: minutesAgo(setup, 10),
        position: null,
      }),
    );
    const triesAt: number[] = [];
    // Moves in steps of one second and notes those in which a request was tried, which works
    // offline since failed attempts count too. The waits add up: 5, 5 + 10 = 15, 15 + 20 = 35, 35
    // + 40 = 75.
    for (let second = 1; second <= 80; second += 1) {
      const before = network.attempts;
      await clock.advance(1_000);
      if (network.attempts > before) triesAt.push(second);
    }
    // 5 s after it was kept, then 10, 20 and 40 s after each failed try.
    expect(triesAt).toEqual([5, 15, 35, 75]);

    network.offline = false;
    // The clock stands 80 s after the start of the loop. A wait doubled once more would end at 75
    // + 80 = 155 s, which this step to 160 s covers.
    await clock.advance(80_000);
    expect(outbox.unsentCount).toBe(0);
    const [roofing] = await rows<{ status: string }>(
      seeded,
      'route_vendor_stops',
      'status',
      ids.Westbelt,
    );
    expect(roofing.status).toBe('completed');
  });
});
