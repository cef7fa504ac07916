/*
 * Pins the exact texts shown for dates, statuses, durations, distances, addresses and arrival
 * windows, mostly as tables of input and expected output. The rows cluster at the borders where a
 * text changes: rounding ties, midnight, noon, clock changes and missing values. The address cases
 * also send their parts through `readCustomerOrder`, so that the driver's and the customer's texts
 * cannot drift apart. Arrival windows are checked in steps: reading the range setting, computing
 * the two bounds, printing them, and last the combined call.
 */
import { readCustomerOrder } from '../customerRecords';
import {
  addressLine,
  streetOrAddressLine,
  cityLine,
  customerStatusLabel,
  DateTexts,
  DEFAULT_ETA_RANGE,
  etaWindowBounds,
  formatDistance,
  formatDistanceFine,
  formatDuration,
  formatEtaWindow,
  formatTimeWindow,
  readEtaRange,
  routeDayLabel,
  statusLabel,
  vendorStopLine,
  type EtaRange,
} from '../format';
import type { PickupStatus } from '../records';

// Tests run under several TZ values: every date is built in local time.
const local = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2024, month - 1, day, hour, minute);
/**
 * The narrow no-break space looks like a plain space in an editor but fails an equality check.
 * `clockTime` puts it before AM or PM, while the two delivered stamps use a plain space.
 */
const NNBSP = '\u202F';

describe('DateTexts', () => {
  const afternoon = local(5, 7, 14, 15);
  test.each([
    ['clockTime', local(5, 7, 9, 5), `9:05${NNBSP}AM`],
    ['clockTime', local(5, 7, 0, 0), `12:00${NNBSP}AM`],
    ['clockTime', local(5, 7, 12, 30), `12:30${NNBSP}PM`],
    ['dayAndDate', local(5, 7, 9), 'Tue, May 7'],
    ['dateWithYear', local(5, 7, 9), 'May 7, 2024'],
    ['deliveredCardStamp', afternoon, 'May 7 \u00B7 2:15 PM'],
    ['deliveredStamp', afternoon, 'May 7, 2:15 PM'],
    ['amPm', afternoon, 'PM'],
  ] as const)('%s(%s) is %p', (name, date, expected) => {
    expect(DateTexts[name](date)).toBe(expected);
  });
});

describe('status labels', () => {
  test.each([
    ['pending', 'Unassigned'],
    ['in_transit', 'In Transit'],
    ['planned', 'Planned'],
    ['in_progress', 'In Progress'],
    ['on_hold', 'on_hold'],
    ['toString', 'toString'],
  ])('statusLabel(%p) is %p', (status, label) => {
    // An unknown status is shown as it came. The 'toString' row guards the lookup: a plain object
    // would find the inherited method under that name and return a function instead of text.
    expect(statusLabel(status)).toBe(label);
  });

  test.each([
    ['pending', false, 'Pending'],
    ['assigned', true, 'Scheduled'],
    ['in_transit', true, 'On the way'],
    ['in_transit', false, 'Out for delivery'],
    ['delivered', true, 'Delivered'],
    ['cancelled', false, 'Cancelled'],
    ['returned', false, 'returned'],
  ])('customerStatusLabel(%p, located %p) is %p', (status, located, word) => {
    // The located flag changes the wording for an order in transit; an assigned or delivered order
    // reads the same although it is set.
    expect(customerStatusLabel(status, located)).toBe(word);
  });
});

test.each([
  [null, '\u2014'],
  [undefined, '\u2014'],
  [0, '0 min'],
  [29, '0 min'],
  [30, '1 min'],
  [89, '1 min'],
  [90, '2 min'],
  [-30, '-1 min'],
  [3569, '59 min'],
  [3570, '1h 0m'],
  [3900, '1h 5m'],
  [36000, '10h 0m'],
])('formatDuration(%p) is %p', (seconds, text) => {
  // Seconds are rounded to whole minutes before hours are split off: 3,570 s is 59.5 minutes,
  // rounds to 60 and prints as '1h 0m', not '60 min'. Halves go away from zero, so -30 s gives -1
  // where `Math.round` would give -0.
  expect(formatDuration(seconds)).toBe(text);
});

