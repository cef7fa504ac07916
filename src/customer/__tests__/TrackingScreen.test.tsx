/*
 * Renders the tracking screen over a real CustomerSession and a stubbed repository, and checks
 * which parts appear for a given tracking row, order and width. Each test picks the row and order,
 * waits for the status card through the render helper, and, where the layout matters, feeds a
 * width in by hand because the test renderer measures nothing. The map is replaced by an empty
 * view, so the tests see where it is placed but not what it draws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CustomerOrder, DeliveryPhoto, OrderTracking } from '../../data/customerRecords';
import { lightTheme, ThemeContext } from '../../ui/theme';
import { CustomerSession, type CustomerRepository } from '../customerSession';
import { TrackingScreen } from '../TrackingScreen';

// The factory runs hoisted above the imports, so it requires its modules itself. An icon becomes
// the text "icon:" plus its name.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

// The map view has tests of its own; here only where the layout puts it matters.
jest.mock('../TrackingMap', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { TrackingMap: () => createElement(View, { testID: 'tracking-map' }) };
});

const ORDER: CustomerOrder = {
  id: 'o1',
  orderNumber: 'SO-104223',
  status: 'in_transit',
  createdAt: new Date(2026, 4, 1),
  notes: 'Gate code 4417.',
  estimatedArrival: null,
  actualArrival: null,
  requestedDeliveryDate: null,
  trackingToken: 't'.repeat(64),
  address: '150 W Wilson Bridge Rd, Worthington, OH 43085',
};

/**
 * The defaults describe a located driver with a destination but no ETA. Overrides are spread last,
 * so an explicit null replaces a default.
 */
