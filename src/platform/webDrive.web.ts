// The web build's simulated drive: one virtual vehicle for the whole visit, which the navigation
// port drives. In a demo build (see location.web.ts) the vehicle starts at the demo's start and
// is the device location as well, so a demo driver stands on the route instead of wherever the
// computer is. Otherwise the location port is the browser's geolocation and the vehicle starts at
// the route's first road point.
import { browserLocation } from './browserLocation.web';
import { systemClock } from './clock';
import type { LocationPort } from './location.types';
import type { Position } from '../geo/greatCircle';
import { debugLog } from '../lib/log';
import { SimulatedVehicle } from './simulated/simulatedNavigationSdk';
import { vehicleLocation } from './simulated/vehicleLocation';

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

export interface WebDriveSettings {
  speedKmh: number;
  speedLimitKmh: number;
  /** Simulated seconds per real second. */
  timeScale: number;
}

/**
 * The drive's settings, from the page address when it names them: `drive_speed_kmh` and
 * `drive_time_scale` (for example `/?drive_time_scale=20`) let a demo or a browser test cover a
 * route in a few seconds. Everything else the drive does is unchanged.
 */
export function driveSettingsFrom(search: string): WebDriveSettings {
  const params = new URLSearchParams(search);
  const number = (name: string, fallback: number, max: number) => {
    const value = Number(params.get(name));
    return params.has(name) && Number.isFinite(value) && value > 0
      ? Math.min(value, max)
      : fallback;
  };
  return {
    speedKmh: number('drive_speed_kmh', 50, 200),
    speedLimitKmh: 50,
    timeScale: number('drive_time_scale', 1, 100),
  };
}

const DRIVE_PARAMETERS = ['drive_speed_kmh', 'drive_time_scale'] as const;
const DRIVE_STORAGE_KEY = 'corvane.drive';

type SessionStore = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The drive's settings from the page address, kept for the browser session: an address that
 * names them stores them, and one that does not (a reload after the app changed the address, a
 * deep link) uses the stored ones.
 */
export function driveSearch(search: string, session: SessionStore | null): string {
  const params = new URLSearchParams(search);
  const own = new URLSearchParams();
  for (const name of DRIVE_PARAMETERS) {
    const value = params.get(name);
    if (value !== null) own.set(name, value);
  }
  try {
    if (own.size > 0) session?.setItem(DRIVE_STORAGE_KEY, own.toString());
    else return session?.getItem(DRIVE_STORAGE_KEY) ?? '';
  } catch {
    // Storage refused (a private window): the address alone counts.
  }
  return own.toString();
}

function browserSession(): SessionStore | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The drive's speed and time scale; a test or the demo may change them before navigating. */
// No page address outside a browser (Node scripts, Jest).
export const webDriveSettings: WebDriveSettings = driveSettingsFrom(
  typeof window === 'undefined' ? '' : driveSearch(window.location?.search ?? '', browserSession()),
);

const PROGRESS_STORAGE_KEY = 'corvane.driveProgress';

/** Where the vehicle was on the route it last drove, kept so that a reload resumes the drive. */
export interface DriveProgress {
  routeId: string;
  position: Position;
}

/** The progress kept in the session, or null when there is none (or it does not read). */
export function keptDriveProgress(session: SessionStore | null): DriveProgress | null {
  let text: string | null = null;
  try {
    text = session?.getItem(PROGRESS_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as Partial<{
      routeId: unknown;
      latitude: unknown;
      longitude: unknown;
    }>;
    const { routeId, latitude, longitude } = kept ?? {};
    if (
      typeof routeId === 'string' &&
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    ) {
      return { routeId, position: { latitude, longitude } };
    }
  } catch {
    // Not ours or damaged: the drive starts fresh.
  }
  return null;
}

/** Keeps the vehicle's position on `routeId` in the session as it moves, until unsubscribed. */
export function keepDriveProgress(
  session: SessionStore | null,
  vehicle: SimulatedVehicle,
  routeId: string,
): () => void {
  const keep = () => {
    const position = vehicle.position;
    if (position === null) return;
    try {
      session?.setItem(
        PROGRESS_STORAGE_KEY,
        JSON.stringify({ routeId, latitude: position.latitude, longitude: position.longitude }),
      );
    } catch {
      // Storage refused (a private window): a reload starts the drive fresh.
    }
  };
  keep();
  return vehicle.onMove(keep);
}

const resumed = keptDriveProgress(browserSession());

/** The one vehicle of the visit; after a reload it stands where the session last saw it. */
export const webVehicle = new SimulatedVehicle(systemClock, resumed?.position ?? null);

/** The route whose progress the vehicle resumed, until the first drive of this page opens. */
let resumedRouteId: string | null = resumed?.routeId ?? null;
/** A demo build's start, where a fresh drive begins. */
let demoStart: Position | null = null;

/**
 * Opens the drive of `routeId` on the web vehicle: a vehicle resumed from another route's
 * progress (a route finished or left) starts fresh, at the demo's start or, without one, where
 * the first drive of a visit starts (left to the caller). From here on the vehicle's progress is
 * kept for this route; the returned function stops keeping it.
 */
export function openDrive(routeId: string): () => void {
  if (resumedRouteId !== null && resumedRouteId !== routeId) webVehicle.reset(demoStart);
  resumedRouteId = null;
  return keepDriveProgress(browserSession(), webVehicle, routeId);
}

/** A location service that reports the web vehicle, for a demo that shares the drive. */
export const webVehicleLocation = vehicleLocation(webVehicle);

/**
 * A demo build's location port: the web vehicle, placed at the setting's start unless a drive
 * has placed it already. A setting that is no start leaves the browser's geolocation.
 */
export function demoDriveLocation(setting: string | undefined): LocationPort {
  const start = parseDriveStart(setting);
  if (start === null) return browserLocation;
  demoStart = start;
  if (webVehicle.position === null) webVehicle.place(start);
  return webVehicleLocation;
}
