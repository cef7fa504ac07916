// On the web the navigation port is the simulated drive: one virtual vehicle for the whole
// visit, which starts where the browser places the device (else at the route's first road point)
// and stays wherever a drive left it, at the speed and time scale of `webDriveSettings`. While a
// navigating screen is open, the vehicle is the device's location for the whole app, so location
// sharing, the delivery distance check and the customers' tracking see the drive.
import { useLayoutEffect, useState, type ReactNode } from 'react';

import { systemClock } from './clock';
import { browserLocation, deviceLocation } from './location';
import type { DevicePosition } from './location.types';
import type { NavigationSdk, NavigationSdkHints, NavigationWaypoint } from './navigationSdk.types';
import {
  SimulatedVehicle,
  createSimulatedNavigationSdk,
  followVehicle,
  type SimulatedNavigationSdk,
} from './testing/simulatedNavigationSdk';
import { createSimulatedLocation } from './testing/simulatedLocation';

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

/** The web demo's drive; a test or the demo may change it before a navigation screen opens. */
export const webDriveSettings: WebDriveSettings = driveSettingsFrom(
  typeof window === 'undefined' ? '' : window.location.search,
);

export const webVehicle = new SimulatedVehicle(systemClock, null);

/** A location service that reports the web vehicle. */
export const webVehicleLocation = createSimulatedLocation();
followVehicle(webVehicleLocation, webVehicle);

let drivingSdk: SimulatedNavigationSdk | null = null;

/** The waypoint the open navigation screen routes to, for the web view's destination marker. */
export function webDestination(): NavigationWaypoint | null {
  return drivingSdk?.destination ?? null;
}

export function NavigationSdkProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

async function browserPosition(): Promise<DevicePosition | null> {
  try {
    return (
      (await browserLocation.lastKnownPosition()) ?? (await browserLocation.currentPosition(5_000))
    );
  } catch {
    return null;
  }
}

export function useNavigationSdk(hints: NavigationSdkHints = {}): NavigationSdk {
  const [{ sdk, simulated }] = useState(() => {
    const roadLine = hints.roadLine ?? [];
    const simulated = createSimulatedNavigationSdk({
      clock: systemClock,
      vehicle: webVehicle,
      roadLine,
      ...webDriveSettings,
    });
    const port: NavigationSdk = {
      ...simulated,
      capabilities: simulated.capabilities,
      // The first drive of the visit starts where the device is.
      async initialize(options) {
        if (webVehicle.position === null) {
          const here = await browserPosition();
          const start = here ?? roadLine[0];
          if (start) webVehicle.place({ latitude: start.latitude, longitude: start.longitude });
        }
        return simulated.initialize(options);
      },
    };
    return { sdk: port, simulated };
  });
  // Before any screen effect runs, so the session's own location checks already see the drive.
  useLayoutEffect(() => {
    deviceLocation.use(webVehicleLocation);
    drivingSdk = simulated;
    return () => {
      deviceLocation.use(null);
      drivingSdk = null;
    };
  }, [simulated]);
  return sdk;
}
