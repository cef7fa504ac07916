import { browserLocation } from './browserLocation.web';
import type { LocationPort } from './location.types';
import { createSwitchableLocation } from './switchableLocation';

export { browserLocation };

/** A port whose implementation is loaded when it is first used. */
function loadedOnFirstUse(load: () => Promise<LocationPort>): LocationPort {
  let port: Promise<LocationPort> | null = null;
  const loaded = () => (port ??= load());
  return {
    servicesEnabled: async () => (await loaded()).servicesEnabled(),
    checkPermission: async () => (await loaded()).checkPermission(),
    requestPermission: async () => (await loaded()).requestPermission(),
    lastKnownPosition: async () => (await loaded()).lastKnownPosition(),
    currentPosition: async (timeLimitMs) => (await loaded()).currentPosition(timeLimitMs),
    watchPositions: async (options, onPosition, onError) =>
      (await loaded()).watchPositions(options, onPosition, onError),
  };
}

/**
 * The web build's location port. A demo build (EXPO_PUBLIC_SIMULATED_DRIVE_START set to
 * "latitude,longitude") gets the simulated drive standing there, loaded on first use; any other
 * build the browser's geolocation. The setting is read only here, as literal `process.env`
 * accesses that Expo inlines, so a plain build drops the drive's branch and the first screen
 * never loads the simulation. While a navigation screen is open the simulated drive stands in
 * for either (see navigationSdk.web.tsx).
 */
export const deviceLocation = createSwitchableLocation(
  process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START
    ? loadedOnFirstUse(() =>
        import('./webDrive.web').then((drive) =>
          drive.demoDriveLocation(process.env.EXPO_PUBLIC_SIMULATED_DRIVE_START),
        ),
      )
    : browserLocation,
);
