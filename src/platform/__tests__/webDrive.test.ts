/*
 * Checks what the web build's simulated drive takes from its surroundings and what it gives back.
 * Settings come from the address and the start position from a build variable. Session storage
 * keeps the settings and the vehicle's progress on a route, so that a reload carries on where the
 * page left off. The storage is a small in-memory object, and a page load is imitated by loading
 * the module afresh while that object stays. The last tests read the vehicle through the ordinary
 * location port, driven by a manual clock.
 */
import { setLogSink } from '../../lib/log';
import { LocationTimeoutError, type DevicePosition, type LocationPort } from '../location.types';
import { SimulatedVehicle } from '../simulated/simulatedNavigationSdk';
import { vehicleLocation } from '../simulated/vehicleLocation';
import { ManualClock } from '../testing/manualClock';
import {
  driveSearch,
  driveSettingsFrom,
  keepDriveProgress,
  keptDriveProgress,
  parseDriveStart,
} from '../webDrive.web';

/**
 * The same point as the text '39.9154,-82.9363' used further down, so the two have to change
 * together.
 */
const YARD = { latitude: 39.9154, longitude: -82.9363 };

describe('the drive settings of the browser session', () => {
  function session() {
    const items = new Map<string, string>();
    return {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  it('keeps a time scale from the address through reloads and deep links of the session', () => {
    const tab = session();
    // Only the drive's own setting is returned and kept. `other=1` and the question mark are
    // dropped.
    expect(driveSearch('?drive_time_scale=10&other=1', tab)).toBe('drive_time_scale=10');
    // A reload on a deep link without it: the stored scale still counts.
    const later = driveSearch('', tab);
    expect(driveSettingsFrom(later).timeScale).toBe(10);
    // A new address with its own setting replaces it.
    expect(driveSettingsFrom(driveSearch('?drive_time_scale=3', tab)).timeScale).toBe(3);
    // The address is empty here, so the 3 can only come from the storage, where it has replaced
    // the earlier 10.
    expect(driveSettingsFrom(driveSearch('', tab)).timeScale).toBe(3);
    // Another tab (session) starts in real time.
    expect(driveSettingsFrom(driveSearch('', session())).timeScale).toBe(1);
  });

  it('uses the address alone when the storage refuses', () => {
    // Browsers can throw on any access when storage is blocked, so reading and writing both fail
    // here.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(driveSearch('?drive_speed_kmh=80', refusing)).toBe('drive_speed_kmh=80');
    expect(driveSearch('', refusing)).toBe('');
  });
});

describe('the drive progress of the browser session', () => {
  // Takes initial contents so that a test can plant raw, even damaged, text under the storage key.
  function session(initial: Record<string, string> = {}) {
    const items = new Map<string, string>(Object.entries(initial));
    return {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  it('keeps where the vehicle is on the route as it moves, and not after the drive closes', () => {
    const tab = session();
    const clock = new ManualClock(0);
    const vehicle = new SimulatedVehicle(clock, YARD);
    const stop = keepDriveProgress(tab, vehicle, 'route-1');
    // Progress is written as soon as keeping starts, before the first move, so a reload while
    // still standing also finds the route.
    expect(keptDriveProgress(tab)).toEqual({ routeId: 'route-1', position: YARD });
    const onTheWay = { latitude: 39.93, longitude: -82.95 };
    // The second argument is the speed. It is not part of the progress, which holds just the route
    // and the position.
    vehicle.place(onTheWay, 13.9);
    // What a reload reads back.
    expect(keptDriveProgress(tab)).toEqual({ routeId: 'route-1', position: onTheWay });
    stop();
    // The vehicle can still be moved after `stop`, but the last position of the drive must stay in
    // the storage.
    vehicle.place(YARD);
    expect(keptDriveProgress(tab)?.position).toEqual(onTheWay);
  });

  // The first column only names the case. The text 'null' is valid JSON and parses without an
  // error, so it needs a check of its own before a field is read. Latitude 91 has the right type
  // but lies outside -90 to 90.
  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{"routeId":'],
    ['no route', '{"latitude":39.9,"longitude":-82.9}'],
    ['a latitude as text', '{"routeId":"r","latitude":"39.9","longitude":-82.9}'],
    ['off the globe', '{"routeId":"r","latitude":91,"longitude":-82.9}'],
    ['null', 'null'],
  ])('starts fresh from %s', (_case, kept) => {
    const tab = session(kept === undefined ? {} : { 'corvane.driveProgress': kept });
    expect(keptDriveProgress(tab)).toBeNull();
  });

  it('starts fresh, and drives on, when the storage refuses', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const vehicle = new SimulatedVehicle(new ManualClock(0), YARD);
    const stop = keepDriveProgress(refusing, vehicle, 'route-1');
    // Each move tries to write, so an error passed on from the storage would come out of `place`
    // and stop the drive.
    expect(() => vehicle.place({ latitude: 39.93, longitude: -82.95 })).not.toThrow();
    stop();
    expect(keptDriveProgress(refusing)).toBeNull();
  });
});

describe('a reload of the page', () => {
  type WebDrive = typeof import('../webDrive.web');
  const ON_THE_WAY = { latitude: 39.93, longitude: -82.95 };

  const page = window as unknown as { sessionStorage?: unknown };
  // The descriptor is saved, not the value, so that the property returns exactly as it was. It is
  // undefined if the environment has no own `sessionStorage`, and then the property is deleted
  // instead.
  const saved = Object.getOwnPropertyDescriptor(page, 'sessionStorage');
  afterEach(() => {
    if (saved) Object.defineProperty(page, 'sessionStorage', saved);
    else delete page.sessionStorage;
  });

  /** Loads the drive afresh, as a page load does. */
  function pageLoad(): WebDrive {
    let drive!: WebDrive;
    // A fresh module registry gives each load its own `webVehicle` and other module state. What
    // two loads share is the storage on `window`, just as for two loads in one tab. The callback
    // runs synchronously, so `drive` is set before the return.
    jest.isolateModules(() => {
      drive = jest.requireActual('../webDrive.web');
    });
    return drive;
  }

  /** A browser tab whose first page drove part of route-1. */
  function tabMidDrive(): void {
    const items = new Map<string, string>();
    const tab = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    // Configurable, because one test calls this function twice and the cleanup has to put the old
    // property back. The storage must be in place before the page loads.
    Object.defineProperty(page, 'sessionStorage', { value: tab, configurable: true });
    const first = pageLoad();
    first.demoDriveLocation('39.9154,-82.9363');
    first.openDrive('route-1');
    // Moved after `openDrive`, so that the new position is recorded under route-1.
    first.webVehicle.place(ON_THE_WAY, 13.9);
  }

  it('resumes the same route where the vehicle was, not at the start', () => {
    tabMidDrive();
    const reloaded = pageLoad();
    reloaded.demoDriveLocation('39.9154,-82.9363');
    reloaded.openDrive('route-1');
    expect(reloaded.webVehicle.position).toEqual(ON_THE_WAY);
  });

  it("starts another route fresh, at the demo's start or where the device puts it", () => {
    tabMidDrive();
    const demo = pageLoad();
    demo.demoDriveLocation('39.9154,-82.9363');
    demo.openDrive('route-2');
    // The kept progress belongs to route-1, so it must not be applied to route-2.
    expect(demo.webVehicle.position).toEqual(YARD);
    // A build without a demo start: the first drive places the vehicle where the device is.
    tabMidDrive();
    const plain = pageLoad();
    // With no demo start and no progress for this route the vehicle has no position yet. Null is
    // what leaves room for the device's own position.
    plain.openDrive('route-2');
    expect(plain.webVehicle.position).toBeNull();
  });
});

describe('the demo build setting', () => {
  // Spaces around the numbers are allowed. In '39.9154,' the second part is empty, and
  // JavaScript's `Number('')` is 0, so it has to be refused explicitly or it would pass as
  // longitude 0. 91 and 181 lie just beyond the ranges for latitude and longitude.
  it.each<[string | undefined, { latitude: number; longitude: number } | null]>([
    ['39.9154,-82.9363', YARD],
    [' 39.9154 , -82.9363 ', YARD],
    [undefined, null],
    ['', null],
    ['39.9154', null],
    ['39.9154,', null],
    ['north,-82.9', null],
    ['91,0', null],
    ['0,181', null],
    ['1,2,3', null],
  ])('%j starts the drive at %j', (text, start) => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(parseDriveStart(text)).toEqual(start);
    } finally {
      // In `finally`, so that a failed expectation does not leave this test's sink in place for
      // later ones.
      setLogSink(previous);
    }
    // A value that was meant as a start but is not one says so instead of silently meaning "off".
    const meantAsStart = text !== undefined && text.trim() !== '';
    expect(lines).toEqual(
      meantAsStart && start === null
        ? [`Simulated drive start ignored: not "latitude,longitude": ${text}`]
        : [],
    );
  });

  type WebLocation = typeof import('../location.web');

  /** Loads the web location port afresh, as a build with this setting would have it. */
  async function withSetting(setting: string | undefined, check: (web: WebLocation) => unknown) {
    const saved = process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START;
    // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores the
    // text 'undefined'. The restore below makes the same distinction.
    if (setting === undefined) delete process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START;
    else process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START = setting;
    try {
      let web!: WebLocation;
      // The variable is set before this fresh load, so code that reads it while loading sees the
      // wanted setting.
      jest.isolateModules(() => {
        web = jest.requireActual('../location.web');
      });
      // Awaited inside the `try`, so the old setting returns only after an asynchronous check has
      // finished.
      await check(web);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START;
      else process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START = saved;
    }
  }

  it('makes the web location the simulated vehicle, standing at the start', async () => {
    await withSetting('39.9154,-82.9363', async (web) => {
      expect(web.deviceLocation.source).not.toBe(web.browserLocation);
      expect(await web.deviceLocation.checkPermission()).toBe('whileInUse');
      // `toMatchObject` compares the coordinates and leaves out the other fields of the fix.
      expect(await web.deviceLocation.currentPosition(1000)).toMatchObject(YARD);
    });
  });

  it('leaves the browser geolocation without it, or with a value that is no start', async () => {
    await withSetting(undefined, (web) =>
      expect(web.deviceLocation.source).toBe(web.browserLocation),
    );
    // 'the yard' makes the parser log a line about an ignored start; with the sink off it stays
    // out of the test output.
    const previous = setLogSink(null);
    try {
      // The browser's answer: the test environment has no geolocation at all.
      await withSetting('the yard', async (web) => {
        expect(await web.deviceLocation.servicesEnabled()).toBe(false);
      });
    } finally {
      setLogSink(previous);
    }
  });
});

