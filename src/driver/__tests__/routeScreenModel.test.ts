// The route screen's controller working whole routes against a freshly seeded local backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { OfflineCopies } from '../../data/offlineCopies';
import type { RouteStop, VendorStop } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { ObservableValue } from '../../lib/observable';
import type { PhotoFilesPort } from '../../platform/photoFiles.types';
import { createSimulatedLocation, pointNorthOf } from '../../platform/simulated/simulatedLocation';
import { createFakeCamera } from '../../platform/testing/fakeCamera';
import { createFakeOutboxStore } from '../../platform/testing/fakeOutboxStore';
import { createFakePhotoKeeper } from '../../platform/testing/fakePhotoKeeper';
import { createFakeHaptics } from '../../platform/testing/fakePlatform';
import { recordingFetch, seededBackend, type SentRequest } from '../../testing/seededBackend';
import { createMemoryStorage } from '../../testing/testBackend';
import type { DeliverySheetState } from '../deliveryConfirmation';
import { DeliveryPhotoStore } from '../deliveryPhotoStore';
import { RouteScreenController, type RouteScreenSnapshot } from '../routeScreenModel';
import { StopOutbox } from '../stopOutbox';

// Cases work through whole routes against a real backend, with many requests in each.
jest.setTimeout(120_000);

const login = (email: string) => DEMO_LOGINS.find((l) => l.email === email)!;
const MARCUS = login('marcus.bell@corvane.test');
const DANA = login('dana.whitfield@corvane.test');
const TRUCK_12 = login('truck12@fleet.corvane.test');

/**
 * The cases share this backend, and what one writes stays for the next. Several depend on that: a
 * route started or a stop finished in one case is the starting point of a later one, so their
 * order matters.
 */
const seeded = seededBackend();

const proofJpeg = readFileSync(
  path.join(__dirname, '../../../backend/seed/files/delivery-proof.jpg'),
);
const photoBytes: PhotoFilesPort = {
  // Returns the same picture whatever file is asked for. Copying into a new Uint8Array matters
  // because a Node Buffer may be a view into a larger block, and its .buffer would then hold
  // foreign bytes too.
  readBytes: async () => new Uint8Array(proofJpeg).buffer,
};

/**
 * Looks the id up by name, as ids are not fixed in these cases. An unknown name gives an empty
 * list and fails on reading the id.
 */
async function routeIdNamed(name: string): Promise<string> {
  const { data, error } = await seeded.service.from('routes').select('id').eq('name', name);
  if (error) throw error;
  return (data as { id: string }[])[0].id;
}

/**
 * Reads rows past the app, straight from the backend, to compare with what the screen claims. T is
 * taken on trust: it must fit the select string.
 */
async function rowsOf<T>(table: string, select: string, column: string, value: string) {
  const { data, error } = await seeded.service.from(table).select(select).eq(column, value);
  if (error) throw error;
  return data as T[];
}

const UPLOAD_PATH = '/storage/v1/object/delivery-photos/';

/** The object paths the app uploaded to. */
const uploadedPaths = (sent: SentRequest[]) =>
  sent
    .filter((r) => r.method === 'POST' && r.path.startsWith(UPLOAD_PATH))
    .map((r) => r.path.slice(UPLOAD_PATH.length))
    .sort();

/**
 * The error is ignored on purpose of the check: a download that yields no data counts as a missing
 * object.
 */
async function objectExists(objectPath: string): Promise<boolean> {
  const { data } = await seeded.service.storage.from('delivery-photos').download(objectPath);
  return data !== null;
}

interface Screen {
  controller: RouteScreenController;
  repository: DispatchRepository;
  location: ReturnType<typeof createSimulatedLocation>;
  camera: ReturnType<typeof createFakeCamera>;
  haptics: ReturnType<typeof createFakeHaptics>;
  store: DeliveryPhotoStore;
  outbox: StopOutbox;
  changed: jest.Mock;
  sent: SentRequest[];
  state: () => RouteScreenSnapshot;
}

