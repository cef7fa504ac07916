// The navigation session on the simulated drive, with a hand-driven clock, against a freshly
// seeded local backend of its own. What counts is what the SDK was asked and what reached the
// backend.
import { DEMO_LOGINS } from '../../../backend/seed/logins';
import type { Position, Route, RouteStop, Stop, VendorStop } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { MEAN_EARTH_RADIUS_METRES, greatCircleDistance } from '../../geo/greatCircle';
import { setLogSink } from '../../lib/log';
import { ObservableValue } from '../../lib/observable';
import { createSimulatedLocation } from '../../platform/simulated/simulatedLocation';
import {
  ARRIVAL_METRES,
  SimulatedVehicle,
  createSimulatedNavigationSdk,
  createSimulatedNavigationView,
  followVehicle,
  type SimulatedNavigationSdk,
} from '../../platform/simulated/simulatedNavigationSdk';
import { createFakeHaptics } from '../../platform/testing/fakePlatform';
import { ManualClock, flushPromises } from '../../platform/testing/manualClock';
import { recordingFetch, seededBackend, type SentRequest } from '../../testing/seededBackend';
import {
  CALCULATING_ROUTE_TEXT,
  LOCATION_REQUIRED_TEXT,
  NO_GPS_TEXT,
  NavigationSession,
  START_TIME_LIMIT_MS,
  START_TIMEOUT_TEXT,
  WAITING_FOR_GPS_TEXT,
  initialNavigationCamera,
  waypointTitle,
} from '../navigationSession';
import type { SpeedAlertState } from '../speedAlert';

// This limit counts real time. The seconds that the tests drive through pass on a ManualClock
// instead, so what uses it up is signing in, the backend queries and the writes that the tests
// wait for.
jest.setTimeout(120_000);

const MARCUS = DEMO_LOGINS.find((login) => login.email === 'marcus.bell@corvane.test')!;
const seeded = seededBackend();

