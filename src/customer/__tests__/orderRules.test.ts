/*
 * Pins down the pure rules that turn an order and its optional tracking row into what a customer
 * reads: lists, counters, status texts, delivery windows, map visibility, addresses and photo
 * captions. The two builders supply a plain pending order and a located in-transit row, and a case
 * overrides just the fields it is about. Rules that depend on the current time receive a fixed
 * moment, so the results do not change with the day of the run.
 */
import type { CustomerOrder, DeliveryPhoto, OrderTracking } from '../../data/customerRecords';
import { DEFAULT_ETA_RANGE } from '../../data/format';
import { activeOrders, cardStatusLine, historyOrders, orderCounters } from '../orderRules';
import {
  addressLines,
  customerWord,
  deliveryWindowText,
  effectiveStatus,
  photoCaption,
  progressStep,
  showsMap,
  statusMessage,
  trackingEta,
} from '../trackingRules';

// Local times: the rules compare calendar days in the device's zone.
const NOW = new Date(2026, 4, 7, 9, 0);
/**
 * With the default range this ETA becomes the window 10:20 to 10:40, ten minutes to either side.
 */
const LATER_TODAY = new Date(2026, 4, 7, 10, 30);
const TOMORROW = new Date(2026, 4, 8, 10, 30);

/**
 * The id is the one field a caller must give, and the order number is built from it. Overrides
 * come last and win.
 */
function order(over: Partial<CustomerOrder> & Pick<CustomerOrder, 'id'>): CustomerOrder {
  return {
    orderNumber: `SO-${over.id}`,
    status: 'pending',
    createdAt: new Date(2026, 4, 1, 8, 0),
    notes: null,
    estimatedArrival: null,
    actualArrival: null,
    requestedDeliveryDate: null,
    trackingToken: null,
    address: null,
    ...over,
  };
}

/**
 * Has both a driver position and a destination, so the map shows unless a case removes a
 * coordinate or changes the status. The ETA is null, which leaves it to the order.
 */
function tracking(over: Partial<OrderTracking> = {}): OrderTracking {
  return {
    status: 'in_transit',
    customerName: 'Buckeye Home Builders',
    deliveryStreet: '100 Main St',
    deliveryCity: 'Worthington',
    deliveryState: 'OH',
    estimatedArrival: null,
    driverName: 'Marcus Bell',
    driverLatitude: 40.02,
    driverLongitude: -83.0,
    destinationLatitude: 40.08,
    destinationLongitude: -83.01,
    ...over,
  };
}

describe('order lists and counters', () => {
  // Statuses are mixed on purpose, and the orders share one creation time, so any ordering in the
  // results comes from the status rank or from the input order.
  const orders = [
    order({ id: 'p', status: 'pending' }),
    order({ id: 'd1', status: 'delivered' }),
    order({ id: 'a', status: 'assigned' }),
    order({ id: 'x', status: 'on_hold' }),
    order({ id: 't1', status: 'in_transit' }),
    order({ id: 'c', status: 'cancelled' }),
    order({ id: 't2', status: 'in_transit' }),
    order({ id: 'd2', status: 'delivered' }),
  ];

  it('ranks active orders on the way first, keeping query order within a rank', () => {
    // The ranks run in transit, assigned, pending: 'a' moves ahead of 'p' although it comes later
    // in the input, while t1 stays ahead of t2.
    expect(activeOrders(orders).map((o) => o.id)).toEqual(['t1', 't2', 'a', 'p']);
  });

  it('keeps history newest first and lists an unknown status nowhere', () => {
    // The input is expected newest first, and the rule keeps that order, so the cancelled order
    // stays between the two deliveries. The on_hold order appears in neither list.
    expect(historyOrders(orders).map((o) => o.id)).toEqual(['d1', 'c', 'd2']);
    // Orders on the way count twice, once on their own and once among the active: t1, t2, a and p
    // make 4.
    expect(orderCounters(orders)).toEqual({ outForDelivery: 2, active: 4, delivered: 2 });
  });

  it('counts nothing for a customer without orders', () => {
    expect(orderCounters([])).toEqual({ outForDelivery: 0, active: 0, delivered: 0 });
  });
});

