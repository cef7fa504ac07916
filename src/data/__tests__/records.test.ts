/*
 * Checks how loosely typed backend rows turn into the records the app works with. The parsers for
 * times, whole numbers and coordinates give null for input they cannot read, and the row readers
 * are expected to show the same results in their fields. Optional columns fall back to null or a
 * default, while a required column that is absent or not text raises an error naming it. The
 * closing groups check that an unknown status survives reading and leaves its stop open.
 */
import {
  isOpen,
  parseCoordinate,
  parseTimestamp,
  parseWholeNumber,
  readDriver,
  readOrderDocument,
  readRoute,
  readRouteStop,
  readTabletTruck,
  readTruck,
  readVendorStop,
  roundHalfAwayFromZero,
  type RouteStop,
  type VendorStop,
} from '../records';

describe('parseTimestamp', () => {
  // Months count from 0 in Date.UTC, so 4 is May. The offset is subtracted: 08:30 at -05:00 is
  // 13:30 UTC, and 18:30 at +0530 is 13:00 UTC. Microseconds are cut to milliseconds, .123456
  // becoming 123.
  test.each([
    ['2024-05-07T13:00:00+00:00', Date.UTC(2024, 4, 7, 13)],
    ['2024-05-07T13:00:00Z', Date.UTC(2024, 4, 7, 13)],
    ['2024-05-07 13:00:00.123456+00', Date.UTC(2024, 4, 7, 13, 0, 0, 123)],
    ['2024-05-07T08:30:00-05:00', Date.UTC(2024, 4, 7, 13, 30)],
    ['2024-05-07T18:30:00+0530', Date.UTC(2024, 4, 7, 13)],
  ])('%s with a zone is that UTC instant', (text, expected) => {
    expect(parseTimestamp(text)?.getTime()).toBe(expected);
  });

  // The expected values use the local Date constructor, so they follow the time zone of the
  // machine. The date alone is the trap: JavaScript's own parsing reads that form as midnight UTC,
  // not local midnight.
  test.each([
    ['2024-05-07T13:05:09', new Date(2024, 4, 7, 13, 5, 9)],
    ['2024-05-07 13:05', new Date(2024, 4, 7, 13, 5)],
    ['2024-05-07', new Date(2024, 4, 7)],
  ])('%s without a zone is local time', (text, expected) => {
    expect(parseTimestamp(text)?.getTime()).toBe(expected.getTime());
  });

  // 2024-02-30 has the right form but is no real day, and Date arithmetic would roll it over to 1
  // March. The number 1500 is refused too, not taken as milliseconds since 1970.
  test.each([null, undefined, '', 'tomorrow', '2024-13-01T00:00:00Z', '2024-02-30', 1500, {}])(
    '%p gives nothing',
    (value) => {
      expect(parseTimestamp(value)).toBeNull();
    },
  );
});

describe('parseWholeNumber', () => {
  // Numbers are rounded, but text must already be a whole number: 12.5 gives 13 while '12.5' gives
  // null. toBe tells 0 from -0, so -0.4 has to come out as plain 0.
  test.each([
    [null, null],
    [42, 42],
    [12.6, 13],
    [12.5, 13],
    [-12.5, -13],
    [-0.4, 0],
    ['1500', 1500],
    ['-7', -7],
    ['12.5', null],
    ['1.5e3', null],
    ['abc', null],
    ['', null],
    [true, null],
  ])('%p gives %p', (value, expected) => {
    expect(parseWholeNumber(value)).toBe(expected);
  });
});

describe('parseCoordinate', () => {
  // Coordinates are looser than whole numbers: surrounding blanks and exponents are accepted.
  // Blank text needs its own check, because Number('   ') is 0 and would place a stop on the
  // equator or the prime meridian.
  test.each([
    [null, null],
    [45.5, 45.5],
    [' 45.5 ', 45.5],
    ['-87.6298', -87.6298],
    ['1e1', 10],
    ['', null],
    ['   ', null],
    ['45,5', null],
    ['north', null],
  ])('%p gives %p', (value, expected) => {
    expect(parseCoordinate(value)).toBe(expected);
  });
});