const logLines: string[] = [];
beforeEach(() => {
  logLines.length = 0;
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * Measures with the same earth radius that southOf divides by, so a point placed 600 m south also
 * measures 600 m here.
 */
const metresBetween = (a: Position, b: Position) =>
  greatCircleDistance(a, b, MEAN_EARTH_RADIUS_METRES);

/** `metres` due south of a point. */
const southOf = (point: Position, metres: number): Position => ({
  latitude: point.latitude - ((metres / MEAN_EARTH_RADIUS_METRES) * 180) / Math.PI,
  longitude: point.longitude,
});

/**
 * The assertions only quiet the type checker: a stop without coordinates would pass its nulls on.
 * Call it only for stops known to have a map position.
 */
const positionOf = (stop: Stop): Position => ({
  latitude: stop.latitude!,
  longitude: stop.longitude!,
});

let routeId: string;
// Looks the route up by the start of its name once for the whole suite. `single()` reports an
// error unless exactly one row matches, so a second seeded route with this prefix would stop all
// the tests here.
beforeAll(async () => {
  const { data, error } = await seeded.service
    .from('routes')
    .select('id')
    .ilike('name', 'North Loop%')
    .single();
  // The client hands query errors back as a value instead of throwing, so without this line a
  // failed lookup would show up as a confusing null access on the next one.
  if (error) throw error;
  routeId = (data as { id: string }).id;
});

/**
 * `configure` receives the simulated SDK before the session is built around it, which is the place
 * to set failures, delays or a silent GPS. `wideLayout` goes to the session as given.
 */
interface DriveOptions {
  configure?: (sdk: SimulatedNavigationSdk) => void;
  wideLayout?: boolean;
}

/** A navigation session over the seeded in-progress route, as the navigation screen opens it. */
async function openNavigation(options: DriveOptions = {}) {
  // The recording fetch keeps a reference to this array. Tests must empty it with `length = 0`,
  // because a new array would no longer receive the requests.
  const sent: SentRequest[] = [];
  const { client } = await seeded.signedIn(MARCUS.email, recordingFetch(sent));
  // The starting instant is fixed, and the repository, the location source, the vehicle, the SDK
  // and the session all read this one clock, so their times agree and move only when a test
  // advances them.
  const clock = new ManualClock(Date.parse('2026-12-20T13:45:00Z'));
  const repository = new DispatchRepository(client, { now: () => new Date(clock.now()) });
  const route = (await repository.fetchRoute(routeId)) as Route;
  const deliveries = await repository.fetchRouteStops(routeId);
  const pickups = await repository.fetchVendorStops(routeId);

  // Background writes are not awaited by the session; the tests wait for them to land.
  const pending = new Set<Promise<unknown>>();
  // Replaces three methods on this repository instance with versions that note the running
  // promise. This has to happen before the session is created and starts calling them. A new
  // background call that tests should wait for must be added to this list.
  for (const name of [
    'markHeadingTo',
    'writeEstimatedArrivals',
    'fetchSpeedAlertThresholds',
  ] as const) {
    // Bound before the property is overwritten: the wrapper needs the real method with its own
    // `this`, and looking it up by name later would find the wrapper itself.
    const original = repository[name].bind(repository) as (...args: unknown[]) => Promise<unknown>;
    (repository as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const run = original(...args);
      pending.add(run);
      void run.finally(() => pending.delete(run));
      return run;
    };
  }
  // Waits until no tracked call is left. It loops because a call that finishes can cause the
  // session to start another, which the flush after each round brings to light. `allSettled` keeps
  // a rejected write from ending the wait early.
  const settle = async () => {
    await flushPromises();
    while (pending.size > 0) {
      await Promise.allSettled([...pending]);
      await flushPromises();
    }
  };

  // Looks at deliveries alone, so a pending pickup does not affect where the vehicle starts. The
  // assertion relies on the seed holding at least one undelivered stop.
  const firstOpen = [...deliveries].find((stop) => stop.status !== 'delivered')!;
  // The vehicle starts 600 m south of the first open stop.
  const vehicle = new SimulatedVehicle(clock, southOf(positionOf(firstOpen), 600));
  // 36 km/h is 10 m/s, and with a time scale of 1 each second on the clock moves the vehicle 10 m.
  // The distances and waits in the tests below are worked out from that: 600 m takes about a
  // minute.
  const sdk = createSimulatedNavigationSdk({ clock, vehicle, speedKmh: 36, timeScale: 1 });
  options.configure?.(sdk);
  const location = createSimulatedLocation({ now: clock.now });
  // Ties the location source to the same vehicle that the SDK drives, so the position being shared
  // and the navigation cannot drift apart.
  followVehicle(location, vehicle);
  const view = createSimulatedNavigationView(vehicle);
  const messages: string[] = [];
  const deliveryArrivals: RouteStop[] = [];
  const speedAlert = new ObservableValue<SpeedAlertState | null>(null);
  const haptics = createFakeHaptics();
  const session = new NavigationSession({
    route,
    deliveries,
    pickups,
    repository,
    sdk,
    location,
    haptics,
    clock,
    speedAlert,
    wideLayout: options.wideLayout,
    onMessage: (text) => messages.push(text),
    onDeliveryArrival: (stop) => deliveryArrivals.push(stop),
  });
  // Forgets the requests made while signing in and loading the route, so that `sent` holds only
  // what the session causes from here on.
  sent.length = 0;

  // Gives `settle` to the clock along with the time, so promises and tracked backend calls get to
  // finish as part of the advance. Tests can then check results right after awaiting it.
  const advance = (ms: number) => clock.advance(ms, settle);
  return {
    session,
    sdk,
    view,
    vehicle,
    location,
    clock,
    repository,
    route,
    deliveries,
    pickups,
    messages,
    deliveryArrivals,
    speedAlert,
    haptics,
    sent,
    settle,
    advance,
    stopById: (id: string) => session.current.stops.find((stop) => stop.id === id)!,
    /** Starts the session and creates the view, as the screen does when it opens. */
    async open() {
      // The SDK session comes first and the view second. `onViewCreated` waits for a GPS fix that
      // only arrives when the clock moves, so awaiting it directly would hang. It is started
      // without awaiting and watched through `viewDone`.
      await session.startSession();
      let viewDone = false;
      void session.onViewCreated(view).then(() => (viewDone = true));
      // Moves in steps of 100 ms and stops soon after the set-up is done, so a test begins with
      // little of the drive used up. The 30 s ceiling lies above the 20 s that the session itself
      // waits for a fix.
      for (let waited = 0; !viewDone && waited < 30_000; waited += 100) await advance(100);
      if (!viewDone) throw new Error('The view never finished its set-up');
    },
  };
}

describe('starting', () => {
  // The first three failures have a text of their own. The last stands for the rest: its code is
  // appended to a general sentence.
  it.each([
    ['notAuthorized', 'Navigation is not authorized. Check the Maps API key setup.'],
    ['locationPermissionMissing', 'Location permission is required for navigation.'],
    ['termsNotAccepted', 'You must accept the navigation terms to continue.'],
    ['networkError', 'Could not start navigation: networkError'],
  ] as const)('an initialisation failing with %s shows its text', async (failure, text) => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.initFailure = failure) });
    await drive.session.startSession();
    expect(drive.session.current).toMatchObject({ errorText: text, sessionReady: false });
    // Events are wired only after a successful initialisation, so a failed start must leave no
    // listener that a retry would then double.
    expect(drive.sdk.listenerCount('arrival')).toBe(0);

    // "Try again" clears the error and starts over.
    drive.sdk.initFailure = null;
    await drive.session.startSession();
    expect(drive.session.current).toMatchObject({ errorText: null, sessionReady: true });
  });

  it('gives up after 90 s of starting', async () => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.initHangs = true) });
    // Not awaited yet: the start can only end by its time limit, and that needs the clock to move
    // first.
    const start = drive.session.startSession();
    // One millisecond short of the limit there is no error yet, and the next millisecond brings
    // it. Together the two steps pin the limit at exactly 90,000 ms.
    await drive.advance(89_999);
    expect(drive.session.current.errorText).toBeNull();
    await drive.advance(1);
    await start;
    expect(drive.session.current.errorText).toBe(START_TIMEOUT_TEXT);
  });

  it('lets the driver read the terms as long as they like: the 90 s begin after the answer', async () => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.termsReadingMs = 120_000) });
    let initCalls = 0;
    // Keeps the real method bound before replacing it, so the counting version below can pass the
    // call on instead of calling itself.
    const initialize = drive.sdk.initialize.bind(drive.sdk);
    drive.sdk.initialize = (options) => {
      initCalls += 1;
      return initialize(options);
    };
    const start = drive.session.startSession();
    // Already far beyond 90 s, yet there is no error and no initialisation: the time limit must
    // not run while the terms are on the screen.
    await drive.advance(119_999);
    expect(initCalls).toBe(0);
    expect(drive.session.current.errorText).toBeNull();
    await drive.advance(1);
    await start;
    expect(initCalls).toBe(1);
    expect(drive.session.current).toMatchObject({ errorText: null, sessionReady: true });
    expect(drive.sdk.termsDialogs).toBe(1);
  });

  it('does not start the SDK when the terms are refused', async () => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.termsAccepted = false) });
    await drive.session.startSession();
    expect(drive.session.current).toMatchObject({
      errorText: 'You must accept the navigation terms to continue.',
      sessionReady: false,
    });
    // The text is the same as for an initialisation that fails with `termsNotAccepted`, so this
    // check is what shows that a refusal stops the start before the SDK is initialised.
    expect(drive.sdk.initialized).toBe(false);
  });

  it('ends an SDK session that finished starting after the limit', async () => {
    const drive = await openNavigation();
    // Holds the resolver of the pending initialisation once `initialize` has been called. Until
    // then it is a function that does nothing.
    let finishStart = () => undefined as void;
    drive.sdk.initialize = () => new Promise<void>((resolve) => (finishStart = resolve));
    const start = drive.session.startSession();
    await drive.advance(START_TIME_LIMIT_MS);
    await start;
    expect(drive.session.current.errorText).toBe(START_TIMEOUT_TEXT);
    // At the limit there is nothing to clean up, as the SDK has not finished starting. The
    // clean-up comes when it does finish, and the timeout text must survive that late success.
    expect(drive.sdk.cleanups).toBe(0);
    finishStart();
    await drive.settle();
    expect(drive.sdk.cleanups).toBe(1);
    expect(drive.session.current).toMatchObject({
      errorText: START_TIMEOUT_TEXT,
      sessionReady: false,
    });
  });

  it('leaves a late first start alone when "Try again" already started anew', async () => {
    const drive = await openNavigation();
    // One resolver per `initialize` call, in the order of the attempts, so the test can finish the
    // first attempt while the second is still waiting.
    const finishers: (() => void)[] = [];
    drive.sdk.initialize = () => new Promise<void>((resolve) => finishers.push(resolve));
    const first = drive.session.startSession();
    await drive.advance(START_TIME_LIMIT_MS);
    await first;
    const second = drive.session.startSession();
    await drive.settle();
    finishers[0]();
    await drive.settle();
    // Both attempts share one SDK. If the late first attempt cleaned up here, as it does when no
    // newer attempt exists, it would pull the SDK away from the second.
    expect(drive.sdk.cleanups).toBe(0);
    finishers[1]();
    await second;
    expect(drive.session.current).toMatchObject({ errorText: null, sessionReady: true });
  });

  it('ends an SDK session that finished starting after the screen closed', async () => {
    const drive = await openNavigation();
    let finishStart = () => undefined as void;
    drive.sdk.initialize = () => new Promise<void>((resolve) => (finishStart = resolve));
    const start = drive.session.startSession();
    // Lets the start get as far as `initialize`, so that `finishStart` is the real resolver.
    // Closing the session earlier would test another path, and `await start` might then never
    // return.
    await drive.settle();
    drive.session.endSession();
    finishStart();
    await start;
    expect(drive.sdk.cleanups).toBe(1);
    expect(drive.sdk.listenerCount('arrival')).toBe(0);
    expect(drive.session.current.sessionReady).toBe(false);
  });

  it('needs the location permission, asking once when it was only denied', async () => {
    const drive = await openNavigation();
    // The simulated driver answers the one request with a permanent refusal. `initOptions` staying
    // null shows that the SDK was not initialised without the permission.
    drive.location.permission = 'denied';
    drive.location.permissionAfterRequest = 'deniedForever';
    await drive.session.startSession();
    expect(drive.session.current.errorText).toBe(LOCATION_REQUIRED_TEXT);
    expect(drive.location.permissionRequests).toBe(1);
    expect(drive.sdk.initOptions).toBeNull();
  });

  it('initialises without crash reporting, keeps the service on task removal, and wires the events', async () => {
    const drive = await openNavigation();
    await drive.session.startSession();
    expect(drive.sdk.initOptions).toEqual({
      abnormalTerminationReporting: false,
      keepServiceOnTaskRemoved: true,
    });
    expect(drive.sdk.remainingThresholds).toEqual({ seconds: 15, meters: 50 });
    expect(drive.sdk.turnByTurnEnabled).toBe(true);
    // Exactly one listener each, since a second would handle the same event twice. The `location`
    // stream is not in the list because it is listened to only while waiting for the first fix.
    for (const stream of ['arrival', 'remaining', 'turnByTurn', 'speeding'] as const) {
      expect(drive.sdk.listenerCount(stream)).toBe(1);
    }
    expect(drive.session.current.sessionReady).toBe(true);
  });
});

