// Plain records read from backend rows, and the lenient value readers they share.
//
// Rows arrive as JSON objects. Numbers may come as numbers or texts and unparsable
// values become null, but a broken required field (or a text field holding a
// non-string) fails the whole read: a row never yields a half-filled record.

export type Row = Record<string, unknown>;

export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

// The statuses the app acts on. Dispatch may add others: such a row still reads, its stop counts
// as open and its status shows as the raw text.
export const ROUTE_STATUSES = ['planned', 'in_progress', 'completed'] as const;
export const ORDER_STATUSES = [
  'pending',
  'assigned',
  'in_transit',
  'delivered',
  'cancelled',
] as const;
export const PICKUP_STATUSES = ['pending', 'arrived', 'completed', 'skipped'] as const;
/** A status text outside the known ones, as stored; only `statusOf` makes one. */
export type OtherStatus = string & { readonly otherStatus: true };
export type RouteStatus = (typeof ROUTE_STATUSES)[number] | OtherStatus;
export type OrderStatus = (typeof ORDER_STATUSES)[number] | OtherStatus;
export type PickupStatus = (typeof PICKUP_STATUSES)[number] | OtherStatus;

export interface Route {
  id: string;
  name: string;
  status: RouteStatus;
  plannedStartTime: Date | null;
  totalDistanceMeters: number | null;
  estimatedDurationSeconds: number | null;
  routeGeometry: string | null;
  truckName: string | null;
  driverId: string | null;
  driverName: string | null;
  completedAt: Date | null;
  orderCount: number | null;
  deliveredCount: number | null;
  circleCheckMinutes: number;
}

export interface OrderDocument {
  id: string;
  fileName: string;
  filePath: string;
  fileType: string;
}