// Math.round takes halves upwards and would turn -2.5 into -2, so negative halves need separate
// handling to reach -3.
test.each([
  [0.5, 1],
  [-0.5, -1],
  [2.5, 3],
  [-2.5, -3],
  [-2.4, -2],
  [-0.2, 0],
])('roundHalfAwayFromZero(%p) is %p', (value, expected) => {
  expect(roundHalfAwayFromZero(value)).toBe(expected);
});

describe('readRoute', () => {
  // The least that readRoute accepts; the cases below spread it and override one or more columns.
  const minimal = { id: 'r1', status: 'planned' };

  it('reads a full row with embedded objects', () => {
    const route = readRoute({
      id: 'r1',
      name: 'North loop',
      status: 'in_progress',
      planned_start_time: '2024-05-07T13:00:00+00:00',
      total_distance_meters: '1500',
      estimated_duration_seconds: 3600.4,
      route_geometry: '_p~iF~ps|U',
      driver_id: 'd1',
      completed_at: null,
      circle_check_minutes: 12.6,
      truck: { id: 't1', name: 'Truck 7' },
      driver: { full_name: 'Dana' },
      orders: [{ status: 'delivered' }, { status: 'assigned' }, { status: 'delivered' }],
    });
    // The counts come from the embedded orders: three entries, two of them delivered. 3600.4
    // seconds rounds to 3600 and 12.6 minutes to 13, while the text '1500' becomes a number.
    expect(route).toEqual({
      id: 'r1',
      name: 'North loop',
      status: 'in_progress',
      plannedStartTime: new Date(Date.UTC(2024, 4, 7, 13)),
      totalDistanceMeters: 1500,
      estimatedDurationSeconds: 3600,
      routeGeometry: '_p~iF~ps|U',
      truckName: 'Truck 7',
      driverId: 'd1',
      driverName: 'Dana',
      completedAt: null,
      orderCount: 3,
      deliveredCount: 2,
      circleCheckMinutes: 13,
    });
  });

  it('applies defaults and leaves missing embeddings as nothing', () => {
    // Without embedded orders the counts are null, meaning unknown; the empty list further down
    // gives a real 0. A geometry that is not text is dropped quietly, unlike a name that is not
    // text, which fails the row.
    expect(readRoute({ ...minimal, route_geometry: 42 })).toMatchObject({
      name: 'Route',
      truckName: null,
      driverName: null,
      routeGeometry: null,
      orderCount: null,
      deliveredCount: null,
      circleCheckMinutes: 30,
      plannedStartTime: null,
    });
    expect(readRoute({ ...minimal, orders: [] })).toMatchObject({
      orderCount: 0,
      deliveredCount: 0,
    });
  });

  // The default covers unreadable values as well as absent ones, so the field is a number in each
  // of these cases.
  test.each([null, 'abc', undefined])('circle_check_minutes %p gives 30', (value) => {
    expect(readRoute({ ...minimal, circle_check_minutes: value }).circleCheckMinutes).toBe(30);
  });

  it('reads unparsable numbers and dates as nothing without failing', () => {
    const route = readRoute({
      ...minimal,
      total_distance_meters: '1.5e3',
      estimated_duration_seconds: '12.5',
      planned_start_time: 'not a date',
    });
    expect(route.totalDistanceMeters).toBeNull();
    expect(route.estimatedDurationSeconds).toBeNull();
    expect(route.plannedStartTime).toBeNull();
  });

  // An error inside an embedded object names the relation as well, as in routes.truck, so the
  // message leads to the faulty column.
  test.each([
    [{ id: 7, status: 'planned' }, /"id" must be text/],
    [{ status: 'planned' }, /"id" must be text/],
    [{ id: 'r1' }, /"status" must be text/],
    [{ ...minimal, name: 5 }, /"name" must be text/],
    [{ ...minimal, truck: { name: 3 } }, /routes.truck row: "name"/],
    ['r1', /expected an object/],
  ])('fails on a broken row %p', (row, message) => {
    expect(() => readRoute(row)).toThrow(message);
  });
});

