// On the web the navigation port is the simulated drive: a virtual vehicle from the route's
// start along its road line, at the speed and time scale of `webDriveSettings`.
import { useState, type ReactNode } from 'react';

import { systemClock } from '../core/clock';
import type { NavigationSdk, NavigationSdkHints } from './navigationSdk.types';
import { SimulatedVehicle, createSimulatedNavigationSdk } from './testing/simulatedNavigationSdk';

/** The web demo's drive; a test or the demo may change it before a navigation screen opens. */
export const webDriveSettings = { speedKmh: 50, speedLimitKmh: 50, timeScale: 1 };

export function NavigationSdkProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useNavigationSdk(hints: NavigationSdkHints = {}): NavigationSdk {
  const [sdk] = useState(() => {
    const roadLine = hints.roadLine ?? [];
    return createSimulatedNavigationSdk({
      clock: systemClock,
      vehicle: new SimulatedVehicle(systemClock, roadLine[0] ?? null),
      roadLine,
      ...webDriveSettings,
    });
  });
  return sdk;
}