describe('distances', () => {
  // Ties are decided on the stored double: 1.05 is stored just above, 1.15 just below.
  test.each([
    [null, '\u2014'],
    [0, '0 m'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [1050, '1.1 km'],
    [1150, '1.1 km'],
    [1250, '1.3 km'],
    [1350, '1.4 km'],
    [2050, '2.0 km'],
    [2250, '2.3 km'],
    [4350, '4.3 km'],
    [9950, '9.9 km'],
    [9999, '10.0 km'],
    [10050, '10.1 km'],
    [1_000_000, '1000.0 km'],
  ])('formatDistance(%p) is %p', (metres, text) => {
    // The switch to kilometres comes at 1,000 m, and there is no larger unit or thousands
    // separator: a million metres stays '1000.0 km'. One decimal is kept even when it is zero.
    expect(formatDistance(metres)).toBe(text);
  });

  test.each([
    [12.4, '12 m'],
    [12.5, '13 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1500.0, '1.5 km'],
    [1249.9, '1.2 km'],
    [1250, '1.3 km'],
  ])('formatDistanceFine(%p) is %p', (metres, text) => {
    // The unit is chosen on the unrounded distance, so 999.6 m is still below the limit and prints
    // as '1000 m' rather than '1.0 km'.
    expect(formatDistanceFine(metres)).toBe(text);
  });
});

describe('routeDayLabel', () => {
  const planned = (plannedStartTime: Date | null) => ({
    status: 'planned' as const,
    plannedStartTime,
    completedAt: null,
  });
  // The planned start on 1 May is a decoy: a completed route is labelled by its completion time,
  // and without one the label is the bare word, with no fall back to the plan.
  const completed = (completedAt: Date | null) => ({
    status: 'completed' as const,
    plannedStartTime: local(5, 1, 8),
    completedAt,
  });

  test.each([
    ['later today', planned(local(5, 7, 23, 30)), local(5, 7, 9), `Today, 11:30${NNBSP}PM`],
    [
      'just after midnight',
      planned(local(5, 8, 0, 30)),
      local(5, 7, 23),
      `Tomorrow, 12:30${NNBSP}AM`,
    ],
    ['another day', planned(local(5, 10, 9)), local(5, 7, 9), `Fri, May 10, 9:00${NNBSP}AM`],
    [
      'completed yesterday',
      completed(local(5, 6, 16, 12)),
      local(5, 7, 8),
      `Completed Yesterday, 4:12${NNBSP}PM`,
    ],
    ['completed without time', completed(null), local(5, 7, 8), 'Completed'],
    ['planned without time', planned(null), local(5, 7, 8), 'No start time'],
    // Chicago changes clocks on these days; calendar days still count as one.
    [
      'spring forward',
      planned(local(3, 10, 23, 30)),
      local(3, 9, 23, 45),
      `Tomorrow, 11:30${NNBSP}PM`,
    ],
    [
      'fall back, same day',
      planned(local(11, 3, 23, 50)),
      local(11, 3, 0, 10),
      `Today, 11:50${NNBSP}PM`,
    ],
    [
      'fall back, day before',
      planned(local(11, 2, 0, 30)),
      local(11, 3, 23, 45),
      `Yesterday, 12:30${NNBSP}AM`,
    ],
  ])('%s', (_case, route, now, label) => {
    // Days are counted on the calendar, not in blocks of 24 hours. From 23:00 to 00:30 is just 90
    // minutes yet reads 'Tomorrow'. In Chicago, 'fall back, day before' spans 48 hours and 15
    // minutes, and must still read 'Yesterday'.
    expect(routeDayLabel(route, now)).toBe(label);
  });
});

describe('vendorStopLine', () => {
  const stop = (
    status: PickupStatus,
    arrivedAt: Date | null = null,
    departedAt: Date | null = null,
  ) => ({
    status,
    arrivedAt,
    departedAt,
    pickupMinutes: 15,
  });
  test.each([
    [stop('arrived', local(5, 7, 9, 5)), `Arrived 9:05${NNBSP}AM`],
    [stop('arrived'), 'Pickup \u00B7 15 min'],
    [stop('completed', null, local(5, 7, 13, 40)), `Picked up 1:40${NNBSP}PM`],
    [stop('completed'), 'Picked up'],
    [stop('skipped'), 'Skipped'],
    [stop('pending'), 'Pickup \u00B7 15 min'],
  ])('%o', (value, line) => {
    // A missing time is handled differently by status: an arrived stop falls back to the pickup
    // line with its minutes, while a completed one keeps 'Picked up' and just drops the time.
    expect(vendorStopLine(value)).toBe(line);
  });
});

describe('address text', () => {
  // Present parts as 1 (street, city, state, postal code); each missing part takes another of
  // the forms a missing part arrives in.
  const EMPTY_FORMS = [null, '', '   ', undefined] as const;
  // The order must match the digits of the masks and the destructuring below; swapping two values
  // would put a part under the wrong name.
  const VALUES = ['1 Main St', 'Joliet', 'IL', '60431'] as const;
  test.each([
    ['0000', ''],
    ['0001', '60431'],
    ['0010', 'IL'],
    ['0011', 'IL 60431'],
    ['0100', 'Joliet'],
    ['0101', 'Joliet, 60431'],
    ['0110', 'Joliet, IL'],
    ['0111', 'Joliet, IL 60431'],
    ['1000', '1 Main St'],
    ['1001', '1 Main St, 60431'],
    ['1010', '1 Main St, IL'],
    ['1011', '1 Main St, IL 60431'],
    ['1100', '1 Main St, Joliet'],
    ['1101', '1 Main St, Joliet, 60431'],
    ['1110', '1 Main St, Joliet, IL'],
    ['1111', '1 Main St, Joliet, IL 60431'],
  ])('parts %s read %p on the driver and the customer side', (mask, text) => {
    // The mask is also read as a binary number to vary how a part is missing. For '0101', which is
    // 5, the street takes form 5 % 4 = 1, an empty string, and the state takes form 7 % 4 = 3,
    // undefined. '0000' uses all four forms at once.
    const [street, city, state, postal] = VALUES.map((value, i) =>
      mask[i] === '1' ? value : EMPTY_FORMS[(i + Number.parseInt(mask, 2)) % EMPTY_FORMS.length],
    );
    const parts = { streetAddress: street, city, state, postalCode: postal };
    expect(addressLine(parts)).toBe(text);
    // `cityLine` gets the street too and must ignore it, so the expected text is the full line
    // with the street cut off. The comma is optional in the pattern because a street standing
    // alone has none, which leaves an empty string.
    expect(cityLine(parts)).toBe(text.replace(/^1 Main St(, )?/, ''));

    const order = readCustomerOrder(
      {
        id: 'o1',
        order_number: 'SO-1',
        status: 'pending',
        delivery_address: { street_address: street, city, state, postal_code: postal },
      },
      new Date(),
    );
    // The customer record stores null where the formatter gives an empty string, so screens can
    // test for a missing address.
    expect(order.address).toBe(text === '' ? null : text);
  });

  test.each([
    [{ streetAddress: '1 Main St', city: 'Joliet' }, '1 Main St'],
    [{ streetAddress: '', city: 'Joliet', state: 'IL' }, 'Joliet, IL'],
    [{ streetAddress: '  ', city: 'Joliet' }, 'Joliet'],
    [{ streetAddress: null, city: 'Joliet', postalCode: '60431' }, 'Joliet, 60431'],
    [{ streetAddress: '' }, ''],
  ])('a stop row shows the street, else the whole line: %o', (parts, text) => {
    // A street hides the city even when both are known. A street of blanks counts as missing, and
    // the remaining parts then form the line.
    expect(streetOrAddressLine(parts)).toBe(text);
  });

  it('trims blanks around each part', () => {
    expect(addressLine({ streetAddress: ' 1 Main St ', city: ' Joliet', state: 'IL ' })).toBe(
      '1 Main St, Joliet, IL',
    );
  });
});

describe('readEtaRange', () => {
  test.each([
    [
      { type: 'percentage', value: 20 },
      { type: 'percentage', value: 20 },
    ],
    [
      { type: 'minutes', value: 7.5 },
      { type: 'minutes', value: 7.5 },
    ],
    [
      { type: 'fixed', value: 5 },
      { type: 'minutes', value: 5 },
    ],
    [{ value: 15 }, { type: 'minutes', value: 15 }],
    [{ type: 'percentage' }, { type: 'percentage', value: 10 }],
    [{ type: 'percentage', value: '20' }, DEFAULT_ETA_RANGE],
    [{ type: 3, value: 20 }, DEFAULT_ETA_RANGE],
    [null, DEFAULT_ETA_RANGE],
    ['minutes', DEFAULT_ETA_RANGE],
    [[10], DEFAULT_ETA_RANGE],
  ])('%p reads as %p', (value, range) => {
    // A field that is absent or an unknown type name is repaired on its own: 'fixed' becomes
    // minutes but keeps its 5, and a percentage without a value gets 10. A field of the wrong
    // JavaScript type discards the whole setting, so a value of '20' as text gives ten minutes,
    // not ten percent.
    expect(readEtaRange(value)).toEqual(range);
  });

  it('defaults to ten minutes', () => {
    expect(DEFAULT_ETA_RANGE).toEqual({ type: 'minutes', value: 10 });
  });
});

describe('etaWindowBounds', () => {
  const eta = local(5, 7, 10, 30);
  const percent = (value: number): EtaRange => ({ type: 'percentage', value });

  test.each([
    ['well ahead', DEFAULT_ETA_RANGE, local(5, 7, 9), local(5, 7, 10, 20), local(5, 7, 10, 40)],
    [
      'start reaches now',
      DEFAULT_ETA_RANGE,
      local(5, 7, 10, 25),
      local(5, 7, 10, 25),
      local(5, 7, 10, 40),
    ],
    ['ETA passed', DEFAULT_ETA_RANGE, local(5, 7, 10, 45), eta, local(5, 7, 10, 40)],
    [
      'minutes rounded',
      { type: 'minutes', value: 2.5 } as EtaRange,
      local(5, 7, 9),
      local(5, 7, 10, 27),
      local(5, 7, 10, 33),
    ],
    [
      'percentage, an hour away',
      percent(20),
      local(5, 7, 9, 30),
      local(5, 7, 10, 18),
      local(5, 7, 10, 42),
    ],
    ['percentage, ETA passed', percent(20), local(5, 7, 11), eta, local(5, 7, 10, 36)],
  ])('%s', (_case, range, now, start, end) => {
    // The start is held between `now` and the ETA. At 10:25 the margin would begin the window at
    // 10:20, so it begins at 10:25; at 10:45 it begins at the ETA, 10:30, which keeps it before
    // the end. A percentage is taken of the distance to the ETA: 20 % of 60 minutes is 12. Once
    // the ETA has passed, the size of the gap counts, so 30 minutes late still gives a margin of
    // 6.
    expect(etaWindowBounds(range, eta, now)).toEqual({ start, end });
  });

  it('rounds the percentage margin to whole milliseconds, halves away from zero', () => {
    const now = new Date(eta.getTime() - 5);
    // 5 ms * 10 % = 0.5 ms -> 1 ms
    const { end } = etaWindowBounds(percent(10), eta, now);
    expect(end.getTime() - eta.getTime()).toBe(1);
  });
});

describe('time windows', () => {
  test.each([
    [local(5, 7, 10, 20), local(5, 7, 10, 40), `10:20 \u2013 10:40${NNBSP}AM`],
    [local(5, 7, 11, 45), local(5, 7, 12, 5), `11:45 AM \u2013 12:05${NNBSP}PM`],
    [local(5, 7, 23, 50), local(5, 8, 0, 10), `11:50 PM \u2013 12:10${NNBSP}AM`],
    [local(5, 7, 13, 0), local(5, 7, 13, 20), `1:00 \u2013 1:20${NNBSP}PM`],
  ])('formatTimeWindow(%s, %s)', (start, end, text) => {
    // AM or PM is printed once when both times share it and twice when the window crosses noon or
    // midnight. The first one then follows a plain space and the last one the narrow no-break
    // space.
    expect(formatTimeWindow(start, end)).toBe(text);
  });

  it('gives each minute its own text, whatever the seconds', () => {
    const later = (date: Date, ms: number) => new Date(date.getTime() + ms);
    const [start, end] = [local(5, 7, 10, 20), local(5, 7, 10, 40)];
    expect(formatTimeWindow(start, end)).toBe(`10:20 \u2013 10:40${NNBSP}AM`);
    expect(formatTimeWindow(later(start, 59_999), later(end, 59_999))).toBe(
      `10:20 \u2013 10:40${NNBSP}AM`,
    );
    expect(formatTimeWindow(later(start, 60_000), later(end, 60_000))).toBe(
      `10:21 \u2013 10:41${NNBSP}AM`,
    );
    // Seconds are cut off, not rounded: one millisecond before 10:20 already reads 10:19, while
    // 59,999 ms after it still reads 10:20.
    expect(formatTimeWindow(later(start, -1), end)).toBe(`10:19 \u2013 10:40${NNBSP}AM`);
  });

  it('formatEtaWindow formats the bounds', () => {
    // Ten minutes either side of noon, asked three hours ahead so that `now` does not shorten the
    // window.
    expect(formatEtaWindow(DEFAULT_ETA_RANGE, local(5, 7, 12), local(5, 7, 9))).toBe(
      `11:50 AM \u2013 12:10${NNBSP}PM`,
    );
  });
});
