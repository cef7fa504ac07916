/*
 * Checks what the customer's home screen shows for given controller states: loading, error,
 * unlinked login, no orders, and a mixed list. A real controller sits over a repository that never
 * answers, so its state changes when a test calls `show`. The tests then read the rendered screen
 * and press its controls.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { CustomerOrder } from '../../data/customerRecords';
import { lightTheme, ThemeContext } from '../../ui/theme';
import { CustomerHome } from '../CustomerHome';
import { CustomerHomeController, type CustomerHomeRepository } from '../customerHomeModel';

// The real icons load their font in the background, which would update after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest moves this mock above the imports, so the factory has to fetch its modules itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // Draws the icon's name as plain text, which needs no font.
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

/**
 * A promise that stays pending, so no load can finish and overwrite the state a test has set.
 */
const never = () => new Promise<never>(() => undefined);

/** The screen over a controller whose backend never answers; tests set its state by hand. */
function renderHome() {
  const repository: CustomerHomeRepository = {
    customerLookup: never,
    loadCustomerOrders: never,
    fetchOrderTracking: never,
    loadEtaRange: never,
  };
  const controller = new CustomerHomeController(repository, 'u1');
  // The spy still runs the real `load`. It is set before rendering, so the screen gets the spied
  // method.
  const load = jest.spyOn(controller, 'load');
  const onOpenOrder = jest.fn();
  render(
    <ThemeContext.Provider value={lightTheme}>
      <CustomerHome
        controller={controller}
        onSignOut={async () => undefined}
        onOpenOrder={onOpenOrder}
      />
    </ThemeContext.Provider>,
  );
  // Merges the change into the current state with `loading` off, unless the change sets it again.
  // `act` lets React finish rendering before the next check.
  const show = (change: Partial<ReturnType<typeof controller.state.get>>) =>
    act(() => controller.state.set({ ...controller.state.get(), loading: false, ...change }));
  return { controller, load, onOpenOrder, show };
}

/**
 * Callers must give the id and status; `over` is spread last and replaces any default. `order({
 * id: 'van', ... })` is numbered `SO-van`. Months count from 0, so the creation date is in May.
 */
function order(over: Partial<CustomerOrder> & Pick<CustomerOrder, 'id' | 'status'>): CustomerOrder {
  return {
    orderNumber: `SO-${over.id}`,
    createdAt: new Date(2026, 4, 1),
    notes: null,
    estimatedArrival: null,
    actualArrival: null,
    requestedDeliveryDate: null,
    trackingToken: 't'.repeat(64),
    address: '1 Elm St, Bexley, OH 43209',
    ...over,
  };
}

describe('CustomerHome', () => {
  it('shows the spinner first, then the error panel whose Refresh loads again', () => {
    const { show, load } = renderHome();
    // Must come before the first `show`, which ends the loading state.
    expect(screen.getByTestId('customer-loading')).toBeOnTheScreen();
    show({ errorText: 'Invalid orders row: "order_number" is required' });
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText('Invalid orders row: "order_number" is required')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Refresh'));
    expect(load).toHaveBeenCalled();
  });

  it('tells a login without a customer that it is not linked', () => {
    const { show } = renderHome();
    show({ notLinked: true });
    expect(screen.getByText('Account not linked')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "This login isn't linked to a customer account yet. Contact Corvane to get access.",
      ),
    ).toBeOnTheScreen();
  });

  it('shows zero counters and the empty panels for a customer without orders', () => {
    const { show } = renderHome();
    show({ customerName: '' });
    expect(screen.getByText('Your deliveries')).toBeOnTheScreen();
    for (const label of ['Out for delivery', 'Active', 'Delivered']) {
      expect(screen.getByLabelText(`${label}: 0`)).toBeOnTheScreen();
    }
    expect(screen.getByText('No active orders')).toBeOnTheScreen();
    // The history panel is checked after its tab is pressed, as the active orders are shown first.
    fireEvent.press(screen.getByRole('tab', { name: 'History (0)' }));
    expect(screen.getByText('No past orders')).toBeOnTheScreen();
    expect(screen.getByText('Delivered and cancelled orders will show here.')).toBeOnTheScreen();
  });

  it('lists the order on its way first with its driver, and opens an order on tap', () => {
    const { show, onOpenOrder } = renderHome();
    // The pending order is passed first, so the expected order below cannot come from the input
    // alone.
    show({
      customerName: 'Buckeye Home Builders',
      orders: [
        order({ id: 'new', status: 'pending' }),
        order({ id: 'old', status: 'in_transit' }),
        order({ id: 'van', status: 'in_transit', trackingToken: null }),
      ],
      driverLocated: new Set(['old']),
    });
    // Counts both orders in transit, with or without a located driver.
    expect(screen.getByLabelText('Out for delivery: 2')).toBeOnTheScreen();
    // Matches are returned in tree order, so the ids give the sequence of the cards.
    const cards = screen.getAllByTestId(/^order-card-/).map((card) => card.props.testID);
    expect(cards).toEqual(['order-card-SO-old', 'order-card-SO-van', 'order-card-SO-new']);
    const located = within(screen.getByTestId('order-card-SO-old'));
    expect(located.getByText('On the way')).toBeOnTheScreen();
    expect(located.getByText('Driver is on the way to your location')).toBeOnTheScreen();
    // Without a located driver the chip keeps the plain word.
    expect(
      within(screen.getByTestId('order-card-SO-van')).getByText('Out for delivery'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('order-card-SO-old'));
    // The callback gets the order's id, not the number `SO-old` that the card's test id is built
    // from.
    expect(onOpenOrder).toHaveBeenCalledWith('old');
  });
});