describe('the vehicle as a location service', () => {
  // Subscribes, lets the given time pass and unsubscribes, so that a second call on the same port
  // starts with an empty list and no older listener.
  async function stream(port: LocationPort, clock: ManualClock, ms: number) {
    const fixes: DevicePosition[] = [];
    const subscription = await port.watchPositions(
      { intervalMs: 1000 },
      (fix) => fixes.push(fix),
      () => undefined,
    );
    await clock.advance(ms);
    subscription.remove();
    return fixes;
  }

  it('delivers a fresh fix every interval, standing or moving, like a device', async () => {
    const clock = new ManualClock(1_000_000);
    const vehicle = new SimulatedVehicle(clock, YARD);
    const port = vehicleLocation(vehicle, clock);
    const standing = await stream(port, clock, 3000);
    // The first fix comes one full interval after subscribing, not at once: a start at 1,000,000
    // gives 1,001,000 first, and 3,000 ms give three fixes.
    expect(standing.map((fix) => fix.timestamp)).toEqual([1_001_000, 1_002_000, 1_003_000]);
    expect(standing.every((fix) => fix.latitude === YARD.latitude && fix.speed === 0)).toBe(true);

    const moved = { latitude: 39.92, longitude: -82.94 };
    vehicle.place(moved, 13.9);
    const [fix] = await stream(port, clock, 1000);
    // Place and speed were set before this subscription, so the fix carries the vehicle's state at
    // delivery. The clock stands at that very moment, which is why `clock.now()` is the expected
    // timestamp.
    expect(fix).toEqual({ ...moved, speed: 13.9, timestamp: clock.now() });
  });

  it('has no fix before the vehicle is placed, as a device without a signal', async () => {
    const clock = new ManualClock(0);
    const port = vehicleLocation(new SimulatedVehicle(clock, null), clock);
    // A vehicle without a position yields no fixes at all, not fixes with empty coordinates.
    expect(await stream(port, clock, 3000)).toEqual([]);
    expect(await port.lastKnownPosition()).toBeNull();
    // Nothing advances the manual clock during this call, so the rejection must not depend on that
    // clock moving.
    await expect(port.currentPosition(500)).rejects.toBeInstanceOf(LocationTimeoutError);
  });
});
