// Role resolution, the login policy and the sharing decision against a freshly seeded backend.
import { OfflineCopies } from '../../data/offlineCopies';
import type { DispatchRepository } from '../../data/repository';
import { setLogSink } from '../../lib/log';
import { LocationSharer, SHARING_KEEP_AWAKE_TAG } from '../../navigation/locationSharer';
import { currentSpeedAlert } from '../../navigation/speedAlert';
import type { LocationPermission } from '../../platform/location.types';
import { createSimulatedLocation } from '../../platform/simulated/simulatedLocation';
import {
  createFakeKeepAwake,
  createFakePlatform,
  createFakePreferences,
} from '../../platform/testing/fakePlatform';
import type { WakeUpsPort } from '../../platform/wakeUps.types';
import { seededBackend } from '../../testing/seededBackend';
import { createMemoryStorage, nodeFetch, UNREACHABLE_URL } from '../../testing/testBackend';
import {
  AUTH_STORAGE_KEY,
  createBackendClient,
  readCurrentUser,
  signInWithPassword,
} from '../backend';
import {
  HomeGateController,
  TRUCK_LOGINS_OFF_NOTICE,
  USE_TRUCK_LOGIN_NOTICE,
  type HomeGateState,
} from '../homeGateModel';
import { signInNotice } from '../signInNotice';
import { startApp } from '../startup';

// Longer than the 60 s that waitFor below allows by default, so its own 'timed out' error comes
// before Jest's.
jest.setTimeout(120_000);

const seeded = seededBackend();
const gates: HomeGateController[] = [];

afterEach(() => {
  // `splice(0)` empties the list while returning its content, so later tests don't meet these
  // gates again. A gate that its test has already disposed of is disposed of a second time here,
  // which dispose has to tolerate.
  for (const gate of gates.splice(0)) gate.dispose();
  // The notice lives outside the gates, so one left by a refusal would still be there in the next
  // test.
  signInNotice.set(null);
});

/**
 * Supabase requests resolve with an `error` field instead of rejecting, so a failed arrangement
 * step would otherwise go unnoticed. Null data is passed on as `T`: writes without a `select`
 * return none, and their callers here ignore the result.
 */
async function must<T>(request: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data as T;
}

type Mode = 'driver' | 'truck' | 'both' | 'missing';

/**
 * The mode is one row that applies to each login of the backend, so a test has to set it before
 * its gate loads instead of relying on what an earlier test left. 'missing' deletes the row, to
 * reach the gate's default, and the upsert creates it again afterwards.
 */
async function setMode(mode: Mode) {
  if (mode === 'missing') {
    await must(seeded.service.from('dispatch_settings').delete().eq('key', 'tablet_login_mode'));
  } else {
    await must(
      seeded.service.from('dispatch_settings').upsert({ key: 'tablet_login_mode', value: mode }),
    );
  }
}

/**
 * Roles and linked rows are independent on purpose: a login may have the role without the row, or
 * the row without the role, and the gate has to tell these cases apart.
 */
interface Arrangement {
  roles?: string[];
  truck?: boolean;
  driver?: boolean;
  contact?: boolean;
}

/**
 * An id is null when the arrangement didn't ask for that row, and the tests use this to work out
 * what the gate should report.
 */
interface Account {
  userId: string;
  email: string;
  password: string;
  truckId: string | null;
  driverId: string | null;
}

/**
 * Runs on through the whole file, which keeps emails, trucks and drivers distinct between tests.
 */
let accounts = 0;

/** A new login with the given roles and linked rows. */
async function arrange({
  roles = [],
  truck = false,
  driver = false,
  contact = false,
}: Arrangement): Promise<Account> {
  accounts += 1;
  const email = `gate-${accounts}@home-gate.test`;
  const password = `gate-password-${accounts}`;
  // The email is confirmed at creation because openGate signs in with the password right away.
  const { data, error } = await seeded.service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const userId = data.user.id;
  for (const role of roles)
    await must(seeded.service.from('user_roles').insert({ user_id: userId, role }));
  // Inserts with the service client and reads back the generated id, which routes and contacts
  // then refer to.
  const insertId = async (table: string, row: Record<string, unknown>) =>
    (await must(seeded.service.from(table).insert(row).select('id').single<{ id: string }>())).id;
  const truckId = truck
    ? await insertId('trucks', { name: `Truck ${accounts}`, user_id: userId })
    : null;
  const driverId = driver
    ? await insertId('drivers', { full_name: `Driver ${accounts}`, user_id: userId })
    : null;
  // A contact links a login to a customer, so the customer has to be inserted first.
  if (contact) {
    const customerId = await insertId('customers', { name: `Customer ${accounts}` });
    await must(
      seeded.service.from('customer_contacts').insert({ customer_id: customerId, user_id: userId }),
    );
  }
  return { userId, email, password, truckId, driverId };
}