describe('readRouteStop', () => {
  // The blanks around the latitude are trimmed, and the empty longitude becomes null without
  // taking the latitude with it. stop_sequence is in the row but has no place in the delivery
  // record expected below.
  const row = {
    id: 'o1',
    order_number: 'SO-1001',
    status: 'assigned',
    notes: 'Gate code 4411',
    estimated_arrival: '2024-05-07T15:30:00Z',
    unload_minutes: '20',
    ship_doc_number: null,
    stop_sequence: 1,
    customer: { name: 'Acme Builders', phone: '555-0100' },
    delivery_address: {
      street_address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      postal_code: '62701',
      latitude: ' 45.5 ',
      longitude: '',
    },
  };

  it('reads the order with customer and address', () => {
    expect(readRouteStop(row)).toEqual({
      kind: 'delivery',
      id: 'o1',
      orderNumber: 'SO-1001',
      status: 'assigned',
      notes: 'Gate code 4411',
      estimatedArrival: new Date(Date.UTC(2024, 4, 7, 15, 30)),
      unloadMinutes: 20,
      shipDocNumber: null,
      customerName: 'Acme Builders',
      customerPhone: '555-0100',
      streetAddress: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      postalCode: '62701',
      latitude: 45.5,
      longitude: null,
      documents: [],
    });
  });

  it('leaves fields of missing embedded objects at nothing', () => {
    // Only the three required columns are given, so the customer and address fields have no object
    // to come from.
    const stop = readRouteStop({ id: 'o1', order_number: 'SO-1', status: 'pending' });
    expect(stop).toMatchObject({
      customerName: null,
      streetAddress: null,
      latitude: null,
      unloadMinutes: null,
      estimatedArrival: null,
    });
  });

  test.each(['id', 'order_number', 'status'])('fails without %s', (key) => {
    // Works on a copy because the cases share row; deleting from it directly would break the cases
    // that follow.
    const broken: Record<string, unknown> = { ...row };
    delete broken[key];
    expect(() => readRouteStop(broken)).toThrow(`"${key}" must be text`);
  });
});

describe('readVendorStop', () => {
  it('applies the defaults without a vendor object', () => {
    // A pickup tolerates a null status and reads it as pending, whereas an order without a status
    // fails.
    expect(readVendorStop({ id: 'v1', status: null })).toMatchObject({
      kind: 'pickup',
      vendorName: 'Vendor',
      status: 'pending',
      pickupMinutes: 15,
      stopSequence: null,
      latitude: null,
      phone: null,
    });
  });

  it('reads the vendor fields', () => {
    // Zero pickup minutes is a real value and has to stay 0; a fallback that tested for truthiness
    // would turn it into the default of 15.
    const stop = readVendorStop({
      id: 'v1',
      status: 'arrived',
      stop_sequence: '2',
      pickup_minutes: 0,
      arrived_at: '2024-05-07T14:00:00Z',
      departed_at: null,
      vendor: {
        name: 'Lumber Yard',
        street_address: '9 Mill Rd',
        city: 'Joliet',
        state: 'IL',
        postal_code: '60431',
        latitude: 41.5,
        longitude: '-88.1',
        phone: '555-0199',
        contact_name: 'Sam',
      },
    });
    expect(stop).toMatchObject({
      vendorName: 'Lumber Yard',
      status: 'arrived',
      stopSequence: 2,
      pickupMinutes: 0,
      arrivedAt: new Date(Date.UTC(2024, 4, 7, 14)),
      departedAt: null,
      streetAddress: '9 Mill Rd',
      latitude: 41.5,
      longitude: -88.1,
      contactName: 'Sam',
    });
  });

  it('fails on a non-text id', () => {
    expect(() => readVendorStop({ id: 3 })).toThrow('"id" must be text');
  });
});

