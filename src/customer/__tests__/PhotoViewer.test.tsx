/*
 * Renders the photo viewer over a stubbed repository and checks what a customer sees for an order
 * id and photo index. The real CustomerSession sits between the screen and the stub, so the check
 * that an order belongs to the customer runs for real. The helper hands back the photo-loading
 * spy, which lets a test tell "no photos shown" from "photos never requested".
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { CustomerOrder, DeliveryPhoto } from '../../data/customerRecords';
import { lightTheme, ThemeContext } from '../../ui/theme';
import { CustomerSession, type CustomerRepository } from '../customerSession';
import { PhotoViewerScreen } from '../PhotoViewer';

// Jest hoists this call above the imports, so the factory may not use imported names and fetches
// React and Text itself.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

const ORDER: CustomerOrder = {
  id: 'o1',
  orderNumber: 'SO-104211',
  status: 'delivered',
  createdAt: new Date(2026, 4, 1),
  notes: null,
  estimatedArrival: null,
  actualArrival: new Date(2026, 4, 7, 14, 16),
  requestedDeliveryDate: null,
  trackingToken: null,
  address: null,
};

const PHOTOS: DeliveryPhoto[] = [13, 14, 15].map((minute) => ({
  url: `https://photos.test/${minute}.jpg`,
  takenAt: new Date(2026, 4, 7, 14, minute),
}));

/**
 * The customer's list holds just ORDER, so any id other than 'o1' stands for an order that is not
 * theirs.
 */
function renderViewer(orderId: string, index: number) {
  const loadDeliveryPhotos = jest.fn(async () => PHOTOS);
  const repository: CustomerRepository = {
    customerLookup: async () => ({ customerId: 'c1', customerName: 'Buckeye Home Builders' }),
    loadCustomerOrders: async () => [ORDER],
    fetchOrderTracking: async () => null,
    loadEtaRange: async () => ({ type: 'minutes', value: 10 }),
    loadDeliveryPhotos,
  };
  render(
    <ThemeContext.Provider value={lightTheme}>
      <PhotoViewerScreen
        session={new CustomerSession(repository, 'u1')}
        orderId={orderId}
        index={index}
        onClose={() => undefined}
      />
    </ThemeContext.Provider>,
  );
  return { loadDeliveryPhotos };
}

describe('PhotoViewerScreen', () => {
  it('loads the photos of an own order opened from its address and captions each page', async () => {
    const { loadDeliveryPhotos } = renderViewer('o1', 1);
    // Checked without waiting: the title has to be there before the photos arrive.
    expect(screen.getByText('Proof of Delivery')).toBeOnTheScreen();
    // The pages are drawn once their size is known.
    fireEvent(await screen.findByTestId('photo-pages'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
    });
    expect(loadDeliveryPhotos).toHaveBeenCalledWith('o1');
    // The index counts from 0 and the caption from 1: index 1 is the photo of minute 14, captioned
    // "2 of 3".
    expect(screen.getByTestId('photo-pager').props.initialScrollIndex).toBe(1);
    expect(screen.getByText('2 of 3 \u00B7 May 7, 2:14 PM')).toBeOnTheScreen();
  });

  it('shows no photos for an order outside the customer’s list', async () => {
    const { loadDeliveryPhotos } = renderViewer('someone-elses', 0);
    // Waiting for the missing notice first gives the session time to look the order up; the spy
    // check below would otherwise pass too early.
    expect(await screen.findByTestId('photos-missing')).toBeOnTheScreen();
    expect(loadDeliveryPhotos).not.toHaveBeenCalled();
  });
});
