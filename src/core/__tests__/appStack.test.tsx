import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CustomerSession } from '../../customer/customerSession';
import { OfflineCopies } from '../../data/offlineCopies';
import { DeliveryPhotoStore } from '../../driver/deliveryPhotoStore';
import type { RouteScreenProps } from '../../driver/RouteScreen';
import { StopOutbox } from '../../driver/stopOutbox';
import { PlatformContext } from '../../platform';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { routeFixture as route } from '../../testing/routeFixtures';
import { createMemoryStorage, UNREACHABLE_URL } from '../../testing/testBackend';
import { lightTheme, ThemeContext } from '../../ui/theme';
import { appLinking, SignedInStack } from '../appStack';
import { createBackendClient } from '../backend';
import { HomeGateHome } from '../HomeGate';
import { HomeGateContext, type HomeGateServices } from '../homeGateContext';
import { HomeGateController, type HomeGateSnapshot } from '../homeGateModel';

/**
 * Jest lets a hoisted mock factory refer to outer variables only if their names start with mock,
 * hence the prefix on these three.
 */
const mockRouteScreenProps: RouteScreenProps[] = [];
const mockShownDocuments: string[] = [];
const mockTicket = {
  id: 'doc1',
  fileName: 'Delivery ticket.pdf',
  filePath: 'o1/ticket.pdf',
  fileType: 'application/pdf',
};

jest.mock('../../driver/RouteScreen', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    RouteScreen: (props: RouteScreenProps) => {
      // Every render adds an entry, so the tests read the last one to get the current props and
      // callbacks.
      mockRouteScreenProps.push(props);
      // Required during render rather than in the factory, so that appStack is not loaded while
      // this mock is still being built.
      const { useShowDocument } = jest.requireActual<typeof import('../appStack')>('../appStack');
      const showDocument = useShowDocument(props.routeId);
      return createElement(
        View,
        null,
        createElement(Text, { onPress: props.onClose }, `Route screen ${props.routeId}`),
        createElement(
          Text,
          {
            // The promise from showDocument settles when the viewer closes, and the entry pushed
            // then makes that moment visible to the test.
            onPress: () =>
              void showDocument(mockTicket, 'https://storage.test/ticket.pdf').then(() =>
                mockShownDocuments.push('closed'),
              ),
          },
          'Open ticket',
        ),
      );
    },
  };
});

// Each icon becomes plain text carrying its name, so no icon font is needed.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

/**
 * Only this route is in progress, which is what decides the otherRouteName expected in the cases
 * below.
 */
const running = route({ id: 'run', name: 'North loop', status: 'in_progress' });
const planned = route({ id: 'plan', name: 'South loop' });

/** The signed-in stack over a gate whose list is set by hand; `reload` only counts. */
function renderStack() {
  const platform = createFakePlatform();
  // The address cannot be reached, so whatever the tests see must come from the snapshot or from
  // navigation parameters.
  const client = createBackendClient(
    { url: UNREACHABLE_URL, anonKey: 'unused' },
    { storage: createMemoryStorage() },
  );
  const gate = new HomeGateController({ userId: 'u1', client, ...platform });
  const snapshot: HomeGateSnapshot = {
    state: 'ready',
    errorText: null,
    routes: [running, planned],
    truck: null,
    offline: null,
  };
  // Marks the gate as ready with both routes, so the home list can be pressed right after the
  // render.
  gate.snapshot.set(snapshot);
  const reload = jest.fn(async () => undefined);
  const services: HomeGateServices = {
    userId: 'u1',
    email: 'marcus@corvane.test',
    gate,
    repository: gate.repository,
    photoStore: new DeliveryPhotoStore(platform.photoKeeper, 'u1'),
    copies: new OfflineCopies(createMemoryStorage(), 'u1'),
    outbox: new StopOutbox({
      repository: gate.repository,
      store: platform.outboxStore,
      login: 'u1',
    }),
    reload,
    signOut: jest.fn(async () => undefined),
    customer: new CustomerSession(gate.repository, 'u1'),
  };
  // The linking configuration is passed in but disabled, so the stack always starts at its home
  // and not at a screen taken from a URL.
  render(
    <PlatformContext.Provider value={platform}>
      <ThemeContext.Provider value={lightTheme}>
        <HomeGateContext.Provider value={services}>
          <NavigationContainer linking={{ ...appLinking, enabled: false }}>
            <SignedInStack home={HomeGateHome} />
          </NavigationContainer>
        </HomeGateContext.Provider>
      </ThemeContext.Provider>
    </PlatformContext.Provider>,
  );
  return { reload };
}

beforeEach(() => {
  // Emptied in place because the mock keeps pushing to these same arrays.
  mockRouteScreenProps.length = 0;
  mockShownDocuments.length = 0;
});

describe('the signed-in stack', () => {
  // Opening South loop must report North loop as the other route in progress. Opening North loop
  // must report null, because a route does not count as its own rival.
  it.each([
    ['a planned route', planned, 'North loop'],
    ['the only route in progress', running, null],
  ])(
    'pushes %s with the other route in progress, and reloads when it closes',
    async (_, opened, other) => {
      const { reload } = renderStack();

      // The pattern lets the button's accessible name hold more than the route name.
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: new RegExp(opened.name) })),
      );
      await screen.findByText(`Route screen ${opened.id}`);
      expect(mockRouteScreenProps.at(-1)).toMatchObject({
        routeId: opened.id,
        otherRouteName: other,
      });

      // Reload runs once for a change made while the route is open and once more on closing, which
      // gives the counts 1 and 2.
      mockRouteScreenProps.at(-1)!.onChanged();
      expect(reload).toHaveBeenCalledTimes(1);
      // This text is wired to onClose, so pressing it closes the route as the real screen would.
      await act(async () => fireEvent.press(screen.getByText(`Route screen ${opened.id}`)));
      expect(screen.queryByText(`Route screen ${opened.id}`)).toBeNull();
      expect(screen.getByText(planned.name)).toBeTruthy();
      expect(reload).toHaveBeenCalledTimes(2);
    },
  );
});

describe('the document viewer on the stack', () => {
  it('shows the document handed over by the route screen and returns to it when closed', async () => {
    renderStack();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: new RegExp(planned.name) })),
    );
    await act(async () => fireEvent.press(await screen.findByText('Open ticket')));

    // The signed URL came with the push: the viewer asked the (unreachable) backend for nothing.
    expect((await screen.findByTestId('fake-pdf-view')).props.children).toBe(
      'https://storage.test/ticket.pdf',
    );
    expect(screen.getByText('Delivery ticket.pdf')).toBeTruthy();
    // Still empty while the viewer is open: the route screen's promise must not settle as soon as
    // the document is shown.
    expect(mockShownDocuments).toEqual([]);

    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(screen.queryByTestId('fake-pdf-view')).toBeNull();
    expect(screen.getByText(`Route screen ${planned.id}`)).toBeTruthy();
    // Going back settles the promise exactly once, and the route screen is still there underneath.
    expect(mockShownDocuments).toEqual(['closed']);
  });
});