/**
 * `row` is spread last, so a status or name given by the test replaces the defaults. Without an
 * owner column in `row`, the route belongs to no truck or driver.
 */
async function addRoute(row: Record<string, unknown>): Promise<string> {
  const { id } = await must(
    seeded.service
      .from('routes')
      .insert({ name: 'Route', status: 'planned', ...row })
      .select('id')
      .single<{ id: string }>(),
  );
  return id;
}

interface GateOptions {
  loginAsDriver?: boolean;
  /** While set, every request of the signed-in client is refused by the backend. */
  offline?: { value: boolean };
  /** While `offline` is set, requests go where nothing listens instead of being refused. */
  unreachableWhileOffline?: boolean;
  /** The paths of the requests the signed-in client sends. */
  requests?: string[];
  /** `→ name` as each request goes out and `← name` as its answer comes, by the path's end. */
  traffic?: string[];
  /**
   * Copies made over the same storage and user id share their content, which is how the tests play
   * a restart on one device.
   */
  copies?: OfflineCopies;
  /**
   * Lets a test catch the gate's listener and trigger a wake-up itself.
   */
  wakeUps?: WakeUpsPort;
}

/**
 * Signs the account in on a client whose requests can be logged, refused or sent nowhere, and
 * builds a gate around it with fake device ports. Nothing is loaded yet; the tests call `reload`
 * themselves. `offline` is an object so that a test can flip it while the client is in use, and it
 * has to be false during this call, because the sign-in goes through the same fetch.
 */
