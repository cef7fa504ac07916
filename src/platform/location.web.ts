import {
  LocationTimeoutError,
  type DevicePosition,
  type LocationPermission,
  type LocationPort,
} from './location.types';
import { createSwitchableLocation } from './switchableLocation';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toDevicePosition(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    speed: position.coords.speed,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): Error {
  return new Error(error.message || `Geolocation error ${error.code}`);
}

function getPosition(options: PositionOptions): Promise<GeolocationPosition> {
  const api = geolocation();
  if (!api) return Promise.reject(new Error('This browser has no geolocation'));
  return new Promise((resolve, reject) => api.getCurrentPosition(resolve, reject, options));
}

/** The browser's own geolocation. */
export const browserLocation = {
  async servicesEnabled() {
    return geolocation() !== null;
  },

  // Without the Permissions API nothing can be read up front; asking is then the only way.
  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'denied';
    try {
      const { state } = await navigator.permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'whileInUse';
      return state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },

  // Browsers ask when a position is first wanted; a refusal sticks until the site settings change.
  async requestPermission(): Promise<LocationPermission> {
    try {
      await getPosition({ enableHighAccuracy: true, maximumAge: Infinity, timeout: 60_000 });
      return 'whileInUse';
    } catch (error) {
      const code = (error as Partial<GeolocationPositionError>).code;
      if (code === PERMISSION_DENIED) return 'deniedForever';
      return code === undefined ? 'denied' : 'whileInUse';
    }
  },

  async lastKnownPosition() {
    try {
      // A zero timeout answers from the browser's cache or fails at once.
      return toDevicePosition(await getPosition({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },

  async currentPosition(timeLimitMs) {
    try {
      return toDevicePosition(
        await getPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs }),
      );
    } catch (error) {
      const code = (error as Partial<GeolocationPositionError>).code;
      if (code === TIMEOUT) throw new LocationTimeoutError(timeLimitMs);
      throw code === undefined ? error : toError(error as GeolocationPositionError);
    }
  },

  // Browsers report a fix when the position changes; for a device that stands still the newest fix
  // is delivered again whenever an interval passed without one.
  async watchPositions(options, onPosition, onError) {
    const api = geolocation();
    if (!api) throw new Error('This browser has no geolocation');
    let latest: DevicePosition | null = null;
    let heardSinceTick = false;
    const watchId = api.watchPosition(
      (raw) => {
        latest = toDevicePosition(raw);
        heardSinceTick = true;
        onPosition(latest);
      },
      (error) => onError(toError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    const repeat = setInterval(() => {
      if (!heardSinceTick && latest !== null) onPosition(latest);
      heardSinceTick = false;
    }, options.intervalMs);
    return {
      remove() {
        api.clearWatch(watchId);
        clearInterval(repeat);
      },
    };
  },
} satisfies LocationPort;

/** A port whose implementation is loaded when it is first used. */
function loadedOnFirstUse(load: () => Promise<LocationPort>): LocationPort {
  let port: Promise<LocationPort> | null = null;
  const loaded = () => (port ??= load());
  return {
    servicesEnabled: async () => (await loaded()).servicesEnabled(),
    checkPermission: async () => (await loaded()).checkPermission(),
    requestPermission: async () => (await loaded()).requestPermission(),
    lastKnownPosition: async () => (await loaded()).lastKnownPosition(),
    currentPosition: async (timeLimitMs) => (await loaded()).currentPosition(timeLimitMs),
    watchPositions: async (options, onPosition, onError) =>
      (await loaded()).watchPositions(options, onPosition, onError),
  };
}

/**
 * The web build's location port. A demo build (EXPO_PUBLIC_SIMULATED_DRIVE_START set to
 * "latitude,longitude") gets the simulated drive standing there, loaded on first use; any other
 * build the browser's geolocation. The setting is read only here, as literal `process.env`
 * accesses that Expo inlines, so a plain build drops the drive's branch and the first screen
 * never loads the simulation. While a navigation screen is open the simulated drive stands in
 * for either (see navigationSdk.web.tsx).
 */
export const deviceLocation = createSwitchableLocation(
  process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START
    ? loadedOnFirstUse(() =>
        import('./webDrive.web').then((drive) =>
          drive.demoDriveLocation(process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START),
        ),
      )
    : browserLocation,
);