describe('cardStatusLine', () => {
  const delivered = new Date(2026, 4, 6, 14, 15);
  const requested = new Date(2026, 4, 9);
  // Columns are the case name, order overrides, whether the driver is located, the text and its
  // tone. Several cases set more than one usable date to show which wins: a located driver beats
  // the window, and the window beats the requested date.
  it.each<[string, Partial<CustomerOrder>, boolean, string, string | null]>([
    [
      'delivered stamp first',
      { status: 'delivered', actualArrival: delivered, estimatedArrival: LATER_TODAY },
      false,
      'Delivered May 6 \u00B7 2:15 PM',
      'delivered',
    ],
    [
      'driver located',
      { status: 'in_transit', estimatedArrival: LATER_TODAY },
      true,
      'Driver is on the way to your location',
      'accent',
    ],
    [
      'window today',
      { status: 'in_transit', estimatedArrival: LATER_TODAY },
      false,
      'Today \u00B7 10:20 \u2013 10:40\u202FAM',
      'accent',
    ],
    [
      'window on another day',
      { status: 'assigned', estimatedArrival: TOMORROW, requestedDeliveryDate: requested },
      false,
      'Fri, May 8 \u00B7 10:20 \u2013 10:40\u202FAM',
      'accent',
    ],
    [
      'pending never shows a window',
      { status: 'pending', estimatedArrival: LATER_TODAY, requestedDeliveryDate: requested },
      false,
      'Requested for Sat, May 9',
      null,
    ],
    ['placed date', { status: 'assigned' }, false, 'Placed May 1, 2026', null],
    [
      'cancelled shows the placed date',
      { status: 'cancelled', requestedDeliveryDate: requested },
      false,
      'Placed May 1, 2026',
      null,
    ],
  ])('%s', (_, over, located, text, tone) => {
    // The expected texts hold an en dash between the times and a narrow no-break space before AM;
    // ordinary characters look the same but would not match.
    expect(cardStatusLine(order({ id: 'o', ...over }), located, DEFAULT_ETA_RANGE, NOW)).toEqual({
      text,
      tone,
    });
  });
});

