// On the web the navigation port is the simulated drive: one virtual vehicle for the whole
// visit, which starts where the device is (a demo build's at its own start, see `webDrive.web.ts`;
// else where the browser places it, else at the route's first road point) and stays wherever a
// drive left it, at the speed and time scale of `webDriveSettings`. The browser session keeps
// both, so a reload mid-drive resumes where the vehicle was (`openDrive`). While a navigating screen is
// open, the vehicle is the device's location for the whole app, so location sharing, the delivery
// distance check and the customers' tracking see the drive.
import { useLayoutEffect, useState, type ReactNode } from 'react';

import { systemClock } from './clock';
import { deviceLocation } from './location';
import type { DevicePosition, LocationPort } from './location.types';
import type { NavigationSdk, NavigationSdkHints, NavigationWaypoint } from './navigationSdk.types';
import {
  createSimulatedNavigationSdk,
  type DriveLine,
  type SimulatedNavigationSdk,
} from './simulated/simulatedNavigationSdk';
import { openDrive, webDriveSettings, webVehicle, webVehicleLocation } from './webDrive.web';

export {
  driveSettingsFrom,
  webDriveSettings,
  webVehicle,
  webVehicleLocation,
  type WebDriveSettings,
} from './webDrive.web';

let drivingSdk: SimulatedNavigationSdk | null = null;

/** The waypoint the open navigation screen routes to, for the web view's destination marker. */
export function webDestination(): NavigationWaypoint | null {
  return drivingSdk?.destination ?? null;
}

/** The drive to that waypoint cut at the vehicle, for the web view's route line. */
export function webDriveLine(): DriveLine | null {
  return drivingSdk?.driveLine() ?? null;
}

export function NavigationSdkProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

async function positionOf(device: LocationPort): Promise<DevicePosition | null> {
  try {
    return (await device.lastKnownPosition()) ?? (await device.currentPosition(5_000));
  } catch {
    return null;
  }
}

export function useNavigationSdk(hints: NavigationSdkHints = {}): NavigationSdk {
  const [{ sdk, simulated }] = useState(() => {
    const roadLine = hints.roadLine ?? [];
    // The device's own service (a demo build's places the vehicle at the demo's start), taken
    // before the vehicle stands in for it.
    const device = deviceLocation.source;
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
          const here = await positionOf(device);
          const start = here ?? roadLine[0];
          if (start) webVehicle.place({ latitude: start.latitude, longitude: start.longitude });
        }
        return simulated.initialize(options);
      },
    };
    return { sdk: port, simulated };
  });
  // Before any screen effect runs, so the session's own location checks already see the drive.
  // A reload of the page resumes the drive from the kept progress (see `openDrive`).
  const routeId = hints.routeId;
  useLayoutEffect(() => {
    const stopKeeping = routeId === undefined ? null : openDrive(routeId);
    deviceLocation.use(webVehicleLocation);
    drivingSdk = simulated;
    return () => {
      stopKeeping?.();
      deviceLocation.use(null);
      drivingSdk = null;
    };
  }, [simulated, routeId]);
  return sdk;
}