describe('speed alerts', () => {
  // Stores the setting before the session opens, because the thresholds are read when it starts,
  // and returns what the SDK was given. The upsert works whether or not a row with this key
  // exists.
  async function thresholdsFor(value: unknown) {
    const upsert = await seeded.service
      .from('dispatch_settings')
      .upsert({ key: 'speed_alerts', value }, { onConflict: 'key' });
    if (upsert.error) throw upsert.error;
    const drive = await openNavigation();
    await drive.session.startSession();
    // Starting the session does not wait for the thresholds. `settle` lets the tracked fetch
    // finish, and advancing by 0 gives work that is already due a last chance to run.
    await drive.settle();
    await drive.advance(0);
    return drive.sdk.speedAlertOptions;
  }

  // The backend is shared by the whole suite, so a row left behind would change the thresholds of
  // the tests that follow.
  afterEach(async () => {
    await seeded.service.from('dispatch_settings').delete().eq('key', 'speed_alerts');
  });

  // In the first row the stored minor value, 15, lies above the major one, 10, and the SDK gets 10
  // and 20 instead, with minor below major. The second row is already in order and goes through
  // unchanged, fraction included.
  it.each([
    [{ minor_percent: 15, major_percent: 10 }, 10, 20],
    [{ minor_percent: 5, major_percent: 12.5 }, 5, 12.5],
  ])('speed_alerts %j gives the SDK %d/%d', async (value, minor, major) => {
    expect(await thresholdsFor(value)).toEqual({
      minorPercent: minor,
      majorPercent: major,
      severityUpgradeSeconds: 5,
    });
  });

  it('publishes speeding for location sharing and clears it when the screen closes', async () => {
    const drive = await openNavigation();
    await drive.open();
    expect(drive.session.current.guidanceActive).toBe(true);

    drive.sdk.speedKmh = 57; // 14 % over the simulated 50 km/h limit
    await drive.advance(2_000);
    expect(drive.speedAlert.get()).toEqual({ level: 'minor', percentOverLimit: 14 });

    drive.sdk.speedKmh = 40;
    await drive.advance(1_000);
    // Below the limit the percentage is 0, not a negative number: 40 km/h on a 50 km/h road is not
    // published as -20.
    expect(drive.speedAlert.get()).toEqual({ level: 'none', percentOverLimit: 0 });

    // A road without a known limit: the alert stays as it was.
    drive.sdk.speedLimitKmh = null;
    await drive.advance(1_000);
    expect(drive.speedAlert.get()).toEqual({ level: 'none', percentOverLimit: 0 });

    drive.session.endSession();
    await drive.settle();
    // After closing, the value is null, which differs from the level `none`: one means that nobody
    // is reporting, the other that the driver keeps to the limit.
    expect(drive.speedAlert.get()).toBeNull();
    expect(drive.sdk.guidanceRunning).toBe(false);
    expect(drive.sdk.cleanups).toBe(1);
    for (const stream of ['arrival', 'remaining', 'turnByTurn', 'speeding', 'location'] as const) {
      expect(drive.sdk.listenerCount(stream)).toBe(0);
    }
    // Nothing from the closed screen reaches the driver or the SDK any more.
    const calls = drive.sdk.destinationCalls.length;
    // A minute is longer than the session's waits seen here, the 20 s for GPS and the padding
    // repeats up to 2 s, so a timer left running would show itself by a new route request.
    await drive.advance(60_000);
    expect(drive.sdk.destinationCalls).toHaveLength(calls);
    expect(drive.view.paddings.length).toBeGreaterThan(0);
  });
});