describe('tracking rules', () => {
  // Columns are the case name, the tracking row, and the expected status, status word and message.
  // The order is always 'assigned', so any other status must have come from the row.
  it.each<[string, OrderTracking | null, string, string, string]>([
    [
      'no tracking row: the order',
      null,
      'assigned',
      'Scheduled',
      'A driver has been assigned to your delivery',
    ],
    [
      'tracking wins',
      tracking({ status: 'delivered' }),
      'delivered',
      'Delivered',
      'Your order has been delivered!',
    ],
    [
      'located driver',
      tracking(),
      'in_transit',
      'On the way',
      'Marcus Bell is on the way to your location',
    ],
    [
      'located, nameless',
      tracking({ driverName: null }),
      'in_transit',
      'On the way',
      'Your driver is on the way to your location',
    ],
    [
      'not located',
      tracking({ driverLatitude: null }),
      'in_transit',
      'Out for delivery',
      'Out for delivery',
    ],
    [
      'cancelled',
      tracking({ status: 'cancelled' }),
      'cancelled',
      'Cancelled',
      'This order has been cancelled',
    ],
    [
      'pending',
      tracking({ status: 'pending' }),
      'pending',
      'Pending',
      'Your order is being prepared for delivery',
    ],
    ['unknown', tracking({ status: 'held' }), 'held', 'held', 'Order status unknown'],
  ])('%s', (_, row, status, word, message) => {
    // The status is worked out once and handed to both text rules together with the row, because
    // in_transit reads differently with and without a driver position.
    const shown = effectiveStatus(order({ id: 'o', status: 'assigned' }), row);
    expect(shown).toBe(status);
    expect(customerWord(shown, row)).toBe(word);
    expect(statusMessage(shown, row)).toBe(message);
  });

  // A cancelled order gets step 0, the same as a pending one, so the step alone cannot tell the
  // two apart.
  it.each([
    ['pending', 0],
    ['assigned', 1],
    ['in_transit', 2],
    ['delivered', 3],
    ['cancelled', 0],
  ])('progress of %s is step %i', (status, step) => {
    expect(progressStep(status)).toBe(step);
  });

  // A window on the current day shows times alone, and one on another day is preceded by its date.
  // Pending and cancelled orders get none even though an ETA is given.
  it.each<[string, Date | null, string | null]>([
    ['in_transit', LATER_TODAY, '10:20 \u2013 10:40\u202FAM'],
    ['assigned', TOMORROW, 'Fri, May 8 \u00B7 10:20 \u2013 10:40\u202FAM'],
    ['pending', LATER_TODAY, null],
    ['cancelled', LATER_TODAY, null],
    ['in_transit', null, null],
  ])('window of %s with ETA %s', (status, eta, text) => {
    expect(deliveryWindowText(status, eta, DEFAULT_ETA_RANGE, NOW)).toBe(text);
  });

  it('takes the ETA from the tracking, else from the order', () => {
    // The order's own ETA differs from the row's, and the checks compare Date objects by identity,
    // so it is clear which source was used.
    const own = order({ id: 'o', estimatedArrival: TOMORROW });
    expect(trackingEta(own, tracking({ estimatedArrival: LATER_TODAY }))).toBe(LATER_TODAY);
    expect(trackingEta(own, tracking())).toBe(TOMORROW);
    expect(trackingEta(own, null)).toBe(TOMORROW);
  });

  // One missing coordinate at either end is enough to hide the map. The delivered row still has
  // all four, so there the status alone decides.
  it.each<[string, string, OrderTracking | null, boolean]>([
    ['in transit with both ends', 'in_transit', tracking(), true],
    ['no driver position', 'in_transit', tracking({ driverLongitude: null }), false],
    ['no destination', 'in_transit', tracking({ destinationLatitude: null }), false],
    ['delivered', 'delivered', tracking({ status: 'delivered' }), false],
    ['no tracking', 'in_transit', null, false],
  ])('map: %s', (_, status, row, shown) => {
    expect(showsMap(status, row)).toBe(shown);
  });

  // An empty state is treated like a missing one and leaves no trailing comma. Without a street
  // the row's city and state are ignored too, and the order's address is used as a single line.
  it.each<[string, OrderTracking | null, string[]]>([
    ['street, city and state', tracking(), ['100 Main St', 'Worthington, OH']],
    ['city without state', tracking({ deliveryState: '' }), ['100 Main St', 'Worthington']],
    ['street alone', tracking({ deliveryCity: null, deliveryState: null }), ['100 Main St']],
    ['no street: the order address', tracking({ deliveryStreet: null }), ['1 Elm St, Bexley, OH']],
    ['no tracking', null, ['1 Elm St, Bexley, OH']],
  ])('address: %s', (_, row, lines) => {
    expect(addressLines(order({ id: 'o', address: '1 Elm St, Bexley, OH' }), row)).toEqual(lines);
  });

  it('captions photos with their place in the set and the time taken', () => {
    // Builds a photo taken at 14:xx on May 7, so the minute given is the one to look for in the
    // caption.
    const taken = (minute: number): DeliveryPhoto => ({
      url: `u${minute}`,
      takenAt: new Date(2026, 4, 7, 14, minute),
    });
    const three = [taken(13), taken(15), { url: 'u', takenAt: null }];
    expect(photoCaption(three, 1)).toBe('2 of 3 \u00B7 May 7, 2:15 PM');
    // Without a time there is no caption at all, not even the place in the set.
    expect(photoCaption(three, 2)).toBeNull();
    // A single photo leaves out the place, so no "1 of 1" appears.
    expect(photoCaption([taken(15)], 0)).toBe('May 7, 2:15 PM');
  });
});
