// The location port: the Android task wiring (expo-location and expo-task-manager replaced by
// recording fakes), the browser port on a fake navigator, and the simulated service.
import type { LocationObject, LocationTaskOptions } from 'expo-location';

import { deviceLocation as nativeLocation } from '../location.native';
import { LocationTimeoutError, type DevicePosition } from '../location.types';
import { browserLocation as webLocation } from '../location.web';
import { LOCATION_TASK } from '../locationTask.native';
import { createSimulatedLocation, driveAlong, pointAlong } from '../simulated/simulatedLocation';

type MockTaskBody = { data: unknown; error: { message: string } | null };
type MockExecutor = (body: MockTaskBody) => Promise<unknown>;

// Keeps each executor under its task's name. The location modules define their task while they are
// being imported, so the map is made inside the factory, which runs by then.
jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, MockExecutor>();
  return {
    tasks,
    defineTask: (name: string, executor: MockExecutor) => tasks.set(name, executor),
  };
});

// The started map plays the system's record of running tasks: start adds to it, stop removes from
// it and the query reads it. The permission and position functions have no answer of their own, so
// a test sets the ones it needs.
jest.mock('expo-location', () => {
  const started = new Map<string, unknown>();
  return {
    started,
    Accuracy: { High: 4 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    startLocationUpdatesAsync: jest.fn(async (name: string, options: unknown) => {
      started.set(name, options);
    }),
    stopLocationUpdatesAsync: jest.fn(async (name: string) => {
      started.delete(name);
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => started.has(name)),
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getBackgroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    getLastKnownPositionAsync: jest.fn(),
    hasServicesEnabledAsync: jest.fn(async () => true),
  };
});

interface MockedLocation {
  started: Map<string, LocationTaskOptions>;
  startLocationUpdatesAsync: jest.Mock;
  stopLocationUpdatesAsync: jest.Mock;
  getForegroundPermissionsAsync: jest.Mock;
  requestForegroundPermissionsAsync: jest.Mock;
  getBackgroundPermissionsAsync: jest.Mock;
  getCurrentPositionAsync: jest.Mock;
}

const Location = jest.requireMock<MockedLocation>('expo-location');
const taskManager = jest.requireMock<{ tasks: Map<string, MockExecutor> }>('expo-task-manager');

/**
 * Plays the system's part and delivers a batch or an error to the task. The executor is there
 * because importing the adapter defined it.
 */
const runTask = (body: MockTaskBody) => taskManager.tasks.get(LOCATION_TASK)!(body);
/**
 * A zero timeout fires after the queued promise steps, which lets a stop begun by remove() finish.
 * It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function locationObject(latitude: number, speed: number | null, timestamp: number): LocationObject {
  return {
    coords: {
      latitude,
      longitude: -83,
      speed,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
    },
    timestamp,
  };
}

/**
 * Shared by the Android, browser and simulated tests; the browser's repeats below follow from its
 * 5 seconds.
 */
const STREAM = {
  intervalMs: 5_000,
  foregroundNotification: { title: 'Route in progress', body: 'Sharing your location' },
};

describe('Android location task', () => {
  beforeEach(() => {
    Location.started.clear();
    // Clears the recorded calls but keeps the implementations given to jest.fn, on which the
    // started map depends.
    jest.clearAllMocks();
  });

  it('runs as a foreground service and hands task fixes and errors to every listener', async () => {
    const first: DevicePosition[] = [];
    const second: DevicePosition[] = [];
    const errors: string[] = [];
    const a = await nativeLocation.watchPositions(
      STREAM,
      (p) => first.push(p),
      (e) => errors.push(e.message),
    );
    // The second listener joins the same named task, and each of the two gets the full batch
    // below.
    const b = await nativeLocation.watchPositions(
      STREAM,
      (p) => second.push(p),
      () => undefined,
    );
    // No distance filter on the device, so that a standing device still runs the task.
    expect(Location.started.get(LOCATION_TASK)).toMatchObject({
      accuracy: 4,
      distanceInterval: 0,
      timeInterval: 5_000,
      foregroundService: {
        notificationTitle: 'Route in progress',
        notificationBody: 'Sharing your location',
      },
    });

    // One delivery may carry several fixes, which are handed on in order. The speed of -1 goes
    // through unchanged: the adapter does not interpret it.
    await runTask({
      data: { locations: [locationObject(40, 12.5, 1000), locationObject(40.001, -1, 2000)] },
      error: null,
    });
    await runTask({ data: null, error: { message: 'Provider gone' } });
    const expected = [
      { latitude: 40, longitude: -83, speed: 12.5, timestamp: 1000 },
      { latitude: 40.001, longitude: -83, speed: -1, timestamp: 2000 },
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(errors).toEqual(['Provider gone']);

    // Another listener is left, so the task has to keep running.
    a.remove();
    // remove() gives nothing to await, so the test waits for the stop, if there is one, to get
    // through.
    await flush();
    expect(Location.started.has(LOCATION_TASK)).toBe(true);
    b.remove();
    // Removing twice must be harmless: the count below allows a single stop.
    b.remove();
    await flush();
    expect(Location.started.has(LOCATION_TASK)).toBe(false);
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('stops updates left running by an earlier run of the app', async () => {
    // Marks the task as running although nobody listens in this run. The first batch to arrive
    // without a listener is what makes the adapter stop it.
    Location.started.set(LOCATION_TASK, {});
    await runTask({ data: { locations: [locationObject(40, 1, 1)] }, error: null });
    await flush();
    expect(Location.started.has(LOCATION_TASK)).toBe(false);
  });

  it('a refused start rejects and keeps no listener', async () => {
    // Refuses the next start alone; later starts work again.
    Location.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('Not allowed'));
    const seen: DevicePosition[] = [];
    await expect(
      nativeLocation.watchPositions(
        STREAM,
        (p) => seen.push(p),
        () => undefined,
      ),
    ).rejects.toThrow('Not allowed');
    // A fix that arrives after the refusal must not reach the listener whose watch was rejected.
    await runTask({ data: { locations: [locationObject(40, 1, 1)] }, error: null });
    expect(seen).toEqual([]);
  });

  // With foreground access granted, the background answer decides between 'always' and
  // 'whileInUse'. Without it, canAskAgain decides: a refusal is 'deniedForever' once the system
  // will not ask again, and an undetermined state reads as plain 'denied'.
  it.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, { granted: true }, 'always'],
    [{ granted: true, status: 'granted', canAskAgain: true }, { granted: false }, 'whileInUse'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, null, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: true }, null, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, null, 'deniedForever'],
  ])('permission %j with background %j reads as %s', async (foreground, background, expected) => {
    Location.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    // Check and request get the same system answer, so both must translate it alike.
    Location.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    Location.getBackgroundPermissionsAsync.mockResolvedValue(background);
    expect(await nativeLocation.checkPermission()).toBe(expected);
    expect(await nativeLocation.requestPermission()).toBe(expected);
  });

  it('gives up on a fresh fix after the time limit', async () => {
    // A position that never comes, so the 20 ms limit, which runs in real time, is what ends the
    // wait.
    Location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    await expect(nativeLocation.currentPosition(20)).rejects.toBeInstanceOf(LocationTimeoutError);
  });
});

