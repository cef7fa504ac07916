// What the demo's truck tells its parent once it is on its way: one line with this prefix and the
// drive as JSON. Both sides read it from here, so neither imports the other.

/** The line the truck prints, with its drive as JSON, once it is on its way. */
export const VEHICLE_READY_PREFIX = 'DEMO_VEHICLE_READY ';

/** What the demo prints about the drive. */
export interface DemoVehicleInfo {
  driverName: string | null;
  routeName: string;
  truckName: string | null;
  orderNumber: string | null;
  customerName: string | null;
}
