import { greatCircleDistance } from '../geo/greatCircle';
import {
  FILTER_EARTH_RADIUS_METRES,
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

export const deviceLocation = {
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

  // Browsers have no distance filter: fixes closer than it to the last one delivered are dropped.
  async watchPositions(options, onPosition, onError) {
    const api = geolocation();
    if (!api) throw new Error('This browser has no geolocation');
    let lastDelivered: DevicePosition | null = null;
    const watchId = api.watchPosition(
      (raw) => {
        const position = toDevicePosition(raw);
        if (
          lastDelivered !== null &&
          greatCircleDistance(lastDelivered, position, FILTER_EARTH_RADIUS_METRES) <
            options.distanceFilterMetres
        ) {
          return;
        }
        lastDelivered = position;
        onPosition(position);
      },
      (error) => onError(toError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { remove: () => api.clearWatch(watchId) };
  },
} satisfies LocationPort;