describe('waiting for GPS', () => {
  it('starts guidance at the first road-snapped fix', async () => {
    const drive = await openNavigation();
    await drive.session.startSession();
    const viewReady = drive.session.onViewCreated(drive.view);
    await drive.settle();
    expect(drive.session.current.statusText).toBe(WAITING_FOR_GPS_TEXT);
    // The controls are set up before any fix has arrived, so the driver sees a complete navigation
    // view while waiting.
    expect(drive.view.state.get().ui).toMatchObject({
      navigationUi: true,
      header: true,
      footer: false,
      speedLimitIcon: true,
      speedometer: true,
      recenterButton: true,
      reportIncidentButton: false,
    });
    await drive.advance(1_000);
    await viewReady;
    expect(drive.messages).toEqual([]);
    expect(drive.sdk.destinationCalls).toHaveLength(1);
    expect(drive.session.current).toMatchObject({ guidanceActive: true, statusText: null });
    // The listener is needed for the first fix only. Left in place, later fixes would keep calling
    // into a wait that is over.
    expect(drive.sdk.listenerCount('location')).toBe(0);
  });

  it('requests the route anyway after 20 s without a fix', async () => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.gpsSilent = true) });
    await drive.session.startSession();
    const viewReady = drive.session.onViewCreated(drive.view);
    // Still waiting at 19,999 ms and asking for the route at 20,000 ms. The driver is told about
    // the missing GPS, but the request goes out all the same.
    await drive.advance(19_999);
    expect(drive.sdk.destinationCalls).toHaveLength(0);
    expect(drive.session.current.statusText).toBe(WAITING_FOR_GPS_TEXT);
    await drive.advance(1);
    await viewReady;
    expect(drive.messages).toEqual([NO_GPS_TEXT]);
    expect(drive.sdk.destinationCalls).toHaveLength(1);
    expect(drive.sdk.listenerCount('location')).toBe(0);
  });
});