describe('small records', () => {
  it('reads documents, trucks and drivers', () => {
    // order_id is in the row but not in the record, so a caller that needs to group documents by
    // order has to take the id from elsewhere.
    expect(
      readOrderDocument({
        id: 'doc1',
        order_id: 'o1',
        file_name: 'bol.pdf',
        file_path: 'o1/bol.pdf',
        file_type: 'application/pdf',
      }),
    ).toEqual({
      id: 'doc1',
      fileName: 'bol.pdf',
      filePath: 'o1/bol.pdf',
      fileType: 'application/pdf',
    });
    expect(readTruck({ id: 't1', name: 'Truck 7' })).toEqual({
      id: 't1',
      name: 'Truck 7',
      loginEmail: null,
    });
    // The tablet list uses its own column names but ends in the same shape as readTruck. Here the
    // login email is required, while readTruck gives null without one.
    expect(
      readTabletTruck({ truck_id: 't1', truck_name: 'Truck 7', login_email: 't7@corvane.test' }),
    ).toEqual({ id: 't1', name: 'Truck 7', loginEmail: 't7@corvane.test' });
    expect(readDriver({ id: 'd1', full_name: null })).toEqual({ id: 'd1', name: 'Driver' });
  });

  // Each reader is wrapped in a function so that it throws inside expect and not while the table
  // is built. %# puts the case's index in the title.
  test.each([
    [() => readOrderDocument({ id: 1, file_name: 'a', file_path: 'b', file_type: 'c' }), '"id"'],
    [() => readOrderDocument({ id: 'x', file_name: 'a', file_type: 'c' }), '"file_path"'],
    [() => readTabletTruck({ truck_id: 't1', truck_name: 'T' }), '"login_email"'],
    [() => readDriver({ full_name: 'Dana' }), '"id"'],
  ])('a broken row fails (%#)', (read, field) => {
    expect(read).toThrow(field);
  });
});

describe('a status the app does not know', () => {
  // Dispatch may add statuses: the row still reads, keeps the text and its stop stays open.
  test.each(['on_hold', 'in_transit', 'Planned'])('a route keeps %p', (status) => {
    expect(readRoute({ id: 'r1', status }).status).toBe(status);
  });

  // These rows are read while the table is built, so a reader that threw would fail the describe
  // block and not a single case.
  test.each([
    ['an order', readRouteStop({ id: 'o1', order_number: 'SO-1', status: 'on_hold' })],
    ['a pickup', readVendorStop({ id: 'v1', status: 'on_hold' })],
  ])('%s keeps it and counts as open', (_what, stop) => {
    expect(stop.status).toBe('on_hold');
    expect(isOpen(stop)).toBe(true);
  });
});

describe('isOpen', () => {
  // Only kind and status are filled in; the cast hides the rest, so isOpen can decide these cases
  // from those two fields alone.
  const delivery = (status: string) => ({ kind: 'delivery', status }) as RouteStop;
  const pickup = (status: string) => ({ kind: 'pickup', status }) as VendorStop;

  // Which statuses close a stop depends on its kind: 'completed' closes a pickup but not a
  // delivery, and 'delivered' the other way round. A status that closes neither leaves the stop
  // open.
  test.each([
    [delivery('assigned'), true],
    [delivery('in_transit'), true],
    [delivery('delivered'), false],
    [delivery('cancelled'), false],
    [delivery('completed'), true],
    [pickup('arrived'), true],
    [pickup('completed'), false],
    [pickup('skipped'), false],
    [pickup('delivered'), true],
    [pickup('whatever'), true],
  ])('%o is open: %p', (stop, expected) => {
    expect(isOpen(stop)).toBe(expected);
  });
});
