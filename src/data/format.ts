// Display texts shared by every screen. Dates always use en-US forms in the device's time
// zone; date-fns carries its own en-US data, so the texts do not depend on the JS engine's
// Intl support (Hermes and Node differ there).
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';

import { roundHalfAwayFromZero, type Route, type StopAddress, type VendorStop } from './records';

const EM_DASH = '\u2014';
const NARROW_NO_BREAK_SPACE = '\u202F';
const MIDDLE_DOT = '\u00B7';

/** The fixed date and time forms used for display. */
export const DateTexts = {
  /** "9:05 AM", with a narrow no-break space before the marker. */
  clockTime: (date: Date): string => format(date, `h:mm${NARROW_NO_BREAK_SPACE}a`),
  /** "Tue, May 7" */
  dayAndDate: (date: Date): string => format(date, 'EEE, MMM d'),
  /** "May 7, 2024" */
  dateWithYear: (date: Date): string => format(date, 'MMM d, y'),
  /** "May 7 · 2:15 PM" (delivered stamp on an order card) */
  deliveredCardStamp: (date: Date): string => format(date, `MMM d ${MIDDLE_DOT} h:mm a`),
  /** "May 7, 2:15 PM" (delivered stamp on tracking and photos) */
  deliveredStamp: (date: Date): string => format(date, 'MMM d, h:mm a'),
  /** "AM" or "PM" */
  amPm: (date: Date): string => format(date, 'a'),
} as const;

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', 'Unassigned'],
  ['assigned', 'Assigned'],
  ['in_transit', 'In Transit'],
  ['delivered', 'Delivered'],
  ['cancelled', 'Cancelled'],
  ['planned', 'Planned'],
  ['in_progress', 'In Progress'],
  ['completed', 'Completed'],
]);

/** Dispatcher label of a route or order status; unknown statuses come back unchanged. */
export function statusLabel(status: string): string {
  return STATUS_LABELS.get(status) ?? status;
}

/** The word a customer sees for an order status. */
export function customerStatusLabel(status: string, driverLocated: boolean): string {
  switch (status) {
    case 'pending':
      return 'Pending';
    case 'assigned':
      return 'Scheduled';
    case 'in_transit':
      return driverLocated ? 'On the way' : 'Out for delivery';
    case 'delivered':
      return 'Delivered';
    case 'cancelled':
      return 'Cancelled';
    default:
      return status;
  }
}