describe('routing', () => {
  // Each row gives the SDK's answers in turn, the preference sent with each request, whether
  // guidance runs, and the status shown. After `routeNotFound` or `networkError` the session asks
  // once more without the same-side preference; a second failure is reported with its own status,
  // so the second row shows `quotaExceeded`. A cancelled request is not repeated.
  it.each([
    [['routeNotFound', 'statusOk'], [true, false], true, null],
    [['networkError', 'quotaExceeded'], [true, false], false, 'quotaExceeded'],
    [['statusCanceled'], [true], false, 'statusCanceled'],
  ] as const)(
    'answers %j: same-side-of-road preference per request %j',
    async (statuses, preferences, guiding, failedStatus) => {
      const drive = await openNavigation({
        // Copied because the table rows are readonly, while the SDK takes an ordinary array.
        configure: (sdk) => (sdk.routeStatuses = [...statuses]),
      });
      await drive.open();
      expect(drive.sdk.destinationCalls.map((call) => call.waypoint.preferSameSideOfRoad)).toEqual(
        preferences,
      );
      expect(drive.session.current.guidanceActive).toBe(guiding);
      expect(drive.session.current.statusText).toBeNull();
      expect(drive.messages).toEqual(
        failedStatus ? [`Could not find a route to this stop (${failedStatus}).`] : [],
      );
    },
  );

  it('guides to the first open stop with its title, the markers, driving, and the map padding', async () => {
    const drive = await openNavigation();
    await drive.session.startSession();
    const viewReady = drive.session.onViewCreated(drive.view);
    await drive.advance(1_000);
    expect(drive.session.current.statusText).toBeNull();
    await viewReady;
    const target = drive.session.current.targetStop as RouteStop;
    // The title below starts with 2 although this is the first open stop: the number is the place
    // among all deliveries, and delivered ones keep theirs.
    expect(target.orderNumber).toBe('SO-104219');
    expect(drive.sdk.destinationCalls[0]).toEqual({
      waypoint: {
        title: `2. ${target.customerName}`,
        latitude: target.latitude,
        longitude: target.longitude,
        preferSameSideOfRoad: true,
      },
      options: { showDestinationMarkers: true, travelMode: 'driving' },
    });
    expect(drive.sdk.audioGuidance).toBe('alertsAndGuidance');
    expect(drive.view.state.get().following).toBe(true);
    // Padding at 0, 300 ms and 2 s: 200 at the bottom under the narrow layout's panel.
    const narrow = { left: 0, top: 0, right: 0, bottom: 200 };
    expect(drive.view.paddings).toEqual([narrow]);
    await drive.advance(300);
    expect(drive.view.paddings).toEqual([narrow, narrow]);
    await drive.advance(1_700);
    expect(drive.view.paddings).toEqual([narrow, narrow, narrow]);

    // A layout change applies the padding again on the same schedule, so 2 s later three more
    // entries have joined the first three. The header is hidden, and the bottom padding falls from
    // 200 to 0.
    drive.session.setWideLayout(true);
    await drive.advance(2_000);
    expect(drive.view.state.get().ui.header).toBe(false);
    expect(drive.view.paddings.slice(3)).toEqual(Array(3).fill({ ...narrow, bottom: 0 }));

    // Read with the service client straight from the table, which proves that the background write
    // reached the backend and not just the session's state.
    const heading = await seeded.service
      .from('routes')
      .select('heading_to_order_id')
      .eq('id', routeId)
      .single();
    expect(heading.data).toEqual({ heading_to_order_id: target.id });
  });

  it('runs navigateTo calls one after another, the SDK always routing to the target', async () => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.routeDelayMs = 500) });
    await drive.open();
    await drive.advance(500);
    const roofing = drive.pickups.find((pickup) => pickup.status === 'pending') as VendorStop;
    const worthington = drive.deliveries[2];

    // Requests never overlap: each one is answered before the next goes out.
    let inFlight = 0;
    let mostInFlight = 0;
    const setDestination = drive.sdk.setDestination.bind(drive.sdk);
    // Counts requests between their start and their answer. The `finally` lowers the count for
    // failed requests too, as otherwise one failure would make later requests look overlapped.
    drive.sdk.setDestination = async (...args) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        return await setDestination(...args);
      } finally {
        inFlight -= 1;
      }
    };

    // All three are started without awaiting, so they compete for the SDK. With 500 ms per route
    // they need about 1.5 s in sequence, which the 3 s below leave room for.
    const first = drive.session.goToStop(roofing);
    const second = drive.session.goToStop(worthington);
    const third = drive.session.navigateTo(roofing);
    await drive.advance(3_000);
    await Promise.all([first, second, third]);

    expect(mostInFlight).toBe(1);
    // The first recorded call belongs to `open()` and is skipped. No request is dropped in favour
    // of a newer one: the three run in the order they were made, so the last one decides the
    // destination.
    expect(drive.sdk.destinationCalls.slice(1).map((call) => call.waypoint.title)).toEqual([
      'Pickup: Westbelt Roofing Distributors',
      `3. ${worthington.customerName}`,
      'Pickup: Westbelt Roofing Distributors',
    ]);
    expect(drive.session.current.targetStop?.id).toBe(roofing.id);
    expect(drive.sdk.destination?.title).toBe(
      waypointTitle(drive.deliveries, drive.session.current.targetStop!),
    );
    // Three calls but two messages and two clicks: `goToStop` announces itself to the driver,
    // while a direct `navigateTo` stays silent.
    expect(drive.messages).toEqual([
      'Navigating to pickup at Westbelt Roofing Distributors',
      'Navigating to stop #3',
    ]);
    expect(drive.haptics.played).toEqual(['selectionClick', 'selectionClick']);

    // "Go next" on the current target, or while an action runs, does nothing.
    drive.session.setBusy(true);
    await drive.session.goToStop(worthington);
    drive.session.setBusy(false);
    await drive.session.goToStop(roofing);
    // One request from opening plus the three queued ones. The two calls just above have added
    // neither a request nor a message.
    expect(drive.sdk.destinationCalls).toHaveLength(4);
    expect(drive.messages).toHaveLength(2);
  });

  it('drives without guidance to a stop that has no map position', async () => {
    const drive = await openNavigation();
    await drive.open();
    const target = drive.session.current.targetStop as RouteStop;
    expect(initialNavigationCamera(target)).toEqual({
      target: positionOf(target),
      zoom: 15,
      tilt: 45,
      bearing: 0,
    });
    // Changes the stop object that the session itself holds. One missing coordinate is enough: the
    // camera then drops the remaining longitude too and uses a fixed centre.
    target.latitude = null;
    expect(initialNavigationCamera(target).target).toEqual({
      latitude: 39.8283,
      longitude: -98.5795,
    });
    await drive.session.navigateTo(target);
    expect(drive.session.current).toMatchObject({ guidanceActive: false, statusText: null });
    expect(drive.sdk.guidanceRunning).toBe(false);
    // Still the single request from opening. Without a position there is nothing to ask the SDK
    // for, but the guidance to the earlier destination has to be stopped.
    expect(drive.sdk.destinationCalls).toHaveLength(1);
  });

  it('with no stop left, guidance stops and the route heads nowhere', async () => {
    const drive = await openNavigation();
    await drive.open();
    // Null is a valid target. It must also clear the stored heading, or the route would go on
    // naming a stop that the driver has left.
    await drive.session.navigateTo(null);
    await drive.settle();
    expect(drive.session.current).toMatchObject({ targetStop: null, guidanceActive: false });
    const heading = await seeded.service
      .from('routes')
      .select('heading_to_order_id')
      .eq('id', routeId)
      .single();
    expect(heading.data).toEqual({ heading_to_order_id: null });
  });
});

