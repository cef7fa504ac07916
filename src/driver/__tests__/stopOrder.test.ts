/*
 * Pins how vendor pickups are placed among a route's deliveries and which stop of the merged list
 * comes next. Records are built by the real row readers from rows with a few fields. `nextStop`
 * expects a list that is already in order, here usually the result of `mergeStops`.
 */
import { readRouteStop, readVendorStop, type RouteStop, type VendorStop } from '../../data/records';
import { mergeStops, nextStop } from '../stopOrder';

const delivery = (id: string, status = 'assigned'): RouteStop =>
  readRouteStop({ id, order_number: `SO-${id}`, status });
const pickup = (id: string, stopSequence: number | null, status = 'pending'): VendorStop =>
  readVendorStop({ id, status, stop_sequence: stopSequence });

const ids = (stops: { id: string }[]) => stops.map((stop) => stop.id);

describe('mergeStops', () => {
  const deliveries = [delivery('d0'), delivery('d1'), delivery('d2')];

  // A sequence of n puts a pickup before the delivery with index n, counted from zero: 2 gives d0,
  // d1, p, d2. With three deliveries, 3 is already past the end, and a pickup without a sequence
  // comes after that.
  test.each([
    ['no pickups', [], ['d0', 'd1', 'd2']],
    ['sequence 0 before the first delivery', [pickup('p', 0)], ['p', 'd0', 'd1', 'd2']],
    ['sequence 2 before the third delivery', [pickup('p', 2)], ['d0', 'd1', 'p', 'd2']],
    [
      'equal sequences in creation order',
      [pickup('p1', 1), pickup('p2', 1)],
      ['d0', 'p1', 'p2', 'd1', 'd2'],
    ],
    [
      'sorted by sequence, not creation',
      [pickup('late', 2), pickup('early', 0)],
      ['early', 'd0', 'd1', 'late', 'd2'],
    ],
    [
      'no sequence or past the end go last',
      [pickup('none', null), pickup('far', 3), pickup('mid', 1)],
      ['d0', 'mid', 'd1', 'd2', 'far', 'none'],
    ],
    ['a negative sequence goes first', [pickup('p', -4)], ['p', 'd0', 'd1', 'd2']],
  ])('%s', (_case, pickups, order) => {
    expect(ids(mergeStops(deliveries, pickups))).toEqual(order);
  });

  it('keeps pickups without deliveries in sequence order', () => {
    expect(ids(mergeStops([], [pickup('b', null), pickup('a', 5)]))).toEqual(['a', 'b']);
  });

  it('shares the records instead of copying them', () => {
    const first = pickup('p', 0);
    expect(mergeStops(deliveries, [first])[0]).toBe(first);
  });
});

describe('nextStop', () => {
  it('is the first open stop of the merged order', () => {
    const stops = mergeStops(
      [delivery('d0', 'delivered'), delivery('d1', 'cancelled'), delivery('d2')],
      [pickup('p0', 0, 'completed'), pickup('p1', 1, 'skipped'), pickup('p2', 2, 'arrived')],
    );
    // Merged, the list is p0, d0, p1, d1, p2, d2. Delivered, cancelled, completed and skipped
    // stops are passed over; an arrived pickup is still open.
    expect(nextStop(stops)?.id).toBe('p2');
  });

  it('is a pickup with sequence 0 before the first delivery', () => {
    expect(nextStop(mergeStops([delivery('d0')], [pickup('p', 0)]))?.id).toBe('p');
  });

  it('is null when every stop is done', () => {
    expect(nextStop([delivery('d0', 'delivered'), pickup('p', 0, 'completed')])).toBeNull();
    expect(nextStop([])).toBeNull();
  });
});
