// The Android background location task. expo-task-manager requires the task to be defined when
// the bundle loads (a background launch runs the task without mounting any screen), so this module
// is imported by the location port at start-up. Fixes reach the listeners of this JS runtime.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { DevicePosition, PositionStreamOptions } from './location.types';
import { debugLog } from '../lib/log';

export const LOCATION_TASK = 'corvane-location-sharing';

export interface TaskListener {
  onPosition(position: DevicePosition): void;
  onError(error: Error): void;
}

const listeners = new Set<TaskListener>();

// Start and stop reach the native module in the order they were asked for.
let queue: Promise<void> = Promise.resolve();
function serially(step: () => Promise<void>): Promise<void> {
  const next = queue.then(step);
  queue = next.catch(() => undefined);
  return next;
}

export function toDevicePosition(location: Location.LocationObject): DevicePosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    speed: location.coords.speed,
    timestamp: location.timestamp,
  };
}

interface LocationTaskData {
  locations?: Location.LocationObject[];
}

TaskManager.defineTask<LocationTaskData>(LOCATION_TASK, async ({ data, error }) => {
  if (listeners.size === 0) {
    // Registered tasks outlive the app process: this one was started by an earlier run and
    // nobody in this run shares positions.
    void stopLocationUpdates();
    return;
  }
  if (error) {
    const streamError = new Error(error.message);
    for (const listener of [...listeners]) listener.onError(streamError);
    return;
  }
  for (const location of data?.locations ?? []) {
    const position = toDevicePosition(location);
    for (const listener of [...listeners]) listener.onPosition(position);
  }
});

function taskOptions(options: PositionStreamOptions): Location.LocationTaskOptions {
  const notification = options.foregroundNotification;
  return {
    accuracy: Location.Accuracy.High,
    // A fix every interval also while standing still: with no distance filter here the fused
    // provider keeps delivering, and each delivery runs this task even where the app's JavaScript
    // timers are paused (background, screen off). Left out, expo-location would pick 50 m.
    distanceInterval: 0,
    timeInterval: options.intervalMs,
    // Report each fix at once, also while the app is in the background.
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    // With a notification the updates run in a foreground service, which needs no background
    // permission. expo-location decides the rest of that service itself: it uses the fused
    // provider (never the legacy location manager) and reports altitude above the ellipsoid; the
    // notification channel is named after the app; the icon is the launcher icon (or a
    // `notification_icon` drawable when one exists); it holds no wake or Wi-Fi lock of its own,
    // the running foreground service keeps the process and the fused provider's deliveries alive;
    // no colour is passed, so it is not colourised.
    ...(notification
      ? {
          foregroundService: {
            notificationTitle: notification.title,
            notificationBody: notification.body,
            killServiceOnDestroy: false,
          },
        }
      : {}),
  };
}

/** Adds a listener and (re)starts the task's updates with these options. */
export async function startLocationUpdates(
  options: PositionStreamOptions,
  listener: TaskListener,
): Promise<void> {
  listeners.add(listener);
  try {
    await serially(() => Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(options)));
  } catch (error) {
    removeListener(listener);
    throw error;
  }
}

/** Removes a listener; the updates (and the notification) stop with the last one. */
export function removeListener(listener: TaskListener): void {
  if (!listeners.delete(listener) || listeners.size > 0) return;
  void stopLocationUpdates();
}

function stopLocationUpdates(): Promise<void> {
  return serially(async () => {
    if (listeners.size > 0) return;
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    }
  }).catch((error: unknown) => debugLog('Location updates did not stop: ', error));
}