async function openGate(account: Account, options: GateOptions = {}) {
  const offline = options.offline ?? { value: false };
  const inner = nodeFetch();
  const send: typeof fetch = (input, init) => {
    // Fetch may get a Request, a URL or a string, and just the Request carries its address in
    // `url`.
    options.requests?.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
    // Here the connection itself fails, which the gate treats as being offline. The 400 below is
    // an answer from a backend that was reached, with a body shaped like a PostgREST error, and
    // leads to the error panel instead. The two must not be mixed up in a test.
    if (offline.value && options.unreachableWhileOffline) return inner(UNREACHABLE_URL, init);
    return offline.value
      ? Promise.resolve(
          new Response(JSON.stringify({ code: 'XX000', message: 'Backend unavailable' }), {
            status: 400,
            headers: { 'Content-Type': 'application/json' },
          }),
        )
      : inner(input, init);
  };
  const fetchImpl: typeof fetch = (input, init) => {
    const { traffic } = options;
    if (!traffic) return send(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    const name = url.pathname.split('/').pop() ?? '';
    traffic.push(`→ ${name}`);
    // `finally` also records requests that fail, so each outgoing entry gets its counterpart.
    return send(input, init).finally(() => traffic.push(`← ${name}`));
  };
  const client = seeded.appClient(fetchImpl);
  await signInWithPassword(client, account.email, account.password);
  const keepAwake = createFakeKeepAwake();
  const location = createSimulatedLocation();
  const sharers: LocationSharer[] = [];
  const gate = new HomeGateController({
    userId: account.userId,
    client,
    preferences: createFakePreferences(options.loginAsDriver ? { login_as_driver: 'true' } : {}),
    keepAwake,
    location,
    copies: options.copies,
    wakeUps: options.wakeUps,
    // Builds the real sharer, and the spy still lets setSharingDriver run, so location streams and
    // keep-awake tags change as they would in the app. The list gives tests access to a sharer
    // that is created inside the gate.
    createSharer: (repository: DispatchRepository, port) => {
      const sharer = new LocationSharer(repository, port);
      jest.spyOn(sharer, 'setSharingDriver');
      sharers.push(sharer);
      return sharer;
    },
  });
  gates.push(gate);
  return { gate, client, keepAwake, location, sharers, offline };
}

const state = (gate: HomeGateController) => gate.snapshot.get().state;
const routeIds = (gate: HomeGateController) => gate.snapshot.get().routes.map((r) => r.id);

describe('role resolution', () => {
  // `mode` is the stored login mode, and a missing `truckLogin` means false. Several rows differ
  // in one input alone, such as the preference, which shows what that input decides.
  const cases: {
    name: string;
    arrangement: Arrangement;
    mode: Mode;
    loginAsDriver?: boolean;
    expected: HomeGateState;
    truckLogin?: boolean;
  }[] = [
    {
      name: 'customer and driver without the preference',
      arrangement: { roles: ['customer', 'driver'], driver: true },
      mode: 'both',
      expected: 'customer',
    },
    {
      name: 'a customer contact with the driver role, without the preference',
      arrangement: { roles: ['driver'], driver: true, contact: true },
      mode: 'both',
      expected: 'customer',
    },
    {
      name: 'customer and driver with the preference',
      arrangement: { roles: ['customer', 'driver'], driver: true },
      mode: 'both',
      loginAsDriver: true,
      expected: 'ready',
    },
    {
      name: 'a customer contact without roles, even with the preference',
      arrangement: { contact: true },
      mode: 'both',
      loginAsDriver: true,
      expected: 'customer',
    },
    {
      name: 'a trucks row without roles, mode both',
      arrangement: { truck: true },
      mode: 'both',
      expected: 'ready',
      truckLogin: true,
    },
    {
      name: 'a drivers row without roles, mode driver',
      arrangement: { driver: true },
      mode: 'driver',
      expected: 'ready',
    },
    {
      name: 'role truck without a trucks row, mode truck',
      arrangement: { roles: ['truck'] },
      mode: 'truck',
      expected: 'truckNotLinked',
      truckLogin: true,
    },
    {
      name: 'role truck without a trucks row, mode both',
      arrangement: { roles: ['truck'] },
      mode: 'both',
      expected: 'truckNotLinked',
      truckLogin: true,
    },
    {
      name: 'role driver without a drivers row, mode driver',
      arrangement: { roles: ['driver'] },
      mode: 'driver',
      expected: 'notLinked',
    },
    {
      name: 'role driver without a drivers row, mode both',
      arrangement: { roles: ['driver'] },
      mode: 'both',
      expected: 'notLinked',
    },
    {
      name: 'other roles only',
      arrangement: { roles: ['dispatcher'] },
      mode: 'both',
      expected: 'notDriver',
    },
  ];

  it.each(cases)(
    '$name: $expected',
    async ({ arrangement, mode, loginAsDriver, expected, truckLogin }) => {
      const account = await arrange(arrangement);
      // The route hangs on the truck if there is one, otherwise on the driver. An account with
      // neither gets no route, and none of those cases expects `ready`.
      const own =
        account.truckId !== null ? { truck_id: account.truckId } : { driver_id: account.driverId };
      const routeId = (account.truckId ?? account.driverId) ? await addRoute(own) : null;
      await setMode(mode);

      const { gate, client } = await openGate(account, { loginAsDriver });
      await gate.reload();

      expect(state(gate)).toBe(expected);
      expect(gate.repository.isTruckLogin).toBe(truckLogin === true);
      // The customer cases with a drivers row do have a route in the backend, so their empty list
      // shows that the gate withholds it and not that nothing was there.
      expect(routeIds(gate)).toEqual(expected === 'ready' ? [routeId] : []);
      // For a truck role without a trucks row, `account.truckId` is null, so null is expected even
      // though it counts as a truck login.
      expect(gate.snapshot.get().truck?.id ?? null).toBe(truckLogin ? account.truckId : null);
      // None of these outcomes ends the session, not even `notLinked` or `notDriver`; that is
      // reserved for the refusals below.
      expect(await readCurrentUser(client)).not.toBeNull();
    },
  );

  // Logins that the mode rules out. The gate doesn't settle in a state for them but signs out and
  // leaves the reason in signInNotice. With no mode row the truck is turned away just as in mode
  // driver.
  const refusals: { name: string; arrangement: Arrangement; mode: Mode; notice: string }[] = [
    {
      name: 'a trucks row without roles, mode driver',
      arrangement: { truck: true },
      mode: 'driver',
      notice: TRUCK_LOGINS_OFF_NOTICE,
    },
    {
      name: 'a truck role without a mode row (counts as driver)',
      arrangement: { roles: ['truck'], truck: true },
      mode: 'missing',
      notice: TRUCK_LOGINS_OFF_NOTICE,
    },
    {
      name: 'role driver, mode truck',
      arrangement: { roles: ['driver'], driver: true },
      mode: 'truck',
      notice: USE_TRUCK_LOGIN_NOTICE,
    },
  ];

  it.each(refusals)('$name: signed out with a notice', async ({ arrangement, mode, notice }) => {
    const account = await arrange(arrangement);
    await setMode(mode);
    const { gate, client, keepAwake } = await openGate(account);
    // Switched on by hand, as if sharing had been running, so that the last check has something to
    // find released.
    await keepAwake.activate(SHARING_KEEP_AWAKE_TAG);

    await gate.reload();

    expect(signInNotice.get()).toBe(notice);
    expect(await readCurrentUser(client)).toBeNull();
    expect(keepAwake.isAwake).toBe(false);
  });

  // Each inner array is a group of requests that went out before the next answer came. The roles
  // come first and alone in both. The driver's path then includes the customer lookups, while the
  // truck with the preference goes without them and needs one round trip less.
  it.each([
    {
      login: 'a driver',
      arrangement: { roles: ['driver'], driver: true },
      waves: [
        ['user_roles'],
        ['customer_contacts', 'dispatch_settings', 'drivers'],
        ['customers'],
        ['routes'],
      ],
    },
    {
      login: 'a truck with the preference',
      arrangement: { roles: ['truck'], truck: true },
      loginAsDriver: true,
      waves: [['user_roles'], ['dispatch_settings', 'trucks'], ['routes']],
    },
  ])(
    "$login: the reads after the roles go out together, not each after the last one's answer",
    async ({ arrangement, loginAsDriver, waves }) => {
      const account = await arrange(arrangement);
      await setMode('both');
      const traffic: string[] = [];
      const { gate } = await openGate(account, { loginAsDriver, traffic });
      // Drops the entries of the sign-in. The array is emptied in place because the client's fetch
      // keeps writing to this same one.
      traffic.length = 0;

      await gate.reload();

      expect(state(gate)).toBe('ready');
      // The requests sent between one answer and the next, each such wave in name order.
      const sent: string[][] = [];
      // True while nothing but requests has been logged since the last answer. The entries `→ a`,
      // `→ b`, `← a`, `→ c` thus give [[a, b], [c]]: the answer closes the first wave and `c`
      // opens the second.
      let open = false;
      for (const entry of traffic) {
        const [direction, name] = entry.split(' ');
        if (direction === '←') open = false;
        else if (open) sent[sent.length - 1].push(name);
        else {
          sent.push([name]);
          open = true;
        }
      }
      // The order inside a wave is left to chance and so is sorted away; the order of the waves is
      // what counts.
      expect(sent.map((wave) => wave.sort())).toEqual(waves);
    },
  );

  it('a plain sign-out clears an old notice', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    await setMode('both');
    const { gate, client } = await openGate(account);
    // Stands for a notice left by an earlier refusal, which a sign-out without a reason has to
    // replace with null.
    signInNotice.set(USE_TRUCK_LOGIN_NOTICE);

    await gate.signOut(null);

    expect(signInNotice.get()).toBeNull();
    expect(await readCurrentUser(client)).toBeNull();
  });
});

