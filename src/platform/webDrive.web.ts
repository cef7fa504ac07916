// The web build's simulated drive: one virtual vehicle for the whole visit, which the navigation
// port drives. In a demo build (see location.web.ts) the vehicle starts at the demo's start and
// is the device location as well, so a demo driver stands on the route instead of wherever the
// computer is. Otherwise the location port is the browser's geolocation and the vehicle starts at
// the route's first road point.
import type { Position } from '../geo/greatCircle';
import { debugLog } from '../core/log';
import { systemClock } from './clock';
import { browserLocation } from './location.web';
import type { LocationPort } from './location.types';
import { SimulatedVehicle } from './testing/simulatedNavigationSdk';
import { vehicleLocation } from './testing/vehicleLocation';

/** "latitude,longitude" in degrees; anything else is no start (and is logged). */
export function parseDriveStart(text: string | undefined): Position | null {
  if (text === undefined || text.trim() === '') return null;
  const parts = text.split(',').map((part) => part.trim());
  const [latitude, longitude] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((part) => part === '') ||
    !(Math.abs(latitude) <= 90) ||
    !(Math.abs(longitude) <= 180)
  ) {
    debugLog('Simulated drive start ignored: ', `not "latitude,longitude": ${text}`);
    return null;
  }
  return { latitude, longitude };
}

/** The drive's speed and time scale; a test or the demo may change them before navigating. */
export const webDriveSettings = { speedKmh: 50, speedLimitKmh: 50, timeScale: 1 };

export const webVehicle = new SimulatedVehicle(systemClock, null);

/** A location service that reports the web vehicle, for a demo that shares the drive. */
export const webVehicleLocation = vehicleLocation(webVehicle);

/**
 * A demo build's location port: the web vehicle, placed at the setting's start unless a drive
 * has placed it already. A setting that is no start leaves the browser's geolocation.
 */
export function demoDriveLocation(setting: string | undefined): LocationPort {
  const start = parseDriveStart(setting);
  if (start === null) return browserLocation;
  if (webVehicle.position === null) webVehicle.place(start);
  return webVehicleLocation;
}