export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return EM_DASH;
  const minutes = roundHalfAwayFromZero(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** Whether the exact value of the double `value` is at least numerator / denominator. */
function isAtLeastFraction(value: number, numerator: number, denominator: number): boolean {
  // value = mantissa / 2^exponent exactly; doubling is exact, so this loop loses nothing.
  let mantissa = value;
  let exponent = 0;
  while (!Number.isInteger(mantissa)) {
    mantissa *= 2;
    exponent += 1;
  }
  return BigInt(mantissa) * BigInt(denominator) >= BigInt(numerator) << BigInt(exponent);
}

/**
 * One decimal, rounding the exact stored value half up: 1.25 gives "1.3", while 1.15
 * (stored as 1.1499999999999999) gives "1.1". Number.toFixed is not used because engines
 * disagree on exact ties.
 */
function toOneDecimal(value: number): string {
  if (value < 0) return `-${toOneDecimal(-value)}`;
  // The floor may be off by one when value * 10 rounds onto an integer; the value is then
  // far from a tie and the exact comparison below still picks the nearest tenth.
  let tenths = Math.floor(value * 10);
  if (isAtLeastFraction(value, 2 * tenths + 1, 20)) tenths += 1;
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** A distance in whole metres: "999 m", "1.3 km". */
export function formatDistance(metres: number | null | undefined): string {
  if (metres === null || metres === undefined) return EM_DASH;
  if (metres < 1000) return `${metres} m`;
  return `${toOneDecimal(metres / 1000)} km`;
}

/** A measured distance in metres: "1000 m" for 999.6, "1.5 km". */
export function formatDistanceFine(metres: number): string {
  if (metres < 1000) return `${roundHalfAwayFromZero(metres)} m`;
  return `${toOneDecimal(metres / 1000)} km`;
}

/** "Today, 9:00 AM", "Completed Yesterday, 4:12 PM", "Tue, May 7, 9:00 AM". */
export function routeDayLabel(
  route: Pick<Route, 'status' | 'plannedStartTime' | 'completedAt'>,
  now: Date = new Date(),
): string {
  const completed = route.status === 'completed';
  const time = completed ? route.completedAt : route.plannedStartTime;
  if (time === null) return completed ? 'Completed' : 'No start time';
  const offset = differenceInCalendarDays(time, now);
  const day =
    offset === 0
      ? 'Today'
      : offset === 1
        ? 'Tomorrow'
        : offset === -1
          ? 'Yesterday'
          : DateTexts.dayAndDate(time);
  return `${completed ? 'Completed ' : ''}${day}, ${DateTexts.clockTime(time)}`;
}

/** When something shown was read: "9:41 AM" today, else "Tue, May 7, 9:41 AM". */
export function loadedAtLabel(at: Date, now: Date = new Date()): string {
  const time = DateTexts.clockTime(at);
  return isSameDay(at, now) ? time : `${DateTexts.dayAndDate(at)}, ${time}`;
}

/** The parts of a postal address; a missing or blank part is left out of the texts. */
export type AddressParts = Partial<
  Record<keyof Pick<StopAddress, 'streetAddress' | 'city' | 'state' | 'postalCode'>, string | null>
>;

function joinPresent(parts: (string | null | undefined)[], separator: string): string {
  return parts
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(separator);
}

/** "City, ST 12345", with the missing parts (and their separators) left out. */
export function cityLine(address: AddressParts): string {
  return joinPresent([address.city, joinPresent([address.state, address.postalCode], ' ')], ', ');
}

/** The street, then the city line: "1 Main St, City, ST 12345"; never a dangling comma. */
export function addressLine(address: AddressParts): string {
  return joinPresent([address.streetAddress, cityLine(address)], ', ');
}

/** The street alone, or the whole address line when the street is missing or blank. */
export function streetOrAddressLine(address: AddressParts): string {
  return address.streetAddress?.trim() || addressLine(address);
}

/** Status line of a vendor pickup. */
export function vendorStopLine(
  stop: Pick<VendorStop, 'status' | 'arrivedAt' | 'departedAt' | 'pickupMinutes'>,
): string {
  if (stop.status === 'arrived' && stop.arrivedAt !== null) {
    return `Arrived ${DateTexts.clockTime(stop.arrivedAt)}`;
  }
  if (stop.status === 'completed') {
    return stop.departedAt === null
      ? 'Picked up'
      : `Picked up ${DateTexts.clockTime(stop.departedAt)}`;
  }
  if (stop.status === 'skipped') return 'Skipped';
  return `Pickup ${MIDDLE_DOT} ${stop.pickupMinutes} min`;
}

/**
 * How wide a delivery window is drawn around an ETA: `value` minutes either side, or
 * `value` percent of the time left until the ETA.
 */
export interface EtaRange {
  type: 'minutes' | 'percentage';
  value: number;
}

export const DEFAULT_ETA_RANGE: EtaRange = Object.freeze({ type: 'minutes', value: 10 });

/**
 * Reads the `value` of the "eta_range" setting. A missing member takes its default; a
 * value that is not such an object, or a member of the wrong type, gives the default range.
 */
export function readEtaRange(value: unknown): EtaRange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return DEFAULT_ETA_RANGE;
  }
  const setting = value as Record<string, unknown>;
  const type = setting.type ?? 'minutes';
  const width = setting.value ?? DEFAULT_ETA_RANGE.value;
  if (typeof type !== 'string' || typeof width !== 'number' || !Number.isFinite(width)) {
    return DEFAULT_ETA_RANGE;
  }
  return { type: type === 'percentage' ? 'percentage' : 'minutes', value: width };
}

export interface TimeWindow {
  start: Date;
  end: Date;
}

/** The delivery window around an ETA; its start never lies before now (or the passed ETA). */
export function etaWindowBounds(range: EtaRange, eta: Date, now: Date = new Date()): TimeWindow {
  const etaMs = eta.getTime();
  const nowMs = now.getTime();
  const marginMs =
    range.type === 'percentage'
      ? Math.abs(roundHalfAwayFromZero(Math.trunc(etaMs - nowMs) * (range.value / 100)))
      : roundHalfAwayFromZero(range.value) * 60_000;
  let startMs = etaMs - marginMs;
  if (startMs < nowMs) startMs = nowMs > etaMs ? etaMs : nowMs;
  return { start: new Date(startMs), end: new Date(etaMs + marginMs) };
}

// A day of windows for a long route, at most.
const WINDOW_TEXTS_KEPT = 5_000;
const windowTexts = new Map<string, string>();

/** "10:20 – 10:40 AM", or "11:45 AM – 12:05 PM" across noon or midnight. */
export function formatTimeWindow(start: Date, end: Date): string {
  // Screens format a window for every stop of a route on each redraw, and the texts only change
  // by the minute: each is made once per start and end minute and the zone's offsets, so a
  // thousand stops cost lookups, and a device that changes zone gets new texts.
  const key = `${Math.floor(start.getTime() / 60_000)} ${Math.floor(end.getTime() / 60_000)} ${start.getTimezoneOffset()} ${end.getTimezoneOffset()}`;
  const known = windowTexts.get(key);
  if (known !== undefined) return known;
  const startText =
    DateTexts.amPm(start) === DateTexts.amPm(end) ? format(start, 'h:mm') : format(start, 'h:mm a');
  const text = `${startText} \u2013 ${DateTexts.clockTime(end)}`;
  if (windowTexts.size >= WINDOW_TEXTS_KEPT) windowTexts.clear();
  windowTexts.set(key, text);
  return text;
}

export function formatEtaWindow(range: EtaRange, eta: Date, now: Date = new Date()): string {
  const { start, end } = etaWindowBounds(range, eta, now);
  return formatTimeWindow(start, end);
}