describe('sharing decision', () => {
  it('shares the own driver while a route is in progress and stops once it is completed', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    const routeId = await addRoute({ driver_id: account.driverId, status: 'in_progress' });
    await setMode('both');
    const { gate, keepAwake, location, sharers } = await openGate(account);

    await gate.reload();
    expect(sharers).toHaveLength(1);
    // The last call is checked, not the number of calls, because each reload may decide again.
    expect(sharers[0].setSharingDriver).toHaveBeenLastCalledWith(account.driverId);
    expect(location.streams).toHaveLength(1);
    expect(keepAwake.activeTags).toEqual(new Set([SHARING_KEEP_AWAKE_TAG]));

    await must(
      seeded.service
        .from('routes')
        .update({ status: 'completed', completed_at: new Date().toISOString() })
        .eq('id', routeId),
    );
    await gate.reload();
    // The completed route is still listed, so it is the route's status that ends the sharing and
    // not an empty list.
    expect(routeIds(gate)).toEqual([routeId]);
    expect(sharers[0].setSharingDriver).toHaveBeenLastCalledWith(null);
    expect(keepAwake.isAwake).toBe(false);
  });

  it('a truck whose route in progress has no driver listens but shares no driver', async () => {
    const account = await arrange({ roles: ['truck'], truck: true });
    await addRoute({ truck_id: account.truckId, status: 'in_progress' });
    await setMode('truck');
    const { gate, keepAwake, location, sharers } = await openGate(account);

    await gate.reload();

    expect(state(gate)).toBe('ready');
    expect(gate.repository.driverId).toBeNull();
    // Null means something else here than after a completed route: the stream stays open and the
    // screen awake, and there is just no driver to record positions for.
    expect(sharers[0].setSharingDriver).toHaveBeenLastCalledWith(null);
    expect(location.streams).toHaveLength(1);
    expect(keepAwake.isAwake).toBe(true);
  });

  it('a truck ends sharing before its last stop completes the route, so no later point is refused', async () => {
    const account = await arrange({ roles: ['truck'], truck: true });
    // This second account supplies the drivers row; nobody signs in with it.
    const driver = await arrange({ driver: true });
    const routeId = await addRoute({
      truck_id: account.truckId,
      status: 'in_progress',
      driver_id: driver.driverId,
    });
    // The route's single stop has already been arrived at, so picking it up is the step that
    // completes the route.
    const { id: pickupId } = await must(
      seeded.service
        .from('route_vendor_stops')
        .insert({
          route_id: routeId,
          vendor_id: (
            await must(
              seeded.service.from('vendors').select('id').limit(1).single<{ id: string }>(),
            )
          ).id,
          status: 'arrived',
          arrived_at: new Date().toISOString(),
        })
        .select('id')
        .single<{ id: string }>(),
    );
    await setMode('both');
    const requests: string[] = [];
    const { gate, location, sharers } = await openGate(account, { requests });
    const lines: string[] = [];
    // setLogSink returns the sink it replaces, which the `finally` below puts back even when an
    // assertion fails.
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      await gate.reload();
      // Gives the sharer a position while the route is still running, so sharing is truly under
      // way before it has to end.
      location.report({ latitude: 39.96, longitude: -83.0 });
      expect(sharers[0].setSharingDriver).toHaveBeenLastCalledWith(driver.driverId);
      const [pickup] = await gate.repository.fetchVendorStops(routeId);
      expect(pickup.id).toBe(pickupId);

      // True reports that this pickup completed the route, which is the moment sharing has to be
      // over already.
      const completed = await gate.repository.markVendorPickedUp(pickup, null, routeId, [pickup]);
      expect(completed).toBe(true);
      // Forgets the uploads made while the route was in progress, so the check below sees just
      // those sent after completion.
      requests.length = 0;
      // Closing the navigation screen clears the speed alert, which would force a point.
      currentSpeedAlert.set({ level: 'none', percentOverLimit: 0 });
      // The alert was given a value on the line above, so this is a change and not null over null.
      currentSpeedAlert.set(null);
      location.report({ latitude: 39.97, longitude: -83.0 });
      // Asks for an upload outright, so the result doesn't hang on the sharer's own timing.
      await sharers[0].uploadLatestPosition();

      expect(requests.filter((path) => path.endsWith('/driver_location_history'))).toEqual([]);
      // Together with the request check this covers both signs of a late point: one that was sent,
      // and one whose upload was reported as failed.
      expect(lines.filter((line) => line.startsWith('Location upload failed'))).toEqual([]);
    } finally {
      setLogSink(previousSink);
    }
  });

  it('a truck takes the driver of its first route in progress that has one', async () => {
    const account = await arrange({ roles: ['truck'], truck: true });
    const driver = await arrange({ driver: true });
    // A gate that looked at a single route in progress could settle on this one and share nobody.
    await addRoute({ truck_id: account.truckId, status: 'in_progress', name: 'No driver' });
    await addRoute({
      truck_id: account.truckId,
      status: 'in_progress',
      driver_id: driver.driverId,
      name: 'Driven',
    });
    await setMode('both');
    const { gate, sharers } = await openGate(account);

    await gate.reload();

    expect(gate.repository.driverId).toBe(driver.driverId);
    expect(sharers[0].setSharingDriver).toHaveBeenLastCalledWith(driver.driverId);
  });
});