/**
 * Signs in, builds a repository, devices and controller, opens the route and waits until it is on
 * screen. The parts are returned so a case can steer them and look at the requests sent.
 */
async function openScreen(
  email: string,
  routeName: string,
  options: {
    truck?: boolean;
    /**
     * Gets the URL object itself before the request goes out, so changing its pathname redirects
     * the request.
     */
    rewrite?: (url: URL, init: RequestInit) => void;
    store?: DeliveryPhotoStore;
    /** While set, table and storage requests find no backend (sign-in still works). */
    offline?: { value: boolean };
    copies?: OfflineCopies;
    backendReachable?: ObservableValue<boolean>;
    onUnreachable?: () => void;
    /** The stop actions kept on the device; a new, empty outbox unless given. */
    outbox?: StopOutbox;
    /** What the screen shows before the test goes on; by default a loaded route. */
    shown?: (snapshot: RouteScreenSnapshot) => boolean;
  } = {},
): Promise<Screen> {
  const sent: SentRequest[] = [];
  const { offline } = options;
  const { client, userId } = await seeded.signedIn(
    email,
    recordingFetch(sent, (url, init) => {
      // Node's fetch rejects with a TypeError like this one when no server can be reached. The
      // flag is read on each request, so a case can cut the connection while the screen is open.
      if (offline?.value && !url.pathname.startsWith('/auth/')) throw new TypeError('fetch failed');
      options.rewrite?.(url, init);
    }),
  );
  const repository = new DispatchRepository(client, { photoFiles: photoBytes });
  // A truck login starts with no driver; one is chosen when the route is started. An ordinary
  // login needs its driver looked up before the controller opens.
  if (options.truck) repository.isTruckLogin = true;
  else await repository.findDriverIdForUser(userId);
  const location = createSimulatedLocation();
  const camera = createFakeCamera();
  const haptics = createFakeHaptics();
  const store = options.store ?? new DeliveryPhotoStore(createFakePhotoKeeper(), userId);
  const changed = jest.fn();
  // A given outbox is used as it is, along with the actions already kept in it. A new one works
  // through this screen's repository.
  const outbox =
    options.outbox ?? new StopOutbox({ repository, store: createFakeOutboxStore(), login: userId });
  const controller = new RouteScreenController({
    repository,
    routeId: await routeIdNamed(routeName),
    otherRouteName: null,
    onChanged: changed,
    location,
    haptics,
    camera,
    photoStore: store,
    copies: options.copies,
    backendReachable: options.backendReachable,
    onUnreachable: options.onUnreachable,
    outbox,
  });
  controller.open();
  const screen = {
    controller,
    repository,
    location,
    camera,
    haptics,
    store,
    outbox,
    changed,
    sent,
    // A function and not a value, so that each call reads the snapshot of that moment.
    state: () => controller.snapshot.get(),
  };
  // A case that expects anything but an active route has to pass its own condition, or this wait
  // runs into the timeout.
  await until(screen, options.shown ?? ((s) => s.state === 'active'));
  return screen;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next case starts with none.
  // A controller can be in it several times, and some cases close theirs earlier, so close() has
  // to bear being called again.
  for (const screen of openScreens.splice(0)) screen.close();
});
const openScreens: RouteScreenController[] = [];

/** Resolves once the snapshot satisfies the predicate. */
function until(
  screen: Pick<Screen, 'controller'>,
  predicate: (snapshot: RouteScreenSnapshot) => boolean,
): Promise<RouteScreenSnapshot> {
  const { snapshot } = screen.controller;
  // Registers the controller for closing after the case, which also covers one built without
  // openScreen.
  openScreens.push(screen.controller);
  return new Promise((resolve) => {
    const check = () => {
      if (!predicate(snapshot.get())) return false;
      unsubscribe();
      resolve(snapshot.get());
      return true;
    };
    // The subscription comes before the first check because check() calls unsubscribe when the
    // condition already holds. In the other order that would read the constant before it is set.
    const unsubscribe = snapshot.subscribe(() => void check());
    check();
  });
}

