// The browser's own geolocation as a location port; location.web.ts picks it or the simulated drive.
import {
  LocationTimeoutError,
  type DevicePosition,
  type LocationPermission,
  type LocationPort,
} from './location.types';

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

  // The browser asks for permission on any position read, even one from its cache: without a
  // permission already given there is no last known position, and no prompt.
  async lastKnownPosition() {
    if ((await browserLocation.checkPermission()) !== 'whileInUse') return null;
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