function tracking(over: Partial<OrderTracking> = {}): OrderTracking {
  return {
    status: 'in_transit',
    customerName: 'Buckeye Home Builders',
    deliveryStreet: '150 W Wilson Bridge Rd',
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

/** The screen for ORDER (or `order`), whose backend answers with `row` and `photos`. */
async function renderTracking(
  row: OrderTracking | null,
  { order = ORDER, photos = [] }: { order?: CustomerOrder; photos?: DeliveryPhoto[] } = {},
) {
  const repository: CustomerRepository = {
    customerLookup: async () => ({ customerId: 'c1', customerName: 'Buckeye Home Builders' }),
    loadCustomerOrders: async () => [order],
    // Answers with the same row whatever token is asked for; null plays a backend that knows no
    // tracking for the order.
    fetchOrderTracking: async () => row,
    loadEtaRange: async () => ({ type: 'minutes', value: 10 }),
    loadDeliveryPhotos: async () => photos,
  };
  // The third argument ignores what it is given and returns a stop function that does nothing, so
  // no repeated task runs through it and no timer outlives a test.
  const session = new CustomerSession(repository, 'u1', () => () => undefined);
  const onOpenPhoto = jest.fn();
  render(
    <ThemeContext.Provider value={lightTheme}>
      <TrackingScreen
        session={session}
        orderId={order.id}
        onClose={() => undefined}
        onOpenPhoto={onOpenPhoto}
      />
    </ThemeContext.Provider>,
  );
  // The session loads asynchronously. Waiting for the card here lets callers query the screen
  // directly afterwards.
  await screen.findByTestId('status-card');
  return { onOpenPhoto };
}

/**
 * Plays the native layout event with a chosen width. The height stays at 800, so tests vary the
 * width alone.
 */
function layOut(width: number) {
  const body = screen.getByTestId('status-card');
  // The width is measured on the body that holds the layouts.
  let node = body.parent;
  // Climbs from the card to the nearest ancestor with a layout handler. If none had one, the loop
  // would end on null and the next line would throw.
  while (node && !node.props.onLayout) node = node.parent;
  // The handler is called directly, so act is needed to apply the resulting state before the next
  // query.
  act(() => node!.props.onLayout({ nativeEvent: { layout: { width, height: 800, x: 0, y: 0 } } }));
}

describe('TrackingScreen', () => {
  // The first render loads the components react-native requires on first use: on a clean
  // checkout that means transforming them, which on a busy machine can take longer than a
  // test's limit. Loading them once up front keeps each test's time its own.
  beforeAll(async () => {
    await renderTracking(tracking());
    // The warm-up tree is taken down so that the first test starts with an empty screen.
    screen.unmount();
  }, 120_000);

  // The two widths bracket the switch: at 839 the map is above, at 900 it is beside. The exact
  // point between them is not pinned here.
  it.each([
    [900, 'layout-map-beside'],
    [839, 'layout-map-above'],
  ])('puts the map of an order on its way by the width (%i: %s)', async (width, layout) => {
    await renderTracking(tracking());
    layOut(width);
    expect(screen.getByTestId(layout)).toBeOnTheScreen();
    expect(screen.getByTestId('tracking-map')).toBeOnTheScreen();
    expect(screen.getByText('Marcus Bell is on the way to your location')).toBeOnTheScreen();
    expect(screen.getByText('Your Driver')).toBeOnTheScreen();
  });

  it('shows no map, driver or window without a driver position and an ETA', async () => {
    // Only the latitude is removed. Half a position has to count as none, even on a screen wide
    // enough for the map beside.
    await renderTracking(tracking({ driverLatitude: null }));
    layOut(1200);
    expect(screen.getByTestId('layout-no-map')).toBeOnTheScreen();
    expect(screen.queryByTestId('tracking-map')).toBeNull();
    // Without a located driver the status word and the status message are the same text, so it is
    // expected more than once.
    expect(screen.getAllByText('Out for delivery').length).toBeGreaterThan(1);
    expect(screen.queryByTestId('delivery-window')).toBeNull();
  });

  it('falls back on the order when the backend has no tracking row', async () => {
    // One hour ahead of the real clock, since the screen is given no fixed time. The test checks
    // that the window exists, not its text, which varies with the time of the run.
    const eta = new Date(Date.now() + 60 * 60_000);
    await renderTracking(null, { order: { ...ORDER, status: 'assigned', estimatedArrival: eta } });
    expect(screen.getByText('A driver has been assigned to your delivery')).toBeOnTheScreen();
    expect(screen.getByText('150 W Wilson Bridge Rd, Worthington, OH 43085')).toBeOnTheScreen();
    expect(screen.getByTestId('delivery-window')).toBeOnTheScreen();
    expect(screen.getByText('Gate code 4417.')).toBeOnTheScreen();
  });

  it('leaves out the progress line and the window of a cancelled order', async () => {
    // An ETA is supplied on purpose: the window must be missing because of the status, not because
    // there is no time to show.
    await renderTracking(
      tracking({ status: 'cancelled', estimatedArrival: new Date(), driverLatitude: null }),
    );
    expect(screen.getByText('This order has been cancelled')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress-line')).toBeNull();
    expect(screen.queryByTestId('delivery-window')).toBeNull();
  });

  it('shows the photos of a delivered order and opens the tapped one', async () => {
    const photos = [
      { url: 'https://photos.test/a.jpg', takenAt: new Date(2026, 4, 7, 14, 13) },
      { url: 'https://photos.test/b.jpg', takenAt: new Date(2026, 4, 7, 14, 15) },
    ];
    // The order itself still says in_transit, so the delivered view comes from the row's status,
    // while the delivery time comes from the order's actualArrival.
    const { onOpenPhoto } = await renderTracking(
      tracking({ status: 'delivered', driverLatitude: null, driverLongitude: null }),
      { order: { ...ORDER, actualArrival: new Date(2026, 4, 7, 14, 16) }, photos },
    );
    // Waits again, because the photos may arrive later than the status card.
    expect(await screen.findByText('Proof of Delivery')).toBeOnTheScreen();
    expect(screen.getByText('Delivered May 7, 2:16 PM')).toBeOnTheScreen();
    // The row still names a driver, so it is the delivered state that removes the section.
    expect(screen.queryByText('Your Driver')).toBeNull();
    // Thumbnails are numbered from 0, and the same index goes to the callback: the second photo
    // gives 1.
    fireEvent.press(screen.getByTestId('photo-thumbnail-1'));
    expect(onOpenPhoto).toHaveBeenCalledWith(1);
  });
});