describe('lifecycle', () => {
  it('a failed reload shows the error and keeps the list; the next one recovers', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    const routeId = await addRoute({ driver_id: account.driverId });
    await setMode('both');
    // Without `unreachableWhileOffline` the backend answers with a refusal, so the reload ends in
    // `error` and not under the offline banner.
    const { gate, offline } = await openGate(account);
    await gate.reload();
    expect(routeIds(gate)).toEqual([routeId]);

    offline.value = true;
    // Not awaited yet, so that the state in the middle of the reload can be checked.
    const reloading = gate.reload();
    // With routes listed the reload does not pass through `loading`.
    expect(state(gate)).toBe('ready');
    await reloading;
    expect(gate.snapshot.get()).toMatchObject({
      state: 'error',
      errorText: 'Backend unavailable',
    });
    // The error is added to the snapshot and doesn't replace the routes that were already loaded.
    expect(routeIds(gate)).toEqual([routeId]);

    offline.value = false;
    await gate.reload();
    expect(gate.snapshot.get()).toMatchObject({ state: 'ready', errorText: null });
    expect(routeIds(gate)).toEqual([routeId]);
  });

  it('a Refresh that cannot reach the backend keeps the list under the offline banner after one try of the role lookup', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    const routeId = await addRoute({ driver_id: account.driverId });
    await setMode('both');
    const requests: string[] = [];
    const { gate, offline } = await openGate(account, { unreachableWhileOffline: true, requests });
    await gate.reload();
    expect(routeIds(gate)).toEqual([routeId]);

    offline.value = true;
    // Leaves the requests of the first, successful load out of the count.
    requests.length = 0;
    await gate.reload();
    expect(gate.snapshot.get()).toMatchObject({
      state: 'ready',
      errorText: null,
      offline: { errorText: 'No connection to the server', loadedAt: expect.any(Date) },
    });
    expect(routeIds(gate)).toEqual([routeId]);
    // One path shows two things: the role lookup isn't repeated, and the lookups that follow it
    // aren't started once it has failed.
    expect(requests).toEqual(['/rest/v1/user_roles']);
    expect(gate.backendReachable.get()).toBe(false);
  });

  it('drops the results of a reload that finishes after dispose', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    await addRoute({ driver_id: account.driverId, status: 'in_progress' });
    await setMode('both');
    const { gate, keepAwake } = await openGate(account);

    const reloading = gate.reload();
    // With no routes listed yet, a first load does pass through `loading`, and the gate is
    // disposed of in that state.
    expect(state(gate)).toBe('loading');
    gate.dispose();
    await reloading;

    // The requests were still answered, but the snapshot stays as dispose found it, and the route
    // in progress starts no sharing.
    expect(gate.snapshot.get()).toMatchObject({ state: 'loading', routes: [] });
    expect(keepAwake.isAwake).toBe(false);
  });

  it('a sharing decision still asking for permission when the gate goes leaves the screen free', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    await addRoute({ driver_id: account.driverId, status: 'in_progress' });
    await setMode('both');
    const { gate, keepAwake, location } = await openGate(account);
    // The cast stops TypeScript from narrowing the variable to null, since it can't see that the
    // callback below assigns it.
    let answer = null as ((permission: LocationPermission) => void) | null;
    location.checkPermission = () => new Promise((resolve) => (answer = resolve));

    const reloading = gate.reload();
    // Polls until the gate has really asked, so that dispose falls between the question and its
    // answer.
    while (answer === null) await new Promise((resolve) => setTimeout(resolve, 5));
    gate.dispose();
    // Permission is granted, the answer that would otherwise open a stream, and this has to come
    // to nothing after dispose.
    answer('whileInUse');
    await reloading;

    expect(location.streams).toHaveLength(0);
    expect(keepAwake.isAwake).toBe(false);
  });

  it('a refusal that arrives after dispose signs nobody out', async () => {
    const account = await arrange({ truck: true });
    // This mode refuses a truck login, as in the cases above. Had the gate not been disposed of,
    // the reload would sign out and set the notice.
    await setMode('driver');
    const { gate, client } = await openGate(account);

    const reloading = gate.reload();
    gate.dispose();
    await reloading;

    expect(signInNotice.get()).toBeNull();
    expect(await readCurrentUser(client)).not.toBeNull();
  });

  it('keeps a found truck for its life; a new gate looks it up afresh', async () => {
    const account = await arrange({ roles: ['truck'], truck: true });
    await setMode('both');
    const first = await openGate(account);
    await first.gate.reload();
    expect(state(first.gate)).toBe('ready');

    // Cuts the link behind the running gate's back, while the account keeps its truck role.
    await must(seeded.service.from('trucks').update({ user_id: null }).eq('id', account.truckId));
    await first.gate.reload();
    expect(state(first.gate)).toBe('ready');
    // The found truck outlasts the reload, so a truck isn't thrown out in the middle of its work.
    // The price is that an unlinked login is noticed by a new gate and not by this one.
    expect(first.gate.snapshot.get().truck?.id).toBe(account.truckId);

    const second = await openGate(account);
    await second.gate.reload();
    // The role alone still makes it a truck login, hence `truckNotLinked` and not a driver state.
    expect(state(second.gate)).toBe('truckNotLinked');
    expect(second.gate.snapshot.get().truck).toBeNull();
  });
});