/** Where a stop is: its address and, when known, its position. */
export interface StopAddress {
  streetAddress: string | null;
  city: string | null;
  state: string | null;
  postalCode: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** A customer delivery (one `orders` row). */
export interface RouteStop extends StopAddress {
  kind: 'delivery';
  id: string;
  orderNumber: string;
  status: OrderStatus;
  notes: string | null;
  estimatedArrival: Date | null;
  unloadMinutes: number | null;
  shipDocNumber: string | null;
  customerName: string | null;
  customerPhone: string | null;
  documents: OrderDocument[];
}

/** A vendor pickup (one `route_vendor_stops` row). */
export interface VendorStop extends StopAddress {
  kind: 'pickup';
  id: string;
  vendorName: string;
  status: PickupStatus;
  stopSequence: number | null;
  pickupMinutes: number;
  notes: string | null;
  arrivedAt: Date | null;
  departedAt: Date | null;
  phone: string | null;
  contactName: string | null;
}

export type Stop = RouteStop | VendorStop;

export type { Position } from '../geo/greatCircle';

export interface Truck {
  id: string;
  name: string;
  loginEmail: string | null;
}

export interface Driver {
  id: string;
  name: string;
}

export const DEFAULT_ROUTE_NAME = 'Route';
export const DEFAULT_VENDOR_NAME = 'Vendor';
export const DEFAULT_DRIVER_NAME = 'Driver';
export const DEFAULT_CIRCLE_CHECK_MINUTES = 30;
export const DEFAULT_PICKUP_MINUTES = 15;

const CLOSED_DELIVERY_STATUSES: readonly OrderStatus[] = ['delivered', 'cancelled'];
const CLOSED_PICKUP_STATUSES: readonly PickupStatus[] = ['completed', 'skipped'];

/** A stop with a place on the map (an address the geocoder could not place has none). */
export function hasMapPosition(stop: {
  latitude: number | null;
  longitude: number | null;
}): boolean {
  return stop.latitude !== null && stop.longitude !== null;
}

/** A stop still to be worked. */
export function isOpen(stop: Stop): boolean {
  return stop.kind === 'delivery'
    ? !CLOSED_DELIVERY_STATUSES.includes(stop.status)
    : !CLOSED_PICKUP_STATUSES.includes(stop.status);
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 to -0). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

export function isNothing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// Date, then optional time and zone, in the forms ISO-8601 texts take (PostgREST sends
// "2024-05-07T13:00:00+00:00"; the basic forms without separators are accepted too).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Reads an ISO-8601 date-time: a text without a zone is local time, one with "Z" or an
 * offset is UTC. The result is an instant (JS dates show in local time). Nothing for
 * nothing or for a text that does not parse.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (isNothing(value)) return null;
  const match = ISO_DATE_TIME.exec(String(value).trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const result = new Date(0);
  if (zone === undefined) {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
    return result;
  }
  result.setUTCFullYear(year, month - 1, day);
  result.setUTCHours(hour, minute, second, millisecond);
  if (sign) {
    const offsetMinutes = Number(zoneHours) * 60 + Number(zoneMinutes ?? 0);
    const direction = sign === '-' ? -1 : 1;
    result.setTime(result.getTime() - direction * offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * Integers stay, other numbers round (halves away from zero), texts must be decimal
 * integers ("12.5" gives nothing).
 */
export function parseWholeNumber(value: unknown): number | null {
  if (isNothing(value)) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  const text = String(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A number as it is; a text read as a decimal floating-point number, blanks around allowed. */
export function parseCoordinate(value: unknown): number | null {
  if (isNothing(value)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `${typeof value} ${JSON.stringify(value)}`;
}

export function asRow(value: unknown, source: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordReadError(`Invalid ${source} row: expected an object, got ${describe(value)}`);
  }
  return value as Row;
}

/** An embedded object of a row, or null when it is missing or not an object. */
function embedded(row: Row, key: string): Row | null {
  const value = row[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Row)
    : null;
}

export function requiredText(row: Row, key: string, source: string): string {
  const value = row[key];
  if (typeof value !== 'string') {
    throw new RecordReadError(
      `Invalid ${source} row: "${key}" must be text, got ${describe(value)}`,
    );
  }
  return value;
}

/** `text` as one of the `known` statuses, or as an other status when it is none of them. */
export function statusOf<S extends string>(text: string, known: readonly S[]): S | OtherStatus {
  return (known as readonly string[]).includes(text) ? (text as S) : (text as OtherStatus);
}

export function optionalText(row: Row | null, key: string, source: string): string | null {
  if (row === null) return null;
  const value = row[key];
  if (isNothing(value)) return null;
  if (typeof value !== 'string') {
    throw new RecordReadError(
      `Invalid ${source} row: "${key}" must be text when present, got ${describe(value)}`,
    );
  }
  return value;
}

function coordinateOf(row: Row | null, key: string): number | null {
  return row === null ? null : parseCoordinate(row[key]);
}

/** The address columns of an embedded row; all null when it is missing. */
function readStopAddress(row: Row | null, source: string): StopAddress {
  return {
    streetAddress: optionalText(row, 'street_address', source),
    city: optionalText(row, 'city', source),
    state: optionalText(row, 'state', source),
    postalCode: optionalText(row, 'postal_code', source),
    latitude: coordinateOf(row, 'latitude'),
    longitude: coordinateOf(row, 'longitude'),
  };
}

/** A `routes` row, optionally with embedded `truck`, `driver` and `orders`. */
export function readRoute(value: unknown): Route {
  const source = 'routes';
  const row = asRow(value, source);
  const truck = embedded(row, 'truck');
  const driver = embedded(row, 'driver');
  const orders = Array.isArray(row.orders) ? (row.orders as unknown[]) : null;
  const geometry = row.route_geometry;
  return {
    id: requiredText(row, 'id', source),
    name: optionalText(row, 'name', source) ?? DEFAULT_ROUTE_NAME,
    status: statusOf(requiredText(row, 'status', source), ROUTE_STATUSES),
    plannedStartTime: parseTimestamp(row.planned_start_time),
    totalDistanceMeters: parseWholeNumber(row.total_distance_meters),
    estimatedDurationSeconds: parseWholeNumber(row.estimated_duration_seconds),
    routeGeometry: typeof geometry === 'string' ? geometry : null,
    truckName: optionalText(truck, 'name', 'routes.truck'),
    driverId: optionalText(row, 'driver_id', source),
    driverName: optionalText(driver, 'full_name', 'routes.driver'),
    completedAt: parseTimestamp(row.completed_at),
    orderCount: orders === null ? null : orders.length,
    deliveredCount:
      orders === null
        ? null
        : orders.filter(
            (order) =>
              typeof order === 'object' && order !== null && (order as Row).status === 'delivered',
          ).length,
    circleCheckMinutes: parseWholeNumber(row.circle_check_minutes) ?? DEFAULT_CIRCLE_CHECK_MINUTES,
  };
}

/** The columns `readRouteStop` reads, as a select list over `orders`. */
export const ROUTE_STOP_SELECT =
  'id, order_number, status, notes, estimated_arrival, unload_minutes, ship_doc_number, ' +
  'customer:customers(name, phone), ' +
  'delivery_address:customer_addresses(street_address, city, state, postal_code, latitude, longitude), ' +
  'documents:order_documents(id, file_name, file_path, file_type)';

/**
 * An `orders` row with embedded `customer` and `delivery_address`, and its `documents`
 * (`order_documents` rows) when they were embedded too.
 */
export function readRouteStop(value: unknown): RouteStop {
  const source = 'orders';
  const row = asRow(value, source);
  const customer = embedded(row, 'customer');
  const address = embedded(row, 'delivery_address');
  return {
    kind: 'delivery',
    id: requiredText(row, 'id', source),
    orderNumber: requiredText(row, 'order_number', source),
    status: statusOf(requiredText(row, 'status', source), ORDER_STATUSES),
    notes: optionalText(row, 'notes', source),
    estimatedArrival: parseTimestamp(row.estimated_arrival),
    unloadMinutes: parseWholeNumber(row.unload_minutes),
    shipDocNumber: optionalText(row, 'ship_doc_number', source),
    customerName: optionalText(customer, 'name', 'orders.customer'),
    customerPhone: optionalText(customer, 'phone', 'orders.customer'),
    ...readStopAddress(address, 'orders.delivery_address'),
    documents: Array.isArray(row.documents) ? row.documents.map(readOrderDocument) : [],
  };
}

/** A `route_vendor_stops` row with embedded `vendor`. */
export function readVendorStop(value: unknown): VendorStop {
  const source = 'route_vendor_stops';
  const row = asRow(value, source);
  const vendor = embedded(row, 'vendor');
  const vendorSource = 'route_vendor_stops.vendor';
  return {
    kind: 'pickup',
    id: requiredText(row, 'id', source),
    vendorName: optionalText(vendor, 'name', vendorSource) ?? DEFAULT_VENDOR_NAME,
    status: statusOf(optionalText(row, 'status', source) ?? 'pending', PICKUP_STATUSES),
    stopSequence: parseWholeNumber(row.stop_sequence),
    pickupMinutes: parseWholeNumber(row.pickup_minutes) ?? DEFAULT_PICKUP_MINUTES,
    notes: optionalText(row, 'notes', source),
    arrivedAt: parseTimestamp(row.arrived_at),
    departedAt: parseTimestamp(row.departed_at),
    ...readStopAddress(vendor, vendorSource),
    phone: optionalText(vendor, 'phone', vendorSource),
    contactName: optionalText(vendor, 'contact_name', vendorSource),
  };
}

/** An `order_documents` row. */
export function readOrderDocument(value: unknown): OrderDocument {
  const source = 'order_documents';
  const row = asRow(value, source);
  return {
    id: requiredText(row, 'id', source),
    fileName: requiredText(row, 'file_name', source),
    filePath: requiredText(row, 'file_path', source),
    fileType: requiredText(row, 'file_type', source),
  };
}

/** A `trucks` row read with the select list "id, name". */
export function readTruck(value: unknown): Truck {
  const source = 'trucks';
  const row = asRow(value, source);
  return {
    id: requiredText(row, 'id', source),
    name: requiredText(row, 'name', source),
    loginEmail: null,
  };
}

/** A result row of the `list_tablet_trucks` procedure. */
export function readTabletTruck(value: unknown): Truck {
  const source = 'list_tablet_trucks';
  const row = asRow(value, source);
  return {
    id: requiredText(row, 'truck_id', source),
    name: requiredText(row, 'truck_name', source),
    loginEmail: requiredText(row, 'login_email', source),
  };
}

/** A `drivers` row read with the select list "id, full_name". */
export function readDriver(value: unknown): Driver {
  const source = 'drivers';
  const row = asRow(value, source);
  return {
    id: requiredText(row, 'id', source),
    name: optionalText(row, 'full_name', source) ?? DEFAULT_DRIVER_NAME,
  };
}
