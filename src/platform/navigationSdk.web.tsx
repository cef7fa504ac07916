// On the web the navigation port is the simulated drive: one virtual vehicle for the whole
// visit, which starts at the route's first road point (a demo build's at its own start, see
// `webDrive.web.ts`) and stays wherever a drive left it, at the speed and time scale of
// `webDriveSettings`.
import { useState, type ReactNode } from 'react';

import { systemClock } from './clock';
import type { NavigationSdk, NavigationSdkHints } from './navigationSdk.types';
import { createSimulatedNavigationSdk } from './testing/simulatedNavigationSdk';
import { webDriveSettings, webVehicle } from './webDrive.web';

export { webDriveSettings, webVehicle, webVehicleLocation } from './webDrive.web';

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