describe('arriving', () => {
  it('at a delivery: guidance ends and the confirmation starts', async () => {
    const drive = await openNavigation();
    await drive.open();
    const target = drive.session.current.targetStop as RouteStop;
    // 600 m at 10 m/s, plus the reports on the way.
    await drive.advance(70_000);
    // Comparing the whole list also shows that the arrival was reported once, even though the
    // clock ran on after the vehicle got there.
    expect(drive.deliveryArrivals).toEqual([target]);
    expect(drive.session.current).toMatchObject({ arrived: true, guidanceActive: false });
    expect(drive.sdk.guidanceRunning).toBe(false);
    expect(drive.haptics.played).toContain('heavyImpact');
    expect(metresBetween(drive.vehicle.position!, positionOf(target))).toBeLessThanOrEqual(
      ARRIVAL_METRES,
    );
    // The shared position followed the vehicle there.
    expect(metresBetween(drive.location.lastFix!, positionOf(target))).toBeLessThanOrEqual(
      ARRIVAL_METRES,
    );
  });

  it('at a pickup: guidance ends and nothing is written until the driver acts', async () => {
    const drive = await openNavigation();
    await drive.open();
    const roofing = drive.pickups.find((pickup) => pickup.status === 'pending') as VendorStop;
    // Placed 300 m away, the vehicle needs about 30 s. After 20 s it is still some 100 m out and
    // the writes caused by choosing the stop are done, so emptying `sent` leaves just the arrival
    // to be seen in the next 30 s.
    drive.vehicle.place(southOf(positionOf(roofing), 300));
    await drive.session.goToStop(roofing);
    await drive.advance(20_000);
    await drive.settle();
    drive.sent.length = 0;

    await drive.advance(30_000);
    expect(drive.session.current).toMatchObject({ arrived: true, guidanceActive: false });
    expect(drive.deliveryArrivals).toEqual([]);
    // Reads are allowed, so only other methods are checked. The row below confirms it from the
    // backend's side: the pickup is still pending, with no arrival time.
    expect(drive.sent.filter((request) => request.method !== 'GET')).toEqual([]);
    const row = await seeded.service
      .from('route_vendor_stops')
      .select('status, arrived_at')
      .eq('id', roofing.id)
      .single();
    expect(row.data).toEqual({ status: 'pending', arrived_at: null });
  });

  it('reports remaining time and distance as the drive goes on', async () => {
    const drive = await openNavigation();
    await drive.open();
    const first = drive.session.current.remainingDistanceMeters!;
    // The drive starts 600 m away and a few metres are gone by the time `open()` returns, hence a
    // lower bound in place of an exact figure.
    expect(first).toBeGreaterThan(550);
    expect(drive.session.current.remainingTimeSeconds).toBeCloseTo(first / 10, 5);
    await drive.advance(10_000);
    const later = drive.session.current.remainingDistanceMeters!;
    // Ten seconds cover about 100 m, but the distance is refreshed only by reports that come every
    // 50 m, so 50 m is the drop that can be relied on.
    expect(first - later).toBeGreaterThanOrEqual(50);
    expect(drive.session.current.navInfo?.currentStep?.maneuver).toBe('destination');
    expect(drive.session.current.navInfo?.distanceToCurrentStepMeters).toBe(Math.round(later));
  });
});

