/*
 * Checks the arrival estimates along a route, from the drive between two points up to whole chains
 * of stops. The first groups pin `travelTime` and `estimateArrivals` to hand-worked times around
 * one fixed `now`. The `ArrivalChain` group then uses `estimateArrivals` as its reference: both
 * get the same generated routes and must agree stop by stop. An error in `estimateArrivals`
 * therefore has to be caught by the hand-worked cases, since the comparison would accept it if the
 * chain shared it.
 */
import { ArrivalChain, estimateArrivals, travelTime } from '../estimates';
import {
  readRouteStop,
  readVendorStop,
  type RouteStop,
  type Stop,
  type VendorStop,
} from '../records';

const MIN = 60_000;
const now = new Date(Date.UTC(2024, 4, 7, 15, 0));
const at = (minutes: number) => new Date(now.getTime() + minutes * MIN);
const plusSeconds = (date: Date, seconds: number) => new Date(date.getTime() + seconds * 1000);

// 10 km due north of the origin: 10 km × 1.3 at 45 km/h = 1,040 s.
const ORIGIN = { latitude: 41.8, longitude: -87.6 };
/**
 * Moving along a meridian keeps the arithmetic exact: 10 km over an earth radius of 6371 km is an
 * angle in radians, and 180 / π turns it into about 0.09 degrees of latitude.
 */
const TEN_KM_NORTH = { latitude: 41.8 + (10 / 6371) * (180 / Math.PI), longitude: -87.6 };

/**
 * The reader fills in a complete stop from a minimal row, and `fields` then overrides it with
 * values in their already-read form, such as Date objects instead of text.
 */
const delivery = (id: string, fields: Partial<RouteStop> = {}): RouteStop => ({
  ...readRouteStop({ id, order_number: `SO-${id}`, status: 'assigned' }),
  ...fields,
});
const pickup = (id: string, fields: Partial<VendorStop> = {}): VendorStop => ({
  ...readVendorStop({ id, status: 'pending' }),
  ...fields,
});

describe('travelTime', () => {
  test.each([
    ['a missing latitude', { latitude: null, longitude: -87.6 }, TEN_KM_NORTH, 0],
    ['no point', null, TEN_KM_NORTH, 0],
    ['the same point', ORIGIN, ORIGIN, 0],
    ['10 km north', ORIGIN, TEN_KM_NORTH, 1040],
    [
      'one degree on the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      11564,
    ],
    [
      'Chicago to Milwaukee',
      { latitude: 41.8781, longitude: -87.6298 },
      { latitude: 43.0389, longitude: -87.9065 },
      13630,
    ],
  ])('%s', (_case, from, to, seconds) => {
    expect(travelTime(from, to)).toBe(seconds);
  });
});

