/*
 * Answers single requests straight from expo-location and hands position streams to the shared
 * task in locationTask.native. Permissions pass through toPermission and fixes through
 * toDevicePosition, so callers see only the port's own types.
 */
import * as Location from 'expo-location';

import { withinTimeLimit, type LocationPermission, type LocationPort } from './location.types';
import {
  removeListener,
  startLocationUpdates,
  toDevicePosition,
  type TaskListener,
} from './locationTask.native';

async function toPermission(
  response: Location.LocationPermissionResponse,
): Promise<LocationPermission> {
  if (response.granted) {
    // A failed background lookup counts as not granted, giving 'whileInUse' instead of a
    // rejection.
    const background = await Location.getBackgroundPermissionsAsync().catch(() => null);
    return background?.granted ? 'always' : 'whileInUse';
  }
  // A permission never asked for is UNDETERMINED, so it comes out as 'denied' and can still be
  // requested.
  return response.status === Location.PermissionStatus.DENIED && !response.canAskAgain
    ? 'deniedForever'
    : 'denied';
}

export const deviceLocation = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),

  async checkPermission() {
    return toPermission(await Location.getForegroundPermissionsAsync());
  },

  // The stream runs in a foreground service, which works with access while in use; background
  // access is never asked for.
  async requestPermission() {
    return toPermission(await Location.requestForegroundPermissionsAsync());
  },

  async lastKnownPosition() {
    const location = await Location.getLastKnownPositionAsync();
    return location ? toDevicePosition(location) : null;
  },

  async currentPosition(timeLimitMs) {
    // The limit ends only the wait: the request itself is not cancelled, and a later fix is
    // ignored.
    const location = await withinTimeLimit(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      timeLimitMs,
    );
    return toDevicePosition(location);
  },

  async watchPositions(options, onPosition, onError) {
    // This object's identity is the key for removal, so a second remove() does nothing.
    const listener: TaskListener = { onPosition, onError };
    await startLocationUpdates(options, listener);
    return { remove: () => removeListener(listener) };
  },
} satisfies LocationPort;
