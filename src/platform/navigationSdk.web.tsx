// On the web the navigation port is the simulated drive: one virtual vehicle for the whole
// visit, which starts at the route's first road point and stays wherever a drive left it, at
// the speed and time scale of `webDriveSettings`.
import { useState, type ReactNode } from 'react';

import { systemClock } from './clock';
import type { NavigationSdk, NavigationSdkHints } from './navigationSdk.types';
import {
  SimulatedVehicle,
  createSimulatedNavigationSdk,
  followVehicle,
} from './testing/simulatedNavigationSdk';
import { createSimulatedLocation } from './testing/simulatedLocation';

/** The web demo's drive; a test or the demo may change it before a navigation screen opens. */
export const webDriveSettings = { speedKmh: 50, speedLimitKmh: 50, timeScale: 1 };

export const webVehicle = new SimulatedVehicle(systemClock, null);

/** A location service that reports the web vehicle, for a demo that shares the drive. */
export const webVehicleLocation = createSimulatedLocation();
followVehicle(webVehicleLocation, webVehicle);

export function NavigationSdkProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useNavigationSdk(hints: NavigationSdkHints = {}): NavigationSdk {
  const [sdk] = useState(() => {
    const roadLine = hints.roadLine ?? [];
    if (webVehicle.position === null && roadLine.length > 0) webVehicle.place(roadLine[0]);
    return createSimulatedNavigationSdk({
      clock: systemClock,
      vehicle: webVehicle,
      roadLine,
      ...webDriveSettings,
    });
  });
  return sdk;
}