describe('without a network', () => {
  // The gate retries on its own timer and offers no promise for it, so this looks every 100 ms.
  // The condition is tested before the clock, so one that already holds returns at once.
  const waitFor = async (done: () => boolean, ms = 60_000) => {
    const until = Date.now() + ms;
    while (!done()) {
      if (Date.now() > until) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  it('a start without a network comes back to the last list from the device, marked offline, and reads it fresh once the backend answers', async () => {
    const account = await arrange({ roles: ['truck'], truck: true });
    const driver = await arrange({ roles: ['driver'], driver: true });
    const routeId = await addRoute({
      truck_id: account.truckId,
      driver_id: driver.driverId,
      status: 'in_progress',
    });
    await setMode('both');
    const storage = createMemoryStorage();
    // This first run fills the storage with the list that the second gate has to find.
    const first = await openGate(account, { copies: new OfflineCopies(storage, account.userId) });
    await first.gate.reload();
    expect(routeIds(first.gate)).toEqual([routeId]);
    first.gate.dispose();

    // The app again, on the same device, without a network.
    const offline = { value: false };
    const again = await openGate(account, {
      offline,
      unreachableWhileOffline: true,
      copies: new OfflineCopies(storage, account.userId),
    });
    // Switched after openGate, whose sign-in still needs the network.
    offline.value = true;
    await again.gate.reload();
    expect(again.gate.snapshot.get()).toMatchObject({
      state: 'ready',
      truck: { id: account.truckId },
      offline: { errorText: 'No connection to the server' },
    });
    expect(routeIds(again.gate)).toEqual([routeId]);
    // The login's state the route screens read, as it was.
    expect(again.gate.repository.isTruckLogin).toBe(true);
    expect(again.gate.repository.driverId).toBe(driver.driverId);
    // A route in progress: positions are taken (and kept) for its driver.
    expect(again.sharers[0].setSharingDriver).toHaveBeenLastCalledWith(driver.driverId);
    expect(again.keepAwake.isAwake).toBe(true);

    // Dispatch changed the route meanwhile; the first read that reaches the backend shows it.
    await must(seeded.service.from('routes').update({ name: 'Renamed' }).eq('id', routeId));
    offline.value = false;
    // The test calls no reload here; the gate's own retry has to get through and clear the offline
    // mark.
    await waitFor(() => again.gate.snapshot.get().offline === null);
    // The new name can't come from the device, whose copy was made before the change.
    expect(again.gate.snapshot.get().routes.map((r) => r.name)).toEqual(['Renamed']);
    expect(again.gate.backendReachable.get()).toBe(true);
  });

  it('a start without a network whose token has expired shows the list from the device before any refresh gets through, and keeps the session', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    const routeId = await addRoute({ driver_id: account.driverId });
    await setMode('both');
    const storage = createMemoryStorage();
    const first = await openGate(account, { copies: new OfflineCopies(storage, account.userId) });
    await first.gate.reload();
    first.gate.dispose();
    // The earlier start's session, stored on the device; its access token has expired since.
    const { url, anonKey } = seeded.server;
    // openGate's client isn't given this storage, so a separate sign-in writes the session where
    // startApp will look for it.
    await signInWithPassword(
      createBackendClient({ url, anonKey }, { storage, fetch: nodeFetch() }),
      account.email,
      account.password,
    );
    const session = JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!);
    // Seconds, one minute in the past, so the start can't use the access token without trying a
    // refresh.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    storage.items.set(AUTH_STORAGE_KEY, JSON.stringify(session));

    const events: string[] = [];
    let online = false;
    const started = await startApp({
      settings: { url, anonKey },
      platform: createFakePlatform(),
      storage,
      createClient: (settings, backend) =>
        backend.createBackendClient(settings, {
          storage,
          // Looks at `online` for each request, so the one assignment further down reconnects the
          // client that is already running.
          fetch: (input, init) => {
            if (String(input).includes('grant_type=refresh_token')) events.push('refresh tried');
            return online
              ? nodeFetch()(input, init)
              : Promise.reject(new TypeError('fetch failed'));
          },
        }),
    });
    events.push('started');
    // The client can be read straight away because the stored session made startApp load it.
    // Without a session this getter throws until the first use.
    const client = started.backend.client;
    await client.auth.stopAutoRefresh();
    const refreshed = new Promise<void>((resolve) => {
      client.auth.onAuthStateChange((event) => {
        events.push(event);
        if (event === 'TOKEN_REFRESHED') resolve();
      });
    });
    // The user comes from the stored session, expired token or not, since no request has succeeded
    // by now.
    expect(started.initialUser).toEqual({ id: account.userId, email: account.email });
    // Built directly because openGate would sign in on a client of its own, whereas this gate has
    // to run on the restored one.
    const gate = new HomeGateController({
      userId: account.userId,
      client,
      preferences: createFakePreferences(),
      keepAwake: createFakeKeepAwake(),
      location: createSimulatedLocation(),
      copies: new OfflineCopies(storage, account.userId),
    });
    gates.push(gate);
    await gate.reload();
    events.push('home shown');
    expect(gate.snapshot.get()).toMatchObject({
      state: 'ready',
      offline: { errorText: 'No connection to the server' },
    });
    expect(routeIds(gate)).toEqual([routeId]);
    // The start waited for the refresh's first attempt (auth's next comes 200 ms later), not for
    // the eight or so it makes before giving up.
    expect(
      events.slice(0, events.indexOf('started')).filter((e) => e === 'refresh tried').length,
    ).toBeLessThanOrEqual(2);
    // The list was shown while the refresh was still failing, so it must have come from the
    // device.
    expect(events.slice(0, events.indexOf('home shown'))).not.toContain('TOKEN_REFRESHED');
    expect(JSON.parse(storage.items.get(AUTH_STORAGE_KEY)!).refresh_token).toBe(
      session.refresh_token,
    );

    // Back online: auth's own retry brings the refresh through, the home reads fresh, and the
    // session never ended on the way.
    online = true;
    await refreshed;
    // Reloads outright instead of waiting for the gate's retry, now that the client has a valid
    // token.
    await gate.reload();
    expect(gate.snapshot.get().offline).toBeNull();
    expect(routeIds(gate)).toEqual([routeId]);
    expect(events).not.toContain('SIGNED_OUT');
    started.stop();
  });

  it('a change to online or back to the foreground reads the list at once, not at the next retry', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    const routeId = await addRoute({ driver_id: account.driverId });
    await setMode('both');
    // Does nothing until the gate subscribes and its listener takes this place.
    let wakeUp: () => void = () => undefined;
    const requests: string[] = [];
    const { gate, offline } = await openGate(account, {
      unreachableWhileOffline: true,
      requests,
      wakeUps: (listener) => {
        wakeUp = listener;
        return () => undefined;
      },
    });
    await gate.reload();
    offline.value = true;
    await gate.reload();
    expect(gate.snapshot.get().offline).not.toBeNull();

    // Online: a wake-up only reads while the backend is out of reach.
    requests.length = 0;
    offline.value = false;
    // Just one read is expected from this, and it has to clear the offline mark by itself.
    wakeUp();
    // Sooner than the first retry, 5 s after the failure.
    await waitFor(() => gate.snapshot.get().offline === null, 4_500);
    expect(routeIds(gate)).toEqual([routeId]);
    const reads = requests.length;
    wakeUp();
    // Leaves a read that was started by mistake 200 ms to show up. The backend is within reach
    // again, so the second wake-up must send nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests).toHaveLength(reads);
  });

  it('another login on the device finds none of it; a sign-out drops it', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    const other = await arrange({ roles: ['driver'], driver: true });
    await addRoute({ driver_id: account.driverId });
    await setMode('both');
    const storage = createMemoryStorage();
    const { gate } = await openGate(account, {
      copies: new OfflineCopies(storage, account.userId),
    });
    await gate.reload();

    const offline = { value: false };
    // The storage is the same and the user id isn't, so this shows that copies are kept per login.
    const stranger = await openGate(other, {
      offline,
      unreachableWhileOffline: true,
      copies: new OfflineCopies(storage, other.userId),
    });
    offline.value = true;
    await stranger.gate.reload();
    // With no copy for this login, the failed connection ends in the error panel and not in an
    // empty list under the offline banner.
    expect(stranger.gate.snapshot.get()).toMatchObject({
      state: 'error',
      errorText: 'No connection to the server',
      routes: [],
    });

    await gate.signOut(null);
    // Read through a new OfflineCopies over the same storage, so null tells about the storage
    // itself and not about something an object remembers.
    expect(await new OfflineCopies(storage, account.userId).loadRouteList()).toBeNull();
  });

  it('a refusal of the backend still shows the error panel, in its own words', async () => {
    const account = await arrange({ roles: ['driver'], driver: true });
    await addRoute({ driver_id: account.driverId });
    await setMode('both');
    const { gate, offline } = await openGate(account, {
      copies: new OfflineCopies(createMemoryStorage(), account.userId),
    });
    await gate.reload();
    // Here the backend answers with a 400 instead of being out of reach. The copy saved by the
    // first reload must not be offered then, because a refusal is an answer that the user has to
    // see.
    offline.value = true;
    await gate.reload();
    expect(gate.snapshot.get()).toMatchObject({
      state: 'error',
      errorText: 'Backend unavailable',
      offline: null,
    });
  });
});