/**
 * The cast hides a missing stop: a wrong order number gives undefined here and fails only where
 * the stop is used.
 */
const delivery = (screen: Screen, orderNumber: string) =>
  screen.state().deliveries.find((stop) => stop.orderNumber === orderNumber) as RouteStop;
const pickup = (screen: Screen, vendor: string) =>
  screen.state().pickups.find((stop) => stop.vendorName.startsWith(vendor)) as VendorStop;

/** Confirms a delivery through its sheet, taking `photos` new photos there first. */
async function deliver(
  screen: Screen,
  stop: RouteStop,
  photos: number,
  check: (sheet: DeliverySheetState) => void = () => undefined,
) {
  // Not awaited yet, because it settles only after the sheet is answered further down. Awaiting it
  // here would block for good.
  const running = screen.controller.confirmDelivery(stop);
  const { confirmation } = await until(screen, (s) => s.confirmation !== null);
  // Photos are taken one after another, each awaited, so the sheet's list is complete when check
  // looks at it.
  for (let i = 0; i < photos; i++) await confirmation!.addPhoto();
  check(confirmation!.sheet.get()!);
  confirmation!.finish(true);
  await running;
}

/**
 * Throws for a stop without coordinates, which also narrows both values to numbers for the type
 * checker.
 */
function positionOf(stop: RouteStop | VendorStop) {
  if (stop.latitude === null || stop.longitude === null) throw new Error('stop without position');
  return { latitude: stop.latitude, longitude: stop.longitude };
}

const lastMessage = (screen: Screen) => screen.state().message?.text ?? null;

