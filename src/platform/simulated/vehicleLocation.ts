// A location service that reports a simulated vehicle the way a device reports itself: a fresh
// fix every stream interval, moving or standing, wherever the navigation simulation drove it.
import { systemClock, type Clock } from '../clock';
import { LocationTimeoutError, type DevicePosition, type LocationPort } from '../location.types';
import type { SimulatedVehicle } from './simulatedNavigationSdk';

export function vehicleLocation(
  vehicle: SimulatedVehicle,
  clock: Clock = systemClock,
): LocationPort {
  const fix = (): DevicePosition | null =>
    vehicle.position && { ...vehicle.position, speed: vehicle.speed, timestamp: clock.now() };
  return {
    servicesEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    lastKnownPosition: async () => fix(),
    async currentPosition(timeLimitMs) {
      const current = fix();
      if (current === null) throw new LocationTimeoutError(timeLimitMs);
      return current;
    },
    async watchPositions(options, onPosition) {
      // A vehicle not yet placed has no fix to give, as a device without a signal.
      const stop = clock.every(options.intervalMs, () => {
        const current = fix();
        if (current !== null) onPosition(current);
      });
      return { remove: stop };
    },
  };
}