describe('estimateArrivals', () => {
  it('gives an empty map without open stops', () => {
    const stops = [delivery('a', { status: 'delivered' }), pickup('p', { status: 'skipped' })];
    expect(estimateArrivals({ stops, now }).size).toBe(0);
  });

  test.each([
    ['no position: now', {}, {}, now],
    ['no coordinates: now', { position: ORIGIN }, {}, now],
    ['a later planned time wins', {}, { estimatedArrival: at(45) }, at(45)],
    [
      'an earlier planned time does not',
      { position: ORIGIN },
      { ...TEN_KM_NORTH, estimatedArrival: at(5) },
      plusSeconds(now, 1040),
    ],
    [
      'a future start time plus the drive',
      { position: ORIGIN, startTime: at(150) },
      TEN_KM_NORTH,
      plusSeconds(at(150), 1040),
    ],
    ['a past start time is ignored', { startTime: at(-30) }, {}, now],
    [
      'a known first arrival is taken as is',
      { firstArrival: at(3) },
      { estimatedArrival: at(20) },
      at(3),
    ],
  ])('first stop, %s', (_case, input, fields, expected) => {
    // `input` is spread last, so a row adds just the options it is about. With no start time and
    // no first arrival, the chain starts at `now`; the drive counts only when both the position
    // and the stop have coordinates.
    const result = estimateArrivals({ stops: [delivery('a', fields)], now, ...input });
    expect(result.get('a')).toEqual(expected);
  });

  it('takes an arrived pickup at its arrival and departs no earlier than now', () => {
    const stops = [
      pickup('p', { status: 'arrived', arrivedAt: at(-40), pickupMinutes: 15, ...ORIGIN }),
      delivery('a', TEN_KM_NORTH),
    ];
    // The pickup was reached 40 minutes ago and needs 15, so it would have been left at -25;
    // departure is held to `now` instead. The `firstArrival` of 99 minutes has no effect, because
    // the stop's recorded arrival takes its place.
    const result = estimateArrivals({ stops, now, firstArrival: at(99) });
    expect(result.get('p')).toEqual(at(-40));
    expect(result.get('a')).toEqual(plusSeconds(now, 1040));

    const recent = estimateArrivals({
      stops: [{ ...stops[0], arrivedAt: at(-5) } as VendorStop, stops[1]],
      now,
    });
    // Reached 5 minutes ago with 15 minutes of work, the pickup is left at +10. That is later than
    // `now`, so the drive of 1,040 s starts from there.
    expect(recent.get('a')).toEqual(plusSeconds(at(10), 1040));
  });

  test.each([
    ['missing unload time', { unloadMinutes: null }, 15],
    ['zero unload time', { unloadMinutes: 0 }, 15],
    ['own unload time', { unloadMinutes: 25 }, 25],
  ])('a delivery with %s is left after %p minutes', (_case, fields, minutes) => {
    // The first delivery lies at the start position, so its arrival is `now` and the second one's
    // time shows the unloading plus one drive. Zero is treated like a missing value here and
    // becomes 15 minutes.
    const stops = [delivery('a', { ...ORIGIN, ...fields }), delivery('b', TEN_KM_NORTH)];
    const result = estimateArrivals({ stops, now, position: ORIGIN });
    expect(result.get('b')).toEqual(plusSeconds(at(minutes), 1040));
  });

  // Unlike a delivery's unload time, a pickup time of zero is a real value: the next leg starts at
  // once, not after a default stay.
  it('gives a pickup its own pickup time, zero included', () => {
    const stops = [pickup('p', { pickupMinutes: 0, ...ORIGIN }), delivery('a', TEN_KM_NORTH)];
    expect(estimateArrivals({ stops, now }).get('a')).toEqual(plusSeconds(now, 1040));
  });

  it('chains only open stops, in route order', () => {
    const stops = [
      delivery('done', { status: 'delivered', ...TEN_KM_NORTH }),
      delivery('a', ORIGIN),
      pickup('skipped', { status: 'skipped', ...TEN_KM_NORTH }),
      delivery('cancelled', { status: 'cancelled' }),
      pickup('p', { pickupMinutes: 20, ...TEN_KM_NORTH }),
      delivery('b', ORIGIN),
    ];
    // Traced: `a` is reached at once and left after the default 15 minutes, the drive to `p` takes
    // 1,040 s, the pickup adds 20 minutes, and the way back another 1,040 s. That makes 35 minutes
    // and 2,080 s for `b`. Closed stops add neither a stay nor a detour.
    const result = estimateArrivals({ stops, now, position: ORIGIN });
    expect([...result.keys()]).toEqual(['a', 'p', 'b']);
    expect(result.get('a')).toEqual(now);
    expect(result.get('p')).toEqual(plusSeconds(at(15), 1040));
    expect(result.get('b')).toEqual(plusSeconds(at(35), 2080));
  });

  describe('planned times of later stops', () => {
    // Neither stop has coordinates, so driving takes no time and the second arrival depends on the
    // 15-minute unload and the planned times alone.
    const chain = (firstPlanned: Date | null, secondPlanned: Date | null, firstArrival: Date) =>
      estimateArrivals({
        stops: [
          delivery('a', { estimatedArrival: firstPlanned }),
          delivery('b', { estimatedArrival: secondPlanned }),
        ],
        now,
        firstArrival,
      }).get('b');

    // The latest candidate wins: the chained time, the stop's own plan, or the previous arrival
    // plus the planned spacing. In the lateness row the plans are 60 minutes apart and the first
    // arrival is at 30, so 30 + 60 = 90 beats both 30 + 15 = 45 and the plan of 60. In the row
    // after it the spacing is -50, and 0 + 15 = 15 stands.
    test.each([
      ['a later planned time wins', null, at(60), at(0), at(60)],
      ['lateness keeps the planned spacing', at(0), at(60), at(30), at(90)],
      ['a negative spacing does nothing', at(60), at(10), at(0), at(15)],
      ['the chain wins over earlier plans', at(0), at(5), at(0), at(15)],
    ])('%s', (_case, firstPlanned, secondPlanned, firstArrival, expected) => {
      expect(chain(firstPlanned, secondPlanned, firstArrival)).toEqual(expected);
    });

    it('does not carry spacing from a pickup', () => {
      const result = estimateArrivals({
        stops: [pickup('p', { pickupMinutes: 5 }), delivery('b', { estimatedArrival: at(1) })],
        now,
        firstArrival: at(30),
      });
      expect(result.get('b')).toEqual(at(35));
    });
  });
});