describe('starting a route', () => {
  it('asks a driver to confirm, then starts the route and reloads it', async () => {
    const screen = await openScreen(DANA.email, 'East Side – Bexley & Morse Rd');
    const { controller } = screen;
    expect(screen.state().route?.status).toBe('planned');
    // A planned route has windows from its start plus the vehicle check.
    expect(screen.state().stops.map((stop) => stop.kind)).toEqual([
      'pickup',
      'delivery',
      'delivery',
    ]);

    // The call stops at the dialog, so it is left running, answered once the dialog shows, and
    // awaited after that.
    const starting = controller.startRoute();
    await until(screen, (s) => s.dialog?.kind === 'confirmStart');
    controller.answerDialog(true);
    await starting;

    expect(screen.state()).toMatchObject({ busy: false, dialog: null });
    expect(screen.state().route?.status).toBe('in_progress');
    expect(lastMessage(screen)).toBe('Route started. Drive safely!');
    expect(screen.haptics.played).toContain('heavyImpact');
    expect(screen.changed).toHaveBeenCalledTimes(1);
    const routeId = screen.state().route!.id;
    const orders = await rowsOf<{ status: string }>('orders', 'status', 'route_id', routeId);
    // Starting the route also moves its two orders to in_transit. The rows are compared here and
    // the reloaded screen after them.
    expect(orders.map((o) => o.status)).toEqual(['in_transit', 'in_transit']);
    expect(screen.state().deliveries.map((stop) => stop.status)).toEqual([
      'in_transit',
      'in_transit',
    ]);
  });

  it('starts on a truck login with the chosen driver, whose id the later photo rows carry', async () => {
    const screen = await openScreen(
      TRUCK_12.email,
      'West & South – Hilliard, Grove City & Polaris',
      {
        truck: true,
      },
    );
    const starting = screen.controller.startRoute();
    const { dialog } = await until(screen, (s) => s.dialog?.kind === 'driverChoice');
    // Narrows the dialog to the kind that carries drivers. With another kind the list is empty and
    // the next check fails.
    const drivers = dialog?.kind === 'driverChoice' ? dialog.drivers : [];
    expect(drivers.map((d) => d.name)).toEqual(['Dana Whitfield', 'Luis Ortega', 'Marcus Bell']);
    const luis = drivers.find((d) => d.name === 'Luis Ortega')!;
    // This dialog is answered with a driver's id, where the confirmation dialog takes true.
    screen.controller.answerDialog(luis.id);
    await starting;

    expect(screen.state().route?.status).toBe('in_progress');
    // The repository keeps the chosen driver, and the photo rows written by the delivery below
    // take their driver id from it.
    expect(screen.repository.driverId).toBe(luis.id);
    const [route] = await rowsOf<{ driver_id: string }>(
      'routes',
      'driver_id',
      'id',
      screen.state().route!.id,
    );
    expect(route.driver_id).toBe(luis.id);

    const target = delivery(screen, 'SO-104240');
    await deliver(screen, target, 2);
    expect(lastMessage(screen)).toBe('Delivery confirmed');
    const rows = await rowsOf<{ driver_id: string }>(
      'delivery_photos',
      'driver_id',
      'order_id',
      target.id,
    );
    expect(rows.map((row) => row.driver_id)).toEqual([luis.id, luis.id]);
    // Once the delivery is confirmed its photos leave the device store.
    expect(screen.store.photos(target.id)).toEqual([]);
  });

  it('writes nothing when the truck login cancels the driver choice', async () => {
    const screen = await openScreen(
      TRUCK_12.email,
      'West & South – Hilliard, Grove City & Polaris',
      {
        truck: true,
      },
    );
    // The previous case started it; put it back to planned for this one.
    const routeId = screen.state().route!.id;
    // Changes only the route row, behind the app's back, so the screen has to load again before it
    // offers a start.
    await seeded.service.from('routes').update({ status: 'planned' }).eq('id', routeId);
    await screen.controller.load();
    const starting = screen.controller.startRoute();
    await until(screen, (s) => s.dialog?.kind === 'driverChoice');
    // Cleared just before the answer, so that any write found afterwards must come from the
    // cancelled choice. Reads are allowed.
    screen.sent.length = 0;
    screen.controller.answerDialog(null);
    await starting;
    expect(screen.sent.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(screen.changed).not.toHaveBeenCalled();
  });
});

describe('working a route', () => {
  const northLoop = 'North Loop – Short North, Clintonville & Worthington';

  it('keeps the proof of a delivery whose order update failed, and retries without doubling it', async () => {
    let breakOrderUpdate = true;
    const screen = await openScreen(MARCUS.email, northLoop, {
      rewrite: (url, init) => {
        // All three conditions are needed: a PATCH, on the orders table, that sets "delivered".
        // Other updates of orders pass through untouched.
        const marksDelivered =
          init.method === 'PATCH' &&
          url.pathname === '/rest/v1/orders' &&
          String(init.body).includes('"delivered"');
        if (marksDelivered && breakOrderUpdate) {
          // Breaks one request only. The first attempt hits a table that does not exist and gets
          // an error from the backend, while the retry goes through.
          breakOrderUpdate = false;
          url.pathname = '/rest/v1/no_such_orders';
        }
      },
    });
    const target = delivery(screen, 'SO-104219');
    screen.sent.length = 0;
    // Two photos on the card first; the sheet starts with them and adds a third.
    await screen.controller.takeCardPhoto(target.id);
    await screen.controller.takeCardPhoto(target.id);
    // Two photos from the card and one from the sheet make three.
    await deliver(screen, target, 1, (sheet) => expect(sheet.photos).toHaveLength(3));

    expect(lastMessage(screen)).toMatch(/^Could not confirm delivery: /);
    expect(screen.state().busy).toBe(false);
    const [order] = await rowsOf<{ status: string }>('orders', 'status', 'id', target.id);
    expect(order.status).toBe('in_transit');
    const kept = screen.store.photos(target.id);
    expect(kept).toHaveLength(3);
    // Each photo is already uploaded and has its row, so those steps come before the order update.
    // The proof kept with the photo is what lets the retry skip them.
    expect(kept.every((photo) => photo.proof?.recorded)).toBe(true);
    const firstObjects = uploadedPaths(screen.sent);
    expect(firstObjects).toHaveLength(3);
    expect(firstObjects.sort()).toEqual(kept.map((photo) => photo.proof!.objectPath).sort());

    // The retry opens on the same photos and only writes the order.
    screen.sent.length = 0;
    // Adds no photo: the three kept ones are enough for the sheet to accept the yes.
    await deliver(screen, target, 0, (sheet) =>
      expect(sheet.photos.map((p) => p.key)).toEqual(kept.map((p) => p.key)),
    );
    expect(lastMessage(screen)).toBe('Delivery confirmed');
    // Neither an upload nor any request to the photo table may appear, or the delivery would end
    // up with doubled proof.
    expect(uploadedPaths(screen.sent)).toEqual([]);
    expect(screen.sent.filter((r) => r.path === '/rest/v1/delivery_photos')).toEqual([]);
    const rows = await rowsOf<{ file_path: string }>(
      'delivery_photos',
      'file_path',
      'order_id',
      target.id,
    );
    // Still exactly the three paths of the first attempt. uploadedPaths returns them sorted, so
    // only the rows need sorting here.
    expect(rows.map((row) => row.file_path).sort()).toEqual(firstObjects);
    for (const objectPath of firstObjects) expect(await objectExists(objectPath)).toBe(true);
    const [after] = await rowsOf<{ status: string }>('orders', 'status', 'id', target.id);
    expect(after.status).toBe('delivered');
    expect(screen.store.photos(target.id)).toEqual([]);
  });

  it('records arrival in memory, then the pickup with the vehicle position and new estimates', async () => {
    const screen = await openScreen(MARCUS.email, northLoop);
    const roofing = pickup(screen, 'Westbelt');
    const later = delivery(screen, 'SO-104223');
    const [before] = await rowsOf<{ estimated_arrival: string }>(
      'orders',
      'estimated_arrival',
      'id',
      later.id,
    );

    screen.sent.length = 0;
    await screen.controller.arriveAtVendor(roofing);
    expect(lastMessage(screen)).toBe('Arrived at Westbelt Roofing Distributors');
    expect(pickup(screen, 'Westbelt').status).toBe('arrived');
    expect(screen.changed).not.toHaveBeenCalled();
    // One PATCH and no read after it: the stop's new status on screen is set in memory, not loaded
    // again.
    expect(screen.sent.map((r) => r.method)).toEqual(['PATCH']);

    // Far from the vendor: the estimate is driven from where the vehicle is.
    screen.location.report(pointNorthOf(positionOf(roofing), 20_000));
    await screen.controller.finishPickup(roofing);
    expect(lastMessage(screen)).toBe('Pickup done');
    expect(screen.changed).toHaveBeenCalledTimes(1);
    expect(pickup(screen, 'Westbelt').status).toBe('completed');
    const [after] = await rowsOf<{ estimated_arrival: string }>(
      'orders',
      'estimated_arrival',
      'id',
      later.id,
    );
    // Checks only that the estimate moved, since its exact value depends on the time of the run.
    expect(after.estimated_arrival).not.toBe(before.estimated_arrival);
  });

  it('completes the route with its last stop, a delivery confirmed from far away', async () => {
    const screen = await openScreen(MARCUS.email, northLoop);
    const last = delivery(screen, 'SO-104223');
    // 1,240 m is beyond the 250 m limit, so the sheet warns but still lets the delivery be
    // confirmed.
    screen.location.report(pointNorthOf(positionOf(last), 1_240));
    await deliver(screen, last, 1, (sheet) => {
      expect(sheet.far).toBe(true);
      expect(Math.round(sheet.distanceMetres!)).toBe(1_240);
    });
    expect(screen.haptics.played).toContain('heavyImpact');
    // This is the last open stop only because the cases before it finished the other delivery and
    // the pickup on the same route.
    expect(lastMessage(screen)).toBe('Route complete! Great job.');
    expect(screen.state().route?.status).toBe('completed');
    const [photo] = await rowsOf<{ latitude: number }>(
      'delivery_photos',
      'latitude',
      'order_id',
      last.id,
    );
    // Six digits allow a difference of 0.0000005 degrees, about 5 cm on the ground.
    expect(photo.latitude).toBeCloseTo(screen.location.lastFix!.latitude, 6);
  });

  it('completes the route with its last stop, a pickup done without any position', async () => {
    const screen = await openScreen(DANA.email, 'East Side – Bexley & Morse Rd');
    // The route was started by the first case of this file. The loop runs over a copy of the stops
    // as they were before the first confirmation reloads the screen.
    for (const order of [...screen.state().deliveries]) await deliver(screen, order, 1);
    // The pickup is still open, so the last delivery gives the ordinary message and not the one
    // for a finished route.
    expect(lastMessage(screen)).toBe('Delivery confirmed');
    const brick = pickup(screen, 'Alum Creek');
    await screen.controller.arriveAtVendor(brick);
    expect(screen.location.lastFix).toBeNull();
    // Looks the stop up again, because brick is the stop as it was before the arrival.
    await screen.controller.finishPickup(pickup(screen, 'Alum Creek'));
    expect(lastMessage(screen)).toBe('Route complete! Great job.');
    const [route] = await rowsOf<{ status: string; completed_at: string | null }>(
      'routes',
      'status, completed_at',
      'id',
      screen.state().route!.id,
    );
    expect(route.status).toBe('completed');
    expect(route.completed_at).not.toBeNull();
  });

  it('shows the not-found view for a route id without a row', async () => {
    // Built by hand because openScreen finds its route by name, and this id belongs to no row.
    const { client } = await seeded.signedIn(MARCUS.email);
    const controller = new RouteScreenController({
      repository: new DispatchRepository(client),
      routeId: '00000000-0000-4000-8000-000000000000',
      otherRouteName: null,
      onChanged: jest.fn(),
      location: createSimulatedLocation(),
      haptics: createFakeHaptics(),
      camera: createFakeCamera(),
      photoStore: new DeliveryPhotoStore(createFakePhotoKeeper(), 'x'),
      outbox: new StopOutbox({
        repository: new DispatchRepository(client),
        store: createFakeOutboxStore(),
        login: 'x',
      }),
    });
    controller.open();
    const state = await until({ controller }, (s) => s.state !== 'loading');
    expect(state.state).toBe('notFound');
  });
});

describe('without a network', () => {
  const WEST = 'West & South – Hilliard, Grove City & Polaris';
  const NO_CONNECTION = 'No connection to the server';

  it('a failed Refresh keeps the route on screen under the offline banner; the backend coming back reads it again', async () => {
    // An object and not a plain boolean, so that the fetch made earlier sees the value change.
    const offline = { value: false };
    const backendReachable = new ObservableValue(true);
    const onUnreachable = jest.fn();
    const screen = await openScreen(TRUCK_12.email, WEST, {
      truck: true,
      offline,
      backendReachable,
      onUnreachable,
    });
    const loaded = screen.state();

    offline.value = true;
    await screen.controller.load();
    expect(screen.state()).toMatchObject({
      state: 'active',
      errorText: null,
      offline: { errorText: NO_CONNECTION, loadedAt: expect.any(Date) },
    });
    // Compares by identity: the failed load must leave the very same list in place, not an equal
    // one.
    expect(screen.state().stops).toBe(loaded.stops);
    expect(onUnreachable).toHaveBeenCalledTimes(1);

    offline.value = false;
    // The value starts as true, so it has to drop first for the return to true to be a change the
    // controller can react to.
    backendReachable.set(false);
    backendReachable.set(true);
    await until(screen, (s) => s.offline === null);
    expect(screen.state().stops.map((stop) => stop.id)).toEqual(loaded.stops.map((s) => s.id));
  });

  it('a route opened without a network comes back from the device; one never loaded shows why it cannot', async () => {
    const storage = createMemoryStorage();
    const online = await openScreen(TRUCK_12.email, WEST, {
      truck: true,
      copies: new OfflineCopies(storage, 'truck-12'),
    });
    const copies = new OfflineCopies(storage, 'truck-12');
    const routeId = online.state().route!.id;
    // The copy is written some time after the route appears, so it is polled through a second
    // object on the same storage. If none is written, the case times out.
    while ((await copies.loadRoute(routeId)) === null) await new Promise((r) => setTimeout(r, 20));
    online.controller.close();

    const offline = { value: true };
    // A truck login skips the driver lookup, so with the network gone from the start the screen
    // still gets as far as opening. The route then comes from the copy.
    const again = await openScreen(TRUCK_12.email, WEST, { truck: true, offline, copies });
    expect(again.state().offline).toEqual({ errorText: NO_CONNECTION, loadedAt: expect.any(Date) });
    expect(again.state().route).toEqual(online.state().route);
    // A Date does not survive plain JSON, so this shows that the copy turns stored times back into
    // dates.
    expect(again.state().route!.plannedStartTime).toBeInstanceOf(Date);
    expect(again.state().stops).toEqual(online.state().stops);

    // A delivery kept on the device counts as done over the route from the device too.
    const [first] = again.state().deliveries;
    await again.outbox.keep({
      kind: 'delivery',
      routeId,
      stopId: first.id,
      doneAt: new Date(),
      position: null,
    });
    again.controller.close();
    // Reuses the outbox with the kept delivery. Only the first stop turns to delivered, while the
    // others keep the status they had online, although the copy itself knows nothing of the
    // delivery.
    const withKept = await openScreen(TRUCK_12.email, WEST, {
      truck: true,
      offline,
      copies,
      outbox: again.outbox,
    });
    expect(withKept.state().offline).not.toBeNull();
    expect(withKept.state().deliveries.map((stop) => stop.status)).toEqual([
      'delivered',
      ...online
        .state()
        .deliveries.slice(1)
        .map((stop) => stop.status),
    ]);
    again.outbox.dispose();

    const never = await openScreen(TRUCK_12.email, 'Short North & German Village', {
      truck: true,
      offline,
      copies,
      // There is neither a connection nor a copy for this route, so it ends in the error state and
      // the default wait for an active route would not finish.
      shown: (s) => s.state === 'error',
    });
    expect(never.state()).toMatchObject({ errorText: NO_CONNECTION, route: null, offline: null });
  });

  it('starting a route fails as before, in plain words', async () => {
    const routeId = await routeIdNamed('East Side – Bexley & Morse Rd');
    // An earlier case completed this route, so its row is set back to planned before the screen
    // opens.
    await seeded.service.from('routes').update({ status: 'planned' }).eq('id', routeId);
    const offline = { value: false };
    const screen = await openScreen(DANA.email, 'East Side – Bexley & Morse Rd', { offline });
    // The connection goes only after the route has loaded, so it is the start itself that fails,
    // once the dialog has been answered.
    offline.value = true;
    const starting = screen.controller.startRoute();
    await until(screen, (s) => s.dialog?.kind === 'confirmStart');
    screen.controller.answerDialog(true);
    await starting;
    expect(screen.state().message).toMatchObject({
      text: `Could not start route: ${NO_CONNECTION}`,
      failure: true,
    });
    // The failed start leaves the route on screen as it was, so it can be started again.
    expect(screen.state().route?.status).toBe('planned');
  });
});