describe('the full-route overview', () => {
  it('marks the other open stops and fits them with the vehicle; Navigate follows again', async () => {
    const drive = await openNavigation({ wideLayout: true });
    await drive.open();
    await drive.session.showFullRoute();
    // Finished deliveries are `delivered` and finished pickups `completed`, so both words are
    // needed to leave only the open stops.
    const open = drive.session.current.stops.filter(
      (stop) => stop.status !== 'delivered' && stop.status !== 'completed',
    );
    expect(drive.session.current.fullRouteMode).toBe(true);
    // The first open stop is the current target and gets no extra marker here, as the route
    // request already asks the SDK for destination markers.
    expect(drive.view.state.get().markers.map((marker) => marker.title)).toEqual(
      open.slice(1).map((stop) => waypointTitle(drive.deliveries, stop)),
    );
    expect(open.length).toBeGreaterThan(2);
    // Each badge carries the stop's own number (or the pickup's letter), as on the route map.
    expect(drive.view.state.get().markers.map((marker) => marker.badge?.text)).toEqual(
      open
        .slice(1)
        .map((stop) => (stop.kind === 'pickup' ? 'P' : String(drive.deliveries.indexOf(stop) + 1))),
    );
    // The target counts for the bounds even though it has no marker of its own, and so does the
    // vehicle. Leaving either out could push it off the visible map.
    const points = [...open.map(positionOf), drive.vehicle.position!];
    expect(drive.view.cameraUpdates.at(-1)).toEqual({
      kind: 'bounds',
      bounds: {
        southWest: {
          latitude: Math.min(...points.map((p) => p.latitude)),
          longitude: Math.min(...points.map((p) => p.longitude)),
        },
        northEast: {
          latitude: Math.max(...points.map((p) => p.latitude)),
          longitude: Math.max(...points.map((p) => p.longitude)),
        },
      },
      padding: 80,
      animated: true,
    });
    expect(drive.view.state.get().following).toBe(false);

    await drive.session.exitFullRoute(true);
    expect(drive.session.current.fullRouteMode).toBe(false);
    expect(drive.view.state.get()).toMatchObject({ markers: [], following: true });
  });
});

