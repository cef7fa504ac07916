// Records of the customer side: the order list and the tracking of one order.
import { addressLine } from './format';
import {
  asRow,
  optionalText,
  parseCoordinate,
  parseTimestamp,
  RecordReadError,
  requiredText,
  type Row,
} from './records';

/** The customer company a login belongs to. */
export interface CustomerLink {
  customerId: string;
  customerName: string;
}

export interface CustomerOrder {
  id: string;
  orderNumber: string;
  status: string;
  /**
   * Never null, unlike the other dates here: readCustomerOrder puts its readAt argument in when
   * created_at yields no timestamp.
   */
  createdAt: Date;
  notes: string | null;
  estimatedArrival: Date | null;
  actualArrival: Date | null;
  /** Local midnight of the date the customer asked for. */
  requestedDeliveryDate: Date | null;
  trackingToken: string | null;
  address: string | null;
}

export interface OrderTracking {
  /**
   * Reads 'pending' when the row carries no status.
   */
  status: string;
  customerName: string | null;
  deliveryStreet: string | null;
  deliveryCity: string | null;
  deliveryState: string | null;
  estimatedArrival: Date | null;
  driverName: string | null;
  /**
   * Each coordinate is read on its own, so one can be null while the other is set. Check the pair
   * with isDriverLocated before using it.
   */
  driverLatitude: number | null;
  driverLongitude: number | null;
  destinationLatitude: number | null;
  destinationLongitude: number | null;
}

export interface DeliveryPhoto {
  takenAt: Date | null;
  url: string;
}

/**
 * The date must end the text or be followed by T, t or a space, so a time part is accepted and
 * ignored, while "2024-05-011" does not match.
 */
const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})(?:$|[Tt ])/;

/** A calendar date as written, without any time-zone conversion. */
export function parseCalendarDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const match = DATE_PREFIX.exec(String(value).trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Numeric arguments give local midnight. Passing "2024-05-01" as a string would mean UTC
  // midnight, which is still 30 April in zones west of Greenwich. Months count from 0, hence the
  // minus one.
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over instead of failing: "2024-02-30" becomes 1 March, its month no
  // longer matches, and the result is null. Years 0000 to 0099 also end as null, because Date maps
  // them to 1900 to 1999.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

// The same address text as the driver side; an address without any part reads as none.
function composeAddress(value: unknown): string | null {
  // An order may come without an address, so this case leaves before asRow has to make a row of
  // it.
  if (value === null || value === undefined) return null;
  const what = 'customer_addresses';
  const address = asRow(value, what);
  const text = addressLine({
    streetAddress: optionalText(address, 'street_address', what),
    city: optionalText(address, 'city', what),
    state: optionalText(address, 'state', what),
    postalCode: optionalText(address, 'postal_code', what),
  });
  return text === '' ? null : text;
}

export function readCustomerOrder(value: unknown, readAt: Date): CustomerOrder {
  const what = 'orders';
  const row = asRow(value, what);
  return {
    id: requiredText(row, 'id', what),
    orderNumber: requiredText(row, 'order_number', what),
    status: requiredText(row, 'status', what),
    createdAt: parseTimestamp(row.created_at) ?? readAt,
    notes: optionalText(row, 'notes', what),
    estimatedArrival: parseTimestamp(row.estimated_arrival),
    actualArrival: parseTimestamp(row.actual_arrival),
    requestedDeliveryDate: parseCalendarDate(row.requested_delivery_date),
    trackingToken: optionalText(row, 'tracking_token', what),
    address: composeAddress(row.delivery_address),
  };
}

function optionalCoordinate(row: Row, key: string, what: string): number | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  // Text is let through because parseCoordinate takes both forms. Another type, such as a boolean
  // or an object, throws, and since readOrderTracking does not catch it, one such value fails the
  // whole tracking read.
  if (typeof value !== 'number' && typeof value !== 'string') {
    throw new RecordReadError(`Invalid ${what} row: "${key}" must be a number`);
  }
  return parseCoordinate(value);
}

export function readOrderTracking(value: unknown): OrderTracking {
  const what = 'order tracking';
  const row = asRow(value, what);
  optionalText(row, 'order_number', what);
  // The arrival passes through optionalText before parseTimestamp, whereas readCustomerOrder hands
  // over the raw value.
  const eta = optionalText(row, 'estimated_arrival', what);
  return {
    status: optionalText(row, 'status', what) ?? 'pending',
    customerName: optionalText(row, 'customer_name', what),
    deliveryStreet: optionalText(row, 'delivery_street', what),
    deliveryCity: optionalText(row, 'delivery_city', what),
    deliveryState: optionalText(row, 'delivery_state', what),
    estimatedArrival: parseTimestamp(eta),
    driverName: optionalText(row, 'driver_name', what),
    driverLatitude: optionalCoordinate(row, 'driver_latitude', what),
    driverLongitude: optionalCoordinate(row, 'driver_longitude', what),
    destinationLatitude: optionalCoordinate(row, 'destination_latitude', what),
    destinationLongitude: optionalCoordinate(row, 'destination_longitude', what),
  };
}

/** The driver counts as located when both coordinates are known. */
export function isDriverLocated(tracking: OrderTracking | null): boolean {
  // Comparing with null rather than testing truthiness keeps 0 valid, so a driver at latitude
  // 51.5, longitude 0 counts as located.
  return tracking !== null && tracking.driverLatitude !== null && tracking.driverLongitude !== null;
}