describe('browser location', () => {
  type Success = (position: GeolocationPosition) => void;
  type Failure = (error: GeolocationPositionError) => void;
  // The watches now open, by id. Tests call the stored callbacks to play the browser, and an empty
  // map shows that a watch was cleared.
  const watches = new Map<number, { success: Success; failure: Failure }>();
  let nextWatch = 1;
  let answer: (success: Success, failure: Failure, options?: PositionOptions) => void;
  // The state the permission query reports; null makes the query throw, as for a browser that does
  // not support it.
  let permissionState: PermissionState | null;
  let originalNavigator: PropertyDescriptor | undefined;

  const fix = (latitude: number, speed: number | null = null, timestamp = 5) =>
    ({ coords: { latitude, longitude: -83, speed }, timestamp }) as GeolocationPosition;
  const failure = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;

  beforeAll(() => {
    // The property descriptor is saved instead of the value, so that a navigator defined by a
    // getter is restored as one.
    originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    const geolocation = {
      watchPosition(success: Success, fail: Failure) {
        watches.set(nextWatch, { success, failure: fail });
        return nextWatch++;
      },
      clearWatch: (id: number) => watches.delete(id),
      // Looks up the answer when called, so each test can assign its own after this setup has run.
      getCurrentPosition: (success: Success, fail: Failure, options?: PositionOptions) =>
        answer(success, fail, options),
    };
    const permissions = {
      query: async () => {
        if (permissionState === null) throw new TypeError('unsupported');
        return { state: permissionState };
      },
    };
    // Must be configurable, or the original could not be put back after the tests.
    Object.defineProperty(globalThis, 'navigator', {
      value: { geolocation, permissions },
      configurable: true,
    });
  });
  afterAll(() => {
    if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  });
  afterEach(() => jest.useRealTimers());

  it('delivers every fix, repeats the newest while the browser is silent, and stops on remove', async () => {
    // Comes before the watch is opened, so that the repeating timer is a fake one the test can
    // advance.
    jest.useFakeTimers();
    const seen: DevicePosition[] = [];
    const errors: string[] = [];
    const subscription = await webLocation.watchPositions(
      STREAM,
      (p) => seen.push(p),
      (e) => errors.push(e.message),
    );
    // There is one open watch at this point, and its callbacks stand for the browser from here on.
    const [watch] = [...watches.values()];
    const latitudes = () => seen.map((p) => p.latitude);

    jest.advanceTimersByTime(12_000); // no fix yet: nothing to repeat
    expect(seen).toEqual([]);
    watch.success(fix(40, 3));
    watch.success(fix(40.00001, null, 9)); // a metre away: still delivered
    expect(seen).toEqual([
      { latitude: 40, longitude: -83, speed: 3, timestamp: 5 },
      { latitude: 40.00001, longitude: -83, speed: null, timestamp: 9 },
    ]);
    // Brings the clock to 15 seconds, a beat of the 5-second interval. Fixes came in since the
    // beat before it, so the browser was not silent and nothing is repeated.
    jest.advanceTimersByTime(3_000); // the first beat after the fixes
    expect(latitudes()).toHaveLength(2);
    // Covers the beats at 20 and 25 seconds. Both find no new fix and repeat the newest, which
    // makes four deliveries in all.
    jest.advanceTimersByTime(10_000);
    expect(latitudes()).toEqual([40, 40.00001, 40.00001, 40.00001]);
    expect(seen[3]).toBe(seen[1]); // the fix itself, with its own time
    watch.failure(failure(2));
    expect(errors).toEqual(['code 2']);

    // Has to end both the browser's watch and the repeating timer; either one left over would go
    // on reporting to a listener that is gone.
    subscription.remove();
    expect(watches.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('maps a timeout to LocationTimeoutError and passes the limit on', async () => {
    let asked: PositionOptions | undefined;
    answer = (_ok, fail, options) => {
      asked = options;
      // Code 3 is the timeout of the Geolocation API.
      fail(failure(3));
    };
    await expect(webLocation.currentPosition(15_000)).rejects.toBeInstanceOf(LocationTimeoutError);
    // A maximum age of 0 rules out a cached position, so the answer is a fresh fix or an error.
    expect(asked).toMatchObject({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    expect(await webLocation.lastKnownPosition()).toBeNull();
  });

  // The browser's 'granted' reads as 'whileInUse', never as 'always'. 'prompt' and an unsupported
  // query read as 'denied', which leaves room for asking, whereas a refusal is final.
  it.each<[PermissionState | null, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ])('permission state %s reads as %s', async (state, expected) => {
    permissionState = state;
    expect(await webLocation.checkPermission()).toBe(expected);
  });

  // The request is made by asking for a position. Error code 1 means that permission was refused.
  // A timeout, code 3, comes after permission was given, so it still counts as allowed.
  it.each<[string, string, (ok: Success, fail: Failure) => void]>([
    ['allowed', 'whileInUse', (ok) => ok(fix(40))],
    ['refused', 'deniedForever', (_ok, fail) => fail(failure(1))],
    ['allowed but no fix in time', 'whileInUse', (_ok, fail) => fail(failure(3))],
  ])('a request %s gives %s', async (_case, expected, respond) => {
    answer = respond;
    expect(await webLocation.requestPermission()).toBe(expected);
  });
});

describe('simulated location', () => {
  afterEach(() => jest.useRealTimers());

  it('drives along a path at a steady speed and, standing at its end, goes on reporting', () => {
    jest.useFakeTimers();
    // The fixed clock keeps wall time out of the simulation; its steps come from the fake timers.
    const simulation = createSimulatedLocation({ now: () => 0 });
    const seen: DevicePosition[] = [];
    // Not awaited, so the listener has to be in place by the time the call returns: the drive's
    // first fix, at 0 metres, is expected too.
    void simulation.watchPositions(
      STREAM,
      (p) => seen.push(p),
      () => undefined,
    );
    const start = { latitude: 40, longitude: -83 };
    // Turns 98 metres north into degrees of latitude: 98 divided by the earth's radius gives
    // radians, and × 180 / π makes that about 0.00088°. Since 98 is no multiple of the 4-metre
    // step, the last step must stop short at the end.
    const end = { latitude: 40 + ((98 / 6_371_000) * 180) / Math.PI, longitude: -83 };
    const stop = driveAlong(simulation, [start, end], { speedMps: 4, stepMs: 1000 });
    jest.advanceTimersByTime(30_000);
    // A fix every 4 m, each delivered; from the 25th second on the vehicle stands at the end.
    const metres = seen.map((p) => Math.round(((p.latitude - 40) * Math.PI * 6_371_000) / 180));
    // The start and 30 steps give 31 fixes. The 25 from 0 to 96 metres fall on seconds 0 to 24.
    // Second 25 would reach 100 and is held at 98, as are the five after it.
    expect(metres).toEqual([
      ...Array.from({ length: 25 }, (_, i) => i * 4),
      ...Array<number>(6).fill(98),
    ]);
    // The speed drops to 0 with the first fix at the end, although that step still covered 2
    // metres.
    expect(seen.map((p) => p.speed)).toEqual([...Array<number>(25).fill(4), ...Array(6).fill(0)]);
    expect(simulation.lastFix).toMatchObject({ latitude: end.latitude, speed: 0 });
    stop();
    // The watch is still open here, so the drive held the one timer and stop() cleared it.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('finds the point along a path and stays at its end', () => {
    // Two legs of equal length, 0.001° east along the equator and then 0.001° north.
    const path = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0.001 },
      { latitude: 0.001, longitude: 0.001 },
    ];
    expect(pointAlong(path, 0)).toEqual(path[0]);
    // A distance far beyond the path gives its last point and does not extrapolate.
    expect(pointAlong(path, 1e6)).toEqual(path[2]);
    // The length of one leg in metres, about 111.2.
    const leg = (0.001 * Math.PI * 6_371_000) / 180;
    // One and a half legs, about 166.8 metres, use up the first leg and half of the second: the
    // longitude is complete and the latitude is halfway, at 0.0005.
    const mid = pointAlong(path, leg * 1.5);
    expect(mid.longitude).toBeCloseTo(0.001, 12);
    expect(mid.latitude).toBeCloseTo(0.0005, 9);
  });
});
