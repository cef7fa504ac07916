import type { Position } from '../geo/greatCircle';

/** A fix from the device's location service. */
export interface DevicePosition extends Position {
  /** Metres per second; null, NaN or negative when the service does not know it. */
  speed: number | null;
  /** Time of the fix, milliseconds since the Unix epoch. */
  timestamp: number;
}

/** `denied` may still be asked for; `deniedForever` can only be changed in the system settings. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export function grantsLocationAccess(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface PositionStreamOptions {
  /**
   * A fix at least this often, whether or not the device moved: every fix is delivered, with no
   * distance filter. Callers filter themselves, and a steady stream also lets them run periodic
   * work where JavaScript timers are paused (Android, app in the background or screen off).
   */
  intervalMs: number;
  /** Android: run the stream as a foreground service that shows this notification. */
  foregroundNotification?: { title: string; body: string };
}

export interface PositionSubscription {
  remove(): void;
}

export class LocationTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`No position fix within ${Math.round(timeLimitMs / 1000)} s`);
    this.name = 'LocationTimeoutError';
  }
}

/** The device location service. All positions are high-accuracy fixes. */
export interface LocationPort {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for access while the app is in use; answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** The last fix the device has, without waiting for a new one; null when it has none. */
  lastKnownPosition(): Promise<DevicePosition | null>;
  /** One fresh fix; rejects with `LocationTimeoutError` when none arrives within the limit. */
  currentPosition(timeLimitMs: number): Promise<DevicePosition>;
  /**
   * Positions as the device moves. Resolves once the stream runs; rejects when it cannot be
   * started. Errors of a running stream go to `onError`, the stream stays.
   */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: Error) => void,
  ): Promise<PositionSubscription>;
}

/** Rejects with `LocationTimeoutError` unless `fix` settles within the limit. */
export function withinTimeLimit<T>(fix: Promise<T>, timeLimitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError(timeLimitMs)), timeLimitMs);
    fix.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
