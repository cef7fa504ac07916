/*
 * Checks how raw order and tracking rows become typed records, and how date text becomes a
 * calendar day. Some cases show which bad values are tolerated, others which wrong types make the
 * whole read throw. Inputs are built inline, so no case depends on another.
 */
import { parseCalendarDate, readCustomerOrder, readOrderTracking } from '../customerRecords';

const READ_AT = new Date(2026, 11, 19, 9, 0);

describe('readCustomerOrder', () => {
  const base = { id: 'o1', order_number: 'SO-1', status: 'pending' };

  it('composes the address and keeps the requested date as written', () => {
    const order = readCustomerOrder(
      {
        ...base,
        created_at: 'not a date',
        requested_delivery_date: '2026-12-24',
        delivery_address: {
          street_address: '12 Elm St',
          city: 'Bexley',
          state: 'OH',
          postal_code: null,
        },
      },
      READ_AT,
    );
    expect(order.address).toBe('12 Elm St, Bexley, OH');
    // `toBe` demands the very Date passed in: an unreadable `created_at` falls back to the read
    // time.
    expect(order.createdAt).toBe(READ_AT);
    // Local midnight, month 11 being December. The Date constructor would read the same date-only
    // text as midnight UTC, still 23 December west of Greenwich.
    expect(order.requestedDeliveryDate).toEqual(new Date(2026, 11, 24));
  });

  it.each([
    [{ delivery_address: null }, null],
    [{ delivery_address: { city: 'Bexley' } }, 'Bexley'],
    [{ delivery_address: { street_address: '1 Main St' } }, '1 Main St'],
    [{ delivery_address: { street_address: '', city: null } }, null],
  ])('address of %j is %j', (extra, address) => {
    expect(readCustomerOrder({ ...base, ...extra }, READ_AT).address).toBe(address);
  });

  it.each([
    [{ ...base, order_number: 7 }],
    [{ id: 'o1', status: 'pending' }],
    [{ ...base, tracking_token: 12 }],
  ])('fails the read for %j', (row) => {
    expect(() => readCustomerOrder(row, READ_AT)).toThrow(/orders/);
  });
});

describe('parseCalendarDate', () => {
  it.each([
    ['2026-03-08', new Date(2026, 2, 8)],
    ['2026-03-08T23:30:00Z', new Date(2026, 2, 8)],
    ['2026-02-30', null],
    ['soon', null],
    [null, null],
  ])('%j', (value, expected) => {
    // The day is taken as written: 23:30 UTC on 8 March stays 8 March in zones where it is already
    // the 9th, and 30 February gives null instead of rolling into March.
    expect(parseCalendarDate(value)).toEqual(expected);
  });
});

describe('readOrderTracking', () => {
  it('reads coordinates leniently and defaults the status', () => {
    const tracking = readOrderTracking({
      order_number: 'SO-1',
      estimated_arrival: '2026-12-19T15:00:00Z',
      driver_latitude: ' 39.96 ',
      driver_longitude: -83.0,
      destination_latitude: 'x',
    });
    // Text that is no number, such as 'x', becomes null, while a boolean coordinate in the cases
    // below fails the read.
    expect(tracking).toMatchObject({
      status: 'pending',
      driverLatitude: 39.96,
      driverLongitude: -83,
      destinationLatitude: null,
      estimatedArrival: new Date('2026-12-19T15:00:00Z'),
    });
  });

  it.each([[{ driver_name: 5 }], [{ order_number: 1 }], [{ driver_latitude: true }], [[]]])(
    'fails for %j',
    (row) => {
      expect(() => readOrderTracking(row)).toThrow();
    },
  );
});
