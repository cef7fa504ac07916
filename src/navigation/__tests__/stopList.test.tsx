/*
 * Tests the stop list on a route of a thousand deliveries with one pickup in between: which rows
 * are drawn, how they are numbered, and which are drawn again when an arrival time changes.
 * Counting calls of the theme hook stands in for counting drawn rows. Arrival times come from an
 * observable that the tests set by hand.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { readRouteStop, type RouteStop, type Stop, type VendorStop } from '../../data/records';
import type { KeptAction } from '../../driver/stopOutbox';
import { ObservableValue } from '../../lib/observable';
import { useTheme } from '../../ui/theme';
import type { EtaSource } from '../navigationScreenModel';
import type { NavigationSessionState } from '../navigationSession';
import { StopList } from '../StopList';

const NOTHING_KEPT = { actions: new ObservableValue<readonly KeptAction[]>([]) };

// Every row draws with the theme once: its calls count the rows drawn.
jest.mock('../../ui/theme', () => {
  // The real module stays in place and only useTheme is wrapped, so rows get the real theme while
  // the calls are counted. Jest runs this mock before the imports, so the factory has to load the
  // module itself.
  const actual = jest.requireActual('../../ui/theme');
  return { ...actual, useTheme: jest.fn(actual.useTheme) };
});
/**
 * The count runs on across tests, so only a difference between two readings means anything.
 */
const drawn = () => (useTheme as jest.Mock).mock.calls.length;

function delivery(n: number): RouteStop {
  return readRouteStop({
    id: `order-${n}`,
    order_number: `SO-${n}`,
    status: 'in_transit',
    stop_sequence: n,
    latitude: 40 + n / 1000,
    longitude: -83,
    customer: { name: `Customer ${n}` },
    delivery_address: { street_address: `${n} Main St`, city: 'Columbus' },
  });
}

const pickup: VendorStop = {
  kind: 'pickup',
  id: 'pickup-1',
  vendorName: 'Scioto Lumber',
  status: 'pending',
  stopSequence: 2,
  pickupMinutes: 15,
  notes: null,
  arrivedAt: null,
  departedAt: null,
  phone: null,
  contactName: null,
  streetAddress: '1 Mill Rd',
  city: null,
  state: null,
  postalCode: null,
  latitude: 40,
  longitude: -83,
};

/**
 * Holds just three fields and is cast to the full state; any other field reads as undefined in the
 * list.
 */
function sessionState(stops: Stop[], target: Stop | null): NavigationSessionState {
  return { stops, targetStop: target, busy: false } as unknown as NavigationSessionState;
}

const noop = () => undefined;

describe('StopList', () => {
  const deliveries = Array.from({ length: 1000 }, (_, index) => delivery(index + 1));
  // A pickup after the second delivery: the numbers count deliveries only.
  const stops: Stop[] = [deliveries[0], deliveries[1], pickup, ...deliveries.slice(2)];

  it('draws the rows in view, not one per stop, with each delivery numbered on its route', () => {
    render(
      <StopList
        outbox={NOTHING_KEPT}
        state={sessionState(stops, deliveries[0])}
        deliveries={deliveries}
        etas={null}
        onGoNext={noop}
        onOpen={noop}
      />,
    );
    // The 1000 deliveries and one pickup make 1001 stops, and the current target is not counted as
    // upcoming.
    screen.getByText('UPCOMING (1000)');
    const rows = screen.queryAllByTestId(/^upcoming-/);
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(100);
    expect(within(screen.getByTestId('upcoming-order-2')).getByText('2')).toBeTruthy();
    // This delivery is fourth among the stops because of the pickup, yet it is numbered 3.
    expect(within(screen.getByTestId('upcoming-order-3')).getByText('3')).toBeTruthy();
    within(screen.getByTestId('upcoming-pickup-1')).getByText('Pickup: Scioto Lumber');
  });

  it('redraws only the row whose arrival window changed', () => {
    // Builds a new map each time, in which only the text of order-3 can differ.
    const etas = (changed: string) =>
      new Map(deliveries.map((stop) => [stop.id, stop.id === 'order-3' ? changed : '9:00 AM']));
    const times = new ObservableValue(etas('9:00 AM'));
    const source: EtaSource = { subscribe: times.subscribe, text: (id) => times.get().get(id) };
    render(
      <StopList
        outbox={NOTHING_KEPT}
        state={sessionState(stops, deliveries[0])}
        deliveries={deliveries}
        etas={source}
        onGoNext={noop}
        onOpen={noop}
      />,
    );
    const before = drawn();
    // Subscribers are given a new map with the same texts, so no row may draw again.
    act(() => times.set(etas('9:00 AM')));
    expect(drawn() - before).toBe(0);

    act(() => times.set(etas('9:20 AM')));
    expect(drawn() - before).toBe(1);
    within(screen.getByTestId('upcoming-order-3')).getByText(/ETA 9:20 AM/);
  });

  it('moves a delivered stop to the completed part and says when the target is the last stop', () => {
    // A copy, because the deliveries are shared by all tests in this block.
    const done = { ...deliveries[1], status: 'delivered' as const };
    render(
      <StopList
        outbox={NOTHING_KEPT}
        state={sessionState([deliveries[0], done], deliveries[0])}
        deliveries={[deliveries[0], done]}
        etas={null}
        onGoNext={noop}
        onOpen={noop}
      />,
    );
    // The only other stop is already delivered, so nothing open follows the target.
    screen.getByText('This is the last stop.');
    screen.getByText('COMPLETED (1)');
    // The row keeps number 2, its place among the deliveries, after moving to the completed part.
    within(screen.getByTestId('completed-order-2')).getByText('2. Customer 2');
  });
});