describe('remaining-time reports', () => {
  it('arrive only once time or distance moved by 15 s or 50 m', async () => {
    const drive = await openNavigation();
    await drive.open();
    const reports: number[] = [];
    // A second listener beside the session's own, added after opening, so it collects only the
    // reports of the next 20 s.
    drive.sdk.onRemainingTimeOrDistance(({ meters }) => reports.push(meters));
    await drive.advance(20_000);
    // 10 m/s: one report every 50 m, that is every 5 ticks.
    expect(reports.length).toBe(4);
    // `slice(1)` shifts the index by one, so `reports[i]` is the report just before `meters`, and
    // the difference is the distance driven between the two.
    reports.slice(1).forEach((meters, i) => expect(reports[i] - meters).toBeGreaterThanOrEqual(50));
  });

  it(`say ${CALCULATING_ROUTE_TEXT} while a route is calculated`, async () => {
    const drive = await openNavigation({ configure: (sdk) => (sdk.routeDelayMs = 500) });
    await drive.open();
    await drive.advance(500);
    const roofing = drive.pickups.find((pickup) => pickup.status === 'pending') as VendorStop;
    // Not awaited, because the text exists only while the request is open. `settle` moves no time,
    // so the 500 ms route delay is still running when the text is checked.
    const going = drive.session.navigateTo(roofing);
    await drive.settle();
    expect(drive.session.current.statusText).toBe(CALCULATING_ROUTE_TEXT);
    await drive.advance(500);
    await going;
    expect(drive.session.current.statusText).toBeNull();
  });
});