describe('ArrivalChain', () => {
  // A small deterministic generator: the same routes on every run.
  const generator = (seed: number) => () => {
    // Each call replaces the captured `seed`, so one generator yields a running sequence. The
    // remainder is below the divisor, which keeps the result from 0 up to but not including 1.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };

  /** Deliveries and pickups near the origin, some closed, some planned early, late or not at all. */
  function routeOf(seed: number, length: number): Stop[] {
    // All stops of a route draw from this one generator, so adding, removing or reordering a draw
    // changes the values that follow it and with them the tested routes.
    const random = generator(seed);
    return Array.from({ length }, (_, n): Stop => {
      const point = { latitude: 41.8 + random() * 0.2, longitude: -87.6 + random() * 0.2 };
      const closed = random() < 0.15;
      if (random() < 0.2) {
        return pickup(`p${n}`, {
          ...point,
          status: closed ? 'completed' : 'pending',
          pickupMinutes: Math.floor(random() * 20),
        });
      }
      // The span of possible plans grows along the route: from -60 to -21 minutes for the first
      // stop, and up to 339 for the tenth. Plans thus fall on both sides of the chained times.
      const planned = random() < 0.6 ? at(Math.floor(random() * 40 * (n + 1)) - 60) : null;
      return delivery(`d${n}`, {
        ...(random() < 0.9 ? point : {}),
        status: closed ? 'delivered' : 'assigned',
        estimatedArrival: planned,
        unloadMinutes: random() < 0.5 ? null : Math.floor(random() * 25),
      });
    });
  }

  test.each([
    ['no guidance time', 1, 40, null],
    ['guidance time now', 2, 40, now],
    ['guidance time later', 3, 40, at(12)],
    ['a long route', 5, 1_000, at(7)],
    ['one stop', 6, 1, at(5)],
  ])('gives what estimateArrivals gives: %s', (_case, seed, length, firstArrival) => {
    const stops = routeOf(seed, length);
    expectSameArrivals(stops, firstArrival);
  });

  it('gives what estimateArrivals gives after a pickup reached before now', () => {
    const arrived = pickup('arrived', {
      ...ORIGIN,
      status: 'arrived',
      arrivedAt: at(-30),
      pickupMinutes: 10,
    });
    // The pickup was finished at -20 minutes, so departure depends on the moment asked about and
    // not on the guidance time of 3 minutes.
    expectSameArrivals([arrived, ...routeOf(4, 40)], at(3));
  });

  function expectSameArrivals(stops: Stop[], firstArrival: Date | null) {
    const chain = new ArrivalChain(stops);
    // One chain answers for all three moments, so nothing it keeps from one call may leak into the
    // next.
    for (const moment of [now, at(0.5), at(25)]) {
      const expected = estimateArrivals({ stops, now: moment, firstArrival });
      // Without an open stop both sides would give null throughout and the comparison would pass
      // without testing anything.
      expect(expected.size).toBeGreaterThan(0);
      for (const stop of stops) {
        // The id is paired with the time so that a failure names its stop. Closed stops are absent
        // from the map and must come back as null from the chain.
        expect([stop.id, chain.arrival(stop.id, moment, firstArrival)]).toEqual([
          stop.id,
          expected.get(stop.id) ?? null,
        ]);
      }
    }
  }

  it('knows no stop outside its list', () => {
    expect(new ArrivalChain([delivery('a')]).arrival('b', now, null)).toBeNull();
  });
});
